/**
 * Quitting: the quit request behind the Quit menu items, the window UI's
 * exitApp request, and the quit order with its one final error box.
 */
import type { AppPort, DialogPort, WindowFactory } from '../../desktop/port.js';
import type { ControllerState } from '../state.js';
import type { Log } from './log-api.js';

export type QuitSource = 'tray menu' | 'app menu';

export const STOPPING_BOX = { title: 'HalvoAgent is stopping', message: 'HalvoAgent is stopping, try quit later.' } as const;
export const STOP_FAILED_BOX = { title: 'HalvoAgent internal error: ER110001. ', content: 'Please log out and log back in.' } as const;
export const CLOSING_MESSAGE_CONTENT = 'Unable to start HalvoAgent, please try again.';

export interface QuitDeps {
  state: ControllerState;
  log: Pick<Log, 'info' | 'warn' | 'event'>;
  app: Pick<AppPort, 'quit'>;
  dialogs: Pick<DialogPort, 'showMessageBox' | 'showErrorBox'>;
  windows: Pick<WindowFactory, 'all'>;
  writeAppState: (state: 'stopped') => unknown;
  stopSessionCountdown: () => void;
  stopTrayWatchdog: () => void;
  destroyTray: () => void;
  /** Restores the main window if minimized and shows it. */
  showMainWindow: () => void;
  sendToWindow: (channel: 'onReqestQuitFromUI', ...values: unknown[]) => void;
  /** Asks the main window to close (its close handler decides what that means). */
  closeMainWindow: () => void;
  closeSignInWindow: () => void;
  sendSupportSignedOut: () => unknown;
  /** Keeps the administrator's password for the sign-out request. */
  keepAdminPassword: (password: string) => void;
  startSignOut: (action: 'close', trigger: 'quit') => unknown;
  showSignOutReasonAtQuit: () => Promise<void> | void;
  abortAllRequests: () => void;
  cancelTokenRetry: () => void;
  flushRequestStats: () => void;
  markDiagnoseSignIn: (signIn: { signedIn: false }) => void;
}

export interface Quit {
  requestQuit(source: QuitSource): void;
  /** The window UI's confirmed quit. */
  exitApp(message?: unknown, password?: unknown): void;
  /** The closing message kept for the final box, or null. */
  closingMessage(): string | null;
  /** A refused lockdown quit: no closing message is kept. */
  clearClosingMessage(): void;
  /** before-quit: the steps before quitting, then the final box (the quit waits for it once). */
  onBeforeQuit(event: { preventDefault(): void }): void;
  /** will-quit: the tray watchdog stops and the tray icon goes. */
  onWillQuit(): void;
}

function attempt(log: Pick<Log, 'warn'>, what: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => log.warn('App', `${what} failed`, { error }));
  } catch (error) {
    log.warn('App', `${what} failed`, { error });
  }
}

export function createQuit(deps: QuitDeps): Quit {
  const { state, log } = deps;
  let closingMessage: string | null = null;
  let preparedToQuit = false;
  let finalBox: 'not shown' | 'showing' | 'done' = 'not shown';

  async function showFinalBox(): Promise<void> {
    if (state.agentStopFailed) {
      log.event.error('App', 'Showed error ER110001: HalvoAgent could not be stopped; the user should sign out and sign in again');
      await deps.dialogs.showErrorBox(STOP_FAILED_BOX.title, STOP_FAILED_BOX.content);
    } else if (closingMessage !== null) {
      log.event.error('App', 'Showed an error when closing', { message: closingMessage });
      await deps.dialogs.showErrorBox(closingMessage, CLOSING_MESSAGE_CONTENT);
    } else {
      await deps.showSignOutReasonAtQuit();
    }
  }

  return {
    requestQuit(source) {
      try {
        if (state.isStopInitiated) {
          void deps.dialogs.showMessageBox({ type: 'info', title: STOPPING_BOX.title, message: STOPPING_BOX.message }).catch(() => {});
          return;
        }
        log.event.info('App', `Quit selected from the ${source}`, { signedIn: state.isUserLoggedIn });
        if (state.isUserLoggedIn) {
          deps.showMainWindow();
          deps.sendToWindow('onReqestQuitFromUI');
          return;
        }
        state.windowAction = 'close';
        state.isStopInitiated = true;
        attempt(log, 'Telling HalvoSupport about the sign-out', deps.sendSupportSignedOut);
        // The sign-in window first: closing the main window may be the last close, which quits.
        attempt(log, 'Closing the sign-in window', deps.closeSignInWindow);
        attempt(log, 'Closing the main window', deps.closeMainWindow);
        // Nothing left open (no window was ever made): the quit must not hang on a close that never comes.
        if (deps.windows.all().every((w) => w.isDestroyed())) deps.app.quit();
      } catch {
        // a quit request never fails its menu item
      }
    },

    exitApp(message, password) {
      try {
        log.event.info('App', 'Quit requested by the user; signing out and closing', { adminLockdown: state.adminLockdown });
        attempt(log, 'Writing the app state', () => deps.writeAppState('stopped'));
        attempt(log, 'Stopping the session countdown', deps.stopSessionCountdown);
        attempt(log, 'Stopping the tray watchdog', deps.stopTrayWatchdog);
        deps.keepAdminPassword(typeof password === 'string' ? password : '');
        closingMessage = typeof message === 'string' && message !== '' ? message : null;
        state.windowAction = 'close';
        state.isStopInitiated = true;
        if (state.adminLockdown) {
          log.info('SignOut', 'Admin lockdown: closing the window directly');
          deps.closeMainWindow();
          return;
        }
        deps.startSignOut('close', 'quit');
      } catch (error) {
        log.warn('App', 'Quitting failed', { error });
      }
    },

    closingMessage: () => closingMessage,
    clearClosingMessage() {
      closingMessage = null;
    },

    onBeforeQuit(event) {
      if (!preparedToQuit) {
        preparedToQuit = true;
        log.info('App', 'Quitting');
        attempt(log, 'Cancelling the cloud requests', deps.abortAllRequests);
        attempt(log, 'Cancelling the token refresh retry', deps.cancelTokenRetry);
        attempt(log, 'Writing the request statistics', deps.flushRequestStats);
        deps.markDiagnoseSignIn({ signedIn: false });
      }
      if (finalBox === 'done') return;
      // The box needs the shell still up: hold the quit until it is dismissed, then quit again.
      // Another quit while it is open (a window closing last) is held too, or it would end the box unread.
      event.preventDefault();
      if (finalBox === 'showing') return;
      finalBox = 'showing';
      showFinalBox()
        .catch((error: unknown) => log.warn('App', 'Showing the final error box failed', { error }))
        .finally(() => {
          finalBox = 'done';
          deps.app.quit();
        });
    },

    onWillQuit() {
      attempt(log, 'Stopping the tray watchdog', deps.stopTrayWatchdog);
      attempt(log, 'Removing the tray icon', deps.destroyTray);
    },
  };
}
