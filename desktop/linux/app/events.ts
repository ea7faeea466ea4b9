import type { Preventable, Unsubscribe } from '../../port.js';

type ListenerMap<Map> = { [K in keyof Map]: (...args: never[]) => unknown };

/**
 * Typed emitter behind the port's `on(event, listener)`. A throwing listener
 * must not stop the others nor the shell, so its failure goes to `onListenerError`.
 */
export class TypedEmitter<Map extends ListenerMap<Map>> {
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
}

/** A preventable event record. */
export function preventableEvent(): Preventable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
