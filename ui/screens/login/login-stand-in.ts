// For the sign-in screen's Chromium render checks: the real page-side bridge
// over a transport that answers the asks the screen makes, records every call
// and lets the test push as the Controller would.
import type { PageTransport } from '../../../bridge/page/page-bridge.js';
import { pageBridgeScript } from '../../../bridge/page/page-script.js';

/** What the page keeps for the test. */
export interface StandInGlobals {
  __loginCalls: Array<[operation: string, args: unknown[]]>;
  __loginPush: (channel: string, ...values: unknown[]) => void;
}

// Serialised into the page: self-contained, no outside references.
function loginStandIn(): PageTransport {
  const scope = globalThis as unknown as StandInGlobals;
  const env: Record<string, unknown> = {
    server: false,
    routerMode: 'hash',
    routerBase: '',
    privacyPolicyUrl: 'https://www.orvane.example/privacy-policy',
  };
  const answers: Record<string, (args: unknown[]) => unknown> = {
    getHalvoEnv: (args) => env[String(args[0])],
    getAppVersion: () => '1.4.0',
    getUserEmail: () => 'ada@example.com',
    getDownloadpath: () => ({ now: '20250105-1507' }),
  };
  let listener: (channel: string, values: unknown[]) => void = () => undefined;
  scope.__loginCalls = [];
  scope.__loginPush = (channel, ...values) => listener(channel, values);
  return {
    call(operation, args) {
      scope.__loginCalls.push([operation, args]);
      const answer = answers[operation];
      return answer ? Promise.resolve(answer(args)) : Promise.resolve(undefined);
    },
    onPush(next) {
      listener = next;
    },
  };
}

/** The bridge script for the sign-in screen's render checks. */
export function loginStandInScript(): string {
  return pageBridgeScript(`(${loginStandIn.toString()})()`);
}
