import { halvoEnvValues, operationNames, operations, subscribablePushNames } from '../catalogue.js';
import { buildPageBridge, installPageBridge, type PageBridgeData } from './page-bridge.js';

/** The catalogue as the page needs it. */
export function pageBridgeData(): PageBridgeData {
  return {
    operations: operationNames.map((name) => [name, operations[name].kind]),
    pushes: [...subscribablePushNames],
    env: { ...halvoEnvValues },
  };
}

/**
 * The script the shell injects into the main window's page before the page's
 * own scripts. `transportExpression` is JavaScript, evaluated once in the
 * page, that yields the shell's `PageTransport` (on Linux
 * "globalThis.__halvoBridgeTransport"; the shell removes that global after
 * this script has run, so only the three objects remain).
 */
export function pageBridgeScript(transportExpression: string): string {
  return [
    '(() => {',
    '"use strict";',
    `const buildPageBridge = ${buildPageBridge.toString()};`,
    `const installPageBridge = ${installPageBridge.toString()};`,
    `installPageBridge(globalThis, buildPageBridge(${JSON.stringify(pageBridgeData())}, (${transportExpression})));`,
    '})();',
  ].join('\n');
}
