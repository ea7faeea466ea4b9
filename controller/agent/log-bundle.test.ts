/*
 * Exercises the log bundle against a real temporary folder, with a scripted support executable, an
 * in-memory save dialog and a fixed clock. Tests ask for an offered path first and then pass that
 * record to the download, because the bundle accepts only its latest offer. The module-level
 * variables are rebuilt before each test, and makeBundle reads them when it is called, so a test
 * sets its behaviour and dialog answers before the download starts. The last case swaps the
 * scripted executable for a real hanging script.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinuxSystem } from '../../desktop/linux/system/system.js';
import { MemoryDialogs } from '../../desktop/memory/index.js';
import type { CommandResult, OsType } from '../../desktop/port.js';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { createSupportClient } from './support-client.js';
import { createLogBundle, LOG_BUNDLE_TIME_LIMIT_MS, SAVE_DIALOG_TITLE, type LogBundle } from './log-bundle.js';

/**
 * What the fixed clock's 16:51:30 UTC becomes with the en-US and UTC options. Seconds are dropped,
 * so offers made within one minute share a label and compete for the same file name.
 */
const LABEL = '12-21-2025_4-51PM';
const NAME = `HalvoAgentLogs${LABEL}.zip`;
const EXE = '/opt/HalvoAgent/bin/halvosupport';
/**
 * Only compared as text to tell which file holds the new bundle; nothing here unpacks it.
 */
const ZIP = 'PK\u0003\u0004 the logs';

interface GetLogsCall {
  exe: string;
  zip: string;
  timeoutMs: number | undefined;
}

/** How the stand-in executable behaves: what it writes and what its run gives back. */
type Behaviour = (zip: string) => { write?: boolean; result?: Partial<CommandResult> } | Promise<{ write?: boolean; result?: Partial<CommandResult> }>;

/**
 * The output names the staged path it was given. The bundle replaces that path with the final one,
 * which is why the tests expect the target in the reply.
 */
const writesTheBundle: Behaviour = (zip) => ({ write: true, result: { stdout: `Saved 1 log files to ${zip}\n` } });

let root: string;
let home: string;
let downloads: string;
let log: CaptureLog;
let dialogs: MemoryDialogs;
let calls: GetLogsCall[];
let behaviour: Behaviour;

function makeBundle(options: { osType?: OsType; env?: Record<string, string> } = {}): LogBundle {
  return createLogBundle({
    osType: options.osType ?? 'Linux',
    log,
    clock: { now: () => Date.UTC(2025, 11, 21, 16, 51, 30) },
    homeDir: home,
    env: options.env ?? {},
    supportExecutable: EXE,
    support: {
      // The call is recorded before the behaviour is awaited, so a run that is still held already
      // counts. The zip is written only afterwards, and the partial result overrides the defaults
      // of a clean exit.
      async runGetLogs(exe, zip, timeoutMs) {
        calls.push({ exe, zip, timeoutMs });
        const { write, result } = await behaviour(zip);
        if (write) writeFileSync(zip, ZIP);
        return { code: 0, stdout: '', stderr: '', timedOut: false, ...result };
      },
    },
    dialogs,
    labelOptions: { locale: 'en-US', timeZone: 'UTC' },
    stagingRoot: join(root, 'staging'),
  });
}

