/*
 * Checks the tray on an in-memory shell, from the pure picture choice through the life of the icon
 * to the dock and taskbar status. Each case builds its own tray with `setup`, acts on it or on the
 * shell's fake icon, and reads the result from the shell, the captured log or `calls`. Nothing is
 * shared between cases except the global timers, which the watchdog case replaces and puts back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import { createMemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { createTray, TRAY_WATCHDOG_MS } from './tray.js';
import { statusPicture, trayPicture } from './tray-pictures.js';

/**
 * Builds the tray but creates no icon, so a case that needs one must call createTray first. The
 * window exists from the start because the Windows overlay is drawn on it.
 */
function setup(osType: OsType = 'Linux') {
  const shell = createMemoryShell({ osType });
  const log = createCaptureLog();
  const state = createControllerState();
  const calls: string[] = [];
  const win = shell.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true });
  const tray = createTray({
    osType,
    state,
    log,
    tray: shell.tray,
    app: shell.app,
    picturesDir: '/res/assets',
    overlayDir: '/res/icons/status',
    showMainWindow: () => calls.push('show'),
    requestQuit: (source) => calls.push(`quit:${source}`),
    mainWindow: () => win,
  });
  return { shell, log, state, tray, calls, win };
}

describe('tray pictures', () => {
  // The levels 5, 7 and 10 have pictures of their own. The 4 lies next to 5 and still gives `nr`,
  // which shows that the level is matched exactly and not by range.
  it.each<[number, boolean, string]>([
    [3, false, 'ov-nr-on.png'],
    [3, true, 'ov-nr-off.png'],
    [5, false, 'ov-lr-on.png'],
    [5, true, 'ov-lr-off.png'],
    [7, false, 'ov-mr-on.png'],
    [7, true, 'ov-mr-off.png'],
    [10, false, 'ov-hr-on.png'],
    [10, true, 'ov-hr-off.png'],
    [4, false, 'ov-nr-on.png'],
    [0, true, 'ov-nr-off.png'],
  ])('risk %i stopped=%s shows %s', (risk, stopped, picture) => {
    expect(trayPicture(risk, stopped)).toBe(picture);
  });

  // Only the exact text RUNNING counts as running; any other non-empty text, whatever its case,
  // gives connecting.
  it.each([
    ['', { kind: 'plain' }],
    ['RUNNING', { kind: 'status', name: 'running' }],
    ['CONFIGURING', { kind: 'status', name: 'connecting' }],
    ['Passthrough', { kind: 'status', name: 'connecting' }],
    ['QUARANTINE', { kind: 'status', name: 'connecting' }],
  ])('status text %j gives %j', (text, picture) => {
    expect(statusPicture(text)).toEqual(picture);
  });
});

