/**
 * The one ordered sequence that ends every signed-in session: tell the support
 * service, sign out at the cloud service, clear the saved sign-in, stop the
 * agent and wait for it, then reset to the sign-in screen ("logout") or close
 * the app ("close").
 */
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { STOPPED_STATES, type AgentStopEnd } from './agent-stop-wait.js';
import { decideSignOut, type SignOutOutcome } from './cloud-sign-out.js';

export type SignOutAction = 'logout' | 'close';

/** Sign-outs the user did not ask for: the session is over whatever the administrator's password. */
export const FORCED_TRIGGERS: ReadonlySet<string> = new Set(['user session timeout', 'app session timeout', 'saas session termination', 'agent fault state logout']);

export interface SignOutDeps {
  state: ControllerState;
  log: Log;
  /** The sign-out request; admin-logout with the password when a password is given. */
  sendSignOutRequest(adminPassword: string | undefined, signal: AbortSignal): Promise<SignOutOutcome>;
  supportSignedInNotice(signedIn: boolean, options: { duringSignOut: boolean }): Promise<void>;
  clearSavedSignIn(): Promise<void>;
  /** The agent stop of the sign-out; not awaited by the sequence. */
  stopAgent(): Promise<void>;
  waitForAgentStop(action: SignOutAction, watch: (state: string) => void): Promise<AgentStopEnd>;
  cancelAgentStopWait(): void;
  stopStatusPolling(): void;
  session: {
    stopSessionCountdown(): void;
    resetSessionWarning(): void;
    resumeSessionCountdown(): void;
    /** Session end 0: no limit until the next session. */
    clearSessionEnd(): void;
    /** The DPA policy of the session, after a support notice dropped it. */
    restoreDpaPolicy(): void;
  };
  clearSamlForm(): void;
  resetDiagnostics(): void;
  abortAllRequests(): void;
  cancelTokenRetry(): void;
  endSessionExpiryLogout(): void;
  updateTrayIcon(stopped: boolean): void;
  /** The empty text puts the plain app picture back in the dock and taskbar. */
  updateStatusIcon(stateText: ''): void;
  startTrayWatchdog(): void;
  writeAppState(value: 'running' | 'stopped'): unknown;
  /** Empties the closing message kept by the quit request. */
  clearQuitClosingMessage(): void;
  pushAuthLogoutResp(ok: boolean, message: string): void;
  pushNavToLoginScreen(): void;
  closeMainWindow(): void;
  showSignOutReason(): Promise<void>;
  /** A certificate renewal of the session must not outlive it. */
  resetCertificateRenewal?(): void;
}

export interface SignOut {
  /** The window's sign-out request (closing message, password). */
  logoutApp(message?: unknown, password?: unknown): void;
  startSignOut(action: SignOutAction, trigger: string): void;
  /** The cloud step; the main window's close handler calls it directly when quitting. */
  cloudSignOut(action: SignOutAction): Promise<void>;
  localSignOut(action: SignOutAction): Promise<void>;
  finishSignOut(action: SignOutAction): Promise<void>;
  keepAdminPassword(password: string): void;
  isSignOutInProgress(): boolean;
  /** Quit: ends the request and the wait under way. */
  cancel(): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSignOut(deps: SignOutDeps): SignOut {
  const { state, log } = deps;
  let inProgress = false;
  let inFlight: { lockdown: boolean; abort: AbortController } | null = null;
  let adminPassword = '';
  let supportTold = false;
  let finished = true;
  // A forced sign-out that came while Orvane decided on a lockdown sign-out: it must not be lost to a refusal.
  let deferred: { action: SignOutAction; trigger: string } | null = null;
  // The app is quitting: an answer cut by the quit must neither restore the session nor start new steps.
  let cancelled = false;

  const attempt = (what: string, call: () => unknown): void => {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((error: unknown) => log.error('SignOut', `${what} failed`, { error: errorText(error) }));
    } catch (error) {
      log.error('SignOut', `${what} failed`, { error: errorText(error) });
    }
  };

  const requestUnderLockdown = (): boolean => state.adminLockdown;

  const begin = (): void => {
    inProgress = true;
    finished = false;
    supportTold = false;
  };

  const tellSupport = (trigger?: string): void => {
    if (supportTold) return;
    supportTold = true;
    log.info('SignOut', 'Stopping HalvoSupport', trigger === undefined ? undefined : { trigger });
    attempt('Telling HalvoSupport about the sign-out', () => deps.supportSignedInNotice(false, { duringSignOut: true }));
  };

