/*
 * Runs the main window's controller against the in-memory shell of createWindowHarness and checks
 * the outcome in h.calls, h.log and the memory window. A typical test opens a window with
 * h.open(), changes fields of h.state, fires an event on the window or its page, and then looks at
 * what followed. The handlers read h.state when the event arrives, so fields have to be set before
 * it is fired. Work that a handler starts without waiting for it is let through with tick() or
 * vi.waitFor, and the delay before the move to the tray is driven with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyInput } from '../../desktop/port.js';
import type { MemoryWindow } from '../../desktop/memory/index.js';
import { currentScreen, MAX_HELD_PUSHES, secondsSince, shortcutOf } from './main-window.js';
import { BASE_URL, createWindowHarness, DEVICE_CERT_PATH, PAGE_URL } from './test-support/window-harness.js';

/**
 * Waits through a real 1 ms timer, by which time the promise callbacks a handler queued have run.
 * With fake timers on it would not resolve by itself, so those tests advance the clock instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

// Fake timers are switched on inside single tests; undoing that here keeps a test that fails
// halfway from leaving the next one with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A key press with no modifier held, unless mods says otherwise: it is spread last and so wins
 * over the defaults. isAutoRepeat stays unset, which shortcutOf accepts as a first press because
 * it compares with true.
 */
function key(key: string, mods: Partial<Pick<KeyInput, 'control' | 'meta' | 'alt' | 'shift'>> = {}): KeyInput {
  return { type: 'keyDown', key, control: false, meta: false, alt: false, shift: false, preventDefault() {}, defaultPrevented: false, ...mods };
}

describe('pure helpers', () => {
  // The first row is 20.5 s apart and rounds down to 20. The second has the stray blanks and line
  // end of command output, and both of its times are read in the local zone, so the result of 60
  // does not depend on where the test runs. Text that gives no time yields null, not 0 or NaN.
  it.each([
    ['2026-12-22T10:00:00.000Z', Date.parse('2026-12-22T10:00:20.500Z'), 20],
    ['  Tue Dec 22 10:00:00 2026 \n', Date.parse('Tue Dec 22 10:01:00 2026'), 60],
    ['', 0, null],
    ['not a time', 0, null],
  ])('seconds since %j', (text, now, seconds) => {
    expect(secondsSince(text, now)).toBe(seconds);
  });

  // No "#" gives the empty string and "#/" gives "/"; the session-ended check leaves both alone,
  // so the two must stay distinct from a screen such as "/home".
  it.each([
    ['https://app.localhost/index.html#/home', '/home'],
    ['https://app.localhost/index.html#/', '/'],
    ['https://app.localhost/index.html', ''],
  ])('screen of %s is %j', (url, screen) => {
    expect(currentScreen(url)).toBe(screen);
  });

  // The capital Q stands for a press with Shift or Caps Lock. Alt+X with a modifier counts on
  // macOS alone, which is why the same chord with Control on Linux gives null.
  it.each([
    [key('q', { control: true }), 'Linux', 'quit'],
    [key('Q', { meta: true }), 'Darwin', 'quit'],
    [key('x', { meta: true, alt: true }), 'Darwin', 'toggle-hide'],
    [key('x', { control: true, alt: true }), 'Linux', null],
    [key('q'), 'Linux', null],
    [{ ...key('q', { control: true }), type: 'keyUp' as const }, 'Linux', null],
    // A held Ctrl+Q quits once, at the press.
    [{ ...key('q', { control: true }), isAutoRepeat: true }, 'Linux', null],
    [{ ...key('q', { control: true }), isAutoRepeat: false }, 'Linux', 'quit'],
  ] as const)('%j on %s is %s', (input, os, shortcut) => {
    expect(shortcutOf(input, os)).toBe(shortcut);
  });
});

