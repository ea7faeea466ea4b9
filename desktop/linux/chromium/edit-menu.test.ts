/*
 * Drives the edit menu from outside, as a user would, and reads its state back through the page's
 * protocol session. A typical test activates the window, puts a field in a known state, opens the
 * menu by pointer or key, and polls until the menu or the field has changed. Most tests share one
 * app window that is loaded once, so each sets up the fields it needs and the `afterEach` hook
 * undoes scroll and focus. The page logs the events it sees in `window.seen`, which is emptied by
 * reading it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../../port.js';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';
import { nativeMenuWindows, readEditMenu, type EditMenuItem } from '../test-support/edit-menu-probe.js';
import type { ChromiumPage } from './page.js';

/**
 * The shell's edit menu in real Chromium under a real window manager, driven
 * by real X input (xdotool): the browser's own menu is an X window of a menu
 * type, so the display shows whether it opened.
 */

let t: TestHost;
/**
 * xdotool can activate a window only through a window manager, so the bare test display is not
 * enough.
 */
let wm: ChildProcess;
/**
 * `app`, `appPage` and `appX` are the same window seen as the port's window, as its page and as a
 * place on the screen.
 */
let app: AppWindow;
let appPage: ChromiumPage;
/**
 * Measured once in `beforeAll`; clicks computed from it go astray if a test moves the window and
 * leaves it there.
 */
let appX: ScreenWindow;
/** A second window, to take the focus from the app window. */
let other: AppWindow;

/**
 * The X window id for the tools, and the window's top left corner in screen pixels.
 */
interface ScreenWindow {
  id: string;
  left: number;
  top: number;
}

/**
 * A fixed wait, for what cannot be polled: that something does not appear.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An X tool on the test display; its output. */
