/*
 * Owns the Controller's main window: creates it hidden, decides whether to show it, loads the
 * window UI, and settles what hiding, closing, a crash or a shortcut means. The closures of
 * createMainWindow share one current window, and the handlers attached to it read the shared
 * ControllerState when an event arrives and call the other modules through the deps. Quitting
 * while signed in is a chain of close requests that start at most one step of the sign-out at a
 * time, until isExiting lets the last one through. Pushes to the page go through sendToWindow,
 * which queues them while a page of another origin is shown.
 */
import type {
  AppPort,
  AppWindow,
  BridgeHost,
  CookieStore,
  KeyInput,
  MenuItem,
  OsType,
  Preventable,
  SystemPort,
  WebPage,
  WindowFactory,
} from '../../desktop/port.js';
import type { PushName, PushValues } from '../../bridge/catalogue.js';
import type { ControllerState } from '../state.js';
import type { RecoverySource } from './crash-recovery.js';
import type { Log } from './log-api.js';
import type { NotificationRequest } from './notifications.js';
import { removeDebugOptions } from './relaunch.js';
import type { WindowStateKeeper } from './window-state.js';
import { MIN_WINDOW_SIZE } from './window-state.js';

export const WINDOW_TITLE = 'HalvoAgent';
/**
 * How long a window has to stay minimized before it leaves the taskbar; a restore within this time
 * cancels the move.
 */
export const MOVE_TO_TRAY_DELAY_MS = 300;
export const TRAY_NOTICE = 'HalvoAgent is running under system tray';
/** Pushes kept for the app page while the window shows another one; older ones are dropped. */
export const MAX_HELD_PUSHES = 100;

/**
 * idp_id is spelled as in the cookie's JSON. A field that is missing there or is not a string
 * arrives as the empty string, so take that as "unknown".
 */
export interface LastUsedAccount {
  email: string;
  idp_id: string;
}

/**
 * What the window needs from the shell and from other modules. The state object is shared, not
 * copied: a flag that another module sets between two close requests changes what the second one
 * does.
 */
export interface MainWindowDeps {
  osType: OsType;
  state: ControllerState;
  log: Log;
  app: Pick<AppPort, 'argv' | 'wasOpenedAtLogin' | 'systemUptimeSeconds' | 'relaunch' | 'exit' | 'setApplicationMenu'>;
  windows: WindowFactory;
  cookies: Pick<CookieStore, 'get'>;
  system: Pick<SystemPort, 'runCommand'>;
  /** `OV_BASE_URL`, read when the window is created (it is fixed during loading). */
  baseUrl: () => string;
  /** Address of the window UI's index.html as the shell serves it. */
  pageUrl: string;
  /** "HalvoAgent.png" in the pictures folder (the Windows window icon). */
  windowIconPath: string;
  /** The bridge of the main window's page. */
  bridge: BridgeHost;
  /**
   * load is awaited before the window is created, as its place and size are creation options;
   * follow starts once the handlers are attached.
   */
  windowState: Pick<WindowStateKeeper, 'load' | 'follow'>;
  /** The macOS application menu (ignored elsewhere). */
  applicationMenu?: MenuItem[];
  /** The Controller's cleaned arguments, for relaunches. */
  relaunchArgs: () => string[];

  // Routines of other modules, taken as functions so the wiring may bind them late.
  setAllowedOrigins: (page: WebPage, addresses: readonly string[]) => void;
  /**
   * Called as the last step of building the window. An agent state other than RUNNING is passed as
   * STOPPED.
   */
  createTray: (state: 'RUNNING' | 'STOPPED') => Promise<void>;
  /**
   * Called when the window moves to the tray; a rejection is logged and does not stop the move.
   */
  ensureTray: () => Promise<void>;
  startTrayWatchdog: () => void;
  showNotification: (request: NotificationRequest) => void;
  recoverFromCrash: (source: RecoverySource, reason: string) => Promise<void> | void;
  /**
   * The main window reports 'stopped' through this after it has closed; a failure is logged.
   */
  writeAppState: (state: 'running' | 'stopped') => Promise<void> | void;
  /** Takes over the last-used account read from its cookie. */
  setLastUsedAccount?: (account: LastUsedAccount) => void;
  /** The session's quit-or-minimize prompt flag (`is_quit_min_prompt_visible`). */
  isQuitMinPromptVisible: () => boolean;
  /** Tells the support service that the user is signed out. */
  sendSupportSignedOut: () => Promise<void> | void;
  /** The cloud sign-out with an action. */
  cloudSignOut: (action: 'close') => Promise<void> | void;
  /** Stops the agent (used by the close handler once signed out). */
  stopAgent: () => Promise<void> | void;
  /** Windows: deletes the device certificate file; resolves to false when there was none. */
  removeDeviceCertificate: () => Promise<boolean>;
  /** The device certificate file, named in the entry when it cannot be removed. */
  deviceCertificatePath?: string;

