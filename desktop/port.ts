/**
 * The platform as the Controller sees it. The Controller imports nothing of
 * Chromium, D-Bus or the operating system directly: every platform operation
 * goes through these interfaces, implemented by desktop/linux (the real shell)
 * and desktop/memory (the in-process shell of module tests).
 *
 * Conventions: subscriptions return a function that removes the listener;
 * operations that can fail resolve to typed results or reject with an Error
 * whose message says what failed — callers catch and log where they call.
 */

export type OsType = 'Windows_NT' | 'Darwin' | 'Linux';

/** One log writer: area, message, optional detail. */
export type ShellLogWriter = (area: string, message: string, detail?: unknown) => void;

/**
 * What the shell writes its own entries with. Its own small interface, so the
 * shell depends on nothing above it; the Controller's logger fits it as it is.
 */
export interface ShellLog {
  error: ShellLogWriter;
  warn: ShellLogWriter;
  info: ShellLogWriter;
  debug: ShellLogWriter;
}

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** Typed event subscription: `on('show', () => …)`. */
export interface Events<Map extends { [K in keyof Map]: (...args: never[]) => unknown }> {
  on<K extends keyof Map>(event: K, listener: Map[K]): Unsubscribe;
}

/** An event whose default action a listener may stop (navigation, close, download…). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The shell cannot start (no display, no browser, a browser that does not
 * come up): `whenReady` rejects with it. The message is one line naming what
 * is missing; `exitCode` is what the process should end with.
 */
export class ShellStartError extends Error {
  readonly exitCode: number;
  constructor(message: string, exitCode = 1) {
    super(message);
    this.name = 'ShellStartError';
    this.exitCode = exitCode;
  }
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface AppEvents {
  /** Arguments of a later launch, handed over through the single-instance lock. */
  'second-instance': (argv: string[]) => void;
  /** Every window has closed (the Controller quits then). */
  'window-all-closed': () => void;
  /** The app is about to quit; a listener may stop it. */
  'before-quit': (event: Preventable) => void;
  /** Windows are closed and the app will quit now. */
  'will-quit': () => void;
  /** The user activated the app (macOS dock click). */
  activate: () => void;
  /** A new page (window, popup, dialog) was created in the web session. */
  'page-created': (page: WebPage) => void;
  /** Any window gained focus. */
  'window-focus': (window: AppWindow) => void;
}

export interface LoginItemSettings {
  /** Path of the executable, as it goes on the command line. */
  executable: string;
  args: string[];
  openAtLogin: boolean;
}

export interface AppPort extends Events<AppEvents> {
  readonly osType: OsType;
  /** Arguments of this launch, without the program path. */
  readonly argv: readonly string[];
  /** The executable a relaunch, the login item and the protocol handler run. */
  readonly executablePath: string;
  readonly homeDir: string;
  readonly hostName: string;
  /** Resolves once the shell can create windows and trays; rejects with a ShellStartError when it cannot start. */
  whenReady(): Promise<void>;
  /** True when this process holds the lock; false when another instance runs (it got our arguments). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** True when the shell knows this run was started as a login item. */
  wasOpenedAtLogin(): boolean;
  setLoginItem(settings: LoginItemSettings): Promise<void>;
  /** Makes the executable the handler of `scheme://` addresses (removing an earlier registration first). */
  setAsDefaultProtocolClient(scheme: string): Promise<void>;
  removeAsDefaultProtocolClient(scheme: string): Promise<void>;
  /** Starts a new detached instance with these arguments; the caller exits afterwards. */
  relaunch(args: string[]): void;
  /** Ends the process at once with the code: no quit events. */
  exit(code: number): void;
  /** Closes every window, then quits (before-quit, will-quit). */
  quit(): void;
  /** Switch handed to the embedded browser engine before it starts. */
  appendEngineSwitch(name: string, value?: string): void;
  /** macOS dock icon (no effect elsewhere). */
  setDockIcon(pngPath: string): void;
  /** Windows application identity (no effect elsewhere). */
  setAppUserModelId(id: string): void;
  /** macOS application menu (no effect elsewhere). */
  setApplicationMenu(menu: MenuItem[] | null): void;
  /** The OS uses dark colours. */
  shouldUseDarkColors(): boolean;
  /** Seconds the system has been up. */
  systemUptimeSeconds(): number;
  /** Folder of the shell's own user data (browser profile). */
  readonly userDataDir: string;
}

// ---------------------------------------------------------------------------
// Windows and pages

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  title: string;
  /** Size of the page area (the content), not of the outer frame; so are the minimum and getBounds. */
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  /** Keep the window off the taskbar where the window manager allows it. */
  skipTaskbar?: boolean;
  resizable?: boolean;
  modal?: boolean;
  parent?: AppWindow;
  iconPath?: string;
  /** Hide the menu bar (Windows and Linux). */
  autoHideMenuBar?: boolean;
  /** False: no drop shadow around the frame (on Linux the window manager draws it, so nothing changes there). */
  hasShadow?: boolean;
  /** Engine features turned off for the page, such as "Auxclick". */
  disableBlinkFeatures?: string[];
  /** The main window gets the bridge; other windows never do. */
  bridge?: BridgeHost;
}

