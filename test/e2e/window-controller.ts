/**
 * One Controller process of the window tests: the real Linux shell (Chromium,
 * D-Bus tray and notifications, XDG) with the window core wired on it and the
 * built window UI as its page. Each relaunch in a test is a new instance on
 * the same folders, as a real relaunch would be.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBridgeScript } from '../../bridge/page/page-script.js';
import { createAgentClient } from '../../controller/agent/agent-client.js';
import { createAppEnv } from '../../controller/core/app-env.js';
import { parseErrorResp, redactUrl } from '../../controller/core/log-text.js';
import { createQuit } from '../../controller/core/quit.js';
import { createWindowCore, type WindowCore } from '../../controller/core/window-core.js';
import { writeFileAtomicSync } from '../../controller/core/write-file-atomic.js';
import { createControllerState, type ControllerState } from '../../controller/state.js';
import { createLinuxShell, type LinuxShell } from '../../desktop/linux/shell.js';
import { createCaptureLog, type CaptureLog } from '../support/capture-log.js';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const UI_ROOT = path.join(REPO, 'ui', 'dist');
export const ASSETS = path.join(REPO, 'assets');
export const APP_ORIGIN = 'https://app.localhost';
export const PAGE_URL = `${APP_ORIGIN}/index.html`;
export const BASE_URL = 'https://demo.orvane.example';
/** Screenshots of these tests, kept by CI as artefacts. */
export const SCREENSHOT_DIR = process.env.HALVO_SCREENSHOT_DIR ?? path.join(REPO, 'test-artifacts', 'window');

/** Builds the window UI when the tree has no build of it yet. */
export function ensureBuiltUi(): void {
  if (existsSync(path.join(UI_ROOT, 'index.html'))) return;
  const built = spawnSync('npx', ['vite', 'build', '--config', 'ui/vite.config.ts'], { cwd: REPO, stdio: 'inherit' });
  if (built.status !== 0 || !existsSync(path.join(UI_ROOT, 'index.html'))) throw new Error('the window UI could not be built');
}

/** Saves a picture of the whole virtual display. */
export function screenshot(display: string, name: string): string | null {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  const result = spawnSync('import', ['-display', display, '-window', 'root', file], { timeout: 15_000 });
  return result.status === 0 ? file : null;
}

/** Kills the renderer processes of a browser, as a crash of the page would end them. */
export function killRenderers(browserPid: number): number[] {
  const parentOf = new Map<number, number>();
  const renderers: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(entry), Number(fields[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === browserPid) return true;
    return false;
  };
  const killed = renderers.filter(descends);
  for (const pid of killed) process.kill(pid, 'SIGKILL');
  return killed;
}

export interface ControllerRun {
  shell: LinuxShell;
  core: WindowCore;
  state: ControllerState;
  log: CaptureLog;
  exits: number[];
  relaunches: string[][];
  stop(): Promise<void>;
}

export interface RunOptions {
  root: string;
  env: Record<string, string | undefined>;
  argv?: string[];
}

export async function startController(options: RunOptions): Promise<ControllerRun> {
  const log = createCaptureLog();
  const exits: number[] = [];
  const relaunches: string[][] = [];
  const argv = options.argv ?? [];
  const shell = createLinuxShell({
    log,
    executablePath: path.join(REPO, 'bin', 'halvoagent'),
    argv,
    env: options.env,
    homeDir: options.root,
    appOrigin: { origin: APP_ORIGIN, root: UI_ROOT },
    bridgeScript: pageBridgeScript('globalThis.__halvoBridgeTransport'),
    assetsDir: ASSETS,
    // Never open a real browser from a test.
    browserCommand: '/bin/true',
    exitProcess: (code) => exits.push(code),
    spawnDetached: (_file, args) => relaunches.push(args),
  });
  if (!(await shell.app.requestSingleInstanceLock())) throw new Error('another test instance holds the lock');
  await shell.app.whenReady();

  const state = createControllerState();
  const stateDir = path.join(options.root, 'state', 'HalvoAgent', 'state');
  const core = createWindowCore({
    shell,
    osType: 'Linux',
    state,
    log,
    settings: {
      baseUrl: () => BASE_URL,
      pageUrl: PAGE_URL,
      serviceDomain: 'orvane.example',
      privacyPolicyUrl: 'https://www.orvane.example/privacy',
      picturesDir: ASSETS,
      overlayDir: path.join(REPO, 'icons', 'status'),
      attemptsPath: path.join(stateDir, 'crash_recovery_state.json'),
      windowStatePath: path.join(stateDir, 'window-state.json'),
      deviceCertPath: path.join(options.root, 'configs', 'ovdevcert.cert'),
    },
    writeFileAtomic: async (file, content) => writeFileAtomicSync(file, content),
    redactUrl,
    parseErrorResp,
    relaunchArgs: () => [...argv],
  });

  // Nothing listens on this port: agent commands fail as they do with the agent down.
  const agent = createAgentClient({
    log,
    protoPath: path.join(REPO, 'proto', 'ovagt.proto'),
    address: '127.0.0.1:9',
    countRequestOutcome: () => {},
    callTimeoutMs: 2_000,
  });
  const appEnv = createAppEnv({ appVersion: '0.1.0' });
  core.registerWindowRequests({
    getHalvoEnv: (_context, key) => appEnv.getHalvoEnv(key) as string | boolean | undefined,
    getAppVersion: () => appEnv.getAppVersion(),
  });

  const main = core.mainWindow;
  const quit = createQuit({
    state,
    log,
    app: shell.app,
    dialogs: shell.dialogs,
    windows: shell.windows,
    writeAppState: () => undefined,
    stopSessionCountdown: () => {},
    stopTrayWatchdog: core.tray.stopTrayWatchdog,
    destroyTray: core.tray.destroyTray,
    showMainWindow: main.showMainWindow,
    sendToWindow: (channel) => main.sendToWindow(channel),
    closeMainWindow: main.closeMainWindow,
    closeSignInWindow: () => {},
    sendSupportSignedOut: () => {
      state.supportSignedOutSent = true;
    },
    keepAdminPassword: () => {},
    startSignOut: () => {
      throw new Error('no sign-out in the window tests');
    },
    showSignOutReasonAtQuit: () => {},
    abortAllRequests: () => {},
    cancelTokenRetry: () => {},
    flushRequestStats: () => {},
    markDiagnoseSignIn: () => {},
  });
  shell.app.on('before-quit', (event) => quit.onBeforeQuit(event));
  shell.app.on('will-quit', () => quit.onWillQuit());
  // The Controller ends when its last window has closed.
  shell.app.on('window-all-closed', () => shell.app.quit());

  core.link({
    requestQuit: quit.requestQuit,
    writeAppState: () => undefined,
    setLastUsedAccount: () => {},
    sendSupportSignedOut: () => {
      state.supportSignedOutSent = true;
    },
    cloudSignOut: () => {},
    stopAgent: () => {},
    agent,
    connectorErrorBox: { release: () => {} },
  });
  await core.mainWindow.createMainWindow();

  return {
    shell,
    core,
    state,
    log,
    exits,
    relaunches,
    async stop() {
      // The tray item leaves the host with its bus name, as when the process ends.
      core.tray.destroyTray();
      agent.close();
      await shell.browser.close().catch(() => undefined);
      shell.app.lock.release();
    },
  };
}
