import type { Cookie, CookieFilter } from '../../port.js';

/** A cookie as the protocol lists it. */
export interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  session?: boolean;
  sameSite?: string;
}

export function toPortCookie(cookie: ProtocolCookie): Cookie {
  const result: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (!cookie.session && cookie.expires > 0) result.expirationDate = cookie.expires;
  return result;
}

/** RFC 6265 domain-match: host-only cookies match their host alone, ".example.com" its subdomains too. */
export function domainMatches(cookieDomain: string, host: string): boolean {
  const h = host.toLowerCase();
  const d = cookieDomain.toLowerCase();
  if (d.startsWith('.')) {
    const bare = d.slice(1);
    return h === bare || h.endsWith(d);
  }
  return h === d;
}

/** RFC 6265 path-match. */
export function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** The cookies of the list a filter selects (by address as the browser would send them, name, domain). */
export function filterCookies(cookies: ProtocolCookie[], filter: CookieFilter, nowSeconds: number): ProtocolCookie[] {
  let url: URL | null = null;
  if (filter.url !== undefined) {
    try {
      url = new URL(filter.url);
    } catch {
      return [];
    }
  }
  return cookies.filter((cookie) => {
    if (!cookie.session && cookie.expires > 0 && cookie.expires <= nowSeconds) return false;
    if (filter.name !== undefined && cookie.name !== filter.name) return false;
    if (filter.domain !== undefined) {
      // The domain or any of its subdomains.
      const wanted = filter.domain.replace(/^\./, '').toLowerCase();
      const own = cookie.domain.replace(/^\./, '').toLowerCase();
      if (own !== wanted && !own.endsWith(`.${wanted}`)) return false;
    }
    if (url) {
      if (!domainMatches(cookie.domain, url.hostname)) return false;
      if (!pathMatches(cookie.path, url.pathname || '/')) return false;
      if (cookie.secure && url.protocol !== 'https:' && url.hostname !== 'localhost' && !url.hostname.endsWith('.localhost')) return false;
    }
    return true;
  });
}

/** Cookies worth keeping across a kill: persistent and not yet expired. */
export function durableCookies(cookies: ProtocolCookie[], nowSeconds: number): ProtocolCookie[] {
  return cookies.filter((cookie) => !cookie.session && cookie.expires > nowSeconds);
}

export function cookieKey(cookie: Pick<ProtocolCookie, 'name' | 'domain' | 'path'>): string {
  return `${cookie.domain.toLowerCase()}\t${cookie.path}\t${cookie.name}`;
}

/** Journal cookies the store lacks: those the browser had not written before it was killed. */
export function cookiesToRestore(journal: ProtocolCookie[], current: ProtocolCookie[], nowSeconds: number): ProtocolCookie[] {
  const present = new Set(current.map(cookieKey));
  return durableCookies(journal, nowSeconds).filter((cookie) => !present.has(cookieKey(cookie)));
}

/**
 * Whether the browser's own cookie database has been written since the journal
 * was, so the journal holds nothing the database lacks. A commit finishing
 * within the margin could have started before the journal was written.
 */
export function journalSuperseded(state: { journalWrittenAtMs: number; databaseModifiedAtMs: number | null; databaseWriteInProgress: boolean }, marginMs = 2000): boolean {
  if (state.databaseModifiedAtMs === null || state.databaseWriteInProgress) return false;
  return state.databaseModifiedAtMs > state.journalWrittenAtMs + marginMs;
}
