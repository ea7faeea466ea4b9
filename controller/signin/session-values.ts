/**
 * The session's times and policies taken over at set-up, read by the parts
 * that act on them: the support notice (DPA policy), the token refresh
 * (refresh policy), the close handler (quit prompt) and the session time limit.
 */

export interface SessionTimes {
  /** Seconds since the epoch. */
  sessionStart: number;
  /** Seconds since the epoch; 0 = no limit. */
  sessionNotAfter: number;
  /** 0 = no limit. */
  sessionLengthSeconds: number;
}

export interface SessionValues {
  /** The session's data-protection policy text for the support service ("enable" turns the posture check on). */
  getDpaPolicy(): string;
  /** Cleared once the support service knows the user is signed out. */
  clearDpaPolicy(): void;
  /** Back to the policy of the set-up session: a refused lockdown sign-out keeps the user signed in. */
  restoreDpaPolicy(): void;
  /** The session's refresh_api_token policy. */
  refreshApiTokenEnabled(): boolean;
  /** The session's quit-or-minimize prompt flag. */
  isQuitMinPromptVisible(): boolean;
  /** The state sync changes the prompt flag while signed in. */
  setQuitMinPromptVisible(visible: boolean): void;
  /** The session requires signing in again after a restart (login_on_restart exactly true). */
  loginOnRestart(): boolean;
  sessionTimes(): SessionTimes;
  /** The time limit moves the session's times (extension, end of session). */
  setSessionTimes(times: SessionTimes): void;
  /** Takes over the values of a set-up session. */
  take(values: SessionTimes & { dpaPolicy: string; refreshApiToken: boolean; quitMinPromptVisible: boolean; loginOnRestart: boolean }): void;
}

export function createSessionValues(): SessionValues {
  let dpaPolicy = '';
  let sessionDpaPolicy = '';
  let refreshApiToken = false;
  let quitMinPromptVisible = false;
  let loginOnRestart = false;
  let times: SessionTimes = { sessionStart: 0, sessionNotAfter: 0, sessionLengthSeconds: 0 };
  return {
    getDpaPolicy: () => dpaPolicy,
    clearDpaPolicy() {
      dpaPolicy = '';
    },
    restoreDpaPolicy() {
      dpaPolicy = sessionDpaPolicy;
    },
    refreshApiTokenEnabled: () => refreshApiToken,
    isQuitMinPromptVisible: () => quitMinPromptVisible,
    setQuitMinPromptVisible(visible) {
      quitMinPromptVisible = visible;
    },
    loginOnRestart: () => loginOnRestart,
    sessionTimes: () => ({ ...times }),
    setSessionTimes(next) {
      times = { sessionStart: next.sessionStart, sessionNotAfter: next.sessionNotAfter, sessionLengthSeconds: next.sessionLengthSeconds };
    },
    take(values) {
      dpaPolicy = values.dpaPolicy;
      sessionDpaPolicy = values.dpaPolicy;
      refreshApiToken = values.refreshApiToken;
      quitMinPromptVisible = values.quitMinPromptVisible;
      loginOnRestart = values.loginOnRestart;
      times = { sessionStart: values.sessionStart, sessionNotAfter: values.sessionNotAfter, sessionLengthSeconds: values.sessionLengthSeconds };
    },
  };
}
