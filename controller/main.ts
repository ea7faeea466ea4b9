/**
 * The Controller's composition root: reads the settings, builds the logger,
 * the desktop shell and the modules, then runs the start-up order. It only
 * wires; every behaviour lives in the modules.
 */
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OsType } from '../desktop/port.js';
import { ChromiumNotFoundError } from '../desktop/linux/chromium/locate.js';
import { buildApplicationMenu } from './core/app-menu.js';
import { createAppEnv, readAppVersion } from './core/app-env.js';
import { resolveCloudBaseUrl } from './core/cloud-server.js';
import { createLogger } from './core/logger.js';
import { runLoading, runReady, type LoadedContext, type StartupSteps } from './core/startup.js';
import { resolvePaths } from './paths.js';
import { loadSettings } from './settings.js';
import { createControllerState } from './state.js';
import { wireAgent } from './wiring/agent.js';
import { wireApplicationCore } from './wiring/app-core.js';
import { wireCloud } from './wiring/cloud.js';
import { createLiveSubsystems } from './wiring/live.js';
import { createPendingSubsystems } from './wiring/pending.js';
import { createRequestHandlers } from './wiring/requests.js';
import { wireShell } from './wiring/shell.js';
import { wireWindow } from './wiring/window.js';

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
  const shell = wireShell({ log, settings, resourcesDir, executablePath });
  const paths = resolvePaths({ osType, env, homeDir: shell.app.homeDir, resourcesDir });
  const state = createControllerState();
  const live = createLiveSubsystems();
  const pending = createPendingSubsystems();
  const core = wireApplicationCore({ osType, log, shell, state, paths, live, pending });
  const appEnv = createAppEnv({ appVersion: readAppVersion(resourcesDir) });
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
    steps,
  };
  const loading = await runLoading(deps);
  if (!loading.running) return;
  try {
    await runReady(deps, loading.context);
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    log.event.error('App', 'The browser for the app window was not found', { error: error.message });
    process.stderr.write(`halvoagent: ${error.message}\n`);
    // Let the logger write the entry before the process ends.
    log.flush();
    process.exit(error.exitCode);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`halvoagent: start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
