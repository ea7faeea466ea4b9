/**
 * The Controller's HTTP client on Linux: undici with keep-alive, an optional
 * extra CA, `*.localhost` on loopback, a whole-request time limit, and failures
 * reported with the browser's network error names.
 */
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';
import { Agent } from 'undici';
import type {
  CompletedDetails,
  HeadersReceivedDetails,
  HttpClient,
  HttpRequest,
  HttpResult,
  RequestDetails,
  RequestErrorDetails,
} from '../../port.js';
import { describeNetError, netErrorNameOf, type NetErrorName } from './net-errors.js';

/**
 * Request hooks of the web session, so the Controller's own requests pass the
 * same watchers as the pages' (User-Agent, the access-token rejection watch).
 */
export interface HttpClientHooks {
  /** Returns the headers to send (changed or not). */
  beforeSendHeaders?(details: RequestDetails): Record<string, string>;
  headersReceived?(details: HeadersReceivedDetails): void;
  completed?(details: CompletedDetails): void;
  error?(details: RequestErrorDetails): void;
}

export interface HttpClientOptions {
  /** PEM file of a CA trusted besides the system's roots (the devstack CA). */
  extraCaFile?: string;
  hooks?: HttpClientHooks;
  /** Open requests at most; one more fails with ERR_INSUFFICIENT_RESOURCES, as Chromium does when its pools run dry. */
  maxOpenRequests?: number;
  /** Sockets per origin. */
  connectionsPerOrigin?: number;
  /** Answers larger than this fail with ERR_FILE_TOO_BIG. */
  maxBodyBytes?: number;
  /** Idle keep-alive sockets are closed after this. */
  keepAliveTimeoutMs?: number;
}

const DEFAULTS = {
  maxOpenRequests: 1024,
  connectionsPerOrigin: 16,
  maxBodyBytes: 32 * 1024 * 1024,
  keepAliveTimeoutMs: 30_000,
};

/** RFC 6761: every name under "localhost" is the loopback host, whatever the resolver says. */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** Names under "invalid" never resolve (RFC 6761): answered at once, without asking a resolver that may be slow or away. */
export function isInvalidName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}

const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (isInvalidName(hostname)) {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
    process.nextTick(() => callback(error, '', 0));
    return;
  }
  if (!isLocalhostName(hostname)) {
    dnsLookup(hostname, options, callback);
    return;
  }
  const family = options.family === 6 || options.family === 'IPv6' ? 6 : 4;
  const address = family === 6 ? '::1' : '127.0.0.1';
  if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
  else callback(null, address, family);
};

function firstValues(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? (value[0] ?? '') : value;
  }
  return out;
}

function allValues(headers: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  }
  return out;
}

function failure(name: NetErrorName, cause: unknown, aborted: boolean): HttpResult {
  return { ok: false, error: describeNetError(name, cause), netError: name, aborted };
}

class LocalFailure extends Error {
  constructor(
    readonly netError: NetErrorName,
    message: string,
  ) {
    super(message);
  }
}

/** Creates the HTTP client of the port. */
/**
 * A connection that ends after the answer's headers arrived cut the body short:
 * name it as the browser does, so callers can tell a broken answer from an unreachable peer.
 */
