/**
 * The Linux desktop shell: the port of desktop/port.ts assembled from the
 * Chromium host (windows, web session, message boxes), the HTTP client, the
 * D-Bus pieces (tray, notifications, power, portal) and the XDG and process
 * pieces (app lifecycle, commands).
 *
 *   const shell = createLinuxShell({ log, executablePath: '/…/bin/halvoagent', appOrigin, bridgeScript });
 *   if (!(await shell.app.requestSingleInstanceLock())) shell.app.exit(0);
 *   await shell.app.whenReady();   // starts the browser and subscribes to power events
 */
import os from 'node:os';
import path from 'node:path';
import type { AppWindow, DesktopShell, DialogPort, ShellLog } from '../port.js';
import { createLinuxApp, type LinuxApp } from './app/app-port.js';
import { readGtkDarkPreference } from './app/dark-colors.js';
import { APP_WINDOW_CLASS } from './app/desktop-entry.js';
import { xdgPaths } from './app/xdg-paths.js';
import { createChromiumHost, type ChromiumHost } from './chromium/host.js';
import { createBusConnection, type BusConnection } from './dbus/bus.js';
import { createLinuxNotifications } from './dbus/notifications.js';
import { createPortalSaveDialog, PortalUnavailableError } from './dbus/portal.js';
import { watchPortalColourScheme } from './dbus/portal-settings.js';
import { createLinuxPower, type LinuxPower } from './dbus/power.js';
import { createLinuxTray } from './dbus/tray.js';
import { createHttpClient } from './http/client.js';
import { createLinuxSystem } from './system/system.js';
import { findOnPath } from './system/which.js';

/** A window whose close handler neither closes nor refuses within this is destroyed at quit. */
const QUIT_CLOSE_TIMEOUT_MS = 10_000;

export interface LinuxShellOptions {
  log: ShellLog;
  /** bin/halvoagent of the package, absolute: what a relaunch, the login item and the URL handler run. */
  executablePath: string;
  /** Arguments of this launch without the program path (default: process.argv after the script). */
  argv?: readonly string[];
  /** Environment the shell reads (XDG folders, bus addresses, DISPLAY); default process.env. */
  env?: Record<string, string | undefined>;
  homeDir?: string;
  /** Setting: the browser executable; empty means chromium, chromium-browser or google-chrome on PATH. */
  chromiumPath?: string;
  /** Setting: a CA trusted besides the system's by the HTTP client and the browser (the devstack CA). */
  extraCaFile?: string;
  /** The private origin of the window UI and its built files. */
  appOrigin?: { origin: string; root: string };
  /** Page-side bridge script for the main window. */
  bridgeScript?: string;
  /** Setting: a command that opens addresses instead of xdg-open. */
  browserCommand?: string;
  /** Folder of the pictures (icons of notifications and entries). */
  assetsDir?: string;
  /** The footprint-cutting browser switches (default on). */
  lean?: boolean;
  /** Tests: how the process ends (default process.exit). */
  exitProcess?: (code: number) => void;
  /** Tests: how a relaunch starts the new instance. */
  spawnDetached?: (file: string, args: string[]) => void;
}

export interface LinuxShell extends DesktopShell {
  readonly app: LinuxApp;
  readonly power: LinuxPower;
  /** The browser half, for tests and the benchmark. */
  readonly browser: ChromiumHost;
}

/** Asks one window to close and tells whether it did (false: its close handler refused). */
function closeWindow(window: AppWindow): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      offClose();
      offClosed();
      resolve(closed);
    };
    const timer = setTimeout(() => {
      window.destroy();
      finish(true);
    }, QUIT_CLOSE_TIMEOUT_MS);
    const offClosed = window.on('closed', () => finish(true));
    // Subscribed last, so it sees what the earlier close listeners decided.
    const offClose = window.on('close', (event) => {
      if (event.defaultPrevented) finish(false);
    });
    window.close();
  });
}

