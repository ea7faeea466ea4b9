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
import { readAppVersion } from './core/app-env.js';
import { appStateContent } from './core/app-state.js';
import { createLogger } from './core/logger.js';
import { endFailedStart } from './core/start-failure.js';
import { runLoading, runReady } from './core/startup.js';
import { resolvePaths } from './paths.js';
import { loadSettings } from './settings.js';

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

/** Resolves once the browser's process exists (or its start ended either way), checking every few ms. */
async function untilBrowserSpawned(browser: { browserPid(): number | undefined }, started: Promise<unknown>, limitMs = 3000): Promise<void> {
  let settled = false;
  void started.finally(() => (settled = true));
  const end = Date.now() + limitMs;
  while (!settled && browser.browserPid() === undefined && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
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
  // Whatever ends the process, even an error while loading, the entries kept so far reach the file.
  let logDir: string | null = null;
  process.on('exit', () => log.flushAtExit(logDir));

  let exit = (code: number): void => process.exit(code);
  let markStopped = (): void => undefined;
  try {
    const executablePath = env.HALVO_EXECUTABLE && env.HALVO_EXECUTABLE !== '' ? env.HALVO_EXECUTABLE : path.join(resourcesDir, 'bin', 'halvoagent');
    // The shell (and its browser driver) loads first: holding the lock, this launch starts the
    // browser now, and the browser comes up while the rest of the Controller loads.
    const { wireShell } = await import('./wiring/shell.js');
    const shell = wireShell({ log, settings, resourcesDir, executablePath });
    exit = (code) => shell.app.exit(code);
    const lockHeld = shell.app.requestSingleInstanceLock();
    // A failure here is met again, and handled, where the start-up order waits for the same promises.
    const browserUp = lockHeld.then((held) => (held ? shell.app.whenReady() : undefined)).catch(() => undefined);
    // Loading the rest blocks the event loop: the browser's own launch steps go first, up to its process.
    if (await lockHeld.catch(() => false)) await untilBrowserSpawned(shell.browser, browserUp);
    const { wireProduct } = await import('./wiring/product.js');
    const paths = resolvePaths({ osType, env, homeDir: shell.app.homeDir, resourcesDir });
    logDir = paths.logDir;
    const { startup, core } = wireProduct({ osType, log, shell, settings, paths, appVersion: readAppVersion(resourcesDir) });
    // Only the state this process wrote is ours to set back; another instance's stays as it is.
    markStopped = () => {
      if (core.appState.readRaw() === appStateContent('running', process.pid)) core.appState.writeAppState('stopped');
    };
    const loading = await runLoading(startup);
    if (!loading.running) return;
    await runReady(startup, loading.context);
  } catch (error) {
    // Without its shell (no display, no browser…) the app cannot run: outside watchers must not wait for it.
    const entry = error instanceof ChromiumNotFoundError ? 'The browser for the app window was not found' : undefined;
    endFailedStart({ log, markStopped, writeLine: (text) => process.stderr.write(`${text}\n`), exit }, error, entry);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.stderr.write(`halvoagent: start-up failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
