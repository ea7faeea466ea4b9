/*
 * Checks quitting from the first request to the removed tray icon, with the quit object and the
 * lifecycle joined over one in-memory shell. Their dependencies mostly just note their name in one
 * shared list, so a single comparison proves the order of steps across both. A test calls the quit
 * object or drives the shell's app, then reads the call list, the captured log, the dialogs and
 * the state. A quit ends asynchronously, so tests that need its end wait for settle before they
 * compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { createLifecycle } from './lifecycle.js';
import { createQuit, type QuitDeps } from './quit.js';

/**
 * Overrides are spread last and replace the recorders, so an overridden step no longer appears in
 * the call list unless it adds itself.
 */
function setup(overrides: Partial<QuitDeps> = {}) {
  const shell = createMemoryShell();
  const log = createCaptureLog();
  const state = createControllerState();
  const calls: string[] = [];
  // Arguments are noted as JSON: a call with "stopped" becomes writeAppState("stopped"), while a
  // call without arguments leaves the bare name.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
    };
  const main = shell.windows.create({ title: 'HalvoAgent', width: 400, height: 600, show: false });
  const quit = createQuit({
    state,
    log,
    app: shell.app,
    dialogs: shell.dialogs,
    windows: shell.windows,
    writeAppState: record('writeAppState'),
    stopSessionCountdown: record('stopSessionCountdown'),
    stopTrayWatchdog: record('stopTrayWatchdog'),
    destroyTray: record('destroyTray'),
    showMainWindow: record('showMainWindow'),
    sendToWindow: record('sendToWindow'),
    // Has to close the window for real: requestQuit quits the app itself only when all windows are
    // destroyed, and under lockdown exitApp relies on this close alone.
    closeMainWindow: () => {
      calls.push('closeMainWindow');
      main.close();
    },
    closeSignInWindow: record('closeSignInWindow'),
    sendSupportSignedOut: record('sendSupportSignedOut'),
    keepAdminPassword: record('keepAdminPassword'),
    startSignOut: record('startSignOut'),
    showSignOutReasonAtQuit: record('showSignOutReasonAtQuit'),
    abortAllRequests: record('abortAllRequests'),
    cancelTokenRetry: record('cancelTokenRetry'),
    flushRequestStats: record('flushRequestStats'),
    markDiagnoseSignIn: record('markDiagnoseSignIn'),
    ...overrides,
  });
  // Shares the app and log with the quit object and hands it the before-quit and will-quit steps,
  // which is how one call list comes to hold the steps of both.
  const lifecycle = createLifecycle({
    log,
    app: shell.app,
    ensureTray: record('ensureTray'),
    showMainWindow: record('showMainWindow'),
    // A destroyed window must read as null, because that is what makes a later activation create a
    // new one.
    mainWindow: () => (main.isDestroyed() ? null : main),
    createMainWindow: record('createMainWindow'),
    startTrayWatchdog: record('startTrayWatchdog'),
    handleNotificationLink: record('handleNotificationLink'),
    onBeforeQuit: quit.onBeforeQuit,
    onWillQuit: quit.onWillQuit,
  });
  lifecycle.register();
  return { shell, log, state, calls, quit, main };
}

/**
 * The first quit is held by preventDefault while the final box step runs, and the app quits again
 * from a promise callback. The flag therefore turns true some time after the call that began the
 * quit.
 */
async function settle(shell: ReturnType<typeof createMemoryShell>) {
  await vi.waitFor(() => expect(shell.app.quitted).toBe(true));
}