  /**
   * The handle is opaque here and goes back to clearTimeout as it came, so replace the two
   * together.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
  /** Environment the relaunched instance inherits; process.env by default. */
  env?: Record<string, string | undefined>;
}

/**
 * The methods look up the window when they are called. With no living window, sendToWindow returns
 * false, minimizeApp and closeMainWindow do nothing, and showMainWindow creates a new one.
 */
export interface MainWindow {
  /** Creates the window (hidden), decides whether to show it, loads the page, then the tray. */
  createMainWindow(): Promise<void>;
  /**
   * True means sent, or held for the app page; a held push can still be dropped when newer ones
   * crowd it out. False means there is no living page or the send threw.
   */
  sendToWindow<K extends PushName>(name: K, ...values: PushValues<K>): boolean;
  showMainWindow(): void;
  /** The window UI's `minimizeApp` request. */
  minimizeApp(): void;
  /** Asks the main window to close; its close handler decides what closing means now. */
  closeMainWindow(): void;
  /**
   * A text equal to the last one logged is skipped.
   */
  logWindowTransition(text: string): void;
  mainWindow(): AppWindow | null;
  /** The main window's page while it lives. */
  mainPage(): WebPage | null;
  /** Whether this run was started at computer sign-in. */
  openedAtLogin(): boolean;
}

/** Seconds since the OS sign-in from the start time a command printed; null when unknown. Pure. */
export function secondsSince(startTimeText: string, now: number): number | null {
  // Commands end their output with a line break, and an empty answer has to count as unknown.
  const text = startTimeText.trim();
  if (text === '') return null;
  const time = Date.parse(text);
  if (Number.isNaN(time)) return null;
  // Rounded down, so 20.5 s gives 20.
  return Math.floor((now - time) / 1000);
}

/**
 * Gives '' for an address that cannot be parsed and for one with an opaque origin, which URL
 * reports as the text 'null' (a data: address, for example). sendToWindow takes an empty app
 * origin as "cannot compare" and then sends directly instead of holding.
 */
