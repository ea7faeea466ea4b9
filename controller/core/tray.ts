/*
 * Keeps at most one tray icon alive and shows the agent's state on it, on the macOS dock and on
 * the Windows taskbar. Creating, checking and redrawing all pass through one shared creation
 * promise, so overlapping calls cannot produce two icons. Risk level and last agent state are read
 * from the shared state when a picture is chosen, not stored here. Failures of the desktop calls
 * go to the log instead of the caller, so after a failed creation there is simply no icon until a
 * later call tries again.
 */
import { join } from 'node:path';
import type { AppPort, AppWindow, OsType, TrayIcon, TrayPort } from '../../desktop/port.js';
import type { ControllerState } from '../state.js';
import type { Log } from './log-api.js';
import { initialTrayPicture, statusPicture, trayPicture } from './tray-pictures.js';

export const TRAY_TOOLTIP = 'Halvo Agent';
/**
 * The time between two checks, and so about the longest a lost icon stays away on Windows.
 */
export const TRAY_WATCHDOG_MS = 30_000;

export interface TrayDeps {
  osType: OsType;
  state: Pick<ControllerState, 'lastAgentState' | 'riskLevel'>;
  log: Pick<Log, 'error' | 'warn' | 'info' | 'event'>;
  tray: TrayPort;
  app: Pick<AppPort, 'setDockIcon'>;
  /** The pictures folder. */
  picturesDir: string;
  /** The Windows taskbar overlay folder (icons/status). */
  overlayDir: string;
  showMainWindow: () => void;
  /** The quit request with its source (tray menu). */
  requestQuit: (source: 'tray menu') => void;
  /**
   * Asked at each status update, so a window created later is found; null skips the overlay.
   */
  mainWindow: () => AppWindow | null;
  /**
   * Replace this together with clearInterval, since the handle one returns is passed to the other.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface Tray {
  /** Creates the tray icon when none is live. Never throws. */
  ensureTray(): Promise<void>;
  /**
   * A non-empty `lastAgentState` takes precedence over the argument. The promise resolves even
   * when no icon could be made; `current` tells whether there is one.
   */
  createTray(state: 'RUNNING' | 'STOPPED'): Promise<void>;
  /** Redraws the picture from `riskLevel` and running or stopped. */
  updateTrayIcon(stopped: boolean): Promise<void>;
  /** Dock picture (macOS) and taskbar overlay (Windows) for the window record's state text. */
  updateStatusIcon(stateText: string): void;
  startTrayWatchdog(): void;
  stopTrayWatchdog(): void;
  destroyTray(): void;
  /** The live tray icon, if any (for tests and the quit order). */
  current(): TrayIcon | null;
}

