/**
 * The log bundle: a default place in the user's Downloads folder, written by
 * the support executable, and the save dialog when that place cannot be
 * written. The window only ever gets back the place it was offered; the
 * bundle lands there or where the user chose, never over an existing file.
 */
import { constants } from 'node:fs';
import { copyFile, lstat, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DownloadPathRecord } from '../../bridge/catalogue.js';
import type { DialogPort, OsType, SaveDialogOptions } from '../../desktop/port.js';
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import { downloadsFolder } from './downloads-place.js';
import { runNamedCommand } from './named-command.js';
import type { SupportClient } from './support-client.js';
import { timeLabel, type TimeLabelOptions } from './time-label.js';

/** "finished" with the executable's output, or "error". */
export type LogBundleReply = (status: 'finished' | 'error', output?: string) => void;

export interface LogBundleDeps {
  osType: OsType;
  log: Log;
  clock: Pick<Clock, 'now'>;
  homeDir: string;
  env: Record<string, string | undefined>;
  /** The Controller's own path of the support executable; the window's copy is never used. */
  supportExecutable: string;
  support: Pick<SupportClient, 'runGetLogs'>;
  dialogs: Pick<DialogPort, 'showSaveDialog'>;
  labelOptions?: TimeLabelOptions;
  /** Where the executable writes before the bundle is moved into place; the system's temp folder by default. */
  stagingRoot?: string;
  /** The service sets no limit; a hung executable must not keep the window waiting for ever. */
  timeLimitMs?: number;
}

export interface LogBundle {
  /** The path record of a new bundle, remembered as the one place a request may name. */
  getDownloadpath(): Promise<DownloadPathRecord>;
  /** Writes the bundle at the offered place; a record other than the latest offer is refused. */
  downloadLogs(record: DownloadPathRecord, reply: LogBundleReply): Promise<void>;
  /** Writes the bundle at the target, asking the user for another place while that fails. */
  saveLogBundle(target: string, label: string, reply: LogBundleReply): Promise<void>;
}

export const LOG_BUNDLE_TIME_LIMIT_MS = 120_000;
/** How many "(n)" names are tried beside a taken one before giving up. */
const MAX_FREE_NAME = 999;

export const SAVE_DIALOG_TITLE = 'Select Location (HalvoApp Could Not Access Downloads Directory)';

export function bundleFileName(label: string): string {
  return `HalvoAgentLogs${label}.zip`;
}

/** The names after a taken one: "X.zip" gives "X (2).zip", "X (2).zip" gives "X (3).zip", and so on. */
function laterNames(name: string): string[] {
  const match = /^(.*?)(?: \((\d+)\))?\.zip$/.exec(name);
  const stem = match?.[1] ?? name;
  const first = Number(match?.[2] ?? 1) + 1;
  const names: string[] = [];
  for (let n = first; n <= MAX_FREE_NAME; n += 1) names.push(`${stem} (${String(n)}).zip`);
  return names;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** False only when nothing, not even a dangling link, is at the path. */
async function isTaken(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    // Missing, or in a folder we cannot look into: not known to be taken; a write there fails later and asks the user.
    return false;
  }
}

type WriteOutcome = { ok: true; output: string; path: string } | { ok: false; error: string };

