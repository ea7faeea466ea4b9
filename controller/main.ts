/**
 * The Controller's composition root: reads the settings, builds the logger,
 * the desktop shell and the modules, then runs the start-up order. It only
 * wires; every behaviour lives in the modules.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell, OsType } from '../desktop/port.js';
import { createLinuxShell } from '../desktop/linux/shell.js';
import { buildApplicationMenu } from './core/app-menu.js';
import { createAppEnv, readAppVersion } from './core/app-env.js';
import { createAppStateFile } from './core/app-state.js';
import { resolveCloudBaseUrl } from './core/cloud-server.js';
import { createDiagnose } from './core/diagnose.js';
import { createLifecycle } from './core/lifecycle.js';
import { createLogger, type Logger } from './core/logger.js';
import { createPowerEvents } from './core/power-events.js';
import { createQuit } from './core/quit.js';
import { createRelaunch } from './core/relaunch.js';
import { runLoading, runReady, type StartupSteps } from './core/startup.js';
import { resolvePaths, type AppPaths } from './paths.js';
import { createAgentCommandClientPlaceholder } from './placeholders/agent-command-client.js';
import { createAgentStartStopPlaceholder } from './placeholders/agent-start-stop.js';
import { createMainWindowPlaceholder } from './placeholders/main-window.js';
import { createNavigationGuardPlaceholder } from './placeholders/navigation-guard.js';
import { createNotificationsPlaceholder } from './placeholders/notifications.js';
import { createPassthroughPlaceholder } from './placeholders/passthrough.js';
import { createRequestPipelinePlaceholder } from './placeholders/request-pipeline.js';
import { createSessionLimitPlaceholder } from './placeholders/session-limit.js';
import { createSignInWindowPlaceholder } from './placeholders/signin-window.js';
import { createSignOutPlaceholder } from './placeholders/sign-out.js';
import { createStatusPollingPlaceholder } from './placeholders/status-polling.js';
import { createTokenRefreshPlaceholder } from './placeholders/token-refresh.js';
import { createTrayPlaceholder } from './placeholders/tray.js';
import { createWifiModulePlaceholder } from './placeholders/wifi-module.js';
import { createWindowRequestsPlaceholder } from './placeholders/window-requests.js';
import { loadSettings, type Settings } from './settings.js';
import { createControllerState, type ControllerState } from './state.js';

/** Exit code of a start stopped by bad settings. */
export const EXIT_BAD_SETTINGS = 2;

/** The package root: the parent of the folder that holds the compiled Controller (dist/), or of controller/ from source. */
export function findResourcesDir(from: string): string {
  let dir = from;
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(from, '..', '..');
    dir = parent;
  }
}

function osTypeOf(text: string): OsType | null {
  return text === 'Linux' || text === 'Darwin' || text === 'Windows_NT' ? text : null;
}

/** Entry points of the other subsystems, one per module; placeholders until each is built and wired here. */
function wireSubsystems() {
  return {
    agentClient: createAgentCommandClientPlaceholder(),
    wifi: createWifiModulePlaceholder(),
    navigationGuard: createNavigationGuardPlaceholder(),
    windowRequests: createWindowRequestsPlaceholder(),
    mainWindow: createMainWindowPlaceholder(),
    tray: createTrayPlaceholder(),
    notifications: createNotificationsPlaceholder(),
    tokenRefresh: createTokenRefreshPlaceholder(),
    pipeline: createRequestPipelinePlaceholder(),
    signOut: createSignOutPlaceholder(),
    signInWindow: createSignInWindowPlaceholder(),
    sessionLimit: createSessionLimitPlaceholder(),
    agentStartStop: createAgentStartStopPlaceholder(),
    passthrough: createPassthroughPlaceholder(),
    statusPolling: createStatusPollingPlaceholder(),
  };
}

type Subsystems = ReturnType<typeof wireSubsystems>;

interface Core {
  osType: OsType;
  settings: Settings;
  paths: AppPaths;
  log: Logger;
  shell: DesktopShell;
  state: ControllerState;
  subsystems: Subsystems;
}

