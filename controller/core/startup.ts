/**
 * The start-up order of the Controller: the loading steps before the desktop
 * shell is ready, the ready steps, and what follows them once per start.
 * Calls into other subsystems go through `steps`, so the order is one place.
 */
import * as fs from 'node:fs';
import path from 'node:path';
import type { AppPort, MenuItem, OsType, WebSessionPort } from '../../desktop/port.js';
import type { AppPaths } from '../paths.js';
import type { Log } from './log-api.js';
import { logFileNames } from './log-file.js';

export const DIAGNOSE_FILE_NAME = 'diagnose.json';
export const USER_AGENT_PREFIX = 'HalvoAgent App/';

/** What loading has fixed, for the steps that follow it. */
export interface LoadedContext {
  appVersion: string;
  baseUrl: string;
  relaunched: boolean;
  hidden: boolean;
}

/** Entry points of the other subsystems that the start-up calls, in the order it calls them. */
export interface StartupSteps {
  createAgentClient(protoFile: string): void;
  /** macOS only: the Wi-Fi name module from the resources folder. */
  loadWifiModule(resourcesDir: string): void;
  installNavigationGuard(): void;
  buildApplicationMenu(): MenuItem[];
  /** Last loading step: the handlers of the window's requests. */
  registerWindowRequests(context: LoadedContext): void;
  /** Runs in the background; the ready steps do not wait for it. */
  createMainWindow(context: LoadedContext): Promise<void>;
  startTrayWatchdog(): void;
  installTokenRejectionHook(context: LoadedContext): void;
}

export interface StartupDeps {
  osType: OsType;
  log: Log & { setLogFolder(folder: string): void; setConsoleOutput(enabled: boolean): void };
  app: Pick<
    AppPort,
    'argv' | 'whenReady' | 'requestSingleInstanceLock' | 'exit' | 'appendEngineSwitch' | 'setApplicationMenu' | 'setAppUserModelId' | 'setDockIcon' | 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient' | 'setLoginItem' | 'executablePath' | 'shouldUseDarkColors' | 'userDataDir'
  >;
  webSession: Pick<WebSessionPort, 'webRequest' | 'setPermissionRequestHandler'>;
  paths: AppPaths;
  defaultInstance: string;
  readAppVersion: () => string;
  resolveBaseUrl: () => string;
  appState: { writeAppState(state: 'running'): boolean; readRaw(): string | null; restore(previous: string | null): void };
  relaunch: { ignoreDebuggerSignal(): void; installSigtermHandler(): void; installCrashHandlers(): void };
  /** Registers the application event handlers (second launch, windows, quit order). */
  registerAppHandlers: () => void;
  registerPowerHandlers: () => void;
  steps: StartupSteps;
  listFolder?: (folder: string) => string[];
  removeFile?: (file: string) => void;
  removeDevToolsExtensions?: (file: string) => void;
}

export type LoadingResult = { running: true; context: LoadedContext } | { running: false };

function tryStep(log: Pick<Log, 'warn'>, what: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => log.warn('App', `${what} failed`, { error }));
  } catch (error) {
    log.warn('App', `${what} failed`, { error });
  }
}

/** The headers with ours as the only User-Agent: header names differ in case between clients, so a second one must not survive. */
export function withUserAgent(headers: Record<string, string>, userAgent: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'user-agent') result[name] = value;
  result['User-Agent'] = userAgent;
  return result;
}

/** Deletes everything in the log folder but the log, its archives and diagnose.json. */
export function cleanLogFolder(deps: {
  folder: string;
  log: Pick<Log, 'info' | 'error'>;
  listFolder?: (folder: string) => string[];
  removeFile?: (file: string) => void;
}): void {
  const list = deps.listFolder ?? ((folder: string) => fs.readdirSync(folder));
  const remove = deps.removeFile ?? ((file: string) => fs.rmSync(file, { recursive: true, force: true }));
  const keep = new Set([...logFileNames(), DIAGNOSE_FILE_NAME]);
  try {
    for (const name of list(deps.folder)) {
      if (keep.has(name)) continue;
      remove(path.join(deps.folder, name));
      deps.log.info('App', 'Removed unexpected file from the log folder', { file: name });
    }
  } catch (error) {
    deps.log.error('App', 'Failed to check the log folder', { error });
  }
}