  const deferIfLockdownPending = (action: SignOutAction, trigger: string): boolean => {
    if (!FORCED_TRIGGERS.has(trigger) || !inFlight?.lockdown) return false;
    deferred = { action, trigger };
    log.info('SignOut', 'Sign-out already in progress; this one runs if Orvane refuses the one it is deciding', { trigger });
    return true;
  };

  function keepSignedIn(message: string): void {
    adminPassword = '';
    attempt('Emptying the closing message', deps.clearQuitClosingMessage);
    state.windowAction = '';
    state.isStopInitiated = false;
    inProgress = false;
    finished = true;
    deps.pushAuthLogoutResp(false, message);
    const next = deferred;
    deferred = null;
    if (next) {
      log.info('SignOut', 'Running the sign-out that came while Orvane decided', { trigger: next.trigger });
      state.windowAction = 'logout';
      state.isStopInitiated = true;
      state.adminLockdown = false;
      startSignOut(next.action, next.trigger);
      return;
    }
    // Everything the sign-out request had put down comes back: the user is still signed in.
    attempt('Writing the app state', () => deps.writeAppState('running'));
    attempt('Resuming the session countdown', deps.session.resumeSessionCountdown);
    attempt('Starting the tray watchdog', deps.startTrayWatchdog);
    if (state.supportSignedOutSent && !state.isPassthroughOn) {
      state.supportSignedOutSent = false;
      attempt('Restoring the device posture policy', deps.session.restoreDpaPolicy);
      attempt('Telling HalvoSupport the user is still signed in', () => deps.supportSignedInNotice(true, { duringSignOut: false }));
    }
  }

  function startSignOut(action: SignOutAction, trigger: string): void {
    if (cancelled) return;
    if (inProgress) {
      if (deferIfLockdownPending(action, trigger)) return;
      log.info('SignOut', 'Sign-out already in progress; ignoring duplicate', { trigger });
      return;
    }
    begin();
    const cloudDue = state.isUserLoggedIn && !state.cloudSignOutDone;
    // Under lockdown the service may refuse: the support service keeps the posture checks until it accepts.
    if (cloudDue && requestUnderLockdown()) log.info('SignOut', 'Telling HalvoSupport once Orvane accepts the sign-out (admin lockdown)', { trigger });
    else tellSupport(trigger);
    if (cloudDue) {
      log.info('SignOut', 'Signing out from Orvane', { trigger });
      void runCloudSignOut(action, trigger);
    } else {
      log.info('SignOut', 'Skipping Orvane sign-out (not signed in, or already signed out)', { trigger });
      void localSignOut(action);
    }
  }

  async function runCloudSignOut(action: SignOutAction, trigger: string | null): Promise<void> {
    if (cancelled) return;
    if (inFlight) {
      if (trigger !== null && deferIfLockdownPending(action, trigger)) return;
      log.info('SignOut', 'Orvane sign-out request already in flight; ignoring duplicate');
      return;
    }
    if (!inProgress) begin();
    const lockdown = requestUnderLockdown();
    const abort = new AbortController();
    inFlight = { lockdown, abort };
    log.info('SignOut', 'Sending sign-out request to Orvane', {
      endpoint: lockdown ? 'admin-logout' : 'auth-logout',
      trigger: lockdown ? 'Admin Lockdown' : 'User Initiated',
    });
    let outcome: SignOutOutcome;
    try {
      outcome = await deps.sendSignOutRequest(lockdown ? adminPassword : undefined, abort.signal);
    } catch (error) {
      outcome = { kind: 'no-answer', error: errorText(error) };
    }
    inFlight = null;
    // The password has done its one job.
    adminPassword = '';
    if (cancelled) {
      log.info('SignOut', 'Sign-out ended by the quit', { endpoint: lockdown ? 'admin-logout' : 'auth-logout' });
      return;
    }
    const decision = decideSignOut(outcome, lockdown);
    const write = decision.event ? log.event[decision.level] : log[decision.level];
    write('SignOut', decision.message, decision.detail);
    if (!decision.signOut) {
      keepSignedIn(decision.userMessage);
      return;
    }
    state.cloudSignOutDone = true;
    const local = localSignOut(action);
    if (outcome.kind === 'status' && outcome.status === 204) deps.pushAuthLogoutResp(true, '');
    await local;
  }

