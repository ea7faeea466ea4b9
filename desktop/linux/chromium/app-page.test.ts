/*
 * Drives one app window in a real browser with protocol-level key and mouse input and checks what
 * reaches the page, what the shell keeps for itself and when the window is asked to close. The
 * page side is observed through a recorder script in the page, the shell side through the
 * listeners set up in beforeAll and the host's log. The tests share that window and run in order:
 * each drains or resets what it counts, and the reload test discards the recorder, so tests that
 * read recorded events must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, KeyInput } from '../../port.js';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';
import { readEditMenu } from '../test-support/edit-menu-probe.js';
import type { ChromiumPage } from './page.js';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(async () => {
  await t?.stop();
});

const APP_URL = `${FIXTURE_ORIGIN}/index.html`;

/** Records, in the page's own world, whether each key and menu event reached it already stopped. */
const RECORDER = `(() => {
  window.seen = [];
  const note = (event) => window.seen.push({ type: event.type, key: event.key || '', stopped: event.defaultPrevented });
  document.addEventListener('keydown', note);
  document.addEventListener('contextmenu', note);
  const input = document.createElement('input');
  input.id = 'field';
  input.style.cssText = 'position:fixed;left:300px;top:200px;width:200px;height:30px';
  document.body.append(input);
  return true;
})()`;

interface Seen {
  type: string;
  key: string;
  stopped: boolean;
}

/**
 * Indexed by the key value the page sees, so the Shift combinations use capital letters and the
 * plain Ctrl ones small letters. The numbers are Windows virtual key codes, which the protocol
 * expects whatever the platform.
 */
const KEY_CODES: Record<string, { code: string; keyCode: number }> = {
  F12: { code: 'F12', keyCode: 123 },
  F5: { code: 'F5', keyCode: 116 },
  F3: { code: 'F3', keyCode: 114 },
  I: { code: 'KeyI', keyCode: 73 },
  J: { code: 'KeyJ', keyCode: 74 },
  C: { code: 'KeyC', keyCode: 67 },
  u: { code: 'KeyU', keyCode: 85 },
  p: { code: 'KeyP', keyCode: 80 },
  f: { code: 'KeyF', keyCode: 70 },
  '=': { code: 'Equal', keyCode: 187 },
  '-': { code: 'Minus', keyCode: 189 },
  '0': { code: 'Digit0', keyCode: 48 },
  q: { code: 'KeyQ', keyCode: 81 },
  a: { code: 'KeyA', keyCode: 65 },
  r: { code: 'KeyR', keyCode: 82 },
};
/**
 * Bit flags of the protocol's modifiers field, combined with OR: Ctrl+Shift is 2 | 8 = 10.
 */
const MODIFIER = { alt: 1, ctrl: 2, shift: 8 } as const;

/**
 * Sends the key through the browser's input path, so the page gets a trusted event, unlike one
 * made by script. With up: false the key stays held, which lets a test build repeats.
 */
