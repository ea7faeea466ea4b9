/*
 * Starts a devstack agent and support service, builds the supervision modules against them and
 * returns both with the recorded effects. Calls that supervision makes to its surroundings, such
 * as tray updates, sign-outs or message boxes, land in lists and counters that a test reads
 * afterwards. Timers run on a manual clock while gRPC and HTTP take real time, so a test advances
 * the clock and then waits for the effect. Each harness owns its servers, HTTP client and install
 * folder, and close must be called to release them.
 */
import type { ControllerState } from '../../state.js';
import { createControllerState } from '../../state.js';
import type { OsType, MessageBoxOptions } from '../../../desktop/port.js';
import { createCaptureLog, type CaptureLog } from '../../../test/support/capture-log.js';
import { startAgentPeer, type AgentPeer, type AgentPeerOptions } from '../../../devstack/agent/agent-peer.js';
import { startSupportPeer, type SupportPeer } from '../../../devstack/support/support-peer.js';
import type { AgentClient } from '../agent-client.js';
import type { AgentActions } from '../agent-actions.js';
import type { BroadcastLoop } from '../broadcast.js';
import type { ConnectorErrorBox } from '../connector-error-box.js';
import type { Polling } from '../polling.js';
import type { StartupStatusCheck } from '../startup-check.js';
import type { StatusCheck } from '../status-check.js';
import { createAgentSupervision } from '../supervision.js';
import type { SupportNotice } from '../support-notice.js';
import { createInstallRoot } from './install-root.js';
import { createManualClock, type ManualClock } from './manual-clock.js';
import { createHttpClient } from '../../../desktop/linux/http/client.js';

/**
 * One message sent to the window, with its arguments in the order they were passed.
 */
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
  /**
   * The argument lists of the pushes with this name, oldest first.
   */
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
  /**
   * Each counted outcome in order; unlike the statistics handed to supervision, this list is not
   * emptied when they are taken.
   */
  counted: { name: string; outcome: string }[];
  close(): Promise<void>;
}

export async function createSupervisionHarness(options: HarnessOptions = {}): Promise<SupervisionHarness> {
  const install = createInstallRoot();
  // The test's options are spread last, so they override the short default delays.
  const peer = await startAgentPeer({ startDelayMs: 30, stopDelayMs: 30, ...options.peer });
  const support = await startSupportPeer();
  const state = createControllerState();
  const log = createCaptureLog();
  const clock = createManualClock();
  const counted: { name: string; outcome: string }[] = [];
  // Request name to outcome to count. Two "ok" outcomes for one name end up as a single inner
  // entry with the value 2.
  const stats = new Map<string, Map<string, number>>();
  // Shared by the callbacks below, which write to it, and the returned harness, which reads from
  // it.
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
  // Starting as true makes even the first reason count as a later one.
  let reasonRecorded = options.signOutReasonRecorded === true;
  const sendToWindow = (push: string, ...values: unknown[]): boolean => {
    h.pushes.push({ push, values });
    // Reports each push as delivered, as if a window were open.
    return true;
  };
  const http = createHttpClient();
  const supervision = createAgentSupervision({
    state,
    log,
    clock,
    osType: options.osType ?? 'Linux',
    protoPath: install.protoPath,
    agentAddress: peer.address,
    agentCallTimeoutMs: options.callTimeoutMs ?? 2000,
    supportPort: support.port,
    // The product's own HTTP client, as the Controller talks to the support service.
    http,
    system: { runProgram: () => Promise.reject(new Error('not used by these tests')) },
    dialogs: {
      showMessageBox: async (boxOptions) => {
        h.boxes.push(boxOptions);
        // Answers each box at once with button index 0, so no test waits for a user.
        return { response: 0 };
      },
    },
    sendToWindow,
    closeMainWindow: () => {
      h.windowCloses += 1;
    },
    countRequestOutcome: (name, outcome) => {
      counted.push({ name, outcome });
      const byOutcome = stats.get(name) ?? new Map<string, number>();
      byOutcome.set(outcome, (byOutcome.get(outcome) ?? 0) + 1);
      stats.set(name, byOutcome);
    },
    takeRequestStats: () => {
      // The outer map has to be copied before it is cleared, or the caller would receive an empty
      // one. The inner maps can be handed over as they are, because the next count starts a new
      // one.
      const taken = new Map(stats);
      stats.clear();
      return taken;
    },
    updateTrayIcon: (stopped) => h.tray.push(stopped),
    updateStatusIcon: (text) => h.statusIcons.push(text),
    checkSessionExpiryWarning: () => {},
    renewDeviceCertificate: (trigger) => {
      h.renewals.push(trigger);
      // Only marks the renewal as running. No certificate is produced here, so a test that needs
      // the next step has to bring it about itself.
      state.agtCertRefreshStatus = 'IN_PROGRESS';
    },
    installRenewedCertificate: (certificate, trigger) => {
      h.certInstalls.push({ certificate, trigger });
    },
    recordDiagnoseError: (kind, text) => h.diagnoseErrors.push({ kind, text }),
    recordSignOutReason: (reason) => {
      // Recorded before the check, so the list also shows reasons that were turned down. Only the
      // first call returns true, and none does when the harness was created with a reason already
      // recorded.
      h.signOutReasons.push(reason);
      if (reasonRecorded) return false;
      reasonRecorded = true;
      return true;
    },
    startSignOut: (action, trigger) => h.signOuts.push({ action, trigger }),
    signedInEmail: () => state.userEmail,
    hostName: () => 'devbox',
    // The policy is fixed and clearing it does nothing, so signed-in notices carry DPAEnabled true
    // even after a sign-out. Tests of policy handling need their own setup.
    getDpaPolicy: () => 'enable',
    clearDpaPolicy: () => {},
    checkServicesAndOffer: async () => {
      h.servicesChecks += 1;
    },
    // This hook and those after it do nothing and leave no record, so a test cannot tell whether
    // they were called.
    readNetworkFingerprint: async () => {},
    periodicStateSync: async () => {},
    refreshCredentials: () => {},
    watchNetwork: () => {},
    resetStateSyncFlags: () => {},
  });
  const { agent, statusCheck, broadcast, polling, startup, actions, notice, connectorErrorBox: box } = supervision;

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
    // A getter, because a number copied into the returned object would stay at 0. The lists can be
    // passed directly, since both sides hold the same array.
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
      // Supervision closes first, while its servers still exist. The HTTP connections follow, then
      // the two servers, and the folder holding the proto file goes last.
      supervision.close();
      await http.closeAllConnections();
      await peer.close();
      await support.close();
      install.remove();
    },
  };
}

/** Signs a user in the way session setup leaves the state. */
export function signIn(state: ControllerState, email = 'ada@example.org'): void {
  // Sets just these two fields and sends nothing; a test that wants the support service told has
  // to send the notice itself.
  state.isUserLoggedIn = true;
  state.userEmail = email;
}
