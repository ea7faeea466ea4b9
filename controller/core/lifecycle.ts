/** The application events: later launches, windows coming and going, focus, activation and the quit events. */
import type { AppPort, AppWindow, Unsubscribe, WebPage } from '../../desktop/port.js';
import type { Log } from './log-api.js';

/**
 * Has to stay in lower case: arguments are lowered before they are compared with it.
 */
export const PROTOCOL_PREFIX = 'halvoagent://';

export interface LifecycleDeps {
  log: Pick<Log, 'info' | 'warn' | 'event'>;
  app: Pick<AppPort, 'on' | 'quit'>;
  /**
   * Runs on later launches, window focus, activation and closed windows, so it must cope with a
   * tray icon that already exists.
   */
  ensureTray: () => Promise<void> | void;
  /** Shows the main window (creating it when missing). */
  showMainWindow: () => void;
  mainWindow: () => AppWindow | null;
  createMainWindow: () => Promise<void> | void;
  startTrayWatchdog: () => void;
  handleNotificationLink: (address: string) => void;
  onBeforeQuit: (event: { preventDefault(): void }) => void;
  onWillQuit: () => void;
}

export interface Lifecycle {
  /** Subscribes every application event handler; returns the unsubscriber. */
  register(): Unsubscribe;
  handleSecondLaunch(argv: readonly string[]): void;
}

/**
 * Subscribes nothing until register() is called; handleSecondLaunch works without it.
 */
export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { log } = deps;

  // Covers both ways the call can fail, a throw and a rejected promise, and does not wait for the
  // promise. Callers therefore go straight on, with the icon perhaps not there yet.
  function ensureTray(): void {
    try {
      const result = deps.ensureTray();
      if (result instanceof Promise) result.catch((error: unknown) => log.warn('Tray', 'Making sure of the tray icon failed', { error }));
    } catch (error) {
      log.warn('Tray', 'Making sure of the tray icon failed', { error });
    }
  }

  // The tray comes first so that a hidden launch restores it too, before returning without
  // touching any window.
  function handleSecondLaunch(argv: readonly string[]): void {
    ensureTray();
    if (argv.includes('--hidden')) {
      log.info('App', 'App launched again (hidden); keeping the running instance in the background');
      return;
    }
    // Taken before showMainWindow, which may create a window: the link below is handed over only
    // if one stood here already.
    const existing = deps.mainWindow();
    try {
      deps.showMainWindow();
    } catch (error) {
      log.warn('Window', 'Showing the main window failed', { error });
    }
    if (existing && !existing.isDestroyed()) {
      const link = argv.find((arg) => arg.toLowerCase().startsWith(PROTOCOL_PREFIX));
      if (link !== undefined) {
        // The address comes from another process: whatever it does to the handler must not end this one.
        try {
          deps.handleNotificationLink(link);
        } catch (error) {
          log.warn('App', 'Handling the halvoagent address of a later launch failed', { error });
        }
      }
    }
    log.event.info('App', 'App launched again by the user; showing the running app');
  }

  function followPage(page: WebPage): void {
    page.on('render-process-gone', (details) => {
      log.warn('App', "A window's process ended", { reason: details.reason, exitCode: details.exitCode });
    });
    const closed = () => {
      log.info('Window', 'A window closed; making sure the tray icon exists');
      ensureTray();
    };
    // A popup's page may come without its window record; its end is the window's end.
    const window = page.window;
    // One subscription or the other, never both, so a closing window is logged once.
    if (window) window.on('closed', closed);
    else page.on('destroyed', closed);
  }

  return {
    handleSecondLaunch,
    register() {
      const offs: Unsubscribe[] = [
        deps.app.on('second-instance', (argv) => handleSecondLaunch(argv)),
        deps.app.on('page-created', followPage),
        deps.app.on('window-focus', () => ensureTray()),
        deps.app.on('activate', () => {
          if (!deps.mainWindow()) {
            // Starting from a resolved promise turns a synchronous throw into a rejection, so one
            // catch serves both. Creation also begins only after the watchdog and tray calls below
            // have run.
            Promise.resolve()
              .then(() => deps.createMainWindow())
              .catch((error: unknown) => log.warn('Window', 'Creating the main window failed', { error }));
          }
          try {
            deps.startTrayWatchdog();
          } catch (error) {
            log.warn('Tray', 'Starting the tray watchdog failed', { error });
          }
          ensureTray();
        }),
        // Nothing keeps the Controller alive without a window.
        deps.app.on('window-all-closed', () => deps.app.quit()),
        deps.app.on('before-quit', (event) => deps.onBeforeQuit(event)),
        deps.app.on('will-quit', () => deps.onWillQuit()),
      ];
      // Needs the list above to hold the unsubscriber of each handler; one left out would go on
      // firing afterwards.
      return () => offs.forEach((off) => off());
    },
  };
}
