import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AppPort, DialogPort, OsType, SystemPort } from '../../desktop/port.js';
import type { Log } from './log-api.js';
import { removeDebugOptions } from './relaunch.js';
import { showStartFailureBoxWith } from './start-failure-box.js';

export const RECOVERY_WINDOW_MS = 60_000;
export const RECOVERY_LIMIT = 3;

export type RecoverySource = 'WINDOW' | 'RENDERER' | 'RENDER-PROCESS-GONE';

/** File operations the attempts file needs; the real ones are node:fs and writeFileAtomic. */
export interface RecoveryFiles {
  /** Resolves to null when the file does not exist. */
  readText(path: string): Promise<string | null>;
  mkdir(path: string): Promise<void>;
  writeFileAtomic(path: string, content: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface CrashRecoveryDeps {
  osType: OsType;
  log: Pick<Log, 'error' | 'event'>;
  /** crash_recovery_state.json in the per-user state folder. */
  attemptsPath: string;
  files: RecoveryFiles;
  app: Pick<AppPort, 'relaunch' | 'exit'>;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  system: Pick<SystemPort, 'runCommand'>;
  /** The Controller's cleaned argument list (debugging switches removed). */
  relaunchArgs: () => string[];
  now?: () => number;
  /** Environment the relaunched instance inherits; process.env by default. */
  env?: Record<string, string | undefined>;
}

export interface CrashRecovery {
  /** Relaunches the Controller, or past the limit tells the user and ends. Never returns control usefully. */
  recoverFromCrash(source: RecoverySource, reason: string): Promise<void>;
  /** Counts one attempt in the file and returns how many lie within the window. */
  countAttempt(): Promise<number>;
}

/** Times within the window (an attempt exactly 60 s old stays), then now. Pure. */
export function nextAttempts(previous: readonly number[], now: number): number[] {
  return [...previous.filter((time) => now - time <= RECOVERY_WINDOW_MS), now];
}

/** The attempts list of the file's content; anything but a list of numbers under "attempts" counts as empty. */
export function parseAttempts(text: string): number[] {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null) return [];
  const list = (parsed as { attempts?: unknown }).attempts;
  if (!Array.isArray(list)) return [];
  return list.filter((time): time is number => typeof time === 'number' && Number.isFinite(time));
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCrashRecovery(deps: CrashRecoveryDeps): CrashRecovery {
  const { log, files } = deps;
  const now = deps.now ?? Date.now;
  let begun = false;

  const countAttempt = async (): Promise<number> => {
    let previous: number[] = [];
    try {
      const text = await files.readText(deps.attemptsPath);
      if (text !== null) previous = parseAttempts(text);
    } catch (error) {
      log.event.error('Recovery', 'Could not read the crash recovery state; crash-loop protection may not work', { error: errorText(error) });
      previous = [];
    }
    const attempts = nextAttempts(previous, now());
    try {
      await files.mkdir(dirname(deps.attemptsPath));
      await files.writeFileAtomic(deps.attemptsPath, JSON.stringify({ attempts }, null, 2));
    } catch (error) {
      log.event.error('Recovery', 'Could not save the crash recovery state; crash-loop protection may not work', { error: errorText(error) });
    }
    return attempts.length;
  };

  const showStartFailureBox = (): Promise<void> => showStartFailureBoxWith(deps);

  return {
    countAttempt,
    async recoverFromCrash(source, reason) {
      if (begun) return;
      begun = true;
      const n = await countAttempt();
      if (n <= RECOVERY_LIMIT) {
        log.event.error('Recovery', 'App stopped responding or crashed; restarting it', { source, reason, attempt: `${n}/${RECOVERY_LIMIT}` });
        removeDebugOptions(deps.env ?? process.env);
        deps.app.relaunch([...deps.relaunchArgs(), '--relaunch']);
        deps.app.exit(1);
        return;
      }
      log.event.error('Recovery', 'App keeps failing; stopped restarting it automatically', {
        source,
        reason,
        attempts: n,
        withinSeconds: RECOVERY_WINDOW_MS / 1000,
      });
      try {
        await files.remove(deps.attemptsPath);
      } catch (error) {
        log.error('Recovery', 'Failed to clear the crash recovery state file', { error: errorText(error) });
      }
      await showStartFailureBox();
      deps.app.exit(1);
    },
  };
}

/** The attempts file's operations on the real file system. */
export function nodeRecoveryFiles(writeFileAtomic: (path: string, content: string) => Promise<void>): RecoveryFiles {
  return {
    async readText(path) {
      try {
        return await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async mkdir(path) {
      await mkdir(path, { recursive: true });
    },
    writeFileAtomic,
    async remove(path) {
      await rm(path, { force: true });
    },
  };
}
