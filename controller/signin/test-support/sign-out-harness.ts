/**
 * The sign-out sequence with the real agent-stop wait on a manual clock and
 * small recorders for everything it reaches: the cloud answer, the support
 * notices, the agent's reported states and the window's pushes.
 */
import { createCaptureLog, type CaptureLog } from '../../../test/support/capture-log.js';
import { createManualClock, settle, type ManualClock } from '../../agent/test-support/manual-clock.js';
import { createControllerState, type ControllerState } from '../../state.js';
import { createAgentStopWait } from '../agent-stop-wait.js';
import type { SignOutOutcome } from '../cloud-sign-out.js';
import { createSignOut, type SignOut, type SignOutDeps } from '../sign-out.js';

export interface SignOutHarness {
  signOut: SignOut;
  state: ControllerState;
  log: CaptureLog;
  clock: ManualClock;
  /** Every call the sequence made, in order, by name. */
  calls: string[];
  /** The passwords the sign-out requests carried (undefined: auth-logout). */
  requests: (string | undefined)[];
  notices: { signedIn: boolean; duringSignOut: boolean }[];
  authLogoutResps: [boolean, string][];
  /** Answers the request under way; the next request waits for its own answer. */
  answer(outcome: SignOutOutcome): Promise<void>;
  /** The states the agent reports next, one per status call; the last one repeats. */
  agentReports: (string | Error)[];
  /** Lets the wait poll until it has run out of scripted time. */
  pollFor(ms: number): Promise<void>;
}

export function signedIn(state: ControllerState, overrides: Partial<ControllerState> = {}): void {
  Object.assign(state, {
    isUserLoggedIn: true,
    clientId: 'cid-1',
    userEmail: 'ada@example.org',
    orgcode: 'org',
    provider_code: 'orv',
    ovAuthToken: 'token-1',
    lastAgentState: 'RUNNING',
    ...overrides,
  });
}

/** `extra` adds the optional hooks of the sign-out. */
export function createSignOutHarness(extra: Pick<SignOutDeps, 'resetCertificateRenewal'> = {}): SignOutHarness {
  const state = createControllerState();
  const log = createCaptureLog();
  const clock = createManualClock();
  const calls: string[] = [];
  const requests: (string | undefined)[] = [];
  const notices: SignOutHarness['notices'] = [];
  const authLogoutResps: [boolean, string][] = [];
  const waiting: ((outcome: SignOutOutcome) => void)[] = [];
  const agentReports: (string | Error)[] = ['STOPPED'];
  const record = (name: string) => () => {
    calls.push(name);
  };

  const stopWait = createAgentStopWait({
    log,
    clock,
    cmdStatus: async () => {
      const next = agentReports.length > 1 ? agentReports.shift()! : agentReports[0]!;
      if (next instanceof Error) throw next;
      return { state: next };
    },
  });

  const signOut = createSignOut({
    state,
    log,
    sendSignOutRequest: (password) => {
      requests.push(password);
      calls.push('sendSignOutRequest');
      return new Promise((resolve) => waiting.push(resolve));
    },
    supportSignedInNotice: async (signedIn, options) => {
      notices.push({ signedIn, duringSignOut: options.duringSignOut });
      calls.push(signedIn ? 'supportSignedIn' : 'supportSignedOut');
      if (!signedIn) state.supportSignedOutSent = true;
    },
    clearSavedSignIn: async () => {
      calls.push('clearSavedSignIn');
    },
    stopAgent: async () => {
      calls.push('stopAgent');
    },
    waitForAgentStop: (action, watch) => stopWait.waitForAgentStop(action, watch),
    cancelAgentStopWait: () => stopWait.cancel(),
    stopStatusPolling: record('stopStatusPolling'),
    session: {
      stopSessionCountdown: record('stopSessionCountdown'),
      resetSessionWarning: record('resetSessionWarning'),
      resumeSessionCountdown: record('resumeSessionCountdown'),
      clearSessionEnd: record('clearSessionEnd'),
      restoreDpaPolicy: record('restoreDpaPolicy'),
    },
    clearSamlForm: record('clearSamlForm'),
    resetDiagnostics: record('resetDiagnostics'),
    abortAllRequests: record('abortAllRequests'),
    cancelTokenRetry: record('cancelTokenRetry'),
    endSessionExpiryLogout: record('endSessionExpiryLogout'),
    updateTrayIcon: (stopped) => calls.push(`updateTrayIcon:${stopped}`),
    updateStatusIcon: (text) => calls.push(`updateStatusIcon:${text}`),
    startTrayWatchdog: record('startTrayWatchdog'),
    writeAppState: (value) => calls.push(`writeAppState:${value}`),
    clearQuitClosingMessage: record('clearQuitClosingMessage'),
    pushAuthLogoutResp: (ok, message) => {
      authLogoutResps.push([ok, message]);
      calls.push('onUpdateAuthLogoutResp');
    },
    pushNavToLoginScreen: record('onUpdateNavToLoginScreen'),
    closeMainWindow: record('closeMainWindow'),
    showSignOutReason: async () => {
      calls.push('showSignOutReason');
    },
    ...extra,
  });

  return {
    signOut,
    state,
    log,
    clock,
    calls,
    requests,
    notices,
    authLogoutResps,
    agentReports,
    async answer(outcome) {
      await settle();
      const resolve = waiting.shift();
      if (!resolve) throw new Error('no sign-out request is waiting for an answer');
      resolve(outcome);
      await settle();
    },
    async pollFor(ms) {
      // The wait arms its first timer once the saved sign-in has been cleared.
      await settle();
      await clock.advance(ms);
    },
  };
}
