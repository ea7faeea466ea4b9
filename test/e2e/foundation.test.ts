/**
 * The built Controller started through bin/halvoagent under a private X
 * display, with its folders moved into a temporary tree: start-up files, the
 * second launch, the SIGTERM relaunch, a refused settings file and a start
 * without any display.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../desktop/linux/test-support/xvfb.js';
import { alive } from '../../desktop/linux/test-support/process-alive.js';

/**
 * Both paths are derived from this file's own folder, two levels below the repository root, so the
 * tests find the launcher whatever the working directory is.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const bin = join(repo, 'bin', 'halvoagent');

let xvfb: Xvfb;
let tree: string;
const started: ChildProcess[] = [];
/**
 * Process ids to kill at the end, beside the handles in `started`. The relaunched Controller needs
 * this, because `launch` did not spawn it and there is no ChildProcess for it.
 */
const pidsToKill = new Set<number>();

/**
 * A function and not a constant, because `tree` gets its value only in `beforeAll`; at module load
 * `join` would throw on undefined. The log folder lies under the install root and the state file
 * under the state home, matching the two variables `environment` sets.
 */
function folders() {
  return {
    installRoot: join(tree, 'opt'),
    stateHome: join(tree, 'state'),
    home: join(tree, 'home'),
    logDir: join(tree, 'opt', 'halvoapp', 'logs'),
    stateFile: join(tree, 'state', 'HalvoAgent', 'state', 'halvoapp_state.json'),
  };
}

function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const f = folders();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display, HALVO_INSTALL_ROOT: f.installRoot, XDG_STATE_HOME: f.stateHome, HOME: f.home, ...extra };
  // `extra` is spread twice on purpose. These deletes drop values inherited from the caller's
  // shell, but also a HALVO_SETTINGS a test passed in; the second spread in the return puts that
  // one back. With `{ HALVO_SETTINGS: bad }` the child therefore gets `bad`, and without it no
  // such variable.
  delete env.HALVO_SETTINGS;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  return { ...env, ...extra };
}

/**
 * Starts the launcher and returns without waiting. `stderr` is a function because the text keeps
 * growing; read it after `exited` to judge what a finished run printed.
 */
