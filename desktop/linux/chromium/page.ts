import type { CDPSession } from 'puppeteer-core';
import type {
  AppWindow,
  BridgeHost,
  DownloadEvent,
  NewWindowRequest,
  PageEvents,
  ProcessGone,
  Unsubscribe,
  WebPage,
  ShellLog,
} from '../../port.js';
import { Emitter, preventable } from '../emitter.js';
import { editCommandOf, runEditCommand } from './edit-menu.js';
import { header, serveOriginFile, uploadText, withoutHash, type PausedRequest, type ServedOrigin } from './intercepted-request.js';
import { netErrorCode, netErrorName } from './net-errors.js';
import { PageBridge } from './page-bridge.js';
import { SHELL_BINDING, SHELL_WORLD, shellWorldScript } from './page-scripts.js';
import type { RequestHookRegistry } from './request-hooks.js';

export type { ServedOrigin } from './intercepted-request.js';

/** How long after the page asks to navigate its unload question still belongs to that navigation. */
const PAGE_NAVIGATION_UNLOAD_MS = 2000;

export interface PageOptions {
  id: string;
  log: ShellLog;
  hooks: RequestHookRegistry;
  served: ServedOrigin[];
  bridge?: { host: BridgeHost; script: string; origin: string };
  blockAuxclick: boolean;
  /** A close from outside (the window manager) goes through the window's close handler, which may refuse it. */
  guardClose: boolean;
  /** How often the page is pinged, and how long an answer may take before it counts as hung. */
  pingIntervalMs: number;
  unresponsiveAfterMs: number;
  /** Sees each origin a frame of the page commits (site-data clearing, permissions). */
  onOrigin: (origin: string) => void;
}

interface NetworkRequest {
  url: string;
  method: string;
  type: string;
  frameId: string;
  status: number;
  requestHeaders: Record<string, string>;
}

/** A page target driven over its own DevTools session. */
export class ChromiumPage implements WebPage {
  readonly id: string;
  targetId = '';
  window: AppWindow | null = null;
  readonly #events: Emitter<PageEvents>;
  readonly #options: PageOptions;
  #session!: CDPSession;
  #attached: Promise<void>;
  #markAttached: () => void = () => undefined;
  #failAttach: (error: Error) => void = () => undefined;
  readonly #requests = new Map<string, NetworkRequest>();
  /** Network ids of navigations this page stopped itself: their failure is no load failure. */
  readonly #stopped = new Set<string>();
  /** Network id → address a server redirect points to. */
  readonly #redirecting = new Map<string, string>();
  readonly #popupOpens: { url: string; disposition: string }[] = [];
  /** Main-frame document requests this page's interception let go, for the browser-level check to match (bounded). */
  readonly #passedDocuments: string[] = [];
  /** Addresses whose first attempt the browser stopped to start them again: that stop is no load failure. */
  readonly #restarting = new Set<string>();
  #documentsPassed = 0;
  #armed: Promise<void> | null = null;
  /** Paused requests wait for this: a popup's first load may arrive before anyone could subscribe to its events. */
  #requestsHeld: Promise<void> = Promise.resolve();
  #restartedFirstLoad = false;
  #programLoad: string | null = null;
  /** When the page last asked to navigate its main frame (monotonic ms). */
  #pageNavigationAt: number | null = null;
  #url = '';
  #title = '';
  #destroyed = false;
  #windowOpenHandler: (request: NewWindowRequest) => 'allow' | 'deny' = () => 'allow';
  #bridge: PageBridge | null = null;
  #pingTimer: NodeJS.Timeout | null = null;
  /** When the outstanding ping was sent (monotonic ms). */
  #pingSince: number | null = null;
  #unresponsive = false;
  #hasFocus: boolean | null = null;
  /** Loads waiting for their document's load event, by the navigation's loader id once known. */
  #loadWaiters: { loaderId?: string; resolve: () => void; reject: (error: Error) => void }[] = [];
  #currentLoader = '';
  readonly #loadedLoaders = new Set<string>();
  #unhookPatterns: Unsubscribe | null = null;
  /** A close asked from outside; true lets the window go (the window runs its close event). */
  onCloseRequest: () => boolean = () => true;
  /** Focus changes seen by the ping (the window turns them into focus/blur). */
  onFocusChange: (focused: boolean) => void = () => undefined;