/** Runs downloadLogs and gives the replies it made. */
async function download(bundle: LogBundle, record: Parameters<LogBundle['downloadLogs']>[0]): Promise<unknown[][]> {
  const replies: unknown[][] = [];
  // Undefined values are dropped, so an "error" reply compares as one value whether or not an
  // output argument was passed. An empty list means that no reply came at all.
  await bundle.downloadLogs(record, (...values) => replies.push(values.filter((v) => v !== undefined)));
  return replies;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-bundle-'));
  home = join(root, 'home');
  // A folder name other than plain "Downloads" shows that the place comes from the user-dirs.dirs
  // entry written below, and the blank in it runs through the path handling.
  downloads = join(home, 'My Downloads');
  mkdirSync(downloads, { recursive: true });
  mkdirSync(join(home, '.config'));
  // The staging root has to exist, because mkdtemp creates only the last folder of its path.
  mkdirSync(join(root, 'staging'));
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/My Downloads"\n');
  log = createCaptureLog();
  dialogs = new MemoryDialogs();
  calls = [];
  behaviour = writesTheBundle;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the offered place', () => {
  it('names a bundle of this minute in the Downloads folder and the Controller’s own executable', async () => {
    expect(await makeBundle().getDownloadpath()).toEqual({ filePath: join(downloads, NAME), halvoSupportPath: EXE, now: LABEL });
  });

  it('encloses the path in double quotes on Windows', async () => {
    // The bundle picks Windows path rules from osType, so the backslash path comes out the same on
    // a Linux host. Nothing exists at that path there, so the first name counts as free.
    const record = await makeBundle({ osType: 'Windows_NT', env: { USERPROFILE: 'C:\\Users\\Otto' } }).getDownloadpath();
    expect(record.filePath).toBe(`"C:\\Users\\Otto\\Downloads\\${NAME}"`);
  });

  it('offers a free name when the name is taken by a file or by a link to nowhere', async () => {
    writeFileSync(join(downloads, NAME), 'older bundle');
    // A check that follows links would call this name free. The bundle uses lstat, which sees the
    // link itself, so the plain name and "(2)" are both taken and "(3)" is offered.
    symlinkSync(join(root, 'nowhere'), join(downloads, `HalvoAgentLogs${LABEL} (2).zip`));
    expect((await makeBundle().getDownloadpath()).filePath).toBe(join(downloads, `HalvoAgentLogs${LABEL} (3).zip`));
  });
});