export function createTray(deps: TrayDeps): Tray {
  const { log, osType } = deps;
  const setTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const clearTimer = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
  // May still hold an icon the host has destroyed, so test it with isLive and not against null
  // alone.
  let icon: TrayIcon | null = null;
  // Creation is asynchronous: concurrent callers share one attempt instead of making two icons.
  let creating: Promise<void> | null = null;
  let watchdog: unknown = null;

  const picture = (name: string): string => join(deps.picturesDir, name);
  const isLive = (): boolean => icon !== null && !icon.isDestroyed();

  const menu = () => [
    ...(osType === 'Linux' ? [{ label: 'Restore', click: () => deps.showMainWindow() }] : []),
    { label: 'Quit', click: () => deps.requestQuit('tray menu') },
  ];

  const makeTray = async (state: 'RUNNING' | 'STOPPED'): Promise<void> => {
    // Chosen before the icon is requested: with an empty last state and RUNNING given, this is
    // `ov-nr-on.png`.
    const image = picture(initialTrayPicture(deps.state.lastAgentState, state));
    try {
      // A live icon is updated in place, which makes a repeated createTray harmless.
      if (isLive()) {
        icon!.setImage(image);
        icon!.setToolTip(TRAY_TOOLTIP);
        return;
      }
      // Here the icon is held but no longer live. It is released first, in a try of its own, so
      // that an error from the old icon cannot prevent the new one.
      if (icon) {
        try {
          icon.destroy();
        } catch {
          // an icon the host already dropped
        }
        icon = null;
      }
      icon = await deps.tray.create({ iconPath: image, tooltip: TRAY_TOOLTIP, menu: menu(), onClick: () => deps.showMainWindow() });
      log.info('Tray', 'Tray icon created');
    } catch (error) {
      // Back to null, so the next ensureTray makes a new attempt.
      icon = null;
      log.event.error('Tray', 'Could not create the tray icon', { error: error instanceof Error ? error.message : String(error) });
    }
  };

  const createTrayOnce = (state: 'RUNNING' | 'STOPPED'): Promise<void> => {
    // A caller that joins a running attempt gets its result, and its own `state` argument has no
    // effect.
    if (creating) return creating;
    // Cleared on success and on failure alike. Otherwise later calls would receive the finished
    // promise and a lost icon would never be replaced.
    creating = makeTray(state).finally(() => {
      creating = null;
    });
    return creating;
  };

  const ensureTray = async (): Promise<void> => {
    try {
      if (isLive()) return;
      // Whatever is not RUNNING, the empty text included, starts with the stopped picture.
      await createTrayOnce(deps.state.lastAgentState === 'RUNNING' ? 'RUNNING' : 'STOPPED');
    } catch (error) {
      log.error('Tray', 'Failed to check the tray icon', error);
    }
  };

  const updateTrayIcon = async (stopped: boolean): Promise<void> => {
    await ensureTray();
    // ensureTray resolves even when creation failed, so the icon has to be checked again here.
    if (!isLive()) {
      log.warn('Tray', 'No tray icon to update');
      return;
    }
    try {
      // The level is read after the wait, so a change made meanwhile counts: level 7 and not
      // stopped gives `ov-mr-on.png`.
      icon!.setImage(picture(trayPicture(deps.state.riskLevel, stopped)));
    } catch (error) {
      log.error('Tray', 'Failed to check the tray icon', error);
    }
  };

  return {
    ensureTray,
    createTray: createTrayOnce,
    updateTrayIcon,
    // Works without a tray icon. CONFIGURING, for example, gives `connecting_dock_icon.png` on
    // macOS and `connecting.png` as the Windows overlay; other systems are left alone.
    updateStatusIcon(stateText) {
      try {
        const status = statusPicture(stateText);
        if (osType === 'Darwin') {
          deps.app.setDockIcon(picture(status.kind === 'plain' ? 'mac-dock-icon.png' : `${status.name}_dock_icon.png`));
        } else if (osType === 'Windows_NT') {
          const win = deps.mainWindow();
          if (!win || win.isDestroyed()) return;
          if (status.kind === 'plain') win.setOverlayIcon(null, '');
          else win.setOverlayIcon(join(deps.overlayDir, `${status.name}.png`), '');
        }
      } catch (error) {
        log.error('Tray', 'Failed to update the status picture', error);
      }
    },
    startTrayWatchdog() {
      // A second start would overwrite the handle of the first timer, which could then no longer
      // be stopped.
      if (osType !== 'Windows_NT' || watchdog !== null) return;
      watchdog = setTimer(() => {
        void ensureTray().catch(() => {});
      }, TRAY_WATCHDOG_MS);
    },
    stopTrayWatchdog() {
      if (watchdog === null) return;
      clearTimer(watchdog);
      // Null again, so the watchdog can be started anew.
      watchdog = null;
    },
    // Does not stop the watchdog, whose next tick would create a new icon; call stopTrayWatchdog
    // first when the icon has to stay away.
    destroyTray() {
      try {
        if (icon && !icon.isDestroyed()) icon.destroy();
      } catch {
        // at quit: nothing left to do
      }
      icon = null;
    },
    current: () => (isLive() ? icon : null),
  };
}