describe('quit request', () => {
  it('only shows "HalvoAgent is stopping" while a stop is under way', () => {
    const h = setup();
    h.state.isStopInitiated = true;
    h.quit.requestQuit('tray menu');
    expect(h.shell.dialogs.messageBoxes().map((b) => [b.options.type, b.options.title, b.options.message])).toEqual([
      ['info', 'HalvoAgent is stopping', 'HalvoAgent is stopping, try quit later.'],
    ]);
    expect(h.calls).toEqual([]);
    // The check for a running stop comes before the log entry and the sign-in check, so the box is
    // the only trace of this request.
    expect(h.log.entries).toEqual([]);
  });

  it('asks the window UI to confirm while signed in', () => {
    const h = setup();
    h.state.isUserLoggedIn = true;
    h.quit.requestQuit('app menu');
    expect(h.log.find('Quit selected from the app menu')[0]).toMatchObject({ event: true, detail: { signedIn: true } });
    expect(h.calls).toEqual(['showMainWindow', 'sendToWindow("onReqestQuitFromUI")']);
    // The flag has to stay false until the user confirms; if it were set here, the next quit
    // request would only show the stopping box.
    expect(h.state.isStopInitiated).toBe(false);
  });

  it('closes without asking while signed out, and the app quits with the quit order', async () => {
    const h = setup();
    h.quit.requestQuit('tray menu');
    expect(h.state).toMatchObject({ windowAction: 'close', isStopInitiated: true });
    expect(h.shell.dialogs.shown).toEqual([]);
    await settle(h.shell);
    // The first three calls come from requestQuit and the next four from onBeforeQuit. With no
    // failed stop and no closing message, the final box step falls through to the sign-out reason;
    // the last two calls come from onWillQuit.
    expect(h.calls).toEqual([
      'sendSupportSignedOut',
      'closeSignInWindow',
      'closeMainWindow',
      'abortAllRequests',
      'cancelTokenRetry',
      'flushRequestStats',
      'markDiagnoseSignIn({"signedIn":false})',
      'showSignOutReasonAtQuit',
      'stopTrayWatchdog',
      'destroyTray',
    ]);
    // onBeforeQuit runs again when the held quit is repeated, and its preparation steps must not
    // run twice.
    expect(h.log.find('Quitting')).toHaveLength(1);
  });

  it('swallows failures of the steps it calls', () => {
    const h = setup({
      sendSupportSignedOut: () => {
        throw new Error('support down');
      },
    });
    expect(() => h.quit.requestQuit('tray menu')).not.toThrow();
    // The failing step is the first of three, so a destroyed main window proves that the later
    // ones still ran.
    expect(h.main.isDestroyed()).toBe(true);
  });
});

describe('exitApp', () => {
  it('signs out with the action close, keeping the password and the closing message', () => {
    const h = setup();
    h.state.isUserLoggedIn = true;
    h.quit.exitApp('Agent failed', 'secret');
    expect(h.log.find('Quit requested by the user; signing out and closing')[0]).toMatchObject({ event: true, detail: { adminLockdown: false } });
    // The sign-out is only recorded here, so no window closes and the list ends with it. The
    // password must be kept before the sign-out starts, since the sign-out request uses it.
    expect(h.calls).toEqual(['writeAppState("stopped")', 'stopSessionCountdown', 'stopTrayWatchdog', 'keepAdminPassword("secret")', 'startSignOut("close","quit")']);
    expect(h.state).toMatchObject({ windowAction: 'close', isStopInitiated: true });
    expect(h.quit.closingMessage()).toBe('Agent failed');
  });

  it('under admin lockdown closes the main window directly', () => {
    const h = setup();
    h.state.adminLockdown = true;
    h.quit.exitApp('', 'pw');
    expect(h.calls).not.toContain('startSignOut("close","quit")');
    // Only the first five calls belong to exitApp: closing the last window sets off the quit,
    // whose own steps may follow in the list.
    expect(h.calls.slice(0, 5)).toEqual(['writeAppState("stopped")', 'stopSessionCountdown', 'stopTrayWatchdog', 'keepAdminPassword("pw")', 'closeMainWindow']);
    expect(h.log.find('Admin lockdown: closing the window directly')[0]?.area).toBe('SignOut');
    // An empty message counts as none and is kept as null, which leaves the final step free to
    // show the sign-out reason.
    expect(h.quit.closingMessage()).toBeNull();
  });
});

describe('quit order: the one final error box', () => {
  // The first row sets both conditions to prove that the failed stop is tested first. In the
  // second row the closing message becomes the title of the box, above a fixed text.
  it.each([
    [
      'a failed stop wins over a closing message',
      { agentStopFailed: true, message: 'Closing text' },
      [['HalvoAgent internal error: ER110001. ', 'Please log out and log back in.']],
      'Showed error ER110001: HalvoAgent could not be stopped; the user should sign out and sign in again',
    ],
    ['a closing message', { agentStopFailed: false, message: 'Could not start' }, [['Could not start', 'Unable to start HalvoAgent, please try again.']], 'Showed an error when closing'],
  ])('%s', async (_name, setupCase, boxes, entry) => {
    const h = setup();
    h.state.agentStopFailed = setupCase.agentStopFailed;
    // Lockdown makes exitApp close the window itself; without it the merely recorded sign-out
    // would leave the window open and settle would time out.
    h.state.adminLockdown = true;
    h.quit.exitApp(setupCase.message, '');
    await settle(h.shell);
    expect(h.shell.dialogs.errorBoxes().map((b) => [b.title, b.content])).toEqual(boxes);
    expect(h.calls).not.toContain('showSignOutReasonAtQuit');
    expect(h.log.find(entry)[0]).toMatchObject({ level: 'error', event: true });
  });

  it('waits for the box to be dismissed before the app quits and the tray goes', async () => {
    const h = setup();
    // Leaves the error box open until the test answers it, so the state in between can be checked.
    h.shell.dialogs.answers.errorBox = false;
    h.state.agentStopFailed = true;
    h.state.adminLockdown = true;
    h.quit.exitApp();
    const box = await h.shell.dialogs.nextBox();
    expect(h.shell.app.quitted).toBe(false);
    expect(h.calls).not.toContain('destroyTray');
    // A second quit while the box is open waits for it as well.
    h.shell.app.quit();
    // onBeforeQuit prevents the quit before it looks whether the box is already showing, so this
    // second attempt is held without opening another box.
    expect(h.shell.app.quitted).toBe(false);
    // The value does not matter: the quit waits for the box to end and ignores its result.
    box.answer(0 as never);
    await settle(h.shell);
    // The tray icon goes in will-quit, which comes after the dismissed box has let the quit
    // through.
    expect(h.calls.at(-1)).toBe('destroyTray');
    expect(h.shell.dialogs.errorBoxes()).toHaveLength(1);
  });
});

