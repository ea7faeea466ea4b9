/**
 * Diagnostics: runs of the support service's tests, reads of the latest result
 * that wait until it is fresh, a log summary of each new result, and the risk
 * level the window derives from it (the tray shows it).
 */
import type { DiagnosticsResult, JsonValue } from '../../bridge/catalogue.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { NotificationRequest } from '../core/notifications.js';
import type { ControllerState } from '../state.js';
import { summarizeDiagnostics } from './diagnostics-summary.js';
import { riskLevelName, riskLevelProblem } from './risk-level.js';
import type { SupportClient, SupportReply } from './support-client.js';

const AREA = 'Diagnostics';
export const REREAD_DELAY_MS = 5_000;
/** Re-reads of a result that is not fresh before the latest one is answered. */
export const MAX_STALE_REREADS = 12;
/** Re-reads of "no result now" (503) before the read is answered as a failure: about a minute, as for stale results. */
export const MAX_UNAVAILABLE_REREADS = 12;
/** A first result counts as fresh within this many seconds of its run. */
export const FIRST_RESULT_MAX_AGE_S = 45;

export const ANSWER_TEXT = {
  unexpected: 'Unexpected response from diagnostics logs.',
  readError: 'Error reading diagnostics logs.',
  fetchUnreachable: 'Network error while fetching diagnostics logs',
  runUnreachable: 'Network error while triggering diagnostics logs',
} as const;

/** Hands one read's outcome to the page that asked; the wiring drops it when that page is gone. */
export type DiagnosticsAnswer = (result: DiagnosticsResult) => void;

export interface DiagnosticsDeps {
  state: Pick<ControllerState, 'riskLevel' | 'lastAgentState'>;
  log: Log;
  clock: Clock;
  /** The support client, or null while the agent client is not made. */
  support: () => Pick<SupportClient, 'getDiagnostics' | 'runDiagnosticsNow'> | null;
  showNotification: (request: NotificationRequest) => void;
  updateTrayIcon: (stopped: boolean) => void;
}

export interface Diagnostics {
  /** Reads the latest result, waiting for a fresh one, and answers it once. */
  readDiagnostics(answer: DiagnosticsAnswer): Promise<void>;
  /** Starts a run; with `waitForResults`, then reads its result for the asker. */
  runDiagnostics(waitForResults: boolean, answer: DiagnosticsAnswer): Promise<void>;
  /** The level the window derived from a result, with whether to tell the user. */
  handleValidDiagnosticsUpdate(level: unknown, notify?: unknown): void;
  /** At the end of sign-out: forgets the accepted run and summary, and stops every read and run under way without answering. */
  resetDiagnostics(): void;
  /** Reads and runs under way (tests). */
  inProgress(): number;
}

/** Whether a result's `last_run` is newer than what was last handed out, or, with nothing handed out yet, recent. */
export function isFreshResult(lastRun: unknown, lastAcceptedRun: unknown, nowMs: number): boolean {
  if (lastAcceptedRun !== undefined) return lastRun !== lastAcceptedRun;
  if (typeof lastRun !== 'number') return false;
  const age = Math.floor(nowMs / 1000) - lastRun;
  return age >= 0 && age <= FIRST_RESULT_MAX_AGE_S;
}

/** One read or run under way, so that sign-out can stop it. */
interface Operation {
  readonly abort: AbortController;
  timer: TimerHandle | null;
  cancelled: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, JsonValue> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  const { state, log, clock } = deps;
  let lastAcceptedRun: unknown = undefined;
  let lastSummaryKey = '';
  const operations = new Set<Operation>();

  const begin = (): Operation => {
    const operation: Operation = { abort: new AbortController(), timer: null, cancelled: false };
    operations.add(operation);
    return operation;
  };
  const end = (operation: Operation): void => {
    operations.delete(operation);
  };

  const notify = (body: string): void => {
    try {
      deps.showNotification({ body });
    } catch (error) {
      log.error(AREA, 'Could not show the diagnostics notification', { error: errorText(error) });
    }
  };

  const deliver = (answer: DiagnosticsAnswer, result: DiagnosticsResult): void => {
    try {
      answer(result);
    } catch (error) {
      log.error(AREA, 'Could not answer the app window', { error: errorText(error) });
    }
  };

  // Every failure that ends a read the user waits for is told both in the window and by a notification.
  const fail = (operation: Operation, answer: DiagnosticsAnswer, text: string): void => {
    end(operation);
    deliver(answer, { success: false, error: text });
    notify(text);
  };

  const logSummary = (result: Record<string, JsonValue>, fresh: boolean): void => {
    const summary = summarizeDiagnostics(result, fresh);
    if (summary.key === lastSummaryKey) {
      log.info(AREA, 'Result unchanged', summary.detail);
      return;
    }
    lastSummaryKey = summary.key;
    if (summary.anyFailed) log.event.warn(AREA, summary.message, summary.detail);
    else log.event.info(AREA, summary.message, summary.detail);
  };

  type Support = NonNullable<ReturnType<DiagnosticsDeps['support']>>;
  const send = async (operation: Operation, request: (support: Support, signal: AbortSignal) => Promise<SupportReply>): Promise<SupportReply> => {
    const support = deps.support();
    if (support === null) return { kind: 'unreachable', error: 'no HalvoSupport client', aborted: false };
    try {
      return await request(support, operation.abort.signal);
    } catch (error) {
      return { kind: 'unreachable', error: errorText(error), aborted: operation.abort.signal.aborted };
    }
  };