describe('writing the bundle at the offered place', () => {
  it('has the executable write into a private folder and moves the zip into place', async () => {
    const bundle = makeBundle();
    const record = await bundle.getDownloadpath();
    const replies = await download(bundle, record);

    const target = join(downloads, NAME);
    expect(replies).toEqual([['finished', `Saved 1 log files to ${target}\n`]]);
    expect(readFileSync(target, 'utf8')).toBe(ZIP);
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call).toMatchObject({ exe: EXE, timeoutMs: LOG_BUNDLE_TIME_LIMIT_MS });
    // The staged zip lies in a fresh folder under the staging root, hence two steps up: staging,
    // the random folder, then the file.
    expect(dirname(dirname(call.zip))).toBe(join(root, 'staging'));
    expect(call.zip.endsWith(`/${NAME}`)).toBe(true);
    // The random folder is removed in a finally block, so nothing stays behind once the reply has
    // been made.
    expect(readdirSync(join(root, 'staging'))).toEqual([]);
    // The order follows the flow: the request is logged on entry, the command after its clean
    // exit, and the save only after the copy into place.
    expect(log.messages()).toEqual(['User requested a log bundle', 'Command ran', 'Log bundle saved']);
    expect(log.find('User requested a log bundle')[0]).toMatchObject({ event: true, area: 'App', detail: { path: target } });
    expect(log.find('Log bundle saved')[0]).toMatchObject({ event: true, level: 'info', detail: { output: `Saved 1 log files to ${target}\n` } });
  });

  // Both cases take the name between the offer and the copy, when the free-name check is already
  // over. The exclusive copy then fails with EEXIST and moves on to "(2)".
  it.each([
    { name: 'a file', plant: (at: string) => writeFileSync(at, 'someone else’s') },
    { name: 'a link to a file elsewhere', plant: (at: string) => symlinkSync(join(root, 'victim'), at) },
  ])('never writes over $name planted at the offered name after the offer', async ({ plant }) => {
    // The victim must exist beforehand, so that a copy going through the link would visibly change
    // its content.
    writeFileSync(join(root, 'victim'), 'precious');
    const bundle = makeBundle();
    const record = await bundle.getDownloadpath();
    plant(record.filePath!);
    const replies = await download(bundle, record);

    const moved = join(downloads, `HalvoAgentLogs${LABEL} (2).zip`);
    expect(replies).toEqual([['finished', `Saved 1 log files to ${moved}\n`]]);
    expect(readFileSync(moved, 'utf8')).toBe(ZIP);
    expect(readFileSync(join(root, 'victim'), 'utf8')).toBe('precious');
    expect(readFileSync(record.filePath!, 'utf8')).not.toBe(ZIP);
  });

  it('keeps the first of two bundles of the same minute', async () => {
    const bundle = makeBundle();
    const record = await bundle.getDownloadpath();
    await download(bundle, record);
    // Replaces the first zip with different text, since both runs write the same content and an
    // overwrite would otherwise go unnoticed.
    writeFileSync(join(downloads, NAME), 'the first bundle');
    const again = await bundle.getDownloadpath();
    // Equal labels prove that the second offer really competes for the same name, which makes
    // "(2)" the expected result below.
    expect(again.now).toBe(record.now);
    await download(bundle, again);
    expect(readFileSync(join(downloads, NAME), 'utf8')).toBe('the first bundle');
    expect(readFileSync(join(downloads, `HalvoAgentLogs${LABEL} (2).zip`), 'utf8')).toBe(ZIP);
  });

  // The record must match the offer string for string, in both path and label. The second path
  // leads to the same file and is still refused; it is built with a template because join would
  // remove the "/./".
  it.each([
    { name: 'a path the app never offered', change: () => ({ filePath: join(root, 'elsewhere.zip') }) },
    { name: 'the offered path in another spelling', change: () => ({ filePath: `${downloads}/./${NAME}` }) },
    { name: 'another time label', change: () => ({ now: '12-21-2025_4-52PM' }) },
  ])('refuses $name without running the executable', async ({ change }) => {
    const bundle = makeBundle();
    const record = await bundle.getDownloadpath();
    const replies = await download(bundle, { ...record, ...change() });
    expect(replies).toEqual([['error']]);
    expect(calls).toEqual([]);
    // A refusal ends before the save loop, so the user is not asked for another place either.
    expect(dialogs.shown).toEqual([]);
    expect(log.find('Refused a log bundle request for a place the app did not offer')).toMatchObject([{ level: 'warn', area: 'App' }]);
  });

  // The offer starts as null and is set only by getDownloadpath, so even the path and label it
  // would have given are refused.
  it('refuses a request before any offer', async () => {
    expect(await download(makeBundle(), { filePath: join(downloads, NAME), now: LABEL })).toEqual([['error']]);
    expect(calls).toEqual([]);
  });

  it('takes the executable from its own paths, not from the request', async () => {
    const bundle = makeBundle();
    const record = await bundle.getDownloadpath();
    await download(bundle, { ...record, halvoSupportPath: '/tmp/evil' });
    expect(calls.map((c) => c.exe)).toEqual([EXE]);
  });

  it('ignores a second request while a bundle is being written', async () => {
    let release = (): void => {};
    // The promise callback runs at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    behaviour = async (zip) => {
      await held;
      return writesTheBundle(zip);
    };
    const bundle = makeBundle();
    const record = await bundle.getDownloadpath();
    // Not awaited: downloadLogs sets its writing flag before its first await, so the flag is up by
    // the time the second request arrives.
    const first = download(bundle, record);
    // Awaited before the release, so a second request that queued behind the first would hang the
    // test. It returns without any reply, not with "error".
    const second = await download(bundle, record);
    release();
    expect(await first).toEqual([['finished', expect.any(String)]]);
    expect(second).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(log.find('A log bundle is being written already; ignoring the request')).toHaveLength(1);
  });
});

