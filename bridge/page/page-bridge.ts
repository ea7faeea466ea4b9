/**
 * The page side of the bridge: builds `ipcSendToMain`, `ipcHandleInRenderer`
 * and `halvoEnv` over a transport the shell provides.
 *
 * Both functions below are also serialised into the script the shell injects
 * (see page-script.ts), so they must stay self-contained: no imports at run
 * time, no references to anything outside their own bodies.
 */

/** How the page reaches the Controller; provided by the desktop shell. */
export interface PageTransport {
  /** Sends an operation; resolves with the answer, rejects when it is refused or unanswered. */
  call(operation: string, args: unknown[]): Promise<unknown>;
  /** Registers the one listener that receives every push. */
  onPush(listener: (channel: string, values: unknown[]) => void): void;
}

/** The catalogue as plain data, for a page that cannot import modules. */
export interface PageBridgeData {
  operations: [name: string, kind: 'send' | 'ask'][];
  pushes: string[];
  env: Record<string, string>;
}

export interface PageBridgeObjects {
  ipcSendToMain: Record<string, (...args: unknown[]) => unknown>;
  ipcHandleInRenderer: Record<string, (callback: (...values: unknown[]) => void) => () => void>;
  halvoEnv: Record<string, () => string>;
}

export function buildPageBridge(data: PageBridgeData, transport: PageTransport): PageBridgeObjects {
  const subscribers = new Map<string, Set<{ callback: (...values: unknown[]) => void }>>();
  for (const name of data.pushes) subscribers.set(name, new Set());

  transport.onPush((channel, values) => {
    const set = subscribers.get(channel);
    if (!set) return;
    const list = Array.isArray(values) ? values : [];
    // A copy: a callback that unsubscribes (itself or others) does not disturb this round.
    for (const entry of Array.from(set)) {
      if (!set.has(entry)) continue;
      try {
        entry.callback(...list);
      } catch (error) {
        console.error('Bridge subscriber failed for ' + channel, error);
      }
    }
  });

  const ipcSendToMain: PageBridgeObjects['ipcSendToMain'] = {};
  for (const [name, kind] of data.operations) {
    if (kind === 'ask') {
      ipcSendToMain[name] = (...args: unknown[]) => {
        let callback: ((answer: unknown) => void) | undefined;
        if (args.length > 0 && typeof args[args.length - 1] === 'function') callback = args.pop() as (answer: unknown) => void;
        const answer = transport.call(name, args);
        // With a callback the rejection is handled here; the promise still rejects for awaiting callers.
        if (callback) {
          const notify = callback;
          answer.then(
            (value) => notify(value),
            () => undefined,
          );
        }
        return answer;
      };
    } else {
      ipcSendToMain[name] = (...args: unknown[]) => {
        transport.call(name, args).catch(() => undefined);
      };
    }
  }

  const ipcHandleInRenderer: PageBridgeObjects['ipcHandleInRenderer'] = {};
  for (const name of data.pushes) {
    ipcHandleInRenderer[name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(name + ' needs a callback');
      const set = subscribers.get(name)!;
      const entry = { callback };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }

  const halvoEnv: PageBridgeObjects['halvoEnv'] = {};
  for (const [key, value] of Object.entries(data.env)) halvoEnv[key] = () => value;

  return { ipcSendToMain, ipcHandleInRenderer, halvoEnv };
}

/** Puts the three objects on the page's global object, frozen and not replaceable. */
export function installPageBridge(target: object, objects: PageBridgeObjects): void {
  for (const [key, value] of Object.entries(objects)) {
    Object.defineProperty(target, key, { value: Object.freeze(value), writable: false, configurable: false, enumerable: false });
  }
}