export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const { log } = options;
  const env = options.env ?? process.env;
  const iconPath = options.assetsDir ? path.join(options.assetsDir, 'HalvoAgent.png') : undefined;
  const sessionBus: BusConnection = createBusConnection({ name: 'session', address: env.DBUS_SESSION_BUS_ADDRESS });
  // The system bus has a well-known socket when the variable is unset.
  const systemBus: BusConnection = createBusConnection({
    name: 'system',
    address: env.DBUS_SYSTEM_BUS_ADDRESS ?? 'unix:path=/run/dbus/system_bus_socket',
  });

  const userDataDir = path.join(xdgPaths(env, options.homeDir ?? os.homedir()).appStateDir, 'browser');
  const browser = createChromiumHost({
    log,
    userDataDir,
    chromiumPath: options.chromiumPath,
    display: env.DISPLAY,
    waylandDisplay: env.WAYLAND_DISPLAY,
    xdgRuntimeDir: env.XDG_RUNTIME_DIR,
    windowClass: APP_WINDOW_CLASS,
    windowIconPath: iconPath,
    trustCaFile: options.extraCaFile,
    appOrigin: options.appOrigin,
    bridgeScript: options.bridgeScript,
    lean: options.lean,
  });
  const power = createLinuxPower({ bus: systemBus, log, sessionId: env.XDG_SESSION_ID });

  let darkColors = false;
  const readDarkColors = async () => {
    const gtk = () => readGtkDarkPreference({ env, configHome: xdgPaths(env, options.homeDir ?? os.homedir()).configHome, findTool: (name) => findOnPath(name, env) });
    try {
      const scheme = await watchPortalColourScheme(sessionBus, (next) => {
        if (next !== null) darkColors = next === 'dark';
      });
      darkColors = scheme === null ? await gtk() : scheme === 'dark';
    } catch {
      // No session bus or portal: the GTK settings are all there is.
      darkColors = await gtk().catch(() => false);
    }
  };

  const app = createLinuxApp({
    executablePath: options.executablePath,
    argv: options.argv,
    env,
    homeDir: options.homeDir,
    userDataDir,
    log,
    iconPath,
    exitProcess: options.exitProcess,
    spawnDetached: options.spawnDetached,
    darkColors: () => darkColors,
    start: async () => {
      for (const [name, value] of app.engineSwitches) browser.appendEngineSwitch(name, value);
      await Promise.all([browser.start(), readDarkColors()]);
      void power.start();
    },
    lateEngineSwitch: (name, value) => browser.appendEngineSwitch(name, value),
    closeAllWindows: async () => {
      for (const window of browser.windows.all()) {
        if (!(await closeWindow(window))) return false;
      }
      return true;
    },
    shutdown: async () => {
      await browser.close();
      sessionBus.close();
      systemBus.close();
    },
    beforeExit: () => {
      // A relaunched instance must not find this browser still holding the profile.
      const pid = browser.browserPid();
      if (pid !== undefined) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  });

  browser.on('page-created', (page) => app.emit('page-created', page));
  browser.on('window-focus', (window) => app.emit('window-focus', window));
  browser.on('window-all-closed', () => app.emit('window-all-closed'));

  const hooks = browser.requestHooks;
  const http = createHttpClient({
    extraCaFile: options.extraCaFile,
    hooks: {
      beforeSendHeaders: (details) => {
        hooks.beforeRequest(details);
        return hooks.beforeSendHeaders(details);
      },
      headersReceived: (details) => hooks.headersReceived(details),
      completed: (details) => hooks.completed(details),
      error: (details) => hooks.errorOccurred(details),
    },
  });

  const portalSave = createPortalSaveDialog({ bus: sessionBus });
  const dialogs: DialogPort = {
    showMessageBox: (boxOptions) => browser.dialogs.showMessageBox(boxOptions),
    showErrorBox: (title, content) => browser.dialogs.showErrorBox(title, content),
    // The desktop's own file chooser where a portal offers it; else our dialog window with a path field.
    showSaveDialog: async (saveOptions) => {
      try {
        return await portalSave.showSaveDialog(saveOptions);
      } catch (error) {
        if (!(error instanceof PortalUnavailableError)) log.warn('App', 'The desktop portal save dialog failed; using our own', { error: (error as Error).message });
        return browser.dialogs.showPathDialog(saveOptions);
      }
    },
  };

  return {
    app,
    windows: browser.windows,
    webSession: browser.webSession,
    http,
    tray: createLinuxTray({ bus: sessionBus, log }),
    notifications: createLinuxNotifications({ bus: sessionBus, log, supported: Boolean(env.DBUS_SESSION_BUS_ADDRESS) }),
    dialogs,
    power,
    system: createLinuxSystem({ log, browserCommand: options.browserCommand, findTool: (name) => findOnPath(name, env) }),
    browser,
  };
}
