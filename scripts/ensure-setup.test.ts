/*
 * Checks the set-up script at two levels. The exported functions are called directly with list
 * text or paths in a temporary folder, and the whole script is run as a child process in a
 * miniature clone whose npm and apt-get are recording shell scripts. Every test gets its own
 * folder, so file ages, stamps and recorded calls never carry over from one to the next.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debianPackages, missingDebianPackages, npmState } from './ensure-setup.mjs';

const repo = resolve(import.meta.dirname, '..');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-setup-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the Debian package list', () => {
  // Covers the list's syntax: a comment line, repeated spaces, a trailing comment, a blank line
  // and an indented entry. The "# for typing" tail must not be read as command names.
  const list = '# comment\nchromium   start test\nxdotool  test # for typing\n\n  xvfb start\n';

  it.each([
    ['start', ['chromium', 'xvfb']],
    ['test', ['chromium', 'xdotool']],
    ['all', ['chromium', 'xdotool', 'xvfb']],
  ] as const)('gives %s its packages', (command, names) => {
    expect(debianPackages(command, list)).toEqual(names);
  });

  it('is the list .ci/run installs', () => {
    const ciRun = readFileSync(join(repo, '.ci', 'run'), 'utf8');
    // The very line .ci/run reads the list with is run in bash, so the shell's parsing and
    // debianPackages('all') are held to the same names in the same order.
    const line = ciRun.split('\n').find((l) => l.startsWith('mapfile -t packages'));
    expect(line).toBeDefined();
    const read = spawnSync('bash', ['-c', `${line}; printf '%s\\n' "\${packages[@]}"`], { cwd: repo, encoding: 'utf8' });
    expect(read.stdout.trim().split('\n')).toEqual(debianPackages('all'));
    // Whatever start needs, test must need too.
    expect(debianPackages('start').every((name) => debianPackages('test').includes(name))).toBe(true);
  });

  // Asks the real dpkg, so it needs a machine that has one: without it the function returns null,
  // not a list.
  it('finds a package dpkg does not know as missing and an installed one as there', () => {
    expect(missingDebianPackages(['bash', 'halvo-no-such-package'])).toEqual(['halvo-no-such-package']);
  });
});

describe('the npm dependencies', () => {
  // A function, because the folder is only known once beforeEach has run.
  const paths = () => ({ lock: join(dir, 'package-lock.json'), installedLock: join(dir, 'node_modules', '.package-lock.json'), stamp: join(dir, 'node_modules', 'stamp') });
  // Sets explicit ages, so the comparison of lock and install does not hang on how fast the files
  // are written.
  const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

  it.each([
    ['no node_modules', { lock: 100 }, 'missing'],
    ['installed after the lock changed', { lock: 100, installed: 200 }, 'fresh'],
    ['a lock newer than the install', { lock: 300, installed: 200 }, 'stale'],
    ['a noted hash of this lock, however old the install', { lock: 300, installed: 200, stamp: 'same' }, 'fresh'],
    ['a noted hash of another lock and a lock newer than the install', { lock: 300, installed: 200, stamp: 'other' }, 'stale'],
    ['a noted hash of another lock, installed after it changed (npm install wrote both)', { lock: 100, installed: 200, stamp: 'other' }, 'fresh'],
  ] as const)('%s: %s', (_name, files, state) => {
    const p = paths();
    writeFileSync(p.lock, '{"lockfileVersion":3}');
    at(p.lock, files.lock);
    if ('installed' in files) {
      mkdirSync(join(dir, 'node_modules'));
      writeFileSync(p.installedLock, '{}');
      at(p.installedLock, files.installed);
    }
    // With the lock at 300 and the install at 200 the ages alone say "stale"; a matching hash
    // turns that into "fresh", while 'beef' matches nothing and leaves the ages to decide.
    if ('stamp' in files) {
      writeFileSync(p.stamp, files.stamp === 'same' ? createHash('sha256').update('{"lockfileVersion":3}').digest('hex') : 'beef');
    }
    expect(npmState(p)).toBe(state);
  });

  it('says nothing of a package without package-lock.json', () => {
    expect(npmState(paths())).toBe('fresh');
  });
});

describe('a first command on a fresh clone', () => {
  // A copy of the script with the two tools it calls replaced by recorders on PATH.
  function clone(packageList: string, npmWork = '') {
    mkdirSync(join(dir, 'scripts'));
    mkdirSync(join(dir, '.ci'));
    mkdirSync(join(dir, 'bin'));
    // The script takes its root from its own location, so the copy works on this folder and
    // derives a set-up lock name of its own from it.
    copyFileSync(join(repo, 'scripts', 'ensure-setup.mjs'), join(dir, 'scripts', 'ensure-setup.mjs'));
    writeFileSync(join(dir, '.ci', 'debian-packages'), packageList);
    writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3}\n');
    const calls = join(dir, 'calls');
    // The call is recorded before the extra work runs, so it is on file even while that work is
    // still going on.
    const recorder = (name: string, extra = '') => {
      writeFileSync(join(dir, 'bin', name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${extra}`);
      chmodSync(join(dir, 'bin', name), 0o755);
    };
    // Leaves behind the file npmState looks for, written after the lock and therefore newer.
    recorder('npm', `${npmWork}mkdir -p node_modules && echo "{}" > node_modules/.package-lock.json\n`);
    recorder('apt-get');
    const script = [join(dir, 'scripts', 'ensure-setup.mjs'), 'start'];
    // The recorders come first on PATH and win over the real tools; dpkg-query, sh and the like
    // are still found behind them.
    const options = { cwd: dir, env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH ?? ''}` } };
    const run = () => spawnSync(process.execPath, script, { ...options, encoding: 'utf8' });
    // Unlike run, this does not block, so two set-ups can overlap. It settles on 'close', when
    // stderr has been read to its end.
    const start = () => {
      const child = spawn(process.execPath, script, { ...options, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      return new Promise<{ code: number | null; stderr: string }>((done) => child.on('close', (code) => done({ code, stderr })));
    };
    return { run, start, calls: () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []) };
  }

  it('installs the npm dependencies once, saying so in one line, and again when the lock changes', () => {
    const c = clone('bash start test\n');
    const first = c.run();
    expect(first.status).toBe(0);
    expect(first.stderr).toBe('setup: installing the npm dependencies (npm ci): node_modules is missing\n');
    expect(c.calls()).toEqual(['npm ci --no-audit --no-fund --no-update-notifier --loglevel=error']);

    // The stamp noted by the first run matches the lock, so the second neither speaks nor calls
    // npm.
    expect(c.run().stderr).toBe('');
    expect(c.calls()).toHaveLength(1);

    // A changed lock is brought in where node_modules stands, never by deleting it first.
    writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n');
    expect(c.run().stderr).toBe('setup: installing the npm dependencies (npm install): node_modules is older than package-lock.json\n');
    expect(c.calls().slice(1)).toEqual(['npm install --no-save --no-audit --no-fund --no-update-notifier --loglevel=error']);
    expect(c.run().stderr).toBe('');
    expect(c.calls()).toHaveLength(2);
  });

  it('installs once when two first commands start at the same time: the second waits and finds it done', async () => {
    // The second's work keeps the set-up lock held long enough for the other process to meet it.
    const c = clone('bash start test\n', 'sleep 1\n');
    const [first, second] = await Promise.all([c.start(), c.start()]);
    expect([first.code, second.code]).toEqual([0, 0]);
    expect(c.calls()).toEqual(['npm ci --no-audit --no-fund --no-update-notifier --loglevel=error']);
    // Either process may win the lock, so the outputs are sorted before comparing.
    expect([first.stderr, second.stderr].sort()).toEqual([
      'setup: installing the npm dependencies (npm ci): node_modules is missing\n',
      'setup: waiting for another set-up of this folder to finish\n',
    ]);
  });

  it('installs the missing Debian packages of the command through apt-get as root, or names the command otherwise', () => {
    // The package marked for test alone must not turn up in a start.
    const c = clone('bash start test\nhalvo-no-such-package start\nhalvo-test-only test\n');
    const ran = c.run();
    if (process.getuid?.() === 0) {
      expect(ran.stderr.split('\n')[0]).toBe('setup: installing the missing Debian packages with apt-get: halvo-no-such-package');
      expect(c.calls().slice(0, 2)).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends halvo-no-such-package']);
    } else {
      // Without root the script only names the command and goes on to npm, which is why just the
      // first line is compared.
      expect(ran.stderr.split('\n')[0]).toBe('setup: missing Debian packages; install them with: sudo apt-get install -y --no-install-recommends halvo-no-such-package');
      expect(c.calls().filter((call) => call.startsWith('apt-get'))).toEqual([]);
    }
  });
});
