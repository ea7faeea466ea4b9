/*
 * Registers the app with an XDG desktop by writing files: an autostart entry for the login item,
 * and an application entry plus a default association for a URL scheme. The texts come from the
 * pure builders in desktop-entry; this code decides where they go, replaces files by rename and
 * runs the desktop tools. Setting a scheme handler writes the entry first, then refreshes the
 * cache, then makes it the default. No state is kept between calls, so the files themselves are
 * the only record.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { LoginItemSettings } from '../../port.js';
import {
  autostartEntry,
  bareExecutable,
  schemeHandlerEntry,
  schemeMimeType,
  withMimeDefault,
  withoutMimeHandler,
} from './desktop-entry.js';
import type { XdgPaths } from './xdg-paths.js';

const TOOL_TIMEOUT_MS = 15_000;

export interface XdgIntegrationOptions {
  paths: XdgPaths;
  /** Environment of xdg-mime and update-desktop-database (it carries the XDG folders). */
  env: Record<string, string | undefined>;
  appName: string;
  iconPath?: string;
  /** Tool lookup; xdg-mime is optional. */
  findTool: (name: string) => string | null;
}

export interface XdgIntegration {
  readonly autostartFile: string;
  schemeEntryFile(scheme: string): string;
  setLoginItem(settings: LoginItemSettings): Promise<void>;
  setSchemeHandler(scheme: string, executable: string): Promise<void>;
  removeSchemeHandler(scheme: string): Promise<void>;
}

/**
 * Rejects on a non-zero exit, a failed start or the timeout. The message prefers the tool's own
 * stderr and falls back to Node's error text when stderr is blank.
 */
function runTool(file: string, args: string[], env: Record<string, string | undefined>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: TOOL_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${path.basename(file)} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

async function readText(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // A missing file reads as empty text, which the list editors accept as a start. Other failures
    // must surface: treating an unreadable list as empty would let the next write drop the user's
    // other associations.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** Whole-file replace, so a crash never leaves half an entry behind. */
async function writeAtomic(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The temporary file sits beside its target because a rename is atomic only within one file
  // system. The pid keeps two processes from writing to the same temporary file.
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o644 });
  await rename(temporary, file);
}

/** Login item and URL scheme handler as XDG files: the autostart entry and an application entry with the scheme's MIME type. */
export function createXdgIntegration(options: XdgIntegrationOptions): XdgIntegration {
  const autostartFile = path.join(options.paths.configHome, 'autostart', 'halvoagent.desktop');
  const applicationsDir = path.join(options.paths.dataHome, 'applications');
  const mimeappsFile = path.join(options.paths.configHome, 'mimeapps.list');
  // Lower-cased like the MIME type, so "HalvoAgent" and "halvoagent" share one entry file and one
  // id. Setting and removing must both use this id, or removal would miss the association.
  const desktopId = (scheme: string) => `halvoagent-url-${scheme.toLowerCase()}.desktop`;
  const schemeEntryFile = (scheme: string) => {
    // Called only for its check: it throws on anything that is not a URL scheme, so a value with
    // "/" never becomes part of the path.
    schemeMimeType(scheme);
    return path.join(applicationsDir, desktopId(scheme));
  };

  const refreshDesktopDatabase = async () => {
    const tool = options.findTool('update-desktop-database');
    // Only a cache for launchers that read mimeinfo.cache; its absence is harmless.
    if (tool) await runTool(tool, [applicationsDir], options.env).catch(() => undefined);
  };

  return {
    autostartFile,
    schemeEntryFile,
    async setLoginItem(settings) {
      if (!settings.openAtLogin) {
        // With force, switching the login item off when it was never on succeeds.
        await rm(autostartFile, { force: true });
        return;
      }
      // Surrounding quotes are stripped from the executable because the entry builder adds its
      // own; keeping both would make the quotes part of the path.
      await writeAtomic(
        autostartFile,
        autostartEntry({
          name: options.appName,
          comment: `Starts ${options.appName} in the background when you sign in`,
          executable: bareExecutable(settings.executable),
          args: settings.args,
          iconPath: options.iconPath,
        }),
      );
    },
    async setSchemeHandler(scheme, executable) {
      const mimeType = schemeMimeType(scheme);
      await writeAtomic(
        schemeEntryFile(scheme),
        schemeHandlerEntry({ name: options.appName, executable: bareExecutable(executable), scheme, iconPath: options.iconPath }),
      );
      await refreshDesktopDatabase();
      const xdgMime = options.findTool('xdg-mime');
      if (xdgMime) {
        // A failure here rejects although the entry file is already written; mimeapps.list is
        // edited directly only when xdg-mime is not found.
        await runTool(xdgMime, ['default', desktopId(scheme), mimeType], options.env);
        return;
      }
      await writeAtomic(mimeappsFile, withMimeDefault(await readText(mimeappsFile), mimeType, desktopId(scheme)));
    },
    async removeSchemeHandler(scheme) {
      const mimeType = schemeMimeType(scheme);
      await rm(schemeEntryFile(scheme), { force: true });
      // xdg-mime can set a default but not unset one: the association is taken out of mimeapps.list directly.
      const before = await readText(mimeappsFile);
      const after = withoutMimeHandler(before, mimeType, desktopId(scheme));
      // Writes only on a change. A missing list reads as empty and stays empty, so removal does
      // not create one.
      if (after !== before) await writeAtomic(mimeappsFile, after);
      await refreshDesktopDatabase();
    },
  };
}