describe('creation', () => {
  // The options say show: false while the window ends up visible: it is created hidden and shown
  // in a later step, once the way the app was opened is known.
  it('makes the window hidden with fixed options, shows it when opened by the user, loads the page and creates the tray', async () => {
    const h = createWindowHarness({ saved: { x: 10, y: 20, width: 900, height: 700 } });
    const win = await h.open();
    expect(win.options).toMatchObject({
      title: 'HalvoAgent',
      x: 10,
      y: 20,
      width: 900,
      height: 700,
      minWidth: 700,
      minHeight: 480,
      show: false,
      autoHideMenuBar: true,
      disableBlinkFeatures: ['Auxclick'],
      bridge: h.dispatcher.host,
    });
    // The icon option is passed on Windows alone, and the harness runs as another system unless
    // osType is given.
    expect(win.options.iconPath).toBeUndefined();
    expect(win.isVisible()).toBe(true);
    expect(h.log.find('App opened by the user')).toHaveLength(1);
    expect(win.page.loaded).toEqual([PAGE_URL]);
    expect(h.shell.tray.current()!.image).toBe('/res/assets/ov-nr-off.png');
    expect(h.mainWindow.openedAtLogin()).toBe(false);
  });

  // Either sign is enough without the other, and no sign-in time has to be read for these rows.
  it.each([
    ['the --hidden argument', { argv: ['--hidden'] }],
    ['a login-item launch', { openedAtLogin: true }],
  ])('stays hidden after %s, off the taskbar on Windows', async (_name, options) => {
    const h = createWindowHarness({ ...options, osType: 'Windows_NT' });
    const win = await h.open();
    expect(win.isVisible()).toBe(false);
    expect(win.isSkippingTaskbar()).toBe(true);
    expect(h.mainWindow.openedAtLogin()).toBe(true);
    // The expected flags come from the row itself: the first row expects loginItemLaunch false and
    // hiddenArgAvailable true, the second the reverse.
    expect(h.log.find('App opened automatically at computer sign-in')[0]!.detail).toMatchObject({
      loginItemLaunch: 'openedAtLogin' in options,
      hiddenArgAvailable: 'argv' in options,
    });
    expect(win.iconPath).toBe('/res/assets/HalvoAgent.png');
  });

  it('treats a start 20 s after the Windows sign-in as opened at login', async () => {
    const h = createWindowHarness({ osType: 'Windows_NT' });
    // Scripted as a function so the time is taken when the command runs; a fixed text would age
    // while the window opens. The 20 s lie below the limit of 40 s, and the trailing line end must
    // not spoil the parsing.
    h.shell.system.script('Get-Process -Name explorer', () => ({ stdout: new Date(Date.now() - 20_000).toISOString() + '\r\n' }));
    const win = await h.open();
    expect(win.isVisible()).toBe(false);
    expect(h.log.find('App opened automatically at computer sign-in')[0]!.detail).toMatchObject({ isOsSessionRestore: true, secondsSinceLogin: 20 });
  });

  it('reads the macOS sign-in time from loginwindow', async () => {
    const h = createWindowHarness({ osType: 'Darwin' });
    // Two process ids are printed and the first one counts, so the list of commands below holds a
    // single ps call, for 123. One hour since the sign-in is far past the 40 s limit, hence a
    // visible window.
    h.shell.system.script('pgrep -x loginwindow', { stdout: '123\n456\n' });
    h.shell.system.script('ps -o lstart= -p 123', { stdout: new Date(Date.now() - 3_600_000).toString() });
    const win = await h.open();
    expect(win.isVisible()).toBe(true);
    expect(h.shell.system.lines()).toEqual(['pgrep -x loginwindow', 'ps -o lstart= -p 123']);
  });

  it.each([
    ['a young system', 60, false],
    ['a system up for an hour', 3600, true],
  ])('on Windows with an unknown sign-in time and %s, shows the window: %s', async (_name, uptime, shown) => {
    // The sign-in command has no scripted answer here, so the uptime decides against a limit of
    // 180 s: 60 s counts as a start at sign-in and keeps the window hidden, 3600 s does not.
    const h = createWindowHarness({ osType: 'Windows_NT' });
    h.shell.app.uptimeSeconds = uptime;
    const win = await h.open();
    expect(win.isVisible()).toBe(shown);
  });

  it('loads the last-used account before the page', async () => {
    const h = createWindowHarness();
    // Stored before open(), because the cookie is read once while the window is being built. The
    // account then arrives in two places, the shared state and the setLastUsedAccount routine, and
    // both are checked.
    await h.shell.webSession.cookies.set({ url: BASE_URL, name: 'LAST_USED_BY', value: JSON.stringify({ email: 'ann@example.com', idp_id: 'okta-1' }) });
    await h.open();
    expect(h.state.userEmail).toBe('ann@example.com');
    expect(h.accounts).toEqual([{ email: 'ann@example.com', idp_id: 'okta-1' }]);
    expect(h.log.find('Last-used account loaded')[0]!.detail).toEqual({ email: 'ann@example.com', idpId: 'okta-1' });
  });

  // The two rows fail at different steps, one while parsing the value and one while reading the
  // store, and have an entry of their own. Neither may keep the page from loading or leave an
  // email behind.
  it.each([
    ['a damaged cookie', async (h: ReturnType<typeof createWindowHarness>) => h.shell.webSession.cookies.set({ url: BASE_URL, name: 'LAST_USED_BY', value: '{oops' }), 'Failed to read the last-used account'],
    ['a broken cookie store', async (h: ReturnType<typeof createWindowHarness>) => void (h.shell.webSession.cookies.failure = new Error('locked')), 'Failed to read app cookies at startup'],
  ])('loads the page anyway with %s', async (_name, prepare, entry) => {
    const h = createWindowHarness();
    await prepare(h);
    const win = await h.open();
    expect(h.log.find(entry)).toHaveLength(1);
    expect(win.page.loaded).toEqual([PAGE_URL]);
    expect(h.state.userEmail).toBe('');
  });

  it('lets the page reach only the cloud service and its own origin', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    // Sorted because the order of the origins carries no meaning. The page's address is reduced to
    // its origin, without the path.
    expect(h.guard.allowedOrigins(win.page).sort()).toEqual(['https://app.localhost', BASE_URL]);
    // A refused navigation is both prevented and shown to the user in one dialog.
    expect(win.page.navigate('https://elsewhere.example/').defaultPrevented).toBe(true);
    expect(h.shell.dialogs.shown).toHaveLength(1);
  });

  it('creates one window for concurrent requests and a new one after the old closed', async () => {
    const h = createWindowHarness();
    // Both calls are made before the first has created its window, so the second gets the promise
    // of the build already running instead of starting another.
    await Promise.all([h.mainWindow.createMainWindow(), h.mainWindow.createMainWindow()]);
    expect(h.shell.windows.created).toHaveLength(1);
    h.shell.windows.created[0]!.userClose();
    // With the old window gone, showMainWindow starts a new build and returns without waiting for
    // it, hence the tick before the checks.
    h.mainWindow.showMainWindow();
    await tick();
    expect(h.shell.windows.created).toHaveLength(2);
    expect(h.shell.windows.created[1]!.isVisible()).toBe(true);
  });
});

