/** Agent supervision wired to the shell, the cloud pipeline's statistics, the tray and the subsystems still to come. */
import type { DesktopShell, OsType } from '../../desktop/port.js';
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
  settings: Pick<Settings, 'agentPort' | 'supportPort'>;
  protoPath: string;
  diagnose: Pick<Diagnose, 'recordDiagnoseError'>;
  live: LiveSubsystems;
  pending: PendingSubsystems;
  shared: Pick<SignInShared, 'session'>;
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
    checkSessionExpiryWarning: pending.sessionLimit.checkSessionExpiryWarning,
    renewDeviceCertificate: pending.certificateRenewal.renewDeviceCertificate,
    installRenewedCertificate: pending.certificateRenewal.installRenewedCertificate,
    recordSignOutReason: pending.signOut.recordSignOutReason,
    startSignOut: (action, trigger) => pending.signOut.startSignOut(action, trigger),
    getDpaPolicy: deps.shared.session.getDpaPolicy,
    clearDpaPolicy: deps.shared.session.clearDpaPolicy,
    checkServicesAndOffer: pending.servicesCheck.checkServicesAndOffer,
    readNetworkFingerprint: pending.passthrough.readNetworkFingerprint,
    watchNetwork: pending.passthrough.watchNetwork,
    periodicStateSync: pending.stateSync.periodicStateSync,
    resetStateSyncFlags: pending.stateSync.resetStateSyncFlags,
  });
}
