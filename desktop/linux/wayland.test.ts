/*
 * Runs the shell against a headless Wayland compositor with no X display and checks its windows,
 * bridge, recovery and shutdown. One compositor, one shell, one log and one list of exit codes
 * serve the whole suite, so the tests depend on their order: the browser is killed in the third
 * and the shell quits in the last. Because the log is never reset, finding the degradation message
 * exactly once in a later test also proves that nothing since the start has repeated it.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { AppWindow } from '../port.js';
import type { ChromiumWindow } from './chromium/window.js';
import { createLinuxShell, type LinuxShell } from './shell.js';
import { FIXTURE_APP_ROOT, FIXTURE_ORIGIN, TEST_BRIDGE_SCRIPT } from './test-support/chromium-host.js';
import { waitFor } from './test-support/peer.js';
import { startWeston, type Weston } from './test-support/weston.js';
import { alive } from './test-support/process-alive.js';

const DEGRADED = 'No X display: running on Wayland; windows cannot be withdrawn or kept off the taskbar (hiding minimizes), and their state is read by polling';

/** Every operation asked of the windows has run (the shell's windows are Chromium windows). */
const settled = (...windows: AppWindow[]) => Promise.all(windows.map((window) => (window as ChromiumWindow).settled()));

/** The shell on a real Wayland compositor (headless weston, no Xwayland) with no X display at all. */
describe('the Linux desktop shell on Wayland without X', () => {
  let weston: Weston;
  let root: string;
  let shell: LinuxShell;
  const log = createCaptureLog();
  const exitCodes: number[] = [];
  // Read while the suite is being collected, before beforeAll deletes the variable, so that
  // afterAll can put it back.
  const ownDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    weston = await startWeston();
    root = await mkdtemp(path.join(os.tmpdir(), 'halvo-wayland-shell-'));
    // The browser inherits this process's environment: no X display may leak into it.
    delete process.env.DISPLAY;
    shell = createLinuxShell({
      log,
      executablePath: path.join(root, 'bin', 'halvoagent'),
      argv: [],
      env: { PATH: process.env.PATH, HOME: root, XDG_STATE_HOME: path.join(root, 'state'), WAYLAND_DISPLAY: weston.display, XDG_RUNTIME_DIR: weston.runtimeDir },
      homeDir: root,
      appOrigin: { origin: FIXTURE_ORIGIN, root: FIXTURE_APP_ROOT },
      bridgeScript: TEST_BRIDGE_SCRIPT,
      // Records the code instead of ending the process, which would take the test run with it.
      exitProcess: (code) => exitCodes.push(code),
    });
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    // Setup may have failed partway, so each handle is optional here. A failing close is swallowed
    // so that the remaining cleanup still runs.
    await shell?.browser.close().catch(() => undefined);
    shell?.app.lock.release();
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before stays deleted.
    if (ownDisplay !== undefined) process.env.DISPLAY = ownDisplay;
    await weston?.stop();
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('runs the browser on its Wayland platform, and tells the degraded window options once', () => {
    // The kernel separates the arguments with NUL bytes, so the split yields whole arguments and
    // toContain compares complete flags, not fragments.
    const commandLine = readFileSync(`/proc/${shell.browser.browserPid()}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain('--ozone-platform=wayland');
    expect(commandLine.some((arg) => arg.startsWith('--ozone-platform=x11'))).toBe(false);
    // With it, the browser's close never ends on Wayland.
    expect(commandLine).not.toContain('--in-process-gpu');
    expect(log.find(DEGRADED)).toHaveLength(1);
  });

  it('opens a window on the served page that runs and calls back through the bridge', async () => {
    // The bridge echoes the operation name, so the result checked below proves a round trip from
    // the page to this process and back.
    const window = shell.windows.create({
      title: 'HalvoAgent',
      width: 640,
      height: 480,
      show: true,
      bridge: { onCall: async (call) => ({ operation: call.operation }) },
    });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    expect(await window.page.executeJavaScript('document.getElementById("heading").textContent')).toBe('Served from files');
    expect(await window.page.executeJavaScript('window.testBridge.call("getAppVersion")')).toEqual({ operation: 'getAppVersion' });
    window.destroy();
    await waitFor('the window to close', () => window.isDestroyed(), 10_000);
  });

  it('hides, shows, minimizes and restores windows without X, and still tells the degradation only once', async () => {
    const events: string[] = [];
    const window = shell.windows.create({ title: 'Main', width: 400, height: 300, show: true, skipTaskbar: true });
    // Only the first window is listened to; showing the hidden one later must therefore add
    // nothing to the list.
    for (const event of ['show', 'hide', 'minimize', 'restore'] as const) window.on(event, () => events.push(event));
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // A window created hidden, as the hidden start makes the main window.
    const hidden = shell.windows.create({ title: 'Hidden', width: 300, height: 200, show: false });
    await hidden.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // Window operations finish asynchronously, so visibility is read only after both windows have
    // settled.
    await settled(window, hidden);
    expect(hidden.isVisible()).toBe(false);

    // Each step has a name, an action and the visibility expected afterwards. A minimized window
    // counts as not visible, and the last step is judged on the hidden window instead of the main
    // one.
    const steps: [string, () => void, boolean][] = [
      ['hide', () => window.hide(), false],
      ['show', () => window.show(), true],
      ['minimize', () => window.minimize(), false],
      ['restore', () => window.restore(), true],
      ['skip taskbar off', () => window.setSkipTaskbar(false), true],
      ['icon', () => window.setIcon(path.resolve(FIXTURE_APP_ROOT, '../../../../assets/HalvoAgent.png')), true],
      ['show the hidden one', () => hidden.show(), true],
    ];
    for (const [step, act, visible] of steps) {
      expect(act, step).not.toThrow();
      await settled(window, hidden);
      expect(step === 'show the hidden one' ? hidden.isVisible() : window.isVisible(), step).toBe(visible);
    }
    // The first 'show' comes from creating the window; the other four match the first four steps.
    // Changing the taskbar setting or the icon must raise none of these events.
    expect(events).toEqual(['show', 'hide', 'show', 'minimize', 'restore']);
    // The page keeps running through it all.
    expect(await window.page.executeJavaScript('1 + 1')).toBe(2);
    expect(log.find('A window operation failed')).toEqual([]);
    expect(log.find(DEGRADED)).toHaveLength(1);
    hidden.destroy();
    await waitFor('the hidden window to close', () => hidden.isDestroyed(), 10_000);
  });

  it('opens a window again after the browser died, without telling the degradation again', async () => {
    const pid = shell.browser.browserPid()!;
    // Subscribed before the kill, so the exit event cannot slip by unheard.
    const exited = new Promise<void>((resolve) => shell.browser.on('browser-exit', () => resolve()));
    process.kill(pid, 'SIGKILL');
    await exited;
    const window = shell.windows.create({ title: 'Again', width: 400, height: 300, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    expect(await window.page.executeJavaScript('document.getElementById("heading").textContent')).toBe('Served from files');
    // A different pid shows that the page was served by a newly started browser, not by the one
    // that was killed.
    expect(shell.browser.browserPid()).not.toBe(pid);
    expect(log.find(DEGRADED)).toHaveLength(1);
  }, 60_000);

  it('quits cleanly: windows closed, browser ended, exit 0, lock free', async () => {
    // Read before quitting, while the browser still runs, to check at the end that this very
    // process is gone.
    const pid = shell.browser.browserPid()!;
    // The kill in the previous test may already have logged this message, so the count is compared
    // with a baseline taken now, not with zero.
    const unexpected = log.find('The browser process ended unexpectedly').length;
    shell.app.quit();
    await waitFor('the exit', () => exitCodes.length > 0, 20_000);
    expect(exitCodes).toEqual([0]);
    expect(shell.windows.all()).toEqual([]);
    expect(shell.app.lock.held).toBe(false);
    expect(log.find('The browser process ended unexpectedly')).toHaveLength(unexpected);
    // The exit code can be recorded while the process is still going away, so its end is polled
    // for up to 10 s.
    await waitFor('the browser to end', () => !alive(pid), 10_000);
  });
});
