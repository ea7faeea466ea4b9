import type { AppEvents, AppPort, LoginItemSettings, MenuItem, OsType, Unsubscribe } from '../port.js';
import { Emitter, preventable } from './emitter.js';

export interface MemoryAppOptions {
  osType?: OsType;
  argv?: string[];
  executablePath?: string;
  homeDir?: string;
  hostName?: string;
  userDataDir?: string;
  /** Another instance holds the lock: requestSingleInstanceLock resolves false. */
  lockHeldElsewhere?: boolean;
  /** whenReady waits for `ready()` instead of resolving at once. */
  manualReady?: boolean;
  openedAtLogin?: boolean;
  darkColors?: boolean;
}

/** The app lifecycle of the memory shell: records what the Controller asked for, fires what tests tell it to. */
export class MemoryApp implements AppPort {
  readonly events = new Emitter<AppEvents>();
  readonly osType: OsType;
  argv: readonly string[];
  readonly executablePath: string;
  readonly homeDir: string;
  readonly hostName: string;
  readonly userDataDir: string;
  lockHeldElsewhere: boolean;
  lockRequests = 0;
  loginItem: LoginItemSettings | null = null;
  readonly protocolClients = new Set<string>();
  /** Protocol registrations and removals in order, such as "remove:halvoagent". */
  readonly protocolLog: string[] = [];
  /** Argument lists of every relaunch. */
  readonly relaunches: string[][] = [];
  /** Exit code once exit was called; exit does not end the test process. */
  exitCode: number | null = null;
  /** Set once quit has run to the end. */
  quitted = false;
  quitRequests = 0;
  readonly engineSwitches: { name: string; value?: string }[] = [];
  dockIcon: string | null = null;
  appUserModelId: string | null = null;
  applicationMenu: MenuItem[] | null = null;
  darkColors: boolean;
  openedAtLogin: boolean;
  uptimeSeconds = 3600;
  private readyResolve: (() => void) | null = null;
  private readonly readyPromise: Promise<void>;

  private quitting = false;
  /** Closes the windows when the app quits; false when one refused (set by the shell). */
  closeAllWindows: () => boolean = () => true;

  constructor(options: MemoryAppOptions = {}) {
    this.osType = options.osType ?? 'Linux';
    this.argv = options.argv ?? [];
    this.executablePath = options.executablePath ?? '/opt/HalvoAgent/halvoagent';
    this.homeDir = options.homeDir ?? '/home/tester';
    this.hostName = options.hostName ?? 'testhost';
    this.userDataDir = options.userDataDir ?? `${this.homeDir}/.local/state/HalvoAgent/profile`;
    this.lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    this.darkColors = options.darkColors ?? false;
    this.openedAtLogin = options.openedAtLogin ?? false;
    this.readyPromise = options.manualReady
      ? new Promise((resolve) => {
          this.readyResolve = resolve;
        })
      : Promise.resolve();
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return !this.lockHeldElsewhere;
  }

  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }

  async setLoginItem(settings: LoginItemSettings): Promise<void> {
    this.loginItem = { ...settings, args: [...settings.args] };
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<void> {
    this.protocolLog.push(`set:${scheme}`);
    this.protocolClients.add(scheme);
  }

  async removeAsDefaultProtocolClient(scheme: string): Promise<void> {
    this.protocolLog.push(`remove:${scheme}`);
    this.protocolClients.delete(scheme);
  }

  relaunch(args: string[]): void {
    this.relaunches.push([...args]);
  }

  exit(code: number): void {
    if (this.exitCode === null) this.exitCode = code;
  }

  quit(): void {
    this.quitRequests += 1;
    if (this.quitted || this.quitting) return;
    const event = preventable({});
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    try {
      // A window that refuses to close cancels the quit, as on a real desktop.
      if (!this.closeAllWindows()) return;
      this.events.emit('will-quit');
      this.quitted = true;
    } finally {
      this.quitting = false;
    }
  }

  appendEngineSwitch(name: string, value?: string): void {
    this.engineSwitches.push(value === undefined ? { name } : { name, value });
  }

  setDockIcon(pngPath: string): void {
    this.dockIcon = pngPath;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.applicationMenu = menu;
  }

  shouldUseDarkColors(): boolean {
    return this.darkColors;
  }

  systemUptimeSeconds(): number {
    return this.uptimeSeconds;
  }

  // --- test controls ---

  /** The shell becomes ready (with manualReady). */
  ready(): void {
    this.readyResolve?.();
  }

  /** Another launch hands over its arguments. */
  launchAgain(argv: string[]): void {
    this.events.emit('second-instance', argv);
  }

  /** The user clicks the dock icon. */
  activate(): void {
    this.events.emit('activate');
  }

  fire<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.events.emit(event, ...args);
  }
}
