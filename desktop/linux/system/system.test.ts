/*
 * Runs the Linux system port against real processes: command tests go through /bin/sh, while small
 * recorder scripts stand in for pkexec and the browser by way of the injected findTool. Scripts
 * and marker files share one temporary folder, made before the first test and removed after the
 * last. The time-limit tests prove that a process died by the absence of a file it would have
 * written later. Address checks and command-line splitting are pure and run from tables.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { MAX_OUTPUT_BYTES } from './run.js';
import { createLinuxSystem, isOpenableAddress, splitCommandLine } from './system.js';

describe('Linux commands and system queries', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-system-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A small program that records its arguments, standing in for a browser or pkexec. */
  const recorder = async (name: string, body = ''): Promise<{ file: string; out: string }> => {
    const file = path.join(dir, name);
    const out = `${file}.args`;
    // The arguments are written out before the body runs, one per line, so they are on record even
    // when the body shifts them away or exits with a failure.
    await writeFile(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n${body}`);
    // The scripts are spawned directly by path, so without the execute bit the start itself would
    // fail.
    await chmod(file, 0o755);
    return { file, out };
  };

  // Uses the real PATH lookup, user id and interfaces; tests that need another tool or user build
  // their own instance.
  const system = createLinuxSystem({ log: createCaptureLog() });

  it('runs a command line through the shell with its output and exit code', async () => {
    // A non-zero exit is an ordinary result: code 3 comes back with no error text, which toEqual
    // would reject as an extra key.
    const result = await system.runCommand('echo out; echo err >&2; exit 3', { timeoutMs: 5_000 });
    expect(result).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n', timedOut: false });
  });

  it('runs a program with separate arguments, no shell, with cwd and extra environment', async () => {
    // The word after the script fills $0, so the text with the semicolon and $(echo no) arrives as
    // $1. Its unchanged return shows that no shell expanded it on the way.
    const result = await system.runProgram('/bin/sh', ['-c', 'printf "%s|%s|%s" "$1" "$PWD" "$HALVO_TEST"', 'sh', 'a b; $(echo no)'], {
      timeoutMs: 5_000,
      cwd: dir,
      env: { HALVO_TEST: 'yes' },
    });
    expect(result.stdout).toBe(`a b; $(echo no)|${dir}|yes`);
    expect(result.code).toBe(0);
  });

  it('ends a command and what it started at the time limit', async () => {
    const marker = path.join(dir, 'survivor');
    // The background part would create the marker after 1 s, but the limit strikes at 0.3 s.
    // Killing only the outer shell would leave that part running.
    const result = await system.runCommand(`(sleep 1; touch '${marker}') & sleep 30`, { timeoutMs: 300 });
    expect(result.timedOut).toBe(true);
    expect(result.code).toBeNull();
    expect(result.error).toMatch(/time limit of 300 ms/);
    // Waits until about 1.8 s after the start, past the moment a surviving child would have
    // written the marker; a shorter wait could pass without proving anything.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await expect(readFile(marker)).rejects.toThrow();
  });

  it('ends a member of the group that ignores the stop and holds none of its pipes', async () => {
    const marker = path.join(dir, 'stubborn');
    // The shell dies of SIGTERM; its child ignores SIGTERM and writes elsewhere, so nothing keeps the run open.
    const result = await system.runCommand(`(trap '' TERM; sleep 1; touch '${marker}') >/dev/null 2>&1 </dev/null & sleep 30`, { timeoutMs: 300 });
    expect(result.timedOut).toBe(true);
    // The run closes as soon as the shell and its sleep die, well before the 2 s grace ends. The
    // SIGKILL sent to the group on finishing is what stops the stubborn child before its touch at
    // 1 s.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await expect(readFile(marker)).rejects.toThrow();
  });

  // The table is built while tests are collected, before beforeAll has set the folder, so each row
  // wraps its run in a function that reads the folder later.
  it.each([
    ['a program that does not exist', () => system.runProgram(path.join(dir, 'missing'), [], { timeoutMs: 1_000 }), /could not start/],
    ['output past the limit', () => system.runCommand(`head -c ${MAX_OUTPUT_BYTES + 10} /dev/zero`, { timeoutMs: 5_000 }), /more than 1048576 bytes/],
  ])('fails with a reason on %s', async (_name, run, reason) => {
    const result = await run();
    expect(result.code).toBeNull();
    expect(result.error).toMatch(reason);
  });

  it('runs an elevated command through pkexec and reports a refused prompt', async () => {
    const allow = await recorder('pkexec', 'shift 2; exec /bin/sh -c "$1"\n');
    // A fixed non-root uid forces the pkexec path even when the tests themselves run as root.
    const elevated = createLinuxSystem({ log: createCaptureLog(), uid: 1000, findTool: (name) => (name === 'pkexec' ? allow.file : null) });
    const result = await elevated.runElevated('echo done', { timeoutMs: 5_000, name: 'HalvoAgent' });
    expect(result).toMatchObject({ code: 0, stdout: 'done\n' });
    expect(await readFile(allow.out, 'utf8')).toBe('/bin/sh\n-c\necho done\n');

    // Exit code 126 is one of the two that runElevated turns into a refusal text.
    const refuse = await recorder('pkexec-refuse', 'exit 126\n');
    const refused = createLinuxSystem({ log: createCaptureLog(), uid: 1000, findTool: (name) => (name === 'pkexec' ? refuse.file : null) });
    expect((await refused.runElevated('true', { timeoutMs: 5_000, name: 'HalvoAgent' })).error).toMatch(/dismissed or refused/);

    const missing = createLinuxSystem({ log: createCaptureLog(), uid: 1000, findTool: () => null });
    expect((await missing.runElevated('true', { timeoutMs: 5_000, name: 'HalvoAgent' })).error).toMatch(/pkexec is not installed/);

    // With uid 0 the command goes straight to /bin/sh, so a findTool that finds nothing does no
    // harm.
    const root = createLinuxSystem({ log: createCaptureLog(), uid: 0, findTool: () => null });
    expect(await root.runElevated('echo root', { timeoutMs: 5_000, name: 'HalvoAgent' })).toMatchObject({ code: 0, stdout: 'root\n' });
  });

  it('opens web addresses with xdg-open or the configured command and reports the outcome', async () => {
    const opener = await recorder('xdg-open');
    const byDefault = createLinuxSystem({ log: createCaptureLog(), findTool: (name) => (name === 'xdg-open' ? opener.file : null) });
    // The recorder exits at once, so the call settles on its exit code and not on the 5 s launch
    // timer; the arguments file is complete when it is read next.
    expect(await byDefault.openExternal('https://idp.example/login?x=1&y=2')).toBe(true);
    expect(await readFile(opener.out, 'utf8')).toBe('https://idp.example/login?x=1&y=2\n');

    const browser = await recorder('my-browser');
    // The quotes are removed by splitCommandLine, and findTool can return the name as it is
    // because it is already a full path.
    const configured = createLinuxSystem({ log: createCaptureLog(), browserCommand: `'${browser.file}' --new-window`, findTool: (name) => name });
    expect(await configured.openExternal('https://example.test/')).toBe(true);
    expect(await readFile(browser.out, 'utf8')).toBe('--new-window\nhttps://example.test/\n');

    const failing = await recorder('failing-open', 'exit 4\n');
    const broken = createLinuxSystem({ log: createCaptureLog(), browserCommand: failing.file, findTool: (name) => name });
    expect(await broken.openExternal('https://example.test/')).toBe(false);

    const log = createCaptureLog();
    const guarded = createLinuxSystem({ log, findTool: (name) => (name === 'xdg-open' ? opener.file : null) });
    // The scheme is checked before any tool is looked up, so the available opener is not started
    // and one warning is logged.
    expect(await guarded.openExternal('file:///etc/passwd')).toBe(false);
    expect(log.find('Refused to open an address that is not a web page')).toHaveLength(1);
  });

  // The last two rows fail to parse as absolute URLs and give false through the catch; the file
  // and javascript rows parse but have schemes outside the allowed list.
  it.each([
    ['https://a.example/', true],
    ['http://a.example/', true],
    ['mailto:admin@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['/usr/bin/xterm', false],
    ['not an address', false],
  ])('decides whether %s may go to the browser', (url, expected) => {
    expect(isOpenableAddress(url)).toBe(expected);
  });

  // In the quotes row the doubled backslash is one in the actual string, so the escaped space
  // joins "c d" into one word. Empty quotes still open a word, which keeps '' as an argument.
  it.each([
    ['words', 'firefox --new-window', ['firefox', '--new-window']],
    ['quotes', `"/opt/My Browser/run" 'a b' c\\ d`, ['/opt/My Browser/run', 'a b', 'c d']],
    ['empty quotes', `x ""`, ['x', '']],
  ])('splits a browser command line: %s', (_name, line, words) => {
    expect(splitCommandLine(line)).toEqual(words);
  });

  it('lists the IPv4 addresses of an interface and none for an unknown one', () => {
    const fake = createLinuxSystem({
      log: createCaptureLog(),
      networkInterfaces: () => ({
        eth0: [
          { address: '10.0.0.5', family: 'IPv4', netmask: '255.0.0.0', mac: '00:00:00:00:00:00', internal: false, cidr: '10.0.0.5/8' },
          { address: 'fe80::1', family: 'IPv6', netmask: 'ffff::', mac: '00:00:00:00:00:00', internal: false, cidr: 'fe80::1/64', scopeid: 1 },
        ],
      }),
    });
    expect(fake.interfaceIPv4Addresses('eth0')).toEqual(['10.0.0.5']);
    expect(fake.interfaceIPv4Addresses('wlan9')).toEqual([]);
    // Reads the machine's real interfaces, so it needs a loopback interface named lo.
    expect(system.interfaceIPv4Addresses('lo')).toContain('127.0.0.1');
  });
});
