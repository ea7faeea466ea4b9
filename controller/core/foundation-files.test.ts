/*
 * Exercises the small file-backed helpers of controller/core together with the answers given to
 * windows. The atomic write, app state and diagnose.json tests work on real files in a temporary
 * folder made afresh for each test, so links, modes and leftovers are those of the file system.
 * The SaaS.txt and version tests pass their own reader instead. Log output goes to a capture log,
 * and the tests assert on its entries as well as on the files, since these helpers report failures
 * there rather than throw.
 */
import { chmodSync, existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { getHalvoEnv, readAppVersion } from './app-env.js';
import { createAppStateFile } from './app-state.js';
import { resolveCloudBaseUrl } from './cloud-server.js';
import { createDiagnose, type DiagnoseFiles } from './diagnose.js';
import { temporaryNameFor, writeFileAtomic, writeFileAtomicSync } from './write-file-atomic.js';

/**
 * Assigned anew before each test, so it may be read only inside a test or a helper called from
 * one, not while a describe body is being collected.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvo-files-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temporary file', async () => {
    const target = join(dir, 'f.json');
    writeFileSync(target, 'old');
    writeFileAtomicSync(target, 'new');
    expect(readFileSync(target, 'utf8')).toBe('new');
    // Both calls aim at one target, a long text first and a single letter second. Writes that
    // overlapped could end with the A's, or leave some of them behind the B; the later call has to
    // win whole.
    await Promise.all([writeFileAtomic(target, 'A'.repeat(5000)), writeFileAtomic(target, 'B')]);
    expect(readFileSync(target, 'utf8')).toBe('B');
    expect(readdirSync(dir)).toEqual(['f.json']);
  });

  it('keeps the old content and removes the temporary file when the move fails', () => {
    // A folder with content stands at the target, so the new text can be written beside it but not
    // moved onto it.
    const target = join(dir, 'as-folder');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'x');
    expect(() => writeFileAtomicSync(target, 'new')).toThrow();
    // The one-argument call has to give the very name the writer used in this process, otherwise
    // this check would pass without proving anything.
    expect(existsSync(temporaryNameFor(target))).toBe(false);
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('x');
  });

  it('writes through neither a stale temporary file nor a link planted at its name', () => {
    const target = join(dir, 'diagnose.json');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // A plain open for writing at the temporary name would follow this link and overwrite
    // victim.txt.
    symlinkSync(victim, temporaryNameFor(target));
    writeFileAtomicSync(target, '{}');
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(target, 'utf8')).toBe('{}');
    // Longer than the seven characters written next, so a leftover that was reused without being
    // emptied would show as extra text after the JSON.
    writeFileSync(temporaryNameFor(target), 'left from a killed run, and longer');
    writeFileAtomicSync(target, '{"a":1}');
    expect(readFileSync(target, 'utf8')).toBe('{"a":1}');
    expect(readdirSync(dir).sort()).toEqual(['diagnose.json', 'victim.txt']);
  });

  it('names the temporary file after the target and the process id', () => {
    expect(temporaryNameFor('/a/b.json', 42)).toBe('/a/b.json.42.tmp');
  });
});

describe('app state file', () => {
  it('writes running with the pid and stopped without, two-space indented, creating the folder', () => {
    const log = createCaptureLog();
    // Neither HalvoAgent nor state exists yet, so the first write has to create both levels.
    const stateDir = join(dir, 'HalvoAgent', 'state');
    const file = createAppStateFile({ log, stateDir, stateFile: join(stateDir, 'halvoapp_state.json'), pid: 4242 });
    expect(file.writeAppState('running')).toBe(true);
    // Compares the raw text, which pins key order, indentation and the absence of a final line
    // end; parsing would hide all three.
    expect(readFileSync(join(stateDir, 'halvoapp_state.json'), 'utf8')).toBe('{\n  "state": "running",\n  "pid": 4242\n}');
    file.writeAppState('stopped');
    expect(JSON.parse(readFileSync(join(stateDir, 'halvoapp_state.json'), 'utf8'))).toEqual({ state: 'stopped' });
  });

  it('logs an event error and goes on when it cannot write', () => {
    const log = createCaptureLog();
    // A regular file used as a parent folder makes creating the state folder fail whatever rights
    // the test runs with.
    writeFileSync(join(dir, 'blocker'), '');
    const file = createAppStateFile({ log, stateDir: join(dir, 'blocker', 'state'), stateFile: join(dir, 'blocker', 'state', 'x.json'), pid: 1 });
    expect(file.writeAppState('running')).toBe(false);
    const [entry] = log.find('Could not write the app state file (halvoapp_state.json)');
    expect(entry).toMatchObject({ level: 'error', event: true, area: 'App' });
    expect(entry?.detail).toMatchObject({ path: join(dir, 'blocker', 'state', 'x.json') });
  });

  it('puts back what was there before, or removes a file that was not', () => {
    const stateFile = join(dir, 's.json');
    const file = createAppStateFile({ log: createCaptureLog(), stateDir: dir, stateFile, pid: 2 });
    // Null stands for "there was no file", and restore(null) turns it back into that by removing
    // the file.
    expect(file.readRaw()).toBeNull();
    file.writeAppState('running');
    file.restore(null);
    expect(existsSync(stateFile)).toBe(false);
    // Written without spaces, unlike the helper's own output, so the comparison after restore
    // shows that the raw text came back and was not serialized again.
    writeFileSync(stateFile, '{"state":"running","pid":1}');
    const before = file.readRaw();
    file.writeAppState('running');
    file.restore(before);
    expect(readFileSync(stateFile, 'utf8')).toBe('{"state":"running","pid":1}');
    file.writeAppState('running');
    // The running instance quits between our write and the put-back.
    writeFileSync(stateFile, '{\n  "state": "stopped"\n}');
    // The file no longer holds the entry with pid 2 written above, so it must stay; putting back
    // the earlier text would say that pid 1 is still running.
    file.restore(before);
    expect(readFileSync(stateFile, 'utf8')).toBe('{\n  "state": "stopped"\n}');
  });
});

describe('diagnose.json', () => {
  // Months count from zero in Date.UTC, so 4 is May and the stamp reads 2025-05-06T07:08:09.010Z.
  const at = Date.UTC(2025, 4, 6, 7, 8, 9, 10);
  // Without files, createDiagnose falls back to nodeDiagnoseFiles and works on the real file in
  // dir. read() goes to disk in either case, so it is of use only with that fallback.
  const make = (files?: DiagnoseFiles) => {
    const log = createCaptureLog();
    const file = join(dir, 'diagnose.json');
    const diagnose = createDiagnose({ log, file, now: () => at, ...(files ? { files } : {}) });
    const read = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return { log, file, diagnose, read };
  };

  it('counts errors by kind from a missing file, keeping other keys', async () => {
    const { diagnose, read, file } = make();
    await diagnose.recordDiagnoseError('GRPC_ERROR', 'first');
    writeFileSync(file, JSON.stringify({ ...read(), OTHER: 'kept' }));
    // Both updates are deferred before either runs. Each then reads what the one before it wrote,
    // so GRPC_ERROR goes from 1 to 2 and the IDP_LOGIN_ERROR keys join it.
    await Promise.all([diagnose.recordDiagnoseError('GRPC_ERROR', 'second'), diagnose.recordDiagnoseError('IDP_LOGIN_ERROR', 'idp')]);
    expect(read()).toEqual({
      GRPC_ERROR: 2,
      GRPC_ERROR_TS: '2025-05-06T07:08:09.010Z',
      GRPC_ERROR_ES: 'second',
      OTHER: 'kept',
      IDP_LOGIN_ERROR: 1,
      IDP_LOGIN_ERROR_TS: '2025-05-06T07:08:09.010Z',
      IDP_LOGIN_ERROR_ES: 'idp',
    });
  });

  // The first text fails to parse; the other two parse but are not plain objects. All three become
  // an empty record, so the count starts at 0 and ends at 1.
  it.each([
    ['not JSON', 'garbage{'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ])('replaces content that is %s by an empty record', async (_name, content) => {
    const { diagnose, read, file } = make();
    writeFileSync(file, content);
    await diagnose.recordDiagnoseError('SAAS_LOGIN_ERROR', 'x');
    expect(read()).toMatchObject({ SAAS_LOGIN_ERROR: 1 });
  });

  it('logs read and write failures and leaves the file alone', async () => {
    // EACCES is not the code for a missing file, so the update stops after the read. Had it gone
    // on, the throwing write would have added a second error message.
    const failingRead = make({ read: () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); }, write: () => { throw new Error('must not write'); } });
    await failingRead.diagnose.recordDiagnoseError('GRPC_ERROR', 'x');
    expect(failingRead.log.messages('error')).toEqual(['Failed to read diagnose.json']);

    const failingWrite = make({ read: () => '{}', write: () => { throw new Error('disk full'); } });
    // The await also shows that the promise resolves although the write threw.
    await failingWrite.diagnose.recordDiagnoseError('GRPC_ERROR', 'x');
    expect(failingWrite.log.find('Failed to write diagnose.json')[0]).toMatchObject({ area: 'Diagnostics', level: 'error' });
  });

  it('reads and writes no record through a link, and keeps the record to its owner', async () => {
    const { diagnose, read, file } = make();
    const victim = join(dir, 'victim.json');
    // Following the link would carry the count on to 42; a link counts as no record, so the new
    // file starts at 1.
    writeFileSync(victim, JSON.stringify({ GRPC_ERROR: 41, SECRET: 'not ours' }));
    symlinkSync(victim, file);
    await diagnose.recordDiagnoseError('GRPC_ERROR', 'through a link?');
    expect(JSON.parse(readFileSync(victim, 'utf8'))).toEqual({ GRPC_ERROR: 41, SECRET: 'not ours' });
    // lstat looks at the name itself, which shows that the link was replaced by a regular file and
    // not written through.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(read()).toMatchObject({ GRPC_ERROR: 1 });
    expect(read()).not.toHaveProperty('SECRET');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('takes a record left readable by everyone down to its owner at the next update', () => {
    const { diagnose, file } = make();
    writeFileSync(file, '{}', { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process umask; chmod sets exactly 0o644.
    chmodSync(file, 0o644);
    // Synchronous, so the new mode can be checked without waiting.
    diagnose.markDiagnoseSignIn({ signedIn: true, email: 'ann@example.com' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('marks sign-in and sign-out, creating the file when missing', () => {
    const { diagnose, read } = make();
    diagnose.markDiagnoseSignIn({ signedIn: true, email: 'ann@example.com' });
    expect(read()).toEqual({ USER_LOGGED_IN: true, USER_LOGGED_IN_TS: '2025-05-06T07:08:09.010Z', USER_LOGGED_OUT_TS: '', USER_EMAIL: 'ann@example.com' });
    diagnose.markDiagnoseSignIn({ signedIn: false });
    // Signing out changes only the flag and its own stamp; the address of the last user stays in
    // the record.
    expect(read()).toMatchObject({ USER_LOGGED_IN: false, USER_LOGGED_OUT_TS: '2025-05-06T07:08:09.010Z', USER_EMAIL: 'ann@example.com' });
  });

  it('logs a failed marker update with the key', () => {
    const { diagnose, log } = make({ read: () => '{}', write: () => { throw new Error('read-only'); } });
    diagnose.markDiagnoseSignIn({ signedIn: false });
    expect(log.find('Failed to update diagnose.json')[0]?.detail).toMatchObject({ key: 'USER_LOGGED_OUT' });
  });

  it('does not let a missing log folder break the caller', () => {
    const log = createCaptureLog();
    // The read reports a missing file, and creating an empty record then fails because the folder
    // is missing too; both steps share one catch, hence a single message.
    const diagnose = createDiagnose({ log, file: join(dir, 'no-such-folder', 'diagnose.json') });
    expect(() => diagnose.markDiagnoseSignIn({ signedIn: true, email: 'a@b' })).not.toThrow();
    expect(log.messages('error')).toEqual(['Failed to update diagnose.json']);
  });
});

describe('cloud server override (SaaS.txt)', () => {
  const resolve = (content: string | null) => {
    const log = createCaptureLog();
    const url = resolveCloudBaseUrl({
      log,
      saasFile: '/home/u/SaaS.txt',
      defaultInstance: 'demo',
      serviceDomain: 'orvane.example',
      readText: () => {
        // Carries no code property, only a message.
        if (content === null) throw new Error('ENOENT');
        return content;
      },
    });
    return { url, log };
  };

  it('uses the default silently without the file', () => {
    const { url, log } = resolve(null);
    expect(url).toBe('https://demo.orvane.example');
    expect(log.entries).toEqual([]);
  });

  // Surrounding white space and letter case are dropped before the comparison, so all three texts
  // equal demo.
  it.each(['demo', '  DeMo \n', '\tDEMO'])('ignores the default name %j with its info entry', (content) => {
    const { url, log } = resolve(content);
    expect(url).toBe('https://demo.orvane.example');
    expect(log.messages()).toEqual(["Ignoring SaaS.txt: it names 'demo'"]);
    expect(log.find('Using the Orvane server set in SaaS.txt')).toEqual([]);
  });

  it('takes another instance name, lower case, with its event entry', () => {
    const { url, log } = resolve(' Acme-Corp\n');
    expect(url).toBe('https://acme-corp.orvane.example');
    // The address uses the name in lower case while the logged detail holds it in upper case.
    expect(log.find('Using the Orvane server set in SaaS.txt')[0]).toMatchObject({ event: true, level: 'info', area: 'App', detail: { saas: 'ACME-CORP' } });
  });

  it.each(['', 'evil.example/#', 'a b', 'user@evil.example:443?', '-bad'])('refuses %j as a name and keeps the default', (content) => {
    const { url, log } = resolve(content);
    expect(url).toBe('https://demo.orvane.example');
    expect(log.messages('warn')).toEqual(['Ignoring SaaS.txt: it holds no usable instance name']);
  });
});

describe('window environment answers', () => {
  // Every plain object inherits constructor and toString, so a bare property lookup would return
  // functions for them; 42 covers a key that is not a string.
  it.each([
    ['realmRequired', false],
    ['server', false],
    ['routerMode', 'hash'],
    ['routerBase', ''],
    ['constructor', undefined],
    ['toString', undefined],
    ['other', undefined],
    [42, undefined],
  ])('getHalvoEnv(%j) is %j', (key, expected) => {
    expect(getHalvoEnv(key)).toBe(expected);
  });

  it('reads the package version, falling back when there is none', () => {
    expect(readAppVersion('/r', () => '{"version":"1.4.2"}')).toBe('1.4.2');
    expect(readAppVersion('/r', () => 'nope')).toBe('0.0.0');
  });
});