/** The application core of this process: app state, diagnose.json, quit, lifecycle, power, relaunch. */
function wireApplicationCore(core: Core) {
  const { osType, log, shell, state, paths, subsystems: s } = core;
  const appState = createAppStateFile({ log, stateDir: paths.appStateDir, stateFile: paths.appStateFile, pid: process.pid });
  const diagnose = createDiagnose({ log, file: paths.diagnoseFile });
  const relaunch = createRelaunch({ osType, log, app: shell.app, processEvents: process, flushRequestStats: s.statusPolling.flushRequestStats });
  const quit = createQuit({
    state,
    log,
    app: shell.app,
    dialogs: shell.dialogs,
    windows: shell.windows,
    writeAppState: (value) => appState.writeAppState(value),
    stopSessionCountdown: s.sessionLimit.stopSessionCountdown,
    stopTrayWatchdog: s.tray.stopTrayWatchdog,
    destroyTray: s.tray.destroyTray,
    showMainWindow: s.mainWindow.showMainWindow,
    sendToWindow: s.mainWindow.sendToWindow,
    closeMainWindow: s.mainWindow.closeMainWindow,
    closeSignInWindow: s.signInWindow.closeSignInWindow,
    sendSupportSignedOut: s.agentStartStop.sendSupportSignedOut,
    keepAdminPassword: s.signOut.keepAdminPassword,
    startSignOut: s.signOut.startSignOut,
    showSignOutReasonAtQuit: s.signOut.showSignOutReasonAtQuit,
    abortAllRequests: s.pipeline.abortAllRequests,
    cancelTokenRetry: s.tokenRefresh.cancelTokenRetry,
    flushRequestStats: s.statusPolling.flushRequestStats,
    markDiagnoseSignIn: diagnose.markDiagnoseSignIn,
  });
  const lifecycle = createLifecycle({
    log,
    app: shell.app,
    ensureTray: s.tray.ensureTray,
    showMainWindow: s.mainWindow.showMainWindow,
    mainWindow: s.mainWindow.mainWindow,
    createMainWindow: s.mainWindow.createMainWindow,
    startTrayWatchdog: s.tray.startTrayWatchdog,
    handleNotificationLink: s.notifications.handleNotificationLink,
    onBeforeQuit: quit.onBeforeQuit,
    onWillQuit: quit.onWillQuit,
  });
  const power = createPowerEvents({
    osType,
    state,
    log,
    power: shell.power,
    stopAgent: s.agentStartStop.stopAgent,
    sendSupportSignedOut: s.agentStartStop.sendSupportSignedOut,
    sessionNotAfter: s.sessionLimit.sessionNotAfter,
    endSessionForTimeLimit: s.sessionLimit.endSessionForTimeLimit,
    checkInOffice: s.passthrough.checkInOffice,
    quitApp: () => shell.app.quit(),
  });
  return { appState, diagnose, relaunch, quit, lifecycle, power };
}

function startupSteps(s: Subsystems, requestQuit: (source: 'app menu') => void): StartupSteps {
  return {
    createAgentClient: (protoFile) => s.agentClient.createAgentClient(protoFile),
    loadWifiModule: (resourcesDir) => s.wifi.loadWifiModule(resourcesDir),
    installNavigationGuard: () => s.navigationGuard.install(),
    buildApplicationMenu: () => buildApplicationMenu({ requestQuit }),
    registerWindowRequests: () => s.windowRequests.registerWindowRequests(),
    createMainWindow: () => s.mainWindow.createMainWindow(),
    startTrayWatchdog: () => s.tray.startTrayWatchdog(),
    installTokenRejectionHook: () => s.tokenRefresh.installTokenRejectionHook(),
  };
}

export async function main(): Promise<void> {
  const resourcesDir = findResourcesDir(import.meta.dirname);
  const env = process.env;
  const loaded = loadSettings({ resourcesDir, env });
  if (!loaded.ok) {
    process.stderr.write(`halvoagent: ${loaded.message}\n`);
    process.exit(EXIT_BAD_SETTINGS);
  }
  const settings = loaded.settings;
  const osType = osTypeOf(os.type());
  if (osType !== 'Linux') {
    process.stderr.write(`halvoagent: there is no desktop shell for ${os.type()} in this build\n`);
    process.exit(1);
  }

  // Loading step 1: entries are kept in memory until the log folder is known.
  const log = createLogger({ console: true });
  process.on('exit', () => log.flush());

  const executablePath = env.HALVO_EXECUTABLE && env.HALVO_EXECUTABLE !== '' ? env.HALVO_EXECUTABLE : path.join(resourcesDir, 'bin', 'halvoagent');
  const shell = createLinuxShell({
    log,
    executablePath,
    chromiumPath: settings.chromiumPath === '' ? undefined : settings.chromiumPath,
    extraCaFile: settings.extraCaFile === '' ? undefined : settings.extraCaFile,
    assetsDir: path.join(resourcesDir, 'assets'),
  });
  const paths = resolvePaths({ osType, env, homeDir: shell.app.homeDir, resourcesDir });
  const state = createControllerState();
  const subsystems = wireSubsystems();
  const core = wireApplicationCore({ osType, settings, paths, log, shell, state, subsystems });
  const appEnv = createAppEnv({ appVersion: readAppVersion(resourcesDir) });

  const deps = {
    osType,
    log,
    app: shell.app,
    webSession: shell.webSession,
    paths,
    defaultInstance: settings.defaultInstance,
    readAppVersion: () => appEnv.getAppVersion(),
    resolveBaseUrl: () =>
      resolveCloudBaseUrl({ log, saasFile: paths.saasFile, defaultInstance: settings.defaultInstance, serviceDomain: settings.serviceDomain }),
    appState: core.appState,
    relaunch: core.relaunch,
    registerAppHandlers: () => void core.lifecycle.register(),
    registerPowerHandlers: () => void core.power.register(),
    steps: startupSteps(subsystems, core.quit.requestQuit),
  };
  const loading = await runLoading(deps);
  if (!loading.running) return;
  await runReady(deps, loading.context);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`halvoagent: start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
