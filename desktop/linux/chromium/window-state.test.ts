/*
 * Runs the window code against a real browser on a virtual X display and compares three views of
 * each window: what its methods answer, which events it emits, and what the X server or the page
 * reports. One host and one test site serve every test, so each test opens a window with its own
 * title. Window calls such as show and hide only queue work, so the tests poll with eventually for
 * an expected change, and wait a fixed time where nothing may happen. Events are collected in
 * arrays and compared whole, which also catches extra or misordered ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, KeyInput } from '../../port.js';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';
import { startTestSite, type TestSite } from '../test-support/chromium-peer.js';
import { connectX11 } from './x11-windows.js';

let t: TestHost;
let site: TestSite;

beforeAll(async () => {
  [t, site] = await Promise.all([startTestHost(), startTestSite()]);
});

afterAll(async () => {
  // The optional calls matter when startup failed: both variables are then still unset, and the
  // teardown must not throw over the real error.
  await Promise.all([t?.stop(), site?.stop()]);
});

/** What the X server says about the window with this title. */
async function xState(title: string): Promise<{ mapped: boolean; states: string[] }> {
  // A fresh connection for each question, so the window is looked up by its current title each
  // time. The id 1 is just the key under which this connection registers it.
  const x = await connectX11(t.xvfb.display);
  try {
    await x.register(1, title);
    return { mapped: await x.isMapped(1), states: await x.states(1) };
  } finally {
    x.close();
  }
}

/** Windows here keep their own title (on the X side too), as the app's windows do. */
function keepTitle(window: AppWindow): AppWindow {
  // Refusing the page's title makes the window write its own back into the document. Without this,
  // a loaded page could rename the window and the lookup by title in xState would miss it.
  window.page.on('page-title-updated', (event) => event.preventDefault());
  return window;
}

function record(window: AppWindow): string[] {
  keepTitle(window);
  const seen: string[] = [];
  for (const name of ['show', 'hide', 'minimize', 'restore', 'closed'] as const) window.on(name, () => seen.push(name));
  return seen;
}

/** What the page does for a moment: its visibility, animation frames and timer ticks in 600 ms. */
async function pageActivity(window: AppWindow): Promise<{ visibility: string; frames: number; ticks: number }> {
  // Frames and ticks are counted side by side to tell a page that stopped drawing from one that
  // stopped running. A 50 ms timer gives about 12 ticks in 600 ms, and each call takes at least
  // that long.
  return (await window.page.executeJavaScript(`new Promise((resolve) => {
    let frames = 0;
    let ticks = 0;
    const frame = () => { frames += 1; requestAnimationFrame(frame); };
    requestAnimationFrame(frame);
    const timer = setInterval(() => { ticks += 1; }, 50);
    setTimeout(() => { clearInterval(timer); resolve({ visibility: document.visibilityState, frames, ticks }); }, 600);
  })`)) as { visibility: string; frames: number; ticks: number };
}

