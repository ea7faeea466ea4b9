/*
 * Polls the agent's status after a stop, through one timer that is armed again only once the
 * previous check has ended, so checks of one run never overlap. Each start or stop raises a
 * generation number, and a check that was awaiting its reply under an older number ends without
 * touching the newer run.
 */
import type { Log } from '../core/log-api.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import { createRepeatLog, failureText, repeatDetail } from '../core/repeat-log.js';
import type { StatusCheck } from './status-check.js';

export interface StartupStatusCheck {
  /** Starts checking until the agent reports STOPPED, replacing a check still running. */
  start(stateBeforeStop: string): void;
  stop(): void;
  isRunning(): boolean;
  periodMs(): number;
}

const FAST_MS = 1000;
const SLOW_MS = 10_000;
const FAST_PHASE_MS = 30_000;

/**
 * After a stop at the sign-in screen: asks every second (every 10 s after
 * half a minute) until the agent reports STOPPED; the status check itself
 * then tells the sign-in screen.
 */
export function createStartupStatusCheck(deps: { log: Pick<Log, 'error'>; clock: Clock; statusCheck: Pick<StatusCheck, 'halvoStatusCheck'> }): StartupStatusCheck {
  const { clock } = deps;
  let generation = 0;
  let handle: TimerHandle | null = null;
  let running = false;
  let period = FAST_MS;
  let startTime = 0;
  const failures = createRepeatLog();

  const cancelTimer = (): void => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };

  const check = async (checkGeneration: number): Promise<void> => {
    handle = null;
    try {
      const reply = await deps.statusCheck.halvoStatusCheck({ startup: true });
      failures.succeeded();
      // Without this test a late reply could clear `running` or arm a second timer beside the
      // newer run's.
      if (checkGeneration !== generation) return;
      if (reply.state === 'STOPPED') {
        running = false;
        return;
      }
    } catch (error) {
      const decision = failures.failed(failureText(error));
      if (decision.log) deps.log.error('Agent', 'Startup status check failed', repeatDetail(error, decision));
      if (checkGeneration !== generation) return;
    }
    // The comparison is strict: with instant replies, the check at 30,000 ms still waits 1 s, the
    // one at 31,000 ms switches, and the next comes at 41,000 ms.
    if (period === FAST_MS && clock.now() - startTime > FAST_PHASE_MS) period = SLOW_MS;
    handle = clock.setTimeout(() => void check(checkGeneration), period);
  };

  return {
    start(stateBeforeStop) {
      generation += 1;
      const startGeneration = generation;
      cancelTimer();
      running = true;
      period = FAST_MS;
      // The delay comes before the first period, so the first check runs after 1000 ms from
      // STOPPING, otherwise after 3000 ms.
      handle = clock.setTimeout(
        () => {
          startTime = clock.now();
          handle = clock.setTimeout(() => void check(startGeneration), period);
        },
        stateBeforeStop === 'STOPPING' ? 0 : 2000,
      );
    },
    stop() {
      generation += 1;
      cancelTimer();
      running = false;
    },
    isRunning: () => running,
    periodMs: () => period,
  };
}
