/** Runs a command under a name for the log and gives its standard output. */
import type { CommandResult } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';

export type NamedCommandResult = { ok: true; stdout: string } | { ok: false; error: string };

export interface NamedCommandDeps {
  log: Pick<Log, 'error' | 'info'>;
}

/** Anything on the error output counts as a failure, even when the command ends well. */
export async function runNamedCommand(deps: NamedCommandDeps, name: string, run: () => Promise<CommandResult>): Promise<NamedCommandResult> {
  let result: CommandResult;
  try {
    result = await run();
  } catch (error) {
    result = { code: null, stdout: '', stderr: '', error: error instanceof Error ? error.message : String(error), timedOut: false };
  }
  const failure =
    result.error ??
    (result.code !== 0 ? result.stderr.trim() || `ended with code ${String(result.code)}` : result.stderr !== '' ? result.stderr.trim() || result.stderr : undefined);
  if (failure !== undefined) {
    deps.log.error('App', 'Command failed', { command: name, error: failure });
    return { ok: false, error: failure };
  }
  deps.log.info('App', 'Command ran', { command: name });
  return { ok: true, stdout: result.stdout };
}
