/**
 * The Controller's subsystems wired on a desktop shell, with the start-up
 * order's dependencies. main.ts hands it the Linux shell; tests hand it the
 * in-memory one.
 */
import type { DesktopShell, OsType } from '../../desktop/port.js';
import { buildApplicationMenu } from '../core/app-menu.js';
import { createAppEnv } from '../core/app-env.js';
import { resolveCloudBaseUrl } from '../core/cloud-server.js';
import type { LoadedContext, StartupDeps, StartupSteps } from '../core/startup.js';
import type { AppPaths } from '../paths.js';
import type { Settings } from '../settings.js';
import { createControllerState, type ControllerState } from '../state.js';
import { wireAgent } from './agent.js';
import { wireApplicationCore, type ApplicationCore } from './app-core.js';
import { wireCloud } from './cloud.js';
import { createLiveSubsystems, type LiveSubsystems } from './live.js';
import { createPendingSubsystems, type PendingSubsystems } from './pending.js';
import { createRequestHandlers } from './requests.js';
import { wireWindow } from './window.js';

export interface ProductWiringDeps {
  osType: OsType;
  log: StartupDeps['log'];
  shell: DesktopShell;
  settings: Settings;
  paths: AppPaths;
  appVersion: string;
}

export interface WiredProduct {
  state: ControllerState;
  core: ApplicationCore;
  live: LiveSubsystems;
  pending: PendingSubsystems;
  /** What runLoading and runReady take. */
  startup: StartupDeps;
}

export function wireProduct(deps: ProductWiringDeps): WiredProduct {
  const { osType, log, shell, settings, paths } = deps;
  const state = createControllerState();
  const live = createLiveSubsystems();
  const pending = createPendingSubsystems();
  const core = wireApplicationCore({ osType, log, shell, state, paths, live, pending });
  const appEnv = createAppEnv({ appVersion: deps.appVersion });
  let baseUrl = '';

  const steps: StartupSteps = {
    createAgentClient: (protoFile) => {
      live.agent = wireAgent({ osType, state, log, shell, settings, protoPath: protoFile, diagnose: core.diagnose, live, pending });
    },
    loadWifiModule: (dir) => pending.wifi.loadWifiModule(dir),
    // The window core installs the navigation guard as it is made: before the shell can make any page.
    installNavigationGuard: () => {
      live.window = wireWindow({
        osType,
        state,
        log,
        shell,
        settings,
        paths,
        baseUrl: () => baseUrl,
        quit: core.quit,
        appState: core.appState,
        relaunch: core.relaunch,
        agent: live.agent,
        live,
        pending,
      });
    },
    buildApplicationMenu: () => buildApplicationMenu({ requestQuit: core.quit.requestQuit }),
    registerWindowRequests: (context: LoadedContext) => {
      baseUrl = context.baseUrl;
      live.cloud = wireCloud({ state, log, shell, settings, paths, baseUrl, live, pending });
      const window = live.window;
      window?.registerWindowRequests(
        createRequestHandlers({ state, log, quit: core.quit, appEnv, agent: live.agent, mainPage: () => window.mainWindow.mainPage() }),
      );
    },
    createMainWindow: async () => live.window?.mainWindow.createMainWindow(),
    startTrayWatchdog: () => live.window?.tray.startTrayWatchdog(),
    installTokenRejectionHook: () => void live.cloud?.tokens.installRejectionHook(shell.webSession.webRequest),
  };

  const startup: StartupDeps = {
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
    steps,
  };
  return { state, core, live, pending, startup };
}
