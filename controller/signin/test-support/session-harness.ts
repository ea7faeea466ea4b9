/**
 * The session request, passcode sign-in, set-up and autologin wired as the
 * product wires them, against the real devstack cloud service (HTTPS) with the
 * memory shell's cookie store. Only the agent side is recorded: passthrough
 * and the agent stop.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HttpClient } from '../../../desktop/port.js';
import { createMemoryShell, type MemoryShell } from '../../../desktop/memory/index.js';
import { createCaptureLog, type CaptureLog } from '../../../test/support/capture-log.js';
import { createUpgradeCommandLog } from '../../agent/upgrade-command-log.js';
import { createCloudClient, isAgentConfigPresent, type CloudClient } from '../../cloud/index.js';
import { createLogPoster } from '../../cloud/log-post.js';
import type { TestCloud } from '../../cloud/test-support/cloud-fixture.js';
import { createDiagnose } from '../../core/diagnose.js';
import { redactUrl } from '../../core/log-text.js';
import type { Clock } from '../../core/clock.js';
import type { NetworkCheckSource, OfficeFlags, PassthroughEntry } from '../../agent/passthrough.js';
import { createControllerState, type ControllerState } from '../../state.js';
import { createAutologin, type Autologin } from '../autologin.js';
import { createDeviceInfoReader, type DeviceInfoReader } from '../device-info.js';
import { createLoginProgress } from '../login-progress.js';
import { createOtpSignIn, type OtpSignIn } from '../otp-signin.js';
import { createSessionAnswer } from '../session-answer.js';
import { createSessionFiles } from '../session-files.js';
import { createSessionRequest, type SessionRequest } from '../session-request.js';
import { createSessionSetup, type SessionSetup, type SignInReply } from '../session-setup.js';
import { createSessionValues, type SessionValues } from '../session-values.js';
import { createSignInFailed } from '../signin-failure.js';
import { createSignInState, type SignInState } from '../signin-state.js';

/**
 * Fixed device record that the log poster, the session request and the passcode sign-in get
 * through their `deviceInfo` callbacks. Autologin does not use it: it gets the reader bound to
 * `paths.deviceInfoFile`.
 */
export const DEVICE_INFO = { machine_id: 'm-1', product_uuid: 'p-1', serial_number: 's-1', mac_addresses: [{ address: 'aa:bb:cc:dd:ee:ff' }] };

/**
 * The arrays grow in call order and are never reset, so a test with several sign-ins sees the
 * calls of each. `office` keeps only the last flags set and stays null until then.
 */
export interface RecordedPassthrough extends PassthroughEntry {
  applied: { inOffice: boolean; source: NetworkCheckSource }[];
  ssidReads: { source: NetworkCheckSource; budgetMs: number | undefined }[];
  office: OfficeFlags | null;
}

/** Passthrough as the sign-in sees it, recording what it was asked. */
export function recordPassthrough(ssid = ''): RecordedPassthrough {
  // The methods write through this one object, so the arrays a test reads are the ones being
  // filled.
  const entry: RecordedPassthrough = {
    applied: [],
    ssidReads: [],
    office: null,
    checkInOffice: async () => {},
    readNetworkFingerprint: async () => {},
    watchNetwork: async () => {},
    // The read is recorded even when it finds nothing. With the default empty `ssid` the result is
    // false; with 'office-net' it is true, and `currentSsid` returns that name.
    refreshSsid: async (source, budgetMs) => {
      entry.ssidReads.push({ source, budgetMs });
      return ssid !== '';
    },
    currentSsid: () => ssid,
    setOfficeFlags: (flags) => {
      entry.office = flags;
    },
    // Only notes the request: `state.isPassthroughOn` is not touched here, so a test checks
    // `applied` rather than the state.
    applyPassthrough: async (inOffice, source) => {
      entry.applied.push({ inOffice, source });
    },
  };
  return entry;
}

export interface SessionHarness {
  root: string;
  state: ControllerState;
  log: CaptureLog;
  shell: MemoryShell;
  http: HttpClient;
  cloud: CloudClient;
  signIn: SignInState;
  values: SessionValues;
  passthrough: RecordedPassthrough;
  setup: SessionSetup;
  sessionRequest: SessionRequest;
  otp: OtpSignIn;
  autologin: Autologin;
  deviceInfo: DeviceInfoReader;
  progress: string[];
  /**
   * These three counts are getters on the returned object. Read them from the harness when
   * asserting: destructuring them early keeps the number of that moment.
   */
  agentStops: number;
  windowShown: number;
  windowMinimized: number;
  paths: { deviceCertFile: string; agentConfigFile: string; deviceInfoFile: string; diagnoseFile: string };
  diagnoseRecord(): Record<string, unknown>;
  close(): void;
}

export interface SessionHarnessOptions {
  /**
   * One clock for the shell, the cloud client, the device info reader and autologin. Without it
   * the reader runs on the real `setTimeout` and autologin on `Date.now`, so waits take real time.
   */
  clock?: Clock;
  /** The HTTP client; a real one trusting the test cloud by default. */
  http?: HttpClient;
  openedAtLogin?: boolean;
  ssid?: string;
  /** `OV_BASE_URL`; the test cloud's by default. */
  baseUrl?: string;
}

/**
 * Builds the parts in dependency order: state, log and shell first, then the cloud client, whose
 * session store and pipeline the later parts take. Session request and passcode sign-in share one
 * `answer`, which is built on `setup`; autologin gets `setup` directly. Each call makes a
 * temporary directory, so the caller must finish with `close()`.
 */
