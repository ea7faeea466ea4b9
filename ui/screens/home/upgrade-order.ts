// An upgrade order from the cloud service: whether it must be installed now,
// and otherwise what the reminder says.
import { formatStatusTime } from '../../shell/format.js';

export const REMINDER_TITLE = 'New HalvoAgent version available!';
export const FORCE_UPGRADE_PREFIX = 'Force Upgrade: ';
export const NEW_VERSION_BODY = 'New version available!';

/** A desktop notification's content; without a title the Controller uses its own. */
export interface UpgradeReminder {
  title?: string;
  body: string;
}

export type OrderTest = { forced: true } | { forced: false; reminder: UpgradeReminder };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A date and time with its offset; without one the instant would be a guess.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** The instant of an ISO 8601 date and time with offset ("Z" or ±hh:mm), or undefined when it is not one. */
export function parseDeadline(text: string): number | undefined {
  const parts = ISO_DATE_TIME.exec(text);
  if (!parts) return undefined;
  const [year, month, day, hour] = parts.slice(1, 5).map(Number) as [number, number, number, number];
  // Date.parse rolls 30 February over into March; an order that says it is garbled.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 24) return undefined;
  const instant = Date.parse(text);
  return Number.isNaN(instant) ? undefined : instant;
}

/** The deadline text of an order, or undefined when it has none. */
function deadlineOf(order: Record<string, unknown>): unknown {
  const params = order.upgrade_params;
  if (!isRecord(params) || !isRecord(params.manual_upgrade_params)) return undefined;
  const deadline = params.manual_upgrade_params.deadline;
  return deadline === '' || deadline === null ? undefined : deadline;
}

/**
 * Forced: "FORCE", or "MANUAL" with a deadline at or before `now`. A deadline
 * that cannot be read as an instant is reported through `warn` and counts as
 * none, so it neither forces the install nor appears in the reminder.
 */
export function testUpgradeOrder(order: Record<string, unknown>, now: number, warn: (message: string, detail: unknown) => void): OrderTest {
  if (order.upgrade_type === 'FORCE') return { forced: true };
  const text = deadlineOf(order);
  let deadline: number | undefined;
  if (text !== undefined) {
    deadline = typeof text === 'string' ? parseDeadline(text) : undefined;
    if (deadline === undefined) warn('An upgrade order with an unreadable deadline; taken as one without', text);
  }
  if (deadline === undefined) return { forced: false, reminder: { body: NEW_VERSION_BODY } };
  if (order.upgrade_type === 'MANUAL' && deadline <= now) return { forced: true };
  return { forced: false, reminder: { title: REMINDER_TITLE, body: FORCE_UPGRADE_PREFIX + formatStatusTime(new Date(deadline)) } };
}
