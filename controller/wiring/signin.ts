/**
 * Every way in, wired: the sign-in start, the IdP sign-in window, the browser
 * sign-in, the session request, the passcode sign-in and autologin, with the
 * set-up they share, answering the window's sign-in requests.
 */
import path from 'node:path';
import type { DesktopShell, OsType } from '../../desktop/port.js';
import type { AgentSupervision } from '../agent/supervision.js';
import { createUpgradeCommandLog, type UpgradeCommandLog } from '../agent/upgrade-command-log.js';
import { PUSH, RPC_CONN_CHECK_VALUES, type WindowRequest } from '../agent/window-link.js';
import type { CloudClient } from '../cloud/index.js';
import { createLogPoster } from '../cloud/log-post.js';
import type { CallContext, HandlerTable } from '../core/bridge-dispatcher.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { Diagnose } from '../core/diagnose.js';
import type { Log } from '../core/log-api.js';
import { redactUrl } from '../core/log-text.js';
import type { WindowCore } from '../core/window-core.js';
import type { AppPaths } from '../paths.js';
import type { PassthroughEntry } from '../agent/passthrough.js';
import { createAutologin } from '../signin/autologin.js';
import { createBrowserSignIn } from '../signin/browser-signin.js';
import { createDeviceInfoReader, type DeviceInfoReader } from '../signin/device-info.js';
import { createLoginProgress, type LoginProgress } from '../signin/login-progress.js';
import { createOtpSignIn } from '../signin/otp-signin.js';
import { createSessionAnswer } from '../signin/session-answer.js';
import { createSessionFiles } from '../signin/session-files.js';
import { createSessionRequest } from '../signin/session-request.js';
import { createSessionSetup, type SessionSetup } from '../signin/session-setup.js';
import { createSessionValues, type SessionValues } from '../signin/session-values.js';
import { createSignInFailed } from '../signin/signin-failure.js';
import { createSignInStart } from '../signin/signin-start.js';
import { createSignInState, type SignInState } from '../signin/signin-state.js';
import { createSignInWindow } from '../signin/signin-window.js';
import type { Settings } from '../settings.js';
import type { ControllerState } from '../state.js';

/** What the sign-in shares with subsystems made before it: made first, at wiring time. */
export interface SignInShared {
  /**
   * The sign-out empties samlForm on this same object, so a form from one session does not stay
   * for the next.
   */
  signIn: SignInState;
  /**
   * Holds the session times that the time limit reads; the sign-out sets sessionNotAfter to 0 here
   * and keeps the other times.
   */
  session: SessionValues;
}

/**
 * The sign-in and the session end must be given the same result. With two separate ones, a
 * sign-out would clear values the sign-in never reads.
 */
export function createSignInShared(): SignInShared {
  return { signIn: createSignInState(), session: createSessionValues() };
}

export interface SignInWiringDeps {
  osType: OsType;
  state: ControllerState;
  log: Log;
  shell: Pick<DesktopShell, 'app' | 'http' | 'webSession' | 'system' | 'windows'>;
  settings: Pick<Settings, 'idpHosts'>;
  paths: Pick<AppPaths, 'deviceCertFile' | 'agentConfigFile' | 'deviceInfoFile' | 'picturesDir'>;
  /**
   * A plain string, unlike the function the session-end wiring takes, so the base URL must be
   * fixed before wireSignIn is called.
   */
  baseUrl: string;
  shared: SignInShared;
  cloud: CloudClient;
  /** Null when the agent client could not be made: the agent is then neither started nor stopped. */
  agent: AgentSupervision | null;
  window: WindowCore;
  diagnose: Pick<Diagnose, 'recordDiagnoseError' | 'markDiagnoseSignIn'>;
  passthrough: PassthroughEntry;
  clock?: Clock;
}

