/**
 * The browser's command line. Kept pure so the choice of each switch is
 * testable and the benchmark can compare the lean set against the default one.
 */

export interface SwitchOptions {
  userDataDir: string;
  /** Switches asked for by the Controller before start (`appendEngineSwitch`), name without dashes. */
  engineSwitches?: ReadonlyMap<string, string | undefined>;
  /** Process runs as root: the sandbox cannot start (CI containers). */
  runningAsRoot: boolean;
  /**
   * The display platform: X11 (XWayland under Wayland too), where the shell can
   * withdraw windows and keep them off the taskbar, or Wayland without X.
   */
  platform?: 'x11' | 'wayland';
  /** WM_CLASS of every window (the app id on Wayland): the class the app's desktop entry names. */
  windowClass?: string;
  /** The footprint-cutting switches: all (default), none, or those named. */
  lean?: boolean | readonly string[];
}

/** Traffic and UI a single-purpose app window never needs. */
const QUIET_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--no-pings',
  '--metrics-recording-only',
  // The Controller watches hangs itself; Chromium's own "page unresponsive" prompt would compete with it.
  '--disable-hang-monitor',
  // A killed app must not greet the user with "restore pages?" on the next start.
  '--hide-crash-restore-bubble',
  // Window openings are decided by each page's window-open handler, not by the blocker.
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  // Sign-in pages keep their timers running while their window is in the background.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  // Windows are opened one by one as app windows. Started without a window and
  // driven over the pipe, the browser stays up with none until the pipe closes.
  // Not --keep-alive-for-test: it turns on background mode, whose own tray
  // icon (with an Exit that ends the browser) would stand beside the app's.
  '--no-startup-window',
];

const QUIET_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  // Chromium ends itself at logind's PrepareForShutdown (and GNOME's SessionOver): the
  // app's own quit must save the cookies and close the browser, which it cannot after that.
  'LinuxLogindShutdownInhibitor',
];

/**
 * Switches that cut memory of a one-window app without touching the renderer
 * sandbox, the GPU process sandbox or site isolation; bench/window and
 * bench/footprint measure what each saves. Never the in-process GPU: it would
 * draw every page, third-party sign-in pages too, in the unsandboxed browser
 * process. Measured without effect on one window, so left out: back/forward
 * cache off, a renderer process limit, the network service in the browser process.
 */
export const LEAN_SWITCHES: readonly { name: string; switch?: string; features?: string[]; enable?: string[]; x11Only?: boolean }[] = [
  // A spare renderer is kept warm for the next navigation: one process more for nothing here.
  { name: 'no-spare-renderer', features: ['SpareRendererForSitePerProcess'] },
];

/**
 * Engine switches the shell does not pass on: the GPU process keeps its
 * sandbox, since the browser also shows third-party sign-in pages.
 */
export const REFUSED_ENGINE_SWITCHES: ReadonlySet<string> = new Set(['disable-gpu-sandbox']);

export function buildSwitches(options: SwitchOptions): string[] {
  const args = [...QUIET_SWITCHES, `--user-data-dir=${options.userDataDir}`, '--remote-debugging-pipe'];
  if (options.platform) args.push(`--ozone-platform=${options.platform}`);
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  const disabledFeatures = [...QUIET_FEATURES];
  const enabledFeatures: string[] = [];
  const lean = options.lean ?? true;
  const chosen = LEAN_SWITCHES.filter((entry) => (Array.isArray(lean) ? lean.includes(entry.name) : lean) && !(entry.x11Only && options.platform === 'wayland'));
  for (const entry of chosen) {
    if (entry.switch) args.push(entry.switch);
    disabledFeatures.push(...(entry.features ?? []));
    enabledFeatures.push(...(entry.enable ?? []));
  }
  if (options.runningAsRoot) {
    // The setuid/namespace sandbox refuses to start as root (CI containers); --test-type
    // keeps the warning bar about --no-sandbox out of the window, so screenshots show the page.
    args.push('--no-sandbox', '--test-type');
  }
  for (const [name, value] of options.engineSwitches ?? []) {
    const clean = name.replace(/^-+/, '');
    if (REFUSED_ENGINE_SWITCHES.has(clean)) continue;
    if (clean === 'disable-features' || clean === 'enable-features') {
      (clean === 'disable-features' ? disabledFeatures : enabledFeatures).push(...(value ?? '').split(',').filter(Boolean));
      continue;
    }
    args.push(value === undefined ? `--${clean}` : `--${clean}=${value}`);
  }
  args.push(`--disable-features=${[...new Set(disabledFeatures)].join(',')}`);
  if (enabledFeatures.length > 0) args.push(`--enable-features=${[...new Set(enabledFeatures)].join(',')}`);
  return args;
}

/** Switches for a second start that only hands an app window to the running browser. */
export function windowHandoffSwitches(options: { userDataDir: string; url: string; runningAsRoot: boolean; platform?: 'x11' | 'wayland'; windowClass?: string }): string[] {
  const args = [`--user-data-dir=${options.userDataDir}`, `--app=${options.url}`];
  // The hand-off start reads its platform before it finds the running browser.
  if (options.platform) args.push(`--ozone-platform=${options.platform}`);
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