function originOrEmpty(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** The screen shown by the window UI: the part of its address after "#". */
export function currentScreen(pageUrl: string): string {
  const hash = pageUrl.indexOf('#');
  return hash < 0 ? '' : pageUrl.slice(hash + 1);
}

/** The keyboard shortcut an input is, if any. */
export function shortcutOf(input: KeyInput, osType: OsType): 'quit' | 'toggle-hide' | null {
  // One press, one action: a held key's repeats start nothing more.
  if (input.type !== 'keyDown' || input.isAutoRepeat === true) return null;
  // With Shift or Caps Lock the key arrives as "Q", which must count the same.
  const key = input.key.toLowerCase();
  // Control and Cmd are accepted alike on any system.
  const modifier = input.control || input.meta;
  if (!modifier) return null;
  if (osType === 'Darwin' && input.alt && key === 'x') return 'toggle-hide';
  if (key === 'q') return 'quit';
  return null;
}

/**
 * Sets up the shared variables and closures; no window exists until createMainWindow or
 * showMainWindow of the returned object is called.
 */
export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { log, state, osType } = deps;
  // The wrappers look up the global timers at the time of the call, so timers faked after this
  // point still take effect.
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  const now = deps.now ?? Date.now;
  const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  // May still point to a destroyed window, so read it through live().
  let window: AppWindow | null = null;
  // The build in progress, shared by concurrent requests; null when none is running.
  let creating: Promise<void> | null = null;
  // Stays false until the build has worked out how the app was opened.
  let openedAtLogin = false;
  let lastTransition = '';
  // Kept outside the window's own handlers, so a window created later in the same run does not
  // repeat the notice.
  let trayNoticeShown = false;
  // Set once and not cleared: a show and a focus can both run the check before the process has
  // ended, and a second relaunch must not be asked for.
  let sessionRelaunchPending = false;
  // The pending move to the tray, or null. Kept here so that the restore and closed handlers can
  // cancel it.
  let trayTimer: unknown = null;
  // Pushes made while the window shows a page other than the window UI: nothing there can take them.
  const appOrigin = originOrEmpty(deps.pageUrl);
  // Oldest first, at most MAX_HELD_PUSHES entries.
  let held: { name: PushName; values: unknown[] }[] = [];
  // Whether the current stay on another page has already logged its warning about dropped pushes.
  let droppedWhileAway = false;

  const live = (): AppWindow | null => (window && !window.isDestroyed() ? window : null);

  // Drops repeats of the last text, so two hide events in a row leave one 'Hidden' entry.
  const logWindowTransition = (text: string): void => {
    if (text === lastTransition) return;
    lastTransition = text;
    log.info('Window', text);
  };

  const sendNow = (win: AppWindow, name: PushName, values: unknown[]): boolean => {
    try {
      win.page.send(name, values);
      return true;
    } catch (error) {
      log.error('Window', 'Failed to send a message to the app window', { channel: name, error: errorText(error) });
      return false;
    }
  };

  // Adds first and trims afterwards: the 101st push makes the oldest fall out, leaving 100. The
  // warning is written at the first drop, not for those that follow.
  const hold = (name: PushName, values: unknown[]): void => {
    held.push({ name, values });
    if (held.length <= MAX_HELD_PUSHES) return;
    held.shift();
    if (droppedWhileAway) return;
    droppedWhileAway = true;
    log.warn('Window', 'The app window shows another page; dropping the oldest pushes held for it', { kept: MAX_HELD_PUSHES });
  };

  // The queue is taken over and emptied before the first send, so nothing in it can be delivered
  // twice. A failed send ends the delivery, because the page is then not taking messages.
  const releaseHeld = (win: AppWindow): void => {
    const pushes = held;
    held = [];
    droppedWhileAway = false;
    for (const push of pushes) if (!sendNow(win, push.name, push.values)) return;
  };

  const sendToWindow = <K extends PushName>(name: K, ...values: PushValues<K>): boolean => {
    const win = live();
    if (!win || win.page.isDestroyed()) return false;
    // Compares origins and not whole addresses: moving from "#/" to "#/home" inside the window UI
    // must not count as leaving it.
    if (appOrigin !== '' && originOrEmpty(win.page.getUrl()) !== appOrigin) {
      hold(name, values);
      return true;
    }
    return sendNow(win, name, values);
  };

  // Catches a page that still shows a signed-in screen while the state says nobody is signed in:
  // "/home" leads to a relaunch, while "/" and an address without "#" do not. It runs when the
  // window is shown, and on macOS also when it gets the focus.
  const sessionEndedCheck = (): void => {
    try {
      const win = live();
      if (!win || win.page.isDestroyed()) return;
      const screen = currentScreen(win.page.getUrl());
      if (state.isUserLoggedIn || screen === '' || screen === '/' || sessionRelaunchPending) return;
      log.event.info('Session', 'Session had already ended; restarting the app to show the sign-in screen', { currentPath: screen });
      sessionRelaunchPending = true;
      // The user has the window in front: a relaunch carrying the login item's --hidden would take it away.
      removeDebugOptions(deps.env ?? process.env);
      // The environment has to be cleaned before this call, since the new instance inherits it,
      // and exit comes last because it ends this process.
      deps.app.relaunch(deps.relaunchArgs().filter((arg) => arg !== '--hidden'));
      deps.app.exit(0);
    } catch (error) {
      log.error('Window', 'Failed to check whether the session ended', { error: errorText(error) });
    }
  };

  // Starts the delay afresh, replacing a move that is already pending, so quick repeated
  // minimizing leads to one move.
  const moveToTray = (win: AppWindow): void => {
    if (trayTimer !== null) clearTimer(trayTimer);
    trayTimer = setTimer(() => {
      trayTimer = null;
      try {
        // Checked again when the timer fires: the window may have been destroyed or brought back
        // during the delay.
        if (win.isDestroyed() || !win.isMinimized()) return;
        win.setSkipTaskbar(true);
        // Started inside a promise chain so that a throw and a rejection end in the same log
        // entry, and the steps below go on without waiting for the tray.
        void Promise.resolve()
          .then(() => deps.ensureTray())
          .catch((error: unknown) => log.error('Window', 'Failed to move the window to the tray', { error: errorText(error) }));
        deps.startTrayWatchdog();
        if (!trayNoticeShown) {
          trayNoticeShown = true;
          deps.showNotification({ body: TRAY_NOTICE });
        }
        // Sent after the window has left the taskbar; if the page shows another origin, it is held
        // like other pushes.
        sendToWindow('onWindowMinimize', true);
      } catch (error) {
        log.error('Window', 'Failed to move the window to the tray', { error: errorText(error) });
      }
    }, MOVE_TO_TRAY_DELAY_MS);
  };

  // Hides the window at once, since the sign-out that follows can take a while. windowAction must
  // be set before close(), because the close handler reads it to tell a quit from a plain close.
  const quitWithShortcut = (win: AppWindow): void => {
    log.event.info('App', 'Quit requested with the keyboard shortcut (Cmd/Ctrl+Q)');
    win.hide();
    state.windowAction = 'close';
    state.isStopInitiated = true;
    void Promise.resolve()
      .then(() => deps.sendSupportSignedOut())
      .catch((error: unknown) => log.error('Window', 'Failed to tell HalvoAgent support that the user is signed out', { error: errorText(error) }));
    win.close();
  };

  const closeAgain = (win: AppWindow): void => {
    // Asked from inside the close event: let the current event finish first.
    setTimer(() => {
      if (!win.isDestroyed()) win.close();
    }, 0);
  };

  // For work that an event handler starts but cannot wait for. The task runs after the current
  // code has finished, and a throw or a rejection is logged under the given text instead of going
  // unhandled.
  const runQuietly = (what: string, task: () => Promise<void> | void): void => {
    void Promise.resolve()
      .then(task)
      .catch((error: unknown) => log.error('Window', what, { error: errorText(error) }));
  };

  // The first matching case wins, and returning without preventDefault lets the window close. For
  // a signed-in user who quits, one request starts the cloud sign-out, a later one finds it done
  // and looks at the support notice, the next at the agent. A step that is started does not move
  // the chain on by itself: a new close request is needed.
  const onClose = (win: AppWindow, event: Preventable): void => {
    log.info('Window', 'Main window close requested', {
      isExiting: state.isExiting,
      windowAction: state.windowAction || '(default)',
      isUserLoggedIn: state.isUserLoggedIn,
    });
    // Has to come first: the last step of a quit sets this flag and closes again, and a later case
    // would otherwise hold that request back.
    if (state.isExiting) return;
    if (state.isSysIdle) {
      // Clears an earlier failure, so that it cannot pass for a stopped agent when the window is
      // closed after the computer wakes.
      state.agentStopFailed = false;
      log.info('Window', 'Computer is idle/asleep; ignoring window close');
      event.preventDefault();
      return;
    }
    if (state.isUserLoggedIn && state.windowAction === 'close') {
      event.preventDefault();
      if (!state.cloudSignOutDone) {
        log.info('SignOut', 'Closing while still signed in to Orvane; signing out first');
        runQuietly('Failed to sign out before closing', () => deps.cloudSignOut('close'));
        return;
      }
      // Without admin lockdown nothing is started here; the window stays open until another module
      // has set supportSignedOutSent.
      if (!state.supportSignedOutSent) {
        if (state.adminLockdown) runQuietly('Failed to tell HalvoAgent support that the user is signed out', () => deps.sendSupportSignedOut());
        return;
      }
      // A failed stop counts like a stopped agent, otherwise the app could not be quit after one.
      if (state.lastAgentState === 'STOPPED' || state.agentStopFailed) {
        // Both flags are set before the new close request, which then passes at the isExiting
        // test.
        const finish = (): void => {
          log.info('Window', 'Sign-out complete; closing the main window');
          state.isUserLoggedIn = false;
          state.isExiting = true;
          closeAgain(win);
        };
        // finish hangs on finally, so the window closes whether the certificate was removed, was
        // not there or could not be deleted.
        if (osType === 'Windows_NT') {
          void deps
            .removeDeviceCertificate()
            .then((removed) => {
              if (removed) log.info('SignOut', 'Device certificate removed');
            })
            .catch((error: unknown) =>
              log.event.error('SignOut', 'Could not remove the device certificate when closing; it is still on disk', {
                path: deps.deviceCertificatePath ?? '',
                error: errorText(error),
              }),
            )
            .finally(finish);
        } else {
          finish();
        }
        return;
      }
      log.info('SignOut', 'Stopping HalvoAgent before closing');
      runQuietly('Failed to stop HalvoAgent before closing', () => deps.stopAgent());
      return;
    }
    // A state other than STOPPED counts as active. Passthrough is enough by itself: with the agent
    // STOPPED and passthrough on, the window still stays.
    if (state.isUserLoggedIn && (state.isPassthroughOn || state.lastAgentState !== 'STOPPED')) {
      event.preventDefault();
      // A full-screen window is minimized without asking, even when the session wants the prompt.
      if (win.isFullScreen()) {
        win.minimize();
      } else if (deps.isQuitMinPromptVisible()) {
        sendToWindow('onRequestCloseApp');
      } else {
        log.event.info('Window', 'Window closed by the user; the app keeps running minimized');
        win.minimize();
      }
      return;
    }
    // Case 5: the window closes; as the last window it ends the Controller.
  };

  // The handlers keep the window they were attached to and do not use the shared variable, so a
  // late event of an old window cannot act on its successor. They are attached after the first
  // show, which therefore writes no 'Shown' entry and runs no session check.
  const attachHandlers = (win: AppWindow): void => {
    const page = win.page;
    win.on('unresponsive', () => void deps.recoverFromCrash('WINDOW', 'unresponsive'));
    page.on('unresponsive', () => void deps.recoverFromCrash('RENDERER', 'unresponsive'));
    page.on('responsive', () => log.info('App', 'Window became responsive again'));
    // Also undoes a move that has not happened yet: restored after 150 ms, the window never leaves
    // the taskbar, and the page is told false all the same.
    win.on('restore', () => {
      if (trayTimer !== null) {
        clearTimer(trayTimer);
        trayTimer = null;
      }
      sendToWindow('onWindowMinimize', false);
      win.setSkipTaskbar(false);
      logWindowTransition('Restored');
    });
    win.on('hide', () => logWindowTransition('Hidden'));
    win.on('show', () => {
      logWindowTransition('Shown');
      sessionEndedCheck();
    });
    win.on('focus', () => {
      if (osType === 'Darwin') sessionEndedCheck();
    });
    win.on('minimize', () => {
      logWindowTransition('Minimized');
      moveToTray(win);
    });
    page.on('did-navigate', (event) => {
      // Pushes are queued only when the app origin is known, so with a filled queue two empty
      // origins cannot match here.
      if (held.length > 0 && originOrEmpty(event.url) === appOrigin) releaseHeld(win);
    });
    page.on('page-title-updated', (event) => {
      // Preventing the change is not enough if the title has already been altered, so the fixed
      // one is set again.
      event.preventDefault();
      win.setTitle(WINDOW_TITLE);
    });
    page.on('render-process-gone', (details) => {
      // A clean exit is not a crash and must not start a recovery.
      if (details.reason === 'clean-exit') {
        log.info('App', 'Main window process exited cleanly', { exitCode: details.exitCode });
        return;
      }
      void deps.recoverFromCrash('RENDER-PROCESS-GONE', `reason: ${details.reason}, exitCode = ${details.exitCode}`);
    });
    page.on('before-input-event', (input) => {
      const shortcut = shortcutOf(input, osType);
      if (shortcut === 'quit') quitWithShortcut(win);
      else if (shortcut === 'toggle-hide') {
        if (win.isVisible()) win.hide();
        else win.show();
      }
    });
    win.on('close', (event) => onClose(win, event));
    win.on('closed', () => {
      if (trayTimer !== null) {
        clearTimer(trayTimer);
        trayTimer = null;
      }
      // A newer window may already have taken this one's place; its reference and its held pushes
      // must then stay.
      if (window === win) {
        window = null;
        held = [];
        droppedWhileAway = false;
      }
      runQuietly('Failed to write the app state', () => deps.writeAppState('stopped'));
    });
  };

  /** Step 2 and 3: was this run started at computer sign-in? */
  const decideOpenedAtLogin = async (): Promise<boolean> => {
    const loginItemLaunch = deps.app.wasOpenedAtLogin();
    const hiddenArgAvailable = deps.app.argv.includes('--hidden');
    let restored = false;
    let osRead: { isOsSessionRestore: boolean; secondsSinceLogin: number | null } | null = null;
    // The system is asked when neither of the cheaper signs is present, and on Windows and macOS
    // alone; elsewhere those two signs decide.
    if (!loginItemLaunch && !hiddenArgAvailable && (osType === 'Windows_NT' || osType === 'Darwin')) {
      try {
        const seconds = await readSecondsSinceOsSignIn();
        // Signed in 20 s ago counts as a start at sign-in, an hour ago does not. With an unknown
        // time, Windows falls back on the uptime, so 60 s counts and 3600 s does not, while macOS
        // takes the app as opened by the user.
        restored = seconds !== null ? seconds < 40 : osType === 'Windows_NT' && deps.app.systemUptimeSeconds() < 180;
        osRead = { isOsSessionRestore: restored, secondsSinceLogin: seconds };
      } catch {
        log.warn('App', 'Could not read the OS sign-in time; using uptime instead');
        // Reached when a command throws instead of returning a failure code; the uptime then
        // decides on both systems.
        restored = deps.app.systemUptimeSeconds() < 180;
        osRead = { isOsSessionRestore: restored, secondsSinceLogin: null };
      }
    }
    const atLogin = loginItemLaunch || hiddenArgAvailable || restored;
    if (atLogin) {
      // The fields of osRead appear in the entry just when the system was asked.
      log.event.info('App', 'App opened automatically at computer sign-in', { loginItemLaunch, hiddenArgAvailable, ...(osRead ?? {}) });
    } else {
      log.event.info('App', 'App opened by the user');
    }
    return atLogin;
  };

  // Takes the start time of a process that begins with the user's session as the sign-in time. A
  // failing exit code or output that cannot be read gives null; a rejected command is left to the
  // caller's catch.
  const readSecondsSinceOsSignIn = async (): Promise<number | null> => {
    const limit = { timeoutMs: 10_000 };
    if (osType === 'Windows_NT') {
      const result = await deps.system.runCommand(
        'powershell -NoProfile -Command "(Get-Process -Name explorer | Select-Object -First 1 -ExpandProperty StartTime).ToString(\'o\')"',
        limit,
      );
      return result.code === 0 ? secondsSince(result.stdout, now()) : null;
    }
    if (osType === 'Darwin') {
      const pid = await deps.system.runCommand('pgrep -x loginwindow', limit);
      // pgrep may print several ids, one to a line; the first is used, so "123\n456\n" gives
      // "123".
      const first = pid.code === 0 ? (pid.stdout.split('\n')[0] ?? '').trim() : '';
      // Lets nothing but digits into the command line built below, and also stops on an empty
      // answer.
      if (!/^\d+$/.test(first)) return null;
      const start = await deps.system.runCommand('ps -o lstart= -p ' + first, limit);
      return start.code === 0 ? secondsSince(start.stdout, now()) : null;
    }
    return null;
  };

  // Both ways to fail, reading the store and parsing the value, are logged and end normally, so
  // the build goes on to load the page.
  const readLastUsedAccount = async (): Promise<void> => {
    let cookies;
    try {
      cookies = await deps.cookies.get({ url: deps.baseUrl() });
    } catch (error) {
      log.error('App', 'Failed to read app cookies at startup', { error: errorText(error) });
      return;
    }
    const cookie = cookies.find((c) => c.name === 'LAST_USED_BY');
    if (!cookie) return;
    try {
      const parsed = JSON.parse(cookie.value) as unknown;
      // typeof null is 'object', so a cookie holding the JSON text null needs its own test.
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not a record');
      const record = parsed as Record<string, unknown>;
      const email = typeof record.email === 'string' ? record.email : '';
      const idpId = typeof record.idp_id === 'string' ? record.idp_id : '';
      // Comes before the state is changed: if this routine throws, userEmail keeps its old value.
      deps.setLastUsedAccount?.({ email, idp_id: idpId });
      state.userEmail = email;
      log.info('App', 'Last-used account loaded', { email, idpId });
    } catch (error) {
      log.error('App', 'Failed to read the last-used account', { error: errorText(error) });
    }
  };

  // The order matters: saved place, hidden window, whether to show it, allowed origins, handlers,
  // and only then the page, so that its first load already runs under the navigation rules with
  // the handlers listening. Most steps catch their own errors so that the later ones still run.
  const build = async (): Promise<void> => {
    const saved = await deps.windowState.load();
    const win = deps.windows.create({
      title: WINDOW_TITLE,
      width: saved.width,
      height: saved.height,
      ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
      minWidth: MIN_WINDOW_SIZE.width,
      minHeight: MIN_WINDOW_SIZE.height,
      show: false,
      autoHideMenuBar: osType !== 'Darwin',
      disableBlinkFeatures: ['Auxclick'],
      bridge: deps.bridge,
      ...(osType === 'Windows_NT' ? { iconPath: deps.windowIconPath } : {}),
    });
    // Published before the remaining waits, so showMainWindow and sendToWindow find this window
    // while the build is still going on.
    window = win;
    if (osType === 'Darwin' && deps.applicationMenu) {
      try {
        deps.app.setApplicationMenu(deps.applicationMenu);
      } catch (error) {
        log.error('App', 'Failed to set the application menu', { error: errorText(error) });
      }
    }

    try {
      openedAtLogin = await decideOpenedAtLogin();
      if (openedAtLogin) {
        if (osType === 'Windows_NT') win.setSkipTaskbar(true);
      } else {
        win.show();
      }
    } catch (error) {
      // When in doubt the window is shown, as a hidden one could look like an app that did not
      // start.
      openedAtLogin = false;
      log.error('App', 'Could not tell how the app was opened; showing the window', { error: errorText(error) });
      if (!win.isDestroyed()) win.show();
    }
    // The window may have been closed while the sign-in time was read; the build then ends here,
    // without a page or a tray.
    if (win.isDestroyed()) return;

    try {
      // The page's own origin must pass too: it is the window UI itself.
      deps.setAllowedOrigins(win.page, [deps.baseUrl(), deps.pageUrl]);
    } catch (error) {
      log.event.error('Security', 'Could not set up the navigation protection for the app window', { error: errorText(error) });
    }

    attachHandlers(win);
    deps.windowState.follow(win);
    if (osType === 'Windows_NT') {
      try {
        win.setIcon(deps.windowIconPath);
      } catch (error) {
        log.error('Window', 'Failed to set the window icon', { error: errorText(error) });
      }
    }

    await readLastUsedAccount();
    // Unlike the check above, a window destroyed by now skips the load but still gets its tray.
    if (!win.isDestroyed()) {
      try {
        await win.page.loadUrl(deps.pageUrl);
      } catch (error) {
        log.error('Window', 'Failed to load the app page', { url: deps.pageUrl, error: errorText(error) });
      }
    }
    await deps.createTray(state.lastAgentState === 'RUNNING' ? 'RUNNING' : 'STOPPED');
  };

  // The running build is shared, so requests that arrive before the window exists lead to a single
  // one. Once it exists, a further call returns at once without waiting for the page to load.
  const createMainWindowOnce = (): Promise<void> => {
    if (live()) return Promise.resolve();
    if (creating) return creating;
    creating = build()
      .catch((error: unknown) => log.event.error('Window', 'Could not create the app window', { error: errorText(error) }))
      .finally(() => {
        // Cleared after a failure too, so a later request can try again. The error has been logged
        // by then, and callers get a promise that resolves.
        creating = null;
      });
    return creating;
  };

  return {
    createMainWindow: createMainWindowOnce,
    sendToWindow,
    showMainWindow() {
      try {
        const win = live();
        if (!win) {
          void createMainWindowOnce().then(() => {
            // Created by the user's request: show it even when this run began at login.
            const created = live();
            if (created && !created.isVisible()) created.show();
          });
          return;
        }
        // A window can be hidden and minimized at the same time, so both are undone before it is
        // given the focus.
        if (!win.isVisible()) win.show();
        if (win.isMinimized()) win.restore();
        win.focus();
      } catch (error) {
        log.event.error('Window', 'Could not show the app window', { error: errorText(error) });
      }
    },
    minimizeApp() {
      const win = live();
      // The minimize event that follows is what starts the move to the tray.
      if (win) win.minimize();
    },
    closeMainWindow() {
      const win = live();
      // Raises the close event like a close by the user, so the window may well stay open
      // afterwards.
      if (win) win.close();
    },
    logWindowTransition,
    mainWindow: live,
    mainPage: () => {
      const win = live();
      // The page can be gone while its window still lives, so both are checked.
      return win && !win.page.isDestroyed() ? win.page : null;
    },
    openedAtLogin: () => openedAtLogin,
  };
}
