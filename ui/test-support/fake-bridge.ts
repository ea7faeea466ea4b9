/*
 * Stands in for the page bridge through proxies, so an operation or push name works without being
 * declared. Sends are logged and answered from the given table, while push calls the callbacks
 * registered under a name. The log and the subscriber sets belong to one created bridge.
 */
import type { PageBridge } from '../shell/bridge.js';

/**
 * A page bridge for view tests: asks answer from `answers` (or never, for a
 * key that has none), sends are recorded, pushes are fired by `push`.
 */
export function createFakeBridge(answers: Partial<Record<string, (...args: unknown[]) => unknown>> = {}) {
  const sent: Array<{ operation: string; args: unknown[] }> = [];
  const subscribers = new Map<string, Set<(...values: unknown[]) => void>>();

  const ipcSendToMain = new Proxy(
    {},
    {
      get: (_target, operation: string) =>
        (...args: unknown[]) => {
          // A trailing function is the answer callback; it is taken off first, so neither the log
          // nor the answer function sees it.
          const callback = typeof args.at(-1) === 'function' ? (args.pop() as (answer: unknown) => void) : undefined;
          sent.push({ operation, args });
          const answer = answers[operation];
          if (!answer) return new Promise(() => undefined);
          // Starting from a resolved promise turns a throw in the answer into a rejection.
          return Promise.resolve()
            .then(() => answer(...args))
            .then((value) => {
              callback?.(value);
              return value;
            });
        },
    },
  );
  const ipcHandleInRenderer = new Proxy(
    {},
    {
      get: (_target, push: string) => (callback: (...values: unknown[]) => void) => {
        const set = subscribers.get(push) ?? new Set();
        subscribers.set(push, set);
        set.add(callback);
        return () => set.delete(callback);
      },
    },
  );
  const halvoEnv = new Proxy({}, { get: () => () => '' });

  return {
    bridge: { ipcSendToMain, ipcHandleInRenderer, halvoEnv } as unknown as PageBridge,
    sent,
    push(name: string, ...values: unknown[]) {
      // The set is copied first, so a callback that unsubscribes during the push does not disturb
      // the loop.
      for (const callback of [...(subscribers.get(name) ?? [])]) callback(...values);
    },
    subscriberCount: (name: string) => subscribers.get(name)?.size ?? 0,
  };
}
