import { readFile } from 'node:fs/promises';
import type { CDPSession } from 'puppeteer-core';
import type { AppWindow, Rectangle, ShellLog, Unsubscribe, WindowEvents, WindowOptions } from '../../port.js';
import { Emitter, preventable } from '../emitter.js';
import { decodePng } from '../dbus/png.js';
import type { ChromiumPage } from './page.js';
import { netWmIcon } from './window-icon.js';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

export interface WindowVisibility {
  /** False without an X connection (Wayland): windows then go without it, as told once at start. */
  available(): boolean;
  register(windowId: number, token: string): Promise<void>;
  setVisible(windowId: number, visible: boolean): Promise<void>;
  setSkipTaskbar(windowId: number, skip: boolean): Promise<void>;
  /** Whether a window manager runs now: without one, nobody but the shell changes a window. */
  managed(): Promise<boolean>;
  /** Calls back on each change of the window the X server tells of. */
  watch(windowId: number, listener: () => void): Unsubscribe;
  setIcon(windowId: number, icon: readonly number[]): Promise<void>;
}

/** What a window needs from the host: the browser session, and the X11 side where there is one. */
export interface WindowDeps {
  /** The browser's session now (a browser that died is started again with a new one). */
  browserSession: () => CDPSession;
  log: ShellLog;
  /** Withdraws or maps the top-level window; absent, hiding falls back to minimizing. */
  visibility?: WindowVisibility;
  /** Without X events (Wayland), how often the bounds are read to notice changes made by the user or the window manager. */
  pollMs: number;
  /** The app's icon for the window (_NET_WM_ICON cardinals). */
  icon?: readonly number[];
  /** The browser placed and sized the window already (a popup, as its opener asked): leave it so. */
  keepBrowserBounds?: boolean;
}

/** After an X event, the browser may not have taken the change in yet: its state is read again this much later. */
const X_EVENT_SETTLE_MS = 150;

