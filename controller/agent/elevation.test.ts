/*
 * Checks how a failed command is recognised as lacking administrator rights, and what follows from
 * that. The detection and the quoting for cmd.exe are tested as plain functions. The other tests
 * run createElevation against a MemorySystem, which gives scripted answers and records the runs in
 * system.ran with their kind: command, elevated or program. A test scripts the answer first, then
 * runs the command, and where it matters reads the record to prove whether a prompt was asked for.
 */
import { describe, expect, it } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import { MemorySystem } from '../../desktop/memory/system.js';
import { CommandError, createElevation, isMissingRights, wrapForWindowsShell } from './elevation.js';
import { createRunWithTimeout } from './run-with-timeout.js';

describe('missing-rights detection', () => {
  // Exit code 5 counts as missing rights on Windows alone; on Linux the same code comes with a
  // unit that was not found. "Access is denied." does not contain the common phrase "access
  // denied", so it stays false on macOS. The EACCES and EPERM rows carry a neutral text, so the
  // error code alone must decide.
  const cases: [name: string, os: OsType, failure: { exitCode: number | null; errorCode?: string; text: string }, missing: boolean][] = [
    ['Windows exit code 5', 'Windows_NT', { exitCode: 5, text: '' }, true],
    ['Windows "Access is denied."', 'Windows_NT', { exitCode: 1, text: '[SC] OpenService FAILED 5:\r\n\r\nAccess is denied.' }, true],
    ['Windows elevation required', 'Windows_NT', { exitCode: 740, text: 'The requested operation requires elevation.' }, true],
    ['Windows run as administrator', 'Windows_NT', { exitCode: 1, text: 'Please Run This Command As Administrator' }, true],
    ['Windows administrative privileges', 'Windows_NT', { exitCode: 1, text: 'This tool requires administrative privileges' }, true],
    ['exit code 5 elsewhere is just a failure', 'Linux', { exitCode: 5, text: 'Unit halvoagent.service not found.' }, false],
    ['Windows-only text on macOS', 'Darwin', { exitCode: 1, text: 'Access is denied.' }, false],
    ['systemctl "Access denied"', 'Linux', { exitCode: 1, text: 'Failed to restart halvoagent.service: Access denied\nSee system logs and \'systemctl status halvoagent.service\' for details.' }, true],
    ['systemctl without a polkit agent', 'Linux', { exitCode: 1, text: 'Failed to restart halvoagent.service: Interactive authentication required.' }, true],
    ['permission denied', 'Darwin', { exitCode: 1, text: 'Bootstrap failed: 1: Operation not permitted' }, true],
    ['Permission denied', 'Linux', { exitCode: 126, text: '/bin/sh: 1: systemctl: Permission denied' }, true],
    ['EACCES start failure', 'Linux', { exitCode: null, errorCode: 'EACCES', text: 'could not start' }, true],
    ['EPERM start failure', 'Darwin', { exitCode: null, errorCode: 'EPERM', text: 'could not start' }, true],
    ['missing unit', 'Linux', { exitCode: 5, text: 'Failed to restart halvoagent.service: Unit halvoagent.service not found.' }, false],
    ['missing program', 'Linux', { exitCode: 127, errorCode: 'ENOENT', text: 'systemctl: not found' }, false],
    ['time limit', 'Linux', { exitCode: null, text: 'The command ran past its time limit of 20000 ms' }, false],
  ];
  it.each(cases)('%s', (_name, os, failure, missing) => {
    expect(isMissingRights(os, failure)).toBe(missing);
  });
});

describe('command line wrapping on Windows', () => {
  it('quotes the line for cmd.exe and escapes the quotes inside it', () => {
    expect(wrapForWindowsShell('sc query "halvo agent"')).toBe('cmd.exe /d /s /c "sc query \\"halvo agent\\""');
  });
});

/**
 * User id 1000 makes isElevated false outside Windows and 0 makes it true; on Windows the id is
 * not looked at. The timeout runner shares the same system, so its program runs land in system.ran
 * too.
 */
function rig(os: OsType, uid = 1000) {
  const system = new MemorySystem();
  const elevation = createElevation({ osType: os, system, run: createRunWithTimeout({ system }), uid: () => uid });
  return { system, elevation };
}

const RESTART = 'systemctl restart halvoagent';

