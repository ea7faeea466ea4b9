/**
 * The browser process dying takes every window with it. Without this, the last
 * window closing would quit the app; instead the crash recovery relaunches it,
 * as it does when the main window's page process dies, and the quit order
 * does not run.
 */
import type { AppPort } from '../../desktop/port.js';
import type { RecoverySource } from '../core/crash-recovery.js';
import type { Log } from '../core/log-api.js';

export interface BrowserExitDeps {
  browser: { on(event: 'browser-exit', listener: () => void): unknown };
  app: Pick<AppPort, 'quit'>;
  log: Pick<Log, 'error'>;
  recoverFromCrash: (source: RecoverySource, reason: string) => Promise<void> | void;
}

export interface BrowserExitWatch {
  /** True from the browser's end until the relaunch: the windows closing with it are no reason to quit. */
  isRecovering(): boolean;
}

export function followBrowserExit(deps: BrowserExitDeps): BrowserExitWatch {
  let recovering = false;
  deps.browser.on('browser-exit', () => {
    if (recovering) return;
    recovering = true;
    Promise.resolve()
      .then(() => deps.recoverFromCrash('RENDER-PROCESS-GONE', 'reason: browser process ended'))
      .catch((error: unknown) => {
        deps.log.error('Recovery', 'Could not relaunch after the browser process ended', { error: error instanceof Error ? error.message : String(error) });
        // No relaunch coming: the app without its browser quits.
        recovering = false;
        deps.app.quit();
      });
  });
  return { isRecovering: () => recovering };
}
