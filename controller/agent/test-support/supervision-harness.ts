import type { ControllerState } from '../../state.js';
import { createControllerState } from '../../state.js';
import type { OsType, MessageBoxOptions } from '../../../desktop/port.js';
import { createCaptureLog, type CaptureLog } from '../../../test/support/capture-log.js';
import { startAgentPeer, type AgentPeer, type AgentPeerOptions } from '../../../devstack/agent/agent-peer.js';
import { startSupportPeer, type SupportPeer } from '../../../devstack/support/support-peer.js';
import { createAgentClient, type AgentClient } from '../agent-client.js';
import { createAgentActions, type AgentActions } from '../agent-actions.js';
import { createBroadcastLoop, type BroadcastLoop } from '../broadcast.js';
import { createConnectorErrorBox, type ConnectorErrorBox } from '../connector-error-box.js';
import { createPolling, type Polling } from '../polling.js';
import { createSleepPause } from '../sleep-pause.js';
import { createStartupStatusCheck, type StartupStatusCheck } from '../startup-check.js';
import { createStatusCheck, type StatusCheck } from '../status-check.js';
import { createSupportClient } from '../support-client.js';
import { createSupportNotice, type SupportNotice } from '../support-notice.js';
import { createInstallRoot } from './install-root.js';
import { createManualClock, type ManualClock } from './manual-clock.js';
import { createNodeHttpClient } from './node-http-client.js';

export interface Push {
  push: string;
  values: unknown[];
}

export interface HarnessOptions {
  peer?: AgentPeerOptions;
  osType?: OsType;
  callTimeoutMs?: number;
  /** Sign-out reason already recorded (a second fault then starts nothing). */
  signOutReasonRecorded?: boolean;
}

/**
 * The agent supervision modules wired as the composition root wires them,
 * against the real devstack agent (gRPC) and support service (HTTP). The
 * routines of other subsystems are recorders.
 */
export interface SupervisionHarness {
  state: ControllerState;
  log: CaptureLog;
  clock: ManualClock;
  peer: AgentPeer;
  support: SupportPeer;
  agent: AgentClient;
  statusCheck: StatusCheck;
  broadcast: BroadcastLoop;
  polling: Polling;
  startup: StartupStatusCheck;
  actions: AgentActions;
  notice: SupportNotice;
  box: ConnectorErrorBox;
  pushes: Push[];
  pushesOf(push: string): unknown[][];
  tray: boolean[];
  statusIcons: string[];
  renewals: string[];
  diagnoseErrors: { kind: string; text: string }[];
  signOuts: { action: string; trigger: string }[];
  signOutReasons: string[];
  windowCloses: number;
  servicesChecks: number;
  certInstalls: { certificate: string; trigger: string }[];
  boxes: MessageBoxOptions[];
  counted: { name: string; outcome: string }[];
  close(): Promise<void>;
}