function x(tool: string, args: string[]): string {
  // Blocks until the tool ends. `DISPLAY` comes after the inherited environment so that it wins
  // over the developer's own display. A tool killed by the timeout has a null status and therefore
  // throws below as well.
  const result = spawnSync(tool, args, { env: { ...process.env, DISPLAY: t.xvfb.display }, encoding: 'utf8', timeout: 10_000 });
  if (result.status !== 0) throw new Error(`${tool} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/**
 * Window ids, one per line, or an empty string when there are none.
 */
function devtoolsWindows(): string {
  try {
    return x('xdotool', ['search', '--name', 'DevTools']).trim();
  } catch {
    // xdotool ends with 1 when it finds nothing.
    return '';
  }
}

/** The page area of a window on the screen, found by its title. */
async function screenWindow(title: string): Promise<ScreenWindow> {
  // The anchors keep a title from matching as part of a longer one, and `--onlyvisible` passes
  // over windows not mapped yet. Of several ids the first is taken; an empty one counts as not
  // there yet.
  const id = await eventually(() => x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).trim().split('\n')[0], `the window "${title}" on the display`);
  const info = x('xwininfo', ['-id', id]);
  // Reads the number after a label: `Absolute upper-left X:  120` gives 120. The sign is allowed
  // because a window can reach past the screen's edge. A missing label gives NaN.
  const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { id, left: value('Absolute upper-left X'), top: value('Absolute upper-left Y') };
}

async function openWindow(title: string, options: { bridge?: boolean } = {}): Promise<AppWindow> {
  // The bridge is left out altogether unless asked for, so that windows with and without one can
  // be tested; its calls are answered with null.
  const window = t.host.windows.create({ title, width: 800, height: 600, show: true, ...(options.bridge ? { bridge: { onCall: async () => null } } : {}) });
  // Loading a page would otherwise replace the window title, by which `screenWindow` finds the
  // window.
  window.page.on('page-title-updated', (event) => event.preventDefault());
  return window;
}

const activate = async (window: ScreenWindow) => {
  // `--sync` waits for the activation on the X side; the pause after it lets the browser take the
  // focus before keys are sent.
  x('xdotool', ['windowactivate', '--sync', window.id]);
  await settle(200);
};

/** Where to click in an element: 20 pixels in from its left edge, in page coordinates (the first frame's, when `inFrame`). */
function pointIn(page: ChromiumPage, id: string, options: { inFrame?: boolean } = {}): Promise<[number, number]> {
  // A rectangle inside a frame is relative to that frame, so the frame's own offset is added: an
  // element 8 pixels into a frame at 60 is clicked at 60 + 8 + 20 = 88. Reaching `contentDocument`
  // requires a frame of the same origin. The id goes in through `JSON.stringify`, which quotes it
  // for the script.
  return page.executeJavaScript(`(() => {
    const frame = ${options.inFrame ? "document.querySelector('iframe')" : 'null'};
    const element = (frame ? frame.contentDocument : document).getElementById(${JSON.stringify(id)});
    const offset = frame ? frame.getBoundingClientRect() : { left: 0, top: 0 };
    const rect = element.getBoundingClientRect();
    return [Math.round(offset.left + rect.left + 20), Math.round(offset.top + rect.top + rect.height / 2)];
  })()`) as Promise<[number, number]>;
}

/**
 * Page coordinates plus the window's corner give the screen point, which holds while the page
 * fills the window unscaled. Button 1 is the left one, 3 the right one.
 */
const pointer = (window: ScreenWindow, [px, py]: [number, number], button: '1' | '3') =>
  x('xdotool', ['mousemove', String(window.left + px), String(window.top + py), 'click', button]);

/**
 * Null while no menu is open; the two helpers below poll on that.
 */
const menuOf = (page: ChromiumPage) => readEditMenu(page.session);
const openMenu = (page: ChromiumPage) => eventually(() => menuOf(page), 'the edit menu open') as Promise<EditMenuItem[]>;
/**
 * The comparison is needed because a bare null would read as "not yet" to the polling.
 */
const menuClosed = (page: ChromiumPage) => eventually(async () => (await menuOf(page)) === null, 'the edit menu closed');

/**
 * Returns the items once the menu is open. The coordinates are taken at the time of the click, so
 * a field that moved is still hit.
 */
async function rightClickField(page: ChromiumPage, window: ScreenWindow, id: string, options: { inFrame?: boolean } = {}): Promise<EditMenuItem[]> {
  pointer(window, await pointIn(page, id, options), '3');
  return openMenu(page);
}

/**
 * Clicks the item where it is drawn. On return the menu is closed, but the edit may reach the
 * field a little later, so callers poll the field's value.
 */
async function choose(page: ChromiumPage, window: ScreenWindow, label: string): Promise<void> {
  const item = (await openMenu(page)).find((entry) => entry.label === label);
  if (!item) throw new Error(`no item "${label}"`);
  pointer(window, [item.x, item.y], '1');
  await menuClosed(page);
}

/**
 * In the order drawn; the tests compare position as well as wording.
 */
const LABELS = ['Cut', 'Copy', 'Paste', 'Select all'];
const enabledItems = (items: EditMenuItem[]) => items.filter((item) => item.enabled).map((item) => item.label);
/**
 * Undefined without a menu or a highlighted item, which keeps a poll going.
 */
const activeItem = (items: EditMenuItem[] | null) => items?.find((item) => item.active)?.label;

/** Fields of every kind, things that are not fields, room to scroll, and what the page itself sees. */
const FIXTURE = `(() => {
  const at = (left, top) => 'position:fixed;left:' + left + 'px;top:' + top + 'px;width:240px;height:28px;font:14px sans-serif';
  document.body.innerHTML = '<input id="source" value="moved text" style="' + at(40, 40) + '">'
    + '<input id="target" style="' + at(40, 100) + '">'
    + '<input id="readonly" readonly value="fixed text" style="' + at(40, 160) + '">'
    + '<input id="secret" type="password" value="hunter2" style="' + at(40, 220) + '">'
    + '<input id="email" type="email" value="a@b.example" style="' + at(40, 280) + '">'
    + '<textarea id="notes" style="' + at(40, 340) + ';height:60px"></textarea>'
    + '<div id="editable" contenteditable="true" style="' + at(40, 430) + ';background:#fff;color:#000">rich text</div>'
    + '<p id="plain" style="' + at(400, 40) + ';color:#fff">Plain text</p>'
    + '<button id="button" style="' + at(400, 100) + '">Button</button>'
    + '<input id="check" type="checkbox" style="' + at(400, 160) + '">'
    + '<div style="height:4000px"></div>';
  window.seen = { pointer: 0, keys: [], menus: [] };
  for (const type of ['pointerdown', 'mousedown', 'mouseup', 'click', 'mousemove']) document.addEventListener(type, () => { window.seen.pointer += 1; }, true);
  document.addEventListener('keydown', (event) => window.seen.keys.push(event.key), true);
  document.addEventListener('contextmenu', (event) => window.seen.menus.push(event.defaultPrevented));
  return true;
})()`;

const value = (id: string) => appPage.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).value`);
/**
 * Writes the property directly, so the text gets there without keys, menu or clipboard.
 */
const setField = (id: string, text: string) => appPage.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(text)}`);
/**
 * Reads and resets in one script, so no event falls between the two. Tests call it once just to
 * discard what came before the step they watch.
 */
const seen = async () => (await appPage.executeJavaScript('(() => { const s = window.seen; window.seen = { pointer: 0, keys: [], menus: [] }; return s; })()')) as { pointer: number; keys: string[]; menus: boolean[] };

/** Puts the focus in a field and selects all of it, or only places the caret at its end. */
function focusField(id: string, select: boolean): Promise<unknown> {
  // Editable content has no `select()`, so its selection is made through the document. An e-mail
  // input reports a null `selectionStart` and would throw on `setSelectionRange`; the type check
  // leaves it merely focused. The `select` flag is pasted into the script as a literal `true` or
  // `false`.
  return appPage.executeJavaScript(`(() => {
    const field = document.getElementById(${JSON.stringify(id)});
    field.focus();
    if (field.isContentEditable) {
      const selection = getSelection();
      selection.selectAllChildren(field);
      if (!${select}) selection.collapseToEnd();
    } else if (${select}) {
      field.select();
    } else if (typeof field.selectionStart === 'number') {
      field.setSelectionRange(field.value.length, field.value.length);
    }
    return true;
  })()`);
}

beforeAll(async () => {
  t = await startTestHost();
  wm = spawn('xfwm4', ['--compositor=off'], { env: { ...process.env, DISPLAY: t.xvfb.display }, stdio: 'ignore' });
  // A running window manager announces itself by this property on the root window. The windows are
  // opened after that, so that they are managed from the start.
  await eventually(() => x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'), 'the window manager');
  other = await openWindow('Other window');
  await other.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
  app = await openWindow('Edit menu app', { bridge: true });
  appPage = app.page as ChromiumPage;
  await appPage.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
  // Replaces the body of the loaded page; another load would lose both the fields and the event
  // log.
  await appPage.executeJavaScript(FIXTURE);
  appX = await screenWindow('Edit menu app');
}, 60_000);

afterAll(async () => {
  // Either may be undefined when `beforeAll` failed halfway.
  wm?.kill();
  await t?.stop();
});

describe("the shell's edit menu", () => {
  afterEach(async () => {
    // A menu a failed test left open must not stand over the next one.
    x('xdotool', ['key', 'Escape']);
    // Focus left in a field would carry over to the next test, and a scrolled page would spoil its
    // starting state.
    await appPage.executeJavaScript('scrollTo(0, 0); document.activeElement && document.activeElement.blur && document.activeElement.blur(); true');
  });

  it("opens on a right click in a text field with Cut, Copy, Paste and Select all, and neither Chromium's menu nor developer tools open", async () => {
    await activate(appX);
    await focusField('source', true);
    // Drops the events logged so far, so that the last check sees this right click alone.
    await seen();
    pointer(appX, await pointIn(appPage, 'source'), '3');
    // Gives a native menu time to appear before its absence is asserted.
    await settle(500);
    expect(nativeMenuWindows(x)).toEqual([]);
    const items = await openMenu(appPage);
    expect(items.map((item) => item.label)).toEqual(LABELS);
    expect(enabledItems(items)).toEqual(LABELS);
    expect(devtoolsWindows()).toBe('');
    // A developer tools window that was opened and closed again leaves nothing on the display, so
    // the log is checked too.
    expect(t.log.find('Closed a developer tools window')).toHaveLength(0);
    // One `contextmenu` event, already prevented when it reached the page's listener on the
    // document.
    expect((await seen()).menus).toEqual([true]);
  });

  it('moves text from one field to another with Select all, Copy and Paste, the field keeping the focus', async () => {
    await activate(appX);
    await setField('target', '');
    await focusField('source', false);
    await rightClickField(appPage, appX, 'source');
    await choose(appPage, appX, 'Select all');
    // "moved text" has 10 characters, so everything selected is 0 to 10, and the field is still
    // the active element.
    expect(await appPage.executeJavaScript("(() => { const f = document.getElementById('source'); return [document.activeElement.id, f.selectionStart, f.selectionEnd]; })()")).toEqual(['source', 0, 10]);
    const copyItems = await rightClickField(appPage, appX, 'source');
    expect(enabledItems(copyItems)).toContain('Copy');
    // The right click itself reached the page; clearing the log here leaves the click on the menu
    // item as the only one counted.
    await seen();
    await choose(appPage, appX, 'Copy');
    // The page saw nothing of the click on the menu.
    expect((await seen()).pointer).toBe(0);
    await rightClickField(appPage, appX, 'target');
    await choose(appPage, appX, 'Paste');
    // The source is checked afterwards as well: Copy must leave it as it was.
    await eventually(async () => (await value('target')) === 'moved text', 'the text pasted into the other field');
    expect(await value('source')).toBe('moved text');
  });

  it('is worked with the keyboard: Shift+F10 and the menu key open it on the field, arrows skip what cannot act, Enter acts, Escape closes', async () => {
    await activate(appX);
    await setField('notes', 'keyboard text');
    await setField('target', '');
    await focusField('notes', true);
    x('xdotool', ['key', '--clearmodifiers', 'shift+F10']);
    // Opened by key, the menu highlights the first item that can act; with text selected that is
    // Cut.
    expect(activeItem(await openMenu(appPage))).toBe('Cut');
    const walk: (string | undefined)[] = [];
    // The walk wraps at both ends. From Cut, three Downs reach Select all and the fourth returns
    // to Cut; Up goes back round to Select all, and Home and End jump to the ends.
    for (const key of ['Down', 'Down', 'Down', 'Down', 'Up', 'Home', 'End']) {
      x('xdotool', ['key', key]);
      walk.push(await eventually(async () => activeItem(await menuOf(appPage)), `a highlighted item after ${key}`));
    }
    expect(walk).toEqual(['Copy', 'Paste', 'Select all', 'Cut', 'Select all', 'Cut', 'Select all']);
    // The walk ended on Select all, so Home returns to Cut before Return acts on it.
    x('xdotool', ['key', 'Home', 'Return']);
    await menuClosed(appPage);
    await eventually(async () => (await value('notes')) === '', 'the text cut');

    // An empty field: only Paste can act, and it is the one highlighted.
    await focusField('target', false);
    x('xdotool', ['key', 'Menu']);
    const items = await openMenu(appPage);
    expect(enabledItems(items)).toEqual(['Paste']);
    expect(activeItem(items)).toBe('Paste');
    // With one enabled item, Down comes round to the same one, so Return still pastes.
    x('xdotool', ['key', 'Down', 'Return']);
    await eventually(async () => (await value('target')) === 'keyboard text', 'the cut text pasted');

    await focusField('target', true);
    // Clears the log so that the Escape check covers only the keys pressed from here on.
    await seen();
    x('xdotool', ['key', '--clearmodifiers', 'shift+F10']);
    await openMenu(appPage);
    x('xdotool', ['key', 'Escape']);
    await menuClosed(appPage);
    // The menu's keys are its own: the page saw no Escape.
    expect((await seen()).keys).not.toContain('Escape');
    expect(nativeMenuWindows(x)).toEqual([]);
  });

  it('leaves Ctrl+A, Ctrl+C, Ctrl+X and Ctrl+V to the field, and a shortcut pressed while it is open closes it and acts', async () => {
    await activate(appX);
    await setField('notes', 'shortcut text');
    await setField('target', '');
    await focusField('notes', false);
    // Without the menu first: these go to the field and leave "shortcut text" on the clipboard,
    // which the rest of the test builds on.
    x('xdotool', ['key', '--clearmodifiers', 'ctrl+a', 'ctrl+c']);
    await focusField('target', false);
    x('xdotool', ['key', '--clearmodifiers', 'ctrl+v']);
    await eventually(async () => (await value('target')) === 'shortcut text', 'the text pasted with Ctrl+V');
    x('xdotool', ['key', '--clearmodifiers', 'ctrl+a', 'ctrl+x']);
    await eventually(async () => (await value('target')) === '', 'the text cut with Ctrl+X');
    x('xdotool', ['key', '--clearmodifiers', 'shift+F10']);
    await openMenu(appPage);
    // The field was just emptied by Ctrl+X, so the text coming back proves that this single key
    // press did both: it closed the menu and pasted.
    x('xdotool', ['key', '--clearmodifiers', 'ctrl+v']);
    await menuClosed(appPage);
    await eventually(async () => (await value('target')) === 'shortcut text', 'the text pasted with Ctrl+V while the menu was open');
  });

  // Cut and Copy need a selection, Cut and Paste need a field that can be changed, and Select all
  // needs some text. A password field offers neither Cut nor Copy even when its text is selected.
  it.each([
    { field: 'a text field with a selection', id: 'source', select: true, enabled: LABELS },
    { field: 'a text field without one', id: 'source', select: false, enabled: ['Paste', 'Select all'] },
    { field: 'an empty field', id: 'target', select: false, enabled: ['Paste'] },
    { field: 'a read-only field with a selection', id: 'readonly', select: true, enabled: ['Copy', 'Select all'] },
    { field: 'a password field with a selection', id: 'secret', select: true, enabled: ['Paste', 'Select all'] },
    { field: 'an e-mail field with a selection', id: 'email', select: true, enabled: LABELS },
    { field: 'editable content with a selection', id: 'editable', select: true, enabled: LABELS },
    { field: 'editable content without one', id: 'editable', select: false, enabled: ['Paste', 'Select all'] },
  ])('in $field offers only what can act', async ({ id, select, enabled }) => {
    await activate(appX);
    // Earlier tests paste into this field, and Select all would be enabled if their text were
    // still there.
    if (id === 'target') await setField('target', '');
    await focusField(id, select);
    x('xdotool', ['key', '--clearmodifiers', 'shift+F10']);
    const items = await openMenu(appPage);
    expect(items.map((item) => item.label)).toEqual(LABELS);
    expect(enabledItems(items)).toEqual(enabled);
  });

  // Each entry is a name and the act that has to close an open menu; keys, clicks and focus
  // changes come from the display or from the page itself.
  it.each([
    ['Escape', () => x('xdotool', ['key', 'Escape'])],
    ['a click outside', async () => pointer(appX, await pointIn(appPage, 'plain'), '1')],
    ['the field losing the focus', () => appPage.executeJavaScript("document.getElementById('target').focus()")],
    ['the window losing the focus', async () => activate(await screenWindow('Other window'))],
    ['a scroll', () => appPage.executeJavaScript('scrollBy(0, 300)')],
    ['a resize', () => x('xdotool', ['windowsize', '--sync', appX.id, '820', '620'])],
  ])('closes on %s', async (_name, act) => {
    await activate(appX);
    await focusField('source', true);
    await rightClickField(appPage, appX, 'source');
    await act();
    await menuClosed(appPage);
    expect(nativeMenuWindows(x)).toEqual([]);
    // Undoes the resize case; for the others the size is already right. The scroll is undone by
    // `afterEach`.
    x('xdotool', ['windowsize', '--sync', appX.id, '800', '600']);
  });

  it.each([
    ['plain text', 'plain'],
    ['a button', 'button'],
    ['a check box', 'check'],
  ])('opens nothing on a right click on %s', async (_name, id) => {
    await activate(appX);
    await seen();
    pointer(appX, await pointIn(appPage, id), '3');
    // Each poll empties the log, so the list is returned by the poll that found it; a second read
    // would be empty.
    const menus = await eventually(async () => {
      const list = (await seen()).menus;
      return list.length ? list : null;
    }, 'the right click seen by the page');
    // Prevented outside fields too, which keeps the browser's own menu shut there.
    expect(menus).toEqual([true]);
    await settle(500);
    expect(await menuOf(appPage)).toBeNull();
    expect(nativeMenuWindows(x)).toEqual([]);
  });

  it('can be neither read nor restyled by the page', async () => {
    await activate(appX);
    await focusField('source', true);
    // Kept as the baseline for the restyled menu below, positions included.
    const plain = await rightClickField(appPage, appX, 'source');
    const fromPage = await appPage.executeJavaScript(`(() => {
      const hosts = [...document.documentElement.children].filter((element) => element !== document.head && element !== document.body);
      return hosts.map((host) => ({ shadowRoot: host.shadowRoot, text: host.textContent, markup: host.innerHTML, menuItems: document.querySelectorAll('[role=menuitem]').length }));
    })()`);
    // The page finds one extra element beside head and body. Its shadow root reads as null, and
    // neither text, markup nor menu items can be reached through it.
    expect(fromPage).toEqual([{ shadowRoot: null, text: '', markup: '', menuItems: 0 }]);
    x('xdotool', ['key', 'Escape']);
    await menuClosed(appPage);

    // A page that styles everything it can reach.
    await appPage.executeJavaScript(`(() => {
      const style = document.createElement('style');
      style.id = 'hostile';
      style.textContent = ':root { font-size: 40px !important; letter-spacing: 12px !important; } html > div, [popover], :popover-open { display: none !important; transform: scale(3) !important; padding: 50px !important; font-size: 60px !important; }';
      document.head.append(style);
      return true;
    })()`);
    // The style sheet is removed even on failure, since later tests use the same page.
    try {
      const styled = await rightClickField(appPage, appX, 'source');
      // Same click point, so labels, states and coordinates must all be equal; a larger font or
      // added padding would shift them.
      expect(styled).toEqual(plain);
    } finally {
      await appPage.executeJavaScript("document.getElementById('hostile').remove()");
    }
  });

  it('closes unchosen when the page reshapes it after it opened', async () => {
    await activate(appX);
    await focusField('source', true);
    await rightClickField(appPage, appX, 'source');
    // An invisible item stretched over the window would turn the user's next click into a paste.
    const reshaped = await appPage.executeJavaScript(`(() => {
      const host = [...document.documentElement.children].find((element) => element !== document.head && element !== document.body);
      if (!host) return false;
      host.style.setProperty('transform', 'scale(40)', 'important');
      host.style.setProperty('opacity', '0.01', 'important');
      return true;
    })()`);
    // Confirms that the host element was found; otherwise the page changed nothing and the check
    // below would prove nothing.
    expect(reshaped).toBe(true);
    // No key or click comes before this: the menu has to notice the change and close by itself.
    await menuClosed(appPage);
    expect(await menuOf(appPage)).toBeNull();
  });

  it("works in a field of the page's own modal dialog, above it and not made inert by it", async () => {
    await activate(appX);
    // `showModal` puts the dialog in the top layer and makes the rest of the document inert. A
    // menu attached outside the dialog would be covered and deaf to clicks unless it deals with
    // both.
    await appPage.executeJavaScript(`(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'modal';
      dialog.innerHTML = '<input id="in-dialog" value="dialog text" style="width:240px;height:28px">';
      document.body.append(dialog);
      dialog.showModal();
      return true;
    })()`);
    try {
      await focusField('in-dialog', true);
      await rightClickField(appPage, appX, 'in-dialog');
      await choose(appPage, appX, 'Cut');
      await eventually(async () => (await value('in-dialog')) === '', 'the text cut in the dialog');
      // The click on the menu falls outside the input, yet it must not close the dialog.
      expect(await appPage.executeJavaScript("document.getElementById('modal').open")).toBe(true);
    } finally {
      await appPage.executeJavaScript("document.getElementById('modal').remove()");
    }
  });

  describe('in every kind of window', () => {
    // Each builder opens its window when its test runs, and returns the title to find it on the
    // screen and the id of the field to use. `inFrame` makes the click point count the frame's
    // offset.
    const kinds: [string, () => Promise<{ window: AppWindow; title: string; id: string; inFrame?: boolean }>][] = [
      [
        'a sign-in window',
        async () => {
          const window = await openWindow('Edit menu sign-in');
          await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
          await window.page.executeJavaScript("document.body.innerHTML = '<input id=\"field\" style=\"position:fixed;left:60px;top:60px;width:240px;height:28px\">'; true");
          return { window, title: 'Edit menu sign-in', id: 'field' };
        },
      ],
      [
        'a frame of a sign-in window',
        async () => {
          const window = await openWindow('Edit menu frame');
          // The quotes are entities because this markup sits inside the quoted `srcdoc` attribute.
          const frame = '<input id=&quot;field&quot; style=&quot;width:240px;height:28px&quot;>';
          // Encoded so that quotes, spaces and angle brackets survive in the address.
          await window.page.loadUrl(`data:text/html,${encodeURIComponent(`<title>Edit menu frame</title><iframe srcdoc="${frame}" style="position:fixed;left:60px;top:60px;width:400px;height:120px"></iframe>`)}`);
          // The frame's document can arrive after the outer page has loaded.
          await eventually(async () => (await window.page.executeJavaScript("Boolean(document.querySelector('iframe').contentDocument.getElementById('field'))")) === true, 'the frame loaded');
          return { window, title: 'Edit menu frame', id: 'field', inFrame: true };
        },
      ],
      [
        'a sign-in page under a strict content security policy',
        async () => {
          const window = await openWindow('Edit menu strict');
          // Forbids inline styles and scripts and the plain assignment of markup strings, so a
          // menu relying on any of these would fail to draw.
          const policy = "default-src 'none'; require-trusted-types-for 'script'";
          await window.page.loadUrl(`data:text/html,${encodeURIComponent(`<title>Edit menu strict</title><meta http-equiv="Content-Security-Policy" content="${policy}"><input id="field">`)}`);
          return { window, title: 'Edit menu strict', id: 'field' };
        },
      ],
      [
        'a dialog window',
        async () => {
          // Not awaited, because the test needs the dialog while it is still open.
          void t.host.dialogs.showPathDialog({ title: 'Edit menu dialog', defaultPath: '' });
          // The list is empty at first, and its undefined first entry keeps the poll going.
          const window = await eventually(() => t.host.dialogs.openWindows()[0], 'the dialog window');
          await eventually(async () => (await window.page.executeJavaScript("Boolean(document.querySelector('input'))")) === true, 'the path field drawn');
          // The dialog's input has no id, and `pointIn` finds elements by id.
          await window.page.executeJavaScript("document.querySelector('input').id = 'field'; true");
          return { window, title: 'Edit menu dialog', id: 'field' };
        },
      ],
    ];

    it.each(kinds)('works in %s: cut and paste back through its own menu', async (_name, make) => {
      const { window, title, id, inFrame } = await make();
      try {
        const page = window.page as ChromiumPage;
        const screen = await screenWindow(title);
        await activate(screen);
        // A script expression rather than a value; it is pasted into the scripts that set and read
        // the field.
        const field = inFrame ? `document.querySelector('iframe').contentDocument.getElementById('field')` : `document.getElementById('field')`;
        // The text is selected so that Cut is enabled when the menu opens.
        await page.executeJavaScript(`(() => { const f = ${field}; f.value = 'window text'; f.focus(); f.select(); return true; })()`);
        const items = await rightClickField(page, screen, id, { inFrame });
        expect(items.map((item) => item.label)).toEqual(LABELS);
        // Drawn with its own style sheet, whatever the page's policy: items 28 pixels apart.
        expect(items[1]!.y - items[0]!.y).toBe(28);
        expect(nativeMenuWindows(x)).toEqual([]);
        await choose(page, screen, 'Cut');
        await eventually(async () => (await page.executeJavaScript(`${field}.value`)) === '', 'the text cut');
        await rightClickField(page, screen, id, { inFrame });
        // The field is empty now, so the text can come back only from the clipboard that Cut
        // filled.
        await choose(page, screen, 'Paste');
        await eventually(async () => (await page.executeJavaScript(`${field}.value`)) === 'window text', 'the text pasted back');
        expect(devtoolsWindows()).toBe('');
      } finally {
        // Also after a failure, so that the window does not stand over those of the next case.
        window.destroy();
      }
    });
  });
});
