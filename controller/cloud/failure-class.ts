/**
 * Pure rules of the request pipeline: failure classes, backoff, "Retry-After"
 * and the repeat-suppressed failure log. No timers, no sockets.
 */

export type FailureClass =
  | 'CONNECTIVITY'
  | 'OFFLINE'
  | 'OVERLOAD'
  | 'PROTOCOL'
  | 'PROXY'
  | 'UNAUTHORIZED'
  | 'RATE_LIMITED'
  | 'SERVER'
  | 'OTHER_HTTP'
  | 'NOT_RETRYABLE';

export type RetryableClass = Exclude<FailureClass, 'NOT_RETRYABLE'>;

/** Base delay and cap of each class's exponential backoff. */
export const BACKOFF: Readonly<Record<RetryableClass, { baseMs: number; capMs: number }>> = {
  CONNECTIVITY: { baseMs: 1000, capMs: 60_000 },
  OFFLINE: { baseMs: 10_000, capMs: 60_000 },
  OVERLOAD: { baseMs: 30_000, capMs: 120_000 },
  PROTOCOL: { baseMs: 2000, capMs: 60_000 },
  PROXY: { baseMs: 10_000, capMs: 120_000 },
  UNAUTHORIZED: { baseMs: 1000, capMs: 60_000 },
  RATE_LIMITED: { baseMs: 10_000, capMs: 120_000 },
  SERVER: { baseMs: 5000, capMs: 60_000 },
  OTHER_HTTP: { baseMs: 1000, capMs: 60_000 },
};

const NAME_CLASSES: Readonly<Record<string, FailureClass>> = {
  ERR_INTERNET_DISCONNECTED: 'OFFLINE',
  ERR_NETWORK_IO_SUSPENDED: 'OFFLINE',
  ERR_NAME_NOT_RESOLVED: 'OFFLINE',
  ERR_NAME_RESOLUTION_FAILED: 'OFFLINE',
  ERR_ADDRESS_UNREACHABLE: 'OFFLINE',
  ERR_INSUFFICIENT_RESOURCES: 'OVERLOAD',
  ERR_HTTP2_PROTOCOL_ERROR: 'PROTOCOL',
  ERR_HTTP2_SERVER_REFUSED_STREAM: 'PROTOCOL',
  ERR_HTTP2_PING_FAILED: 'PROTOCOL',
  ERR_SPDY_PROTOCOL_ERROR: 'PROTOCOL',
  ERR_QUIC_PROTOCOL_ERROR: 'PROTOCOL',
  ERR_PROXY_CONNECTION_FAILED: 'PROXY',
  ERR_TUNNEL_CONNECTION_FAILED: 'PROXY',
  ERR_INVALID_URL: 'NOT_RETRYABLE',
  ERR_DISALLOWED_URL_SCHEME: 'NOT_RETRYABLE',
  ERR_UNSAFE_PORT: 'NOT_RETRYABLE',
  ERR_BLOCKED_BY_CLIENT: 'NOT_RETRYABLE',
};

/** Failures that prove the request never reached the service, so even a non-GET may be sent again. */
const NEVER_LEFT = new Set(['ERR_INTERNET_DISCONNECTED', 'ERR_NAME_NOT_RESOLVED', 'ERR_NAME_RESOLUTION_FAILED', 'ERR_ADDRESS_UNREACHABLE', 'ERR_CONNECTION_REFUSED']);

/** The first network error name in a failure text, without "net::"; null when there is none. */
export function netErrorNameIn(text: string): string | null {
  return /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? null;
}

export function classifyNetErrorName(name: string | null): FailureClass {
  if (name === null) return 'CONNECTIVITY';
  const known = NAME_CLASSES[name];
  if (known) return known;
  if (name.startsWith('ERR_CERT_') || name.startsWith('ERR_SSL_')) return 'NOT_RETRYABLE';
  return 'CONNECTIVITY';
}

export function classifyTransportFailure(text: string, method: string): FailureClass {
  const name = netErrorNameIn(text);
  if (method.toUpperCase() !== 'GET' && (name === null || !NEVER_LEFT.has(name))) return 'NOT_RETRYABLE';
  return classifyNetErrorName(name);
}

/** Class of an answer other than 200. */
export function classifyStatus(status: number): FailureClass {
  if (status === 401) return 'UNAUTHORIZED';
  if (status === 429) return 'RATE_LIMITED';
  if (status === 501) return 'NOT_RETRYABLE';
  if (status >= 500) return 'SERVER';
  return 'OTHER_HTTP';
}

/** min(B × 2^(k−1), C) × a factor drawn evenly from 0.75 to 1.25, to whole ms; k = 1 for the first retry. */
export function backoffDelayMs(failureClass: RetryableClass, attempt: number, random: () => number): number {
  const { baseMs, capMs } = BACKOFF[failureClass];
  const raw = Math.min(baseMs * 2 ** Math.max(0, attempt - 1), capMs);
  return Math.round(raw * (0.75 + 0.5 * random()));
}

export const RETRY_AFTER_CAP_MS = 600_000;

/** Delay asked by "Retry-After" (seconds or an HTTP date), capped; 0 when absent, unreadable or negative. */
export function retryAfterDelayMs(value: string | undefined, nowMs: number): number {
  if (value === undefined) return 0;
  const text = value.trim();
  if (text === '') return 0;
  const seconds = Number(text);
  const delay = Number.isNaN(seconds) ? Date.parse(text) - nowMs : seconds * 1000;
  if (!Number.isFinite(delay) || delay < 0) return 0;
  return Math.min(delay, RETRY_AFTER_CAP_MS);
}

// The rule is shared with the agent supervision's repeated failures.
export { decideFailureLog, type FailureLogDecision, type FailureLogMemory } from '../core/repeat-log.js';