/** The bridge between the main window's page and the Controller. */
export interface BridgeHost {
  /**
   * Called for each operation the page sends. `sender` identifies the page and
   * frame so the dispatcher can refuse anything but the main window's page.
   * The resolved value is the answer the page receives.
   */
  onCall(call: BridgeCall): Promise<unknown>;
}

export interface BridgeCall {
  operation: string;
  args: unknown[];
  sender: { pageId: string; url: string; isMainFrame: boolean };
}

export interface WindowEvents {
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  /** Close requested; preventDefault keeps the window. */
  close: (event: Preventable) => void;
  /** The window is gone. */
  closed: () => void;
  /** The window does not answer. */
  unresponsive: () => void;
  responsive: () => void;
  resize: (bounds: Rectangle) => void;
  move: (bounds: Rectangle) => void;
}

export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** Asks the window to close (the close event may refuse). */
  close(): void;
  /** Closes at once, without the close event. */
  destroy(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setSkipTaskbar(skip: boolean): void;
  /** The window's place and the size of its page area. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Windows taskbar overlay (no effect elsewhere). */
  setOverlayIcon(pngPath: string | null, description: string): void;
  setIcon(pngPath: string): void;
}

export interface NavigationEvent extends Preventable {
  url: string;
  isMainFrame: boolean;
}

export interface NewWindowRequest {
  url: string;
  /** Opener's frame name or features, for the log. */
  disposition: string;
}

