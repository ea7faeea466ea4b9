#!/usr/bin/env node
// The set-up `npm start` and `npm test` do themselves before they run, so either
// works as the first command on a fresh clone: the Debian packages of the command
// (the list in .ci/debian-packages, which .ci/run installs too) when missing, and
// the npm dependencies when node_modules is missing or stale. Plain Node without
// dependencies: node_modules may not be there yet.
//
//   node scripts/ensure-setup.mjs start|test|npm
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_LIST = join(root, '.ci', 'debian-packages');
const LOCK = join(root, 'package-lock.json');
/** npm writes this at every install: its age tells when node_modules was last made. */
const INSTALLED_LOCK = join(root, 'node_modules', '.package-lock.json');
/** The hash of the package-lock.json node_modules was last found or made for. */
const STAMP = join(root, 'node_modules', '.halvo-setup-lock.sha256');

function say(text) {
  process.stderr.write(`setup: ${text}\n`);
}

/** The Debian packages the command needs, from the one list; every package for "all". */
export function debianPackages(command, listText = readFileSync(PACKAGE_LIST, 'utf8')) {
  return listText
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim().split(/\s+/))
    .filter(([name, ...commands]) => name && (command === 'all' || commands.includes(command)))
    .map(([name]) => name);
}

/** Those of the packages dpkg does not list as installed; null where there is no dpkg to ask. */
export function missingDebianPackages(names) {
  if (names.length === 0) return [];
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...names], { encoding: 'utf8' });
  if (query.error) return null;
  const installed = new Set(
    query.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return names.filter((name) => !installed.has(name));
}

function lockHash() {
  return createHash('sha256').update(readFileSync(LOCK)).digest('hex');
}

/**
 * "missing" without an installed node_modules; "stale" when package-lock.json changed since it was
 * made: the lock is the newer file, unless its hash is the one noted at the last check (a lock
 * touched, not changed). A lock changed by an npm install that also made node_modules is older than
 * what npm wrote there: "fresh". "fresh" too where there is no package-lock.json (an installed package).
 */
export function npmState(paths = { lock: LOCK, installedLock: INSTALLED_LOCK, stamp: STAMP }) {
  if (!existsSync(paths.lock)) return 'fresh';
  if (!existsSync(paths.installedLock)) return 'missing';
  if (existsSync(paths.stamp) && readFileSync(paths.stamp, 'utf8').trim() === createHash('sha256').update(readFileSync(paths.lock)).digest('hex')) {
    return 'fresh';
  }
  return statSync(paths.lock).mtimeMs > statSync(paths.installedLock).mtimeMs ? 'stale' : 'fresh';
}

/** The set-up of one clone runs once at a time: a second start or test run waits for the first. */
const SETUP_LOCK = join(tmpdir(), `halvoagent-setup-${createHash('sha256').update(root).digest('hex').slice(0, 16)}-${process.getuid?.() ?? 0}.lock`);
const LOCK_WAIT_MS = 20 * 60_000;

function holderAlive(lock) {
  let pid;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Made but not yet named by its holder: young means it is being made now.
    try {
      return Date.now() - statSync(lock).mtimeMs < 10_000;
    } catch {
      return false;
    }
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function withSetupLock(work) {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    try {
      mkdirSync(SETUP_LOCK, { mode: 0o700 });
      writeFileSync(join(SETUP_LOCK, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') return work();
      if (!holderAlive(SETUP_LOCK)) {
        rmSync(SETUP_LOCK, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) {
        say(`another set-up of this folder has held ${SETUP_LOCK} for too long; remove it if no set-up runs`);
        process.exit(1);
      }
      if (!told) say('waiting for another set-up of this folder to finish');
      told = true;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    return work();
  } finally {
    rmSync(SETUP_LOCK, { recursive: true, force: true });
  }
}

function ensureDebianPackages(command, missing = missingDebianPackages(debianPackages(command))) {
  if (missing === null || missing.length === 0) return;
  const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status !== 0) {
    say(`missing Debian packages; install them with: sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`);
    return;
  }
  say(`installing the missing Debian packages with apt-get: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const options = { stdio: ['ignore', 'ignore', 'inherit'], env };
  const update = spawnSync('apt-get', ['update', '-qq'], options);
  const run = update.status === 0 ? spawnSync('apt-get', install, options) : update;
  if (run.status !== 0) {
    say(`apt-get failed (exit ${run.status ?? run.signal}); install them with: sudo apt-get ${install.join(' ')}`);
    process.exit(1);
  }
}

function ensureNpmDependencies(state = npmState()) {
  if (state !== 'fresh') {
    // A stale node_modules is brought up to date where it stands: npm ci would first delete it
    // under whatever runs from it (a running app, another test run in the same clone).
    const command = state === 'missing' ? 'ci' : 'install';
    const args = [command, ...(command === 'install' ? ['--no-save'] : []), '--no-audit', '--no-fund', '--no-update-notifier', '--loglevel=error'];
    say(`installing the npm dependencies (npm ${command}): node_modules is ${state === 'missing' ? 'missing' : 'older than package-lock.json'}`);
    const run = spawnSync('npm', args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    if (run.status !== 0) {
      say(`npm ${command} failed (exit ${run.status ?? run.signal})`);
      process.exit(run.status || 1);
    }
  }
  if (existsSync(LOCK) && existsSync(dirname(STAMP))) {
    try {
      writeFileSync(STAMP, `${lockHash()}\n`);
    } catch {
      // without the note the next check goes by the files' ages
    }
  }
}

/** Set-up for the command: "start" and "test" with their Debian packages, "npm" for the npm dependencies alone. */
export function ensureSetup(command) {
  const packages = () => (command === 'npm' ? [] : missingDebianPackages(debianPackages(command)));
  const missing = packages();
  if ((missing === null || missing.length === 0) && npmState() === 'fresh') {
    ensureNpmDependencies('fresh');
    return;
  }
  // Something to install: under the lock, and looked at again there (a set-up waited for may have done it).
  withSetupLock(() => {
    ensureDebianPackages(command, packages());
    ensureNpmDependencies();
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureSetup(process.argv[2] ?? 'start');