/** Loading: everything before the shell is ready. Resolves not running when another instance holds the lock. */
export async function runLoading(deps: StartupDeps): Promise<LoadingResult> {
  const { log, app, paths, steps } = deps;
  const argv = app.argv;
  // First of all, so a failure anywhere in loading relaunches too.
  deps.relaunch.installCrashHandlers();
  tryStep(log, 'Creating the agent command client', () => steps.createAgentClient(paths.agentProtoFile));
  if (deps.osType === 'Darwin') tryStep(log, 'Loading the Wi-Fi name module', () => steps.loadWifiModule(paths.resourcesDir));
  tryStep(log, 'Installing the navigation guard', () => steps.installNavigationGuard());
  app.appendEngineSwitch('disable-gpu-sandbox');
  const appVersion = deps.readAppVersion();
  tryStep(log, 'Building the application menu', () => app.setApplicationMenu(deps.osType === 'Darwin' ? steps.buildApplicationMenu() : null));

  log.setLogFolder(paths.logDir);
  const previousAppState = deps.appState.readRaw();
  deps.appState.writeAppState('running');
  const relaunched = argv.includes('--relaunch');
  const hidden = argv.includes('--hidden');
  log.event.info('App', `App started (v${appVersion})`, { saas: deps.defaultInstance.toUpperCase(), os: deps.osType, relaunch: relaunched, hidden });

  const baseUrl = deps.resolveBaseUrl();
  log.setConsoleOutput(false);
  if (deps.osType === 'Windows_NT') app.setAppUserModelId('HalvoAgent');
  deps.relaunch.ignoreDebuggerSignal();
  // The agent configuration and certificate paths are part of `paths` already.

  if (deps.osType === 'Windows_NT' && app.shouldUseDarkColors()) {
    const remove = deps.removeDevToolsExtensions ?? ((file: string) => fs.rmSync(file, { force: true }));
    try {
      remove(path.win32.join(app.userDataDir, 'DevTools Extensions'));
    } catch {
      // a stale DevTools file is harmless
    }
  }

  if (!(await app.requestSingleInstanceLock())) {
    // The running instance owns the state file: put back what it wrote.
    deps.appState.restore(previousAppState);
    app.exit(0);
    return { running: false };
  }
  deps.registerAppHandlers();
  const context: LoadedContext = { appVersion, baseUrl, relaunched, hidden };
  steps.registerWindowRequests(context);
  return { running: true, context };
}

/** The ready steps, then the login item and the SIGTERM handler. */
export async function runReady(deps: StartupDeps, context: LoadedContext): Promise<void> {
  const { log, app, paths, steps } = deps;
  await app.whenReady();
  try {
    await app.removeAsDefaultProtocolClient('halvoagent');
    await app.setAsDefaultProtocolClient('halvoagent');
  } catch (error) {
    log.warn('App', 'Registering the halvoagent address handler failed', { error });
  }
  cleanLogFolder({ folder: paths.logDir, log, ...(deps.listFolder ? { listFolder: deps.listFolder } : {}), ...(deps.removeFile ? { removeFile: deps.removeFile } : {}) });
  log.info('App', 'App ready; creating the main window');
  if (deps.osType === 'Darwin') tryStep(log, 'Setting the dock icon', () => app.setDockIcon(path.join(paths.picturesDir, 'mac-dock-icon.png')));
  tryStep(log, 'Creating the main window', () => steps.createMainWindow(context));
  if (deps.osType === 'Windows_NT') tryStep(log, 'Starting the tray watchdog', () => steps.startTrayWatchdog());
  deps.registerPowerHandlers();
  const userAgent = `${USER_AGENT_PREFIX}${context.appVersion}`;
  deps.webSession.webRequest.onBeforeSendHeaders({ urls: [`${context.baseUrl}/*`] }, (details) => withUserAgent(details.requestHeaders, userAgent));
  deps.webSession.setPermissionRequestHandler(() => false);
  tryStep(log, 'Installing the access-token rejection hook', () => steps.installTokenRejectionHook(context));

  try {
    await app.setLoginItem({ executable: `"${app.executablePath}"`, args: ['--hidden'], openAtLogin: true });
  } catch (error) {
    log.warn('App', 'Registering the login item failed', { error });
  }
  if (deps.osType !== 'Windows_NT') deps.relaunch.installSigtermHandler();
}
