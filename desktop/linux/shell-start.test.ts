/*
 * Starts the Linux shell against different display settings and checks how the start ends. Each
 * test builds its own shell through makeShell, waits for whenReady, and then looks at the
 * rejection or at the command line of the running browser. The tests share one temporary folder
 * and one Xvfb server, and each shell goes into a list that the teardown closes before it stops
 * the display and removes the folder.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { ShellStartError } from '../port.js';
import { NO_DISPLAY_MESSAGE } from './chromium/display.js';
import { createLinuxShell, type LinuxShell } from './shell.js';
import { startXvfb, type Xvfb } from './test-support/xvfb.js';

/** How the shell's start ends on displays that are there, missing or dead, with the real browser. */
describe('the start of the Linux shell', () => {
  let root: string;
  let xvfb: Xvfb;
  const shells: LinuxShell[] = [];

  // The shell gets just these variables plus the ones a test passes, so a display of the machine
  // running the tests does not leak in through env. The state folder is numbered by the shells
  // made so far, read before the push: the first shell gets state-0, the second state-1. Each
  // therefore has its own browser profile and lock.
  const makeShell = (env: Record<string, string | undefined>) => {
    const log = createCaptureLog();
    const shell = createLinuxShell({
      log,
      executablePath: path.join(root, 'bin', 'halvoagent'),
      argv: [],
      env: { PATH: process.env.PATH, HOME: root, XDG_STATE_HOME: path.join(root, `state-${shells.length}`), ...env },
      homeDir: root,
      // An exit of the shell must not end the test process.
      exitProcess: () => undefined,
    });
    shells.push(shell);
    return { shell, log };
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'halvo-shell-start-'));
    xvfb = await startXvfb();
  });
  afterAll(async () => {
    // Browsers are closed before the X server they may be drawing on. A close that fails must not
    // keep the rest of the cleanup from running.
    for (const shell of shells) await shell.browser.close().catch(() => undefined);
    await xvfb?.stop();
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('rejects with one line naming the missing display when there is none', async () => {
    const { shell } = makeShell({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    // The rejection becomes a plain value. If the start succeeded, failure would hold whatever
    // whenReady resolved to and the instance check would fail.
    const failure = await shell.app.whenReady().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellStartError);
    expect((failure as Error).message).toBe(NO_DISPLAY_MESSAGE);
    expect(shell.browser.browserPid()).toBeUndefined();
  });

  it('names a DISPLAY nobody serves', async () => {
    const { shell } = makeShell({ DISPLAY: ':239' });
    const failure = await shell.app.whenReady().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShellStartError);
    expect((failure as Error).message).toMatch(/^No display: the X display :239 \(DISPLAY\) cannot be reached/);
    expect((failure as Error).message).not.toContain('\n');
  });

  it('starts the browser on Wayland when there is no X, and tells in one line when no compositor answers', async () => {
    // A socket that accepts and says nothing: the browser is started on its Wayland platform and gives up.
    const runtime = path.join(root, 'runtime');
    await mkdir(runtime, { mode: 0o700 });
    // Connecting succeeds, but the connection is dropped at once, so the client sees its end
    // instead of a reply.
    const silent = net.createServer((socket) => socket.destroy());
    // The socket must be listening before the shell starts, or the browser would meet a missing
    // socket instead of an unhelpful one.
    await new Promise<void>((resolve) => silent.listen(path.join(runtime, 'wayland-7'), resolve));
    try {
      const { shell, log } = makeShell({ WAYLAND_DISPLAY: 'wayland-7', XDG_RUNTIME_DIR: runtime });
      const failure = await shell.app.whenReady().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ShellStartError);
      expect((failure as Error).message).toMatch(/^The browser could not start: /);
      expect((failure as Error).message).not.toContain('\n');
      // A stack frame such as "at start (host.js:12)" must not end up in the message.
      expect((failure as Error).message).not.toMatch(/at .*\.js:\d+/);
      // The degraded window options are told once, before the browser is tried.
      expect(log.messages('warn').filter((m) => m.startsWith('No X display: running on Wayland'))).toHaveLength(1);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('keeps the GPU sandbox although the start-up order asks to disable it, and gives every window the app class', async () => {
    const { shell, log } = makeShell({ DISPLAY: xvfb.display });
    // This has to come before whenReady: the start passes the collected switches on to the browser
    // just before launching it.
    shell.app.appendEngineSwitch('disable-gpu-sandbox');
    await shell.app.whenReady();
    const pid = shell.browser.browserPid();
    expect(pid).toBeDefined();
    // Linux separates the arguments in this file with NUL characters, so splitting on them gives
    // back one entry per argument.
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine.some((arg) => arg.includes('gpu-sandbox'))).toBe(false);
    expect(commandLine).toContain('--class=HalvoAgent');
    expect(commandLine).toContain('--ozone-platform=x11');
    expect(log.find('Keeping the GPU sandbox: the engine switch is not used')).toHaveLength(1);
    await shell.browser.close();
  });
});