  constructor(options: PageOptions) {
    this.#options = options;
    this.id = options.id;
    this.#attached = new Promise<void>((resolve, reject) => {
      this.#markAttached = resolve;
      this.#failAttach = reject;
    });
    this.#attached.catch(() => undefined);
    this.#events = new Emitter<PageEvents>((event, error) =>
      options.log.error('Window', 'A page event listener failed', { event, error: String(error) }),
    );
    // Made at once, so pushes sent before the page is attached wait in its bounded queue.
    if (options.bridge) {
      this.#bridge = new PageBridge({ page: this, log: options.log, host: options.bridge.host, origin: options.bridge.origin, script: options.bridge.script });
    }
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** Subscribes to the protocol and arms interception; the page is usable afterwards. */
  async attach(session: CDPSession, targetId: string, initialUrl: string): Promise<void> {
    try {
      await this.#attach(session, targetId, initialUrl);
      this.#markAttached();
    } catch (error) {
      this.#failAttach(error as Error);
      throw error;
    }
  }

  /** The window could not be made: every waiting operation fails. */
  failAttach(error: Error): void {
    this.#failAttach(error);
  }

  async #attach(session: CDPSession, targetId: string, initialUrl: string): Promise<void> {
    this.#session = session;
    this.targetId = targetId;
    this.#url = initialUrl;
    const s = this.#session;
    s.on('Fetch.requestPaused', (event: PausedRequest) => void this.#onPaused(event));
    s.on('Network.requestWillBeSent', (event) => this.#onRequestWillBeSent(event));
    s.on('Network.responseReceived', (event) => this.#onResponseReceived(event));
    s.on('Network.loadingFinished', (event: { requestId: string }) => this.#onLoadingFinished(event.requestId));
    s.on('Network.loadingFailed', (event: { requestId: string; errorText: string; canceled?: boolean }) => this.#onLoadingFailed(event));
    s.on('Page.frameNavigated', (event: { frame: { id: string; loaderId: string; url: string; urlFragment?: string; parentId?: string; securityOrigin?: string } }) => {
      const { frame } = event;
      if (frame.securityOrigin && frame.securityOrigin !== 'null' && frame.securityOrigin !== '://') this.#options.onOrigin(frame.securityOrigin);
      if (frame.parentId) return;
      this.#currentLoader = frame.loaderId;
      this.#url = frame.url + (frame.urlFragment ?? '');
      const status = [...this.#requests.values()].reverse().find((r) => r.type === 'Document' && r.frameId === frame.id && withoutHash(r.url) === withoutHash(frame.url))?.status;
      this.#events.emit('did-navigate', { url: this.#url, httpStatus: status ?? 200 });
    });
    s.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      const isMainFrame = event.frameId === this.targetId;
      if (isMainFrame) this.#url = event.url;
      this.#events.emit('did-start-navigation', { url: event.url, isMainFrame, isSameDocument: true });
    });
    s.on('Page.frameRequestedNavigation', (event: { frameId: string; disposition: string }) => {
      // Told before the page asks whether it may unload for it.
      if (event.frameId === this.targetId && event.disposition === 'currentTab') this.#pageNavigationAt = performance.now();
    });
    s.on('Page.javascriptDialogOpening', (event: { type: string }) => {
      if (event.type !== 'beforeunload' || !this.#options.guardClose) return;
      // The shell's own loads and the page's own navigations leave without asking (the
      // navigation guard decides on those); anything else is a close of the window.
      const navigating = this.#pageNavigationAt !== null && performance.now() - this.#pageNavigationAt < PAGE_NAVIGATION_UNLOAD_MS;
      this.#pageNavigationAt = null;
      const leave = this.#programLoad !== null || navigating || this.onCloseRequest();
      void s.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => undefined);
    });
    s.on('Page.loadEventFired', () => {
      // The browser asks before unloading only pages the user has used: count the app's page as used.
      if (this.#options.guardClose) void s.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
      this.#events.emit('did-finish-load');
      // Only the load of the document a loadUrl asked for ends it, not a late one of the page before.
      this.#loadedLoaders.add(this.#currentLoader);
      this.#settleLoads();
    });
    s.on('Page.windowOpen', (event: { url: string; windowName: string; windowFeatures: string[] }) => {
      this.#popupOpens.push({ url: event.url, disposition: [event.windowName, ...event.windowFeatures].filter(Boolean).join(',') || 'new-window' });
    });
    s.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === SHELL_BINDING) this.#onShellEvent(event.payload);
    });

    // One session handles commands in order: sent together, they cost one round trip instead of ten.
    const setup: Promise<unknown>[] = [
      s.send('Page.enable'),
      s.send('Network.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: shellWorldScript({ blockAuxclick: this.#options.blockAuxclick, guardClose: this.#options.guardClose, appPage: this.#options.guardClose }),
        worldName: SHELL_WORLD,
        runImmediately: true,
      }),
    ];
    if (this.#bridge) setup.push(this.#bridge.install(s));
    this.#armed = this.#armInterception();
    setup.push(this.#armed);
    await Promise.all(setup);
    this.#unhookPatterns = this.#options.hooks.onPatternsChanged(() => {
      void this.#armInterception().catch(() => undefined);
    });
    this.#startPing();
  }

  async #armInterception(): Promise<void> {
    const patterns = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ...this.#options.served.map((served) => ({ urlPattern: `${served.origin}/*`, requestStage: 'Request' })),
      ...this.#options.hooks.patterns().map((urlPattern) => ({ urlPattern, requestStage: 'Request' })),
    ];
    await this.#session.send('Fetch.enable', { patterns } as never);
  }

  async #onPaused(event: PausedRequest): Promise<void> {
    try {
      // Every paused request waits on the same promise, so they are still handled in order.
      await this.#requestsHeld;
      if (event.responseStatusCode !== undefined) await this.#onPausedResponse(event);
      else await this.#onPausedRequest(event);
    } catch (error) {
      if (!this.#destroyed) this.#options.log.debug('Window', 'Intercepted request could not be handled', { url: event.request.url, error: String(error) });
    }
  }

  async #onPausedResponse(event: PausedRequest): Promise<void> {
    const s = this.#session;
    const status = event.responseStatusCode ?? 0;
    const isMainFrame = event.frameId === this.targetId;
    const location = header(event.responseHeaders, 'location');
    if (event.resourceType === 'Document' && status >= 300 && status < 400 && location) {
      const target = new URL(location, event.request.url).href;
      const hop = preventable({ url: target, isMainFrame });
      this.#events.emit('will-redirect', hop);
      if (hop.defaultPrevented) {
        if (event.networkId) this.#stopped.add(event.networkId);
        await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
      if (event.networkId) this.#redirecting.set(event.networkId, target);
    } else if (event.resourceType === 'Document' && /^\s*attachment/i.test(header(event.responseHeaders, 'content-disposition') ?? '')) {
      // Every download is refused; the page's listeners are told of it (the guard logs it).
      this.#events.emit('will-download', preventable<{ url: string }>({ url: event.request.url }) as DownloadEvent);
      if (event.networkId) this.#stopped.add(event.networkId);
      await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      return;
    }
    await s.send('Fetch.continueResponse', { requestId: event.requestId });
  }

  async #onPausedRequest(event: PausedRequest): Promise<void> {
    const s = this.#session;
    const { request } = event;
    const isMainFrame = event.frameId === this.targetId;
    if (event.resourceType === 'Document') {
      const redirectTarget = event.networkId ? this.#redirecting.get(event.networkId) : undefined;
      const fullUrl = request.url + (request.urlFragment ?? '');
      if (redirectTarget !== undefined) {
        this.#redirecting.delete(event.networkId!);
      } else if (isMainFrame && this.#programLoad !== null && withoutHash(this.#programLoad) === withoutHash(request.url)) {
        // The shell's own loadUrl is no navigation of the page.
        this.#programLoad = null;
      } else if (isMainFrame) {
        const navigation = preventable({ url: fullUrl, isMainFrame });
        this.#events.emit('will-navigate', navigation);
        if (navigation.defaultPrevented) {
          if (event.networkId) this.#stopped.add(event.networkId);
          await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (redirectTarget === undefined) this.#events.emit('did-start-navigation', { url: fullUrl, isMainFrame, isSameDocument: false });
    }

    const served = this.#options.served.find((entry) => request.url.startsWith(`${entry.origin}/`));
    if (served) {
      const file = await serveOriginFile(served, request.url);
      await s.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: file.status,
        responseHeaders: [
          { name: 'Content-Type', value: file.contentType },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
          ...(served.contentSecurityPolicy ? [{ name: 'Content-Security-Policy', value: served.contentSecurityPolicy }] : []),
        ],
        body: file.body.toString('base64'),
      });
      return;
    }

    if (event.resourceType === 'Document' && isMainFrame) {
      this.#passedDocuments.push(request.url);
      this.#documentsPassed += 1;
      if (this.#passedDocuments.length > 50) this.#passedDocuments.shift();
    }
    const hooks = this.#options.hooks;
    if (hooks.wants(request.url)) {
      const details = {
        id: event.networkId ?? event.requestId,
        url: request.url,
        method: request.method,
        pageId: this.id,
        requestHeaders: { ...request.headers },
        uploadData: uploadText(request),
      };
      hooks.beforeRequest(details);
      const headers = hooks.beforeSendHeaders(details);
      const changed = JSON.stringify(headers) !== JSON.stringify(request.headers);
      await s.send('Fetch.continueRequest', {
        requestId: event.requestId,
        ...(changed ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })) } : {}),
      });
      return;
    }
    await s.send('Fetch.continueRequest', { requestId: event.requestId });
  }

  #onRequestWillBeSent(event: {
    requestId: string;
    request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
    type?: string;
    frameId?: string;
    redirectResponse?: { status: number; headers: Record<string, string> };
  }): void {
    const previous = this.#requests.get(event.requestId);
    if (previous && event.redirectResponse) {
      previous.status = event.redirectResponse.status;
      this.#headersReceived(event.requestId, previous, event.redirectResponse.headers);
    }
    this.#requests.set(event.requestId, {
      url: event.request.url,
      method: event.request.method,
      type: event.type ?? 'Other',
      frameId: event.frameId ?? '',
      status: 0,
      requestHeaders: event.request.headers,
    });
    // Finished requests are dropped as they end; this only bounds a page that never finishes any.
    if (this.#requests.size > 2000) this.#requests.delete(this.#requests.keys().next().value!);
  }

  #headersReceived(requestId: string, request: NetworkRequest, headers: Record<string, string>): void {
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(headers)) responseHeaders[name.toLowerCase()] = String(value).split('\n');
    this.#options.hooks.headersReceived({
      id: requestId,
      url: request.url,
      method: request.method,
      pageId: this.id,
      statusCode: request.status,
      responseHeaders,
      requestHeaders: request.requestHeaders,
    });
  }

  #onResponseReceived(event: { requestId: string; response: { status: number; headers: Record<string, string> } }): void {
    const request = this.#requests.get(event.requestId);
    if (!request) return;
    request.status = event.response.status;
    this.#headersReceived(event.requestId, request, event.response.headers);
  }

  #onLoadingFinished(requestId: string): void {
    const request = this.#requests.get(requestId);
    if (!request) return;
    if (request.type !== 'Document') this.#requests.delete(requestId);
    this.#options.hooks.completed({ id: requestId, url: request.url, method: request.method, pageId: this.id, statusCode: request.status });
  }

  #onLoadingFailed(event: { requestId: string; errorText: string; canceled?: boolean }): void {
    const request = this.#requests.get(event.requestId);
    this.#requests.delete(event.requestId);
    const stoppedHere = this.#stopped.delete(event.requestId) || (request !== undefined && this.#restarting.delete(request.url));
    if (!request) return;
    const error = netErrorName(event.canceled ? 'net::ERR_ABORTED' : event.errorText);
    this.#options.hooks.errorOccurred({ id: event.requestId, url: request.url, method: request.method, pageId: this.id, error });
    if (request.type !== 'Document' || request.frameId !== this.targetId || stoppedHere) return;
    const failure = { errorCode: netErrorCode(error), errorDescription: error, url: request.url, isMainFrame: true };
    this.#events.emit('did-fail-load', failure);
    for (const waiter of this.#loadWaiters.splice(0)) waiter.reject(new Error(`${error} loading ${request.url}`));
  }

  #settleLoads(): void {
    this.#loadWaiters = this.#loadWaiters.filter((waiter) => {
      if (waiter.loaderId === undefined || !this.#loadedLoaders.has(waiter.loaderId)) return true;
      waiter.resolve();
      return false;
    });
  }

  #onShellEvent(payload: string): void {
    let message: { kind?: string; type?: string; key?: string; title?: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean; repeat?: boolean; directive?: unknown; blocked?: unknown; source?: unknown; command?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'title' && typeof message.title === 'string') {
      // An empty title is no title: the window keeps the one it has.
      if (message.title) this.titleChanged(message.title);
      return;
    }
    if (message.kind === 'csp' && this.#options.guardClose) {
      this.#options.log.warn('Window', 'The app page broke its content security policy', {
        directive: String(message.directive ?? ''),
        blocked: String(message.blocked ?? ''),
        source: String(message.source ?? ''),
      });
      return;
    }
    if (message.kind === 'reload') {
      this.#reloadApp();
      return;
    }
    if (message.kind === 'edit') {
      const command = editCommandOf(message.command);
      if (command && !this.#destroyed) {
        void runEditCommand(this.#session, command).catch((error: unknown) => this.#options.log.debug('Window', 'An edit menu command could not be carried out', { command, error: String(error) }));
      }
      return;
    }
    if (message.kind !== 'key' || (message.type !== 'keyDown' && message.type !== 'keyUp')) return;
    this.#events.emit(
      'before-input-event',
      preventable({
        type: message.type,
        key: String(message.key ?? ''),
        control: Boolean(message.control),
        meta: Boolean(message.meta),
        alt: Boolean(message.alt),
        shift: Boolean(message.shift),
        isAutoRepeat: Boolean(message.repeat),
      }),
    );
  }

  /** A reload asked from the keyboard, done as the shell's own load: no close of the window, no guard stop. */
  #reloadApp(): void {
    if (this.#destroyed || !this.#options.guardClose) return;
    this.#options.log.info('Window', 'Reloading the app page');
    this.#programLoad = this.#url;
    void this.#session.send('Page.reload', { ignoreCache: false }).catch((error: unknown) => {
      this.#programLoad = null;
      this.#options.log.warn('Window', 'The app page could not be reloaded', { error: String(error) });
    });
  }

  #startPing(): void {
    const { pingIntervalMs, unresponsiveAfterMs } = this.#options;
    this.#pingTimer = setInterval(() => {
      if (this.#destroyed) return;
      if (this.#pingSince !== null) {
        // Monotonic: a clock step or a suspend while a ping is out is no hang.
        if (!this.#unresponsive && performance.now() - this.#pingSince >= unresponsiveAfterMs) {
          this.#unresponsive = true;
          this.#events.emit('unresponsive');
        }
        return;
      }
      this.#pingSince = performance.now();
      this.#session
        .send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
        .then((answer) => {
          this.#pingSince = null;
          if (this.#unresponsive) {
            this.#unresponsive = false;
            this.#events.emit('responsive');
          }
          const focused = Boolean(answer.result.value);
          if (focused !== this.#hasFocus) {
            this.#hasFocus = focused;
            this.onFocusChange(focused);
          }
        })
        .catch(() => {
          // A navigation tears the context down mid-ping; the next ping decides.
          this.#pingSince = null;
        });
    }, pingIntervalMs);
    this.#pingTimer.unref();
  }

  /** Called by the host for each allowed or denied popup of this page. */
  decideWindowOpen(targetUrl: string): { allowed: boolean; request: NewWindowRequest } {
    const index = this.#popupOpens.findIndex((open) => withoutHash(open.url) === withoutHash(targetUrl));
    const open = index >= 0 ? this.#popupOpens.splice(index, 1)[0]! : (this.#popupOpens.shift() ?? { url: targetUrl, disposition: 'new-window' });
    const request = { url: open.url || targetUrl, disposition: open.disposition };
    let decision: 'allow' | 'deny' = 'deny';
    try {
      decision = this.#windowOpenHandler(request);
    } catch (error) {
      this.#options.log.error('Window', 'The window-open handler failed; the window is not opened', { error: String(error) });
    }
    return { allowed: decision === 'allow', request };
  }

  emitCreatedWindow(popup: WebPage): void {
    this.#events.emit('did-create-window', popup);
  }

  emitDownload(event: DownloadEvent): void {
    this.#events.emit('will-download', event);
  }

  emitProcessGone(details: ProcessGone): void {
    this.#events.emit('render-process-gone', details);
  }

  /** Title reported by the browser for the target; listeners may refuse it. */
  titleChanged(title: string): void {
    if (title === this.#title || this.#destroyed) return;
    this.#title = title;
    const event = preventable({ title });
    this.#events.emit('page-title-updated', event);
    this.afterTitleEvent(event);
  }

  /** Runs after every listener of a title change has decided (the window keeps or takes the title). */
  afterTitleEvent: (event: { title: string; defaultPrevented: boolean }) => void = () => undefined;

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#pingTimer) clearInterval(this.#pingTimer);
    this.#unhookPatterns?.();
    this.#bridge?.dispose();
    for (const waiter of this.#loadWaiters.splice(0)) waiter.reject(new Error('the page was closed'));
    this.#failAttach(new Error('the page was closed'));
    this.#events.emit('destroyed');
    this.#session?.detach().catch(() => undefined);
  }

  get session(): CDPSession {
    return this.#session;
  }

  whenAttached(): Promise<void> {
    return this.#attached;
  }

  /** Intercepted requests are handled only once `ready` settles (a popup, until it is announced). */
  holdRequestsUntil(ready: Promise<void>): void {
    this.#requestsHeld = ready.catch(() => undefined);
  }

  /** Loads and scripts wait for this too (the window finishing its own set-up on the start page). */
  holdUntil(ready: Promise<void>): void {
    const previous = this.#attached;
    this.#attached = previous.then(() => ready);
    this.#attached.catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getUrl(): string {
    return this.#url;
  }

  async loadUrl(url: string): Promise<void> {
    await this.#attached;
    if (this.#destroyed) throw new Error('the page was closed');
    this.#programLoad = url;
    const waiter: { loaderId?: string; resolve: () => void; reject: (error: Error) => void } = { resolve: () => undefined, reject: () => undefined };
    const loaded = new Promise<void>((resolve, reject) => {
      waiter.resolve = resolve;
      waiter.reject = reject;
    });
    // The failure event can come before the command's answer; the answer decides then.
    loaded.catch(() => undefined);
    this.#loadWaiters.push(waiter);
    const drop = () => {
      this.#loadWaiters = this.#loadWaiters.filter((w) => w !== waiter);
    };
    const result = (await this.#session.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
    if (result.errorText) {
      this.#programLoad = null;
      drop();
      throw new Error(`${netErrorName(result.errorText)} loading ${url}`);
    }
    // Same-document navigations have no load of their own.
    if (!result.loaderId) {
      drop();
      return;
    }
    waiter.loaderId = result.loaderId;
    this.#settleLoads();
    await loaded;
    // The app window's history holds the app page alone: Back never leaves it for the start page.
    if (this.#options.guardClose && !this.#destroyed) {
      await this.#session.send('Page.resetNavigationHistory').catch((error: unknown) => this.#options.log.warn('Window', 'The window history could not be cleared', { error: String(error) }));
    }
  }

  /**
   * Whether this main-frame document request went through this page's
   * interception: the browser sees it only after the page let it go.
   */
  takePassedDocument(url: string): boolean {
    const index = this.#passedDocuments.indexOf(url);
    if (index < 0) return false;
    this.#passedDocuments.splice(index, 1);
    return true;
  }

  /**
   * Settles when the page's requests are intercepted, which the browser does
   * on its own: a page held before it may run answers the rest only later.
   */
  whenInterceptionArmed(): Promise<void> {
    return this.#armed ?? this.#attached;
  }

  /** Only the first load can begin before the page's interception is armed, and it is started again once. */
  mayRestartFirstLoad(): boolean {
    return this.#documentsPassed === 0 && !this.#restartedFirstLoad;
  }

  /**
   * Starts again, as a navigation of the page, a first load that began before
   * the page's interception was armed (the browser stopped that attempt).
   */
  async restartFirstLoad(url: string, referrer?: string): Promise<void> {
    this.#restartedFirstLoad = true;
    this.#restarting.add(url);
    await this.#attached;
    if (this.#destroyed) return;
    const result = (await this.#session.send('Page.navigate', { url, ...(referrer ? { referrer } : {}) })) as { errorText?: string };
    if (result.errorText) this.#options.log.debug('Window', 'A popup load could not be started again', { error: result.errorText });
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => 'allow' | 'deny'): void {
    this.#windowOpenHandler = handler;
  }

  send(channel: string, values: unknown[]): void {
    if (this.#destroyed) throw new Error('the page was closed');
    if (!this.#bridge) throw new Error('this page has no bridge');
    this.#bridge.push(channel, values);
  }

  async executeJavaScript(source: string): Promise<unknown> {
    await this.#attached;
    if (this.#destroyed) throw new Error('the page was closed');
    const answer = await this.#session.send('Runtime.evaluate', { expression: source, returnByValue: true, awaitPromise: true, userGesture: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  /** Sets document.title (the app window shows it). */
  async setDocumentTitle(title: string): Promise<void> {
    this.#title = title;
    await this.#session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => undefined);
  }
}