describe('tray icon', () => {
  it.each<[OsType, string[]]>([
    ['Linux', ['Restore', 'Quit']],
    ['Windows_NT', ['Quit']],
    ['Darwin', ['Quit']],
  ])('on %s the menu holds %j', async (os, labels) => {
    const { shell, tray, calls } = setup(os);
    await tray.createTray('STOPPED');
    const icon = shell.tray.current()!;
    expect(icon.labels()).toEqual(labels);
    expect(icon.tooltip).toBe('Halvo Agent');
    icon.clickItem('Quit');
    icon.click();
    // Both callbacks write to the same array, so this checks their order as well: the menu's Quit
    // first, then the click on the icon.
    expect(calls).toEqual(['quit:tray menu', 'show']);
  });

  it('starts with the running or stopped no-risk picture, preferring the last agent state', async () => {
    const { shell, tray, state } = setup();
    await tray.createTray('RUNNING');
    expect(shell.tray.current()!.image).toBe('/res/assets/ov-nr-on.png');
    // From here the two sources disagree: the state says STOPPED while the argument still says
    // RUNNING, and the state wins.
    state.lastAgentState = 'STOPPED';
    await tray.createTray('RUNNING');
    // The second createTray found a live icon and changed its picture instead of making another.
    expect(shell.tray.created).toHaveLength(1);
    expect(shell.tray.current()!.image).toBe('/res/assets/ov-nr-off.png');
  });

  it('redraws from the risk level: 7 running, then 3 while stopped', async () => {
    const { shell, tray, state } = setup();
    await tray.createTray('RUNNING');
    // The level is not an argument: updateTrayIcon reads it from the shared state at each redraw,
    // so setting it here is enough.
    state.riskLevel = 7;
    await tray.updateTrayIcon(false);
    expect(shell.tray.current()!.image).toBe('/res/assets/ov-mr-on.png');
    state.riskLevel = 3;
    await tray.updateTrayIcon(true);
    expect(shell.tray.current()!.image).toBe('/res/assets/ov-nr-off.png');
  });

  it('re-creates a destroyed icon on ensureTray and makes only one for concurrent callers', async () => {
    const { shell, tray, log } = setup();
    await tray.createTray('STOPPED');
    shell.tray.current()!.destroy();
    // The first caller finds the icon destroyed and starts a creation; the other two arrive while
    // it is pending and wait for the same promise. Hence two icons in total, the destroyed one and
    // a single replacement.
    await Promise.all([tray.ensureTray(), tray.ensureTray(), tray.updateTrayIcon(true)]);
    expect(shell.tray.created).toHaveLength(2);
    expect(log.find('Tray icon created')).toHaveLength(2);
  });

  it('logs a missing tray host and skips the update with a warning', async () => {
    const { shell, tray, log } = setup();
    // Makes the shell refuse to create an icon. createTray still resolves, and the failure appears
    // only in the log.
    shell.tray.failure = new Error('no StatusNotifierWatcher');
    await tray.createTray('STOPPED');
    expect(log.find('Could not create the tray icon')).toEqual([
      expect.objectContaining({ level: 'error', event: true, detail: { error: 'no StatusNotifierWatcher' } }),
    ]);
    // The update tries to create the icon again before it gives up, which logs another creation
    // error; the exact check on one error therefore has to come before this call.
    await tray.updateTrayIcon(false);
    expect(log.find('No tray icon to update')).toHaveLength(1);
    expect(tray.current()).toBeNull();
  });

  it('runs the watchdog only on Windows, bringing a destroyed icon back within 30 s', async () => {
    // Must precede startTrayWatchdog, which picks up the global setInterval at the moment it is
    // called.
    vi.useFakeTimers();
    try {
      const linux = setup('Linux');
      linux.tray.startTrayWatchdog();
      expect(vi.getTimerCount()).toBe(0);

      const win = setup('Windows_NT');
      await win.tray.createTray('STOPPED');
      win.tray.startTrayWatchdog();
      // A second start is ignored, so the count below stays at one timer.
      win.tray.startTrayWatchdog();
      expect(vi.getTimerCount()).toBe(1);
      win.shell.tray.current()!.destroy();
      // The async form also lets pending promises settle, which is needed because the tick only
      // starts the creation and does not wait for it.
      await vi.advanceTimersByTimeAsync(TRAY_WATCHDOG_MS);
      expect(win.shell.tray.current()).toBeDefined();
      expect(win.shell.tray.created).toHaveLength(2);
      win.tray.stopTrayWatchdog();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the cases that follow.
      vi.useRealTimers();
    }
  });
});

describe('status picture', () => {
  it('sets the dock picture on macOS', () => {
    const { shell, tray } = setup('Darwin');
    // No tray icon was created here: the dock picture does not depend on one.
    tray.updateStatusIcon('RUNNING');
    expect(shell.app.dockIcon).toBe('/res/assets/running_dock_icon.png');
    tray.updateStatusIcon('');
    expect(shell.app.dockIcon).toBe('/res/assets/mac-dock-icon.png');
  });

  it('sets and clears the taskbar overlay on Windows', () => {
    const { tray, win } = setup('Windows_NT');
    tray.updateStatusIcon('CONFIGURING');
    expect(win.overlay).toEqual({ pngPath: '/res/icons/status/connecting.png', description: '' });
    // Clearing is a call of its own with a null path, not a skipped update.
    tray.updateStatusIcon('');
    expect(win.overlay).toEqual({ pngPath: null, description: '' });
  });

  it('does nothing on Linux', () => {
    const { shell, tray, win } = setup('Linux');
    tray.updateStatusIcon('RUNNING');
    expect(shell.app.dockIcon).toBeNull();
    // Null means that no overlay call was made at all; a cleared overlay would be an object with a
    // null pngPath.
    expect(win.overlay).toBeNull();
  });
});
