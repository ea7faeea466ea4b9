/** A small typed emitter behind the port's `on(event, listener)` subscriptions. */
export class Emitter<Map extends { [K in keyof Map]: (...args: never[]) => unknown }> {
  private readonly listeners = new Map<keyof Map, Set<Map[keyof Map]>>();

  on<K extends keyof Map>(event: K, listener: Map[K]): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Calls every listener in the order they subscribed; a throwing listener does not stop the others but is rethrown after. */
  emit<K extends keyof Map>(event: K, ...args: Parameters<Map[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    let failure: unknown;
    let failed = false;
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<Map[K]>) => unknown)(...args);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
    if (failed) throw failure;
  }

  listenerCount(event: keyof Map): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A preventable event record for close, navigation, before-quit… */
export function preventable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  // defineProperty, not Object.assign: a copied getter would freeze at false.
  return Object.defineProperties(fields, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
      enumerable: true,
    },
    defaultPrevented: { get: () => prevented, enumerable: true },
  }) as T & { preventDefault(): void; readonly defaultPrevented: boolean };
}
