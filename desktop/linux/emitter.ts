import type { Preventable, Unsubscribe } from '../port.js';

type ListenerMap<Map> = { [K in keyof Map]: (...args: never[]) => unknown };

/**
 * Typed event emitter behind the port's `on(event, listener)` subscriptions.
 * A throwing listener must not stop the others nor the shell's own handling,
 * so failures go to `onListenerError`.
 */
export class Emitter<Map extends ListenerMap<Map>> {
  readonly #listeners = new Map<keyof Map, Set<Map[keyof Map]>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => undefined) {}

  on<K extends keyof Map>(event: K, listener: Map[K]): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Map>(event: K, ...args: Parameters<Map[K]>): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<Map[K]>) => unknown)(...args);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  listenerCount(event: keyof Map): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/** A preventable event carrying its own fields. */
export function preventable<T extends object>(fields: T): T & Preventable {
  let prevented = false;
  // defineProperty, not Object.assign: assign would copy the getter's value once.
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & Preventable;
}
