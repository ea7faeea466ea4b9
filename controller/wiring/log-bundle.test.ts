/*
 * Checks that the page can ask for a bundle of logs and get a real zip, written by the devstack's
 * support executable. In the first group `start` sets up the wired product, `ask` fetches the
 * record of offered paths, and `send` hands a record back and returns the pushed outcome. The
 * record has to make this round trip, because a path the app did not offer is refused. The last
 * test builds the bundle directly, without the product, and answers its save dialog through a fake
 * portal on a private D-Bus.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installSupportExecutable } from '../../devstack/support/support-peer.js';
import { createBusConnection } from '../../desktop/linux/dbus/bus.js';
import { createPortalSaveDialog, fileUri } from '../../desktop/linux/dbus/portal.js';
import { createLinuxSystem } from '../../desktop/linux/system/system.js';
import { startPrivateBus } from '../../desktop/linux/test-support/dbus-daemon.js';
import { startFakePortal } from '../../desktop/linux/test-support/fake-portal.js';
import { waitFor } from '../../desktop/linux/test-support/peer.js';
import type { MemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { createLogBundle } from '../agent/log-bundle.js';
import { createSupportClient } from '../agent/support-client.js';
import type { WiredProduct } from './product.js';
import { stackSettings, useWiredProductFixture } from './test-support/wired-product.js';

// The window's log bundle requests on the wired product, with the devstack's real halvosupport writing the zip.

const fixture = useWiredProductFixture('halvo-logbundle-');
/**
 * Set anew before each test from the fixture, so the helpers below must not be called outside a
 * test.
 */
let root: string;
let savedConfigHome: string | undefined;

beforeEach(() => {
  root = fixture.root();
  // The Downloads folder is read from the user's XDG config: keep it inside the test's home.
  savedConfigHome = process.env.XDG_CONFIG_HOME;
  // Process-wide, so it has to be set before the product looks for the folder, and put back after
  // the test.
  process.env.XDG_CONFIG_HOME = join(root, 'home', '.config');
});
afterEach(() => {
  // An unset variable must be deleted: assigning undefined to a `process.env` entry would store
  // the text "undefined".
  if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedConfigHome;
});

