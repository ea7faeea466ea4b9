/** What the upgrade steps share: how a failure is reported and how an answer body may be logged. */
import type { Log } from '../core/log-api.js';
import { bodyForLog } from '../core/log-text.js';

export const UPGRADE_AREA = 'Upgrade';

export type UpgradeDiagnoseKind = 'UPGRADE_CHECK_ERROR' | 'UPGRADE_HALVOAGENT_ERROR';

/** A failed step as the log, diagnose.json and the window see it. */
export interface UpgradeFailure {
  reason: string;
  detail?: Record<string, unknown>;
  diagnoseText: string;
  answer: string;
}

export interface UpgradeReportDeps {
  log: Pick<Log, 'event'>;
  recordDiagnoseError(kind: UpgradeDiagnoseKind, text: string): unknown;
}

/** The event error and the diagnose.json count of one failure; the caller answers the window. */
export function upgradeFailed(deps: UpgradeReportDeps, kind: UpgradeDiagnoseKind, failure: UpgradeFailure): void {
  deps.log.event.error(UPGRADE_AREA, `App upgrade failed: ${failure.reason}`, failure.detail);
  void deps.recordDiagnoseError(kind, failure.diagnoseText);
}

// bodyForLog masks fields named like passwords but not a user name; a package
// record's user_name (or an order's username) must not reach the log either.
const ACCOUNT_FIELD = /^user_?name$/i;

function withoutAccountNames(value: unknown, depth = 0): unknown {
  if (depth > 20) return '<nested too deep>';
  if (Array.isArray(value)) return value.map((item) => withoutAccountNames(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, field]) => [key, ACCOUNT_FIELD.test(key) ? '<redacted>' : withoutAccountNames(field, depth + 1)]),
    );
  }
  return value;
}

/** A JSON answer body as a log entry or diagnose.json may carry it: secrets masked, length capped. */
export function jsonBodyForLog(value: unknown): string {
  return bodyForLog(JSON.stringify(withoutAccountNames(value)) ?? String(value));
}

/** A body that is not JSON, masked and capped the same way. */
export function rawBodyForLog(body: string): string {
  return bodyForLog(body.replace(/(user_?name"?\s*[:=]\s*"?)[^\s&",;<]+/gi, '$1<redacted>'));
}

/** The `message` of a JSON answer; empty for any other shape (a list, a number, null). */
export function messageOf(value: unknown): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return '';
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** Failures of the network stack that can only happen once the answer has begun to arrive. */
export const WHILE_READING = new Set([
  'net::ERR_CONTENT_LENGTH_MISMATCH',
  'net::ERR_INCOMPLETE_CHUNKED_ENCODING',
  'net::ERR_FILE_TOO_BIG',
  'net::ERR_RESPONSE_BODY_READ_FAILED',
]);