export interface SignInSubsystem {
  /** The handlers of getMetadataUrl, requestLoginConfig, doOtpLogin and checkRpcConn. */
  handlers: HandlerTable;
  setup: SessionSetup;
  /**
   * Also read by the session-end log poster through `live.signIn`, which falls back to an empty
   * object while there is no sign-in subsystem.
   */
  deviceInfo: DeviceInfoReader;
  progress: LoginProgress;
  upgradeLog: UpgradeCommandLog;
  /** Closes the IdP sign-in window, if one is open (quit). */
  closeSignInWindow(): void;
  /** Origin of the last identity-provider page opened in this run; empty before any. */
  idpOrigin(): string;
  /** Ends a browser sign-in wait silently (sign-out, quit). */
  cancelBrowserSignIn(): void;
}

/**
 * Builds the parts in order of dependence. The set-up goes into the answer, which the session
 * request and the passcode sign-in share; autologin takes the set-up directly. On the other branch
 * the browser sign-in goes into the sign-in window, which the sign-in start opens. A part must be
 * created before the one that receives it as a value.
 */
export function wireSignIn(deps: SignInWiringDeps): SignInSubsystem {
  const { osType, state, log, shell, cloud, agent, window, shared, passthrough } = deps;
  const clock = deps.clock ?? systemClock;
  // This is the controller of the main window; its own mainWindow() gives the actual window, which
  // can be missing, hence the optional chaining further down.
  const mainWindow = window.mainWindow;
  const signInFailed = createSignInFailed(log);
  // Read at each call, so a host name that changes after wiring is picked up.
  const hostname = (): string => shell.app.hostName;

  // Answers go to the page that asked, and only while it is still the main window's page.
  const requestOf = (context: CallContext): WindowRequest | undefined => {
    // With no main page, or with another page in its place, the result is undefined: a request
    // from page 3 gets no answer target once page 4 is the main page.
    const page = mainWindow.mainPage();
    return page && page.id === context.pageId ? { page } : undefined;
  };

  const deviceInfo = createDeviceInfoReader({ log, clock, file: deps.paths.deviceInfoFile });
  // Made once, with no check for a changed base URL, since the URL is a fixed value here.
  const logPoster = createLogPoster({ state, log, http: shell.http, baseUrl: deps.baseUrl, hostname, deviceInfo: deviceInfo.deviceInfo, now: clock.now });
  const upgradeLog = createUpgradeCommandLog({ log });
  // The push is not awaited, so login progress does not wait for the window to take the text.
  const progress = createLoginProgress({ log, push: (text) => void mainWindow.sendToWindow('onUpdateLoginspinningState', text) });
  const setup = createSessionSetup({
    state,
    log,
    signInFailed,
    files: createSessionFiles(deps.paths),
    values: shared.session,
    sessionStore: cloud.sessionStore,
    passthrough,
    diagnose: deps.diagnose,
    logPoster,
  });
  // Given to both the session request and the passcode sign-in, so a session obtained either way
  // is handled by the same code and reaches the same set-up.
  const answer = createSessionAnswer({ log, signInFailed, diagnose: deps.diagnose, logPoster, upgradeLog, setup });
  // Spread into the session request and the passcode sign-in so that both describe the device from
  // the same sources.
  const device = { osType, hostname, deviceInfo: deviceInfo.deviceInfo };
  const sessionRequest = createSessionRequest({
    state,
    log,
    signIn: shared.signIn,
    http: shell.http,
    ...device,
    passthrough,
    answer,
    redactUrl,
  });
  const otp = createOtpSignIn({
    state,
    log,
    signIn: shared.signIn,
    http: shell.http,
    baseUrl: deps.baseUrl,
    ...device,
    passthrough,
    answer,
  });
  // Takes the session store and the request pipeline of the cloud client as well, and calls back
  // into this wiring to stop the agent and to show or minimize the window.
  const autologin = createAutologin({
    state,
    log,
    clock,
    osType,
    baseUrl: deps.baseUrl,
    sessionStore: cloud.sessionStore,
    pipeline: cloud.pipeline,
    http: shell.http,
    passthrough,
    deviceInfo,
    progress,
    upgradeLog,
    setup,
    stopAgentForSignInScreen: async (reply) => {
      // Without the agent client there is no agent to wait for: the form shows at once.
      if (!agent) {
        // Sends the fixed connection-check values straight to the asking page, in place of an
        // agent stop.
        reply.reply(PUSH.rpcConnCheck, ...RPC_CONN_CHECK_VALUES);
        return;
      }
      const request = requestOf(reply);
      // If the asking page is no longer the main page, the agent is still stopped, but the action
      // gets no page to answer.
      await agent.actions.runAgentAction('stop', request ? { request } : {});
    },
    mainWindow: {
      openedAtLogin: () => mainWindow.openedAtLogin(),
      show: () => {
        mainWindow.showMainWindow();
        // Runs after the window is shown and on Windows only: it gives the window its taskbar
        // button back. If there is no window, nothing happens.
        if (osType === 'Windows_NT') mainWindow.mainWindow()?.setSkipTaskbar(false);
      },
      minimize: () => mainWindow.mainWindow()?.minimize(),
    },
  });
  const browser = createBrowserSignIn({
    signIn: shared.signIn,
    log,
    http: shell.http,
    system: shell.system,
    baseUrl: deps.baseUrl,
    recordDiagnoseError: deps.diagnose.recordDiagnoseError,
    clock,
  });
  // Receives the browser sign-in as a dependency, so that one must be made first.
  const signInWindow = createSignInWindow({
    osType,
    signIn: shared.signIn,
    log,
    windows: shell.windows,
    webRequest: shell.webSession.webRequest,
    cookies: shell.webSession.cookies,
    guardSignInPage: (page, startAddress) => window.navigationGuard.guardSignInPage(page, startAddress),
    baseUrl: deps.baseUrl,
    idpHosts: deps.settings.idpHosts,
    windowIconPath: path.join(deps.paths.picturesDir, 'HalvoAgent.png'),
    getLastUsedAccount: () => cloud.sessionStore.getLastUsedAccount(),
    recordDiagnoseError: deps.diagnose.recordDiagnoseError,
    browserSignIn: browser,
    clock,
  });
  const start = createSignInStart({
    state,
    signIn: shared.signIn,
    log,
    http: shell.http,
    webSession: shell.webSession,
    baseUrl: deps.baseUrl,
    recordDiagnoseError: deps.diagnose.recordDiagnoseError,
    setLastUsedAccount: (account) => cloud.sessionStore.setLastUsedAccount(account),
    // The start learns of an open window and opens one through these two functions only; the
    // window itself holds no reference back to the start.
    isSignInWindowOpen: () => signInWindow.isSignInWindowOpen(),
    openIdpSignIn: (policy, reply) => signInWindow.openIdpSignIn(policy, reply),
  });

  const handlers: HandlerTable = {
    // A page may leave out the last two arguments: null and undefined become false and an empty
    // string, while values that were passed stay as they are.
    getMetadataUrl: (context, email, clearSession, realm) => start.getMetadataUrl(context, email, clearSession ?? false, realm ?? ''),
    // Passes only the context; what the session request needs from the earlier steps comes from
    // the shared sign-in state.
    requestLoginConfig: (context) => sessionRequest.requestSession(context),
    doOtpLogin: (context, email, passcode) => otp.otpSignIn(context, email, passcode),
    // The page's connection check is what sets off autologin, so a new caller of this request
    // would start a sign-in attempt and not just a test of the connection.
    checkRpcConn: (context) => autologin.autologin(context),
  };

  return {
    handlers,
    setup,
    deviceInfo,
    progress,
    upgradeLog,
    closeSignInWindow: () => signInWindow.closeSignInWindow(),
    // A function because the origin changes during the run; a value copied here would stay at what
    // it was when wired.
    idpOrigin: () => signInWindow.idpOrigin(),
    // The wait for the browser has its own end, separate from closing the sign-in window, so a
    // caller that must stop both has to call both.
    cancelBrowserSignIn: () => browser.cancel(),
  };
}
