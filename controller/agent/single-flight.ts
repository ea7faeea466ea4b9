import type { Log } from '../core/log-api.js';

/**
 * Wraps a periodic task so one run at a time is under way: a call while the
 * previous run is still going returns at once without running the task. A
 * failure is logged as name + " failed" and passed on to the caller.
 */
export function singleFlight(log: Pick<Log, 'error'>, name: string, task: () => Promise<void> | void): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await task();
    } catch (error) {
      log.error('Polling', name + ' failed', error);
      throw error;
    } finally {
      running = false;
    }
  };
}
