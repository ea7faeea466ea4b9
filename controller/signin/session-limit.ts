/**
 * The session's time limit on the Controller's clock: the warning at 90 % of
 * the session, the countdown every second, the extension by a full length and
 * the sign-out at the end.
 */
import type { SessionTimeNotice } from '../../bridge/catalogue.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { formatDuration } from './duration-format.js';
import type { SessionValues } from './session-values.js';

export const WARNING_PERCENT = 90;
export const COUNTDOWN_PERIOD_MS = 1000;
export const SESSION_ENDED_RECORD = 'User session ended';
export const SESSION_EXTENDED_RECORD = 'User extended session before current session terminated';
export const SESSION_EXPIRED_NOTIFICATION = 'Your app session expired, please re-login to continue';

export type SessionLimitPush = 'onUpdateSessionClosing' | 'onSessionExpiryCountdown';
export type SessionRecordMessage = typeof SESSION_ENDED_RECORD | typeof SESSION_EXTENDED_RECORD;

export interface SessionLimitDeps {
  state: Pick<ControllerState, 'isSysIdle' | 'isUserLoggedIn' | 'isStopInitiated' | 'windowAction' | 'adminLockdown' | 'userEmail'>;
  log: Pick<Log, 'info' | 'warn' | 'error' | 'event'>;
  clock: Clock;
  times: Pick<SessionValues, 'sessionTimes' | 'setSessionTimes' | 'loginOnRestart'>;
  /** Restores, shows and focuses the main window (taking the focus from other apps on macOS). */
  bringWindowForward(): void;
  push(name: SessionLimitPush, notice: SessionTimeNotice): void;
  /** Posts a log record to the service without waiting; its outcome is only logged. */
  postLogRecord(message: SessionRecordMessage): void;
  showNotification(body: string): void;
  writeAppState(state: 'stopped'): unknown;
  startSignOut(action: 'logout', trigger: 'app session timeout'): void;
  isSignOutInProgress(): boolean;
  saveLastUsedAccount(endTime: number, email: string): Promise<void> | void;
  saveSessionCookie(): Promise<void> | void;
}

export interface SessionLimit {
  /** Run at the start of every broadcast cycle while signed in. */
  checkSessionWarning(): void;
  startSessionCountdown(): void;
  stopSessionCountdown(): void;
  /** The end of every sign-out: no countdown, and the next session is warned again. */
  resetSessionWarning(): void;
  /** After a refused sign-out: the countdown of a warned session runs again. */
  resumeSessionCountdown(): void;
  /** Ends the session for its time limit (also from the wake handler). */
  sessionLimitReached(): void;
  /** The window's extension request; true when the session was extended. */
  extendingSession(pageStart: unknown): boolean;
  /** The session's end, seconds since the epoch; 0 for no limit. */
  sessionNotAfter(): number;
  isWarned(): boolean;
  isCountdownRunning(): boolean;
}

/** A window clock this far from the Controller's is worth a line in the log. */
const NOTABLE_SKEW_SECONDS = 60;

