/** What the window UI may ask of its environment, and the app's version. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const HALVO_ENV: Readonly<Record<string, unknown>> = Object.freeze({
  realmRequired: false,
  server: false,
  routerMode: 'hash',
  routerBase: '',
});

/** The answer for a key of the four; no value for any other key (own keys only: "constructor" is not one). */
export function getHalvoEnv(key: unknown): unknown {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(HALVO_ENV, key)) return undefined;
  return HALVO_ENV[key];
}

/** The version of the installed package (package.json in the resources folder); "0.0.0" when unreadable. */
export function readAppVersion(resourcesDir: string, readText: (file: string) => string = (f) => readFileSync(f, 'utf8')): string {
  try {
    const parsed = JSON.parse(readText(path.join(resourcesDir, 'package.json'))) as { version?: unknown };
    return typeof parsed.version === 'string' && parsed.version !== '' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface AppEnv {
  getHalvoEnv(key: unknown): unknown;
  getAppVersion(): string;
}

/** The key under which the window UI learns the installation's privacy-policy address, for its link. */
export const PRIVACY_POLICY_ENV_KEY = 'privacyPolicyUrl';

/** The key under which the window UI learns how often to repeat an upgrade reminder. */
export const UPGRADE_REMINDER_ENV_KEY = 'upgradeReminderIntervalMs';

export function createAppEnv(deps: { appVersion: string; privacyPolicyUrl?: string; upgradeReminderIntervalMs?: number }): AppEnv {
  return {
    getHalvoEnv: (key) => {
      if (key === PRIVACY_POLICY_ENV_KEY) return deps.privacyPolicyUrl;
      if (key === UPGRADE_REMINDER_ENV_KEY) return deps.upgradeReminderIntervalMs;
      return getHalvoEnv(key);
    },
    getAppVersion: () => deps.appVersion,
  };
}
