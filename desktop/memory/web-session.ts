/*
 * Holds a web session's cookies, request hooks and permission handler in memory, so code written
 * against the port runs without a browser. Cookies sit in one array that drops expired entries
 * when it is read, with age judged by an injectable clock. Subscribing puts a filter and listener
 * pair in the list for that kind of event, and the matching run method calls the listeners whose
 * patterns fit the address, in the order they were added. The run methods send nothing and touch
 * no cookies: the caller invokes them at each stage of a request.
 */
import type {
  CompletedDetails,
  Cookie,
  CookieFilter,
  CookieStore,
  CookieToSet,
  HeadersReceivedDetails,
  RequestDetails,
  RequestErrorDetails,
  Unsubscribe,
  UrlFilter,
  WebRequestHooks,
  WebSessionPort,
} from '../port.js';
import { matchesAny } from './url-pattern.js';

/**
 * A leading dot decides the scope: ".demo.example" matches "demo.example" and "a.demo.example",
 * while "demo.example" matches that host alone. The suffix test keeps the dot, so "mydemo.example"
 * does not match either.
 */
function domainMatches(cookieDomain: string, host: string): boolean {
  const domain = cookieDomain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  return h === domain || (cookieDomain.startsWith('.') && h.endsWith(`.${domain}`));
}

/**
 * The prefix is compared with a closing slash, so "/app" covers "/app" and "/app/x" but not
 * "/apple".
 */
