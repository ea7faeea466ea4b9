/*
 * Assembles the in-memory ports into one desktop shell and wires up those that depend on each
 * other. Window events flow from the window factory to the app's listeners, and a quit flows back
 * from the app to the windows. The remaining ports are created without links to one another.
 */
import type { DesktopShell } from '../port.js';
import { MemoryApp, type MemoryAppOptions } from './app.js';
import { MemoryHttpClient } from './http.js';
import { MemoryPower, MemorySystem } from './system.js';
import { MemoryDialogs, MemoryNotifications, MemoryTray } from './ui-ports.js';
import { MemoryWebSession } from './web-session.js';
import { MemoryWindowFactory } from './windows.js';

export interface MemoryShellOptions extends MemoryAppOptions {
  /** Clock of the cookie store (expiry); tests with fake timers pass theirs. */
  now?: () => number;
}

/** The in-process desktop shell: every port with the controls tests need. */
export interface MemoryShell extends DesktopShell {
  readonly app: MemoryApp;
  readonly windows: MemoryWindowFactory;
  readonly webSession: MemoryWebSession;
  readonly http: MemoryHttpClient;
  readonly tray: MemoryTray;
  readonly notifications: MemoryNotifications;
  readonly dialogs: MemoryDialogs;
  readonly power: MemoryPower;
  readonly system: MemorySystem;
}

/** Builds a memory shell; each call is independent of every other. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const app = new MemoryApp(options);
  const windows = new MemoryWindowFactory({
    pageCreated: (page) => app.fire('page-created', page),
    windowFocused: (window) => app.fire('window-focus', window),
    allClosed: () => app.fire('window-all-closed'),
  });
  // Replaces the app's default, which reports success without closing anything. A window that
  // refuses to close is still listed after the loop, so the result is false and quit stops before
  // will-quit.
  app.closeAllWindows = () => {
    for (const window of windows.all()) window.close();
    return windows.all().length === 0;
  };
  const webSession = new MemoryWebSession(options.now);
  // The HTTP client gets the session's own webRequest, so hooks registered there see the requests
  // sent through http.
  return {
    app,
    windows,
    webSession,
    http: new MemoryHttpClient(webSession.webRequest),
    tray: new MemoryTray(),
    notifications: new MemoryNotifications(),
    dialogs: new MemoryDialogs(),
    power: new MemoryPower(),
    system: new MemorySystem(),
  };
}