describe('window events', () => {
  it('refuses title changes from the page', async () => {
    const win = await createWindowHarness().open();
    let prevented = false;
    // The title is first changed behind the handler's back, so the last check proves that the
    // handler puts the fixed title back and does not merely prevent the change.
    win.setTitle('Evil');
    win.page.fire('page-title-updated', { title: 'Evil', preventDefault: () => (prevented = true), defaultPrevented: false });
    expect(prevented).toBe(true);
    expect(win.getTitle()).toBe('HalvoAgent');
  });

  it('hands hangs and crashes to crash recovery, and logs a clean exit', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    // Five events, three recoveries: a clean exit and a page that responds again are just logged.
    // The calls are filtered because opening the window has already recorded others.
    win.fire('unresponsive');
    win.page.fire('unresponsive');
    win.page.crash('oom', 137);
    win.page.crash('clean-exit', 0);
    win.page.fire('responsive');
    expect(h.calls.filter((c) => c.startsWith('recover'))).toEqual([
      'recover:WINDOW:unresponsive',
      'recover:RENDERER:unresponsive',
      'recover:RENDER-PROCESS-GONE:reason: oom, exitCode = 137',
    ]);
    expect(h.log.find('Main window process exited cleanly')[0]!.detail).toEqual({ exitCode: 0 });
    expect(h.log.find('Window became responsive again')).toHaveLength(1);
  });

  it('moves a minimized window to the tray after 300 ms, with the notice only the first time', async () => {
    vi.useFakeTimers();
    const h = createWindowHarness();
    const win = await h.open();
    win.minimize();
    // 299 ms and then 1 ms more pin the delay to exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(win.isSkippingTaskbar()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isSkippingTaskbar()).toBe(true);
    expect(h.calls).toContain('startTrayWatchdog');
    expect(h.shell.notifications.shown.map((n) => n.options.body)).toEqual(['HalvoAgent is running under system tray']);
    expect(win.page.pushes('onWindowMinimize')).toEqual([[true]]);

    // The second round shows what repeats and what does not: the page is told about the restore
    // and the new minimize, but the notice stays at one for the run.
    win.restore();
    expect(win.isSkippingTaskbar()).toBe(false);
    win.minimize();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.shell.notifications.shown).toHaveLength(1);
    expect(win.page.pushes('onWindowMinimize')).toEqual([[true], [false], [true]]);
    // No 'Shown' appears although the window was shown at creation, because the handlers are
    // attached after that first show.
    expect(h.log.messages('info').filter((m) => ['Minimized', 'Restored', 'Shown', 'Hidden'].includes(m))).toEqual([
      'Minimized',
      'Restored',
      'Minimized',
    ]);
  });

  it('logs a tray check that fails during the move to the tray and still finishes the move', async () => {
    vi.useFakeTimers();
    // The rejection has its own catch, apart from the rest of the move, so the push to the page
    // still goes out and a single entry is written.
    const h = createWindowHarness({ ensureTray: () => Promise.reject(new Error('no tray host')) });
    const win = await h.open();
    win.minimize();
    await vi.advanceTimersByTimeAsync(300);
    expect(win.isSkippingTaskbar()).toBe(true);
    expect(win.page.pushes('onWindowMinimize')).toEqual([[true]]);
    expect(h.log.find('Failed to move the window to the tray')).toEqual([
      expect.objectContaining({ level: 'error', area: 'Window', detail: { error: 'no tray host' } }),
    ]);
  });

  it('does not move the window to the tray when it is restored within 300 ms', async () => {
    vi.useFakeTimers();
    const h = createWindowHarness();
    const win = await h.open();
    win.minimize();
    // Halfway through the delay the restore cancels the pending move. The page still gets a false,
    // since a restore reports itself whether or not the window had reached the tray.
    await vi.advanceTimersByTimeAsync(150);
    win.restore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(win.isSkippingTaskbar()).toBe(false);
    expect(h.shell.notifications.shown).toHaveLength(0);
    expect(win.page.pushes('onWindowMinimize')).toEqual([[false]]);
  });

  it('brings the window back from the tray with a tray click', async () => {
    vi.useFakeTimers();
    const h = createWindowHarness();
    const win = await h.open();
    win.minimize();
    await vi.advanceTimersByTimeAsync(300);
    // The window is now minimized and off the taskbar, so a plain show would not do: the click has
    // to restore and focus it as well.
    h.shell.tray.current()!.click();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.calls.focus).toBeGreaterThan(0);
  });
});

