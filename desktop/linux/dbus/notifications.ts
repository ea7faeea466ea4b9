/*
 * Shows desktop notifications through the org.freedesktop.Notifications service and routes the
 * server's signals back to the callbacks of the notification they name. Showing one finds the
 * server, makes sure the signal listener is in place, learns whether bodies are read as markup,
 * and only then sends the notification. The options are kept under the id the server returns, and
 * that map is what links a later signal to its callbacks. An entry stays until the server reports
 * the close or the bus is lost.
 */
import { Variant, type Message, type MessageBus } from 'dbus-next';
import type { NotificationHandle, NotificationOptions, NotificationPort, ShellLog } from '../../port.js';
import { addMatch, callMethod, isSignal, nameOwner, type BusConnection } from './bus.js';

const SERVER = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};
/**
 * The rule does not limit the sender, so onMessage has to compare it with the recorded owner.
 */
const SIGNAL_RULE = `type='signal',interface='${SERVER.interface}',path='${SERVER.path}'`;
/** The action key every server sends for a click on the notification's body. */
const DEFAULT_ACTION = 'default';

interface Shown {
  options: NotificationOptions;
  /** The server's unique name: signals from anyone else are ignored. */
  owner: string;
}

/** Servers with body markup would read "<" and "&" as markup. */
export function escapeBodyMarkup(text: string): string {
  // "&" has to be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The actions list of Notify: key and label pairs; the click is the "default" action. */
export function notificationActions(options: Pick<NotificationOptions, 'actions'>): string[] {
  const actions = [DEFAULT_ACTION, 'Open'];
  // The key is the button's index as text, which onMessage turns back into a number: ['Restart']
  // gives default, Open, 0, Restart.
  (options.actions ?? []).forEach((label, index) => actions.push(String(index), label));
  return actions;
}

/** Desktop notifications over org.freedesktop.Notifications, with buttons as actions. */
export function createLinuxNotifications(deps: { bus: BusConnection; log: ShellLog; appName?: string; /** False without a session bus. */ supported?: boolean }): NotificationPort {
  const shown = new Map<number, Shown>();
  // Holds the pending or finished subscription, so calls to show() that overlap share one.
  let listening: Promise<void> | null = null;
  let bodyMarkup: boolean | null = null;

  // Keeps an error thrown by a callback from escaping into the bus's message dispatch.
  const run = (what: string, callback: (() => void) | undefined) => {
    try {
      callback?.();
    } catch (error) {
      deps.log.warn('App', 'A notification callback failed', { what, error });
    }
  };

  const onMessage = (message: Message) => {
    if (isSignal(message, SERVER.interface, 'ActionInvoked')) {
      const [id, key] = message.body as [number, string];
      const entry = shown.get(id);
      // The server's signals may also concern other programs' notifications; their ids are not in
      // the map, or the sender does not match.
      if (!entry || entry.owner !== message.sender) return;
      if (key === DEFAULT_ACTION) run('click', entry.options.onClick);
      else if (/^\d+$/.test(key)) {
        const index = Number(key);
        run('action', () => entry.options.onAction?.(index));
      }
    } else if (isSignal(message, SERVER.interface, 'NotificationClosed')) {
      const [id] = message.body as [number];
      const entry = shown.get(id);
      if (!entry || entry.owner !== message.sender) return;
      // Removed before the callback runs, so a close() called from within onClose does nothing.
      shown.delete(id);
      run('close', entry.options.onClose);
    }
  };

  const listen = (bus: MessageBus) => {
    listening ??= (async () => {
      // The listener is attached before the match is requested, so no signal falls between the two
      // steps.
      bus.on('message', onMessage);
      await addMatch(bus, SIGNAL_RULE);
    })().catch((error: unknown) => {
      listening = null;
      throw error;
    });
    return listening;
  };

  // Listener, capabilities and ids all belong to the lost connection. Entries are dropped without
  // calling onClose.
  deps.bus.onLost(() => {
    listening = null;
    bodyMarkup = null;
    shown.clear();
  });

  return {
    isSupported: () => deps.supported ?? true,
    async show(options): Promise<NotificationHandle> {
      const bus = await deps.bus.get();
      const owner = await nameOwner(bus, SERVER.destination);
      if (!owner) throw new Error('no notification server on the session bus');
      await listen(bus);
      // Null means not asked yet; the answer is then kept until the bus is lost.
      if (bodyMarkup === null) {
        const [capabilities] = await callMethod(bus, { ...SERVER, member: 'GetCapabilities' });
        bodyMarkup = Array.isArray(capabilities) && capabilities.includes('body-markup');
      }
      const body = bodyMarkup ? escapeBodyMarkup(options.body) : options.body;
      // The values follow the signature in order. The 0 means that no existing notification is
      // replaced, and -1 leaves the display time to the server.
      const [id] = (await callMethod(bus, {
        ...SERVER,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          deps.appName ?? 'HalvoAgent',
          0,
          options.iconPath ?? '',
          options.title,
          body,
          notificationActions(options),
          { urgency: new Variant('y', 1) },
          -1,
        ],
      })) as [number];
      shown.set(id, { options, owner });
      return {
        close() {
          if (!shown.has(id)) return;
          // Not awaited: the caller gets no error, and a failure is only logged.
          void callMethod(bus, { ...SERVER, member: 'CloseNotification', signature: 'u', body: [id] }).catch((error: unknown) =>
            deps.log.warn('App', 'Could not close a notification', { error }),
          );
        },
      };
    },
  };
}
