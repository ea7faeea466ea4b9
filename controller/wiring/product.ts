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
import { wireAgent, wireStateSync } from './agent.js';
import { wireApplicationCore, type ApplicationCore } from './app-core.js';
import { wireCloud } from './cloud.js';
import { createLiveSubsystems, type LiveSubsystems } from './live.js';
import { wireLogBundle } from './log-bundle.js';
import { diagnosticsRequestHandlers } from './diagnostics.js';
import { createPendingSubsystems, type PendingSubsystems } from './pending.js';
import { createRequestHandlers } from './requests.js';
import { createSignInShared, wireSignIn, type SignInShared } from './signin.js';
import { wireUpgrade } from './upgrade.js';
import { wireWindow } from './window.js';

export interface ProductWiringDeps {
  osType: OsType;
  log: StartupDeps['log'];
  shell: DesktopShell;
  settings: Settings;
  paths: AppPaths;
  appVersion: string;
}

/**
 * `core`, `pending` and `shared` are in place when `wireProduct` returns, but `live` is still
 * mostly empty then. The agent, window, cloud client and sign-in appear in it as the steps in
 * `startup` run.
 */
export interface WiredProduct {
  state: ControllerState;
  core: ApplicationCore;
  live: LiveSubsystems;
  pending: PendingSubsystems;
  /** The sign-in's state and the session's values, shared with the subsystems made before the sign-in. */
  shared: SignInShared;
  /** What runLoading and runReady take. */
  startup: StartupDeps;
}

/**
 * Builds in two stages. The objects made at once share one `state`, `live` and `shared`; the rest
 * is made inside `steps`, each step storing its result in `live` for later ones to read. `pending`
 * and `core` need each other, so `pending` is made first and reaches `core` through a function.
 */
export function wireProduct(deps: ProductWiringDeps): WiredProduct {
  const { osType, log, shell, settings, paths } = deps;
  const state = createControllerState();
  const live = createLiveSubsystems();
  const shared = createSignInShared();
  const pending = createPendingSubsystems({
    osType,
    state,
    log,
    live,
    settings,
    paths,
    shell,
    shared,
    // `baseUrl` is declared further down, so this may be called only after that line has run;
    // before it, the read throws. The same holds for `core` below.
    baseUrl: () => baseUrl,
    core: () => ({ writeAppState: (value) => core.appState.writeAppState(value), clearQuitClosingMessage: () => core.quit.clearClosingMessage() }),
  });
  const core = wireApplicationCore({ osType, log, shell, state, paths, live, pending });
  const appEnv = createAppEnv({ appVersion: deps.appVersion, privacyPolicyUrl: settings.privacyPolicyUrl, upgradeReminderIntervalMs: settings.upgradeReminderIntervalMs });
  // Stays empty until `registerWindowRequests` sets it. The functions handed out as `baseUrl` read
  // this variable on each call, so they pick up the new value without being wired again.
  let baseUrl = '';
  const stateSync = wireStateSync({ osType, state, log, shell, settings, baseUrl: () => baseUrl, live, pending, shared });
  const upgrade = wireUpgrade({ osType, state, log, shell, settings, appVersion: deps.appVersion, baseUrl: () => baseUrl, diagnose: core.diagnose, live });
  live.upgrade = upgrade.upgrade;

  const steps: StartupSteps = {
    // Has to run before the window and sign-in steps: they are given the value `live.agent` has at
    // that moment, so an agent made later would not reach them through that argument.
    createAgentClient: (protoFile) => {
      live.agent = wireAgent({ osType, state, log, shell, settings, protoPath: protoFile, diagnose: core.diagnose, live, pending, shared, stateSync });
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
        shared,
      });
    },
    buildApplicationMenu: () => buildApplicationMenu({ requestQuit: core.quit.requestQuit }),
    registerWindowRequests: (context: LoadedContext) => {
      // Set before anything else in this step, so that functions reading it late and the cloud
      // client made next agree on the address.
      baseUrl = context.baseUrl;
      const cloud = wireCloud({ state, log, shell, settings, paths, baseUrl, live, pending, shared });
      // Published before the window check, so the cloud client is available to other subsystems
      // even when there is no window.
      live.cloud = cloud;
      const window = live.window;
      // Without a window there is no page to serve, so neither the sign-in nor any request handler
      // is set up.
      if (!window) return;
      live.signIn = wireSignIn({
        osType,
        state,
        log,
        shell,
        settings,
        paths,
        baseUrl,
        shared,
        cloud,
        agent: live.agent,
        window,
        diagnose: core.diagnose,
        passthrough: pending.passthrough,
      });
      // One table is merged from several sources, and a later spread replaces an earlier handler
      // of the same name. Keep operation names distinct, or mind the order here.
      window.registerWindowRequests({
        ...createRequestHandlers({
          quit: core.quit,
          appEnv,
          agent: live.agent,
          // Looked up on each request because the main window's page can change or be gone; a
          // stored page could let an answer reach the wrong one.
          mainPage: () => window.mainWindow.mainPage(),
          signOut: pending.signOut,
          sessionLimit: pending.sessionLimit,
        }),
        ...live.signIn.handlers,
        syncState: () => stateSync.syncState(),
        ...upgrade.handlers,
        // `void` drops the promise, so the page's call returns without waiting for the restart;
        // progress and failure reach the page as pushes.
        restartServices: () => void pending.servicesRestart.restartServices(),
        ...diagnosticsRequestHandlers(pending.diagnostics),
        ...wireLogBundle({ osType, log, shell, settings, paths }).handlers,
      });
    },
    createMainWindow: async () => live.window?.mainWindow.createMainWindow(),
    startTrayWatchdog: () => live.window?.tray.startTrayWatchdog(),
    // Does nothing without a cloud client, so it has an effect only after `registerWindowRequests`
    // has made one.
    installTokenRejectionHook: () => void live.cloud?.tokens.installRejectionHook(shell.webSession.webRequest),
  };

  const startup: StartupDeps = {
    osType,
    log,
    app: shell.app,
    webSession: shell.webSession,
    paths,
    defaultInstance: settings.defaultInstance,
    // Reads from the same `appEnv` that answers the window's `getAppVersion`, so start-up and the
    // page report one version.
    readAppVersion: () => appEnv.getAppVersion(),
    resolveBaseUrl: () =>
      resolveCloudBaseUrl({ log, saasFile: paths.saasFile, defaultInstance: settings.defaultInstance, serviceDomain: settings.serviceDomain }),
    appState: core.appState,
    relaunch: core.relaunch,
    registerAppHandlers: () => void core.lifecycle.register(),
    registerPowerHandlers: () => void core.power.register(),
    steps,
  };
  return { state, core, live, pending, shared, startup };
}
