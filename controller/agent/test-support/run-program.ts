/*
 * Turns execFile's callback into a promise that resolves for failed runs too, so callers judge a
 * run by its result fields.
 */
import { execFile } from 'node:child_process';
import type { CommandResult, SystemPort } from '../../../desktop/port.js';

/** runProgram over child_process.execFile (no shell), for tests that run real executables. */
export function createRunProgram(): Pick<SystemPort, 'runProgram'> {
  return {
    runProgram: (file, args, options) =>
      new Promise<CommandResult>((resolve) => {
        execFile(
          file,
          args,
          { timeout: options.timeoutMs, ...(options.cwd === undefined ? {} : { cwd: options.cwd }), env: { ...process.env, ...options.env } },
          (error, stdout, stderr) => {
            const failure = error as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
            if (failure === null) {
              resolve({ code: 0, stdout, stderr, timedOut: false });
              return;
            }
            // A number is the program's own exit status. A failed start has a text code such as
            // ENOENT, and a killed run has no number either, so both fall through to the null
            // result below.
            if (typeof failure.code === 'number') {
              resolve({ code: failure.code, stdout, stderr, timedOut: false });
              return;
            }
            resolve({ code: null, stdout, stderr, error: failure.message, timedOut: failure.killed === true });
          },
        );
      }),
  };
}
