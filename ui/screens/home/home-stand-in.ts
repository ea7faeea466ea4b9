// For the home page's Chromium render checks: the real page-side bridge over
// a transport that answers the asks the page makes, records every call and
// lets the test push as the Controller would. The session storage holds what
// a sign-in leaves there before the page's own scripts run.
import type { PageTransport } from '../../../bridge/page/page-bridge.js';
import { pageBridgeScript } from '../../../bridge/page/page-script.js';

/** What the page keeps for the test. */
export interface HomeStandInGlobals {
  __homeCalls: Array<[operation: string, args: unknown[]]>;
  __homePush: (channel: string, ...values: unknown[]) => void;
}

// Serialised into the page: self-contained, no outside references.
function homeStandIn(stored: Record<string, unknown>): PageTransport {
  const scope = globalThis as unknown as HomeStandInGlobals;
  if (sessionStorage.getItem('user') === null) {
    for (const [key, value] of Object.entries(stored)) sessionStorage.setItem(key, JSON.stringify(value));
  }
  const env: Record<string, unknown> = { server: false, routerMode: 'hash', routerBase: '' };
  const answers: Record<string, (args: unknown[]) => unknown> = {
    getHalvoEnv: (args) => env[String(args[0])],
    getAppVersion: () => '1.4.0',
    getDownloadpath: () => ({ now: '20250105-1507' }),
    extendingSession: () => true,
  };
  let listener: (channel: string, values: unknown[]) => void = () => undefined;
  scope.__homeCalls = [];
  scope.__homePush = (channel, ...values) => listener(channel, values);
  return {
    call(operation, args) {
      scope.__homeCalls.push([operation, args]);
      const answer = answers[operation];
      return answer ? Promise.resolve(answer(args)) : Promise.resolve(undefined);
    },
    onPush(next) {
      listener = next;
    },
  };
}

/** The bridge script for the home page's render checks, with what a sign-in stored. */
export function homeStandInScript(stored: Record<string, unknown>): string {
  return pageBridgeScript(`(${homeStandIn.toString()})(${JSON.stringify(stored)})`);
}
