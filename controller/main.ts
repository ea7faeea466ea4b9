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
import { wireProduct } from './wiring/product.js';
import { wireShell } from './wiring/shell.js';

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
  // Whatever ends the process, even an error while loading, the entries kept so far reach the file.
  let logDir: string | null = null;
  process.on('exit', () => log.flushAtExit(logDir));

  let exit = (code: number): void => process.exit(code);
  let markStopped = (): void => undefined;
  try {
    const executablePath = env.HALVO_EXECUTABLE && env.HALVO_EXECUTABLE !== '' ? env.HALVO_EXECUTABLE : path.join(resourcesDir, 'bin', 'halvoagent');
    const shell = wireShell({ log, settings, resourcesDir, executablePath });
    exit = (code) => shell.app.exit(code);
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
