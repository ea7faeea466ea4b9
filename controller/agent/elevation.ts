/**
 * Commands of the local services check and restart: run plainly, or through
 * the system's elevation prompt when administrator rights are missing.
 */
import type { CommandResult, OsType, SystemPort } from '../../desktop/port.js';
import type { RunWithTimeout } from './run-with-timeout.js';

/** The name the elevation prompt shows. */
export const ELEVATION_PROMPT_NAME = 'HalvoAgent';
export const NET_SESSION_TIMEOUT_MS = 20_000;
/** A plain command of the check; the restart gives its own, longer limits. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 20_000;

/** A failed command: keeps the exit code (or the system's error code) and the error output. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    /** "EACCES", "EPERM", … when the command could not be started. */
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export interface RunCommandOptions {
  timeoutMs?: number;
}

export interface Elevation {
  isElevated(): Promise<boolean>;
  /** The command's standard output; rejects with a CommandError. */
  runCommand(commandLine: string, elevate: boolean, options?: RunCommandOptions): Promise<string>;
  runWithElevationFallback(commandLine: string, elevationAllowed?: boolean, options?: RunCommandOptions): Promise<string>;
}

export interface ElevationDeps {
  osType: OsType;
  system: Pick<SystemPort, 'runCommand' | 'runElevated'>;
  run: RunWithTimeout;
  /** The process's user id (-1 where there is none). */
  uid: () => number;
}

const WINDOWS_DENIALS = ['access is denied', 'requested operation requires elevation', 'run this command as administrator', 'requires administrative privileges'];
// systemctl's own refusals for a user without rights are included: without them a restart on Linux would never ask.
const COMMON_DENIALS = ['permission denied', 'operation not permitted', 'access denied', 'interactive authentication required'];
const DENIED_CODES = new Set(['EACCES', 'EPERM']);

/** Whether a failure means the command lacked administrator rights. */
export function isMissingRights(osType: OsType, failure: { exitCode: number | null; errorCode?: string; text: string }): boolean {
  const text = failure.text.toLowerCase();
  if (osType === 'Windows_NT' && (failure.exitCode === 5 || WINDOWS_DENIALS.some((denial) => text.includes(denial)))) return true;
  if (failure.errorCode !== undefined && DENIED_CODES.has(failure.errorCode)) return true;
  return COMMON_DENIALS.some((denial) => text.includes(denial));
}

/** The Windows form of a command line for the fallback: cmd.exe /d /s /c "…" with inner quotes escaped. */
export function wrapForWindowsShell(commandLine: string): string {
  return `cmd.exe /d /s /c "${commandLine.replace(/"/g, '\\"')}"`;
}

function errorCodeOf(result: CommandResult): string | undefined {
  return result.error?.match(/\b(E[A-Z]{2,})\b/)?.[1];
}

function failed(result: CommandResult): boolean {
  return result.error !== undefined || result.code !== 0;
}

/** The failure text of a run: the error output, else the failure's own text, else the fallback. */
function failureOf(result: CommandResult, fallback: string): CommandError {
  const text = result.stderr.trim() !== '' ? result.stderr : (result.error ?? (result.code !== null ? `${fallback} (exit code ${result.code})` : fallback));
  return new CommandError(text, result.code, result.stderr, errorCodeOf(result));
}

export function createElevation(deps: ElevationDeps): Elevation {
  const { osType, system } = deps;

  const isElevated = async (): Promise<boolean> => {
    if (osType !== 'Windows_NT') return deps.uid() === 0;
    // Asynchronous, unlike a blocking run: a hung "net session" must not freeze the Controller's timers.
    const result = await deps.run('net', ['session'], NET_SESSION_TIMEOUT_MS);
    return result.error === undefined;
  };

  const runCommand: Elevation['runCommand'] = async (commandLine, elevate, options = {}) => {
    const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
    if (elevate && !(await isElevated())) {
      const result = await system.runElevated(commandLine, { timeoutMs, name: ELEVATION_PROMPT_NAME });
      if (failed(result)) throw failureOf(result, 'The elevated command failed');
      return result.stdout;
    }
    const result = await system.runCommand(commandLine, { timeoutMs });
    if (failed(result)) throw failureOf(result, 'Command failed');
    return result.stdout;
  };

  return {
    isElevated,
    runCommand,
    async runWithElevationFallback(commandLine, elevationAllowed = true, options = {}) {
      const line = osType === 'Windows_NT' ? wrapForWindowsShell(commandLine) : commandLine;
      try {
        return await runCommand(line, false, options);
      } catch (error) {
        const failure = error instanceof CommandError ? error : new CommandError(String(error), null, '');
        const text = failure.stderr.trim() !== '' ? failure.stderr : failure.message;
        if (!elevationAllowed || !isMissingRights(osType, { exitCode: failure.exitCode, text, ...(failure.errorCode ? { errorCode: failure.errorCode } : {}) })) throw failure;
        return runCommand(line, true, options);
      }
    },
  };
}
