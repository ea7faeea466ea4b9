import type { CDPSession } from 'puppeteer-core';
import type { BridgeHost, ShellLog, WebPage } from '../../port.js';
import { BRIDGE_BINDING, BRIDGE_WORLD, bridgeMainScript, bridgeRelayScript } from './page-scripts.js';

interface ContextInfo {
  id: number;
  origin: string;
  name: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

/** Pushes kept for the page while its bridge context is not ready; older ones are dropped. */
export const MAX_WAITING_PUSHES = 100;

interface CallMessage {
  kind: 'call';
  id: number;
  operation: string;
  args: unknown[];
}

/**
 * The Controller's end of one page's bridge: calls arrive through the binding
 * of the isolated world and are answered there; pushes go out in order.
 */
export class PageBridge {
  readonly #page: WebPage & { targetId: string };
  #session: CDPSession | null = null;
  readonly #log: ShellLog;
  readonly #host: BridgeHost;
  readonly #origin: string;
  readonly #script: string;
  /** The relay's context in the top frame, while the app origin is shown. */
  #contextId: number | null = null;
  /** Pushes made while there is no context to take them, oldest first. */
  #waiting: { channel: string; message: unknown }[] = [];
  #droppedWhileWaiting = false;
  #disposed = false;

  constructor(options: { page: WebPage & { targetId: string }; log: ShellLog; host: BridgeHost; origin: string; script: string }) {
    this.#page = options.page;
    this.#log = options.log;
    this.#host = options.host;
    this.#origin = options.origin;
    this.#script = options.script;
  }

  /** Hooks the bridge into the page's session; pushes made before wait for its first context. */
  async install(s: CDPSession): Promise<void> {
    this.#session = s;
    s.on('Runtime.executionContextCreated', (event: { context: ContextInfo }) => {
      const { context } = event;
      if (context.name !== BRIDGE_WORLD || context.auxData?.frameId !== this.#page.targetId || context.origin !== this.#origin) return;
      this.#contextId = context.id;
      this.#releaseWaiting();
    });
    const forget = (id?: number) => {
      if (id !== undefined && id !== this.#contextId) return;
      this.#contextId = null;
    };
    s.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => forget(event.executionContextId));
    s.on('Runtime.executionContextsCleared', () => forget());
    s.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === BRIDGE_BINDING) void this.#onCall(event.payload, event.executionContextId);
    });
    await Promise.all([
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeRelayScript(this.#origin), worldName: BRIDGE_WORLD, runImmediately: true }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeMainScript(this.#origin, this.#script), runImmediately: true }),
    ]);
  }

  async #onCall(payload: string, contextId: number): Promise<void> {
    const url = this.#page.getUrl();
    // Only the relay in the top frame of the app origin holds the binding; anything else is refused.
    if (contextId !== this.#contextId) {
      this.#log.warn('Security', 'Refused a bridge call from outside the app page', { wc: this.#page.id, url: originOf(url) });
      return;
    }
    let message: CallMessage;
    try {
      message = JSON.parse(payload) as CallMessage;
    } catch {
      this.#log.warn('Security', 'Refused a malformed bridge call', { wc: this.#page.id });
      return;
    }
    if (message.kind !== 'call' || typeof message.operation !== 'string' || !Number.isInteger(message.id)) {
      this.#log.warn('Security', 'Refused a malformed bridge call', { wc: this.#page.id });
      return;
    }
    let answer: { kind: 'answer'; id: number; ok: boolean; value?: unknown; error?: string };
    try {
      const value = await this.#host.onCall({
        operation: message.operation,
        args: Array.isArray(message.args) ? message.args : [],
        sender: { pageId: this.#page.id, url, isMainFrame: true },
      });
      answer = { kind: 'answer', id: message.id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      answer = { kind: 'answer', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (contextId !== this.#contextId) return;
    await this.#deliver(contextId, answer).catch(() => undefined);
  }

  #deliver(contextId: number, message: unknown): Promise<void> {
    if (!this.#session) return Promise.reject(new Error('the bridge is not installed'));
    return this.#session
      .send('Runtime.evaluate', { expression: `globalThis.__halvoRelayReceive(${JSON.stringify(message)})`, contextId })
      .then(() => undefined);
  }

  /**
   * Sends a push, or keeps it until the page's context is back (a navigation under way);
   * pushes reach the page in the order they were made. Throws on values that cannot be sent.
   */
  push(channel: string, values: unknown[]): void {
    const message = JSON.parse(JSON.stringify({ kind: 'push', channel, values })) as unknown;
    if (this.#disposed) return;
    if (this.#contextId !== null) {
      this.#send(this.#contextId, channel, message);
      return;
    }
    this.#waiting.push({ channel, message });
    if (this.#waiting.length <= MAX_WAITING_PUSHES) return;
    this.#waiting.shift();
    if (this.#droppedWhileWaiting) return;
    this.#droppedWhileWaiting = true;
    this.#log.warn('Window', 'The app page is not ready; dropping the oldest pushes waiting for it', { kept: MAX_WAITING_PUSHES });
  }

  // The session runs its commands in the order they were sent, so pushes sent one after the other arrive in order.
  #send(contextId: number, channel: string, message: unknown): void {
    this.#deliver(contextId, message).catch((error: unknown) => {
      this.#log.debug('Window', 'A push could not reach the page', { channel, error: String(error) });
    });
  }

  #releaseWaiting(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    this.#droppedWhileWaiting = false;
    if (this.#disposed || this.#contextId === null) return;
    for (const push of waiting) this.#send(this.#contextId, push.channel, push.message);
  }

  dispose(): void {
    this.#disposed = true;
    this.#waiting = [];
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
