/**
 * Why a sign-out happened when the user did not ask for it: a device that
 * failed the posture check or an agent fault, shown after the sign-out or,
 * when the app closes first, at quit.
 */
import type { AppWindow, DialogPort } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';

export type SignOutReason = 'dpa' | 'fault';

export const ACCESS_DENIED = {
  title: 'HalvoAgent Access Denied',
  detail: 'Your device is not meeting the enterprise security requirements, please contact your administrator',
} as const;
export const FAULT_SIGNED_OUT = { title: 'HalvoAgent internal error: ER110044', detail: 'You have been signed out. Please log in again.' } as const;
export const FAULT_AT_QUIT = { title: 'HalvoAgent restarted: ER110044. ', content: 'Please log in again.' } as const;

export interface SignOutReasonDeps {
  log: Pick<Log, 'warn' | 'event'>;
  dialogs: Pick<DialogPort, 'showMessageBox' | 'showErrorBox'>;
  /** The main window, if it exists. */
  mainWindow(): AppWindow | null;
}

export interface SignOutReasons {
  /** Records the agent's fault reason unless one is recorded; true when it was recorded. */
  recordSignOutReason(agentReason: string): boolean;
  /** The end of a "logout" sign-out: the reason, if any, is taken and shown. */
  showSignOutReason(): Promise<void>;
  /** At quit, when no other box is due: a reason still recorded is shown. */
  showSignOutReasonAtQuit(): Promise<void>;
  recorded(): SignOutReason | null;
}

export function createSignOutReasons(deps: SignOutReasonDeps): SignOutReasons {
  const { log } = deps;
  let reason: SignOutReason | null = null;

  const visibleMainWindow = (): AppWindow | undefined => {
    try {
      const win = deps.mainWindow();
      return win && !win.isDestroyed() && win.isVisible() ? win : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    recordSignOutReason(agentReason) {
      if (reason !== null) return false;
      if (agentReason === 'Deny') {
        reason = 'dpa';
        log.event.error('Agent', 'Signing out: this device failed the device posture (DPA) check', { reason: agentReason });
      } else {
        reason = 'fault';
        log.event.error('Agent', 'Signing out because of the HalvoAgent fault', { reason: agentReason });
      }
      return true;
    },

    async showSignOutReason() {
      const taken = reason;
      reason = null;
      if (taken === null) return;
      const box = taken === 'dpa' ? ACCESS_DENIED : FAULT_SIGNED_OUT;
      log.event.error(
        'SignOut',
        taken === 'dpa'
          ? 'Showed Access Denied: this device failed the device posture (DPA) check'
          : 'Showed error ER110044: signed out after a HalvoAgent fault; the user must sign in again',
      );
      const parent = visibleMainWindow();
      try {
        await deps.dialogs.showMessageBox({ type: 'error', title: box.title, message: box.title, detail: box.detail, ...(parent ? { parent } : {}) });
      } catch (error) {
        log.warn('SignOut', 'Could not show the sign-out reason', { reason: taken, error });
      }
    },

    async showSignOutReasonAtQuit() {
      if (reason === null) return;
      if (reason === 'fault') {
        log.event.error('App', 'Showed error ER110044: the app restarted after a HalvoAgent fault; the user must sign in again');
        await deps.dialogs.showErrorBox(FAULT_AT_QUIT.title, FAULT_AT_QUIT.content);
      } else {
        log.event.error('App', 'Showed Access Denied on quit: this device failed the device posture (DPA) check');
        await deps.dialogs.showErrorBox(ACCESS_DENIED.title, ACCESS_DENIED.detail);
      }
    },

    recorded: () => reason,
  };
}
