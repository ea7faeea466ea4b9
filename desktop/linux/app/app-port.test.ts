import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { waitFor } from '../test-support/peer.js';
import { createLinuxApp, type LinuxAppOptions } from './app-port.js';

describe('Linux app lifecycle', () => {
  let root: string;
  let env: Record<string, string | undefined>;
  const apps: { lock: { release(): void } }[] = [];

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'halvo-app-'));
    // Every XDG folder in the test's own place: the real home is never touched.
    env = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_STATE_HOME: path.join(root, 'state'),
    };
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its items, so the next test starts with none.
    // The locks go first because their socket lies inside the folder removed next.
    for (const app of apps.splice(0)) app.lock.release();
    await rm(root, { recursive: true, force: true });
  });

  // The overrides are spread last and win over the defaults. The default exitProcess does nothing,
  // since the real one would end the test runner.
  const makeApp = (overrides: Partial<LinuxAppOptions> = {}) => {
    const app = createLinuxApp({
      executablePath: '/opt/Halvo Agent/bin/halvoagent',
      argv: [],
      env,
      homeDir: root,
      log: createCaptureLog(),
      start: async () => undefined,
      closeAllWindows: async () => true,
      shutdown: async () => undefined,
      exitProcess: () => undefined,
      ...overrides,
    });
    apps.push(app);
    return app;
  };

  it('keeps its state under XDG_STATE_HOME and reads launch facts', () => {
    const app = makeApp({ argv: ['--hidden'] });
    expect(app.userDataDir).toBe(path.join(root, 'state', 'HalvoAgent', 'browser'));
    expect(app.lock.socketPath).toBe(path.join(root, 'state', 'HalvoAgent', 'instance', 'instance.sock'));
    expect(app.argv).toEqual(['--hidden']);
    expect(app.osType).toBe('Linux');
    expect(app.systemUptimeSeconds()).toBeGreaterThan(0);
    expect(app.wasOpenedAtLogin()).toBe(false);
    // Any non-empty value of the variable counts as a launch at login; its content is not read.
    expect(makeApp({ env: { ...env, DESKTOP_AUTOSTART_ID: 'x' } }).wasOpenedAtLogin()).toBe(true);
  });

  it('hands a second launch to the running instance as a second-instance event', async () => {
    const first = makeApp();
    const seen: string[][] = [];
    first.on('second-instance', (argv) => seen.push(argv));
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // This app has the same root and so finds the first one's socket. It gets false, and its
    // arguments have reached the first app by the time the promise resolves.
    expect(await makeApp({ argv: ['halvoagent://click'] }).requestSingleInstanceLock()).toBe(false);
    expect(seen).toEqual([['halvoagent://click']]);
  });

  it('writes the login item as an autostart entry with the quoted executable, and removes it', async () => {
    const app = makeApp();
    // The executable comes in already quoted, and the entry must still show a single pair of
    // quotes around the path with the space.
    await app.setLoginItem({ executable: '"/opt/Halvo Agent/bin/halvoagent"', args: ['--hidden'], openAtLogin: true });
    const entry = await readFile(path.join(root, 'config', 'autostart', 'halvoagent.desktop'), 'utf8');
    expect(entry).toContain('\nExec="/opt/Halvo Agent/bin/halvoagent" --hidden\n');
    // The path is given without quotes this time; removal works with either form.
    await app.setLoginItem({ executable: '/opt/Halvo Agent/bin/halvoagent', args: ['--hidden'], openAtLogin: false });
    expect(existsSync(app.xdg.autostartFile)).toBe(false);
  });

  it.each([
    ['with xdg-mime', true],
    ['without xdg-mime', false],
  ])('registers and removes the halvoagent URL handler %s', async (_name, withXdgMime) => {
    // Only xdg-mime is ever found, and only in the first row; other tools count as missing in
    // both.
    const app = makeApp({ findTool: (name) => (name === 'xdg-mime' && !withXdgMime ? null : name === 'xdg-mime' ? '/usr/bin/xdg-mime' : null) });
    await app.setAsDefaultProtocolClient('halvoagent');
    const entry = await readFile(app.xdg.schemeEntryFile('halvoagent'), 'utf8');
    expect(entry).toContain('\nExec="/opt/Halvo Agent/bin/halvoagent" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/halvoagent;');
    // Runs the machine's real xdg-mime in both rows, so the second row shows that the tool can
    // read what was registered without it. The machine running the test therefore needs xdg-mime
    // installed.
    const query = () => execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/halvoagent'], { env: env as NodeJS.ProcessEnv }).toString().trim();
    expect(query()).toBe('halvoagent-url-halvoagent.desktop');

    // Registering removes the scheme's old handler first, so a repeat leaves one mention in the
    // list and not two.
    await app.setAsDefaultProtocolClient('halvoagent');
    const list = await readFile(path.join(root, 'config', 'mimeapps.list'), 'utf8');
    expect(list.match(/halvoagent-url-halvoagent\.desktop/g)).toHaveLength(1);

    await app.removeAsDefaultProtocolClient('halvoagent');
    expect(existsSync(app.xdg.schemeEntryFile('halvoagent'))).toBe(false);
    expect(await readFile(path.join(root, 'config', 'mimeapps.list'), 'utf8')).not.toContain('halvoagent-url');
    expect(query()).toBe('');
  });

  it('relaunches the same executable detached with the given arguments, after freeing the lock', async () => {
    const script = path.join(root, 'halvoagent');
    const out = path.join(root, 'relaunched.txt');
    // Written aside and moved in, so the file appears whole.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}.tmp' && mv '${out}.tmp' '${out}'\n`);
    // The file is not created executable, and the relaunch starts it directly.
    await chmod(script, 0o755);
    const app = makeApp({ executablePath: script });
    // The lock is taken first, so that its release by relaunch can be seen.
    await app.requestSingleInstanceLock();
    app.relaunch(['--hidden', 'two words', '--relaunch']);
    expect(app.lock.held).toBe(false);
    await waitFor('the relaunched instance', () => existsSync(out));
    // The script prints one argument per line, so "two words" on a single line shows that it was
    // passed on unsplit.
    expect(await readFile(out, 'utf8')).toBe('--hidden\ntwo words\n--relaunch\n');
  });

  it('quits in order: before-quit, windows closed, will-quit, shutdown, exit 0', async () => {
    const order: string[] = [];
    const exitProcess = vi.fn((code: number) => order.push(`exit ${code}`));
    const app = makeApp({
      closeAllWindows: async () => {
        order.push('close windows');
        return true;
      },
      shutdown: async () => {
        order.push('shutdown');
      },
      exitProcess,
    });
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    app.quit();
    // quit() has already run as far as closing the windows and marked the app as quitting, so this
    // event is dropped and is absent from the order below.
    app.emit('window-all-closed');
    await waitFor('the exit', () => exitProcess.mock.calls.length > 0);
    expect(order).toEqual(['before-quit', 'close windows', 'will-quit', 'shutdown', 'exit 0']);
  });

  it.each([
    ['a before-quit listener', 'before-quit'],
    ['a window that refuses to close', 'window'],
  ])('stops the quit when %s says so', async (_name, refuser) => {
    const exitProcess = vi.fn();
    const closeAllWindows = vi.fn(async () => refuser !== 'window');
    const app = makeApp({ exitProcess, closeAllWindows });
    if (refuser === 'before-quit') app.on('before-quit', (event) => event.preventDefault());
    const willQuit = vi.fn();
    app.on('will-quit', willQuit);
    app.quit();
    // Nothing signals a quit that was called off, so the test gives the asynchronous steps 50 ms
    // in which to go wrong.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(willQuit).not.toHaveBeenCalled();
    expect(exitProcess).not.toHaveBeenCalled();
    // A prevented before-quit never sets the flag; a refusing window has it set and then cleared,
    // so a later quit can start again.
    expect(app.isQuitting).toBe(false);
    // The listener is asked before the windows, so its refusal leaves them untouched: 0 calls
    // against 1.
    expect(closeAllWindows).toHaveBeenCalledTimes(refuser === 'window' ? 1 : 0);
  });

  it('starts the shell once however often whenReady is asked, and gives the engine switches over', async () => {
    const start = vi.fn(async () => undefined);
    const app = makeApp({ start });
    app.appendEngineSwitch('disable-gpu-sandbox');
    app.appendEngineSwitch('--lang', 'en-US');
    // Both calls share the promise kept from the first, so start runs once.
    await Promise.all([app.whenReady(), app.whenReady()]);
    expect(start).toHaveBeenCalledTimes(1);
    // Leading dashes are stripped from the name, so "--lang" is stored as "lang"; the map keeps
    // the order of the calls.
    expect([...app.engineSwitches]).toEqual([
      ['disable-gpu-sandbox', undefined],
      ['lang', 'en-US'],
    ]);
  });

  it('hands a switch asked for after start began to the browser, which decides on it', async () => {
    const late = vi.fn();
    const app = makeApp({ lateEngineSwitch: late });
    // From this call on, a new switch is also passed to lateEngineSwitch and not just stored.
    await app.whenReady();
    app.appendEngineSwitch('disable-gpu-sandbox');
    expect(late).toHaveBeenCalledWith('disable-gpu-sandbox', undefined);
  });

  it('answers a lock asked for twice at once with one acquisition, not a hand-over to itself', async () => {
    const seen: string[][] = [];
    const app = makeApp();
    app.on('second-instance', (argv) => seen.push([...argv]));
    // Both calls get the same stored promise. A second real attempt could find the socket of the
    // first and send the app its own arguments.
    expect(await Promise.all([app.requestSingleInstanceLock(), app.requestSingleInstanceLock()])).toEqual([true, true]);
    expect(app.lock.held).toBe(true);
    expect(seen).toEqual([]);
  });

  it('exits at once with the code, releasing the lock and running the last clean-up', async () => {
    const beforeExit = vi.fn();
    const exitProcess = vi.fn();
    const app = makeApp({ beforeExit, exitProcess });
    await app.requestSingleInstanceLock();
    // Skips the quit events, the window closing and shutdown. It works synchronously, so the
    // results can be checked without waiting.
    app.exit(3);
    expect(exitProcess).toHaveBeenCalledWith(3);
    expect(beforeExit).toHaveBeenCalledTimes(1);
    expect(app.lock.held).toBe(false);
  });
});
