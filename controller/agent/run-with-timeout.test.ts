/*
 * Runs real programs through the Linux system port and checks the record that comes back: output,
 * exit code, limit flag and failure text. These tests need a Linux machine, as they use `/bin/sh`
 * and read process states from `/proc`. The later tests call the text helpers directly and use a
 * port that rejects, to show that a failure becomes a record and not an exception.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createLinuxSystem } from '../../desktop/linux/system/system.js';
import type { ShellLog } from '../../desktop/port.js';
import { createRunWithTimeout, describeFailure, squashOutput } from './run-with-timeout.js';

const quiet: ShellLog = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
const runWithTimeout = createRunWithTimeout({ system: createLinuxSystem({ log: quiet }) });

/** Running, not a zombie waiting for a parent that does not reap it. */
function alive(pid: number): boolean {
  try {
    // The stat line reads "pid (name) state", so "812 (sleep) S" counts as alive and "812 (sleep)
    // Z" does not. The greedy `.*` runs to the last fitting bracket, which copes with brackets
    // inside the name.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The entry in `/proc` disappears with the process, so a failed read counts as not alive.
    return false;
  }
}

describe('runWithTimeout on real processes', () => {
  it('gives the standard output of a command that succeeds', async () => {
    const run = await runWithTimeout('/bin/sh', ['-c', 'printf "a b\\n"; printf warn >&2']);
    // Output on stderr alone is no failure: with exit code 0 no `error` is set.
    expect(run).toEqual({ stdout: 'a b\n', stderr: 'warn', exitCode: 0, timedOut: false });
  });

  it('passes arguments as they are, never through a shell', async () => {
    // A shell would split at the semicolon and replace `$(id)`; here the whole string reaches
    // `printf` as one argument.
    const run = await runWithTimeout('printf', ['%s', 'x; echo injected $(id)']);
    expect(run.stdout).toBe('x; echo injected $(id)');
  });

  it('reports a non-zero exit with its output squashed to one line', async () => {
    const run = await runWithTimeout('/bin/sh', ['-c', 'printf "line one\\n\\n  line\\ttwo\\n" >&2; exit 3']);
    expect(run.exitCode).toBe(3);
    expect(run.timedOut).toBe(false);
    // Stdout is empty, so the text falls back to stderr; the line breaks, tab and double blanks
    // each shrink to one blank.
    expect(run.error).toBe('Command failed: /bin/sh exited with code 3 | output: line one line two');
  });

  it('reports a program that cannot be found', async () => {
    // A full path: a PATH folder this user may not search would give EACCES instead.
    const run = await runWithTimeout('/nonexistent-halvo-dir/no-such-program', []);
    expect(run.exitCode).toBeNull();
    expect(run.error).toMatch(/^Command failed: .*could not start: .*ENOENT.* \| output: $/);
  });

  it('kills the whole process group at the limit while timers keep firing', async () => {
    // The shell starts a sleeping child and prints its id; the limit must end both.
    const ticks: number[] = [];
    const ticker = setInterval(() => ticks.push(Date.now()), 20);
    const started = Date.now();
    // `$!` is the id of the background `sleep`, and `wait` keeps the shell alive until the 300 ms
    // limit passes.
    const run = await runWithTimeout('/bin/sh', ['-c', 'sleep 30 & echo $!; wait'], 300);
    clearInterval(ticker);
    expect(run.timedOut).toBe(true);
    expect(run.exitCode).toBeNull();
    expect(run.error).toBe('Command timed out after 300ms');
    // A generous bound for slow machines that is still far below the 30 s the child would sleep.
    expect(Date.now() - started).toBeLessThan(10_000);
    // A timer due during the hung command fired: the run did not block the event loop.
    expect(ticks.some((at) => at - started < 300)).toBe(true);
    const grandchild = Number(run.stdout.trim());
    // `Number('')` is 0, so this catches a run whose output was lost before the limit; otherwise
    // the check below would look at a wrong id.
    expect(grandchild).toBeGreaterThan(0);
    // Leaves the killed child a moment to vanish or become a zombie.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive(grandchild)).toBe(false);
  });

  it('adds the given variables to the environment', async () => {
    const run = await runWithTimeout('/bin/sh', ['-c', 'printf "$HALVO_TEST_VAR"'], 5_000, { env: { HALVO_TEST_VAR: 'C' } });
    expect(run.stdout).toBe('C');
  });
});

describe('runWithTimeout failure texts', () => {
  // The cases follow the order of the checks: the limit comes first, then success, then the port's
  // own error ahead of the exit code. Stdout is preferred, but a lone "\n" squashes to nothing, so
  // stderr is used.
  it.each([
    { name: 'success', run: { stdout: 'x', stderr: '', exitCode: 0, timedOut: false }, want: undefined },
    { name: 'limit', run: { stdout: 'x', stderr: '', exitCode: null, timedOut: true }, want: 'Command timed out after 20000ms' },
    { name: 'exit with stdout', run: { stdout: ' a\n b ', stderr: 'e', exitCode: 1, timedOut: false }, want: 'Command failed: cmd exited with code 1 | output: a b' },
    { name: 'exit with only stderr', run: { stdout: '\n', stderr: 'bad\r\nthing', exitCode: 2, timedOut: false }, want: 'Command failed: cmd exited with code 2 | output: bad thing' },
    { name: 'port error', run: { stdout: '', stderr: '', exitCode: null, timedOut: false, error: 'cmd was ended by SIGTERM' }, want: 'Command failed: cmd was ended by SIGTERM | output: ' },
  ])('$name', ({ run, want }) => {
    expect(describeFailure('cmd', run, 20_000)).toBe(want);
  });

  it('gives a failure, not a rejection, when the port throws', async () => {
    // The rejection happens before there is any result, so the record has empty output and a null
    // exit code.
    const run = await createRunWithTimeout({ system: { runProgram: () => Promise.reject(new Error('boom')) } })('x', []);
    expect(run).toEqual({ stdout: '', stderr: '', exitCode: null, timedOut: false, error: 'Command failed: boom | output: ' });
  });

  it('squashes every run of white space', () => {
    expect(squashOutput('\t a \n\n b\r\n')).toBe('a b');
  });
});