describe('running with the elevation fallback', () => {
  it('asks for rights through the prompt, naming the app, when systemctl refuses a normal user', async () => {
    const { system, elevation } = rig('Linux');
    // Both attempts use the same line, so the answer depends on the kind of run. The plain one
    // fails with "Access denied", a common denial, and user id 1000 then sends the second through
    // runElevated.
    system.script(RESTART, (ran) => (ran.kind === 'elevated' ? { stdout: 'done' } : { code: 1, stderr: 'Failed to restart halvoagent.service: Access denied' }));

    await expect(elevation.runWithElevationFallback(RESTART)).resolves.toBe('done');
    expect(system.ran.map((r) => [r.kind, r.line])).toEqual([
      ['command', RESTART],
      ['elevated', RESTART],
    ]);
    expect(system.ran[1]!.options).toMatchObject({ name: 'HalvoAgent' });
  });

  it('gives the elevated run\'s failure when the user refuses the prompt', async () => {
    const { system, elevation } = rig('Linux');
    system.script(RESTART, (ran) =>
      ran.kind === 'elevated'
        ? { code: 126, error: 'The request for administrator rights was dismissed or refused' }
        : { code: 1, stderr: 'Interactive authentication required.' },
    );
    // Turning the rejection into a value lets one run be checked for both class and fields. The
    // 126 belongs to the second run, whose error replaces the first.
    const failure = await elevation.runWithElevationFallback(RESTART).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CommandError);
    expect(failure).toMatchObject({ message: 'The request for administrator rights was dismissed or refused', exitCode: 126 });
  });

  // The rows stop the retry for different reasons: the first text matches no denial, and exit code
  // 5 means nothing special on Linux; the second text would match, but elevationAllowed is false.
  it.each([
    ['a failure of another kind', true, 'Unit halvoagent.service not found.'],
    ['missing rights with elevation not allowed', false, 'Access denied'],
  ])('lets %s stand without a prompt', async (_name, allowed, stderr) => {
    const { system, elevation } = rig('Linux');
    system.script(RESTART, { code: 5, stderr });
    await expect(elevation.runWithElevationFallback(RESTART, allowed)).rejects.toMatchObject({ message: stderr, exitCode: 5, stderr });
    expect(system.ran.map((r) => r.kind)).toEqual(['command']);
  });

  it('runs straight in the shell when the Controller already has the rights', async () => {
    const { system, elevation } = rig('Linux', 0);
    system.script(RESTART, { stdout: '' });
    await expect(elevation.runCommand(RESTART, true)).resolves.toBe('');
    expect(system.ran.map((r) => r.kind)).toEqual(['command']);
  });

  // The rows follow the order in failureOf: error output, then the error text, then the fallback
  // with the code. Trimming serves only the emptiness test, so "inactive\n" keeps its line break.
  it.each([
    ['the error output', { code: 3, stderr: 'inactive\n' }, 'inactive\n'],
    ['the failure\'s own text', { code: null, error: 'The command ran past its time limit of 20000 ms', timedOut: true }, 'The command ran past its time limit of 20000 ms'],
    ['the fallback with the exit code', { code: 3 }, 'Command failed (exit code 3)'],
  ])('words a plain failure with %s', async (_name, answer, message) => {
    const { system, elevation } = rig('Linux');
    system.script('systemctl is-active', answer);
    await expect(elevation.runCommand('systemctl is-active --quiet halvoagent', false)).rejects.toMatchObject({ message });
  });
});

describe('whether the Controller has administrator rights', () => {
  // isElevated looks at the error field and not at the exit code, so the row with code 2 holds
  // only while a non-zero exit reaches it with an error set.
  it.each([
    ['net session succeeds', 0, true],
    ['net session is refused', 2, false],
  ])('on Windows: %s', async (_name, code, elevated) => {
    const { system, elevation } = rig('Windows_NT');
    system.script('net session', { code });
    await expect(elevation.isElevated()).resolves.toBe(elevated);
    expect(system.ran[0]).toMatchObject({ kind: 'program', file: 'net', args: ['session'], options: { timeoutMs: 20_000 } });
  });

  it.each([
    [0, true],
    [1000, false],
  ])('elsewhere: user id %i', async (uid, elevated) => {
    const { system, elevation } = rig('Linux', uid);
    await expect(elevation.isElevated()).resolves.toBe(elevated);
    expect(system.ran).toEqual([]);
  });
});