/** Names of the files a zip holds, read from its central directory. */
function zipEntries(file: string): string[] {
  // Finds each central directory header by its signature. The name's length sits at offset 28 and
  // the name itself follows the 46 fixed bytes. With a header at 100 and a length of 12, as for
  // `halvoapp.log`, the name is bytes 146 to 157, and the next search starts at 146.
  const zip = readFileSync(file);
  const names: string[] = [];
  for (let at = zip.indexOf('PK\u0001\u0002', 0, 'binary'); at >= 0; at = zip.indexOf('PK\u0001\u0002', at + 46, 'binary')) {
    const nameLength = zip.readUInt16LE(at + 28);
    names.push(zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'));
  }
  return names;
}

/**
 * Installs the executable and a log file for it to pack before the product starts, then lets the
 * memory shell pass calls to that executable on to a real Linux system. The home is made without a
 * Downloads folder: each test puts a folder or a plain file there to choose its case.
 */
async function start(): Promise<{ shell: MemoryShell; log: CaptureLog; product: WiredProduct; home: string }> {
  const installRoot = join(root, 'opt');
  installSupportExecutable(installRoot);
  const logDir = join(installRoot, 'halvoapp', 'logs');
  mkdirSync(logDir, { recursive: true });
  writeFileSync(join(logDir, 'halvoapp.log'), '2025-12-21 16:51:00 [info] [App] App started\n');
  const started = await fixture.start({ settings: stackSettings() });
  // The memory shell runs no programs of its own: the support executable runs for real, as the Linux shell runs it.
  const system = createLinuxSystem({ log: createCaptureLog() });
  // The environment is replaced, not extended: the executable is given the test's install root, so
  // it collects the logs written above and not those of an installed product.
  started.shell.system.script(started.paths.supportExecutable, (ran) =>
    system.runProgram(ran.file!, ran.args!, { ...ran.options, env: { HALVO_INSTALL_ROOT: installRoot } }),
  );
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  return { shell: started.shell, log: started.log, product: started.product, home };
}

interface PathRecord {
  filePath: string;
  halvoSupportPath: string;
  now: string;
}

/**
 * The record comes back as the result of the call itself, unlike the outcome of a download, which
 * arrives as a push.
 */
async function ask(shell: MemoryShell, product: WiredProduct): Promise<PathRecord> {
  const record = (await shell.windows.created[0]!.callBridge('getDownloadpath')) as PathRecord;
  await product.live.window!.dispatcher.idle();
  return record;
}

/**
 * Returns the pushes collected on the page so far. Each test sends once, so the list holds that
 * single outcome. `record` is unknown so that a forged one can be sent too.
 */
async function send(shell: MemoryShell, product: WiredProduct, record: unknown): Promise<unknown[][]> {
  const win = shell.windows.created[0]!;
  await win.callBridge('downloadLogs', record);
  await product.live.window!.dispatcher.idle();
  return win.page.pushes('onUpdateLogDownload');
}

describe('the log bundle asked for by the window', () => {
  it('writes a zip holding halvoapp.log into the Downloads folder of the home', async () => {
    const { shell, log, product, home } = await start();
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    const record = await ask(shell, product);
    // The expected file name is built from the record's own `now`, so the label and the path must
    // agree whatever the time. The pattern accepts a label such as `12-21-2025_4-51PM`.
    expect(record).toEqual({
      filePath: join(home, 'Downloads', `HalvoAgentLogs${record.now}.zip`),
      halvoSupportPath: join(root, 'opt', 'bin', 'halvosupport'),
      now: expect.stringMatching(/^\S+_\d{1,2}-\d{2}/),
    });

    const pushes = await send(shell, product, record);
    expect(pushes).toEqual([['finished', expect.stringContaining(`to ${record.filePath}`)]]);
    expect(zipEntries(record.filePath)).toContain('halvoapp.log');
    // With a writable Downloads folder the user must not be asked anything.
    expect(shell.dialogs.shown).toEqual([]);
    expect(log.find('Log bundle saved')).toHaveLength(1);
  }, 20_000);

  it('asks where to save when the Downloads folder cannot be written, and writes the chosen place', async () => {
    const { shell, log, product, home } = await start();
    // Not a folder: no user, root included, can write in it.
    writeFileSync(join(home, 'Downloads'), 'a file, not a folder');
    // Spaces in both the folder and the file name: the path has to reach the executable as one
    // argument for the zip to land here.
    const chosen = join(root, 'Chosen Place', 'support logs.zip');
    mkdirSync(join(root, 'Chosen Place'));
    shell.dialogs.answers.saveDialog = () => chosen;
    const record = await ask(shell, product);

    expect(await send(shell, product, record)).toEqual([['finished', expect.stringContaining(`to ${chosen}`)]]);
    expect(zipEntries(chosen)).toContain('halvoapp.log');
    expect(shell.dialogs.titles()).toEqual(['Select Location (HalvoApp Could Not Access Downloads Directory)']);
    expect(log.find('User chose where to save the log bundle')).toHaveLength(1);
  }, 20_000);

  it('answers "error" when the user cancels the save dialog', async () => {
    const { shell, log, product, home } = await start();
    writeFileSync(join(home, 'Downloads'), 'a file, not a folder');
    // Null is how the dialog reports a cancel; the page then gets a bare 'error' with no text.
    shell.dialogs.answers.saveDialog = () => null;
    expect(await send(shell, product, await ask(shell, product))).toEqual([['error']]);
    expect(log.find('User cancelled saving the log bundle')).toHaveLength(1);
  }, 20_000);

  it('refuses a record whose path the Controller did not offer, and runs nothing', async () => {
    const { shell, log, product, home } = await start();
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    const record = await ask(shell, product);
    // Keeps the genuine `now` and swaps both paths, so the refusal has to come from comparing the
    // paths and not from a malformed record.
    const forged = { ...record, filePath: join(home, '.bashrc'), halvoSupportPath: '/bin/sh' };

    expect(await send(shell, product, forged)).toEqual([['error']]);
    // An 'error' answer alone could also follow a failed run; this shows that the executable was
    // not started.
    expect(shell.system.lines('halvosupport')).toEqual([]);
    expect(log.find('Refused a log bundle request for a place the app did not offer')).toHaveLength(1);
  }, 20_000);
});

describe('the log bundle on the desktop portal', () => {
  it('asks through the portal over D-Bus when the Downloads folder cannot be written, and the real executable writes the chosen file', async () => {
    // The bus comes first, since the portal needs its address to connect.
    const bus = await startPrivateBus();
    const portal = await startFakePortal(bus.address);
    try {
      const installRoot = join(root, 'opt');
      const executable = installSupportExecutable(installRoot);
      mkdirSync(join(installRoot, 'halvoapp', 'logs'), { recursive: true });
      writeFileSync(join(installRoot, 'halvoapp', 'logs', 'halvoapp.log'), 'a line\n');
      const home = join(root, 'home');
      mkdirSync(home);
      writeFileSync(join(home, 'Downloads'), 'a file, not a folder');
      const log = createCaptureLog();
      const linux = createLinuxSystem({ log });
      // Clock, locale and time zone are all fixed here, which makes the file name predictable. The
      // HTTP client rejects if called, so the bundle has to get by with running the program.
      const bundle = createLogBundle({
        osType: 'Linux',
        log,
        clock: { now: () => Date.UTC(2025, 11, 21, 16, 51) },
        homeDir: home,
        env: {},
        supportExecutable: executable,
        support: createSupportClient({
          http: { request: () => Promise.reject(new Error('not used')), closeAllConnections: async () => {} },
          system: { runProgram: (file, args, options) => linux.runProgram(file, args, { ...options, env: { HALVO_INSTALL_ROOT: installRoot } }) },
          port: 9994,
        }),
        dialogs: createPortalSaveDialog({ bus: createBusConnection({ name: 'session', address: bus.address }) }),
        labelOptions: { locale: 'en-US', timeZone: 'UTC' },
      });
      const replies: unknown[][] = [];
      // Not awaited here: the download waits for the save dialog, which is answered only further
      // down, so awaiting it now would hang the test.
      const done = bundle.downloadLogs(await bundle.getDownloadpath(), (...values) => replies.push(values));
      const request = await waitFor('the save request', () => portal.requests[0]);
      expect(request.title).toBe('Select Location (HalvoApp Could Not Access Downloads Directory)');
      // Month 11 counts from zero and so means December, and 16:51 UTC in the en-US form is 4:51
      // PM, which gives `12-21-2025_4-51PM`.
      expect(request.options.current_name?.value).toBe('HalvoAgentLogs12-21-2025_4-51PM.zip');
      const chosen = join(root, 'Chosen Place', 'bundle.zip');
      // The folder must exist before the portal answers, as the executable starts writing on that
      // answer.
      mkdirSync(dirname(chosen));
      await portal.answer({ uri: fileUri(chosen) });
      await done;

      expect(replies).toEqual([['finished', expect.stringContaining(chosen)]]);
      expect(zipEntries(chosen)).toContain('halvoapp.log');
    } finally {
      // Stopped in the reverse order of starting, so the portal still has its bus while it shuts
      // down. The `finally` keeps a failed check from leaving either of them running.
      await portal.stop();
      await bus.stop();
    }
  }, 20_000);
});
