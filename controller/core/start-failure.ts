/**
 * The end of a start that cannot go on (no display, no browser, a ready step
 * that failed): one line for the user, one entry in the log, the app state
 * "stopped" for outside watchers, every buffered entry written, a non-zero exit.
 */
import type { Log } from './log-api.js';

export const START_FAILED_ENTRY = 'The app could not start';

export interface StartFailureDeps {
  log: Pick<Log, 'event'> & { flush(): void };
  /** Writes "stopped" when this process wrote "running" (another instance's state is left alone). */
  markStopped: () => void;
  /** One line to the user (standard error). */
  writeLine: (text: string) => void;
  exit: (code: number) => void;
}

/** The first line of the failure's message: what the user reads. */
export function startFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split(/\r?\n/).find((part) => part.trim() !== '') ?? '';
  return line.trim() === '' ? 'unknown error' : line.trim();
}

/** The exit code a failure asks for (a shell start error carries one), else 1. */
export function startFailureExitCode(error: unknown): number {
  const code = typeof error === 'object' && error !== null ? (error as { exitCode?: unknown }).exitCode : undefined;
  return typeof code === 'number' && Number.isInteger(code) && code > 0 && code < 256 ? code : 1;
}

/** Ends the process after a failed start; `entry` is the log message (START_FAILED_ENTRY unless a more exact one fits). */
export function endFailedStart(deps: StartFailureDeps, error: unknown, entry: string = START_FAILED_ENTRY): void {
  const text = startFailureText(error);
  try {
    // The error itself: the log writes its name, message and where it was thrown.
    deps.log.event.error('App', entry, { error: error instanceof Error ? error : text });
  } catch {
    // the line to the user and the exit still follow
  }
  try {
    deps.markStopped();
  } catch {
    // the app state module logs its own failures
  }
  try {
    deps.writeLine(`halvoagent: ${text}`);
  } catch {
    // a closed standard error must not keep the process alive
  }
  try {
    deps.log.flush();
  } finally {
    deps.exit(startFailureExitCode(error));
  }
}
