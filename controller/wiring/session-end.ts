/**
 * The sign-out and the session time limit, wired. Both are made early (quit,
 * power events, the agent and the cloud client refer to them) and reach the
 * agent, the cloud client and the window through `live` when they act.
 */
import type { DesktopShell } from '../../desktop/port.js';
import { createLogPoster, type LogPoster } from '../cloud/log-post.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import { createAgentStopWait } from '../signin/agent-stop-wait.js';
import { sendSignOutRequest } from '../signin/cloud-sign-out.js';
import { createSessionLimit, type SessionLimit } from '../signin/session-limit.js';
import { createSignOutReasons } from '../signin/sign-out-reason.js';
import { createSignOut, type SignOut, type SignOutAction } from '../signin/sign-out.js';
import type { ControllerState } from '../state.js';
import { sendToMainWindow, type LiveSubsystems } from './live.js';
import type { SignInShared } from './signin.js';

/** What the sign-out needs of the application core, which is made after it. */
export interface SessionEndCoreLinks {
  writeAppState(value: 'running' | 'stopped'): unknown;
  clearQuitClosingMessage(): void;
}

export interface SessionEndWiringDeps {
  state: ControllerState;
  log: Log;
  shell: Pick<DesktopShell, 'http' | 'dialogs' | 'app'>;
  shared: SignInShared;
  live: LiveSubsystems;
  /** `OV_BASE_URL`, fixed later in loading. */
  baseUrl: () => string;
  core: () => SessionEndCoreLinks;
  /** Forgets the accepted diagnostics run and stops the reads under way, at the end of every sign-out. */
  resetDiagnostics?: () => void;
  /** The certificate renewal's reset at the end of every sign-out. */
  resetCertificateRenewal?: () => void;
  clock?: Clock;
}

/** The sign-out's entry points as the other subsystems call them. */
export interface SignOutEntry extends Pick<SignOut, 'logoutApp' | 'startSignOut' | 'keepAdminPassword' | 'isSignOutInProgress' | 'cancel'> {
  cloudSignOut(action: SignOutAction): Promise<void>;
  recordSignOutReason(reason: string): boolean;
  showSignOutReasonAtQuit(): Promise<void>;
}

/** The time limit's entry points as the other subsystems call them. */
export interface SessionLimitEntry extends Pick<SessionLimit, 'checkSessionWarning' | 'stopSessionCountdown' | 'sessionNotAfter' | 'extendingSession'> {
  /** The wake handler's end of a session whose limit passed during sleep. */
  endSessionForTimeLimit(): void;
}

