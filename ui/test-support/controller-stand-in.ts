import type { PageTransport } from '../../bridge/page/page-bridge.js';
import { pageBridgeScript } from '../../bridge/page/page-script.js';

/**
 * A transport that answers as the Controller does for the pages under test;
 * every other operation goes unanswered. Serialised into the page, so it must
 * stay self-contained.
 */
function controllerStandIn(): PageTransport {
  const env: Record<string, unknown> = { server: false, routerMode: 'hash', routerBase: '' };
  return {
    call(operation, args) {
      if (operation === 'getHalvoEnv') return Promise.resolve(env[String(args[0])]);
      if (operation === 'getAppVersion') return Promise.resolve('1.4.0');
      return new Promise(() => undefined);
    },
    onPush() {
      // Nothing is pushed to these pages.
    },
  };
}

/** The real page-side bridge script over the stand-in transport. */
export function standInBridgeScript(): string {
  return pageBridgeScript(`(${controllerStandIn.toString()})()`);
}
