/**
 * Writes each upgrade order the service sends to the log once: the same order
 * arrives with every sign-in response and every state sync, so only a change is news.
 */
import type { Log } from '../core/log-api.js';

export type UpgradeOrderSource = 'sign-in response' | 'state sync';

export interface UpgradeCommandLogDeps {
  log: Pick<Log, 'info' | 'event'>;
}

export interface UpgradeCommandLog {
  /** Logs the order (as the service sent it) unless it is absent or the same as the last one logged. */
  logUpgradeCommand(order: unknown, options: { fromSignIn: boolean }): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function typeOf(order: unknown): string {
  return isRecord(order) && typeof order.upgrade_type === 'string' ? order.upgrade_type : '(none)';
}

function deadlineOf(order: unknown): string {
  const params = isRecord(order) && isRecord(order.upgrade_params) ? order.upgrade_params : undefined;
  const manual = params && isRecord(params.manual_upgrade_params) ? params.manual_upgrade_params : undefined;
  return manual && typeof manual.deadline === 'string' && manual.deadline !== '' ? manual.deadline : '(none)';
}

export function createUpgradeCommandLog(deps: UpgradeCommandLogDeps): UpgradeCommandLog {
  const { log } = deps;
  let lastLogged = '';

  return {
    logUpgradeCommand(order, options) {
      if (order === undefined || order === null) return;
      const text = JSON.stringify(order);
      if (text === undefined || text === lastLogged) return;
      lastLogged = text;
      const via: UpgradeOrderSource = options.fromSignIn ? 'sign-in response' : 'state sync';
      log.event.info('Upgrade', 'Orvane requested an app upgrade', { type: typeOf(order), deadline: deadlineOf(order), via });
      log.info('Upgrade', 'Upgrade command', text);
    },
  };
}
