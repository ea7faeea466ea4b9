/*
 * Checks how one command result becomes either its standard output or a single error text, with
 * exactly one log entry in the cases that compare the whole log. Results are handed in directly,
 * so no process is started.
 */
import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { runNamedCommand } from './named-command.js';

/**
 * Defaults to a clean exit, so a test states only what differs.
 */
const result = (partial: Partial<CommandResult>): CommandResult => ({ code: 0, stdout: '', stderr: '', timedOut: false, ...partial });

describe('running a named command', () => {
  it('gives the standard output of a clean run and logs that it ran', async () => {
    const log = createCaptureLog();
    expect(await runNamedCommand({ log }, 'getLogs', async () => result({ stdout: 'Saved 3 log files\n' }))).toEqual({ ok: true, stdout: 'Saved 3 log files\n' });
    expect(log.entries).toEqual([{ level: 'info', event: false, area: 'App', message: 'Command ran', detail: { command: 'getLogs' } }]);
  });

  // The rows follow the order of choice: a run error comes first, then the trimmed error output,
  // then the exit code. For "\n" trimming leaves nothing, so the raw text is kept and the run
  // still fails.
  it.each([
    { name: 'a warning on the error output of a run that ends well', run: result({ stdout: 'done', stderr: 'warning: big\n' }), error: 'warning: big' },
    { name: 'an exit code with an error output', run: result({ code: 3, stderr: 'no logs\n' }), error: 'no logs' },
    { name: 'an exit code alone', run: result({ code: 3 }), error: 'ended with code 3' },
    { name: 'a program that could not start', run: result({ code: null, error: 'could not start /x: ENOENT' }), error: 'could not start /x: ENOENT' },
    { name: 'a run past its time limit', run: result({ code: null, error: 'ran past its time limit of 10 ms', timedOut: true }), error: 'ran past its time limit of 10 ms' },
    { name: 'blanks only on the error output', run: result({ stderr: '\n' }), error: '\n' },
  ])('fails on $name', async ({ run, error }) => {
    const log = createCaptureLog();
    expect(await runNamedCommand({ log }, 'getLogs', async () => run)).toEqual({ ok: false, error });
    expect(log.entries).toEqual([{ level: 'error', event: false, area: 'App', message: 'Command failed', detail: { command: 'getLogs', error } }]);
  });

  // A rejection is turned into a result with a null code and the error's message, so it takes the
  // same failure path and is logged once.
  it('fails, without throwing, when the run itself rejects', async () => {
    const log = createCaptureLog();
    expect(await runNamedCommand({ log }, 'getLogs', () => Promise.reject(new Error('port closed')))).toEqual({ ok: false, error: 'port closed' });
    expect(log.find('Command failed')).toHaveLength(1);
  });
});
