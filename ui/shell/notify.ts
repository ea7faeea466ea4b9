import { inject, reactive, type InjectionKey } from 'vue';

/** The styles of an in-window notification. */
export type NotifyType = 'error' | 'warning' | 'positive' | 'info';
/** The edge (or corner) of the window it shows at. */
export type NotifyPosition = 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface NotifyRequest {
  message: string;
  type?: NotifyType;
  position?: NotifyPosition;
  /** Milliseconds before it hides; 0 keeps it until dismissed. */
  timeout?: number;
}

export interface ShownNotification extends Required<NotifyRequest> {
  id: number;
}

export interface Notifier {
  /** The notifications now shown, oldest first. */
  readonly shown: ShownNotification[];
  notify(request: NotifyRequest): void;
  dismiss(id: number): void;
}

export const notifierKey: InjectionKey<Notifier> = Symbol('notifier');

/** At most this many stay on screen; older ones make room. */
const MAX_SHOWN = 3;

/** In-window notifications: short messages in a style, at a chosen edge of the window. */
export function createNotifier(): Notifier {
  let next = 1;
  const shown = reactive<ShownNotification[]>([]);
  return {
    shown,
    notify({ message, type = 'info', position = 'bottom', timeout = 5000 }) {
      shown.push({ id: next++, message, type, position, timeout });
      while (shown.length > MAX_SHOWN) shown.shift();
    },
    dismiss(id) {
      const at = shown.findIndex((entry) => entry.id === id);
      if (at >= 0) shown.splice(at, 1);
    },
  };
}

/** The page's in-window notifications. */
export function useNotify(): Notifier['notify'] {
  const notifier = inject(notifierKey, null);
  if (!notifier) throw new Error('useNotify() needs the app to provide the notifier');
  return notifier.notify;
}