export function wireSessionEnd(deps: SessionEndWiringDeps): { signOut: SignOutEntry; sessionLimit: SessionLimitEntry } {
  const { state, log, shell, live, shared } = deps;
  const clock = deps.clock ?? systemClock;

  let poster: LogPoster | null = null;
  let posterBaseUrl = '';
  // Made at first use: the base URL is fixed and the device information is read by then.
  const logPoster = (): LogPoster => {
    if (poster === null || posterBaseUrl !== deps.baseUrl()) {
      posterBaseUrl = deps.baseUrl();
      poster = createLogPoster({
        state,
        log,
        http: shell.http,
        baseUrl: posterBaseUrl,
        hostname: () => shell.app.hostName,
        deviceInfo: () => live.signIn?.deviceInfo.deviceInfo() ?? {},
        now: clock.now,
      });
    }
    return poster;
  };

  const reasons = createSignOutReasons({ log, dialogs: shell.dialogs, mainWindow: () => live.window?.mainWindow.mainWindow() ?? null });
  const stopWait = createAgentStopWait({
    log,
    clock,
    cmdStatus: () => (live.agent ? live.agent.agent.cmdStatus() : Promise.reject(new Error('no HalvoAgent client'))),
  });

  // The time limit and the sign-out call each other: the limit is bound late.
  let limit: SessionLimit | null = null;
  const signOut = createSignOut({
    state,
    log,
    sendSignOutRequest: (adminPassword, signal) =>
      sendSignOutRequest(
        { http: shell.http },
        { baseUrl: deps.baseUrl(), providerCode: state.provider_code, orgCode: state.orgcode, clientId: state.clientId },
        state.ovAuthToken,
        adminPassword,
        signal,
      ),
    supportSignedInNotice: async (signedIn, options) => live.agent?.notice.supportSignedInNotice(signedIn, options),
    clearSavedSignIn: async () => live.cloud?.sessionStore.clearSavedSignIn(),
    stopAgent: async () => live.agent?.actions.runAgentAction('stop', { duringSignOut: true }),
    waitForAgentStop: (action, watch) => stopWait.waitForAgentStop(action, watch),
    cancelAgentStopWait: () => stopWait.cancel(),
    stopStatusPolling: () => live.agent?.polling.stopHalvoAgentPoll(),
    session: {
      stopSessionCountdown: () => limit?.stopSessionCountdown(),
      resetSessionWarning: () => limit?.resetSessionWarning(),
      resumeSessionCountdown: () => limit?.resumeSessionCountdown(),
      clearSessionEnd: () => shared.session.setSessionTimes({ ...shared.session.sessionTimes(), sessionNotAfter: 0 }),
      restoreDpaPolicy: () => shared.session.restoreDpaPolicy(),
    },
    clearSamlForm: () => {
      shared.signIn.samlForm = '';
    },
    resetDiagnostics: deps.resetDiagnostics ?? (() => {}),
    // The upgrade check is a cloud request too, sent outside the pipeline; its offered package ends with the session.
    abortAllRequests: () => {
      live.upgrade?.resetUpgrade();
      live.cloud?.pipeline.abortAllRequests();
    },
    cancelTokenRetry: () => live.cloud?.tokens.cancelTokenRetry(),
    endSessionExpiryLogout: () => live.cloud?.tokens.endSessionExpiryLogout(),
    updateTrayIcon: (stopped) => void live.window?.tray.updateTrayIcon(stopped),
    updateStatusIcon: (text) => live.window?.tray.updateStatusIcon(text),
    startTrayWatchdog: () => live.window?.tray.startTrayWatchdog(),
    writeAppState: (value) => deps.core().writeAppState(value),
    clearQuitClosingMessage: () => deps.core().clearQuitClosingMessage(),
    pushAuthLogoutResp: (ok, message) => void sendToMainWindow(live, 'onUpdateAuthLogoutResp', ok, message),
    pushNavToLoginScreen: () => void sendToMainWindow(live, 'onUpdateNavToLoginScreen'),
    closeMainWindow: () => live.window?.mainWindow.closeMainWindow(),
    showSignOutReason: () => reasons.showSignOutReason(),
    ...(deps.resetCertificateRenewal ? { resetCertificateRenewal: deps.resetCertificateRenewal } : {}),
  });

  limit = createSessionLimit({
    state,
    log,
    clock,
    times: shared.session,
    bringWindowForward: () => live.window?.mainWindow.showMainWindow(),
    push: (name, notice) => void sendToMainWindow(live, name, notice),
    postLogRecord: (message) => void logPoster().postLogRecord(message, 'INFO', 'session_time_out'),
    showNotification: (body) => live.window?.notifications.showNotification({ body }),
    writeAppState: (value) => deps.core().writeAppState(value),
    startSignOut: (action, trigger) => signOut.startSignOut(action, trigger),
    isSignOutInProgress: () => signOut.isSignOutInProgress(),
    saveLastUsedAccount: async (endTime, email) => live.cloud?.sessionStore.saveLastUsedAccount(endTime, email),
    saveSessionCookie: async () => live.cloud?.sessionStore.saveSessionCookie(),
  });
  const sessionLimit = limit;

  return {
    signOut: {
      logoutApp: (message, password) => signOut.logoutApp(message, password),
      startSignOut: (action, trigger) => signOut.startSignOut(action, trigger),
      keepAdminPassword: (password) => signOut.keepAdminPassword(password),
      isSignOutInProgress: () => signOut.isSignOutInProgress(),
      cancel: () => signOut.cancel(),
      cloudSignOut: (action) => signOut.cloudSignOut(action),
      recordSignOutReason: (reason) => reasons.recordSignOutReason(reason),
      showSignOutReasonAtQuit: () => reasons.showSignOutReasonAtQuit(),
    },
    sessionLimit: {
      checkSessionWarning: () => sessionLimit.checkSessionWarning(),
      stopSessionCountdown: () => sessionLimit.stopSessionCountdown(),
      sessionNotAfter: () => sessionLimit.sessionNotAfter(),
      extendingSession: (pageStart) => sessionLimit.extendingSession(pageStart),
      endSessionForTimeLimit: () => sessionLimit.sessionLimitReached(),
    },
  };
}