/** An app window (no browser UI) of the shared browser. */
export class ChromiumWindow implements AppWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  #deps: WindowDeps;
  readonly #options: WindowOptions;
  readonly #events: Emitter<WindowEvents>;
  #windowId: number | null = null;
  #bounds: Rectangle;
  #state: WindowState = 'normal';
  #visible = false;
  /** Mapping again: the browser still calls the window minimized until it has seen the map. */
  #revealing = false;
  #destroyed = false;
  /** destroy() was asked: the window goes without a close event. */
  #destroying = false;
  #title: string;
  #skipTaskbar: boolean;
  #chain: Promise<void> = Promise.resolve();
  #ready: Promise<void>;
  #markReady: () => void = () => undefined;
  #pollTimer: NodeJS.Timeout | null = null;
  #settleTimer: NodeJS.Timeout | null = null;
  /** What the browser's frame (its own title bar) adds around the page area. */
  #frame = { width: 0, height: 0 };
  #unsubscribe: Unsubscribe[] = [];

  constructor(id: number, page: ChromiumPage, options: WindowOptions, deps: WindowDeps) {
    this.id = id;
    this.page = page;
    this.#options = options;
    this.#deps = deps;
    this.#title = options.title;
    this.#skipTaskbar = options.skipTaskbar ?? false;
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.#events = new Emitter<WindowEvents>((event, error) => deps.log.error('Window', 'A window event listener failed', { event, error: String(error) }));
    this.#ready = new Promise<void>((resolve) => {
      this.#markReady = resolve;
    });
    page.window = this;
    // A refused page title is put back to the window's own; an accepted one becomes the window's.
    page.afterTitleEvent = (event) => {
      if (event.defaultPrevented) void page.setDocumentTitle(this.#title);
      else this.#title = event.title;
    };
    this.#unsubscribe.push(
      page.on('destroyed', () => this.#gone()),
      page.on('unresponsive', () => this.#events.emit('unresponsive')),
      page.on('responsive', () => this.#events.emit('responsive')),
    );
    page.onFocusChange = (focused) => this.#events.emit(focused ? 'focus' : 'blur');
    page.onCloseRequest = () => {
      if (this.#destroying) return true;
      const event = preventable({});
      this.#events.emit('close', event);
      return !event.defaultPrevented;
    };
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** Called once the browser window exists: applies the options, then runs what was asked meanwhile. */
  async attach(windowId: number, token?: string): Promise<void> {
    this.#windowId = windowId;
    this.#visible = true;
    if (this.#deps.visibility && !this.#deps.visibility.available()) this.#deps = { ...this.#deps, visibility: undefined };
    if (this.#deps.visibility && token) {
      // Found by the start page's title, before the window's own title replaces it.
      await this.#deps.visibility.register(windowId, token).catch((error: unknown) => {
        this.#deps.log.warn('Window', 'The window was not found on the X display; hiding falls back to minimizing', { error: String(error) });
        this.#deps = { ...this.#deps, visibility: undefined };
      });
    }
    this.#frame = await this.#measureFrame();
    const { width, height, x, y } = this.#options;
    const bounds: Partial<WindowBounds> = { width, height };
    if (x !== undefined) bounds.left = x;
    if (y !== undefined) bounds.top = y;
    if (this.#deps.keepBrowserBounds) this.#bounds = { ...this.#bounds, width: width - this.#frame.width, height: height - this.#frame.height };
    else await this.#setWindowBounds(bounds);
    // A window without a title of its own (a popup) shows its page's.
    if (this.#title) await this.page.setDocumentTitle(this.#title);
    const visibility = this.#deps.visibility;
    if (visibility && this.#deps.icon) {
      await visibility.setIcon(windowId, this.#deps.icon).catch((error: unknown) => this.#deps.log.warn('Window', 'The window icon could not be set', { error: String(error) }));
    }
    if (this.#skipTaskbar) await visibility?.setSkipTaskbar(windowId, true).catch(() => undefined);
    // Created hidden is no hide: no event.
    if (!this.#options.show) await this.#applyVisible(false, { silent: true });
    else this.#events.emit('show');
    await this.#readBounds();
    this.#markReady();
    // Watched also while no window manager runs: one started later (a session still coming up) minimizes too.
    const unwatch = visibility ? this.#watchX(visibility, windowId) : null;
    if (unwatch) {
      this.#unsubscribe.push(unwatch);
    } else {
      this.#pollTimer = setInterval(() => void this.#poll(), this.#deps.pollMs);
      this.#pollTimer.unref();
    }
  }

  /** Minimize, restore, resize and move as X events tell them; null when they cannot be watched. */
  #watchX(visibility: WindowVisibility, windowId: number): Unsubscribe | null {
    try {
      return visibility.watch(windowId, () => {
        // Without a window manager the events are the shell's own doing, and the browser's view of a
        // minimized window then says "normal": the shell's own state stands.
        void visibility.managed().then((managed) => {
          if (!managed || this.#destroyed) return;
          void this.#poll();
          if (this.#settleTimer) clearTimeout(this.#settleTimer);
          this.#settleTimer = setTimeout(() => void this.#poll(), X_EVENT_SETTLE_MS);
          this.#settleTimer.unref();
        }, () => undefined);
      });
    } catch (error) {
      this.#deps.log.warn('Window', 'The window cannot be followed by X events; its state is read by polling', { error: String(error) });
      return null;
    }
  }

  /** The browser frame around the page area, from the page's own view of the two. */
  async #measureFrame(): Promise<{ width: number; height: number }> {
    try {
      const answer = (await this.page.session.send('Runtime.evaluate', {
        expression: '[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      const [width, height] = Array.isArray(answer.result.value) ? (answer.result.value as number[]) : [0, 0];
      const sane = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 && n < 400 ? Math.round(n) : 0);
      return { width: sane(width), height: sane(height) };
    } catch (error) {
      this.#deps.log.warn('Window', 'The window frame could not be measured; sizes are taken as outer sizes', { error: String(error) });
      return { width: 0, height: 0 };
    }
  }

  /** The browser window handle, once attached. */
  get windowId(): number | null {
    return this.#windowId;
  }

  #run(label: string, action: () => Promise<void>): void {
    if (this.#destroyed) return;
    this.#chain = this.#chain
      .then(() => this.#ready)
      .then(() => (this.#destroyed ? undefined : action()))
      .catch((error: unknown) => {
        if (!this.#destroyed) this.#deps.log.warn('Window', 'A window operation failed', { operation: label, error: String(error) });
      });
  }

  /** Resolves once every operation asked before it has run. */
  settled(): Promise<void> {
    return this.#chain.then(() => undefined);
  }

  async #setWindowBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if (this.#windowId === null) return;
    // The browser refuses size changes of a minimized or full-screen window; restore it first.
    if ((bounds.width !== undefined || bounds.left !== undefined) && this.#state !== 'normal') {
      await this.#deps.browserSession().send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } });
    }
    // Sizes are of the page area: the browser's own frame comes on top.
    const outer = { ...this.#clampToMinimum(bounds) };
    if (outer.width !== undefined) outer.width += this.#frame.width;
    if (outer.height !== undefined) outer.height += this.#frame.height;
    await this.#deps.browserSession().send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: outer });
  }

  #clampToMinimum<T extends Partial<WindowBounds>>(bounds: T): T {
    const next = { ...bounds };
    if (next.width !== undefined && this.#options.minWidth) next.width = Math.max(next.width, this.#options.minWidth);
    if (next.height !== undefined && this.#options.minHeight) next.height = Math.max(next.height, this.#options.minHeight);
    return next;
  }

  async #readBounds(): Promise<WindowBounds | null> {
    if (this.#windowId === null) return null;
    const { bounds } = (await this.#deps.browserSession().send('Browser.getWindowBounds', { windowId: this.#windowId })) as { bounds: WindowBounds };
    return bounds;
  }

  async #poll(): Promise<void> {
    if (this.#destroyed || this.#windowId === null) return;
    let bounds: WindowBounds | null;
    try {
      bounds = await this.#readBounds();
    } catch {
      return;
    }
    if (!bounds || this.#destroyed) return;
    // A withdrawn window is minimized in the browser's view (so it stops drawing), and is so for
    // a moment after it maps again: the shell's own state stands meanwhile.
    if (this.#deps.visibility && (!this.#visible || this.#revealing)) return;
    this.#noteBounds(bounds);
  }

  #noteBounds(bounds: WindowBounds): void {
    const previous = this.#state;
    this.#state = bounds.windowState;
    if (previous !== 'minimized' && bounds.windowState === 'minimized') this.#events.emit('minimize');
    if (previous === 'minimized' && bounds.windowState !== 'minimized') this.#events.emit('restore');
    if (bounds.windowState !== 'normal') return;
    const next = { x: bounds.left, y: bounds.top, width: bounds.width - this.#frame.width, height: bounds.height - this.#frame.height };
    const old = this.#bounds;
    this.#bounds = next;
    if (old.width !== next.width || old.height !== next.height) {
      this.#events.emit('resize', { ...next });
      const tooSmall =
        (this.#options.minWidth !== undefined && next.width < this.#options.minWidth) ||
        (this.#options.minHeight !== undefined && next.height < this.#options.minHeight);
      if (tooSmall) this.#run('minimum size', () => this.#setWindowBounds({ width: next.width, height: next.height }));
    }
    if (old.x !== next.x || old.y !== next.y) this.#events.emit('move', { ...next });
  }

  async #applyVisible(visible: boolean, options: { silent?: boolean } = {}): Promise<void> {
    if (this.#windowId === null) return;
    const wasVisible = this.#visible;
    this.#visible = visible;
    if (this.#deps.visibility) {
      this.#revealing = visible;
      try {
        await this.#deps.visibility.setVisible(this.#windowId, visible);
        if (visible) await this.#untilBrowserSeesShown();
      } finally {
        this.#revealing = false;
      }
    } else if (!visible) {
      // Without a way to withdraw the window, minimizing is the closest the browser offers.
      await this.#deps.browserSession().send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'minimized' } });
      this.#state = 'minimized';
    } else if (this.#state === 'minimized') {
      await this.#deps.browserSession().send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } });
      this.#state = 'normal';
    }
    if (wasVisible !== visible && !options.silent) this.#events.emit(visible ? 'show' : 'hide');
  }

  /** Until the browser has taken the map in (its state leaves minimized), at most a second. */
  async #untilBrowserSeesShown(): Promise<void> {
    if (this.#state === 'minimized') return;
    for (let waited = 0; waited < 1000; waited += 25) {
      const bounds = await this.#readBounds().catch(() => null);
      if (!bounds || bounds.windowState !== 'minimized') return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#pollTimer) clearInterval(this.#pollTimer);
    if (this.#settleTimer) clearTimeout(this.#settleTimer);
    for (const off of this.#unsubscribe) off();
    this.#markReady();
    this.#events.emit('closed');
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible && this.#state !== 'minimized';
  }

  isMinimized(): boolean {
    return this.#state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }

  show(): void {
    this.#run('show', async () => {
      await this.#applyVisible(true);
      await this.#activate();
    });
  }

  hide(): void {
    this.#run('hide', () => this.#applyVisible(false));
  }

  minimize(): void {
    this.#run('minimize', async () => {
      if (this.#windowId === null || this.#state === 'minimized') return;
      await this.#deps.browserSession().send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'minimized' } });
      this.#state = 'minimized';
      this.#events.emit('minimize');
    });
  }

  restore(): void {
    this.#run('restore', async () => {
      if (this.#windowId === null) return;
      if (!this.#visible) await this.#applyVisible(true);
      if (this.#state === 'minimized') {
        await this.#deps.browserSession().send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } });
        this.#state = 'normal';
        this.#events.emit('restore');
      }
    });
  }

  focus(): void {
    this.#run('focus', () => this.#activate());
  }

  async #activate(): Promise<void> {
    await this.#deps.browserSession().send('Target.activateTarget', { targetId: this.page.targetId });
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventable({});
    this.#events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroying = true;
    void this.#ready.then(() =>
      this.#deps.browserSession().send('Target.closeTarget', { targetId: this.page.targetId }).catch(() => undefined),
    );
  }

  setTitle(title: string): void {
    this.#title = title;
    this.#run('title', () => this.page.setDocumentTitle(title));
  }

  getTitle(): string {
    return this.#title;
  }

  setSkipTaskbar(skip: boolean): void {
    this.#skipTaskbar = skip;
    this.#run('skip taskbar', async () => {
      if (this.#windowId !== null) await this.#deps.visibility?.setSkipTaskbar(this.#windowId, skip);
    });
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.#bounds, ...bounds };
    this.#bounds = this.#clampToMinimum(next);
    this.#run('bounds', () =>
      this.#setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height }),
    );
  }

  /** Taskbar overlays exist only on Windows. */
  setOverlayIcon(): void {}

  /** Another picture as this window's icon (on X11; without X the browser's own stays). */
  setIcon(pngPath: string): void {
    this.#run('icon', async () => {
      const visibility = this.#deps.visibility;
      if (this.#windowId === null || !visibility) return;
      const icon = netWmIcon(decodePng(await readFile(pngPath)));
      this.#deps = { ...this.#deps, icon };
      await visibility.setIcon(this.#windowId, icon);
    });
  }
}