describe('the save dialog when the place cannot be written', () => {
  // Most rows fail in the run or in the checks after it; the last one has a good run and fails at
  // the copy. The error pattern is matched against the logged warning, because the window only
  // gets "error".
  const failures: { name: string; setup?: () => void; behaviour: Behaviour; error: RegExp }[] = [
    { name: 'an output line with ERROR from a run that ends well', behaviour: () => ({ write: true, result: { stdout: 'ERROR: some logs could not be read\n' } }), error: /ERROR: some logs/ },
    { name: 'a warning on the error output', behaviour: (zip) => ({ write: true, result: { stdout: `Saved to ${zip}`, stderr: 'warning: log folder is large\n' } }), error: /warning: log folder is large/ },
    { name: 'an exit code', behaviour: () => ({ result: { code: 1, stderr: 'could not collect the logs\n' } }), error: /could not collect the logs/ },
    { name: 'a run past its time limit', behaviour: () => ({ result: { code: null, timedOut: true, error: 'ran past its time limit of 120000 ms' } }), error: /time limit/ },
    { name: 'a run that says it saved but wrote nothing', behaviour: () => ({ result: { stdout: 'Saved 0 log files\n' } }), error: /wrote no log bundle/ },
    {
      name: 'a Downloads folder that is not a folder',
      // With a plain file where the folder was, the name check gets an error from lstat and treats
      // the name as free. The offer therefore stands, and ENOTDIR appears only when the zip is
      // copied.
      setup: () => {
        rmSync(downloads, { recursive: true });
        writeFileSync(downloads, 'not a folder');
      },
      behaviour: writesTheBundle,
      error: /ENOTDIR/,
    },
  ];

  // The row's behaviour is renamed to failing so that the module-level variable of the same name
  // can be assigned inside the test.
  it.each(failures)('asks on $name; a cancel answers "error"', async ({ setup, behaviour: failing, error }) => {
    setup?.();
    behaviour = failing;
    dialogs.answers.saveDialog = () => null;
    const bundle = makeBundle();
    const record = await bundle.getDownloadpath();
    const replies = await download(bundle, record);

    expect(replies).toEqual([['error']]);
    expect(dialogs.shown).toHaveLength(1);
    const box = dialogs.shown[0]!;
    // The kind check narrows the type; for another kind of box the expression is false and the
    // comparison fails. The suggested path lies in the home folder, not in the folder that has
    // just failed.
    expect(box.kind === 'save' && box.options).toEqual({
      title: SAVE_DIALOG_TITLE,
      defaultPath: join(home, NAME),
      buttonLabel: 'Save',
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    });
    expect(SAVE_DIALOG_TITLE).toBe('Select Location (HalvoApp Could Not Access Downloads Directory)');
    const warning = log.find('Could not save the log bundle there; asking the user where to save it');
    expect(warning).toMatchObject([{ event: true, level: 'warn', area: 'App', detail: { path: join(downloads, NAME) } }]);
    expect((warning[0]!.detail as { error: string }).error).toMatch(error);
    expect(log.find('User cancelled saving the log bundle')).toMatchObject([{ event: true, level: 'info' }]);
    expect(log.find('Log bundle saved')).toEqual([]);
    // Some rows do write a zip, but only into staging, so a failed run leaves nothing at the
    // offered place.
    expect(existsSync(join(downloads, NAME))).toBe(false);
  });

  it('writes the bundle where the user chose, a path with blanks', async () => {
    rmSync(downloads, { recursive: true });
    writeFileSync(downloads, 'not a folder');
    const chosen = join(root, 'Chosen Place', 'my logs.zip');
    mkdirSync(dirname(chosen));
    dialogs.answers.saveDialog = () => chosen;
    const bundle = makeBundle();
    const replies = await download(bundle, await bundle.getDownloadpath());

    expect(replies).toEqual([['finished', `Saved 1 log files to ${chosen}\n`]]);
    expect(readFileSync(chosen, 'utf8')).toBe(ZIP);
    // The executable runs again for the chosen place instead of reusing the first zip. The staged
    // file takes the target's base name, so only the second call ends in "my logs.zip".
    expect(calls.map((c) => c.zip.endsWith('/my logs.zip'))).toEqual([false, true]);
    expect(log.find('User chose where to save the log bundle')).toMatchObject([{ level: 'info', event: false, detail: { path: chosen } }]);
  });

  it('asks again, as often as the chosen place fails, without writing over a file there', async () => {
    rmSync(downloads, { recursive: true });
    writeFileSync(downloads, 'not a folder');
    const taken = join(root, 'taken.zip');
    writeFileSync(taken, 'keep me');
    // Three answers for three dialogs: the first place exists, the second has no parent folder,
    // and null cancels. Without the final null the loop would go on asking.
    const answers = [taken, join(root, 'missing folder', 'x.zip'), null];
    dialogs.answers.saveDialog = () => answers.shift();
    const bundle = makeBundle();
    const replies = await download(bundle, await bundle.getDownloadpath());

    expect(replies).toEqual([['error']]);
    expect(dialogs.shown).toHaveLength(3);
    expect(readFileSync(taken, 'utf8')).toBe('keep me');
    // Numbered names are tried only beside the offered place. A place the user picked fails when
    // it is taken, and the user is asked again.
    expect(existsSync(join(root, 'taken (2).zip'))).toBe(false);
    const warnings = log.find('Could not save the log bundle there; asking the user where to save it');
    expect(warnings.map((w) => (w.detail as { path: string }).path)).toEqual([join(downloads, NAME), taken, join(root, 'missing folder', 'x.zip')]);
    expect((warnings[1]!.detail as { error: string }).error).toMatch(/already exists/);
  });

  // Exit code 1 forces the dialog, and its rejection ends the loop with a single "error" reply
  // instead of another attempt.
  it('answers "error" when the dialog cannot be shown', async () => {
    const withoutPortal = createLogBundle({
      osType: 'Linux',
      log,
      clock: { now: () => 0 },
      homeDir: home,
      env: {},
      supportExecutable: EXE,
      support: { runGetLogs: async () => ({ code: 1, stdout: '', stderr: 'broken\n', timedOut: false }) },
      dialogs: { showSaveDialog: () => Promise.reject(new Error('no portal')) },
      stagingRoot: join(root, 'staging'),
    });
    expect(await download(withoutPortal, await withoutPortal.getDownloadpath())).toEqual([['error']]);
    expect(log.find('Could not show the save dialog for the log bundle')).toMatchObject([{ level: 'error', detail: { error: 'no portal' } }]);
  });
});