function pathMatches(cookiePath: string, path: string): boolean {
  if (cookiePath === path || cookiePath === '/') return true;
  const prefix = cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`;
  return path.startsWith(prefix);
}

/** Cookies kept in memory, matched to addresses as a browser does (host, domain, path, secure, expiry). */
export class MemoryCookieStore implements CookieStore {
  private cookies: Cookie[] = [];
  /** How often flush was called. */
  flushCount = 0;
  /** When set, every operation rejects with it (a broken profile). */
  failure: Error | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  async get(filter: CookieFilter): Promise<Cookie[]> {
    this.check();
    this.dropExpired();
    let list = this.cookies;
    if (filter.url !== undefined) {
      const url = new URL(filter.url);
      list = list.filter(
        (c) => domainMatches(c.domain, url.hostname) && pathMatches(c.path, url.pathname) && (!c.secure || url.protocol === 'https:'),
      );
    }
    if (filter.name !== undefined) list = list.filter((c) => c.name === filter.name);
    if (filter.domain !== undefined) {
      const wanted = filter.domain;
      list = list.filter((c) => domainMatches(c.domain, wanted.replace(/^\./, '')) || c.domain === wanted);
    }
    // Hands out copies, so a caller that edits a result does not change the stored cookie.
    return list.map((c) => ({ ...c }));
  }

  async set(cookie: CookieToSet): Promise<void> {
    this.check();
    // An address that does not parse throws here, which rejects the promise before the stored
    // cookies change.
    const url = new URL(cookie.url);
    const stored: Cookie = {
      name: cookie.name,
      value: cookie.value,
      // A cookie set with an explicit domain is a domain cookie (leading dot); else host-only.
      domain: cookie.domain ? (cookie.domain.startsWith('.') ? cookie.domain : `.${cookie.domain}`) : url.hostname,
      path: cookie.path ?? '/',
      secure: cookie.secure ?? false,
      httpOnly: cookie.httpOnly ?? false,
      ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
    };
    // Name, domain and path together identify a cookie, so a match is replaced and the new one
    // goes to the end. A host-only "demo.example" and a domain cookie ".demo.example" differ here
    // and can both exist. Setting a past expiry replaces the old cookie and the next read drops
    // the new one.
    this.cookies = this.cookies.filter((c) => !(c.name === stored.name && c.domain === stored.domain && c.path === stored.path));
    this.cookies.push(stored);
  }

  async remove(url: string, name: string): Promise<void> {
    this.check();
    const u = new URL(url);
    // One call can remove several cookies of this name, since each domain and path that covers the
    // address counts. The secure flag is not considered, and no match leaves the store as it was.
    this.cookies = this.cookies.filter((c) => !(c.name === name && domainMatches(c.domain, u.hostname) && pathMatches(c.path, u.pathname)));
  }

  async flush(): Promise<void> {
    // Checked before counting, so a rejected flush leaves flushCount unchanged.
    this.check();
    this.flushCount += 1;
  }

  /** Every cookie, expired ones dropped (test control). */
  all(): Cookie[] {
    this.dropExpired();
    return this.cookies.map((c) => ({ ...c }));
  }

  clear(): void {
    this.cookies = [];
  }

  private dropExpired(): void {
    // The clock gives milliseconds but expiry is in seconds. At 5000 ms the limit is 5: a cookie
    // expiring at 5 is dropped, one at 6 stays, and one without an expiry is kept.
    const nowSeconds = this.now() / 1000;
    this.cookies = this.cookies.filter((c) => c.expirationDate === undefined || c.expirationDate > nowSeconds);
  }

  /**
   * Its callers are async, so the throw reaches them as a rejection. The synchronous all and clear
   * skip it and work even while a failure is set.
   */
  private check(): void {
    if (this.failure) throw this.failure;
  }
}

interface Hook<T> {
  filter: UrlFilter;
  listener: T;
}

/** Request hooks; the memory HTTP client and tests run requests through them. */
export class MemoryWebRequest implements WebRequestHooks {
  private readonly beforeSend: Hook<(d: RequestDetails) => Record<string, string>>[] = [];
  private readonly beforeRequest: Hook<(d: RequestDetails) => void>[] = [];
  private readonly headers: Hook<(d: HeadersReceivedDetails) => void>[] = [];
  private readonly completed: Hook<(d: CompletedDetails) => void>[] = [];
  private readonly errors: Hook<(d: RequestErrorDetails) => void>[] = [];

  onBeforeSendHeaders(filter: UrlFilter, listener: (details: RequestDetails) => Record<string, string>): Unsubscribe {
    return add(this.beforeSend, { filter, listener });
  }
  onBeforeRequest(filter: UrlFilter, listener: (details: RequestDetails) => void): Unsubscribe {
    return add(this.beforeRequest, { filter, listener });
  }
  onHeadersReceived(filter: UrlFilter, listener: (details: HeadersReceivedDetails) => void): Unsubscribe {
    return add(this.headers, { filter, listener });
  }
  onCompleted(filter: UrlFilter, listener: (details: CompletedDetails) => void): Unsubscribe {
    return add(this.completed, { filter, listener });
  }
  onErrorOccurred(filter: UrlFilter, listener: (details: RequestErrorDetails) => void): Unsubscribe {
    return add(this.errors, { filter, listener });
  }

  /** Runs the before-request and before-send hooks; returns the headers to send. */
  runBeforeSend(details: RequestDetails): Record<string, string> {
    for (const hook of this.beforeRequest) if (matchesAny(hook.filter.urls, details.url)) hook.listener(details);
    // Starts from a copy, so the caller's header object is not the one handed to listeners.
    let headers = { ...details.requestHeaders };
    for (const hook of this.beforeSend) {
      // Each listener gets the headers the previous one returned, and its result replaces the
      // whole set. If the headers are A and B and a listener returns only C, just C goes on, so
      // listeners must return what they want kept.
      if (matchesAny(hook.filter.urls, details.url)) headers = hook.listener({ ...details, requestHeaders: headers });
    }
    return headers;
  }

  runHeadersReceived(details: HeadersReceivedDetails): void {
    for (const hook of this.headers) if (matchesAny(hook.filter.urls, details.url)) hook.listener(details);
  }

  runCompleted(details: CompletedDetails): void {
    for (const hook of this.completed) if (matchesAny(hook.filter.urls, details.url)) hook.listener(details);
  }

  runError(details: RequestErrorDetails): void {
    for (const hook of this.errors) if (matchesAny(hook.filter.urls, details.url)) hook.listener(details);
  }

  /** How many hooks of each kind are installed (tests check "installed once"). */
  counts(): Record<'beforeSendHeaders' | 'beforeRequest' | 'headersReceived' | 'completed' | 'errorOccurred', number> {
    return {
      beforeSendHeaders: this.beforeSend.length,
      beforeRequest: this.beforeRequest.length,
      headersReceived: this.headers.length,
      completed: this.completed.length,
      errorOccurred: this.errors.length,
    };
  }
}

/**
 * The returned function looks the hook up by identity rather than by a saved index, so it stays
 * correct after other hooks are removed. Calling it again finds nothing and does nothing.
 */
function add<T>(list: Hook<T>[], hook: Hook<T>): Unsubscribe {
  list.push(hook);
  return () => {
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  };
}

export class MemoryWebSession implements WebSessionPort {
  readonly cookies: MemoryCookieStore;
  readonly webRequest = new MemoryWebRequest();
  private permissionHandler: ((permission: string, origin: string) => boolean) | null = null;
  clearCount = 0;

  constructor(now: () => number = Date.now) {
    this.cookies = new MemoryCookieStore(now);
  }

  /**
   * There is one handler at a time; a later call replaces the earlier one.
   */
  setPermissionRequestHandler(handler: (permission: string, origin: string) => boolean): void {
    this.permissionHandler = handler;
  }

  async clearStorageData(): Promise<void> {
    this.clearCount += 1;
    // Only cookies are emptied; request hooks and the permission handler stay installed.
    this.cookies.clear();
  }

  /** A page asks for a permission; without a handler it is granted, as a browser profile would. */
  requestPermission(permission: string, origin: string): boolean {
    return this.permissionHandler ? this.permissionHandler(permission, origin) : true;
  }

  hasPermissionHandler(): boolean {
    return this.permissionHandler !== null;
  }
}