export function createSessionHarness(testCloud: TestCloud, options: SessionHarnessOptions = {}): SessionHarness {
  // `mkdtempSync` adds a random suffix, so harnesses running side by side never share files.
  const root = mkdtempSync(join(tmpdir(), 'halvo-session-'));
  // Only the root exists at this point; the lines here do not make the `opt` directories below it.
  const paths = {
    deviceCertFile: join(root, 'opt', 'configs', 'ovdevcert.cert'),
    agentConfigFile: join(root, 'opt', 'configs', 'control.json'),
    deviceInfoFile: join(root, 'opt', 'state', 'deviceInfo.json'),
    diagnoseFile: join(root, 'diagnose.json'),
  };
  const state = createControllerState();
  const log = createCaptureLog();
  const clock = options.clock;
  // Passing `now` lets the shell's time follow the test clock; with no clock the shell falls back
  // to its own default.
  const shell = createMemoryShell(clock ? { now: clock.now } : {});
  // The product names itself on every request to the service (the web session's header hook does it there).
  const http =
    options.http ?? testCloud.makeHttp({ hooks: { beforeSendHeaders: (details) => ({ ...details.requestHeaders, 'User-Agent': 'HalvoAgent App/4.5.6' }) } });
  const baseUrl = options.baseUrl ?? testCloud.peer.baseUrl;
  const values = createSessionValues();
  // Shared by the session request, the passcode sign-in and the cloud client's `idpOrigin`
  // callback, so what one of them stores is visible to the others.
  const signIn = createSignInState();
  const passthrough = recordPassthrough(options.ssid);
  const cloud = createCloudClient({
    state,
    log,
    http,
    cookies: shell.webSession.cookies,
    clearStorageData: () => shell.webSession.clearStorageData(),
    baseUrl,
    cipherKey: testCloud.cipherKey,
    // Checked at each call, so an agent config written or removed during a test counts from then
    // on.
    agentConfigPresent: () => isAgentConfigPresent(paths.agentConfigFile),
    // Read through a callback because the origin can change after the cloud client is built;
    // passing the value would fix it at its start value.
    idpOrigin: () => signIn.idpOrigin,
    refreshApiTokenEnabled: values.refreshApiTokenEnabled,
    showNotification: () => {},
    // A sign-out requested by the cloud client ends here and leaves no trace in the harness.
    signOut: () => {},
    redactUrl,
    ...(clock ? { clock } : {}),
  });
  const diagnose = createDiagnose({ log, file: paths.diagnoseFile });
  const signInFailed = createSignInFailed(log);
  const deviceInfo = createDeviceInfoReader({ log, clock: clock ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) }, file: paths.deviceInfoFile });
  const logPoster = createLogPoster({ state, log, http, baseUrl, hostname: () => 'devbox', deviceInfo: () => DEVICE_INFO });
  const upgradeLog = createUpgradeCommandLog({ log });
  const setup = createSessionSetup({
    state,
    log,
    signInFailed,
    files: createSessionFiles(paths),
    values,
    sessionStore: cloud.sessionStore,
    passthrough,
    diagnose,
    logPoster,
  });
  const answer = createSessionAnswer({ log, signInFailed, diagnose, logPoster, upgradeLog, setup });
  // `as const` keeps the literal type; without it `osType` would widen to `string` and no longer
  // fit once spread into the dependencies.
  const device = { osType: 'Linux' as const, hostname: () => 'devbox', deviceInfo: () => DEVICE_INFO };
  const sessionRequest = createSessionRequest({ state, log, signIn, http, ...device, passthrough, answer, redactUrl });
  const otp = createOtpSignIn({ state, log, signIn, http, baseUrl, ...device, passthrough, answer });
  const progress: string[] = [];
  // Held in an object because numbers are copied: the callbacks below raise these fields and the
  // getters read them back.
  const counters = { agentStops: 0, windowShown: 0, windowMinimized: 0 };
  const autologin = createAutologin({
    state,
    log,
    clock: clock ?? { now: Date.now },
    osType: 'Linux',
    baseUrl,
    sessionStore: cloud.sessionStore,
    pipeline: cloud.pipeline,
    http,
    passthrough,
    deviceInfo,
    progress: createLoginProgress({ log, push: (text) => progress.push(text) }),
    upgradeLog,
    setup,
    // Stands in for the agent stop: it counts the call and sends one `onUpdateRpcConnCheck` push
    // with 1 and an empty text to whoever made the request.
    stopAgentForSignInScreen: async (reply: SignInReply) => {
      counters.agentStops += 1;
      reply.reply('onUpdateRpcConnCheck', 1, '');
    },
    mainWindow: {
      // An omitted option counts as not opened at login.
      openedAtLogin: () => options.openedAtLogin === true,
      show: () => {
        counters.windowShown += 1;
      },
      minimize: () => {
        counters.windowMinimized += 1;
      },
    },
  });
  return {
    root,
    state,
    log,
    shell,
    http,
    cloud,
    signIn,
    values,
    passthrough,
    setup,
    sessionRequest,
    otp,
    autologin,
    deviceInfo,
    progress,
    get agentStops() {
      return counters.agentStops;
    },
    get windowShown() {
      return counters.windowShown;
    },
    get windowMinimized() {
      return counters.windowMinimized;
    },
    paths,
    // Reads the file afresh each time. A missing file and one that does not parse both give an
    // empty object, so an empty result alone does not prove that nothing was written.
    diagnoseRecord: () => {
      try {
        return JSON.parse(readFileSync(paths.diagnoseFile, 'utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    },
    // Requests are aborted before their directory goes. `force` keeps the removal from throwing
    // when the directory is already gone.
    close: () => {
      cloud.pipeline.abortAllRequests();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