export interface LoadFailure {
  /** Chromium net error code; -3 means cancelled by a new navigation. */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ProcessGone {
  /** "clean-exit", "crashed", "killed", "oom", "abnormal-exit", "launch-failed" or "integrity-failure". */
  reason: string;
  exitCode: number;
}

export interface KeyInput extends Preventable {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** A key held down: a repeat of the press, not a press of its own (absent: not known). */
  isAutoRepeat?: boolean;
}

export interface DownloadEvent extends Preventable {
  url: string;
}

export interface PageEvents {
  /** Main-frame navigation about to start (before the request leaves). */
  'will-navigate': (event: NavigationEvent) => void;
  /** A server redirect hop of a navigation. */
  'will-redirect': (event: NavigationEvent) => void;
  /** A navigation started (any cause, including the page's own load calls). */
  'did-start-navigation': (event: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void;
  'did-navigate': (event: { url: string; httpStatus: number }) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** A popup whose opening was allowed: a new page with its own events. */
  'did-create-window': (popup: WebPage) => void;
  /** A download the page started; the shell refuses every download, this tells of it. */
  'will-download': (event: DownloadEvent) => void;
  'page-title-updated': (event: Preventable & { title: string }) => void;
  'render-process-gone': (details: ProcessGone) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** Keyboard input seen before the page gets it: real key presses only, never events a script made. */
  'before-input-event': (input: KeyInput) => void;
  destroyed: () => void;
}

export interface WebPage extends Events<PageEvents> {
  /** Stable id of the page, used in log entries ("wc"). */
  readonly id: string;
  /** The window that shows the page, when there is one. */
  readonly window: AppWindow | null;
  isDestroyed(): boolean;
  getUrl(): string;
  loadUrl(url: string): Promise<void>;
  /** Decides on each `window.open` and target=_blank link; allowed popups arrive as 'did-create-window'. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => 'allow' | 'deny'): void;
  /** Sends a push to the page's bridge, in order. Throws when the page is gone. */
  send(channel: string, values: unknown[]): void;
  /** Evaluates a script in the page (tests, the session-ended check reads the address instead). */
  executeJavaScript(source: string): Promise<unknown>;
}

export interface WindowFactory {
  create(options: WindowOptions): AppWindow;
  /** Every window alive, the main window and the sign-in and dialog windows. */
  all(): AppWindow[];
}

// ---------------------------------------------------------------------------
// Web session: cookies and request hooks shared by every page and the HTTP client

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

export interface CookieToSet {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieToSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** After flush resolves, a killed app loses none of the cookies set before it. */
  flush(): Promise<void>;
}

export interface RequestDetails {
  id: string;
  url: string;
  method: string;
  /** Page that made the request; absent for the Controller's own HTTP client. */
  pageId?: string;
  requestHeaders: Record<string, string>;
  /** Form body of a POST (url-encoded text), when there is one. */
  uploadData?: string;
}

export interface HeadersReceivedDetails {
  id: string;
  url: string;
  method: string;
  pageId?: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
  requestHeaders: Record<string, string>;
}

export interface CompletedDetails {
  id: string;
  url: string;
  method: string;
  pageId?: string;
  statusCode: number;
}

export interface RequestErrorDetails {
  id: string;
  url: string;
  method: string;
  pageId?: string;
  /** Network error name, such as "net::ERR_CONNECTION_REFUSED". */
  error: string;
}

/** Address patterns such as "https://demo.orvane.example/*". */
export interface UrlFilter {
  urls: string[];
}

export interface WebRequestHooks {
  /** May change the request headers; return them (changed or not). */
  onBeforeSendHeaders(filter: UrlFilter, listener: (details: RequestDetails) => Record<string, string>): Unsubscribe;
  /** Sees the request before it leaves, with the form body of a post. */
  onBeforeRequest(filter: UrlFilter, listener: (details: RequestDetails) => void): Unsubscribe;
  onHeadersReceived(filter: UrlFilter, listener: (details: HeadersReceivedDetails) => void): Unsubscribe;
  onCompleted(filter: UrlFilter, listener: (details: CompletedDetails) => void): Unsubscribe;
  onErrorOccurred(filter: UrlFilter, listener: (details: RequestErrorDetails) => void): Unsubscribe;
}

export interface WebSessionPort {
  readonly cookies: CookieStore;
  readonly webRequest: WebRequestHooks;
  /** Every permission request of web content is answered by this handler. */
  setPermissionRequestHandler(handler: (permission: string, origin: string) => boolean): void;
  /** Clears cookies, storage and cache of the whole profile. */
  clearStorageData(): Promise<void>;
}

// ---------------------------------------------------------------------------
// HTTP client (undici), failures named like the browser's network stack

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Whole-request time limit; past it the failure is "net::ERR_TIMED_OUT". */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type HttpResult =
  | { ok: true; response: HttpResponse }
  | {
      ok: false;
      /** Text carrying a network error name, such as "net::ERR_CONNECTION_REFUSED (connect ECONNREFUSED 127.0.0.1:8443)". */
      error: string;
      /** The bare network error name. */
      netError: string;
      aborted: boolean;
    };

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResult>;
  /** Closes every open connection (keep-alive sockets included). */
  closeAllConnections(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Tray, notifications, dialogs

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  /** Shown only, never registered, such as "CmdOrCtrl+Q". */
  accelerator?: string;
  /** Standard role of a macOS menu item ("about", "editMenu"…). */
  role?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  onClick?: () => void;
}

export interface TrayIcon {
  setImage(pngPath: string): void;
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayPort {
  /** Rejects when there is no tray host (no StatusNotifierWatcher on the bus). */
  create(options: TrayOptions): Promise<TrayIcon>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath?: string;
  /** Button labels, in order; a click on button i calls onAction(i). */
  actions?: string[];
  /** Windows toast template (used instead of title, body and actions on Windows). */
  toastXml?: string;
  onClick?: () => void;
  onAction?: (index: number) => void;
  onClose?: () => void;
}

export interface NotificationHandle {
  close(): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  /** Rejects when no notification server answers. */
  show(options: NotificationOptions): Promise<NotificationHandle>;
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Opens over this window; alone when absent. */
  parent?: AppWindow;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  parent?: AppWindow;
}

export interface DialogPort {
  /** Resolves with the index of the clicked button (cancelId when dismissed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** Resolves once the user has dismissed the error box. */
  showErrorBox(title: string, content: string): Promise<void>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

// ---------------------------------------------------------------------------
// Power events

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
  shutdown: () => void;
  /** macOS fast user switching. */
  'user-did-become-active': () => void;
  'user-did-resign-active': () => void;
}

export type PowerPort = Events<PowerEvents>;

// ---------------------------------------------------------------------------
// Commands and system queries

export interface CommandResult {
  /** Exit code; null when the command was killed (time limit) or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the command could not start or ran past its time limit. */
  error?: string;
  timedOut: boolean;
}

export interface RunOptions {
  timeoutMs: number;
  cwd?: string;
  env?: Record<string, string>;
}

export interface SystemPort {
  /** Opens the address in the default web browser; resolves to false when that failed. */
  openExternal(url: string): Promise<boolean>;
  /** Runs a command line through the shell. */
  runCommand(commandLine: string, options: RunOptions): Promise<CommandResult>;
  /** Runs a program with separate arguments (no shell). */
  runProgram(file: string, args: string[], options: RunOptions): Promise<CommandResult>;
  /** Runs a command line with administrator rights after the system's elevation prompt. */
  runElevated(commandLine: string, options: RunOptions & { name: string }): Promise<CommandResult>;
  /** IPv4 addresses of a named network interface (empty when it has none or does not exist). */
  interfaceIPv4Addresses(name: string): string[];
}

// ---------------------------------------------------------------------------

/** Everything the Controller gets from the platform. */
export interface DesktopShell {
  readonly app: AppPort;
  readonly windows: WindowFactory;
  readonly webSession: WebSessionPort;
  readonly http: HttpClient;
  readonly tray: TrayPort;
  readonly notifications: NotificationPort;
  readonly dialogs: DialogPort;
  readonly power: PowerPort;
  readonly system: SystemPort;
}
