import type { Log } from '../core/log-api.js';
import { createRepeatLog, failureText, repeatDetail } from '../core/repeat-log.js';

/**
 * Wraps a periodic task so one run at a time is under way: a call while the
 * previous run is still going returns at once without running the task. A
 * failure is logged as name + " failed" and passed on to the caller; a run of
 * identical failures by the powers-of-two rule, and its end by name + " recovered".
 */
export function singleFlight(log: Pick<Log, 'error' | 'info'>, name: string, task: () => Promise<void> | void): () => Promise<void> {
  let running = false;
  const failures = createRepeatLog();
  return async () => {
    if (running) return;
    running = true;
    try {
      await task();
      const run = failures.succeeded();
      if (run) log.info('Polling', name + ' recovered', { failures: run.failures, lastError: run.lastError });
    } catch (error) {
      const decision = failures.failed(failureText(error));
      if (decision.log) log.error('Polling', name + ' failed', repeatDetail(error, decision));
      throw error;
    } finally {
      running = false;
    }
  };
}
