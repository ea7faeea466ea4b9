/**
 * The window core wired together: navigation guard, notifications, tray,
 * crash recovery, saved window state, the bridge dispatcher with the handlers
 * this core owns, and the main window. The composition root creates it once
 * and links the routines of the other subsystems as they come to exist.
 */
import { rm } from 'node:fs/promises';
import type { DesktopShell, MenuItem, OsType } from '../../desktop/port.js';
import type { ControllerState } from '../state.js';
import { createBridgeDispatcher, type BridgeDispatcher, type HandlerTable } from './bridge-dispatcher.js';
import { createBridgeHandlers, createWindowRequestHandlers, type BridgeAgentCommands } from './bridge-handlers.js';
import { createCrashRecovery, nodeRecoveryFiles, type CrashRecovery } from './crash-recovery.js';
import type { Log } from './log-api.js';
import { createMainWindow, type LastUsedAccount, type MainWindow } from './main-window.js';
import { createNavigationGuard, type NavigationGuard } from './navigation-guard.js';
import { createNotifications, type Notifications } from './notifications.js';
import { createTray, type Tray } from './tray.js';
import { createWindowStateKeeper, type WindowStateKeeper } from './window-state.js';

export interface WindowCoreSettings {
  /** `OV_BASE_URL`; read when the main window is created, so the core may be made before it is fixed. */
  baseUrl: () => string;
  /** The window UI's index.html as the shell serves it (https://app.localhost/index.html on Linux). */
  pageUrl: string;
  /** The service's domain (navigations elsewhere are noted in the log). */
  serviceDomain: string;
  /** Origins of the other pages the shell serves itself (the message boxes'): never noted as elsewhere. */
  shellOrigins?: readonly string[];
  privacyPolicyUrl: string;
  /** The pictures folder (resources/assets). */
  picturesDir: string;
  /** The Windows taskbar overlay folder (resources/icons/status). */
  overlayDir: string;
  /** crash_recovery_state.json in the per-user state folder. */
  attemptsPath: string;
  /** window-state.json in the per-user state folder. */
  windowStatePath: string;
  /** The device certificate file (removed at quit on Windows). */
  deviceCertPath: string;
}

/** Routines of other subsystems the window core calls. */
export interface WindowCoreLinks {
  requestQuit: (source: 'tray menu') => void;
  writeAppState: (state: 'running' | 'stopped') => Promise<void> | void;
  setLastUsedAccount: (account: LastUsedAccount) => void;
  isQuitMinPromptVisible: () => boolean;
  sendSupportSignedOut: () => Promise<void> | void;
  cloudSignOut: (action: 'close') => Promise<void> | void;
  stopAgent: () => Promise<void> | void;
  agent: BridgeAgentCommands;
  connectorErrorBox: { release(): void };
}

export interface WindowCoreDeps {
  shell: DesktopShell;
  osType: OsType;
  state: ControllerState;
  log: Log;
  settings: WindowCoreSettings;
  writeFileAtomic: (path: string, content: string) => Promise<void>;
  redactUrl: (value: string) => string;
  parseErrorResp: (value: unknown) => unknown;
  /** The Controller's cleaned arguments, for relaunches. */
  relaunchArgs: () => string[];
  applicationMenu?: MenuItem[];
  links?: Partial<WindowCoreLinks>;
}

export interface WindowCore {
  navigationGuard: NavigationGuard;
  notifications: Notifications;
  tray: Tray;
  crashRecovery: CrashRecovery;
  windowState: WindowStateKeeper;
  dispatcher: BridgeDispatcher;
  mainWindow: MainWindow;
  /** Links routines of other subsystems (later links replace earlier ones). */
  link(links: Partial<WindowCoreLinks>): void;
  /** Registers the handlers of window requests other modules own (exitApp, getAppVersion, startHalvoAgent…). */
  registerWindowRequests(table: HandlerTable): void;
}

