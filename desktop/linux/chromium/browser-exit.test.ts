/*
 * Checks how a browser's end is named, first on plain exit records and then by killing a real
 * browser under an open window. The second test leaves the host running on a new browser process,
 * which afterAll then stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessGone } from '../../port.js';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';
import { browserExitReason } from './host.js';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(async () => {
  await t?.stop();
});

describe('a browser that dies', () => {
  // A process ended by a signal has no exit code, so the signal decides the first two rows and the
  // code the others.
  it.each([
    [{ code: null, signal: 'SIGKILL' }, 'killed'],
    [{ code: null, signal: 'SIGSEGV' }, 'crashed'],
    [{ code: 0, signal: null }, 'clean-exit'],
    [{ code: 21, signal: null }, 'abnormal-exit'],
  ])('ending with %j is told as %s', (exit, reason) => {
    expect(browserExitReason(exit)).toBe(reason);
  });

  it('is a gone page process for each page, no quit, and the next window starts it again', async () => {
    const window = t.host.windows.create({ title: 'Main', width: 500, height: 400, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    const gone: ProcessGone[] = [];
    window.page.on('render-process-gone', (details) => gone.push(details));
    let allClosed = 0;
    let exits = 0;
    t.host.on('window-all-closed', () => allClosed++);
    t.host.on('browser-exit', () => exits++);
    const pid = t.host.browserPid()!;
    // A negative id signals the whole process group, so the browser's helper processes die with
    // it.
    process.kill(-pid, 'SIGKILL');
    await eventually(() => window.isDestroyed(), 'the window gone with the browser');
    expect(gone).toEqual([{ reason: 'killed', exitCode: -1 }]);
    expect(exits).toBe(1);
    // Losing windows to a dead browser must not look like the user closing the last one.
    expect(allClosed).toBe(0);

    const next = t.host.windows.create({ title: 'Again', width: 500, height: 400, show: true });
    await next.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    expect(await next.page.executeJavaScript('document.getElementById("heading").textContent')).toBe('Served from files');
    // A different process id proves that creating the window started a fresh browser.
    expect(t.host.browserPid()).not.toBe(pid);
    next.destroy();
  });
});
