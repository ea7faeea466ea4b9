/** Agent supervision wired to the shell, the cloud pipeline's statistics, the tray and the subsystems still to come. */
import type { DesktopShell, OsType } from '../../desktop/port.js';
import { requestStateSync } from '../agent/state-sync-request.js';
import { createStateSync, type StateSync } from '../agent/state-sync.js';
import { createAgentSupervision, type AgentSupervision } from '../agent/supervision.js';
import type { Diagnose } from '../core/diagnose.js';
import type { Log } from '../core/log-api.js';
import type { Settings } from '../settings.js';
import type { ControllerState } from '../state.js';
import { sendToMainWindow, type LiveSubsystems } from './live.js';
import type { PendingSubsystems } from './pending.js';
import type { SignInShared } from './signin.js';

export interface AgentWiringDeps {
  osType: OsType;
  state: ControllerState;
  log: Log;
  shell: Pick<DesktopShell, 'app' | 'http' | 'system' | 'dialogs'>;
  settings: Pick<Settings, 'agentPort' | 'supportPort' | 'stateSyncIntervalMs'>;
  protoPath: string;
  diagnose: Pick<Diagnose, 'recordDiagnoseError'>;
  live: LiveSubsystems;
  pending: PendingSubsystems;
  shared: Pick<SignInShared, 'session'>;
  stateSync: Pick<StateSync, 'periodicStateSync' | 'resetStateSyncFlags'>;
}

export interface StateSyncWiringDeps {
  osType: OsType;
  state: ControllerState;
  log: Log;
  shell: Pick<DesktopShell, 'http'>;
  settings: Pick<Settings, 'stateSyncIntervalMs'>;
  /** Fixed at start-up, after the agent is wired. */
  baseUrl: () => string;
  live: LiveSubsystems;
  pending: Pick<PendingSubsystems, 'signOut'>;
  shared: Pick<SignInShared, 'session'>;
}

/** The periodic state sync, made before the agent supervision whose polling runs it; the cloud client and sign-in are reached when it runs. */
export function wireStateSync(deps: StateSyncWiringDeps): StateSync {
  const { live, log, shell } = deps;
  return createStateSync({
    state: deps.state,
    log,
    osType: deps.osType,
    intervalMs: deps.settings.stateSyncIntervalMs,
    sendStateSync: async (params, callback) => {
      const cloud = live.cloud;
      // Polling runs only while signed in, which needs the cloud client: without it there is nobody to ask.
      if (!cloud) {
        log.error('StateSync', 'State sync skipped: no cloud client');
        callback(undefined);
        return;
      }
      await requestStateSync({ baseUrl: deps.baseUrl(), log, pipeline: cloud.pipeline, http: shell.http }, params, callback);
    },
    setQuitMinPromptVisible: deps.shared.session.setQuitMinPromptVisible,
    // The sign-in's instance, so an order seen in the sign-in response is not logged again by the sync.
    logUpgradeCommand: (order, options) => live.signIn?.upgradeLog.logUpgradeCommand(order, options),
    startSignOut: (action, trigger) => deps.pending.signOut.startSignOut(action, trigger),
    sendToWindow: (name, ...values) => sendToMainWindow(live, name, ...values),
    isPollingStarted: () => live.agent?.polling.isStarted() ?? false,
  });
}

export function wireAgent(deps: AgentWiringDeps): AgentSupervision {
  const { live, pending, shell } = deps;
  return createAgentSupervision({
    state: deps.state,
    log: deps.log,
    osType: deps.osType,
    hostName: () => shell.app.hostName,
    protoPath: deps.protoPath,
    agentAddress: `127.0.0.1:${deps.settings.agentPort}`,
    supportPort: deps.settings.supportPort,
    http: shell.http,
    system: shell.system,
    dialogs: shell.dialogs,
    sendToWindow: (name, ...values) => sendToMainWindow(live, name, ...values),
    closeMainWindow: () => live.window?.mainWindow.closeMainWindow(),
    // Agent calls count in the same hourly statistics as the cloud requests.
    countRequestOutcome: (name, outcome) => live.cloud?.pipeline.countRequestOutcome(name, outcome),
    takeRequestStats: () => live.cloud?.pipeline.takeRequestStats() ?? {},
    refreshCredentials: () => live.cloud?.tokens.refreshCredentials(),
    signedInEmail: () => live.cloud?.sessionStore.getLastUsedAccount().email ?? deps.state.userEmail,
    updateTrayIcon: (stopped) => void live.window?.tray.updateTrayIcon(stopped),
    updateStatusIcon: (stateText) => live.window?.tray.updateStatusIcon(stateText),
    recordDiagnoseError: (kind, text) => void deps.diagnose.recordDiagnoseError(kind, text),
    checkSessionExpiryWarning: pending.sessionLimit.checkSessionWarning,
    renewDeviceCertificate: pending.certificateRenewal.renewDeviceCertificate,
    installRenewedCertificate: pending.certificateRenewal.installRenewedCertificate,
    endCertificateRetries: pending.certificateRenewal.endCertificateRetries,
    recordSignOutReason: pending.signOut.recordSignOutReason,
    startSignOut: (action, trigger) => pending.signOut.startSignOut(action, trigger),
    getDpaPolicy: deps.shared.session.getDpaPolicy,
    clearDpaPolicy: deps.shared.session.clearDpaPolicy,
    checkServicesAndOffer: pending.servicesCheck.checkServicesAndOffer,
    readNetworkFingerprint: pending.passthrough.readNetworkFingerprint,
    watchNetwork: pending.passthrough.watchNetwork,
    periodicStateSync: deps.stateSync.periodicStateSync,
    resetStateSyncFlags: deps.stateSync.resetStateSyncFlags,
    stateSyncIntervalMs: deps.settings.stateSyncIntervalMs,
  });
}
