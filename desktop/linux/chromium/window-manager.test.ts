/*
 * Runs the shell's windows on a test display under a real window manager and acts as the user
 * would, through command line tools. Each test opens a window, makes a change from the page side
 * or the display side, and waits until the other side shows it. The host and the window manager
 * are shared, and one window is opened before the window manager starts, so the setup order
 * matters. Window titles are how the tools find a window, so the pages are kept from changing
 * them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../port.js';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';

const ICON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/HalvoAgent.png');

let t: TestHost;
let wm: ChildProcess;
/** Opened while no window manager ran yet, as at a session start that brings the app up first. */
let early: AppWindow;

/** xdotool and xprop on the test display. */
function x(tool: string, args: string[]): string {
  // DISPLAY is replaced so that the tools act on the test display and not on the desktop of
  // whoever runs the tests. A tool that hangs is ended after ten seconds, and since its status is
  // then not 0, that is reported as a failure too.
  const result = spawnSync(tool, args, { env: { ...process.env, DISPLAY: t.xvfb.display }, encoding: 'utf8', timeout: 10_000 });
  if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

beforeAll(async () => {
  t = await startTestHost({ windowClass: 'HalvoAgent', windowIconPath: ICON });
  // Has to stay ahead of the start of the window manager below, or the test of the early window
  // would check nothing of its own.
  early = t.host.windows.create({ title: 'Early window', width: 700, height: 500, show: true });
  // Keeps the title given at creation; otherwise the page's own title would replace it and the
  // search by name would find nothing.
  early.page.on('page-title-updated', (event) => event.preventDefault());
  await early.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
  // A real window manager: the one that minimizes and restores windows for the user.
  wm = spawn('xfwm4', ['--compositor=off'], { env: { ...process.env, DISPLAY: t.xvfb.display }, stdio: 'ignore' });
  // A window manager sets this property on the root window once it has taken over, so its presence
  // means that windows are being managed.
  await eventually(() => x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 'the window manager');
}, 60_000);

afterAll(async () => {
  // The setup may have failed before either was started.
  wm?.kill();
  await t?.stop();
});

/** The sizes of the window's icons, as xprop lists them ("Icon (32 x 32):"). */
const iconSizes = (wid: string) => [...x('xprop', ['-id', wid, '_NET_WM_ICON']).matchAll(/Icon \((\d+ x \d+)\)/g)].map((m) => m[1]);

/**
 * Measured inside the page, so the frame drawn by the window manager is not counted.
 */
const pageArea = (window: AppWindow) => window.page.executeJavaScript('[innerWidth, innerHeight]') as Promise<[number, number]>;

/** What the page does for a moment: its visibility, animation frames and timer ticks in 600 ms. */
async function pageActivity(window: AppWindow): Promise<{ visibility: string; frames: number; ticks: number }> {
  // Frames and timer ticks are counted apart because they stop for different reasons: a page that
  // is not drawn gets no animation frames, while its timers can go on. At 50 ms a tick, 600 ms
  // leaves room for about twelve.
  return (await window.page.executeJavaScript(`new Promise((resolve) => {
    let frames = 0;
    let ticks = 0;
    const frame = () => { frames += 1; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    const timer = setInterval(() => { ticks += 1; }, 50);
    setTimeout(() => { clearInterval(timer); resolve({ visibility: document.visibilityState, frames, ticks }); }, 600);
  })`)) as { visibility: string; frames: number; ticks: number };
}

describe('windows under a window manager', () => {
  it('sizes the page area, not the outer frame, with the minimum applying to it too', async () => {
    const window = t.host.windows.create({ title: 'Sized window', width: 800, height: 600, minWidth: 700, minHeight: 480, show: true });
    try {
      window.page.on('page-title-updated', (event) => event.preventDefault());
      await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
      expect(await pageArea(window)).toEqual([800, 600]);
      // The bounds reported by the shell are those of the page area too, so they can be compared
      // directly with what the page measured.
      expect(window.getBounds()).toMatchObject({ width: 800, height: 600 });
      // Below the minimum in both directions, so the result has to be 700 by 480 and not the size
      // asked for.
      window.setBounds({ width: 300, height: 200 });
      // The resize reaches the page some time after the call, so the width is waited for before
      // both numbers are compared.
      await eventually(async () => (await pageArea(window))[0] === 700, 'the minimum page area');
      expect(await pageArea(window)).toEqual([700, 480]);
      window.setBounds({ width: 900, height: 650 });
      await eventually(async () => (await pageArea(window))[0] === 900, 'the larger page area');
      expect(await pageArea(window)).toEqual([900, 650]);
      expect(window.getBounds()).toMatchObject({ width: 900, height: 650 });
    } finally {
      // Destroyed even after a failed check, so the window is not left on the display for the next
      // tests.
      window.destroy();
    }
  });

  it('follows a minimize and a restore the user makes through the window manager', async () => {
    const window = t.host.windows.create({ title: 'Followed window', width: 700, height: 500, show: true });
    const seen: string[] = [];
    window.on('minimize', () => seen.push('minimize'));
    window.on('restore', () => seen.push('restore'));
    window.on('resize', () => seen.push('resize'));
    try {
      window.page.on('page-title-updated', (event) => event.preventDefault());
      await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
      // The anchors keep other windows with a similar title out, and the first line is taken
      // because the search can print several ids.
      const wid = await eventually(() => x('xdotool', ['search', '--name', '^Followed window$']).trim().split('\n')[0], 'the window on the display');
      x('xdotool', ['windowminimize', '--sync', wid]);
      // Waits for the state as well as the event, since a caller may rely on either.
      await eventually(() => window.isMinimized() && seen.includes('minimize'), 'the minimize seen');
      x('xdotool', ['windowactivate', '--sync', wid]);
      await eventually(() => !window.isMinimized() && seen.includes('restore'), 'the restore seen');
      // A resize from outside the shell, as when the user drags the frame.
      x('xdotool', ['windowsize', '--sync', wid, '760', '560']);
      await eventually(() => seen.includes('resize'), 'the resize seen');
      // Just the first two are compared, because the number of resize events is not fixed.
      expect(seen.slice(0, 2)).toEqual(['minimize', 'restore']);
    } finally {
      window.destroy();
    }
  });

  it('follows a minimize and a restore of a window opened before the window manager started', async () => {
    const seen: string[] = [];
    // The listeners are added here and not in the setup, so what happened to the window before
    // this test is not recorded.
    early.on('minimize', () => seen.push('minimize'));
    early.on('restore', () => seen.push('restore'));
    try {
      const wid = await eventually(() => x('xdotool', ['search', '--name', '^Early window$']).trim().split('\n')[0], 'the window on the display');
      x('xdotool', ['windowminimize', '--sync', wid]);
      await eventually(() => early.isMinimized() && seen.includes('minimize'), 'the minimize seen');
      x('xdotool', ['windowactivate', '--sync', wid]);
      await eventually(() => !early.isMinimized() && seen.includes('restore'), 'the restore seen');
      // No resize listener is added here, so the whole list can be compared: one event for each
      // action and no repeats.
      expect(seen).toEqual(['minimize', 'restore']);
    } finally {
      early.destroy();
    }
  });

  it('stops drawing a window hidden to the tray though the window manager clears its state, and draws it again when shown', async () => {
    const window = t.host.windows.create({ title: 'Tray window', width: 700, height: 500, show: true });
    const seen: string[] = [];
    // Minimize and restore are recorded too, so that hiding to the tray cannot pass as a minimize
    // unnoticed.
    for (const name of ['hide', 'show', 'minimize', 'restore'] as const) window.on(name, () => seen.push(name));
    try {
      window.page.on('page-title-updated', (event) => event.preventDefault());
      await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
      // The baseline: without it, the zero frames further down could come from a page that never
      // drew.
      expect((await pageActivity(window)).frames).toBeGreaterThan(5);
      window.hide();
      await eventually(async () => (await window.page.executeJavaScript('document.visibilityState')) === 'hidden', 'the page hidden');
      // Long enough for the window manager to have taken the withdraw in.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const hidden = await pageActivity(window);
      // Drawing has to stop completely while the timers keep running. More than five ticks in 600
      // ms also rules out the slowing of background timers to one a second, which would leave one
      // at most.
      expect(hidden).toMatchObject({ visibility: 'hidden', frames: 0 });
      expect(hidden.ticks).toBeGreaterThan(5);
      window.show();
      await eventually(async () => (await pageActivity(window)).frames > 5, 'drawing again');
      // The search is limited to visible windows, so it finds the window only once it is really
      // back on the display.
      const wid = await eventually(() => x('xdotool', ['search', '--onlyvisible', '--name', '^Tray window$']).trim().split('\n')[0], 'the window mapped');
      // A leftover hidden state would make the window manager treat the shown window as minimized.
      expect(x('xprop', ['-id', wid!, '_NET_WM_STATE'])).not.toContain('_NET_WM_STATE_HIDDEN');
      expect(window.isMinimized()).toBe(false);
      // The first `show` belongs to the opening of the window; it arrives although the listeners
      // were added after the window was created. The other two are the hide and the show made
      // here.
      expect(seen).toEqual(['show', 'hide', 'show']);
    } finally {
      window.destroy();
    }
  });

  it("shows the app's class and icon, not the browser's, and keeps the icon when the page loads", async () => {
    const window = t.host.windows.create({ title: 'Icon window', width: 700, height: 500, show: true });
    try {
      window.page.on('page-title-updated', (event) => event.preventDefault());
      await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
      const wid = await eventually(() => x('xdotool', ['search', '--name', '^Icon window$']).trim().split('\n')[0], 'the window on the display');
      // The property holds two names, the instance and then the class. The instance is left open
      // and the class must be the app's.
      expect(x('xprop', ['-id', wid, 'WM_CLASS'])).toMatch(/WM_CLASS\(STRING\) = ".*", "HalvoAgent"/);
      const ours = ['32 x 32', '64 x 64', '128 x 128'];
      // Compared as text, so the order of the sizes counts as well as their number. A browser icon
      // with other sizes does not pass.
      await eventually(() => JSON.stringify(iconSizes(wid)) === JSON.stringify(ours), 'our icon on the window');
      // A new document makes the browser set its own icon again: ours is put back.
      await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html?again`);
      await eventually(() => JSON.stringify(iconSizes(wid)) === JSON.stringify(ours), 'our icon back on the window');
      // A picture of its own for this window, in the same sizes (a 64-pixel source here).
      const before = x('xprop', ['-id', wid, '_NET_WM_ICON']);
      window.setIcon(path.join(path.dirname(ICON), 'ov-nr-on.png'));
      // The browser may set its own between two looks: the new icon is the one in our sizes that differs from the first.
      await eventually(() => {
        const now = x('xprop', ['-id', wid, '_NET_WM_ICON']);
        return now !== before && JSON.stringify(iconSizes(wid)) === JSON.stringify(ours);
      }, 'the new icon on the window');
    } finally {
      window.destroy();
    }
  });
});
