import type { SystemPort } from '../../desktop/port.js';

/** Limit of a command run when the caller names none. */
export const DEFAULT_COMMAND_LIMIT_MS = 5_000;

/** What one command run gave. Never thrown: a failure is a record with `error` set. */
export interface CommandRun {
  stdout: string;
  stderr: string;
  /** Exit code; null when the command was killed at its limit or could not start. */
  exitCode: number | null;
  timedOut: boolean;
  /**
   * Set when the run did not succeed (limit passed, could not start, non-zero exit):
   * "Command timed out after …ms" or "Command failed: … | output: …", as the log shows it.
   */
  error?: string;
}

export interface RunWithTimeoutOptions {
  /** Variables added to the Controller's own environment (LC_ALL and the like), never a whole environment. */
  env?: Record<string, string>;
  cwd?: string;
}

/**
 * Runs a program from a fixed argument list, without a shell, in its own process
 * group that is killed as a whole at the limit, so hung children never pile up.
 */
export type RunWithTimeout = (
  command: string,
  args: readonly string[],
  timeoutMs?: number,
  options?: RunWithTimeoutOptions,
) => Promise<CommandRun>;

export interface RunWithTimeoutDeps {
  system: Pick<SystemPort, 'runProgram'>;
}

/** Every run of line breaks and white space becomes one blank, so a failure fits on one log line. */
export function squashOutput(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The failure text of a run that did not succeed: the limit, or the error with the output it wrote. */
export function describeFailure(
  command: string,
  run: { stdout: string; stderr: string; exitCode: number | null; timedOut: boolean; error?: string | undefined },
  timeoutMs: number,
): string | undefined {
  if (run.timedOut) return 'Command timed out after ' + timeoutMs + 'ms';
  if (run.exitCode === 0 && run.error === undefined) return undefined;
  const message = run.error ?? `${command} exited with code ${run.exitCode === null ? 'none' : run.exitCode}`;
  const output = squashOutput(run.stdout) || squashOutput(run.stderr);
  return 'Command failed: ' + message + ' | output: ' + output;
}

export function createRunWithTimeout(deps: RunWithTimeoutDeps): RunWithTimeout {
  return async (command, args, timeoutMs = DEFAULT_COMMAND_LIMIT_MS, options = {}) => {
    let result;
    try {
      result = await deps.system.runProgram(command, [...args], {
        timeoutMs,
        ...(options.env === undefined ? {} : { env: options.env }),
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { stdout: '', stderr: '', exitCode: null, timedOut: false, error: 'Command failed: ' + message + ' | output: ' };
    }
    const run: CommandRun = { stdout: result.stdout, stderr: result.stderr, exitCode: result.code, timedOut: result.timedOut };
    const error = describeFailure(command, { ...run, error: result.error }, timeoutMs);
    if (error !== undefined) run.error = error;
    return run;
  };
}