export function createSessionLimit(deps: SessionLimitDeps): SessionLimit {
  const { state, log, clock } = deps;
  let warned = false;
  let countdown: TimerHandle | null = null;
  // The end whose "User session ended" record went out: a deferred end runs again at wake.
  let endRecordPostedFor = 0;

  const nowSeconds = (): number => Math.floor(clock.now() / 1000);
  const remainingSeconds = (): number => Math.max(deps.times.sessionTimes().sessionNotAfter - nowSeconds(), 0);

  const attempt = (what: string, call: () => unknown): void => {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((error: unknown) => log.error('Session', `${what} failed`, { error }));
    } catch (error) {
      log.error('Session', `${what} failed`, { error });
    }
  };

  function stopSessionCountdown(): void {
    if (countdown !== null) clock.clearTimeout(countdown);
    countdown = null;
  }

  function tick(): void {
    countdown = null;
    const { sessionNotAfter } = deps.times.sessionTimes();
    const remaining = remainingSeconds();
    attempt('Sending the session countdown', () => deps.push('onSessionExpiryCountdown', { sessionNotAfter, remaining }));
    if (remaining < 1) {
      sessionLimitReached();
      return;
    }
    countdown = clock.setTimeout(tick, COUNTDOWN_PERIOD_MS);
  }

  function startSessionCountdown(): void {
    stopSessionCountdown();
    countdown = clock.setTimeout(tick, COUNTDOWN_PERIOD_MS);
  }

  function sessionLimitReached(): void {
    const { sessionNotAfter } = deps.times.sessionTimes();
    if (endRecordPostedFor !== sessionNotAfter) {
      endRecordPostedFor = sessionNotAfter;
      attempt('Posting the session end', () => deps.postLogRecord(SESSION_ENDED_RECORD));
    }
    if (state.isSysIdle) {
      log.event.info('Session', 'Session time limit reached while the computer was asleep; will sign out after wake', { sessionNotAfter });
      return;
    }
    log.event.info('Session', 'Session time limit reached; signing out', { sessionNotAfter });
    attempt('Writing the app state', () => deps.writeAppState('stopped'));
    stopSessionCountdown();
    state.windowAction = 'logout';
    state.isStopInitiated = true;
    state.adminLockdown = false;
    attempt('Showing the session-expired notification', () => deps.showNotification(SESSION_EXPIRED_NOTIFICATION));
    deps.startSignOut('logout', 'app session timeout');
  }

  function refusal(pageStart: unknown): string | null {
    const times = deps.times.sessionTimes();
    if (!state.isUserLoggedIn) return 'not signed in';
    if (times.sessionNotAfter === 0 || times.sessionLengthSeconds === 0) return 'the session has no time limit';
    if (state.isStopInitiated || deps.isSignOutInProgress()) return 'a sign-out is under way';
    if (times.sessionNotAfter <= nowSeconds()) return 'the session has already ended';
    if (typeof pageStart !== 'number' || !Number.isFinite(pageStart)) return 'the request carries no start time';
    return null;
  }

  return {
    checkSessionWarning() {
      const { sessionStart, sessionNotAfter, sessionLengthSeconds } = deps.times.sessionTimes();
      if (sessionNotAfter === 0 || sessionLengthSeconds === 0 || warned || state.isStopInitiated) return;
      const elapsed = nowSeconds() - sessionStart;
      if ((elapsed / sessionLengthSeconds) * 100 < WARNING_PERCENT) return;
      warned = true;
      const remaining = remainingSeconds();
      log.event.info('Session', `Session expires in ${formatDuration(remaining)}; warned the user`, { sessionNotAfter });
      attempt('Bringing the window forward', deps.bringWindowForward);
      attempt('Sending the session warning', () => deps.push('onUpdateSessionClosing', { sessionNotAfter, remaining }));
      startSessionCountdown();
    },

    startSessionCountdown,
    stopSessionCountdown,

    resetSessionWarning() {
      stopSessionCountdown();
      warned = false;
    },

    resumeSessionCountdown() {
      // Also when the end passed while the refused sign-out waited: the first tick ends the session.
      if (warned && countdown === null) startSessionCountdown();
    },

    sessionLimitReached,

    extendingSession(pageStart) {
      const reason = refusal(pageStart);
      if (reason !== null) {
        log.warn('Session', 'Session extension refused', { reason });
        return false;
      }
      // The window's clock may be off: the new period starts now on the Controller's clock.
      const start = nowSeconds();
      const skewSeconds = Math.round((pageStart as number) - start);
      if (Math.abs(skewSeconds) >= NOTABLE_SKEW_SECONDS) log.info('Session', "The window's clock differs from the Controller's; extending from the Controller's", { skewSeconds });
      warned = false;
      stopSessionCountdown();
      const { sessionLengthSeconds } = deps.times.sessionTimes();
      const sessionNotAfter = start + sessionLengthSeconds;
      deps.times.setSessionTimes({ sessionStart: start, sessionNotAfter, sessionLengthSeconds });
      log.event.info('Session', `Session extended by ${sessionLengthSeconds / 60} minutes`, { sessionNotAfter });
      attempt('Saving the last-used account', () => deps.saveLastUsedAccount(sessionNotAfter, state.userEmail));
      if (!deps.times.loginOnRestart()) attempt('Saving the session for autologin', deps.saveSessionCookie);
      attempt('Posting the session extension', () => deps.postLogRecord(SESSION_EXTENDED_RECORD));
      return true;
    },

    sessionNotAfter: () => deps.times.sessionTimes().sessionNotAfter,
    isWarned: () => warned,
    isCountdownRunning: () => countdown !== null,
  };
}
