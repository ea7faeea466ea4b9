/**
 * The request pipeline of the recurring cloud requests: one record in, retries
 * by failure class with jittered backoff, "Retry-After", deadlines, an app-wide
 * pause, supersede keys, and exactly one callback per request.
 */
import type { Log } from '../core/log-api.js';
import { bodyForLog, jsonParseErrorText } from '../core/log-text.js';
import type { ControllerState } from '../state.js';
import type { HttpClient, HttpResult } from '../../desktop/port.js';
import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';
import {
  backoffDelayMs,
  classifyStatus,
  classifyTransportFailure,
  decideFailureLog,
  retryAfterDelayMs,
  type FailureClass,
  type FailureLogMemory,
} from './failure-class.js';

export const API_UNAUTHORIZED = 'API_UNAUTHORIZED';
export const API_ABORTED = 'API_ABORTED';
export type CloudSentinel = typeof API_UNAUTHORIZED | typeof API_ABORTED;

/** Called once per request: (parsed body) on success, (nothing, sentinel) on refusal or cancel, () on give-up. */
export type CloudCallback = (result: unknown, error?: CloudSentinel) => void;

export interface CloudRequest {
  method: 'GET';
  url: string;
  headers?: Record<string, string>;
  reqName: string;
  /**
   * Runs in a microtask, so it never fires inside sendCloudRequest itself, even for a request that
   * is refused at once.
   */
  _callback: CloudCallback;
  /** Retries after the first attempt; Infinity for unlimited. Default 2. */
  maxRetries?: number;
  /**
   * Replaces the computed backoff, but a longer "Retry-After" from the service still wins.
   */
  fixedRetryDelayMs?: number;
  /** ms since the epoch. */
  deadlineAt?: number;
  /**
   * Governs the "Request succeeded" line only; the "Request recovered" line after earlier failures
   * is written in all three modes.
   */
  successLogMode?: 'normal' | 'debug' | 'silent';
  /**
   * While a request with this key is open, a newer one with the same key cancels it, and the older
   * callback gets API_ABORTED.
   */
  supersedeKey?: string;
  /** 401 or 403 ends the request at once; the refresh token goes in "x-ov-api-refresh" instead of a bearer token. */
  failFastOnUnauthorized?: boolean;
  /**
   * Read again at each attempt, but sent only together with failFastOnUnauthorized. Its mere
   * presence keeps response bodies out of the log.
   */
  getRefreshToken?: () => string;
  trackStats?: boolean;
}

export type RequestStats = Record<string, Record<string, number>>;

export interface CloudPipelineDeps {
  state: Pick<ControllerState, 'ovAuthToken'>;
  log: Log;
  http: Pick<HttpClient, 'request'>;
  isSessionExpiryLogoutActive: () => boolean;
  /**
   * Called after an UNAUTHORIZED failure that may still be retried. The new token must be in
   * state.ovAuthToken by the retry, which reads it from there; false or a rejection ends the
   * request.
   */
  refreshAccessToken: (quiet?: boolean) => Promise<boolean>;
  clock?: Clock;
  /** Draws the backoff jitter, evenly in [0, 1). */
  random?: () => number;
}

export interface CloudPipeline {
  sendCloudRequest(request: CloudRequest): void;
  abortAllRequests(): void;
  countRequestOutcome(key: string, outcome: string): void;
  takeRequestStats(): RequestStats;
  /** Open requests and timers, for leak checks. */
  openRequestCount(): number;
}

/**
 * Limits a single attempt, not the request: with the default of 2 retries, three attempts may each
 * take this long, plus the delays between them.
 */
export const ATTEMPT_TIMEOUT_MS = 20_000;
export const PAUSE_MS = 30_000;
const AREA = 'Api';