// The number that starts a test's name is the case of the close handler it covers, in the order
// they are tried: exiting, asleep, quitting while signed in, still active while signed in, and a
// plain close. The first match wins, so a test of a later case must not set the fields of an
// earlier one. userClose() gives true when the close was let through and false when it was
// prevented.
describe('close handler', () => {
  type Harness = ReturnType<typeof createWindowHarness>;
  // Changes the state object in place, so the handlers attached by open() see the new values. The
  // extra fields are applied last and may override the sign-in flag.
  const signedIn = (h: Harness, fields: Partial<Harness['state']> = {}) => Object.assign(h.state, { isUserLoggedIn: true, ...fields });

  it('1: closes when exiting', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    // Signed in with a running agent would otherwise keep the window (case 4); isExiting has to
    // win over that.
    signedIn(h, { isExiting: true, lastAgentState: 'RUNNING' });
    expect(win.userClose()).toBe(true);
    // The 'closed' handler writes the app state from a queued promise callback, so the call is not
    // recorded yet when userClose() returns.
    await tick();
    expect(h.calls).toContain('writeAppState:stopped');
    expect(h.log.find('Main window close requested')[0]!.detail).toEqual({ isExiting: true, windowAction: '(default)', isUserLoggedIn: true });
  });

  it('2: ignores the close while the computer sleeps', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    // agentStopFailed starts as true to show that an ignored close clears it. Left set, it would
    // let a later quit go ahead as if the agent had stopped.
    Object.assign(h.state, { isSysIdle: true, agentStopFailed: true });
    expect(win.userClose()).toBe(false);
    expect(h.state.agentStopFailed).toBe(false);
    expect(h.log.find('Computer is idle/asleep; ignoring window close')).toHaveLength(1);
  });

  // The rows are the stages of a quit in order, with the earlier stages marked as done. One close
  // request starts at most one step; the third row starts none and just keeps the window open
  // until the support notice has been sent.
  it.each<[string, Partial<Harness['state']>, string[]]>([
    ['signs out of the cloud first', { cloudSignOutDone: false }, ['cloudSignOut:close']],
    ['tells the support service under admin lockdown', { cloudSignOutDone: true, supportSignedOutSent: false, adminLockdown: true }, ['supportSignedOut']],
    ['waits for the support notice otherwise', { cloudSignOutDone: true, supportSignedOutSent: false }, []],
    ['stops the agent', { cloudSignOutDone: true, supportSignedOutSent: true, lastAgentState: 'RUNNING' }, ['stopAgent']],
  ])('3: while quitting signed in, %s', async (_name, fields, expected) => {
    const h = createWindowHarness();
    const win = await h.open();
    signedIn(h, { windowAction: 'close', ...fields });
    // Opening the window records calls of its own; emptying the list allows an exact comparison
    // below.
    h.calls.length = 0;
    expect(win.userClose()).toBe(false);
    await tick();
    expect(h.calls).toEqual(expected);
    expect(win.isDestroyed()).toBe(false);
  });

  it.each([
    ['Linux', []],
    ['Windows_NT', ['removeDeviceCertificate']],
  ] as const)('3: on %s, closes for good once signed out and the agent stopped', async (osType, extra) => {
    const h = createWindowHarness({ osType });
    const win = await h.open();
    signedIn(h, { windowAction: 'close', cloudSignOutDone: true, supportSignedOutSent: true, lastAgentState: 'STOPPED' });
    h.calls.length = 0;
    // This request is refused even though the window is about to go: the handler first finishes
    // the sign-out, sets isExiting and then asks for a second close from a timer, which case 1
    // lets through. That is why the test waits for the destruction.
    expect(win.userClose()).toBe(false);
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    // The order matters: the certificate is removed before the window closes, and the stopped
    // state is written after it has closed.
    expect(h.calls).toEqual([...extra, 'writeAppState:stopped']);
    expect(h.state).toMatchObject({ isUserLoggedIn: false, isExiting: true });
    expect(h.log.find('Sign-out complete; closing the main window')).toHaveLength(1);
    // The length of extra doubles as the expected count: 0 on Linux, 1 on Windows.
    expect(h.log.find('Device certificate removed')).toHaveLength(extra.length);
  });

  // A result of false and a rejection both have to end in a closed window. Neither may claim a
  // removal, and only the rejection writes an error.
  it.each<[string, () => Promise<boolean>, { removed: number; failed: number }]>([
    ['no certificate on disk', async () => false, { removed: 0, failed: 0 }],
    [
      'a certificate that cannot be removed',
      async () => {
        throw new Error('EBUSY: resource busy');
      },
      { removed: 0, failed: 1 },
    ],
  ])('3: on Windows with %s, still closes for good', async (_name, removeDeviceCertificate, expected) => {
    const h = createWindowHarness({ osType: 'Windows_NT', removeDeviceCertificate });
    const win = await h.open();
    signedIn(h, { windowAction: 'close', cloudSignOutDone: true, supportSignedOutSent: true, lastAgentState: 'STOPPED' });
    win.userClose();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(h.log.find('Device certificate removed')).toHaveLength(expected.removed);
    const failures = h.log.find('Could not remove the device certificate when closing; it is still on disk');
    expect(failures).toHaveLength(expected.failed);
    if (expected.failed > 0) {
      expect(failures[0]).toMatchObject({ level: 'error', event: true, area: 'SignOut', detail: { path: DEVICE_CERT_PATH, error: 'EBUSY: resource busy' } });
    }
  });

  it('3: also closes after a failed agent stop', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    // The agent still counts as RUNNING here; agentStopFailed takes the place of STOPPED, so a
    // stop that failed does not hold the window open.
    signedIn(h, { windowAction: 'close', cloudSignOutDone: true, supportSignedOutSent: true, lastAgentState: 'RUNNING', agentStopFailed: true });
    win.userClose();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
  });

  it('4: minimizes while signed in with the agent running', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    // windowAction is left at its default, so the close means "keep running" and not "quit".
    signedIn(h, { lastAgentState: 'RUNNING' });
    expect(win.userClose()).toBe(false);
    expect(win.isMinimized()).toBe(true);
    expect(h.log.find('Window closed by the user; the app keeps running minimized')).toEqual([expect.objectContaining({ event: true, area: 'Window' })]);
  });

  it('4: asks the window UI when the session wants the quit-or-minimize prompt', async () => {
    const h = createWindowHarness({ quitMinPrompt: true });
    const win = await h.open();
    // The agent is stopped, so passthrough alone is what keeps the window open in this test. The
    // push carries no values, hence the empty inner list below.
    signedIn(h, { lastAgentState: 'STOPPED', isPassthroughOn: true });
    expect(win.userClose()).toBe(false);
    expect(win.isMinimized()).toBe(false);
    expect(win.page.pushes('onRequestCloseApp')).toEqual([[]]);
  });

  it.each<[string, Partial<Harness['state']>]>([
    ['signed out', {}],
    ['signed in with the agent stopped and no passthrough', { isUserLoggedIn: true, lastAgentState: 'STOPPED' }],
  ])('5: closes for good when %s', async (_name, fields) => {
    const h = createWindowHarness();
    const win = await h.open();
    // Set without signedIn(), because the first row needs the user signed out.
    Object.assign(h.state, fields);
    expect(win.userClose()).toBe(true);
    expect(h.calls).not.toContain('cloudSignOut:close');
    // Once closed, the window is forgotten: a push is refused with false, neither held for a later
    // window nor thrown back at the caller.
    expect(h.mainWindow.mainWindow()).toBeNull();
    expect(h.mainWindow.sendToWindow('onWindowMinimize', true)).toBe(false);
  });
});

