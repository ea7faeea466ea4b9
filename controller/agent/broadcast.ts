import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { OsType } from '../../desktop/port.js';
import type { AgentClient } from './agent-client.js';
import { isAgentNetworkError } from './agent-errors.js';
import type { BridgeRecord } from './agent-reply.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import type { ConnectorErrorBox } from './connector-error-box.js';
import { singleFlight } from './single-flight.js';
import type { SleepPause } from './sleep-pause.js';
import type { StatusCheck } from './status-check.js';
import { buildWindowAgentStatus, type WindowAgentStatus } from './window-record.js';
import { PUSH, type SendToWindow } from './window-link.js';

export const BROADCAST_CONNECTED_MS = 3000;
export const BROADCAST_DISCONNECTED_MS = 1000;

/** The record pushed to the window each cycle. */
export interface AgentStateBroadcast {
  agent_status: WindowAgentStatus;
  agent_app_stats: unknown[] | null;
  /** Windows only. */
  agent_bridge_info?: BridgeRecord | null;
}

export interface BroadcastDeps {
  state: Pick<ControllerState, 'isPassthroughOn'>;
  log: Log;
  clock: Clock;
  osType: OsType;
  statusCheck: Pick<StatusCheck, 'halvoStatusCheck'>;
  agent: Pick<AgentClient, 'cmdStats' | 'cmdBridgeInfo'>;
  sleepPause: SleepPause;
  sendToWindow: SendToWindow;
  connectorErrorBox: Pick<ConnectorErrorBox, 'consider'>;
  /** The session-expiry warning check. */
  checkSessionExpiryWarning(): void;
  /** The dock or taskbar status picture follows the window's state text. */
  updateStatusIcon(stateText: string): void;
}

export interface BroadcastLoop {
  start(): void;
  /** Cancels the pending tick; false when the loop was not running. */
  stop(): boolean;
  isRunning(): boolean;
  isAgentReachable(): boolean;
  /** The delay before the next tick. */
  periodMs(): number;
  /** A tick is scheduled (no cycle under way). */
  isTickPending(): boolean;
}

export function createBroadcastLoop(deps: BroadcastDeps): BroadcastLoop {
  const { log, clock } = deps;
  let running = false;
  // Each start opens a generation: a tick left over from an earlier run never reschedules.
  let generation = 0;
  let pending: TimerHandle | null = null;
  let period = BROADCAST_CONNECTED_MS;
  let reachable = true;

  const runCycle = async (): Promise<void> => {
    if (deps.sleepPause.isPaused()) return;
    try {
      deps.checkSessionExpiryWarning();
    } catch (error) {
      log.error('Agent', 'Session expiry check failed', error);
    }
    const reply = await deps.statusCheck.halvoStatusCheck();
    const agentStatus = buildWindowAgentStatus(reply, deps.state.isPassthroughOn);
    try {
      deps.updateStatusIcon(agentStatus.state);
    } catch (error) {
      log.error('Agent', 'Could not update the status icon', error);
    }
    deps.connectorErrorBox.consider(agentStatus.connector_selection?.flag);
    const record: AgentStateBroadcast = { agent_status: agentStatus, agent_app_stats: null };
    try {
      record.agent_app_stats = await deps.agent.cmdStats();
    } catch (error) {
      log.error('Agent', 'Could not get app statistics', error);
    }
    if (deps.osType === 'Windows_NT') {
      try {
        record.agent_bridge_info = await deps.agent.cmdBridgeInfo();
      } catch (error) {
        log.error('Agent', 'Could not get bridge info', error);
        record.agent_bridge_info = null;
      }
    }
    deps.sendToWindow(PUSH.agentState, record);
  };

  const cycle = singleFlight(log, 'broadcast-agent-runtime-state', runCycle);
  // The cycle under way, if any. A loop restarted while a cycle of its earlier
  // run is still waiting on the agent takes that cycle's outcome instead of
  // counting the wrapper's at-once return as an answer from the agent.
  let inFlight: Promise<void> | null = null;
  const runOnce = (): Promise<void> => {
    inFlight ??= cycle().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  const tick = async (tickGeneration: number): Promise<void> => {
    pending = null;
    try {
      await runOnce();
      if (!reachable) {
        reachable = true;
        log.event.info('Agent', 'Connection to HalvoAgent restored', { statusCheckEverySeconds: BROADCAST_CONNECTED_MS / 1000 });
      }
      period = BROADCAST_CONNECTED_MS;
    } catch (error) {
      if (isAgentNetworkError(error)) {
        if (reachable) {
          reachable = false;
          log.event.warn('Agent', 'Cannot reach HalvoAgent (gRPC network error); checking every second until it is back');
        }
        period = BROADCAST_DISCONNECTED_MS;
      } else {
        period = BROADCAST_CONNECTED_MS;
      }
    }
    if (running && tickGeneration === generation) {
      pending = clock.setTimeout(() => void tick(tickGeneration), period);
    }
  };

  return {
    start() {
      if (running) return;
      running = true;
      generation += 1;
      void tick(generation);
    },
    stop() {
      if (!running) return false;
      running = false;
      if (pending !== null) clock.clearTimeout(pending);
      pending = null;
      log.info('Agent', 'App window status updates stopped');
      return true;
    },
    isRunning: () => running,
    isAgentReachable: () => reachable,
    periodMs: () => period,
    isTickPending: () => pending !== null,
  };
}