  async function localSignOut(action: SignOutAction): Promise<void> {
    let stopAsked = false;
    try {
      tellSupport();
      log.info('SignOut', 'Clearing saved sign-in data', { action });
      await deps.clearSavedSignIn();
      state.windowAction = action;
      if (action === 'close') state.isStopInitiated = true;
      // Also after an earlier stop failed: the agent may still run, and the wait below would only time out.
      if (state.lastAgentState !== 'STOPPED') {
        stopAsked = true;
        log.info('SignOut', 'Stopping HalvoAgent', { action });
        attempt('Stopping HalvoAgent', deps.stopAgent);
      }
      log.info('SignOut', 'Saved sign-in data cleared; waiting for HalvoAgent to stop', { action });
    } catch (error) {
      log.event.error('SignOut', 'Could not clear the saved sign-in data; finishing sign-out anyway', { action, error: errorText(error) });
      await finishSignOut(action);
      return;
    }
    if (cancelled) return;
    const end = await deps.waitForAgentStop(action, (seen) => {
      if (stopAsked || STOPPED_STATES.has(seen)) return;
      // The state taken over was older than the agent's (a start still under way): it runs after all.
      stopAsked = true;
      log.info('SignOut', 'HalvoAgent is running after all; stopping it', { action, state: seen });
      state.lastAgentState = seen;
      attempt('Stopping HalvoAgent', deps.stopAgent);
    });
    if (end === 'cancelled') return;
    await finishSignOut(action);
  }

  async function finishSignOut(action: SignOutAction): Promise<void> {
    if (finished) return;
    finished = true;
    inProgress = false;
    deferred = null;
    attempt('Stopping status polling', deps.stopStatusPolling);
    attempt('Stopping the session countdown', deps.session.resetSessionWarning);
    if (deps.resetCertificateRenewal) attempt('Resetting the certificate renewal', deps.resetCertificateRenewal);
    if (action === 'close') {
      log.event.info('App', 'Closing the app', { action });
      state.isExiting = true;
      attempt('Closing the main window', deps.closeMainWindow);
      return;
    }
    state.isUserLoggedIn = false;
    attempt('Clearing the session end', deps.session.clearSessionEnd);
    state.clientId = '';
    state.windowAction = '';
    attempt('Clearing the sign-in form', deps.clearSamlForm);
    state.supportSignedOutSent = false;
    state.cloudSignOutDone = false;
    state.agentStopFailed = false;
    state.ovAuthToken = '';
    adminPassword = '';
    state.adminLockdown = false;
    state.isStopInitiated = false;
    attempt('Ending the session-expiry sign-out', deps.endSessionExpiryLogout);
    attempt('Resetting diagnostics', deps.resetDiagnostics);
    attempt('Cancelling the cloud requests', deps.abortAllRequests);
    attempt('Cancelling the token refresh retry', deps.cancelTokenRetry);
    attempt('Updating the status picture', () => deps.updateStatusIcon(''));
    attempt('Updating the tray icon', () => deps.updateTrayIcon(true));
    log.event.info('SignOut', 'Signed out; showing the sign-in screen');
    attempt('Sending the window to the sign-in screen', deps.pushNavToLoginScreen);
    try {
      await deps.showSignOutReason();
    } catch (error) {
      log.warn('SignOut', 'Could not show the sign-out reason', { error: errorText(error) });
    }
  }

  return {
    logoutApp(message, password) {
      log.event.info('SignOut', 'Sign-out requested by the user', { adminLockdown: state.adminLockdown });
      attempt('Writing the app state', () => deps.writeAppState('stopped'));
      attempt('Stopping the session countdown', deps.session.stopSessionCountdown);
      adminPassword = typeof password === 'string' ? password : '';
      // The window sends no closing message with a sign-out, and no app close follows to show one.
      if (typeof message === 'string' && message !== '') log.info('SignOut', 'Closing message ignored: signing out does not close the app');
      state.windowAction = 'logout';
      state.isStopInitiated = true;
      startSignOut('logout', 'logout');
    },
    startSignOut,
    cloudSignOut: (action) => runCloudSignOut(action, null),
    localSignOut,
    finishSignOut,
    keepAdminPassword(password) {
      adminPassword = password;
    },
    isSignOutInProgress: () => inProgress,
    cancel() {
      cancelled = true;
      inFlight?.abort.abort();
      deps.cancelAgentStopWait();
    },
  };
}