describe('keys and the session-ended check', () => {
  it('quits through sign-out on Ctrl+Q: hides at once, marks the stop and asks the window to close', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    // Signed in and not yet signed out of the cloud, so the close that the shortcut asks for runs
    // into the first stage of case 3 and starts the sign-out.
    Object.assign(h.state, { isUserLoggedIn: true, lastAgentState: 'RUNNING' });
    win.page.fire('before-input-event', key('q', { control: true }));
    expect(win.isVisible()).toBe(false);
    expect(h.state).toMatchObject({ windowAction: 'close', isStopInitiated: true });
    expect(win.calls.close).toBe(1);
    // Both routines are started from promise callbacks, after the key event has returned.
    await tick();
    expect(h.calls).toEqual(expect.arrayContaining(['supportSignedOut', 'cloudSignOut:close']));
    expect(h.log.find('Quit requested with the keyboard shortcut (Cmd/Ctrl+Q)')).toHaveLength(1);
  });

  it('toggles the window with Cmd+Alt+X on macOS', async () => {
    const h = createWindowHarness({ osType: 'Darwin' });
    const win = await h.open();
    // The same chord works in both directions, depending on whether the window is visible at that
    // moment.
    win.page.fire('before-input-event', key('x', { meta: true, alt: true }));
    expect(win.isVisible()).toBe(false);
    win.page.fire('before-input-event', key('x', { meta: true, alt: true }));
    expect(win.isVisible()).toBe(true);
  });

  it('relaunches once when the page shows a signed-in screen while nobody is signed in, in front and without a debugger', async () => {
    // The debugger option has to go from the environment the new instance inherits, while the
    // unrelated memory option stays.
    const env: Record<string, string | undefined> = { NODE_OPTIONS: '--inspect=9229 --max-old-space-size=512' };
    // Starting hidden leaves the window ready for the show below, which is what runs the check.
    // The relaunch drops --hidden but keeps the other argument.
    const h = createWindowHarness({ argv: ['--hidden', 'halvoagent://click'], env });
    const win = await h.open();
    win.page.navigate(`${PAGE_URL}#/home`);
    win.show();
    expect(h.shell.app.relaunches).toEqual([['halvoagent://click']]);
    expect(env.NODE_OPTIONS).toBe('--max-old-space-size=512');
    expect(h.shell.app.exitCode).toBe(0);
    expect(h.log.find('Session had already ended; restarting the app to show the sign-in screen')[0]!.detail).toEqual({ currentPath: '/home' });
    // The memory shell records the exit and the test carries on, so a second show can prove that
    // no further relaunch is asked for.
    win.hide();
    win.show();
    expect(h.shell.app.relaunches).toHaveLength(1);
  });

  // The first row is spared by its screen, "/", and the second by the sign-in flag; either is
  // enough to prevent a relaunch.
  it.each([
    ['on the sign-in screen', '#/', false],
    ['while signed in', '#/home', true],
  ])('does not relaunch %s', async (_name, hash, loggedIn) => {
    const h = createWindowHarness({ argv: ['--hidden'] });
    const win = await h.open();
    h.state.isUserLoggedIn = loggedIn;
    win.page.navigate(PAGE_URL + hash);
    win.show();
    expect(h.shell.app.relaunches).toEqual([]);
  });
});