export function createCloudPipeline(deps: CloudPipelineDeps): CloudPipeline {
  const { log, http } = deps;
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? Math.random;
  // Holds the cancel function of each request that has not ended; its size is the open request
  // count.
  const open = new Set<(replaced: boolean) => void>();
  const supersedeHolders = new Map<string, (replaced: boolean) => void>();
  // Clock time in ms until which attempts are held back, shared by all requests of this pipeline;
  // 0 or a past time means no pause.
  let pauseUntil = 0;
  const stats = new Map<string, Map<string, number>>();

  function countRequestOutcome(key: string, outcome: string): void {
    const outcomes = stats.get(key) ?? new Map<string, number>();
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    stats.set(key, outcomes);
  }

  // A further overload extends a running pause without logging again: one at 0 ms pauses until
  // 30000, another at 10000 moves the end to 40000.
  function startPause(): void {
    const now = clock.now();
    const wasRunning = pauseUntil > now;
    pauseUntil = Math.max(pauseUntil, now + PAUSE_MS);
    if (!wasRunning) {
      log.event.error(AREA, 'Too many requests open in the app (ERR_INSUFFICIENT_RESOURCES); pausing all requests', { pauseSeconds: PAUSE_MS / 1000 });
    }
  }

  // Everything about one request lives in this call's closure. Control loops from attempt through
  // fail, decideRetry and schedule back to attempt, and once the request is registered as open, it
  // finishes through end.
  function sendCloudRequest(record: CloudRequest): void {
    const name = record.reqName;
    const deliver = (result: unknown, error?: CloudSentinel): void => {
      // Deferring lets the pipeline finish its own cleanup before caller code runs, and the catch
      // turns a throwing callback into a log entry instead of an uncaught exception.
      queueMicrotask(() => {
        try {
          // The test is for undefined, not for falsy values: a 200 answer with the body "null"
          // arrives as null and stays distinct from a give-up.
          if (error !== undefined) record._callback(undefined, error);
          else if (result !== undefined) record._callback(result);
          else record._callback(undefined);
        } catch (callbackError) {
          log.error(AREA, `Request callback failed: ${name}`, callbackError);
        }
      });
    };

    if (deps.isSessionExpiryLogoutActive()) {
      log.info(AREA, `Skipped request (session-expiry sign-out in progress): ${name}`);
      deliver(undefined, API_UNAUTHORIZED);
      return;
    }

    // The answer to a request that carries the refresh token may carry tokens of its own: none of it is logged.
    const carriesRefreshToken = record.failFastOnUnauthorized === true || record.getRefreshToken !== undefined;
    const bodyText = (body: string): string => (carriesRefreshToken ? `(body of ${Buffer.byteLength(body)} bytes not logged)` : bodyForLog(body));
    // Only a missing value gives 2; an explicit 0 is kept and means a single attempt.
    const retryLimit = record.maxRetries ?? 2;
    let retryCount = 0;
    let failures = 0;
    let lastErrorText = '';
    let logMemory: FailureLogMemory = { lastLoggedText: '', unloggedRepeats: 0 };
    let ended = false;
    let deadlineTimer: TimerHandle | undefined;
    let retryTimer: TimerHandle | undefined;
    let attemptTimer: TimerHandle | undefined;
    let inFlight: AbortController | undefined;
    // Number of the current attempt. Raising it disowns whatever an older attempt still reports.
    let attemptSeq = 0;

    const clear = (handle: TimerHandle | undefined): undefined => {
      if (handle !== undefined) clock.clearTimeout(handle);
      return undefined;
    };

    function stopActivity(): void {
      retryTimer = clear(retryTimer);
      attemptTimer = clear(attemptTimer);
      // Must come before the abort, whose outcome then carries an outdated number and is dropped
      // by settle instead of counting as a failure.
      attemptSeq++; // later events of the attempt in flight are ignored
      inFlight?.abort();
      inFlight = undefined;
    }

    function end(result: unknown, error?: CloudSentinel): void {
      // Cancel, deadline, answer and failure can race; the first to get here delivers, and later
      // ones find the flag set. That keeps the callback to one call.
      if (ended) return;
      ended = true;
      deadlineTimer = clear(deadlineTimer);
      stopActivity();
      open.delete(cancel);
      if (record.supersedeKey !== undefined && supersedeHolders.get(record.supersedeKey) === cancel) supersedeHolders.delete(record.supersedeKey);
      deliver(result, error);
    }

    function cancel(replaced: boolean): void {
      if (ended) return;
      // A replaced request that had not failed yet ends without a log line.
      if (replaced && failures > 0) {
        log.info(AREA, `Stopped retrying (a newer call replaced it): ${name}`, { failedAttempts: retryCount, lastError: lastErrorText });
      }
      end(undefined, API_ABORTED);
    }

    function giveUpByDeadline(reason?: string): void {
      if (ended) return;
      const detail = reason ?? `no success by its deadline after ${retryCount + 1} attempt(s); last error: ${lastErrorText || 'no response yet'}`;
      log.error(AREA, `Gave up on request: ${name}`, detail);
      end(undefined);
    }

    // True means the request has just been ended, so the caller must return at once.
    function skippedForExpiry(message: string): boolean {
      if (!deps.isSessionExpiryLogoutActive()) return false;
      log.info(AREA, `${message}: ${name}`);
      end(undefined, API_UNAUTHORIZED);
      return true;
    }

    function attempt(): void {
      if (ended) return;
      const now = clock.now();
      // Waiting out the pause uses up no retry. The timer calls attempt again, which checks once
      // more because the pause may have been extended meanwhile.
      if (pauseUntil > now) {
        // With a pause until 30000 and a deadline of 25000, waiting could not lead to an attempt
        // in time, so the request ends now rather than at its deadline.
        if (record.deadlineAt !== undefined && pauseUntil >= record.deadlineAt) {
          giveUpByDeadline('app-wide pause (ERR_INSUFFICIENT_RESOURCES) outlasts its deadline');
          return;
        }
        retryTimer = clock.setTimeout(() => {
          retryTimer = undefined;
          attempt();
        }, pauseUntil - now);
        return;
      }
      if (skippedForExpiry('Skipped request (session-expiry sign-out in progress)')) return;

      const id = ++attemptSeq;
      const controller = new AbortController();
      inFlight = controller;
      let settled = false;
      // The first of time-out, failure or answer settles the attempt.
      const settle = (): boolean => {
        // Refuses a second outcome of the same attempt, one from an attempt that was stopped, and
        // one after the request ended.
        if (settled || id !== attemptSeq || ended) return false;
        settled = true;
        attemptTimer = clear(attemptTimer);
        inFlight = undefined;
        return true;
      };
      attemptTimer = clock.setTimeout(() => {
        attemptTimer = undefined;
        // Settling before the abort makes the aborted result that follows count for nothing, so
        // one time-out is one failure.
        if (!settle()) return;
        controller.abort();
        const text = `timed out after ${ATTEMPT_TIMEOUT_MS}ms with no response`;
        fail(text, classifyTransportFailure(text, record.method), 0);
      }, ATTEMPT_TIMEOUT_MS);

      // A copy, so the caller's record stays unchanged and a retry starts again from the original
      // headers.
      const headers: Record<string, string> = { ...record.headers };
      if (record.failFastOnUnauthorized) {
        if (record.getRefreshToken) headers['x-ov-api-refresh'] = record.getRefreshToken();
      } else {
        // Read at sending time, so a retry after a token refresh carries the new token.
        headers.Authorization = `Bearer ${deps.state.ovAuthToken}`;
      }

      let sent: Promise<HttpResult>;
      try {
        sent = http.request({ method: record.method, url: record.url, headers, signal: controller.signal });
      } catch (error) {
        // A synchronous throw becomes an ordinary failed result and takes the same path through
        // settle and fail, which also clears the attempt timer.
        sent = Promise.resolve({ ok: false, error: String(error), netError: '', aborted: false });
      }
      sent.then(
        (result) => {
          if (!settle()) return;
          if (!result.ok) {
            const text = result.aborted ? 'request aborted' : result.error;
            fail(text, classifyTransportFailure(text, record.method), 0);
            return;
          }
          answered(result.response.status, result.response.headers, result.response.body);
        },
        (error: unknown) => {
          if (!settle()) return;
          const text = error instanceof Error ? error.message : String(error);
          fail(text, classifyTransportFailure(text, record.method), 0);
        },
      );
    }

    function answered(status: number, headers: Record<string, string>, body: string): void {
      const retryAfterMs = retryAfterDelayMs(headers['retry-after'], clock.now());
      // Checked before the body is parsed, so a refusal with an HTML or empty body still ends as
      // unauthorized.
      if (record.failFastOnUnauthorized && (status === 401 || status === 403)) {
        log.warn(AREA, `Request unauthorized: ${name}`, { statusCode: status });
        end(undefined, API_UNAUTHORIZED);
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch (error) {
        fail(`${jsonParseErrorText(error)}; received response: ${bodyText(body)}`, classifyStatus(status), retryAfterMs);
        return;
      }
      // Only 200 counts as success; a 201 with valid JSON goes on to fail.
      if (status === 200) {
        succeed(parsed);
        return;
      }
      fail(carriesRefreshToken ? `status ${status}; ${bodyText(body)}` : bodyText(JSON.stringify(parsed)), classifyStatus(status), retryAfterMs);
    }

    function succeed(parsed: unknown): void {
      if (record.trackStats) countRequestOutcome(name, 'success');
      if (failures > 0) log.info(AREA, `Request recovered: ${name}`, { attempt: retryCount + 1, lastError: logMemory.lastLoggedText });
      const mode = record.successLogMode ?? 'normal';
      if (mode === 'debug') log.debug(AREA, `Request succeeded: ${name}`);
      else if (mode !== 'silent') log.info(AREA, `Request succeeded: ${name}`);
      end(parsed);
    }

    function fail(text: string, failureClass: FailureClass, retryAfterMs: number): void {
      failures++;
      lastErrorText = text;
      const attemptNumber = retryCount + 1;
      const decision = decideFailureLog(logMemory, text, attemptNumber);
      logMemory = decision.memory;
      if (decision.log) {
        log.error(AREA, `Request failed: ${name}`, { attempt: attemptNumber, error: text, ...(decision.note ? { note: decision.note } : {}) });
      }
      // Starts before the retry is decided: if this request's own delay is shorter than the pause,
      // attempt holds it back when the timer fires.
      if (failureClass === 'OVERLOAD') startPause();
      decideRetry(failureClass, retryAfterMs);
    }

    // The order of checks matters: sign-out, non-retryable class, retry limit and deadline are all
    // ruled out before a retry is counted or a token refresh is started.
    function decideRetry(failureClass: FailureClass, retryAfterMs: number): void {
      if (ended) return;
      if (skippedForExpiry('Skipped retry (session-expiry sign-out in progress)')) return;
      if (failureClass === 'NOT_RETRYABLE') {
        log.error(AREA, `Gave up on request: ${name}`, `not retryable; last error: ${lastErrorText}`);
        end(undefined);
        return;
      }
      if (retryCount >= retryLimit) {
        if (retryCount > 0) log.error(AREA, `Gave up on request: ${name}`, `after ${retryCount + 1} failed attempts; last error: ${lastErrorText}`);
        end(undefined);
        return;
      }
      // The longer wait wins: "Retry-After" of 5000 ms against a fixed 1000 gives 5000, and 0
      // against 1000 gives 1000.
      const delay = Math.max(retryAfterMs, record.fixedRetryDelayMs ?? backoffDelayMs(failureClass, retryCount + 1, random));
      // A retry due exactly at the deadline is already too late: at 10000 with a delay of 5000 and
      // a deadline of 15000 the request ends now.
      if (record.deadlineAt !== undefined && clock.now() + delay >= record.deadlineAt) {
        giveUpByDeadline();
        return;
      }
      // With a limit of 2 the count goes 0, 1, 2, and the third failure finds 2 >= 2, so there are
      // three attempts in all.
      retryCount++;
      if (record.trackStats) countRequestOutcome(name, 'retry');
      if (failureClass !== 'UNAUTHORIZED') {
        schedule(delay);
        return;
      }
      // The delay starts only once the refresh has finished, so both times add up.
      deps.refreshAccessToken().then(
        (refreshed) => afterRefresh(refreshed, delay),
        () => afterRefresh(false, delay),
      );
    }

    function afterRefresh(refreshed: boolean, delay: number): void {
      // The request may have been cancelled or reached its deadline while the refresh ran, which
      // ending it does not stop.
      if (ended) return;
      if (refreshed) {
        schedule(delay);
        return;
      }
      log.error(AREA, `Gave up on request: ${name}`, 'access token refresh failed; not retrying with the stale token');
      end(undefined);
    }

    function schedule(delay: number): void {
      retryTimer = clear(retryTimer);
      retryTimer = clock.setTimeout(() => {
        retryTimer = undefined;
        attempt();
      }, delay);
    }

    open.add(cancel);
    if (record.supersedeKey !== undefined) {
      // The older request must end before the new one takes the key: its end removes the key while
      // it still holds it, and the next line then registers the newcomer.
      supersedeHolders.get(record.supersedeKey)?.(true);
      supersedeHolders.set(record.supersedeKey, cancel);
    }
    if (record.deadlineAt !== undefined) {
      // Bounds the whole request, including pauses, retry delays and token refreshes. A deadline
      // already past gives a 0 ms timer, which fires only after the first attempt below has been
      // started.
      deadlineTimer = clock.setTimeout(() => {
        deadlineTimer = undefined;
        giveUpByDeadline();
      }, Math.max(0, record.deadlineAt - clock.now()));
    }
    attempt();
  }

  return {
    sendCloudRequest,
    abortAllRequests() {
      // Runs over a copy because each cancel removes itself from the set.
      for (const cancel of [...open]) cancel(false);
    },
    countRequestOutcome,
    // Taking the counts also resets them, so each call returns only what was counted since the
    // previous one.
    takeRequestStats() {
      const taken: RequestStats = {};
      for (const [key, outcomes] of stats) taken[key] = Object.fromEntries(outcomes);
      stats.clear();
      return taken;
    },
    openRequestCount: () => open.size,
  };
}