describe('second launch and window events', () => {
  it('keeps a running instance in the background for a hidden launch', () => {
    const h = setup();
    h.shell.app.launchAgain(['--hidden']);
    // A hidden launch must not bring up the window, so the tray check is the only call.
    expect(h.calls).toEqual(['ensureTray']);
    expect(h.log.messages()).toEqual(['App launched again (hidden); keeping the running instance in the background']);
  });

  it('shows the running app and hands a halvoagent address to the notification handler', () => {
    const h = setup();
    h.shell.app.launchAgain(['halvoagent://action?index=0']);
    expect(h.calls).toEqual(['ensureTray', 'showMainWindow', 'handleNotificationLink("halvoagent://action?index=0")']);
    expect(h.log.find('App launched again by the user; showing the running app')[0]?.event).toBe(true);
  });

  it('goes on when the notification handler or the tray watchdog fails', () => {
    const h = setup();
    // Registered on the same app beside the lifecycle from setup, so both handle each event; only
    // this one has steps that throw.
    const lifecycle = createLifecycle({
      log: h.log,
      app: h.shell.app,
      ensureTray: () => {},
      showMainWindow: () => {},
      mainWindow: () => h.main,
      createMainWindow: () => {},
      startTrayWatchdog: () => {
        throw new Error('no tray host');
      },
      handleNotificationLink: () => {
        throw new Error('bad address');
      },
      onBeforeQuit: () => {},
      onWillQuit: () => {},
    });
    lifecycle.register();
    expect(() => h.shell.app.launchAgain(['halvoagent://action?index=x'])).not.toThrow();
    expect(() => h.shell.app.activate()).not.toThrow();
    // One entry from each of the two lifecycles. The warnings below come once each, because the
    // recorders of the first do not fail.
    expect(h.log.find('App launched again by the user; showing the running app')).toHaveLength(2);
    expect(h.log.messages('warn')).toEqual(['Handling the halvoagent address of a later launch failed', 'Starting the tray watchdog failed']);
  });

  it('logs a page process that ended and makes sure of the tray when a window closes or gains focus', () => {
    const h = setup();
    const other = h.shell.windows.create({ title: 'Sign in', width: 1, height: 1, show: true });
    other.page.crash('oom', 9);
    other.focus();
    other.close();
    expect(h.log.find("A window's process ended")[0]?.detail).toEqual({ reason: 'oom', exitCode: 9 });
    expect(h.log.find('A window closed; making sure the tray icon exists')).toHaveLength(1);
    // One call for the focus and one for the close; the crashed page adds none. The main window
    // stays open, so closing this one does not start a quit.
    expect(h.calls).toEqual(['ensureTray', 'ensureTray']);
  });

  it('takes the end of a popup page without a window record as a window closing', () => {
    const h = setup();
    const opener = h.shell.windows.create({ title: 'Sign in', width: 1, height: 1, show: true });
    const { popup } = opener.page.openWindow('https://idp.example/popup');
    // Emptied in place, since the recorders hold this same array; anything noted while the windows
    // opened is dropped.
    h.calls.length = 0;
    popup?.markDestroyed();
    expect(h.calls).toEqual(['ensureTray']);
    expect(h.log.find('A window closed; making sure the tray icon exists')).toHaveLength(1);
  });

  it('creates the main window on activation when there is none', () => {
    const h = setup();
    h.shell.app.activate();
    // With the main window still there, activation does not ask for a new one.
    expect(h.calls).toEqual(['startTrayWatchdog', 'ensureTray']);
    h.main.destroy();
    h.calls.length = 0;
    h.shell.app.activate();
    expect(h.calls[0]).toBe('startTrayWatchdog');
    // The window is created some time after activate returns, so the promise is handed to the test
    // runner to wait for.
    return vi.waitFor(() => expect(h.calls).toContain('createMainWindow'));
  });
});
