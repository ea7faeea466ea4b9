import { accessSync, constants, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { ShellStartError } from '../../port.js';

/** Exit code of a start that cannot go on without a browser. */
export const NO_BROWSER_EXIT_CODE = 2;

export class ChromiumNotFoundError extends ShellStartError {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Install the Debian package "chromium" ` +
        '(apt install chromium) or name the browser executable in the setting "chromiumPath".',
      NO_BROWSER_EXIT_CODE,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Where Debian's /usr/bin/chromium wrapper execs the real binary. */
const DEBIAN_WRAPPED_BINARY = '/usr/lib/chromium/chromium';

export interface LocateOptions {
  /** The setting's path; empty or absent means "search PATH". */
  settingPath?: string;
  /** PATH to search, defaults to the process's. */
  searchPath?: string;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Debian wrapper is a shell script that prints to the terminal and reads
 * /etc/chromium.d; starting the binary behind it directly is quieter and faster.
 */
function unwrap(file: string): string {
  try {
    const head = readFileSync(file, { encoding: 'utf8', flag: 'r' }).slice(0, 4096);
    if (head.startsWith('#!') && head.includes(DEBIAN_WRAPPED_BINARY) && isExecutable(DEBIAN_WRAPPED_BINARY)) {
      return DEBIAN_WRAPPED_BINARY;
    }
  } catch {
    // unreadable: start it as it is
  }
  return file;
}

/** The browser executable to start, or ChromiumNotFoundError. */
export function locateChromium(options: LocateOptions = {}): string {
  const setting = options.settingPath?.trim();
  if (setting) {
    if (!isExecutable(setting)) throw new ChromiumNotFoundError(`the setting "chromiumPath" names ${setting}, which is not an executable file`);
    return unwrap(realpathSync(setting));
  }
  const dirs = (options.searchPath ?? process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return unwrap(realpathSync(candidate));
    }
  }
  return fail(`none of ${PATH_NAMES.join(', ')} is on PATH`);
}

function fail(detail: string): never {
  throw new ChromiumNotFoundError(detail);
}
