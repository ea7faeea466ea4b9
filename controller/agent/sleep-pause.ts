import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';

export interface SleepPause {
  /** True while the computer sleeps: the calling task does nothing this time. */
  isPaused(): boolean;
}

/**
 * One pause tracker shared by every periodic task, so that each sleep gives
 * at most one pair of entries, written by whichever task notices first.
 */
export function createSleepPause(deps: { state: Pick<ControllerState, 'isSysIdle'>; log: Pick<Log, 'info'> }): SleepPause {
  let hasRun = false;
  let pauseLogged = false;
  return {
    isPaused() {
      if (deps.state.isSysIdle) {
        if (hasRun && !pauseLogged) {
          deps.log.info('Polling', 'Computer idle/asleep; pausing background checks');
          pauseLogged = true;
        }
        return true;
      }
      if (pauseLogged) {
        deps.log.info('Polling', 'Computer active again; resuming background checks');
        pauseLogged = false;
      }
      hasRun = true;
      return false;
    },
  };
}