async function key(page: ChromiumPage, name: string, options: { ctrl?: boolean; shift?: boolean; autoRepeat?: boolean; up?: boolean } = {}): Promise<void> {
  const { code, keyCode } = KEY_CODES[name]!;
  const modifiers = (options.ctrl ? MODIFIER.ctrl : 0) | (options.shift ? MODIFIER.shift : 0);
  const base = { modifiers, key: name, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', autoRepeat: options.autoRepeat ?? false, ...base });
  if (options.up !== false) await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

async function rightClick(page: ChromiumPage, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    // "buttons" is the set still held down: 2 is the right button during the press, and nothing is
    // left at the release.
    await page.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
  }
}

describe('the app window page', () => {
  let window: AppWindow;
  let page: ChromiumPage;
  // Filled by one listener for the whole group, so a test that counts entries has to empty it
  // first.
  const inputs: KeyInput[] = [];
  let closeRequests = 0;

  beforeAll(async () => {
    window = t.host.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true, bridge: { onCall: async () => null } });
    page = window.page as ChromiumPage;
    // Refusing each close keeps the window alive for the following tests while the requests are
    // counted.
    window.on('close', (event) => {
      closeRequests += 1;
      event.preventDefault();
    });
    page.on('before-input-event', (input) => inputs.push(input));
    await page.loadUrl(APP_URL);
    await page.executeJavaScript(RECORDER);
  });
  afterAll(() => window.destroy());

  // splice(0) returns the recorded events and empties the list in one step, so a bare call at the
  // start of a test throws away leftovers.
  const seen = async (): Promise<Seen[]> => (await page.executeJavaScript('window.seen.splice(0)')) as Seen[];

  it.each([
    ['F12', 'F12', {}],
    ['Ctrl+Shift+I', 'I', { ctrl: true, shift: true }],
    ['Ctrl+Shift+J', 'J', { ctrl: true, shift: true }],
    ['Ctrl+Shift+C', 'C', { ctrl: true, shift: true }],
    ['Ctrl+U (page source)', 'u', { ctrl: true }],
    ['Ctrl+P (print)', 'p', { ctrl: true }],
    ['Ctrl+F (find)', 'f', { ctrl: true }],
    ['F3 (find next)', 'F3', {}],
    ['Ctrl+= (zoom in)', '=', { ctrl: true }],
    ['Ctrl+- (zoom out)', '-', { ctrl: true }],
    ['Ctrl+0 (zoom reset)', '0', { ctrl: true }],
  ])('keeps %s from the browser', async (_name, name, options) => {
    await seen();
    await key(page, name, options);
    const events = (await seen()).filter((event) => event.type === 'keydown');
    // The key still reaches the page exactly once, but with its default already prevented, which
    // is what holds the browser's own action back.
    expect(events).toEqual([expect.objectContaining({ key: name, stopped: true })]);
  });

  it('leaves other keys to the page', async () => {
    await seen();
    await key(page, 'a', { ctrl: true });
    expect(await seen()).toEqual([{ type: 'keydown', key: 'a', stopped: false }]);
  });

  it("stops the browser's page menu everywhere, opening the shell's edit menu in the text field alone", async () => {
    await seen();
    await rightClick(page, 100, 400);
    // A menu that must not appear cannot be waited for, so it gets a moment in which it could have
    // opened.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await readEditMenu(page.session)).toBeNull();
    // This point lies inside the recorder's input, which starts at 300,200 and is 200 by 30
    // pixels; the earlier click at 100,400 is well outside it.
    await rightClick(page, 350, 215);
    const items = await eventually(() => readEditMenu(page.session), 'the edit menu in the text field');
    expect(items!.map((item) => item.label)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    const menus = (await seen()).filter((event) => event.type === 'contextmenu');
    // Both clicks count as stopped, the one in the field too: the menu seen there is the shell's,
    // not the browser's.
    expect(menus.map((event) => event.stopped)).toEqual([true, true]);
    // Closed again, so it does not stand over the later tests.
    await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await eventually(async () => (await readEditMenu(page.session)) === null, 'the edit menu closed');
  });

  it('reports real key presses once per press: no script-made events, repeats marked', async () => {
    inputs.length = 0;
    // A script-made event is untrusted and must add nothing to the list of presses.
    await page.executeJavaScript(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'q', ctrlKey: true, bubbles: true }))`);
    await key(page, 'q', { ctrl: true, up: false });
    await key(page, 'q', { ctrl: true, autoRepeat: true, up: false });
    // A second press without a release between, as some X servers repeat.
    await key(page, 'q', { ctrl: true });
    await key(page, 'q', { ctrl: true });
    const downs = await eventually(() => {
      const list = inputs.filter((input) => input.type === 'keyDown' && input.key === 'q');
      return list.length === 4 ? list : null;
    }, 'four presses of Ctrl+Q');
    // The first press is fresh and the second is flagged as a repeat. The third carries no flag
    // but follows without a release, so it counts as a repeat too. It then releases the key, which
    // makes the fourth fresh again.
    expect(downs!.map((input) => input.isAutoRepeat)).toEqual([false, true, true, false]);
  });

  it('keeps the app page as the whole history: going back stays on it', async () => {
    const history = (await page.session.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
    // A single entry means no blank start page lies behind the app for "back" to reach.
    expect(history.entries.map((entry) => entry.url)).toEqual([APP_URL]);
    // A hash change adds a history entry without loading a new document. The first back undoes it;
    // the second has nowhere left to go.
    await page.executeJavaScript('location.hash = "#/home"');
    await page.executeJavaScript('history.back()');
    await eventually(() => page.getUrl() === APP_URL, 'the page back on its first screen');
    await page.executeJavaScript('history.back()');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.getUrl()).toBe(APP_URL);
    // The fixture's own state still answers, so the app document is really there and not merely
    // its address.
    expect(await page.executeJavaScript('window.fixture.scriptRan')).toBe(true);
  });

  it('reloads the app on F5 and Ctrl+R, and a reload is no close of the window', async () => {
    closeRequests = 0;
    for (const [name, options] of [['F5', {}], ['r', { ctrl: true }]] as const) {
      // Chromium holds back input to a document until it has painted: press only on a painted page.
      await page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      // The mark lives on the old document's window, so its absence, together with the fixture
      // script having run, proves that a new document has loaded.
      await page.executeJavaScript('window.beforeReload = true');
      await key(page, name, options);
      await eventually(async () => (await page.executeJavaScript('window.beforeReload === undefined && window.fixture && window.fixture.scriptRan')) === true, `the app page reloaded by ${name}`);
      expect(page.getUrl()).toBe(APP_URL);
    }
    expect(closeRequests).toBe(0);
    // One log entry for each of the two keys, so neither press reloaded twice.
    expect(t.log.find('Reloading the app page')).toHaveLength(2);
  });

  it('takes a navigation the page starts itself for no close: the guard decides on it', async () => {
    closeRequests = 0;
    const stopped: string[] = [];
    // Cancelling keeps the app page in place and the test off the network. The listener is removed
    // afterwards, so later navigations are not blocked by it.
    const off = page.on('will-navigate', (event) => {
      stopped.push(event.url);
      event.preventDefault();
    });
    try {
      await page.executeJavaScript('location.href = "https://elsewhere.example/"');
      await eventually(() => stopped.length === 1, 'the navigation offered to the guard');
      expect(stopped).toEqual(['https://elsewhere.example/']);
      expect(closeRequests).toBe(0);
      expect(page.getUrl()).toBe(APP_URL);
    } finally {
      off();
    }
  });

  it('asks the window whether it may close when the page is closed from outside', async () => {
    closeRequests = 0;
    // What the window manager's close button does to the page.
    await page.session.send('Page.close').catch(() => undefined);
    // The command's own reply is ignored; the counted request is what shows that the window was
    // consulted.
    await eventually(() => closeRequests === 1, 'the close request');
    // The window survives because the close listener from beforeAll prevents the default.
    expect(window.isDestroyed()).toBe(false);
  });
});