export async function createSupervisionHarness(options: HarnessOptions = {}): Promise<SupervisionHarness> {
  const install = createInstallRoot();
  const peer = await startAgentPeer({ startDelayMs: 30, stopDelayMs: 30, ...options.peer });
  const support = await startSupportPeer();
  const state = createControllerState();
  const log = createCaptureLog();
  const clock = createManualClock();
  const counted: { name: string; outcome: string }[] = [];
  const stats = new Map<string, Map<string, number>>();
  const agent = createAgentClient({
    log,
    protoPath: install.protoPath,
    address: peer.address,
    callTimeoutMs: options.callTimeoutMs ?? 2000,
    countRequestOutcome: (name, outcome) => {
      counted.push({ name, outcome });
      const byOutcome = stats.get(name) ?? new Map<string, number>();
      byOutcome.set(outcome, (byOutcome.get(outcome) ?? 0) + 1);
      stats.set(name, byOutcome);
    },
  });

  const h = {
    pushes: [] as Push[],
    tray: [] as boolean[],
    statusIcons: [] as string[],
    renewals: [] as string[],
    diagnoseErrors: [] as { kind: string; text: string }[],
    signOuts: [] as { action: string; trigger: string }[],
    signOutReasons: [] as string[],
    windowCloses: 0,
    servicesChecks: 0,
    certInstalls: [] as { certificate: string; trigger: string }[],
    boxes: [] as MessageBoxOptions[],
  };
  let reasonRecorded = options.signOutReasonRecorded === true;
  const sendToWindow = (push: string, ...values: unknown[]): boolean => {
    h.pushes.push({ push, values });
    return true;
  };
  const sleepPause = createSleepPause({ state, log });
  const box = createConnectorErrorBox({
    dialogs: {
      showMessageBox: async (boxOptions) => {
        h.boxes.push(boxOptions);
        return { response: 0 };
      },
    },
    log,
  });
  const supportClient = createSupportClient({ http: createNodeHttpClient(), system: { runProgram: () => Promise.reject(new Error('unused')) }, port: support.port });
  const notice = createSupportNotice({
    state,
    log,
    clock,
    support: supportClient,
    getDpaPolicy: () => 'enable',
    clearDpaPolicy: () => {},
    closeMainWindow: () => {
      h.windowCloses += 1;
    },
  });
  // Late-bound: the status check starts the agent, the actions start the start-up check.
  let actions: AgentActions | null = null;
  let startup: StartupStatusCheck | null = null;
  const statusCheck = createStatusCheck({
    state,
    log,
    agent,
    sendToWindow,
    updateTrayIcon: (stopped) => h.tray.push(stopped),
    renewDeviceCertificate: (trigger) => {
      h.renewals.push(trigger);
      state.agtCertRefreshStatus = 'IN_PROGRESS';
    },
    recordDiagnoseError: (kind, text) => h.diagnoseErrors.push({ kind, text }),
    recordSignOutReason: (reason) => {
      h.signOutReasons.push(reason);
      if (reasonRecorded) return false;
      reasonRecorded = true;
      return true;
    },
    startSignOut: (action, trigger) => h.signOuts.push({ action, trigger }),
    startAgent: () => void actions?.runAgentAction('start'),
    resetRetryCount: () => actions?.resetRetryCount(),
  });
  startup = createStartupStatusCheck({ log, clock, statusCheck });
  actions = createAgentActions({
    state,
    log,
    clock,
    agent,
    sendToWindow,
    signedInEmail: () => state.userEmail,
    hostName: () => 'devbox',
    closeMainWindow: () => {
      h.windowCloses += 1;
    },
    startStartupStatusCheck: (before) => startup?.start(before),
    support: notice,
    checkServicesAndOffer: async () => {
      h.servicesChecks += 1;
    },
    installRenewedCertificate: (certificate, trigger) => {
      h.certInstalls.push({ certificate, trigger });
    },
  });
  const broadcast = createBroadcastLoop({
    state,
    log,
    clock,
    osType: options.osType ?? 'Linux',
    statusCheck,
    agent,
    sleepPause,
    sendToWindow,
    connectorErrorBox: box,
    checkSessionExpiryWarning: () => {},
    updateStatusIcon: (text) => h.statusIcons.push(text),
  });
  const polling = createPolling({
    state,
    log,
    clock,
    broadcast,
    sleepPause,
    readNetworkFingerprint: async () => {},
    periodicStateSync: async () => {},
    refreshCredentials: () => {},
    watchNetwork: () => {},
    resetStateSyncFlags: () => {},
    takeRequestStats: () => {
      const taken = new Map(stats);
      stats.clear();
      return taken;
    },
  });

  return {
    state,
    log,
    clock,
    peer,
    support,
    agent,
    statusCheck,
    broadcast,
    polling,
    startup,
    actions,
    notice,
    box,
    get pushes() {
      return h.pushes;
    },
    pushesOf: (push) => h.pushes.filter((p) => p.push === push).map((p) => p.values),
    tray: h.tray,
    statusIcons: h.statusIcons,
    renewals: h.renewals,
    diagnoseErrors: h.diagnoseErrors,
    signOuts: h.signOuts,
    signOutReasons: h.signOutReasons,
    get windowCloses() {
      return h.windowCloses;
    },
    get servicesChecks() {
      return h.servicesChecks;
    },
    boxes: h.boxes,
    certInstalls: h.certInstalls,
    counted,
    async close() {
      polling.stopHalvoAgentPoll();
      startup?.stop();
      actions?.cancelRetries();
      notice.cancelRetry();
      agent.close();
      await peer.close();
      await support.close();
      install.remove();
    },
  };
}

/** Signs a user in the way session setup leaves the state. */
export function signIn(state: ControllerState, email = 'ada@example.org'): void {
  state.isUserLoggedIn = true;
  state.userEmail = email;
}
