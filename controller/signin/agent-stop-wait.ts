/**
 * The sign-out's wait for the agent to stop: its status every 500 ms until it
 * reports a stopped state, cannot be reached, or the longest wait has passed.
 */
import type { Clock, TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log-api.js';

export const AGENT_STOP_POLL_MS = 500;
/**
 * An agent that never reaches a stopped state must not keep the user on a
 * half-finished sign-out: after this long the sign-out finishes as for an
 * unreachable agent. A normal stop takes a few seconds; this leaves room for
 * a slow tunnel teardown.
 */
export const AGENT_STOP_MAX_WAIT_MS = 30_000;

export type AgentStopEnd = 'stopped' | 'unreachable' | 'timed out' | 'cancelled';

export const STOPPED_STATES: ReadonlySet<string> = new Set(['STOPPED', 'NONE', '']);

export interface AgentStopWaitDeps {
  log: Pick<Log, 'info' | 'warn'>;
  clock: Clock;
  cmdStatus(): Promise<{ state: string }>;
  pollMs?: number;
  maxWaitMs?: number;
}

export interface AgentStopWait {
  /** Resolves once, with how the wait ended; each state read is handed to the watcher first. */
  waitForAgentStop(action: string, watch?: (state: string) => void): Promise<AgentStopEnd>;
  /** Ends a wait under way (quit); it resolves with "cancelled". */
  cancel(): void;
}

export function createAgentStopWait(deps: AgentStopWaitDeps): AgentStopWait {
  const { log, clock } = deps;
  const pollMs = deps.pollMs ?? AGENT_STOP_POLL_MS;
  const maxWaitMs = deps.maxWaitMs ?? AGENT_STOP_MAX_WAIT_MS;
  let current: { end(how: AgentStopEnd): void } | null = null;

  return {
    waitForAgentStop(action, watch) {
      current?.end('cancelled');
      return new Promise<AgentStopEnd>((resolve) => {
        let lastSeen: string | null = null;
        let poll: TimerHandle | null = null;
        let ended = false;
        const end = (how: AgentStopEnd): void => {
          if (ended) return;
          ended = true;
          if (poll !== null) clock.clearTimeout(poll);
          clock.clearTimeout(deadline);
          if (current === self) current = null;
          resolve(how);
        };
        const self = { end };
        current = self;

        const deadline = clock.setTimeout(() => {
          log.warn('SignOut', 'HalvoAgent did not stop in time; finishing sign-out anyway', { action, waitedMs: maxWaitMs, state: lastSeen ?? 'UNKNOWN' });
          end('timed out');
        }, maxWaitMs);

        // One status call at a time: two answers can never both finish the wait.
        const ask = async (): Promise<void> => {
          poll = null;
          let state: string;
          try {
            state = (await deps.cmdStatus()).state;
          } catch (error) {
            if (ended) return;
            log.info('SignOut', 'HalvoAgent no longer reachable; treating it as stopped and finishing sign-out', { error: error instanceof Error ? error.message : String(error) });
            end('unreachable');
            return;
          }
          if (ended) return;
          try {
            watch?.(state);
          } catch (error) {
            log.warn('SignOut', 'Acting on the HalvoAgent state failed', { error: error instanceof Error ? error.message : String(error) });
          }
          if (state !== lastSeen) {
            lastSeen = state;
            log.info('SignOut', 'Waiting for HalvoAgent to stop', { state: state === '' ? 'UNKNOWN' : state });
          }
          if (STOPPED_STATES.has(state)) {
            log.info('SignOut', 'HalvoAgent stopped; finishing sign-out', { state: state === '' ? 'UNKNOWN' : state });
            end('stopped');
            return;
          }
          poll = clock.setTimeout(() => void ask(), pollMs);
        };
        poll = clock.setTimeout(() => void ask(), pollMs);
      });
    },
    cancel() {
      current?.end('cancelled');
    },
  };
}
