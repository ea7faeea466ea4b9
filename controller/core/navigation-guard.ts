import type { AppPort, DialogPort, DownloadEvent, NavigationEvent, WebPage } from '../../desktop/port.js';
import { monotonicNow } from './clock.js';
import type { Log } from './log-api.js';

export const MAX_LEARNED_ORIGINS = 20;
export const DEFAULT_SIGN_IN_NAVIGATION_LIMIT = 50;
export const WARNING_BOX_INTERVAL_MS = 5_000;

/** The lower-cased origin of an address, or "" when it does not parse or has none. */
export function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin.toLowerCase();
  } catch {
    return '';
  }
}

export function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** "NAVG-" + time in base 36 + "-" + four random base-36 characters, upper case. */
export function makeReferenceCode(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(random() * 36).toString(36);
  return `NAVG-${now.toString(36)}-${tail}`.toUpperCase();
}

/** The logged detail of a block message: addresses redacted, items separated by commas. */
export function blockDetail(message: string, redactUrl: (value: string) => string): string {
  return message.replace(/url=(\S*)/g, (_match, address: string) => 'url=' + redactUrl(address)).split(' | ').join(', ');
}

interface ServiceDomain {
  host: string;
  /** Present when the domain names a port (a devstack on loopback). */
  port?: string;
}

function splitDomain(text: string): ServiceDomain {
  const lower = text.toLowerCase().replace(/^\.+/, '');
  const match = /^(.*):(\d+)$/.exec(lower);
  return match ? { host: match[1] ?? '', port: match[2] ?? '' } : { host: lower };
}

/** The host ends with the domain's host and, when the domain names a port, the address uses that port. */
function isWithinDomain(url: URL, domain: ServiceDomain): boolean {
  if (domain.host === '') return true;
  const host = url.hostname;
  if (host !== domain.host && !host.endsWith('.' + domain.host)) return false;
  if (domain.port === undefined) return true;
  const port = url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
  return port === domain.port;
}

interface PageGuard {
  allowed: Set<string>;
  isSignIn: boolean;
  lastBoxAt: number | null;
  navigations: number;
  limit: number;
  startAddress: string;
}

export interface NavigationGuardDeps {
  app: Pick<AppPort, 'on'>;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  log: Pick<Log, 'warn' | 'error' | 'event'>;
  redactUrl: (value: string) => string;
  /** The service's domain, such as "orvane.example": navigations elsewhere are noted in the log. */
  serviceDomain: string;
  /** Origins never noted as "outside" (the app page's and the message boxes' own). */
  ownOrigins?: readonly string[];
  /** Time of day, for the reference codes. */
  now?: () => number;
  /** A clock that does not step, for the interval between two warning boxes. */
  monotonicNow?: () => number;
  random?: () => number;
}

export interface NavigationGuard {
  /** Watches every page created from now on (once; later calls do nothing). */
  install(): void;
  /** Puts a page under the global guard now (idempotent; pages created later are covered by install). */
  guardPage(page: WebPage): void;
  /** Adds the origins of these addresses to the page's list (no https test, no limit). */
  setAllowedOrigins(page: WebPage, addresses: readonly string[]): void;
  /** Guards an identity-provider sign-in page: it learns origins as it goes, within limits. */
  guardSignInPage(page: WebPage, startAddress: string, limit?: number): void;
  /** Logs a stop with a reference code and shows at most one warning box per page every 5 s. */
  blockAction(message: string, page: WebPage, boxPage?: WebPage): void;
  /** The page's allow list (for tests and the log). */
  allowedOrigins(page: WebPage): string[];
  isAllowed(page: WebPage, address: string): boolean;
}

