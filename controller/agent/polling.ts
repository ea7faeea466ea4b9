import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { BroadcastLoop } from './broadcast.js';
import { repeatEvery, type Clock } from '../core/clock.js';
import { formatRequestStats, type RequestStats } from './request-stats.js';
import { singleFlight } from './single-flight.js';
import type { SleepPause } from './sleep-pause.js';

/** Periods of the slow timers that run beside the broadcast while signed in. */
export const POLLING_SCHEDULE = {
  uiStateBroadcastConnectedMs: 3000,
  uiStateBroadcastDisconnectedMs: 1000,
  backendStateSyncMs: 300_000,
  credentialRefreshMs: 1_500_000,
  networkFingerprintMs: 5000,
  reqStatsFlushMs: 3_600_000,
} as const;

export interface PollingDeps {
  state: Pick<ControllerState, 'lastAgentState'>;
  log: Log;
  clock: Clock;
  broadcast: Pick<BroadcastLoop, 'start' | 'stop'>;
  sleepPause: SleepPause;
  /** Takes the passthrough network baseline. */
  readNetworkFingerprint(): Promise<void>;
  /** State sync with the cloud service. */
  periodicStateSync(): Promise<void>;
  /** Credential refresh. */
  refreshCredentials(): Promise<void> | void;
  /** Network check for passthrough; applies the sleep pause itself. */
  watchNetwork(): Promise<void> | void;
  /** Resets the state sync's pending and warned flags. */
  resetStateSyncFlags(): void;
  /** Period of the state sync; the schedule's 5 minutes unless a test setting shortens it. */
  stateSyncIntervalMs?: number;
  /** Hands over the request statistics and empties them. */
  takeRequestStats(): RequestStats;
}

export interface Polling {
  /** The startHalvoAgentPoll request. */
  startHalvoAgentPoll(): Promise<void>;
  /** Called at the end of every sign-out. */
  stopHalvoAgentPoll(): void;
  /** Writes the request statistics to the log (also before quitting). */
  flushRequestStats(): void;
  /** The getAgentStatus request: the agent state last taken over. */
  getAgentStatus(): string;
  isPolling(): boolean;
  /** Polling was asked to start and has not been stopped since (its timers may still be starting). */
  isStarted(): boolean;
}

interface PollingTimers {
  backendSync: () => void;
  credentialRefresh: () => void;
  networkFingerprint: () => void;
  reqStatsFlush: () => void;
}

export function createPolling(deps: PollingDeps): Polling {
  const { log, clock, sleepPause } = deps;
  let timers: PollingTimers | null = null;
  let starting = false;
  let generation = 0;

  const flushRequestStats = (): void => {
    let text: string;
    try {
      text = formatRequestStats(deps.takeRequestStats());
    } catch (error) {
      log.error('Api', 'Could not read the request statistics', error);
      return;
    }
    if (text === '') return;
    log.event.info('Api', `Request stats (last ${POLLING_SCHEDULE.reqStatsFlushMs / 60_000} min)`, text);
  };

  // A failed run is logged by its wrapper; the timer keeps running.
  const runQuietly = (run: () => Promise<void>) => () => {
    run().catch(() => {});
  };

  const backendSync = singleFlight(log, 'sync-agent-state-backend', async () => {
    if (!sleepPause.isPaused()) await deps.periodicStateSync();
  });
  const credentialRefresh = singleFlight(log, 'refresh-agent-credentials', async () => {
    if (!sleepPause.isPaused()) await deps.refreshCredentials();
  });
  const networkFingerprint = singleFlight(log, 'network-fingerprint-for-passthrough', async () => {
    await deps.watchNetwork();
  });

  return {
    async startHalvoAgentPoll() {
      if (timers !== null || starting) {
        log.info('Agent', 'Status polling already running');
        return;
      }
      starting = true;
      const startGeneration = generation;
      deps.broadcast.start();
      try {
        await deps.readNetworkFingerprint();
      } catch (error) {
        log.error('Agent', 'Could not read the network baseline for passthrough', error);
      }
      // Polling was stopped while the baseline was read: nothing more to start,
      // and the flag may already belong to a newer start.
      if (startGeneration !== generation) return;
      starting = false;
      timers = {
        backendSync: repeatEvery(clock, deps.stateSyncIntervalMs ?? POLLING_SCHEDULE.backendStateSyncMs, runQuietly(backendSync)),
        credentialRefresh: repeatEvery(clock, POLLING_SCHEDULE.credentialRefreshMs, runQuietly(credentialRefresh)),
        networkFingerprint: repeatEvery(clock, POLLING_SCHEDULE.networkFingerprintMs, runQuietly(networkFingerprint)),
        reqStatsFlush: repeatEvery(clock, POLLING_SCHEDULE.reqStatsFlushMs, flushRequestStats),
      };
      log.info('Agent', 'Status polling started');
    },
    stopHalvoAgentPoll() {
      generation += 1;
      starting = false;
      deps.broadcast.stop();
      if (timers === null) return;
      timers.backendSync();
      timers.credentialRefresh();
      timers.networkFingerprint();
      timers.reqStatsFlush();
      flushRequestStats();
      timers = null;
      try {
        deps.resetStateSyncFlags();
      } catch (error) {
        log.error('Agent', 'Could not reset the state sync flags', error);
      }
      log.info('Agent', 'Status polling stopped');
    },
    flushRequestStats,
    getAgentStatus: () => deps.state.lastAgentState,
    isPolling: () => timers !== null,
    isStarted: () => timers !== null || starting,
  };
}
