/**
 * The Chromium half of the Linux desktop shell: one browser process with a
 * persistent profile, app windows and their pages, the web session.
 *
 * Used by desktop/linux/shell.ts:
 *
 *   const host = createChromiumHost({
 *     log,                       // a ShellLog (the Controller's Log fits it)
 *     userDataDir,               // the web session's profile folder (per-user state folder)
 *     chromiumPath,              // the setting; empty: chromium, chromium-browser, google-chrome on PATH
 *     display,                   // DISPLAY for the browser (default: the process's)
 *     trustCaFile,               // devstack mode: an extra CA the browser trusts (private NSS home)
 *     appOrigin: { origin: 'https://app.localhost', root: 'ui/dist' },
 *     bridgeScript,              // page-side bridge source (bridge/page), main window only
 *     pingIntervalMs, unresponsiveAfterMs, lean   // optional, see ChromiumHostOptions
 *   });
 *   host.appendEngineSwitch('lang', 'en-US');   // before start ("disable-gpu-sandbox" is refused)
 *   await host.start();          // a ShellStartError when it cannot: NoDisplayError, ChromiumNotFoundError
 *                                // (exitCode 2), BrowserStartError; the message is one line;
 *                                // one app window is opened at once, for the first create() to take
 *   host.windows / host.webSession / host.dialogs / host.requestHooks
 *   host.on('page-created' | 'window-focus' | 'window-all-closed' | 'browser-exit', …)
 *   await host.close();          // graceful: the profile is written
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Target } from 'puppeteer-core';
import type { AppWindow, BridgeHost, ProcessGone, ShellLog, Unsubscribe, WebPage, WebSessionPort, WindowFactory, WindowOptions } from '../../port.js';
import { startBrowserProcess, type BrowserProcess } from './browser-process.js';
import { createCookieStore, type DurableCookieStore } from './cookies.js';
import { Emitter, preventable } from '../emitter.js';
import { APP_CONTENT_SECURITY_POLICY } from './app-origin.js';
import { isSocket, resolveDisplay, waylandSocketPath } from './display.js';
import { locateChromium } from './locate.js';
import { createMessageBoxes, DIALOG_ORIGIN, dialogDocuments, type MessageBoxes } from './message-box.js';
import type { PausedRequest } from './intercepted-request.js';
import { prepareTrustHome } from './nss-trust.js';
import { ChromiumPage, type ServedOrigin } from './page.js';
import { createRequestHookRegistry, type RequestHookRunner } from './request-hooks.js';
import { createSiteData } from './site-data.js';
import { buildSwitches, REFUSED_ENGINE_SWITCHES } from './switches.js';
import { decodePng } from '../dbus/png.js';
import { ChromiumWindow, type WindowVisibility } from './window.js';
import { netWmIcon } from './window-icon.js';
import { connectX11, type X11Windows } from './x11-windows.js';

export interface ChromiumHostOptions {
  log: ShellLog;
  userDataDir: string;
  chromiumPath?: string;
  /** DISPLAY and WAYLAND_DISPLAY for the browser (keys left out: the process's); X11 is preferred when both are there. */
  display?: string;
  waylandDisplay?: string;
  /** XDG_RUNTIME_DIR, where a Wayland display's socket lies (left out: the process's). */
  xdgRuntimeDir?: string;
  /** WM_CLASS of every window, as the app's desktop entry names it (StartupWMClass). */
  windowClass?: string;
  /** The app's picture (PNG) every window shows as its icon instead of the browser's. */
  windowIconPath?: string;
  trustCaFile?: string;
  /** The private origin of the window UI and the folder it is served from. */
  appOrigin?: { origin: string; root: string };
  /** Source of the page-side bridge, run in the main window's page before its own scripts. */
  bridgeScript?: string;
  /** Ping period of pages and how long an answer may take before a page counts as hung. */
  pingIntervalMs?: number;
  unresponsiveAfterMs?: number;
  /** The footprint-cutting switches: all (default), none, or those named (bench/window). */
  lean?: boolean | readonly string[];
}