  const readWith = (operation: Operation, answer: DiagnosticsAnswer): Promise<void> => {
    const startedAt = clock.now();
    let attempts = 0;
    const seconds = (): number => Math.round((clock.now() - startedAt) / 100) / 10;

    const again = (staleCount: number, unavailableCount: number): void => {
      operation.timer = clock.setTimeout(() => {
        operation.timer = null;
        void attempt(staleCount, unavailableCount);
      }, REREAD_DELAY_MS);
    };

    const attempt = async (staleCount: number, unavailableCount: number): Promise<void> => {
      attempts += 1;
      if (attempts === 1) log.info(AREA, 'Reading diagnostics results');
      const reply = await send(operation, (support, signal) => support.getDiagnostics(signal));
      // A read stopped at sign-out answers nobody: the page that asked is being left.
      if (operation.cancelled) return;

      if (reply.kind === 'unreachable') {
        log.event.error(AREA, 'Could not read the diagnostics results: HalvoSupport not reachable', { error: reply.error });
        fail(operation, answer, ANSWER_TEXT.fetchUnreachable);
        return;
      }
      if (reply.kind === 'read-error') {
        log.event.error(AREA, 'Could not read the diagnostics results', { error: reply.error });
        fail(operation, answer, ANSWER_TEXT.readError);
        return;
      }
      if (reply.status === 503) {
        if (unavailableCount >= MAX_UNAVAILABLE_REREADS) {
          log.event.error(AREA, 'Could not read the diagnostics results: HalvoSupport gave no result', {
            statusCode: reply.status,
            attempts,
            seconds: seconds(),
          });
          fail(operation, answer, ANSWER_TEXT.unexpected);
          return;
        }
        again(staleCount, unavailableCount + 1);
        return;
      }
      try {
        if (reply.status !== 200) throw new Error(`unexpected status ${reply.status}`);
        const parsed = JSON.parse(reply.body) as JsonValue;
        if (!isRecord(parsed)) throw new Error('the result is not a JSON object');
        const fresh = isFreshResult(parsed.last_run, lastAcceptedRun, clock.now());
        if (!fresh && staleCount < MAX_STALE_REREADS) {
          again(staleCount + 1, unavailableCount);
          return;
        }
        log.info(AREA, fresh ? 'Fresh results received' : 'Results still not fresh; using the latest available', { attempts, seconds: seconds() });
        logSummary(parsed, fresh);
        lastAcceptedRun = parsed.last_run;
        end(operation);
        deliver(answer, { success: true, data: parsed });
      } catch (error) {
        log.event.error(AREA, 'Could not read the diagnostics results', { statusCode: reply.status, error: errorText(error) });
        fail(operation, answer, ANSWER_TEXT.unexpected);
      }
    };

    return attempt(0, 0);
  };

  return {
    readDiagnostics: (answer) => readWith(begin(), answer),

    async runDiagnostics(waitForResults, answer) {
      if (waitForResults) log.event.info(AREA, 'User ran diagnostics');
      else log.info(AREA, 'Starting a diagnostics run in the background');
      const operation = begin();
      const reply = await send(operation, (support, signal) => support.runDiagnosticsNow(signal));
      if (operation.cancelled) return;

      if (reply.kind === 'unreachable') {
        if (waitForResults) {
          log.event.error(AREA, 'Could not start diagnostics: HalvoSupport not reachable', { error: reply.error });
          fail(operation, answer, ANSWER_TEXT.runUnreachable);
        } else {
          end(operation);
          log.error(AREA, 'Could not start the background diagnostics run', { error: reply.error });
        }
        return;
      }
      if (reply.kind === 'reply') log.info(AREA, 'Diagnostics run started', { statusCode: reply.status, waitingForResults: waitForResults });
      else log.error(AREA, 'Error reading the diagnostics run response', { error: reply.error });
      if (!waitForResults) {
        end(operation);
        return;
      }
      // The read goes on under the same operation, so a sign-out stops it too.
      await readWith(operation, answer);
    },

    handleValidDiagnosticsUpdate(level, notifyUser) {
      const problem = riskLevelProblem(level);
      const notifyProblem = notifyUser === undefined || typeof notifyUser === 'boolean' ? null : 'the notify flag is not true or false';
      if (problem !== null || notifyProblem !== null) {
        log.warn(AREA, 'Refused a risk level update', { reason: problem ?? notifyProblem, level: typeof level === 'number' ? level : typeof level });
        return;
      }
      const next = level as number;
      if (next !== state.riskLevel) {
        log.event.info(AREA, `Diagnostics risk level changed to ${riskLevelName(next)}`, { from: riskLevelName(state.riskLevel), to: riskLevelName(next) });
      }
      state.riskLevel = next;
      if (notifyUser === true) notify('Diagnostic tests completed.');
      try {
        deps.updateTrayIcon(state.lastAgentState !== 'RUNNING');
      } catch (error) {
        log.error(AREA, 'Could not redraw the tray icon', { error: errorText(error) });
      }
    },

    resetDiagnostics() {
      lastAcceptedRun = undefined;
      lastSummaryKey = '';
      if (operations.size === 0) return;
      log.info(AREA, 'Stopped the diagnostics reads under way', { reads: operations.size });
      for (const operation of operations) {
        operation.cancelled = true;
        if (operation.timer !== null) clock.clearTimeout(operation.timer);
        operation.timer = null;
        operation.abort.abort();
      }
      operations.clear();
    },

    inProgress: () => operations.size,
  };
}
