import { describe, expect, it } from 'vitest';
import {
  backoffDelayMs,
  classifyStatus,
  classifyTransportFailure,
  decideFailureLog,
  retryAfterDelayMs,
  type FailureLogMemory,
} from './failure-class.js';

describe('failure classes', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED (connect ECONNREFUSED)', 'GET', 'CONNECTIVITY'],
    ['net::ERR_CONNECTION_RESET', 'GET', 'CONNECTIVITY'],
    ['timed out after 20000ms with no response', 'GET', 'CONNECTIVITY'],
    ['net::ERR_NAME_NOT_RESOLVED (getaddrinfo ENOTFOUND x)', 'GET', 'OFFLINE'],
    ['net::ERR_INTERNET_DISCONNECTED', 'GET', 'OFFLINE'],
    ['net::ERR_INSUFFICIENT_RESOURCES', 'GET', 'OVERLOAD'],
    ['net::ERR_HTTP2_PING_FAILED', 'GET', 'PROTOCOL'],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', 'GET', 'PROXY'],
    ['net::ERR_UNSAFE_PORT', 'GET', 'NOT_RETRYABLE'],
    ['net::ERR_CERT_DATE_INVALID', 'GET', 'NOT_RETRYABLE'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'GET', 'NOT_RETRYABLE'],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'GET', 'NOT_RETRYABLE'],
    ['lower-case net::err_cert_date_invalid is no name', 'GET', 'CONNECTIVITY'],
    // a non-GET goes again only when the failure proves it never left
    ['net::ERR_CONNECTION_REFUSED', 'POST', 'CONNECTIVITY'],
    ['net::ERR_NAME_NOT_RESOLVED', 'POST', 'OFFLINE'],
    ['net::ERR_CONNECTION_RESET', 'POST', 'NOT_RETRYABLE'],
    ['timed out after 20000ms with no response', 'POST', 'NOT_RETRYABLE'],
  ])('%s (%s) → %s', (text, method, expected) => {
    expect(classifyTransportFailure(text, method)).toBe(expected);
  });

  it.each([
    [401, 'UNAUTHORIZED'],
    [429, 'RATE_LIMITED'],
    [501, 'NOT_RETRYABLE'],
    [500, 'SERVER'],
    [502, 'SERVER'],
    [503, 'SERVER'],
    [599, 'SERVER'],
    [403, 'OTHER_HTTP'],
    [404, 'OTHER_HTTP'],
    [204, 'OTHER_HTTP'],
    [302, 'OTHER_HTTP'],
    [200, 'OTHER_HTTP'],
  ])('status %i → %s', (status, expected) => {
    expect(classifyStatus(status)).toBe(expected);
  });
});

describe('backoff', () => {
  it.each([
    ['CONNECTIVITY', 1, 0.5, 1000],
    ['CONNECTIVITY', 4, 0.5, 8000],
    ['CONNECTIVITY', 20, 0.5, 60_000],
    ['OVERLOAD', 3, 0.5, 120_000],
    ['RATE_LIMITED', 1, 0, 7500],
    ['RATE_LIMITED', 1, 0.999999, 12_500],
    ['SERVER', 2, 0.25, 8750],
  ] as const)('%s retry %i with draw %f waits %i ms', (failureClass, attempt, draw, expected) => {
    expect(backoffDelayMs(failureClass, attempt, () => draw)).toBe(expected);
  });
});

describe('Retry-After', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  it.each([
    ['absent', undefined, 0],
    ['seconds', '120', 120_000],
    ['fraction of seconds', '1.5', 1500],
    ['one hour is capped', '3600', 600_000],
    ['HTTP date ahead', new Date(now + 30_000).toUTCString(), 30_000],
    ['HTTP date in the past', new Date(now - 30_000).toUTCString(), 0],
    ['negative', '-5', 0],
    ['garbage', 'soon', 0],
    ['empty', '', 0],
  ])('%s', (_name, value, expected) => {
    expect(retryAfterDelayMs(value, now)).toBe(expected);
  });
});

describe('repeat-suppressed failure log', () => {
  const run = (texts: string[]): { attempt: number; note?: string }[] => {
    let memory: FailureLogMemory = { lastLoggedText: '', unloggedRepeats: 0 };
    const logged: { attempt: number; note?: string }[] = [];
    texts.forEach((text, i) => {
      const decision = decideFailureLog(memory, text, i + 1);
      memory = decision.memory;
      if (decision.log) logged.push({ attempt: i + 1, ...(decision.note ? { note: decision.note } : {}) });
    });
    return logged;
  };

  it('logs a run of identical failures at powers of two, noting the skipped ones', () => {
    expect(run(Array(9).fill('same'))).toEqual([
      { attempt: 1 },
      { attempt: 2 },
      { attempt: 4, note: 'attempt 3 failed the same way, not logged' },
      { attempt: 8, note: 'attempts 5-7 failed the same way, not logged' },
    ]);
  });

  it('always logs a different text', () => {
    expect(run(['a', 'a', 'a', 'b', 'b']).map((e) => e.attempt)).toEqual([1, 2, 4]);
    expect(run(['a', 'a', 'b']).map((e) => e.attempt)).toEqual([1, 2, 3]);
  });
});
