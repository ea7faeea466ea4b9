/*
 * Wires up everything that watches and controls the local agent and talks to the support service,
 * and hands the parts back as one object. Polling is given the broadcast loop, the loop is given
 * the status check, and the status check can ask the actions to start the agent. The actions can
 * in turn launch the start-up check, which uses the same status check, so control can run in a
 * circle. Parts that need the controller state all receive the caller's one object. The factory
 * calls no start method itself; callers do that through the returned parts and end with close().
 */
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { DialogPort, HttpClient, OsType, SystemPort } from '../../desktop/port.js';
import { createAgentActions, type AgentActions, type AgentActionsDeps } from './agent-actions.js';
import { createAgentClient, type AgentClient, type CountRequestOutcome } from './agent-client.js';
import { createBroadcastLoop, type BroadcastDeps, type BroadcastLoop } from './broadcast.js';
import { systemClock, type Clock } from '../core/clock.js';
import { createConnectorErrorBox, type ConnectorErrorBox } from './connector-error-box.js';
import { createPolling, type Polling, type PollingDeps } from './polling.js';
import { createSleepPause, type SleepPause } from './sleep-pause.js';
import { createStartupStatusCheck, type StartupStatusCheck } from './startup-check.js';
import { createStatusCheck, type StatusCheck, type StatusCheckDeps } from './status-check.js';
import { createSupportClient, type SupportClient } from './support-client.js';
import { createSupportNotice, type SupportNotice, type SupportNoticeDeps } from './support-notice.js';
import type { SendToWindow } from './window-link.js';

/**
 * Applies only when agentAddress is null or undefined; an empty string would be passed on to the
 * agent client as given.
 */
export const DEFAULT_AGENT_ADDRESS = '127.0.0.1:9992';
export const DEFAULT_SUPPORT_PORT = 9994;

/** What agent supervision needs from the platform and from the other subsystems. */
export interface AgentSupervisionDeps
  extends Pick<StatusCheckDeps, 'updateTrayIcon' | 'renewDeviceCertificate' | 'recordDiagnoseError' | 'recordSignOutReason' | 'startSignOut'>,
    Pick<BroadcastDeps, 'checkSessionExpiryWarning' | 'updateStatusIcon'>,
    Pick<PollingDeps, 'readNetworkFingerprint' | 'periodicStateSync' | 'refreshCredentials' | 'watchNetwork' | 'resetStateSyncFlags' | 'takeRequestStats' | 'stateSyncIntervalMs'>,
    Pick<AgentActionsDeps, 'signedInEmail' | 'hostName' | 'checkServicesAndOffer' | 'installRenewedCertificate' | 'endCertificateRetries'>,
    Pick<SupportNoticeDeps, 'getDpaPolicy' | 'clearDpaPolicy'> {
  state: ControllerState;
  log: Log;
  clock?: Clock;
  osType: OsType;
  /** The install folder's bin/ovagt.proto. */
  protoPath: string;
  /** host:port of the agent; 127.0.0.1:9992 unless a setting moves it. */
  agentAddress?: string;
  /**
   * When undefined, the key is left out of the agent client's options altogether instead of being
   * passed as undefined.
   */
  agentCallTimeoutMs?: number;
  /** Port of the support service on loopback; 9994 unless a setting moves it. */
  supportPort?: number;
  http: HttpClient;
  /**
   * Reaches only the support client, whose runGetLogs uses it to run the support executable.
   */
  system: Pick<SystemPort, 'runProgram'>;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  sendToWindow: SendToWindow;
  /** Asks the main window to close, if it exists (its close handler decides what that means). */
  closeMainWindow(): void;
  countRequestOutcome: CountRequestOutcome;
}

/**
 * These are the same instances that are wired to each other, so a call made through this object
 * acts on the parts the polling and broadcast code use.
 */
export interface AgentSupervision {
  agent: AgentClient;
  support: SupportClient;
  sleepPause: SleepPause;
  statusCheck: StatusCheck;
  broadcast: BroadcastLoop;
  polling: Polling;
  startup: StartupStatusCheck;
  actions: AgentActions;
  notice: SupportNotice;
  connectorErrorBox: ConnectorErrorBox;
  /** Stops every timer and closes the agent client (quit). */
  close(): void;
}

/**
 * Builds the agent client, the support client, status polling, start and
 * stop, and the signed-in notice, wired to each other. The agent client is
 * created here, so this belongs early in the start-up order.
 */
