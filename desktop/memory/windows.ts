import type {
  AppWindow,
  BridgeCall,
  BridgeHost,
  NavigationEvent,
  NewWindowRequest,
  PageEvents,
  Rectangle,
  Unsubscribe,
  WebPage,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../port.js';
import { Emitter, preventable } from './emitter.js';

/** A push the Controller sent to a page. */
export interface SentPush {
  channel: string;
  values: unknown[];
}

/** An in-process page: records what it was sent and loaded, fires what a test tells it to. */
export class MemoryPage implements WebPage {
  readonly events = new Emitter<PageEvents>();
  /** Pushes in the order they were sent. */
  readonly sent: SentPush[] = [];
  /** Every address given to loadUrl, in order. */
  readonly loaded: string[] = [];
  private url = '';
  private destroyed = false;
  private openHandler: ((request: NewWindowRequest) => 'allow' | 'deny') | null = null;
  /** Answers executeJavaScript; by default it resolves to undefined. */
  scriptHandler: (source: string) => unknown = () => undefined;
  /** When set, the next loadUrl fails with this error code and description. */
  nextLoadFailure: { errorCode: number; errorDescription: string } | null = null;

  constructor(
    readonly id: string,
    private readonly owner: MemoryWindow | null,
    private readonly makePopup: (url: string) => MemoryPage,
  ) {}

  get window(): AppWindow | null {
    return this.owner;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getUrl(): string {
    return this.url;
  }

  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone');
    this.loaded.push(url);
    this.events.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    const failure = this.nextLoadFailure;
    if (failure) {
      this.nextLoadFailure = null;
      this.events.emit('did-fail-load', { ...failure, url, isMainFrame: true });
      throw new Error(`Loading ${url} failed: ${failure.errorDescription}`);
    }
    this.url = url;
    this.events.emit('did-navigate', { url, httpStatus: 200 });
    this.events.emit('did-finish-load');
  }

  setWindowOpenHandler(handler: (request: NewWindowRequest) => 'allow' | 'deny'): void {
    this.openHandler = handler;
  }

  send(channel: string, values: unknown[]): void {
    if (this.destroyed) throw new Error(`Cannot send ${channel}: the page is gone`);
    this.sent.push({ channel, values });
  }

  async executeJavaScript(source: string): Promise<unknown> {
    if (this.destroyed) throw new Error('The page is gone');
    return this.scriptHandler(source);
  }

  // --- test controls ---

  /** Pushes sent on one channel, values only. */
  pushes(channel: string): unknown[][] {
    return this.sent.filter((p) => p.channel === channel).map((p) => p.values);
  }

  /**
   * The user (or the page) navigates: fires will-navigate and, unless a listener
   * prevented it, the navigation itself. Returns the event so tests see the verdict.
   */
  navigate(url: string, options: { isMainFrame?: boolean } = {}): NavigationEvent {
    const event = preventable({ url, isMainFrame: options.isMainFrame ?? true });
    this.events.emit('will-navigate', event);
    if (!event.defaultPrevented) {
      this.events.emit('did-start-navigation', { url, isMainFrame: event.isMainFrame, isSameDocument: false });
      if (event.isMainFrame) this.url = url;
      this.events.emit('did-navigate', { url, httpStatus: 200 });
      this.events.emit('did-finish-load');
    }
    return event;
  }

  /** A server redirect hop to this address; returns the event with the verdict. */
  redirect(url: string, options: { isMainFrame?: boolean } = {}): NavigationEvent {
    const event = preventable({ url, isMainFrame: options.isMainFrame ?? true });
    this.events.emit('will-redirect', event);
    if (!event.defaultPrevented && event.isMainFrame) this.url = url;
    return event;
  }

  /** The page calls window.open: asks the open handler; an allowed popup becomes a new page. */
  openWindow(url: string, disposition = 'new-window'): { verdict: 'allow' | 'deny'; popup: MemoryPage | null } {
    const verdict = this.openHandler ? this.openHandler({ url, disposition }) : 'allow';
    if (verdict === 'deny') return { verdict, popup: null };
    const popup = this.makePopup(url);
    this.events.emit('did-create-window', popup);
    return { verdict, popup };
  }

  /** The page's process ends. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  /** Fires any page event with its arguments. */
  fire<K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('destroyed');
  }
}