describe('the time limit of the executable', () => {
  // Uses the real support client and Linux system, so the time limit has to stop an actual
  // process. The script sleeps 30 seconds against a limit of 300 ms, and the test's own 10 seconds
  // would run out if the bundle waited for the script to end.
  it('stops a hung executable and asks where to save instead of waiting for ever', async () => {
    const hung = join(root, 'halvosupport');
    writeFileSync(hung, '#!/bin/sh\nsleep 30\n');
    // Without the execute bit the script could not start, and the logged error would not be about
    // the time limit.
    chmodSync(hung, 0o755);
    dialogs.answers.saveDialog = () => null;
    const bundle = createLogBundle({
      osType: 'Linux',
      log,
      clock: { now: () => 0 },
      homeDir: home,
      env: {},
      supportExecutable: hung,
      support: createSupportClient({
        http: { request: () => Promise.reject(new Error('not used')), closeAllConnections: async () => {} },
        system: createLinuxSystem({ log: createCaptureLog() }),
        port: 9994,
      }),
      dialogs,
      stagingRoot: join(root, 'staging'),
      timeLimitMs: 300,
    });
    expect(await download(bundle, await bundle.getDownloadpath())).toEqual([['error']]);
    expect(dialogs.shown).toHaveLength(1);
    // Tells a stopped run from other failures; a request through the HTTP stub would have reported
    // "not used" instead.
    expect((log.find('Command failed')[0]!.detail as { error: string }).error).toMatch(/time limit/);
  }, 10_000);
});
