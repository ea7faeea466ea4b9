import type { NotificationPort, OsType } from '../../desktop/port.js';
import type { Log } from './log-api.js';
import type { SendToWindow } from './window-types.js';
import { buildToastXml } from './toast-xml.js';

export interface NotificationButton {
  type: 'button';
  text: string;
  action?: () => void;
}

export interface NotificationRequest {
  /** "HalvoAgent" when absent or empty. */
  title?: string;
  body: string;
  onClick?: () => void;
  buttons?: NotificationButton[];
}

export interface NotificationsDeps {
  osType: OsType;
  notifications: NotificationPort;
  log: Pick<Log, 'error' | 'event'>;
  /** "HalvoAgent.png" in the pictures folder. */
  iconPath: string;
  /** Restores the main window when minimized and shows it (and creates it when gone). */
  showMainWindow: () => void;
  sendToWindow: SendToWindow;
}

export interface Notifications {
  /** Shows one notification and returns at once; failures are logged, never thrown. */
  showNotification(request: NotificationRequest): void;
  /** A "halvoagent://" address handed over by a second launch. */
  handleNotificationLink(address: string): void;
}

export const DEFAULT_NOTIFICATION_TITLE = 'HalvoAgent';

export function createNotifications(deps: NotificationsDeps): Notifications {
  const { log } = deps;

  const runQuietly = (action: (() => void) | undefined): void => {
    if (!action) return;
    try {
      action();
    } catch {
      // a failing button action must not disturb the notification flow
    }
  };

  const showWindow = (): void => {
    try {
      deps.showMainWindow();
    } catch {
      // showMainWindow logs its own failures
    }
  };

  const warnNotShown = (title: string, error: unknown): void => {
    log.event.warn('App', 'Could not show a notification; notifications may be turned off for HalvoAgent', {
      title,
      error: error instanceof Error ? error.message : String(error),
    });
  };

  return {
    showNotification(request) {
      const title = request.title || DEFAULT_NOTIFICATION_TITLE;
      const buttons = request.buttons ?? [];
      try {
        if (!deps.notifications.isSupported()) {
          warnNotShown(title, 'notifications are not supported');
          return;
        }
        const toast = deps.osType === 'Windows_NT' && buttons.length > 0;
        const shown = deps.notifications.show({
          title,
          body: request.body,
          ...(deps.osType === 'Darwin' ? {} : { iconPath: deps.iconPath }),
          actions: buttons.map((b) => b.text),
          ...(toast ? { toastXml: buildToastXml({ title, body: request.body, iconPath: deps.iconPath, buttons }) } : {}),
          onClick: () => {
            if (toast) {
              runQuietly(request.onClick);
              showWindow();
            } else {
              showWindow();
              runQuietly(request.onClick);
            }
          },
          onAction: (index) => {
            const button = Number.isInteger(index) && index >= 0 ? buttons[index] : undefined;
            if (toast) {
              // An activation that names a button runs only that button's action, if any.
              if (Number.isInteger(index) && index >= 0) runQuietly(button?.action);
              else runQuietly(request.onClick);
              showWindow();
            } else {
              showWindow();
              runQuietly(button?.action);
            }
          },
        });
        shown.catch((error: unknown) => warnNotShown(title, error));
      } catch (error) {
        warnNotShown(title, error);
      }
    },

    handleNotificationLink(address) {
      showWindow();
      try {
        const url = new URL(address);
        if (url.protocol !== 'halvoagent:') throw new Error('not a halvoagent address');
        const raw = url.searchParams.get('index');
        const index = raw !== null && /^\d{1,6}$/.test(raw) ? Number(raw) : null;
        // Any program can launch us with such an address: it only brings the window to the front and
        // tells the window UI, never runs a button (one may be the elevated restart of the services).
        if (index !== null) {
          deps.sendToWindow('onNotificationAction', index);
        } else {
          deps.sendToWindow('onNotificationClick');
        }
      } catch (error) {
        log.error('App', 'Failed to handle a notification action link', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}