export function createWindowCore(deps: WindowCoreDeps): WindowCore {
  const { shell, osType, state, log, settings } = deps;
  const links: Partial<WindowCoreLinks> = { ...deps.links };
  const missing = (name: string): void => log.error('App', 'A routine the app window needs is not available', { routine: name });
  const linked = <K extends keyof WindowCoreLinks>(name: K): WindowCoreLinks[K] | undefined => {
    const value = links[name];
    if (value === undefined) missing(name);
    return value;
  };

  const navigationGuard = createNavigationGuard({
    app: shell.app,
    dialogs: shell.dialogs,
    log,
    redactUrl: deps.redactUrl,
    serviceDomain: settings.serviceDomain,
    ownOrigins: [settings.pageUrl, ...(settings.shellOrigins ?? [])],
  });
  // Created at load, before any page: every page from now on is guarded.
  navigationGuard.install();

  // The main window, the tray and the notifications call each other: bind late.
  let mainWindow: MainWindow | null = null;
  const showMainWindow = (): void => mainWindow?.showMainWindow();

  const notifications = createNotifications({
    osType,
    notifications: shell.notifications,
    log,
    iconPath: `${settings.picturesDir}/HalvoAgent.png`,
    showMainWindow,
    sendToWindow: (name, ...values) => mainWindow?.sendToWindow(name, ...values) ?? false,
  });

  const tray = createTray({
    osType,
    state,
    log,
    tray: shell.tray,
    app: shell.app,
    picturesDir: settings.picturesDir,
    overlayDir: settings.overlayDir,
    showMainWindow,
    requestQuit: (source) => linked('requestQuit')?.(source),
    mainWindow: () => mainWindow?.mainWindow() ?? null,
  });

  const files = nodeRecoveryFiles(deps.writeFileAtomic);
  const crashRecovery = createCrashRecovery({
    osType,
    log,
    attemptsPath: settings.attemptsPath,
    files,
    app: shell.app,
    dialogs: shell.dialogs,
    system: shell.system,
    relaunchArgs: deps.relaunchArgs,
  });

  const windowState = createWindowStateKeeper({ path: settings.windowStatePath, files, log });

  const dispatcher = createBridgeDispatcher({ log, mainPage: () => mainWindow?.mainPage() ?? null, pageUrl: settings.pageUrl });

  mainWindow = createMainWindow({
    osType,
    state,
    log,
    app: shell.app,
    windows: shell.windows,
    cookies: shell.webSession.cookies,
    system: shell.system,
    baseUrl: settings.baseUrl,
    pageUrl: settings.pageUrl,
    windowIconPath: `${settings.picturesDir}/HalvoAgent.png`,
    bridge: dispatcher.host,
    windowState,
    ...(deps.applicationMenu ? { applicationMenu: deps.applicationMenu } : {}),
    relaunchArgs: deps.relaunchArgs,
    setAllowedOrigins: navigationGuard.setAllowedOrigins,
    createTray: tray.createTray,
    ensureTray: tray.ensureTray,
    startTrayWatchdog: tray.startTrayWatchdog,
    showNotification: notifications.showNotification,
    recoverFromCrash: crashRecovery.recoverFromCrash,
    writeAppState: (value) => linked('writeAppState')?.(value),
    setLastUsedAccount: (account) => linked('setLastUsedAccount')?.(account),
    isQuitMinPromptVisible: () => links.isQuitMinPromptVisible?.() ?? false,
    sendSupportSignedOut: () => linked('sendSupportSignedOut')?.(),
    cloudSignOut: (action) => linked('cloudSignOut')?.(action),
    stopAgent: () => linked('stopAgent')?.(),
    removeDeviceCertificate: async () => {
      try {
        await rm(settings.deviceCertPath);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    deviceCertificatePath: settings.deviceCertPath,
  });

  const agentCommands: BridgeAgentCommands = {
    cmdLanPrecUserOverride: (choice) => requireAgent().cmdLanPrecUserOverride(choice),
    cmdUserConnectorSelection: (name) => requireAgent().cmdUserConnectorSelection(name),
    cmdBridgeMemberOp: (request) => requireAgent().cmdBridgeMemberOp(request),
  };
  function requireAgent(): BridgeAgentCommands {
    const agent = links.agent;
    if (!agent) throw new Error('the agent command client is not available');
    return agent;
  }

  dispatcher.registerAll(
    createBridgeHandlers({
      state,
      log,
      agent: agentCommands,
      connectorErrorBox: { release: () => links.connectorErrorBox?.release() },
      openExternal: (url) => shell.system.openExternal(url),
      privacyPolicyUrl: settings.privacyPolicyUrl,
      showNotification: notifications.showNotification,
      parseErrorResp: deps.parseErrorResp,
    }),
  );
  const window = mainWindow;
  dispatcher.registerAll(createWindowRequestHandlers({ minimizeApp: () => window.minimizeApp(), showNotification: notifications.showNotification }));

  return {
    navigationGuard,
    notifications,
    tray,
    crashRecovery,
    windowState,
    dispatcher,
    mainWindow,
    link(more) {
      Object.assign(links, more);
    },
    registerWindowRequests(table) {
      dispatcher.registerAll(table);
    },
  };
}
