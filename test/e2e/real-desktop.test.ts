/**
 * The built product on a real third-party desktop (xfwm4, xfce4-panel with its
 * systray, dunst), driven as a user would: keys typed into the focused window
 * and clicks through xdotool, the tray icon and notifications drawn by the
 * desktop's own programs.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../../desktop/linux/dbus/png.js';
import { nativeMenuWindows } from '../../desktop/linux/test-support/edit-menu-probe.js';
import { buildProduct, coloursIn, type WindowGeometry } from './product-stack.js';
import { startRealDesktop, type RealDesktop } from './real-desktop-stack.js';

beforeAll(() => buildProduct(), 180_000);

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The smallest box holding every pixel that differs between two screenshots inside a region; null when none does. */
function changedBounds(before: string, after: string, region: WindowGeometry): WindowGeometry | null {
  const a = decodePng(readFileSync(before));
  const b = decodePng(readFileSync(after));
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = Math.max(0, region.y); y < Math.min(a.height, region.y + region.height); y += 1) {
    for (let x = Math.max(0, region.x); x < Math.min(a.width, region.x + region.width); x += 1) {
      const at = (y * a.width + x) * 4;
      if (a.rgba.readUInt32BE(at) === b.rgba.readUInt32BE(at)) continue;
      [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  return right < left ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** Pixels that differ between two screenshots inside a region. */
function changedPixels(before: string, after: string, region: WindowGeometry): number {
  const a = decodePng(readFileSync(before));
  const b = decodePng(readFileSync(after));
  let changed = 0;
  for (let y = Math.max(0, region.y); y < Math.min(a.height, region.y + region.height); y += 1) {
    for (let x = Math.max(0, region.x); x < Math.min(a.width, region.x + region.width); x += 1) {
      const at = (y * a.width + x) * 4;
      if (a.rgba.readUInt32BE(at) !== b.rgba.readUInt32BE(at)) changed += 1;
    }
  }
  return changed;
}

describe('the product on a real desktop', () => {
  let desktop: RealDesktop;
  let appWindow: string;

  /** The app window's place and size on the screen (its client window, inside the frame). */
  const geometry = (): WindowGeometry => {
    const info = desktop.tool('xwininfo', ['-id', appWindow]);
    const value = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: value('Absolute upper-left X'), y: value('Absolute upper-left Y'), width: value('Width'), height: value('Height') };
  };
  const focusApp = async () => {
    desktop.tool('xdotool', ['windowactivate', '--sync', appWindow]);
    await settle(300);
  };
  const devtoolsWindows = () => {
    try {
      return desktop.tool('xdotool', ['search', '--name', 'DevTools']).trim();
    } catch {
      // xdotool ends with 1 when it finds nothing.
      return '';
    }
  };
  const closeRequests = () => desktop.logText().split('\n').filter((line) => line.includes('Main window close requested')).length;

  /** The most common colour of a region and its share of the pixels. */
  const dominant = (file: string, region: WindowGeometry): { colour: string; share: number } => {
    const counts = coloursIn(file, region);
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const [colour, count] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
    return { colour, share: total ? count / total : 0 };
  };
  /** Pixels close to a colour ("rrggbb") in a region. */
  const near = (file: string, region: WindowGeometry, colour: string, distance = 40): number => {
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];
    let count = 0;
    for (const [key, n] of coloursIn(file, region)) {
      const [kr, kg, kb] = [0, 2, 4].map((i) => parseInt(key.slice(i, i + 2), 16)) as [number, number, number];
      if (Math.abs(kr - r) + Math.abs(kg - g) + Math.abs(kb - b) <= distance) count += n;
    }
    return count;
  };
  /** The part of the panel (the bottom 30 pixels of the screen) left of the clock, where the tray stands. */
  const TRAY_AREA: WindowGeometry = { x: 700, y: 770, width: 505, height: 30 };
  /** The tray picture of a stopped agent: its own colour is what the panel must draw. */
  const TRAY_COLOUR = '8b95a5';
  let desktopBefore = '';

  beforeAll(async () => {
    desktop = await startRealDesktop();
    desktopBefore = desktop.screenshot('real-desktop-before-start');
    desktop.launch();
    await desktop.waitFor('the main window to be shown', () => /\| Window \| Shown/.test(desktop.logText()), 60_000);
    appWindow = await desktop.waitFor('the app window on the desktop', () => {
      try {
        return desktop.tool('xdotool', ['search', '--onlyvisible', '--class', 'HalvoAgent']).trim().split('\n')[0];
      } catch {
        return undefined;
      }
    });
    // The window UI has rendered its sign-in screen.
    await settle(3000);
  }, 240_000);

  afterAll(async () => {
    await desktop?.stop();
  });

  it('shows the app window with its own class and icon, the page alone with no warning bar and no empty scrollbar, and the tray icon in the panel', async () => {
    const shot = desktop.screenshot('real-desktop-started');
    const window = geometry();
    // The page area is the size asked for; a warning bar would come on top of it.
    expect({ width: window.width, height: window.height }).toEqual({ width: 800, height: 600 });
    const background = dominant(shot, { x: window.x, y: window.y + window.height - 60, width: window.width, height: 40 });
    const top = dominant(shot, { x: window.x, y: window.y, width: window.width, height: 40 });
    expect(top.colour).toBe(background.colour);
    expect(top.share).toBeGreaterThan(0.97);
    // No scrollbar stands at the right edge of a page that does not overflow.
    const rightEdge = dominant(shot, { x: window.x + window.width - 16, y: window.y, width: 16, height: window.height });
    expect(rightEdge.colour).toBe(background.colour);
    expect(rightEdge.share).toBeGreaterThan(0.99);

    expect(desktop.tool('xprop', ['-id', appWindow, 'WM_CLASS'])).toMatch(/, "HalvoAgent"\n/);
    expect([...desktop.tool('xprop', ['-id', appWindow, '_NET_WM_ICON']).matchAll(/Icon \((\d+ x \d+)\)/g)].map((m) => m[1])).toEqual(['32 x 32', '64 x 64', '128 x 128']);

    // The panel's tray draws the app's icon where there was none before.
    expect(near(desktopBefore, TRAY_AREA, TRAY_COLOUR)).toBe(0);
    await desktop.waitFor('the tray icon drawn by the panel', () => near(desktop.screenshot('real-desktop-tray'), TRAY_AREA, TRAY_COLOUR) > 40, 20_000);
    expect(desktop.tool('dbus-send', ['--session', '--print-reply', '--dest=org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', 'org.freedesktop.DBus.Properties.Get', 'string:org.kde.StatusNotifierWatcher', 'string:RegisteredStatusNotifierItems'])).toMatch(/StatusNotifierItem-\d+-\d+/);
  });

  it('opens no developer tools for any of their keys typed into the focused window', async () => {
    await focusApp();
    for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+u']) {
      desktop.tool('xdotool', ['key', '--clearmodifiers', keys]);
      await settle(400);
    }
    await settle(1000);
    expect(devtoolsWindows()).toBe('');
    // Stopped at the keys, not closed after opening.
    expect(desktop.logText()).not.toContain('Closed a developer tools window');
    desktop.screenshot('real-desktop-after-devtools-keys');
  });

  it("shows no page menu on a right click outside text fields, and in the text field the shell's own edit menu, with no Inspect at all", async () => {
    await focusApp();
    const window = geometry();
    // A left click there first takes the focus from the text field, whose ring would change the picture.
    desktop.tool('xdotool', ['mousemove', String(window.x + 120), String(window.y + 480), 'click', '1']);
    await settle(800);
    const before = desktop.screenshot('real-desktop-before-right-click');
    desktop.tool('xdotool', ['click', '3']);
    await settle(800);
    const afterBlank = desktop.screenshot('real-desktop-right-click');
    const screen: WindowGeometry = { x: 0, y: 0, width: 1280, height: 760 };
    expect(changedPixels(before, afterBlank, screen)).toBeLessThan(200);
    expect(nativeMenuWindows((file, args) => desktop.tool(file, args))).toEqual([]);
    // The e-mail field of the sign-in screen.
    const pointer = { x: window.x + 420, y: window.y + 150 };
    desktop.tool('xdotool', ['mousemove', String(pointer.x), String(pointer.y), 'click', '1']);
    await settle(500);
    const focused = desktop.screenshot('real-desktop-field-focused');
    desktop.tool('xdotool', ['click', '3']);
    await settle(800);
    // Chromium's menu, the one that lists Inspect, is a window of its own on X: none opened.
    expect(nativeMenuWindows((file, args) => desktop.tool(file, args))).toEqual([]);
    const afterField = desktop.screenshot('real-desktop-right-click-field');
    // The shell's menu stands in the page at the pointer, four items high (the field's caret is left of the pointer).
    const right: WindowGeometry = { x: pointer.x - 10, y: pointer.y - 10, width: window.x + window.width - pointer.x + 10, height: window.y + window.height - pointer.y + 10 };
    const menu = changedBounds(focused, afterField, right);
    expect(menu).not.toBeNull();
    expect(menu!.x).toBeGreaterThanOrEqual(pointer.x - 20);
    expect(menu!.y).toBeGreaterThanOrEqual(pointer.y - 20);
    expect(menu!.width).toBeGreaterThan(150);
    expect(menu!.width).toBeLessThan(280);
    expect(menu!.height).toBeGreaterThan(110);
    expect(menu!.height).toBeLessThan(200);
    desktop.tool('xdotool', ['key', 'Escape']);
    await settle(500);
    expect(changedPixels(focused, desktop.screenshot('real-desktop-edit-menu-closed'), right)).toBeLessThan(50);
    // Up and Enter chose Inspect in the browser's menu; in the shell's they choose its last item that can act.
    desktop.tool('xdotool', ['click', '3']);
    await settle(800);
    desktop.tool('xdotool', ['key', 'Up', 'Return']);
    await settle(1500);
    expect(devtoolsWindows()).toBe('');
    expect(desktop.logText()).not.toContain('Closed a developer tools window');
    expect(nativeMenuWindows((file, args) => desktop.tool(file, args))).toEqual([]);
    expect(changedPixels(focused, desktop.screenshot('real-desktop-after-edit-menu'), right)).toBeLessThan(50);
  });

  it('keeps the app on screen for Back (keys, mouse button) and reloads it for F5 and Ctrl+R, none of them a close', async () => {
    const before = closeRequests();
    for (const action of [['key', '--clearmodifiers', 'alt+Left'], ['click', '8'], ['key', 'BackSpace'], ['key', '--clearmodifiers', 'F5'], ['key', '--clearmodifiers', 'ctrl+r']]) {
      await focusApp();
      const window = geometry();
      desktop.tool('xdotool', ['mousemove', String(window.x + 120), String(window.y + 480)]);
      desktop.tool('xdotool', action);
      await settle(2500);
      const shot = desktop.screenshot(`real-desktop-after-${action.at(-1)!.replace(/\W+/g, '-')}`);
      expect(desktop.tool('xdotool', ['getwindowname', appWindow]).trim()).toBe('HalvoAgent');
      // The sign-in screen's button, in the app's teal, is still drawn.
      expect(near(shot, geometry(), '00a7af', 30)).toBeGreaterThan(2000);
    }
    expect(closeRequests()).toBe(before);
    expect(desktop.logText().split('\n').filter((line) => line.includes('Reloading the app page'))).toHaveLength(2);
  });

  it('follows a minimize made on the desktop, and dunst shows the tray notice', async () => {
    desktop.tool('xdotool', ['windowminimize', '--sync', appWindow]);
    await desktop.waitFor('the minimize followed', () => /\| Window \| Minimized/.test(desktop.logText()), 10_000);
    await desktop.waitFor('dunst to show the notice', () => Number(desktop.tool('dunstctl', ['count', 'displayed']).trim()) > 0, 10_000);
    desktop.screenshot('real-desktop-notification');
    desktop.tool('dunstctl', ['close-all']);
    expect(desktop.tool('dunstctl', ['history'])).toContain('HalvoAgent is running under system tray');
    desktop.tool('xdotool', ['windowactivate', '--sync', appWindow]);
    await desktop.waitFor('the restore followed', () => /\| Window \| Restored/.test(desktop.logText()), 10_000);
  });

  it('quits once for Ctrl+Q held down with the key repeating', async () => {
    await focusApp();
    desktop.tool('xdotool', ['keydown', 'ctrl+q']);
    await settle(1500);
    desktop.tool('xdotool', ['keyup', 'ctrl+q']);
    await desktop.waitFor('the app to end', () => /\| Quitting/.test(desktop.logText()), 30_000);
    await settle(1000);
    expect(desktop.logText().split('\n').filter((line) => line.includes('Quit requested with the keyboard shortcut'))).toHaveLength(1);
  });
});
