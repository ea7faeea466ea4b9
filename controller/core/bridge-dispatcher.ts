import {
  isOperationName,
  operations,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
  type PushName,
  type PushValues,
} from '../../bridge/catalogue.js';
import { checkArgs, normalizeArgs } from '../../bridge/schema.js';
import type { BridgeCall, BridgeHost, Unsubscribe, WebPage } from '../../desktop/port.js';
import type { Log } from './log-api.js';
import { originOf } from './navigation-guard.js';

/** What a handler knows about the call it serves. */
export interface CallContext {
  /** The page that sent the call. */
  readonly pageId: string;
  /** Answers a send with a push directed at the page that sent it; false when that page is gone. */
  reply<K extends PushName>(name: K, ...values: PushValues<K>): boolean;
}

export type OperationHandler<K extends OperationName> = (
  context: CallContext,
  ...args: OperationArgs<K>
) => OperationAnswer<K> | Promise<OperationAnswer<K>>;

export type HandlerTable = { [K in OperationName]?: OperationHandler<K> };

export interface BridgeDispatcherDeps {
  log: Pick<Log, 'warn' | 'error'>;
  /** The main window's page while it lives: the only page whose calls are served. */
  mainPage: () => WebPage | null;
  /** The address the main window's page is served from; calls from any other origin are refused. */
  pageUrl: string;
}

export interface BridgeDispatcher {
  /** Handed to the main window as its bridge. */
  readonly host: BridgeHost;
  /** Registers the handler of one operation (a later registration replaces it). */
  register<K extends OperationName>(operation: K, handler: OperationHandler<K>): Unsubscribe;
  /** Registers every handler of a table. */
  registerAll(table: HandlerTable): void;
  hasHandler(operation: OperationName): boolean;
  /** Resolves when every handler started so far has finished (tests, quit). */
  idle(): Promise<void>;
}

/** Raised to the page for a refused or unanswered ask; carries nothing of the Controller's internals. */
export class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}

const printable = (value: unknown): string => (typeof value === 'string' ? value.slice(0, 64) : `(${typeof value})`);

export function createBridgeDispatcher(deps: BridgeDispatcherDeps): BridgeDispatcher {
  const { log } = deps;
  const handlers = new Map<OperationName, (context: CallContext, ...args: unknown[]) => unknown>();
  const running = new Set<Promise<unknown>>();
  const pageOrigin = originOf(deps.pageUrl);

  const refuse = (operation: unknown, reason: string): Promise<never> => {
    log.warn('Window', 'Refused a request from the app window', { operation: printable(operation), reason });
    return Promise.reject(new BridgeRefusal('refused'));
  };

  const senderProblem = (call: BridgeCall): string | null => {
    const sender = call.sender as Partial<BridgeCall['sender']> | undefined;
    const page = deps.mainPage();
    if (!page) return 'the app window is gone';
    if (!sender || sender.pageId !== page.id) return 'not the app window';
    if (sender.isMainFrame !== true) return 'not the main frame';
    if (typeof sender.url !== 'string' || pageOrigin === '' || originOf(sender.url) !== pageOrigin) return 'unexpected page address';
    return null;
  };

  const host: BridgeHost = {
    onCall(call) {
      try {
        const operation: unknown = call?.operation;
        if (!isOperationName(operation)) return refuse(operation, 'unknown operation');
        const senderIssue = senderProblem(call);
        if (senderIssue) return refuse(operation, senderIssue);
        if (!Array.isArray(call.args)) return refuse(operation, 'arguments are not a list');
        const spec = operations[operation];
        const args = normalizeArgs(spec.args, call.args);
        const argIssue = checkArgs(spec.args, args);
        if (argIssue) return refuse(operation, argIssue);

        const handler = handlers.get(operation);
        if (!handler) {
          log.warn('Window', 'No handler for the request from the app window', { operation });
          return spec.kind === 'ask' ? Promise.reject(new BridgeRefusal('no answer')) : Promise.resolve(undefined);
        }
        const pageId = call.sender.pageId;
        const context: CallContext = {
          pageId,
          reply(name, ...values) {
            const page = deps.mainPage();
            if (!page || page.id !== pageId || page.isDestroyed()) return false;
            try {
              page.send(name, values);
              return true;
            } catch (error) {
              log.error('Window', 'Failed to send a message to the app window', {
                channel: name,
                error: error instanceof Error ? error.message : String(error),
              });
              return false;
            }
          },
        };
        // Copy the checked values so a handler never sees later changes to the page's objects.
        const copied = structuredClone(args);
        const run = Promise.resolve().then(() => handler(context, ...copied));
        const tracked = run.then(
          () => undefined,
          (error: unknown) => {
            log.error('Window', 'The request from the app window failed', {
              operation,
              error: error instanceof Error ? error.message : String(error),
            });
          },
        );
        running.add(tracked);
        void tracked.finally(() => running.delete(tracked));
        if (spec.kind === 'send') return Promise.resolve(undefined);
        return run.catch(() => {
          throw new BridgeRefusal('no answer');
        });
      } catch (error) {
        log.error('Window', 'The request from the app window failed', { error: error instanceof Error ? error.message : String(error) });
        return Promise.reject(new BridgeRefusal('no answer'));
      }
    },
  };

  return {
    host,
    register(operation, handler) {
      const entry = handler as (context: CallContext, ...args: unknown[]) => unknown;
      handlers.set(operation, entry);
      return () => {
        if (handlers.get(operation) === entry) handlers.delete(operation);
      };
    },
    registerAll(table) {
      for (const name of Object.keys(table) as OperationName[]) {
        const handler = table[name];
        if (handler) handlers.set(name, handler as (context: CallContext, ...args: unknown[]) => unknown);
      }
    },
    hasHandler: (operation) => handlers.has(operation),
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