function bodyFailureName(name: NetErrorName, chunkedAnswer: boolean | undefined): NetErrorName {
  if (chunkedAnswer === undefined) return name;
  if (name !== 'net::ERR_CONNECTION_CLOSED' && name !== 'net::ERR_CONNECTION_RESET') return name;
  return chunkedAnswer ? 'net::ERR_INCOMPLETE_CHUNKED_ENCODING' : 'net::ERR_CONTENT_LENGTH_MISMATCH';
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const settings = { ...DEFAULTS, ...options };
  // Built once: a CA list given per connection makes TLS parse every root certificate again for each socket.
  const secureContext = options.extraCaFile
    ? createSecureContext({ ca: [...rootCertificates, readFileSync(options.extraCaFile, 'utf8')] })
    : undefined;
  const makeAgent = (): Agent =>
    new Agent({
      connections: settings.connectionsPerOrigin,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      maxResponseSize: settings.maxBodyBytes,
      connect: { lookup: loopbackLookup, ...(secureContext ? { secureContext } : {}) },
    });
  let agent = makeAgent();
  let openRequests = 0;
  let nextId = 1;

  async function send(request: HttpRequest, id: string): Promise<HttpResult> {
    const hooks = options.hooks;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      return failure('net::ERR_INVALID_URL', error, false);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      return failure('net::ERR_DISALLOWED_URL_SCHEME', new Error(`scheme ${url.protocol} is not allowed`), false);
    }
    let headers: Record<string, string> = { ...request.headers };
    const base = { id, url: request.url, method: request.method };
    if (hooks?.beforeSendHeaders) {
      headers = hooks.beforeSendHeaders({
        ...base,
        requestHeaders: headers,
        ...(typeof request.body === 'string' ? { uploadData: request.body } : {}),
      });
    }
    const reportError = (result: HttpResult): HttpResult => {
      if (!result.ok) hooks?.error?.({ ...base, error: result.netError });
      return result;
    };
    if (request.signal?.aborted) return reportError(failure('net::ERR_ABORTED', new Error('request aborted'), true));

    // One controller covers the caller's signal and the whole-request time limit.
    const controller = new AbortController();
    let timedOut = false;
    const onAbort = (): void => controller.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    // undici does not give up a TLS handshake on abort, so the abort ends our wait itself.
    const abandoned = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(new LocalFailure('net::ERR_ABORTED', 'request aborted')), { once: true });
    });
    abandoned.catch(() => {});
    let chunkedAnswer: boolean | undefined;
    try {
      const pending = agent.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: request.method,
        headers,
        body: request.body ?? null,
        signal: controller.signal,
      });
      pending.catch(() => {});
      const answer = await Promise.race([pending, abandoned]);
      const responseHeaders = answer.headers as Record<string, string | string[] | undefined>;
      chunkedAnswer = String(responseHeaders['transfer-encoding'] ?? '').toLowerCase().includes('chunked');
      hooks?.headersReceived?.({ ...base, statusCode: answer.statusCode, responseHeaders: allValues(responseHeaders), requestHeaders: headers });
      const body = await Promise.race([answer.body.text(), abandoned]);
      hooks?.completed?.({ ...base, statusCode: answer.statusCode });
      return { ok: true, response: { status: answer.statusCode, headers: firstValues(responseHeaders), body } };
    } catch (error) {
      if (timedOut) return reportError(failure('net::ERR_TIMED_OUT', new Error(`no complete answer within ${request.timeoutMs} ms`), false));
      if (request.signal?.aborted) return reportError(failure('net::ERR_ABORTED', new Error('request aborted'), true));
      return reportError(failure(bodyFailureName(netErrorNameOf(error).name, chunkedAnswer), error, false));
    } finally {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  return {
    async request(request) {
      const id = `http-${nextId++}`;
      if (openRequests >= settings.maxOpenRequests) {
        const result = failure('net::ERR_INSUFFICIENT_RESOURCES', new LocalFailure('net::ERR_INSUFFICIENT_RESOURCES', `${openRequests} requests already open`), false);
        if (!result.ok) options.hooks?.error?.({ id, url: request.url, method: request.method, error: result.netError });
        return result;
      }
      openRequests++;
      try {
        return await send(request, id);
      } catch (error) {
        // A hook that throws must not turn into an unhandled rejection of the caller.
        return failure('net::ERR_FAILED', error, false);
      } finally {
        openRequests--;
      }
    },
    async closeAllConnections() {
      // Nothing from before (a sleep, a network change) is reused: requests in
      // flight fail as closed connections, and the next ones open fresh sockets.
      const old = agent;
      agent = makeAgent();
      await old.destroy();
    },
  };
}