function launch(args: string[], extra: Record<string, string> = {}, options: { display?: boolean } = {}) {
  const env = environment(extra);
  // Has to come after `environment`, which always fills in the Xvfb display. The Wayland variable
  // may be inherited from the desktop running the tests, so it goes too.
  if (options.display === false) {
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
  }
  const child = spawn(bin, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Nobody reads stdout, but the pipe must be drained, or a child that writes a lot could block
  // once it is full.
  child.stdout?.resume();
  started.push(child);
  // Listening starts right after the spawn, so a test can await this much later and still get the
  // code. It resolves to null when a signal killed the child.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited, stderr: () => stderr };
}

/**
 * Reads the log of the shared tree only, not of tests that use folders of their own. A log that
 * does not exist yet counts as empty, so probes can poll from the start.
 */
function logText(): string {
  const file = join(folders().logDir, 'halvoapp.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Polls every 100 ms until `probe` gives a truthy value and returns that value; 0 and the empty
 * string count as not there yet. The probe runs before the deadline is checked, so it gets at
 * least one try. An exception from the probe ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}. Log so far:\n${logText()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function readState(): { state: string; pid?: number } | null {
  try {
    return JSON.parse(readFileSync(folders().stateFile, 'utf8')) as { state: string; pid?: number };
  } catch {
    // A missing or half-written file reads as null, so a poll simply tries again.
    return null;
  }
}

/**
 * Finds processes by a path in their command line, which also catches descendants the tests hold
 * no handle for. A process may vanish between the listing and the read; that counts as no match.
 */
function processesUsing(folder: string): boolean {
  return readdirSync('/proc').some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });
}

beforeAll(async () => {
  // The test runs the compiled Controller, so compile what is checked out now.
  const build = spawnSync(process.execPath, [join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(repo, 'tsconfig.build.json')], { cwd: repo, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}${build.stderr}`);
  xvfb = await startXvfb();
  tree = mkdtempSync(join(tmpdir(), 'halvo-e2e-foundation-'));
});

afterAll(async () => {
  // SIGKILL: a SIGTERM would relaunch the Controller.
  for (const pid of pidsToKill) if (alive(pid)) process.kill(pid, 'SIGKILL');
  // Both fields stay null while a child runs; one that ended by itself has an exit code, one ended
  // by a signal has a signal code.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await xvfb?.stop();
  // A killed Controller's browser ends on its own once its pipe closes; until then it writes its profile in the tree.
  for (let waited = 0; tree && waited < 15_000 && processesUsing(tree); waited += 200) await new Promise((r) => setTimeout(r, 200));
  // `tree` is unset when `beforeAll` failed early, for example on a build error. The retries cover
  // a folder that is still busy during the removal.
  if (tree) rmSync(tree, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('bin/halvoagent', () => {
  it('stops at once with exit code 2 and one message naming the file and field for a bad settings file', async () => {
    const bad = join(tmpdir(), `halvo-bad-settings-${process.pid}.json`);
    writeFileSync(bad, JSON.stringify({ CIPHER_KEY: 'too short' }));
    try {
      const run = launch(['--hidden'], { HALVO_SETTINGS: bad, HALVO_INSTALL_ROOT: join(tree, 'bad-root') });
      expect(await run.exited).toBe(2);
      expect(run.stderr().trim().split('\n')).toEqual([`halvoagent: settings file ${bad}: field "CIPHER_KEY" must be exactly 32 ASCII characters`]);
      // The install root was never created, which shows that the settings are checked before any
      // folder is made.
      expect(existsSync(join(tree, 'bad-root'))).toBe(false);
    } finally {
      rmSync(bad, { force: true });
    }
  });

  it('ends within seconds with one line, the app state stopped and its entries in the log when there is no display', async () => {
    // Separate folders keep this run's log and state out of the shared tree, where the last test
    // compares the exact file list and counts the start entries.
    const own = join(tree, 'no-display');
    const stateFile = join(own, 'state', 'HalvoAgent', 'state', 'halvoapp_state.json');
    const log = join(own, 'opt', 'halvoapp', 'logs', 'halvoapp.log');
    const startedAt = Date.now();
    const run = launch([], { HALVO_INSTALL_ROOT: join(own, 'opt'), XDG_STATE_HOME: join(own, 'state'), HOME: join(own, 'home') }, { display: false });
    const code = await run.exited;
    expect(Date.now() - startedAt).toBeLessThan(10_000);
    expect(code).not.toBe(0);
    expect(run.stderr().trim().split('\n')).toEqual([expect.stringMatching(/^halvoagent: No display: .*DISPLAY/)]);
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ state: 'stopped' });
    const written = readFileSync(log, 'utf8');
    expect(written).toMatch(/> INFO \| App \| >> App started \(v/);
    expect(written).toMatch(/> ERROR \| App \| >> The app could not start \| error: .*No display/);
  });

  it('stops with exit code 2 naming the file and the field when extraCaFile names a private key', async () => {
    const own = join(tree, 'bad-ca');
    mkdirSync(own, { recursive: true });
    const key = join(own, 'server-key.pem');
    // The key is generated for each run, so none has to be stored in the repository.
    writeFileSync(key, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const settings = join(own, 'settings.json');
    writeFileSync(settings, JSON.stringify({ extraCaFile: key }));
    const run = launch([], { HALVO_SETTINGS: settings, HALVO_INSTALL_ROOT: join(own, 'opt'), XDG_STATE_HOME: join(own, 'state') });
    expect(await run.exited).toBe(2);
    expect(run.stderr().trim().split('\n')).toEqual([`halvoagent: settings file ${settings}: field "extraCaFile" names a private key, not a CA certificate: ${key}`]);
    expect(existsSync(join(own, 'state'))).toBe(false);
  });

  it('starts hidden, keeps one instance, and relaunches on SIGTERM', async () => {
    const f = folders();
    mkdirSync(f.logDir, { recursive: true });
    mkdirSync(f.home, { recursive: true });
    // Seeds one file of each kind before the start: an archive and `diagnose.json`, which must
    // survive, and a stray file, which must be removed.
    writeFileSync(join(f.logDir, 'halvoapp_4.log'), 'oldest archive\n');
    writeFileSync(join(f.logDir, 'diagnose.json'), '{"GRPC_ERROR":1}');
    writeFileSync(join(f.logDir, 'stray.txt'), 'left behind');
    // The default instance in another letter case, with blanks: ignored.
    writeFileSync(join(f.home, 'SaaS.txt'), '  DeMo \n');

    const first = launch(['--hidden']);
    const firstPid = first.child.pid ?? 0;
    pidsToKill.add(firstPid);
    await waitFor('the ready entry', () => logText().includes('App ready; creating the main window'));

    const startedLine = logText().split('\n').find((l) => l.includes('>> App started (v'));
    expect(startedLine).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} UTC\] > INFO \| App \| >> App started \(v\d+\.\d+\.\d+\) \| saas: DEMO, os: Linux, relaunch: false, hidden: true$/);
    expect(logText()).toContain("Ignoring SaaS.txt: it names 'demo'");
    expect(logText()).not.toContain('Using the Orvane server set in SaaS.txt');
    expect(logText()).toContain('Removed unexpected file from the log folder | file: stray.txt');
    expect(readdirSync(f.logDir).sort()).toEqual(['diagnose.json', 'halvoapp.log', 'halvoapp_4.log']);
    expect(readFileSync(join(f.logDir, 'diagnose.json'), 'utf8')).toBe('{"GRPC_ERROR":1}');
    expect(readFileSync(f.stateFile, 'utf8')).toBe(`{\n  "state": "running",\n  "pid": ${firstPid}\n}`);

    const second = launch(['--hidden']);
    expect(await second.exited).toBe(0);
    await waitFor('the second-launch entry', () => logText().includes('App launched again (hidden); keeping the running instance in the background'));
    expect(alive(firstPid)).toBe(true);
    // The state file still names the first process, so the second launch did not overwrite it.
    expect(readState()).toEqual({ state: 'running', pid: firstPid });

    // Another instance name: the relaunched Controller uses it, and "App started" still names the default.
    writeFileSync(join(f.home, 'SaaS.txt'), 'Acme\n');
    first.child.kill('SIGTERM');
    // Code 0 means the Controller handled the signal and ended by itself; a process killed by
    // SIGTERM would give null here.
    expect(await first.exited).toBe(0);
    const relaunched = await waitFor('the relaunched instance', () => {
      const state = readState();
      // Three occurrences of "App started" split the log into four parts, and three processes have
      // been started on this log: the first, the second launch and the relaunched one. Comparing
      // the pid rules out the state the first process left.
      return state?.pid !== undefined && state.pid !== firstPid && /relaunch: true, hidden: true/.test(logText()) && logText().split('App started').length === 4 ? state.pid : null;
    });
    // Registered before the assertions below, so the process is killed even if one of them fails.
    pidsToKill.add(relaunched);
    expect(logText()).toContain('>> App restarting: the system asked it to stop (SIGTERM)');
    expect(logText()).toMatch(/>> App started \(v[^)]+\) \| saas: DEMO, os: Linux, relaunch: true, hidden: true\n/);
    expect(logText()).toContain('>> Using the Orvane server set in SaaS.txt | saas: ACME');
    expect(alive(relaunched)).toBe(true);
  });
});