describe('sendToWindow and showMainWindow', () => {
  it('logs a send that throws and reports false', async () => {
    const h = createWindowHarness();
    const win: MemoryWindow = await h.open();
    // Replaces send on this one page object, so the failure does not reach other tests.
    win.page.send = () => {
      throw new Error('pipe closed');
    };
    expect(h.mainWindow.sendToWindow('onUpdateLanPrec', true)).toBe(false);
    expect(h.log.find('Failed to send a message to the app window')[0]!.detail).toEqual({ channel: 'onUpdateLanPrec', error: 'pipe closed' });
  });

  it('holds at most the newest pushes while the window shows another page, and hands them over when the app page is back', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    win.page.navigate(`${BASE_URL}/v2/providers/help`);
    // With MAX_HELD_PUSHES at 100 this makes 150 pushes, numbered 0 to 149. A held push still
    // reports true, even when it later falls out of the queue.
    for (let n = 0; n < MAX_HELD_PUSHES + 50; n++) expect(h.mainWindow.sendToWindow('onNotificationAction', n)).toBe(true);
    expect(win.page.pushes('onNotificationAction')).toEqual([]);
    // Fifty pushes were dropped but one warning is expected for the whole stay on the other page.
    expect(h.log.find('The app window shows another page; dropping the oldest pushes held for it')).toHaveLength(1);

    // Returning to the app page releases the queue by itself. The numbers 50 to 149 arrive in
    // order, and a later push is sent directly behind them.
    win.page.navigate(`${PAGE_URL}#/home`);
    const delivered = win.page.pushes('onNotificationAction').map(([n]) => n);
    expect(delivered).toHaveLength(MAX_HELD_PUSHES);
    expect(delivered[0]).toBe(50);
    expect(delivered.at(-1)).toBe(MAX_HELD_PUSHES + 49);
    h.mainWindow.sendToWindow('onNotificationAction', -1);
    expect(win.page.pushes('onNotificationAction').at(-1)).toEqual([-1]);

    win.page.navigate(`${BASE_URL}/v2/providers/help`);
    // One push more than the queue holds, so exactly one is dropped. The second warning shows that
    // the release made the queue ready to warn again.
    for (let n = 0; n <= MAX_HELD_PUSHES; n++) h.mainWindow.sendToWindow('onNotificationAction', n);
    expect(h.log.find('The app window shows another page; dropping the oldest pushes held for it')).toHaveLength(2);
  });

  it('shows, restores and focuses an existing window', async () => {
    const h = createWindowHarness({ argv: ['--hidden'] });
    const win = await h.open();
    // The window is now both hidden, from the start, and minimized, so showMainWindow has to undo
    // the two separately.
    win.minimize();
    h.mainWindow.showMainWindow();
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.calls.focus).toBe(1);
  });

  it('minimizes on the window UI\'s request, and closes through the close handler on closeMainWindow', async () => {
    const h = createWindowHarness();
    const win = await h.open();
    h.mainWindow.minimizeApp();
    expect(win.isMinimized()).toBe(true);
    // The same call gives two outcomes: closeMainWindow is a request, refused by case 4 while
    // signed in with a running agent and let through once the user is signed out.
    Object.assign(h.state, { isUserLoggedIn: true, lastAgentState: 'RUNNING' });
    h.mainWindow.closeMainWindow();
    expect(win.isDestroyed()).toBe(false);
    h.state.isUserLoggedIn = false;
    h.mainWindow.closeMainWindow();
    expect(win.isDestroyed()).toBe(true);
  });
});
