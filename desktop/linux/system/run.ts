import { spawn } from 'node:child_process';
import type { CommandResult, RunOptions } from '../../port.js';

/** More output than this ends the run as a failure (a runaway command must not fill the Controller's memory). */
export const MAX_OUTPUT_BYTES = 1_048_576;
/** A command that ignores SIGTERM gets SIGKILL after this. */
const KILL_GRACE_MS = 2_000;

export interface SpawnRequest {
  file: string;
  args: string[];
  options: RunOptions;
  /** Names the command in error texts. */
  label: string;
}

/**
 * Runs one process and collects its output. The child gets its own process
 * group so a time limit ends the whole tree (sh -c and what it started), not
 * only the shell.
 */
export function runProcess(request: SpawnRequest): Promise<CommandResult> {
  const { options } = request;
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(request.file, request.args, {
        cwd: options.cwd,
        // Extra variables on top of ours: callers set a few (LC_ALL…), never a whole environment.
        env: options.env ? { ...process.env, ...options.env } : process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', error: `${request.label} could not start: ${(error as Error).message}`, timedOut: false });
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let bytes = 0;
    let failure: string | undefined;
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    const killGroup = (signal: NodeJS.Signals) => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    const stop = (reason: string) => {
      if (failure === undefined) failure = reason;
      killGroup('SIGTERM');
      killTimer ??= setTimeout(() => killGroup('SIGKILL'), KILL_GRACE_MS);
    };
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_OUTPUT_BYTES) {
        stop(`${request.label} wrote more than ${MAX_OUTPUT_BYTES} bytes of output`);
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));

    const limit = setTimeout(() => {
      timedOut = true;
      stop(`${request.label} ran past its time limit of ${options.timeoutMs} ms`);
    }, options.timeoutMs);

    const finish = (code: number | null, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (killTimer) {
        clearTimeout(killTimer);
        // The direct child is gone, but a member of its group that ignores SIGTERM and holds
        // none of its pipes would outlive the stop.
        killGroup('SIGKILL');
      }
      const result: CommandResult = {
        code: failure !== undefined ? null : code,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        timedOut,
      };
      const reason = failure ?? error;
      if (reason !== undefined) result.error = reason;
      resolve(result);
    };
    child.once('error', (error) => finish(null, `${request.label} could not start: ${error.message}`));
    child.once('close', (code, signal) => finish(code, code === null && signal ? `${request.label} was ended by ${signal}` : undefined));
  });
}
