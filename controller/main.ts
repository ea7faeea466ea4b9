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
import { createLogger } from './core/logger.js';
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
  process.on('exit', () => log.flush());

  const executablePath = env.HALVO_EXECUTABLE && env.HALVO_EXECUTABLE !== '' ? env.HALVO_EXECUTABLE : path.join(resourcesDir, 'bin', 'halvoagent');
  const shell = wireShell({ log, settings, resourcesDir, executablePath });
  const paths = resolvePaths({ osType, env, homeDir: shell.app.homeDir, resourcesDir });
  const { startup, core } = wireProduct({ osType, log, shell, settings, paths, appVersion: readAppVersion(resourcesDir) });
  const loading = await runLoading(startup);
  if (!loading.running) return;
  try {
    await runReady(startup, loading.context);
  } catch (error) {
    if (!(error instanceof ChromiumNotFoundError)) throw error;
    log.event.error('App', 'The browser for the app window was not found', { error: error.message });
    process.stderr.write(`halvoagent: ${error.message}\n`);
    // Without a browser the app cannot run: outside watchers must not wait for it.
    core.appState.writeAppState('stopped');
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