describe('window state', () => {
  it('starts hidden when asked, then shows, hides, minimizes and restores, with events and the X window following', async () => {
    const window = t.host.windows.create({ title: 'State window', width: 720, height: 500, show: false });
    const seen = record(window);
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    await eventually(async () => !(await xState('State window')).mapped, 'hidden at start');
    expect(window.isVisible()).toBe(false);

    window.show();
    await eventually(() => window.isVisible(), 'shown');
    await eventually(async () => (await xState('State window')).mapped, 'mapped again');

    window.hide();
    await eventually(async () => !(await xState('State window')).mapped, 'withdrawn');
    expect(window.isVisible()).toBe(false);

    // No wait is needed between these two: operations run one after another in the order asked, so
    // minimize starts only after show has finished.
    window.show();
    window.minimize();
    await eventually(() => window.isMinimized(), 'minimized');
    window.restore();
    // A minimized window also answers false to isVisible, so both conditions are needed to prove
    // it is back.
    await eventually(() => !window.isMinimized() && window.isVisible(), 'restored');
    // The list starts with show, not hide, because a window created hidden emits no event for it.
    expect(seen).toEqual(['show', 'hide', 'show', 'minimize', 'restore']);
    expect(window.isFullScreen()).toBe(false);
    window.destroy();
    // destroy only asks the browser to close the page; the closed event follows once the page is
    // gone.
    await eventually(() => seen.includes('closed'), 'closed');
  });

  it('stops drawing a hidden window: its page is hidden, without animation frames, its timers still running', async () => {
    const window = t.host.windows.create({ title: 'Painting window', width: 720, height: 500, show: true });
    const seen = record(window);
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    expect(await pageActivity(window)).toMatchObject({ visibility: 'visible', frames: expect.any(Number) });
    expect((await pageActivity(window)).frames).toBeGreaterThan(5);

    window.hide();
    await eventually(async () => (await window.page.executeJavaScript('document.visibilityState')) === 'hidden', 'the page hidden');
    const hidden = await pageActivity(window);
    expect(hidden.frames).toBe(0);
    // Timers held back to one tick a second would give at most about 1 here, so more than 5 shows
    // they run unthrottled, with slack for a slow machine.
    expect(hidden.ticks).toBeGreaterThan(5);
    expect(window.isVisible()).toBe(false);
    expect((await xState('Painting window')).states).toContain('_NET_WM_STATE_HIDDEN');

    window.show();
    await eventually(async () => (await pageActivity(window)).frames > 5, 'drawing again');
    expect((await xState('Painting window')).states).not.toContain('_NET_WM_STATE_HIDDEN');
    expect(window.isVisible()).toBe(true);
    // The browser's own view of the withdrawn window is no minimize the app hears of.
    expect(seen).toEqual(['show', 'hide', 'show']);
    window.destroy();
  });

  it('keeps a window off the taskbar when asked, and on it again', async () => {
    const window = keepTitle(t.host.windows.create({ title: 'Taskbar window', width: 720, height: 500, show: true, skipTaskbar: true }));
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    await eventually(async () => (await xState('Taskbar window')).states.includes('_NET_WM_STATE_SKIP_TASKBAR'), 'off the taskbar');
    window.setSkipTaskbar(false);
    await eventually(async () => !(await xState('Taskbar window')).states.includes('_NET_WM_STATE_SKIP_TASKBAR'), 'on the taskbar');
    window.destroy();
  });

  it('sets bounds, never below the minimum size', async () => {
    const window = t.host.windows.create({ title: 'Bounds', width: 800, height: 600, x: 20, y: 30, minWidth: 700, minHeight: 480, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // Both sides are raised to the minimum, 300 to 700 and 200 to 480. The clamped size is stored
    // at once, before the queued browser call, so getBounds may answer it before the window has
    // changed on screen.
    window.setBounds({ width: 300, height: 200 });
    await eventually(() => window.getBounds().width === 700, 'clamped');
    expect(window.getBounds()).toMatchObject({ width: 700, height: 480 });
    // Above the minimum on both sides, so these values must come back unchanged.
    window.setBounds({ x: 50, y: 60, width: 900, height: 650 });
    await eventually(() => window.getBounds().width === 900, 'resized');
    expect(window.getBounds()).toEqual({ x: 50, y: 60, width: 900, height: 650 });
    window.destroy();
  });

  it('lets the close handler keep the window, and closes it when nobody refuses', async () => {
    const window = t.host.windows.create({ title: 'Closing', width: 500, height: 400, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    let refuse = true;
    window.on('close', (event) => {
      if (refuse) event.preventDefault();
    });
    window.close();
    // The handler has already refused by the time close returns; the wait shows that no delayed
    // destruction follows.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.isDestroyed()).toBe(false);
    refuse = false;
    window.close();
    await eventually(() => window.isDestroyed(), 'closed');
    expect(t.host.windows.all()).not.toContain(window);
  });

  it('runs a close from the window manager through the close handler of the app window, which may refuse it', async () => {
    const window = keepTitle(t.host.windows.create({ title: 'WM close', width: 500, height: 400, show: true, bridge: { onCall: async () => null } }));
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    let refuse = true;
    // Holds the value of refuse at each request, so the final [true, false] proves exactly one
    // close event per request.
    const closes: boolean[] = [];
    window.on('close', (event) => {
      closes.push(refuse);
      if (refuse) event.preventDefault();
    });
    // This connection stays open for the whole test, since both close requests use the window
    // registered on it.
    const x = await connectX11(t.xvfb.display);
    try {
      await x.register(1, 'WM close');
      await x.requestClose(1);
      await eventually(() => closes.length === 1, 'close asked');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(window.isDestroyed()).toBe(false);
      // The page must still answer with its content, not merely be flagged as alive.
      expect(await window.page.executeJavaScript('document.getElementById("heading").textContent')).toBe('Served from files');
      refuse = false;
      await x.requestClose(1);
      await eventually(() => window.isDestroyed(), 'closed by the window manager');
      expect(closes).toEqual([true, false]);
    } finally {
      x.close();
    }
  });

  it('tells keys with a modifier before the page, and stops middle-click navigation when asked', async () => {
    const window = t.host.windows.create({ title: 'Keys', width: 500, height: 400, show: true, disableBlinkFeatures: ['Auxclick'] });
    await window.page.loadUrl(`${site.origin}/keys`);
    const keys: KeyInput[] = [];
    window.page.on('before-input-event', (input) => keys.push(input));
    const navigations: string[] = [];
    window.page.on('will-navigate', (event) => navigations.push(event.url));
    // A middle click normally opens a new tab instead of navigating, so created windows count as
    // navigations too.
    window.page.on('did-create-window', (popup) => navigations.push(popup.getUrl()));
    await window.page.executeJavaScript('window.pageSaw = []; window.addEventListener("keydown", (e) => window.pageSaw.push(e.key))');
    // The cast reaches the page's DevTools session, which the AppWindow type does not offer. Input
    // sent there passes through the browser, unlike events made by page script.
    const session = (window.page as unknown as { session: { send(m: string, p: object): Promise<unknown> } }).session;
    // Modifier 2 is Ctrl in the DevTools protocol, hence control is true in the expected entries
    // below.
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'q', code: 'KeyQ', modifiers: 2, windowsVirtualKeyCode: 81 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'q', code: 'KeyQ', modifiers: 2, windowsVirtualKeyCode: 81 });
    // Pressed without a modifier, so it must reach the page but stay out of keys.
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 });
    await eventually(() => keys.length >= 2, 'keys seen');
    expect(keys.map((k) => [k.type, k.key, k.control, k.alt, k.shift])).toEqual([
      ['keyDown', 'q', true, false, false],
      ['keyUp', 'q', true, false, false],
    ]);
    // The page still gets the keys.
    expect(await window.page.executeJavaScript('window.pageSaw')).toEqual(['q', 'a']);

    // Fixed at the top left in large type, so the click at 10, 15 lands on the link.
    await window.page.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${site.origin}/middle`)}; a.textContent = 'link'; a.style = 'position:fixed;left:0;top:0;font-size:40px'; document.body.append(a); })()`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      // In the buttons mask 4 means the middle button is held; on release none is, hence 0.
      await session.send('Input.dispatchMouseEvent', { type, x: 10, y: 15, button: 'middle', buttons: type === 'mousePressed' ? 4 : 0, clickCount: 1 });
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(navigations).toEqual([]);
    expect(await window.page.executeJavaScript('location.pathname')).toBe('/keys');
    window.destroy();
  });
});
