/**
 * The devstack web browser's HTTP: HTTPS trusting the system's roots and the
 * devstack CA, names under "localhost" on loopback (RFC 6761), a cookie jar
 * per origin, and redirects followed for page loads.
 */
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';

export interface BrowserResponse {
  url: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface BrowserRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) HalvoDevstackBrowser/1.0';
const MAX_REDIRECTS = 10;
const MAX_BODY = 4 * 1024 * 1024;

/**
 * A trailing dot is dropped first, so Demo.LOCALHOST. matches; notlocalhost does not, as the
 * suffix needs its dot.
 */
const isLocalhost = (host: string): boolean => {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
};

const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLocalhost(hostname)) {
    dnsLookup(hostname, options, callback);
    return;
  }
  // With options.all the caller expects a list of addresses, otherwise one address and its family,
  // so the reply shape must follow it.
  if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

export function createBrowserHttp(options: { caPem?: string; timeoutMs: number }) {
  // Passing ca replaces Node's default list, so the root certificates are listed again beside the
  // devstack's own.
  const ca = options.caPem ? [...rootCertificates, options.caPem] : [...rootCertificates];
  // Keyed by origin, then cookie name: scheme, host and port must all match before a cookie is
  // sent back.
  const jar = new Map<string, Map<string, string>>();

  function storeCookies(url: URL, header: string | string[] | undefined): void {
    for (const line of header === undefined ? [] : Array.isArray(header) ? header : [header]) {
      const [pair] = line.split(';');
      // Splits at the first '=' only: sid=a=b; Path=/ stores a=b under sid. A line with no '='
      // (-1) or an empty name (0) is skipped.
      const at = pair!.indexOf('=');
      if (at <= 0) continue;
      const cookies = jar.get(url.origin) ?? new Map<string, string>();
      cookies.set(pair!.slice(0, at).trim(), pair!.slice(at + 1).trim());
      jar.set(url.origin, cookies);
    }
  }

  function cookieHeader(url: URL): string | undefined {
    const cookies = jar.get(url.origin);
    return cookies && cookies.size > 0 ? [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') : undefined;
  }

  function once(req: BrowserRequest): Promise<BrowserResponse> {
    const url = new URL(req.url);
    const headers: Record<string, string> = { 'user-agent': USER_AGENT, accept: 'text/html,application/json;q=0.9,*/*;q=0.8', ...req.headers };
    const cookie = cookieHeader(url);
    // Cookies of the jar replace a lower-case cookie header from the caller; with none stored for
    // the origin, the caller's stays.
    if (cookie) headers.cookie = cookie;
    if (req.body !== undefined) headers['content-length'] = String(Buffer.byteLength(req.body));
    const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
    if (!send) return Promise.reject(new Error(`the browser does not open ${url.protocol} addresses`));
    return new Promise((resolve, reject) => {
      const request = send(url, { method: req.method, headers, ca, lookup: loopbackLookup, timeout: options.timeoutMs }, (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Destroying the response with an error reaches the error handler below, which rejects;
          // exactly 4194304 bytes still pass.
          if (size > MAX_BODY) response.destroy(new Error('the page is too large'));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          // Stored before resolving, so the next hop of a redirect already sends them.
          storeCookies(url, response.headers['set-cookie']);
          resolve({ url: url.href, status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', reject);
      });
      // The timeout event only reports an idle socket; destroying the request is what raises the
      // error that rejects the promise.
      request.on('timeout', () => request.destroy(new Error(`no answer from ${url.origin} within ${options.timeoutMs} ms`)));
      request.on('error', reject);
      request.end(req.body);
    });
  }

  return {
    /** One request; a page load (GET) follows redirects as a browser does. */
    async fetch(req: BrowserRequest): Promise<BrowserResponse> {
      let current = req;
      for (let hop = 0; ; hop += 1) {
        const response = await once(current);
        const location = response.headers.location;
        // A 3xx without a Location, such as a 304, goes back as it is. So does a redirect that
        // arrives at hop 10, after ten followed ones; no error is thrown.
        if (response.status < 300 || response.status >= 400 || typeof location !== 'string' || hop >= MAX_REDIRECTS) return response;
        // 307 and 308 keep the method and body; the others turn into a page load.
        const keep = response.status === 307 || response.status === 308;
        // A relative location resolves against the address just asked, not the first one. The GET
        // built here drops the caller's headers and body; once() adds the cookies for the new
        // address.
        current = { ...(keep ? current : { method: 'GET' as const }), url: new URL(location, current.url).href };
      }
    },
    // Needs the exact form of URL.origin, with no final slash; the answer is a copy.
    cookies(origin: string): Record<string, string> {
      return Object.fromEntries(jar.get(origin) ?? []);
    },
  };
}

export type BrowserHttp = ReturnType<typeof createBrowserHttp>;
