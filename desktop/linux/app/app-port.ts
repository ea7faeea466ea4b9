import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppPort, LoginItemSettings, MenuItem, OsType, ShellLog } from '../../port.js';
import { bareExecutable } from './desktop-entry.js';
import { Emitter, preventable } from '../emitter.js';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import { createXdgIntegration, type XdgIntegration } from './xdg-integration.js';
import { xdgPaths, type XdgPaths } from './xdg-paths.js';
import { findOnPath } from '../system/which.js';

export interface LinuxAppOptions {
  /** The executable a relaunch, the login item and the URL handler run (bin/halvoagent, absolute). */
  executablePath: string;
  /** Arguments of this launch without the program path; default process.argv after the script. */
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  homeDir?: string;
  /** The browser profile folder; default "browser" in the per-user state folder. */
  userDataDir?: string;
  log: ShellLog;
  /** Starts what windows and trays need (the browser); run once, by the first whenReady. */
  start: () => Promise<void>;
  /** A switch asked for after start began: the browser decides whether it still applies (default: a warning). */
  lateEngineSwitch?: (name: string, value?: string) => void;
  /** Asks every window to close; false when one refused. */
  closeAllWindows: () => Promise<boolean>;
  /** Releases the shell's resources (browser, buses) after will-quit. */
  shutdown: () => Promise<void>;
  /** Synchronous last words before the process ends (kill the browser so a relaunch finds its profile free). */
  beforeExit?: () => void;
  darkColors?: () => boolean;
  iconPath?: string;
  /** Ends the process; tests pass a recorder. */
  exitProcess?: (code: number) => void;
  /** Starts the relaunched instance; tests pass a recorder. */
  spawnDetached?: (file: string, args: string[]) => void;
  findTool?: (name: string) => string | null;
}

export interface LinuxApp extends AppPort {
  readonly paths: XdgPaths;
  readonly xdg: XdgIntegration;
  readonly lock: SingleInstanceLock;
  /** Switches the Controller asked for, handed to the browser at start. */
  readonly engineSwitches: ReadonlyMap<string, string | undefined>;
  /** Lets the shell's pieces raise application events. */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  readonly isQuitting: boolean;
}

function defaultSpawnDetached(file: string, args: string[]): void {
  const child = spawn(file, args, { detached: true, stdio: 'ignore' });
  child.unref();
}

/** The application lifecycle on Linux: lock, XDG integration, relaunch and the quit order. */
export function createLinuxApp(options: LinuxAppOptions): LinuxApp {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const paths = xdgPaths(env, homeDir);
  const log = options.log;
  const executablePath = path.resolve(bareExecutable(options.executablePath));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const spawnDetached = options.spawnDetached ?? defaultSpawnDetached;
  const findTool = options.findTool ?? ((name: string) => findOnPath(name, env));
  const events = new Emitter<AppEvents>((event, error) => log.error('App', 'An application event listener failed', { event, error }));
  const engineSwitches = new Map<string, string | undefined>();
  let ready: Promise<void> | null = null;
  // One answer per process: the browser may start on it before the start-up order asks again.
  let lockHeld: Promise<boolean> | null = null;
  let quitting = false;
  let exited = false;

  const lock = createSingleInstanceLock({
    dir: path.join(paths.appStateDir, 'instance'),
    onSecondInstance: (argv) => events.emit('second-instance', argv),
    onError: (message, error) => log.warn('App', message, { error }),
  });
  const xdg = createXdgIntegration({ paths, env, appName: 'HalvoAgent', iconPath: options.iconPath, findTool });

  const exitNow = (code: number) => {
    if (exited) return;
    exited = true;
    lock.release();
    try {
      options.beforeExit?.();
    } catch (error) {
      log.warn('App', 'Cleaning up before exit failed', { error });
    }
    exitProcess(code);
  };

  const runQuit = async () => {
    const beforeQuit = preventable({});
    events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitting = true;
    if (!(await options.closeAllWindows())) {
      // A window kept itself open: the quit is off, as the user would expect.
      quitting = false;
      return;
    }
    events.emit('will-quit');
    try {
      await options.shutdown();
    } catch (error) {
      log.warn('App', 'Closing the desktop shell failed', { error });
    }
    exitNow(0);
  };

  const app: LinuxApp = {
    osType: 'Linux' as OsType,
    argv: [...(options.argv ?? process.argv.slice(2))],
    executablePath,
    homeDir,
    hostName: os.hostname(),
    userDataDir: options.userDataDir ?? path.join(paths.appStateDir, 'browser'),
    paths,
    xdg,
    lock,
    engineSwitches,
    get isQuitting() {
      return quitting;
    },
    on: (event, listener) => events.on(event, listener),
    emit: (event, ...args) => {
      // The Controller quits on window-all-closed; during a quit that would start a second one.
      if (event === 'window-all-closed' && quitting) return;
      events.emit(event, ...args);
    },
    whenReady() {
      ready ??= options.start();
      return ready;
    },
    requestSingleInstanceLock: () => (lockHeld ??= lock.acquire(app.argv)),
    // Session managers that run XDG autostart entries mark the launch with this variable.
    wasOpenedAtLogin: () => Boolean(env.DESKTOP_AUTOSTART_ID),
    setLoginItem: (settings: LoginItemSettings) => xdg.setLoginItem(settings),
    async setAsDefaultProtocolClient(scheme) {
      await xdg.removeSchemeHandler(scheme);
      await xdg.setSchemeHandler(scheme, executablePath);
    },
    removeAsDefaultProtocolClient: (scheme) => xdg.removeSchemeHandler(scheme),
    relaunch(args) {
      // The new instance must find the lock free, or it would hand its arguments to us and quit.
      lock.release();
      spawnDetached(executablePath, [...args]);
      log.info('App', 'Relaunched the app', { executable: executablePath, args });
    },
    exit: (code) => exitNow(code),
    quit() {
      if (quitting) return;
      void runQuit().catch((error: unknown) => log.error('App', 'Quitting failed', { error }));
    },
    appendEngineSwitch(name, value) {
      engineSwitches.set(name.replace(/^-+/, ''), value);
      if (!ready) return;
      if (options.lateEngineSwitch) options.lateEngineSwitch(name, value);
      else log.warn('App', 'Engine switch set after start; it takes effect at the next start', { name });
    },
    setDockIcon: () => undefined,
    setAppUserModelId: () => undefined,
    setApplicationMenu: (_menu: MenuItem[] | null) => undefined,
    shouldUseDarkColors: () => options.darkColors?.() ?? false,
    systemUptimeSeconds: () => os.uptime(),
  };
  return app;
}
