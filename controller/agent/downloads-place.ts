/**
 * The user's Downloads folder per system. On Linux it is the XDG user
 * directory of downloads, as the desktop's file manager and browsers use it.
 */
import path from 'node:path';
import type { OsType } from '../../desktop/port.js';

export interface DownloadsPlaceInputs {
  osType: OsType;
  env: Record<string, string | undefined>;
  homeDir: string;
  /** The file's text; undefined when it cannot be read. */
  readText(file: string): Promise<string | undefined>;
}

/** The value of XDG_DOWNLOAD_DIR in a user-dirs.dirs text; undefined when it names no usable folder. */
export function parseDownloadDir(text: string, homeDir: string): string | undefined {
  let found: string | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('XDG_DOWNLOAD_DIR')) continue;
    const match = /^XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(line);
    if (!match) continue;
    // The file is shell syntax; a backslash only keeps the next character.
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    let folder: string | undefined;
    if (value === '$HOME') folder = homeDir;
    else if (value.startsWith('$HOME/')) folder = path.posix.join(homeDir, value.slice('$HOME/'.length));
    // Only "$HOME/…" or an absolute path is valid in this file; anything else is skipped, as xdg-user-dirs does.
    else if (value.startsWith('/')) folder = path.posix.normalize(value);
    // The last valid line wins, as when the shell sources the file.
    if (folder !== undefined) found = folder.length > 1 ? folder.replace(/\/+$/, '') : folder;
  }
  return found;
}

export async function downloadsFolder(inputs: DownloadsPlaceInputs): Promise<string> {
  const { osType, env, homeDir } = inputs;
  if (osType === 'Windows_NT') {
    const profile = env.USERPROFILE !== undefined && env.USERPROFILE !== '' ? env.USERPROFILE : homeDir;
    return path.win32.join(profile, 'Downloads');
  }
  const fallback = path.posix.join(homeDir, 'Downloads');
  if (osType === 'Darwin') return fallback;
  const configHome = env.XDG_CONFIG_HOME !== undefined && path.posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.posix.join(homeDir, '.config');
  const text = await inputs.readText(path.posix.join(configHome, 'user-dirs.dirs'));
  return (text === undefined ? undefined : parseDownloadDir(text, homeDir)) ?? fallback;
}