export function createLogBundle(deps: LogBundleDeps): LogBundle {
  const { log } = deps;
  const paths = deps.osType === 'Windows_NT' ? path.win32 : path.posix;
  const timeLimitMs = deps.timeLimitMs ?? LOG_BUNDLE_TIME_LIMIT_MS;
  let offer: { filePath: string; now: string; target: string } | null = null;
  let writing = false;

  /**
   * Copies with an exclusive create: an existing file or a link planted at
   * the name makes it fail instead of being written through.
   */
  const moveIntoPlace = async (staged: string, target: string, freeNameIfTaken: boolean): Promise<{ ok: true; path: string } | { ok: false; error: string }> => {
    const candidates = freeNameIfTaken ? [target, ...laterNames(paths.basename(target)).map((name) => paths.join(paths.dirname(target), name))] : [target];
    for (const candidate of candidates) {
      try {
        await copyFile(staged, candidate, constants.COPYFILE_EXCL);
        return { ok: true, path: candidate };
      } catch (error) {
        if (errorCode(error) === 'EEXIST' && freeNameIfTaken) continue;
        return { ok: false, error: errorCode(error) === 'EEXIST' ? `${candidate} already exists` : errorText(error) };
      }
    }
    return { ok: false, error: `no free name beside ${target}` };
  };

  const writeBundle = async (target: string, freeNameIfTaken: boolean): Promise<WriteOutcome> => {
    const name = paths.basename(target);
    if (!paths.isAbsolute(target) || name === '') return { ok: false, error: `not a file path: ${target}` };
    let staging: string;
    try {
      // mkdtemp makes the folder owner-only, so nobody else can plant anything where the executable writes.
      staging = await mkdtemp(path.join(deps.stagingRoot ?? tmpdir(), 'halvo-logs-'));
    } catch (error) {
      return { ok: false, error: `could not make a folder for the bundle: ${errorText(error)}` };
    }
    try {
      const staged = path.join(staging, name);
      const run = await runNamedCommand({ log }, 'getLogs', () => deps.support.runGetLogs(deps.supportExecutable, staged, timeLimitMs));
      if (!run.ok) return run;
      if (run.stdout.includes('ERROR')) return { ok: false, error: run.stdout.trim() };
      // An executable that says it succeeded but wrote nothing must not be reported as a saved bundle.
      const written = await lstat(staged).catch(() => null);
      if (!written?.isFile()) return { ok: false, error: 'the support executable wrote no log bundle' };
      const placed = await moveIntoPlace(staged, target, freeNameIfTaken);
      if (!placed.ok) return placed;
      return { ok: true, output: run.stdout.replaceAll(staged, placed.path), path: placed.path };
    } finally {
      await rm(staging, { recursive: true, force: true }).catch((error: unknown) =>
        log.warn('App', 'Could not remove the log bundle staging folder', { path: staging, error: errorText(error) }),
      );
    }
  };

  const saveDialogOptions = (label: string): SaveDialogOptions => ({
    title: SAVE_DIALOG_TITLE,
    defaultPath: paths.join(deps.homeDir, bundleFileName(label)),
    buttonLabel: 'Save',
    filters: [{ name: 'Zip', extensions: ['zip'] }],
  });

  const saveLogBundle: LogBundle['saveLogBundle'] = async (target, label, reply) => {
    let place = target;
    // Only the offered place takes a free name beside a taken one; a place the user chose is never renamed.
    let offered = true;
    for (;;) {
      const outcome = await writeBundle(place, offered);
      if (outcome.ok) {
        log.event.info('App', 'Log bundle saved', { output: outcome.output });
        reply('finished', outcome.output);
        return;
      }
      log.event.warn('App', 'Could not save the log bundle there; asking the user where to save it', { path: place, error: outcome.error });
      let choice: { canceled: boolean; filePath?: string };
      try {
        choice = await deps.dialogs.showSaveDialog(saveDialogOptions(label));
      } catch (error) {
        log.error('App', 'Could not show the save dialog for the log bundle', { error: errorText(error) });
        reply('error');
        return;
      }
      if (choice.canceled || choice.filePath === undefined || choice.filePath === '') {
        log.event.info('App', 'User cancelled saving the log bundle');
        reply('error');
        return;
      }
      log.info('App', 'User chose where to save the log bundle', { path: choice.filePath });
      place = choice.filePath;
      offered = false;
    }
  };

  return {
    async getDownloadpath() {
      const now = timeLabel(new Date(deps.clock.now()), deps.labelOptions);
      const folder = await downloadsFolder({
        osType: deps.osType,
        env: deps.env,
        homeDir: deps.homeDir,
        readText: (file) => readFile(file, 'utf8').catch(() => undefined),
      });
      const first = bundleFileName(now);
      let target: string | undefined;
      for (const name of [first, ...laterNames(first)]) {
        const candidate = paths.join(folder, name);
        if (!(await isTaken(candidate))) {
          target = candidate;
          break;
        }
      }
      if (target === undefined) throw new Error(`no free bundle name in ${folder}`);
      const filePath = deps.osType === 'Windows_NT' ? `"${target}"` : target;
      offer = { filePath, now, target };
      return { filePath, halvoSupportPath: deps.supportExecutable, now };
    },

    async downloadLogs(record, reply) {
      log.event.info('App', 'User requested a log bundle', { path: record.filePath });
      if (offer === null || record.filePath !== offer.filePath || record.now !== offer.now) {
        log.warn('App', 'Refused a log bundle request for a place the app did not offer', { path: record.filePath, now: record.now });
        reply('error');
        return;
      }
      if (writing) {
        log.info('App', 'A log bundle is being written already; ignoring the request');
        return;
      }
      writing = true;
      try {
        await saveLogBundle(offer.target, offer.now, reply);
      } finally {
        writing = false;
      }
    },

    saveLogBundle,
  };
}