export interface ChromiumHostEvents {
  'page-created': (page: WebPage) => void;
  'window-focus': (window: AppWindow) => void;
  'window-all-closed': () => void;
  /** The browser process ended without `close` being asked. */
  'browser-exit': () => void;
}

export interface ChromiumHost {
  appendEngineSwitch(name: string, value?: string): void;
  start(): Promise<void>;
  readonly windows: WindowFactory;
  readonly webSession: WebSessionPort;
  readonly cookies: DurableCookieStore;
  readonly dialogs: MessageBoxes;
  /** For the HTTP client: the web session's hooks, run for the Controller's own requests. */
  readonly requestHooks: RequestHookRunner;
  on<K extends keyof ChromiumHostEvents>(event: K, listener: ChromiumHostEvents[K]): Unsubscribe;
  /** Process id of the browser (tests, the benchmark). */
  browserPid(): number | undefined;
  /** The session on the browser target (tests). */
  browserSession(): CDPSession;
  close(): Promise<void>;
}

/** Target statuses of the protocol, in the port's words. */
function processGoneReason(status: string): string {
  switch (status) {
    case 'crashed':
      return 'crashed';
    case 'killed':
      return 'killed';
    case 'oom':
    case 'oom killed':
      return 'oom';
    case 'launch failed':
      return 'launch-failed';
    case 'integrity failure':
      return 'integrity-failure';
    case 'normal':
      return 'clean-exit';
    default:
      return 'abnormal-exit';
  }
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const { log } = options;
  const events = new Emitter<ChromiumHostEvents>((event, error) => log.error('Window', 'A shell event listener failed', { event, error: String(error) }));
  const engineSwitches = new Map<string, string | undefined>();
  const hooks = createRequestHookRegistry({
    onListenerError: (stage, error) => log.error('Window', 'A request hook failed', { stage, error: String(error) }),
  });
  const runningAsRoot = process.getuid?.() === 0;
  const windows = new Map<number, ChromiumWindow>();
  const pagesByTarget = new Map<string, ChromiumPage>();
  const pendingTargets = new Map<string, (target: Target) => void>();
  /**
   * Popups by target id: the page that guards an allowed one, null for a denied
   * one. Their main-frame documents are checked once more at the browser level.
   */
  const popups = new Map<string, ChromiumPage | null>();
  let browser: BrowserProcess | null = null;
  let browserSession: CDPSession | null = null;
  let x11: X11Windows | undefined;
  /** Windows reach the X connection through this, so a browser started again brings its own connection. */
  const x11Proxy: WindowVisibility = {
    available: () => x11 !== undefined,
    managed: async () => (x11 ? x11.managed() : false),
    register: (windowId, token) => requireX11().register(windowId, token),
    setVisible: (windowId, visible) => requireX11().setVisible(windowId, visible),
    setSkipTaskbar: (windowId, skip) => requireX11().setSkipTaskbar(windowId, skip),
    watch: (windowId, listener) => requireX11().watch(windowId, listener),
    setIcon: (windowId, icon) => requireX11().setIcon(windowId, icon),
  };
  const windowIcon = loadWindowIcon(options.windowIconPath, log);
  function requireX11(): X11Windows {
    if (!x11) throw new Error('no connection to the X display');
    return x11;
  }
  /** The Wayland degradation is told once per run, not at each browser start. */
  let waylandNoted = false;
  let nextWindowId = 1;
  /** The window opened as soon as the browser is up, waiting for the first create(); `opened` settles with its hand-off. */
  let firstWindow: { url: string; claimed: boolean; opened: Promise<void> } | null = null;
  let nextPageId = 1;
  let closing = false;
  /** The browser died under us: its windows closing is no reason to quit. */
  let browserGone = false;

  const siteData = createSiteData({
    userDataDir: options.userDataDir,
    log,
    session: () => requireSession(),
    withPageSession: async (use) => {
      const live = [...pagesByTarget.values()].find((p) => !p.isDestroyed() && p.targetId);
      if (live) return use(live.session);
      const helper = createWindow({ title: 'HalvoAgent', width: 200, height: 100, show: false }, true, true);
      try {
        await helper.page.whenAttached();
        return await use(helper.page.session);
      } finally {
        helper.destroy();
      }
    },
  });
  const cookies = createCookieStore({ userDataDir: options.userDataDir, log, session: () => requireSession() });
  const served: ServedOrigin[] = [];
  if (options.appOrigin) served.push({ ...options.appOrigin, contentSecurityPolicy: APP_CONTENT_SECURITY_POLICY });
  served.push({ origin: DIALOG_ORIGIN, documents: dialogDocuments() });

  function requireSession(): CDPSession {
    if (!browserSession) throw new Error('the browser is not running');
    return browserSession;
  }

  function newPage(opts: { bridge?: BridgeHost; blockAuxclick: boolean; dialog: boolean }): ChromiumPage {
    const bridge = opts.bridge && options.appOrigin && options.bridgeScript !== undefined
      ? { host: opts.bridge, script: options.bridgeScript, origin: options.appOrigin.origin }
      : undefined;
    return new ChromiumPage({
      id: String(nextPageId++),
      log,
      hooks,
      served: opts.dialog ? served.filter((s) => s.origin === DIALOG_ORIGIN) : served,
      bridge,
      blockAuxclick: opts.blockAuxclick,
      guardClose: bridge !== undefined,
      pingIntervalMs: options.pingIntervalMs ?? 1000,
      unresponsiveAfterMs: options.unresponsiveAfterMs ?? 5000,
      onOrigin: (origin) => siteData.noteOrigin(origin),
    });
  }

  /** Message-box windows are listed among the windows but, like a desktop's own boxes, keep no app alive. */
  const dialogWindows = new Set<number>();

  function track(window: ChromiumWindow, dialog = false): void {
    windows.set(window.id, window);
    if (dialog) dialogWindows.add(window.id);
    window.on('focus', () => events.emit('window-focus', window));
    window.on('closed', () => {
      windows.delete(window.id);
      dialogWindows.delete(window.id);
      if (dialog || closing || browserGone) return;
      if ([...windows.keys()].every((id) => dialogWindows.has(id))) events.emit('window-all-closed');
    });
  }

  async function attachPage(page: ChromiumPage, target: Target): Promise<void> {
    const targetId = targetIdOf(target);
    pagesByTarget.set(targetId, page);
    page.on('destroyed', () => pagesByTarget.delete(targetId));
    const session = await target.createCDPSession();
    await page.attach(session, targetId, target.url());
    events.emit('page-created', page);
  }

  async function windowIdOf(targetId: string): Promise<number> {
    const { windowId } = (await requireSession().send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    return windowId;
  }

  /** `internal`: a helper window of the shell itself, not counted among the app's windows. */
  function createWindow(windowOptions: WindowOptions, dialog = false, internal = false): ChromiumWindow {
    const page = newPage({
      bridge: windowOptions.bridge,
      blockAuxclick: (windowOptions.disableBlinkFeatures ?? []).some((f) => f.toLowerCase() === 'auxclick'),
      dialog,
    });
    const window = new ChromiumWindow(nextWindowId++, page, windowOptions, { browserSession: requireSession, log, pollMs: 1000, visibility: x11Proxy, icon: windowIcon });
    if (!internal) track(window, dialog);
    const spare = firstWindow && !firstWindow.claimed && !internal ? firstWindow : null;
    if (spare) spare.claimed = true;
    const token = spare ? tokenOf(spare.url) : windowToken(window.id);
    // A data: page first: interception cannot be attached to a window's very first load.
    const startUrl = spare ? spare.url : `data:text/html,<title>${token}</title>`;
    const targetSeen = spare ? waitForTarget(startUrl) : new Promise<Target>((resolve) => pendingTargets.set(startUrl, resolve));
    let windowReady: () => void = () => undefined;
    // The window is found on the X display by its start page's title: nothing may load before that.
    page.holdUntil(new Promise<void>((resolve) => (windowReady = resolve)));
    void (async () => {
      try {
        await ensureBrowser();
        if (!browser) throw new Error('the browser is not running');
        await (spare ? spare.opened : browser.openAppWindow(startUrl));
        const target = await withTimeout(targetSeen, 15_000, 'the new window did not appear');
        await attachPage(page, target);
        await window.attach(await windowIdOf(page.targetId), token);
        windowReady();
      } catch (error) {
        windowReady();
        pendingTargets.delete(startUrl);
        log.error('Window', 'Could not open a browser window', { error: String(error) });
        page.failAttach(error as Error);
        page.markDestroyed();
      }
    })();
    return window;
  }

  /** The target of an address, when it has shown up already or as soon as it does. */
  function waitForTarget(url: string): Promise<Target> {
    const existing = browser?.browser.targets().find((t) => t.type() === 'page' && t.url() === url);
    if (existing) return Promise.resolve(existing);
    return new Promise<Target>((resolve) => pendingTargets.set(url, resolve));
  }

  async function onTargetCreated(target: Target): Promise<void> {
    if (target.url().startsWith('devtools://')) {
      // Developer tools are off in every window; the pages stop their keys and menu, this is the last stop.
      log.warn('Window', 'Closed a developer tools window', { type: target.type() });
      if (!closing) await requireSession().send('Target.closeTarget', { targetId: targetIdOf(target) }).catch(() => undefined);
      return;
    }
    if (target.type() !== 'page') return;
    if (firstWindow && target.url() === firstWindow.url && !pendingTargets.has(target.url())) return;
    const pending = pendingTargets.get(target.url());
    if (pending) {
      pendingTargets.delete(target.url());
      pending(target);
      return;
    }
    // Popups are set up while the browser holds them (onTargetAttached).
    if (target.opener()) return;
    // Not ours to show (a window the browser opened by itself): closed so nothing runs unguarded.
    if (!closing) await requireSession().send('Target.closeTarget', { targetId: targetIdOf(target) }).catch(() => undefined);
  }

  /**
   * Every new page is attached paused. A popup is decided and, when allowed,
   * gets its page (interception, handlers, the opener's 'did-create-window')
   * before it may run, so its first load goes through the page events and a
   * denied one is closed before it sends anything.
   */
  function onTargetAttached(event: AttachedTarget): void {
    const browserSession = requireSession();
    const session = browserSession.connection()?.session(event.sessionId);
    const { targetId, openerId, type } = event.targetInfo;
    if (!session) return;
    if (type !== 'page' || !openerId || closing) {
      // Not a popup: it goes on at once and is handled as it was before.
      void session
        .send('Runtime.runIfWaitingForDebugger')
        .catch(() => undefined)
        .then(() => browserSession.send('Target.detachFromTarget', { sessionId: event.sessionId }))
        .catch(() => undefined);
      return;
    }
    const opener = pagesByTarget.get(openerId);
    const decision = opener ? opener.decideWindowOpen(event.targetInfo.url) : null;
    if (!opener || !decision?.allowed) {
      popups.set(targetId, null);
      if (opener && decision) log.info('Window', 'Window open denied', { wc: opener.id, url: redactForLog(decision.request.url) });
      void browserSession.send('Target.closeTarget', { targetId }).catch(() => undefined);
      // A held popup can hold its opener's renderer too; the browser-level check stops what it would send.
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const page = newPage({ blockAuxclick: true, dialog: false });
    popups.set(targetId, page);
    pagesByTarget.set(targetId, page);
    page.on('destroyed', () => {
      pagesByTarget.delete(targetId);
      popups.delete(targetId);
    });
    // What the popup's interception pauses before the opener announces it would reach no listener: it waits for that.
    let announced: () => void = () => undefined;
    page.holdRequestsUntil(new Promise<void>((resolve) => (announced = resolve)));
    // Interception is asked for at once: a script-opened popup's first request does not wait for the resume.
    const attached = page.attach(session, targetId, event.targetInfo.url);
    void setUpPopup(opener, page, session, targetId, attached, announced).finally(announced);
  }

  async function setUpPopup(opener: ChromiumPage, page: ChromiumPage, session: CDPSession, targetId: string, attached: Promise<void>, announced: () => void): Promise<void> {
    try {
      await page.whenInterceptionArmed();
      const windowId = await windowIdOf(targetId);
      // The popup keeps the size and place the opener asked for.
      const { bounds } = (await requireSession().send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
      const window = new ChromiumWindow(
        nextWindowId++,
        page,
        { title: '', x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, show: true },
        { browserSession: requireSession, log, pollMs: 1000, keepBrowserBounds: true },
      );
      track(window);
      events.emit('page-created', page);
      opener.emitCreatedWindow(page);
      announced();
      await session.send('Runtime.runIfWaitingForDebugger');
      // The rest of the page's set-up is answered by its renderer, which ran only now.
      await attached;
      await window.attach(windowId);
    } catch (error) {
      log.error('Window', 'Could not attach to a popup window', { error: String(error) });
      page.markDestroyed();
      // A popup without its guard must not run: closed, and nothing it sends gets out.
      popups.set(targetId, null);
      if (!closing) await requireSession().send('Target.closeTarget', { targetId }).catch(() => undefined);
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  /**
   * The browser-level check of popup documents, after the page's own
   * interception: a denied popup's request is stopped, and a load that began
   * before the popup's interception was armed is started again through it.
   */
  async function onBrowserRequestPaused(event: PausedRequest): Promise<void> {
    const s = requireSession();
    const popup = popups.get(event.frameId);
    try {
      if (popup === null) {
        await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      if (popup && !popup.takePassedDocument(event.request.url)) {
        await s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        if (event.request.method === 'GET' && popup.mayRestartFirstLoad()) {
          await popup.restartFirstLoad(event.request.url + (event.request.urlFragment ?? ''), referrerOf(event.request.headers));
        } else {
          log.warn('Window', 'A popup page load that went past its checks was stopped', { wc: popup.id, url: redactForLog(event.request.url) });
        }
        return;
      }
      await s.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch (error) {
      if (!closing) log.debug('Window', 'A popup request could not be checked', { error: String(error) });
    }
  }

  function onBrowserEvents(session: CDPSession): void {
    session.on('Target.attachedToTarget', (event: AttachedTarget) => onTargetAttached(event));
    session.on('Fetch.requestPaused', (event: PausedRequest) => void onBrowserRequestPaused(event));
    session.on('Target.targetDestroyed', (event: { targetId: string }) => {
      popups.delete(event.targetId);
      pagesByTarget.get(event.targetId)?.markDestroyed();
    });
    session.on('Target.targetCrashed', (event: { targetId: string; status: string; errorCode: number }) => {
      const page = pagesByTarget.get(event.targetId);
      if (!page) return;
      const details: ProcessGone = { reason: processGoneReason(event.status), exitCode: event.errorCode };
      log.warn('Window', 'A page process ended', { wc: page.id, reason: details.reason, exitCode: details.exitCode });
      page.emitProcessGone(details);
    });
    session.on('Browser.downloadWillBegin', (event: { frameId: string; guid: string; url: string }) => {
      // The browser refuses every download (its download behaviour); the page that asked is told.
      pagesByTarget.get(event.frameId)?.emitDownload(preventable({ url: event.url }));
      void session.send('Browser.cancelDownload', { guid: event.guid }).catch(() => undefined);
    });
  }

  async function startBrowser(withFirstWindow: boolean): Promise<void> {
    const env: Record<string, string | undefined> = { ...process.env };
    const runtimeDir = 'xdgRuntimeDir' in options ? options.xdgRuntimeDir : process.env.XDG_RUNTIME_DIR;
    // Made while the display is reached: neither needs the other.
    const trustHome = options.trustCaFile
      ? prepareTrustHome({ homeDir: path.join(options.userDataDir, '..', 'chromium-home'), caFile: options.trustCaFile })
      : undefined;
    trustHome?.catch(() => undefined);
    const { choice, x11: connection } = await resolveDisplay(
      // Given keys win even when empty: the shell passes its own environment's displays.
      { DISPLAY: 'display' in options ? options.display : process.env.DISPLAY, WAYLAND_DISPLAY: 'waylandDisplay' in options ? options.waylandDisplay : process.env.WAYLAND_DISPLAY },
      { connectX11, waylandReachable: (display) => isSocket(waylandSocketPath(display, runtimeDir)) },
    );
    if (choice.platform === 'x11') {
      env.DISPLAY = choice.display;
    } else {
      delete env.DISPLAY;
      env.WAYLAND_DISPLAY = choice.display;
      env.XDG_RUNTIME_DIR = runtimeDir;
      if (!waylandNoted) {
        waylandNoted = true;
        log.warn('Window', 'No X display: running on Wayland; windows cannot be withdrawn or kept off the taskbar (hiding minimizes), and their state is read by polling', {
          waylandDisplay: choice.display,
        });
      }
    }
    let executablePath: string;
    try {
      executablePath = locateChromium({ settingPath: options.chromiumPath });
    } catch (error) {
      connection?.close();
      throw error;
    }
    if (trustHome) {
      try {
        env.HOME = await trustHome;
      } catch (error) {
        connection?.close();
        throw error;
      }
    }
    const userDataDir = path.resolve(options.userDataDir);
    try {
      browser = await startBrowserProcess({
        executablePath,
        userDataDir,
        switches: buildSwitches({ userDataDir, engineSwitches, runningAsRoot, lean: options.lean, platform: choice.platform, windowClass: options.windowClass }),
        env,
        runningAsRoot,
        platform: choice.platform,
        windowClass: options.windowClass,
      });
    } catch (error) {
      connection?.close();
      throw error;
    }
    // The first window is handed over while the rest starts, so the Controller's
    // first create() finds it open. Not given as --app on the browser's own command
    // line: that start is not a no-window start, and only one stays up without windows.
    firstWindow = null;
    let firstHandedOver: Promise<void> | undefined;
    if (withFirstWindow) {
      const url = `data:text/html,<title>${windowToken(0)}</title>`;
      const opened = browser.openAppWindow(url);
      // A failure is told by the create() that takes the window.
      firstHandedOver = opened.catch(() => undefined);
      firstWindow = { url, claimed: false, opened };
    }
    browserSession = browser.session;
    x11 = connection;
    onBrowserEvents(browserSession);
    browser.browser.on('targetcreated', (target: Target) => {
      void onTargetCreated(target).catch((error: unknown) => log.error('Window', 'A new page could not be handled', { error: String(error) }));
    });
    browser.onExit((exit) => {
      if (!closing) {
        // Every page's process went with the browser: that is a crash of each page, not the user closing windows.
        browserGone = true;
        log.error('App', 'The browser process ended unexpectedly', { exitCode: exit.code, signal: exit.signal });
        events.emit('browser-exit');
        const gone: ProcessGone = { reason: browserExitReason(exit), exitCode: exit.code ?? -1 };
        for (const page of [...pagesByTarget.values()]) page.emitProcessGone(gone);
      }
      for (const page of [...pagesByTarget.values()]) page.markDestroyed();
    });
    await Promise.all([
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      // New pages wait until told to run: popups are set up first (onTargetAttached).
      browserSession.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] } as never),
      browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] } as never),
      // No page of the app's web session saves files: every download is refused, and still told.
      browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      cookies.restoreJournal(),
      // The hand-off process is gone before start() ends: one still running when
      // the browser is killed would find no browser and become one itself.
      firstHandedOver,
    ]);
    // Nobody took the first window: it must not stay on screen empty.
    const unclaimed = firstWindow;
    if (!unclaimed) return;
    setTimeout(() => {
      if (unclaimed.claimed || closing) return;
      unclaimed.claimed = true;
      void unclaimed.opened.then(() => waitForTarget(unclaimed.url)).then((target) => requireSession().send('Target.closeTarget', { targetId: targetIdOf(target) })).catch(() => undefined);
    }, FIRST_WINDOW_WAIT_MS).unref();
  }

  /** A browser that died is started again for the next window. */
  let restarting: Promise<void> | null = null;
  async function ensureBrowser(): Promise<void> {
    if (closing) throw new Error('the browser is closing');
    if (restarting) return restarting;
    if (!browserGone) return;
    x11?.close();
    // Windows asked for meanwhile wait for the same start.
    restarting = startBrowser(false).finally(() => {
      restarting = null;
    });
    await restarting;
    browserGone = false;
  }

  const windowFactory: WindowFactory = {
    create: (windowOptions) => createWindow(windowOptions),
    all: () => [...windows.values()].filter((w) => !w.isDestroyed()),
  };

  const dialogs = createMessageBoxes({ log, openWindow: (windowOptions) => createWindow(windowOptions, true) });

  return {
    appendEngineSwitch: (name, value) => {
      if (REFUSED_ENGINE_SWITCHES.has(name.replace(/^-+/, ''))) {
        log.info('App', 'Keeping the GPU sandbox: the engine switch is not used', { name });
        return;
      }
      if (browser) log.warn('App', 'An engine switch was asked after the browser started; it takes effect at the next start', { name });
      engineSwitches.set(name, value);
    },
    start: () => startBrowser(true),
    windows: windowFactory,
    webSession: {
      cookies,
      webRequest: hooks,
      setPermissionRequestHandler: (handler) => siteData.setPermissionHandler(handler),
      clearStorageData: async () => {
        await siteData.clearAll();
        await cookies.forgetJournal();
      },
    },
    cookies,
    dialogs,
    requestHooks: hooks,
    on: (event, listener) => events.on(event, listener),
    browserPid: () => browser?.pid,
    browserSession: requireSession,
    close: async () => {
      if (closing || !browser) return;
      closing = true;
      // Chromium's own write at close is not waited for by anything: the journal is made current first.
      await cookies.flush().catch((error: unknown) => log.warn('Session', 'Cookies could not be saved before closing the browser', { error: String(error) }));
      await browser.close();
      cookies.dispose();
      x11?.close();
    },
  };
}

/** The window icon's X property value from the app picture; none (the browser's own) when it cannot be read. */
function loadWindowIcon(pngPath: string | undefined, log: ShellLog): number[] | undefined {
  if (!pngPath) return undefined;
  try {
    return netWmIcon(decodePng(readFileSync(pngPath)));
  } catch (error) {
    log.warn('Window', 'Could not read the window icon', { path: pngPath, error: String(error) });
    return undefined;
  }
}

function referrerOf(headers: Record<string, string>): string | undefined {
  return Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
}

interface AttachedTarget {
  sessionId: string;
  waitingForDebugger: boolean;
  targetInfo: { targetId: string; type: string; url: string; openerId?: string };
}

/** A dead browser in the words of a page process that is gone. */
export function browserExitReason(exit: { code: number | null; signal: string | null }): string {
  if (exit.signal === 'SIGKILL' || exit.signal === 'SIGTERM') return 'killed';
  if (exit.signal) return 'crashed';
  if (exit.code === 0) return 'clean-exit';
  return 'abnormal-exit';
}

/** How long the window opened with the browser waits for the first create(). */
const FIRST_WINDOW_WAIT_MS = 30_000;

/** Title of a window's start page, by which the window is found on the X display. */
function windowToken(id: number): string {
  return `halvo-window-${process.pid}-${id}-${Date.now().toString(36)}`;
}

function tokenOf(startUrl: string): string {
  return /<title>([^<]+)<\/title>/.exec(startUrl)?.[1] ?? '';
}

/** The protocol's id of a target; puppeteer keeps it without a public getter. */
function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId?: string })._targetId ?? '';
}

function redactForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}${parsed.search ? '?<redacted>' : ''}`;
  } catch {
    return '';
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}