/** An in-process window with the state a real one reports. */
export class MemoryWindow implements AppWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly page: MemoryPage;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private title: string;
  private bounds: Rectangle;
  private skipTaskbar: boolean;
  /** Last overlay set (Windows taskbar); null when cleared. */
  overlay: { pngPath: string | null; description: string } | null = null;
  iconPath: string | undefined;
  /** How often each call was made, for tests that check "shown", "focused"… */
  readonly calls: Record<'show' | 'hide' | 'focus' | 'minimize' | 'restore' | 'close' | 'destroy', number> = {
    show: 0,
    hide: 0,
    focus: 0,
    minimize: 0,
    restore: 0,
    close: 0,
    destroy: 0,
  };

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    makePage: (owner: MemoryWindow) => MemoryPage,
    private readonly onGone: (window: MemoryWindow) => void,
  ) {
    this.visible = options.show;
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.iconPath = options.iconPath;
    this.page = makePage(this);
  }

  get bridge(): BridgeHost | undefined {
    return this.options.bridge;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return false;
  }

  show(): void {
    this.alive();
    this.calls.show += 1;
    const was = this.visible;
    this.visible = true;
    if (!was) this.events.emit('show');
  }

  hide(): void {
    this.alive();
    this.calls.hide += 1;
    const was = this.visible;
    this.visible = false;
    if (was) this.events.emit('hide');
  }

  minimize(): void {
    this.alive();
    this.calls.minimize += 1;
    if (!this.minimized) {
      this.minimized = true;
      this.events.emit('minimize');
    }
  }

  restore(): void {
    this.alive();
    this.calls.restore += 1;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
  }

  focus(): void {
    this.alive();
    this.calls.focus += 1;
    this.events.emit('focus');
  }

  close(): void {
    if (this.destroyed) return;
    this.calls.close += 1;
    const event = preventable({});
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.finish();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.calls.destroy += 1;
    this.finish();
  }

  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.events.emit('resize', this.getBounds());
  }
  setOverlayIcon(pngPath: string | null, description: string): void {
    this.overlay = { pngPath, description };
  }
  setIcon(pngPath: string): void {
    this.iconPath = pngPath;
  }

  // --- test controls ---

  /** Fires any window event with its arguments. */
  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** The user clicks the window's close button: the close event may refuse. Returns true when the window closed. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }

  /** The page calls a bridge operation; rejects when the window has no bridge. */
  async callBridge(operation: string, ...args: unknown[]): Promise<unknown> {
    const bridge = this.options.bridge;
    if (!bridge) throw new Error(`Window ${this.id} has no bridge`);
    const call: BridgeCall = { operation, args, sender: { pageId: this.page.id, url: this.page.getUrl(), isMainFrame: true } };
    return bridge.onCall(call);
  }

  private alive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} is destroyed`);
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    this.events.emit('closed');
    this.onGone(this);
  }
}

export interface MemoryWindowHooks {
  /** Every new page (windows and popups). */
  pageCreated(page: MemoryPage): void;
  /** A window gained focus. */
  windowFocused(window: MemoryWindow): void;
  /** The last window closed. */
  allClosed(): void;
}

/** Creates and tracks the windows of the memory shell. */
export class MemoryWindowFactory implements WindowFactory {
  /** Every window ever created, closed ones included, in order. */
  readonly created: MemoryWindow[] = [];
  private readonly alive = new Set<MemoryWindow>();
  private nextWindowId = 1;
  private nextPageId = 1;

  constructor(private readonly hooks: MemoryWindowHooks) {}

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(
      this.nextWindowId++,
      options,
      (owner) => this.makePage(owner),
      (gone) => {
        this.alive.delete(gone);
        if (this.alive.size === 0) this.hooks.allClosed();
      },
    );
    window.on('focus', () => this.hooks.windowFocused(window));
    this.created.push(window);
    this.alive.add(window);
    this.hooks.pageCreated(window.page);
    return window;
  }

  all(): MemoryWindow[] {
    return [...this.alive];
  }

  /** The newest window still open, or undefined. */
  last(): MemoryWindow | undefined {
    return this.all().at(-1);
  }

  /** Windows whose title is the text. */
  byTitle(title: string): MemoryWindow[] {
    return this.all().filter((w) => w.getTitle() === title);
  }

  private makePage(owner: MemoryWindow | null): MemoryPage {
    const page: MemoryPage = new MemoryPage(`page-${this.nextPageId++}`, owner, () => this.makePage(null));
    if (!owner) this.hooks.pageCreated(page);
    return page;
  }
}