export function createNavigationGuard(deps: NavigationGuardDeps): NavigationGuard {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const intervalNow = deps.monotonicNow ?? monotonicNow;
  const guards = new Map<string, PageGuard>();
  const watched = new Set<string>();
  const signInWatched = new Set<string>();
  const ownOrigins = new Set((deps.ownOrigins ?? []).map((o) => originOf(o)).filter(Boolean));
  const domain = splitDomain(deps.serviceDomain);

  const guardOf = (page: WebPage): PageGuard => {
    let guard = guards.get(page.id);
    if (!guard) {
      guard = { allowed: new Set(), isSignIn: false, lastBoxAt: null, navigations: 0, limit: DEFAULT_SIGN_IN_NAVIGATION_LIMIT, startAddress: '' };
      guards.set(page.id, guard);
    }
    return guard;
  };

  const isAllowed = (page: WebPage, address: string): boolean => {
    const guard = guards.get(page.id);
    return guard !== undefined && isHttps(address) && guard.allowed.has(originOf(address));
  };

  const learn = (page: WebPage, address: string): void => {
    const guard = guardOf(page);
    const origin = originOf(address);
    if (isHttps(address) && origin !== '' && !guard.allowed.has(origin) && guard.allowed.size < MAX_LEARNED_ORIGINS) {
      guard.allowed.add(origin);
    }
  };

  const listText = (page: WebPage): string => JSON.stringify([...(guards.get(page.id)?.allowed ?? [])]);
  const items = (pairs: [string, string | number | boolean][]): string => pairs.map(([k, v]) => ` | ${k}=${String(v)}`).join('');

  const blockAction = (message: string, page: WebPage, boxPage: WebPage = page): void => {
    const ref = makeReferenceCode(now(), deps.random);
    log.event.warn('Security', 'Blocked an action for security reasons', { ref, detail: blockDetail(message, deps.redactUrl) });
    const guard = guardOf(page);
    const at = intervalNow();
    if (guard.lastBoxAt !== null && at - guard.lastBoxAt < WARNING_BOX_INTERVAL_MS) return;
    guard.lastBoxAt = at;
    try {
      const parent = boxPage.window && !boxPage.window.isDestroyed() ? boxPage.window : undefined;
      void deps.dialogs
        .showMessageBox({
          type: 'warning',
          title: 'Action blocked',
          message: 'This action was blocked for security reasons.',
          detail: 'If you weren\'t expecting this, please contact your administrator and provide this reference code: ' + ref,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
          ...(parent ? { parent } : {}),
        })
        .catch(() => {});
    } catch {
      // the box is best effort; the stop itself is already logged
    }
  };

  const standardItems = (page: WebPage, url: string): [string, string][] => [
    ['wc', page.id],
    ['url', url],
    ['origin', originOf(url)],
    ['allowedOrigins', listText(page)],
  ];

  const noteOutside = (url: string): void => {
    const origin = originOf(url);
    if (origin === '' || ownOrigins.has(origin) || !/^https?:/.test(origin)) return;
    if (isWithinDomain(new URL(origin), domain)) return;
    log.warn('App', 'Navigation outside ' + deps.serviceDomain, { origin });
  };

  const refuseDownload = (page: WebPage, event: DownloadEvent): void => {
    event.preventDefault();
    const layer = guardOf(page).isSignIn ? 'auth' : 'global';
    blockAction(`[NAV-GUARD][BLOCK][${layer}][will-download] download blocked` + items([['wc', page.id]]), page);
  };

  const globalCheck = (page: WebPage, event: NavigationEvent, kind: 'will-navigate' | 'will-redirect'): void => {
    const guard = guardOf(page);
    if (guard.isSignIn) learn(page, event.url);
    if (isAllowed(page, event.url)) return;
    event.preventDefault();
    blockAction(`[NAV-GUARD][BLOCK][global][${kind}]${guard.isSignIn ? '[authWC]' : ''} preventDefault` + items(standardItems(page, event.url)), page);
  };

  const guardPage = (page: WebPage): void => {
    if (watched.has(page.id)) return;
    watched.add(page.id);
    guardOf(page);
    page.setWindowOpenHandler((request) => {
      const guard = guardOf(page);
      // A sign-in page may open windows: they inherit its list and its guard.
      if (guard.isSignIn) return 'allow';
      if (isAllowed(page, request.url)) return 'allow';
      blockAction(
        '[NAV-GUARD][BLOCK][global][setWindowOpenHandler] window open denied' +
          items([...standardItems(page, request.url), ['isAuthWC', guard.isSignIn]]),
        page,
      );
      return 'deny';
    });
    page.on('will-navigate', (event) => globalCheck(page, event, 'will-navigate'));
    page.on('will-redirect', (event) => globalCheck(page, event, 'will-redirect'));
    page.on('did-start-navigation', (event) => {
      if (event.isMainFrame && !event.isSameDocument) noteOutside(event.url);
    });
    // Every page shares the one web session, and a download in any of them would land on the user's disk.
    page.on('will-download', (event) => refuseDownload(page, event));
    page.on('destroyed', () => {
      guards.delete(page.id);
      watched.delete(page.id);
      signInWatched.delete(page.id);
    });
  };

  const signInGuard = (page: WebPage, allowed: Set<string>, startAddress: string, limit: number): void => {
    guardPage(page);
    const guard = guardOf(page);
    guard.isSignIn = true;
    guard.allowed = allowed;
    // The count stays: guarding a page again must not give it a fresh budget of navigations.
    guard.limit = limit;
    guard.startAddress = startAddress;
    if (signInWatched.has(page.id)) return;
    signInWatched.add(page.id);

    page.on('did-start-navigation', (event) => {
      if (event.isMainFrame) learn(page, event.url);
    });
    const attempt = (event: NavigationEvent, kind: 'will-navigate' | 'will-redirect'): void => {
      guard.navigations += 1;
      if (guard.navigations > guard.limit) {
        event.preventDefault();
        blockAction(
          `[NAV-GUARD][BLOCK][auth][${kind}] MAX_REDIRECTS exceeded` +
            items([
              ['wc', page.id],
              ['redirects', `${guard.navigations}/${guard.limit}`],
              ['url', event.url],
              ['allowedOrigins', listText(page)],
            ]),
          page,
        );
        return;
      }
      learn(page, event.url);
      if (!isAllowed(page, event.url)) {
        event.preventDefault();
        blockAction(`[NAV-GUARD][BLOCK][auth][${kind}] origin not allowed` + items(standardItems(page, event.url)), page);
      }
    };
    page.on('will-navigate', (event) => attempt(event, 'will-navigate'));
    page.on('will-redirect', (event) => attempt(event, 'will-redirect'));
    page.on('did-create-window', (popup) => {
      signInGuard(popup, new Set(guard.allowed), guard.startAddress, guard.limit);
    });
  };

  let installed = false;
  return {
    install() {
      if (installed) return;
      installed = true;
      deps.app.on('page-created', (page) => {
        try {
          guardPage(page);
        } catch (error) {
          log.error('Security', 'Could not guard a new page', error);
        }
      });
    },
    guardPage,
    setAllowedOrigins(page, addresses) {
      guardPage(page);
      const guard = guardOf(page);
      for (const address of addresses) {
        const origin = originOf(address);
        if (origin !== '') guard.allowed.add(origin);
      }
    },
    guardSignInPage(page, startAddress, limit = DEFAULT_SIGN_IN_NAVIGATION_LIMIT) {
      const origin = originOf(startAddress);
      signInGuard(page, new Set(origin ? [origin] : []), startAddress, limit);
    },
    blockAction,
    allowedOrigins: (page) => [...(guards.get(page.id)?.allowed ?? [])],
    isAllowed,
  };
}
