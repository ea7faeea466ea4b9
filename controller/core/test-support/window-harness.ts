/*
 * Builds the real window modules on an in-memory desktop shell, so a test can drive windows, tray
 * and notifications and then read what happened. createWindowHarness wires everything but opens no
 * window; `open` does that and hands the window back. Requests to other subsystems end as strings
 * in `calls`, in the order they were made, and last-used accounts end in `accounts`. The modules
 * reach one another through closures that look up their target when called, which is why they can
 * be built one after another.
 */
import type { OsType } from '../../../desktop/port.js';
import { createMemoryShell, type MemoryShellOptions, type MemoryWindow } from '../../../desktop/memory/index.js';
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { createControllerState } from '../../state.js';
import { createBridgeDispatcher } from '../bridge-dispatcher.js';
import { createMainWindow, type LastUsedAccount } from '../main-window.js';
import { createNavigationGuard } from '../navigation-guard.js';
import { createNotifications } from '../notifications.js';
import { createTray } from '../tray.js';
import type { SavedWindowState } from '../window-state.js';
import { redactUrl } from '../log-text.js';

export const BASE_URL = 'https://demo.orvane.example';
export const PAGE_URL = 'https://app.localhost/index.html';
export const DEVICE_CERT_PATH = 'C:\\ProgramData\\HalvoAgent\\device.crt';

/**
 * The whole object is also spread into createMemoryShell, so shell options and harness options are
 * given side by side.
 */
export interface HarnessOptions extends MemoryShellOptions {
  osType?: OsType;
  saved?: SavedWindowState;
  quitMinPrompt?: boolean;
  /** Replaces the recorded device certificate removal (which reports a removed file). */
  removeDeviceCertificate?: () => Promise<boolean>;
  /** Replaces the tray's ensureTray (the real one never fails). */
  ensureTray?: () => Promise<void>;
  /** Environment a relaunch hands on (an empty one by default, never the test runner's). */
  env?: Record<string, string | undefined>;
}

/**
 * The window core wired as the Controller wires it, on the memory shell:
 * main window, tray, notifications, navigation guard and dispatcher are the
 * real modules; routines of other subsystems are recorded calls.
 */
export function createWindowHarness(options: HarnessOptions = {}) {
  const osType = options.osType ?? 'Linux';
  // The resolved osType comes after the spread, so the shell and the modules agree on one system
  // even when the option is left out.
  const shell = createMemoryShell({ ...options, osType });
  const log = createCaptureLog();
  const state = createControllerState();
  const calls: string[] = [];
  const accounts: LastUsedAccount[] = [];
  // A variable rather than the option itself, because setQuitMinPrompt changes it in mid-test and
  // the main window asks for it through a closure.
  let quitMinPrompt = options.quitMinPrompt ?? false;

  const guard = createNavigationGuard({ app: shell.app, dialogs: shell.dialogs, log, redactUrl, serviceDomain: 'orvane.example' });
  guard.install();

  // Late-bound: the main window and the notifications call each other.
  let showMainWindow: () => void = () => {};
  const notifications = createNotifications({
    osType,
    notifications: shell.notifications,
    log,
    iconPath: '/res/assets/HalvoAgent.png',
    // The arrow reads the variable at call time. Passing showMainWindow itself would hand over the
    // empty placeholder for good.
    showMainWindow: () => showMainWindow(),
    // `mainWindow` is a const declared further down, so this may run only after the harness is
    // wired; an earlier call would throw a ReferenceError.
    sendToWindow: (name, ...values) => mainWindow.sendToWindow(name, ...values),
  });
  const tray = createTray({
    osType,
    state,
    log,
    tray: shell.tray,
    app: shell.app,
    picturesDir: '/res/assets',
    overlayDir: '/res/icons/status',
    showMainWindow: () => showMainWindow(),
    requestQuit: (source) => calls.push(`requestQuit:${source}`),
    mainWindow: () => mainWindow.mainWindow(),
  });
  // Built before the main window, which takes `dispatcher.host` as its bridge; the page is
  // therefore looked up on demand.
  const dispatcher = createBridgeDispatcher({ log, mainPage: () => mainWindow.mainPage(), pageUrl: PAGE_URL });

  const mainWindow = createMainWindow({
    osType,
    state,
    log,
    app: shell.app,
    windows: shell.windows,
    cookies: shell.webSession.cookies,
    system: shell.system,
    baseUrl: () => BASE_URL,
    pageUrl: PAGE_URL,
    windowIconPath: '/res/assets/HalvoAgent.png',
    bridge: dispatcher.host,
    windowState: { load: async () => options.saved ?? { width: 800, height: 600 }, follow: () => {} },
    // A new array each time, so a caller may change it without touching the shell's own argv.
    relaunchArgs: () => [...shell.app.argv],
    env: options.env ?? {},
    setAllowedOrigins: guard.setAllowedOrigins,
    createTray: tray.createTray,
    ensureTray: options.ensureTray ?? tray.ensureTray,
    // Recorded and also really started: with osType Windows_NT this leaves an interval running
    // until stopTrayWatchdog is called.
    startTrayWatchdog: () => {
      calls.push('startTrayWatchdog');
      tray.startTrayWatchdog();
    },
    showNotification: notifications.showNotification,
    // Only recorded, so no recovery runs; source `a` with reason `b` would leave `recover:a:b`.
    recoverFromCrash: (source, reason) => {
      calls.push(`recover:${source}:${reason}`);
    },
    writeAppState: (value) => {
      calls.push(`writeAppState:${value}`);
    },
    setLastUsedAccount: (account) => accounts.push(account),
    isQuitMinPromptVisible: () => quitMinPrompt,
    sendSupportSignedOut: () => {
      calls.push('supportSignedOut');
    },
    cloudSignOut: (action) => {
      calls.push(`cloudSignOut:${action}`);
    },
    stopAgent: () => {
      calls.push('stopAgent');
    },
    // The call is recorded before the replacement runs, so it shows in `calls` even when the
    // replacement rejects.
    removeDeviceCertificate: async () => {
      calls.push('removeDeviceCertificate');
      return options.removeDeviceCertificate ? options.removeDeviceCertificate() : true;
    },
    deviceCertificatePath: DEVICE_CERT_PATH,
  });
  // Ends the late binding: until this line a request to show the window does nothing.
  showMainWindow = mainWindow.showMainWindow;

  return {
    shell,
    log,
    state,
    calls,
    accounts,
    guard,
    notifications,
    tray,
    dispatcher,
    mainWindow,
    setQuitMinPrompt: (value: boolean) => {
      quitMinPrompt = value;
    },
    /** Creates the main window and returns it. */
    async open(): Promise<MemoryWindow> {
      await mainWindow.createMainWindow();
      // Takes the last window created, so windows a test made earlier on the same shell are passed
      // over.
      const win = shell.windows.created.at(-1);
      if (!win) throw new Error('no main window was created');
      return win;
    },
  };
}