export function createAgentSupervision(deps: AgentSupervisionDeps): AgentSupervision {
  const { state, log } = deps;
  // One clock goes to the notice, the start-up check, the actions, the broadcast loop and polling,
  // so a substitute passed in deps reaches all of them together.
  const clock = deps.clock ?? systemClock;
  const agent = createAgentClient({
    log,
    protoPath: deps.protoPath,
    address: deps.agentAddress ?? DEFAULT_AGENT_ADDRESS,
    countRequestOutcome: deps.countRequestOutcome,
    ...(deps.agentCallTimeoutMs === undefined ? {} : { callTimeoutMs: deps.agentCallTimeoutMs }),
  });
  // No getLogsTimeoutMs is set here, so a runGetLogs call without its own timeoutMs gets 300,000
  // ms, which is five minutes.
  const support = createSupportClient({ http: deps.http, system: deps.system, port: deps.supportPort ?? DEFAULT_SUPPORT_PORT });
  // Broadcast and polling must be handed this same instance, or a pause noted by one would not be
  // seen by the other.
  const sleepPause = createSleepPause({ state, log });
  const connectorErrorBox = createConnectorErrorBox({ dialogs: deps.dialogs, log });
  const notice = createSupportNotice({
    state,
    log,
    clock,
    support,
    getDpaPolicy: deps.getDpaPolicy,
    clearDpaPolicy: deps.clearDpaPolicy,
    closeMainWindow: deps.closeMainWindow,
  });

  // The status reaction starts the agent and the actions start the start-up
  // check, which runs status checks: the cycle is closed through these late bindings.
  let actions: AgentActions | null = null;
  let startup: StartupStatusCheck | null = null;
  const statusCheck = createStatusCheck({
    state,
    log,
    agent,
    sendToWindow: deps.sendToWindow,
    updateTrayIcon: deps.updateTrayIcon,
    renewDeviceCertificate: deps.renewDeviceCertificate,
    recordDiagnoseError: deps.recordDiagnoseError,
    recordSignOutReason: deps.recordSignOutReason,
    startSignOut: deps.startSignOut,
    // The variable is read when the callback runs, not when it is created. Before the actions
    // exist the call does nothing, and void means the status check neither waits for the start nor
    // sees its result.
    startAgent: () => void actions?.runAgentAction('start'),
    resetRetryCount: () => actions?.resetRetryCount(),
  });
  startup = createStartupStatusCheck({ log, clock, statusCheck });
  // A const keeps the non-null type inside the closures below, where the compiler would not trust
  // a reassignable variable.
  const startupCheck = startup;
  // From this assignment on, the status check's two callbacks reach real actions, so no status
  // check should run earlier.
  actions = createAgentActions({
    state,
    log,
    clock,
    agent,
    sendToWindow: deps.sendToWindow,
    signedInEmail: deps.signedInEmail,
    hostName: deps.hostName,
    closeMainWindow: deps.closeMainWindow,
    updateTrayIcon: deps.updateTrayIcon,
    startStartupStatusCheck: (stateBeforeStop) => startupCheck.start(stateBeforeStop),
    support: notice,
    checkServicesAndOffer: deps.checkServicesAndOffer,
    installRenewedCertificate: deps.installRenewedCertificate,
    ...(deps.endCertificateRetries ? { endCertificateRetries: deps.endCertificateRetries } : {}),
  });
  const broadcast = createBroadcastLoop({
    state,
    log,
    clock,
    osType: deps.osType,
    statusCheck,
    agent,
    sleepPause,
    sendToWindow: deps.sendToWindow,
    connectorErrorBox,
    checkSessionExpiryWarning: deps.checkSessionExpiryWarning,
    updateStatusIcon: deps.updateStatusIcon,
  });
  // Built last because it takes the finished broadcast loop.
  const polling = createPolling({
    state,
    log,
    clock,
    broadcast,
    sleepPause,
    readNetworkFingerprint: deps.readNetworkFingerprint,
    periodicStateSync: deps.periodicStateSync,
    refreshCredentials: deps.refreshCredentials,
    watchNetwork: deps.watchNetwork,
    resetStateSyncFlags: deps.resetStateSyncFlags,
    takeRequestStats: deps.takeRequestStats,
    ...(deps.stateSyncIntervalMs === undefined ? {} : { stateSyncIntervalMs: deps.stateSyncIntervalMs }),
  });
  const allActions = actions;

  return {
    agent,
    support,
    sleepPause,
    statusCheck,
    broadcast,
    polling,
    startup: startupCheck,
    actions: allActions,
    notice,
    connectorErrorBox,
    // Polling, the start-up check and pending retries are stopped before the agent client closes,
    // so none is left to call a closed client. The steps run synchronously, and a throw in one
    // would skip those after it.
    close() {
      polling.stopHalvoAgentPoll();
      startupCheck.stop();
      // The actions and the notice keep separate retries, so each has to be cancelled on its own.
      allActions.cancelRetries();
      notice.cancelRetry();
      agent.close();
    },
  };
}
