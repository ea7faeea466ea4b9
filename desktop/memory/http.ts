import type { HttpClient, HttpRequest, HttpResponse, HttpResult } from '../port.js';
import type { MemoryWebRequest } from './web-session.js';

/** A scripted answer: a response (status defaults to 200), a network failure, or a routine deciding per request. */
export type HttpAnswer =
  | (Partial<HttpResponse> & { netError?: undefined })
  | { netError: string; message?: string }
  | ((request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>);

type Matcher = string | RegExp | ((request: HttpRequest) => boolean);

interface Route {
  matcher: Matcher;
  answer: HttpAnswer;
  once: boolean;
}

/** A request as it left, with the headers the hooks made of it. */
export interface SentRequest extends HttpRequest {
  sentHeaders: Record<string, string>;
}

function matches(matcher: Matcher, request: HttpRequest): boolean {
  if (typeof matcher === 'string') return request.url === matcher || request.url.startsWith(matcher);
  if (matcher instanceof RegExp) return matcher.test(request.url);
  return matcher(request);
}

function failure(netError: string, message?: string, aborted = false): HttpResult {
  return { ok: false, netError, error: message ? `${netError} (${message})` : netError, aborted };
}

/**
 * HTTP client of the memory shell: answers from routes that tests add, runs
 * every request through the web session's hooks like the real client, and
 * fails unrouted requests with "net::ERR_CONNECTION_REFUSED".
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: SentRequest[] = [];
  closeCount = 0;
  private readonly routes: Route[] = [];
  private nextId = 1;

  constructor(private readonly hooks: MemoryWebRequest) {}

  /** Answers matching requests (first added route wins; a string matches the address or its prefix). */
  route(matcher: Matcher, answer: HttpAnswer): this {
    this.routes.push({ matcher, answer, once: false });
    return this;
  }

  /** Answers the next matching request only. */
  routeOnce(matcher: Matcher, answer: HttpAnswer): this {
    this.routes.push({ matcher, answer, once: true });
    return this;
  }

  clearRoutes(): void {
    this.routes.length = 0;
  }

  async request(request: HttpRequest): Promise<HttpResult> {
    const id = `mem-${this.nextId++}`;
    const base = { id, url: request.url, method: request.method };
    const sentHeaders = this.hooks.runBeforeSend({ ...base, requestHeaders: { ...(request.headers ?? {}) } });
    this.requests.push({ ...request, sentHeaders });
    if (request.signal?.aborted) return this.fail(base, failure('net::ERR_ABORTED', undefined, true));

    const at = this.routes.findIndex((r) => matches(r.matcher, request));
    if (at < 0) return this.fail(base, failure('net::ERR_CONNECTION_REFUSED', `no route for ${request.method} ${request.url}`));
    const route = this.routes[at];
    if (!route) return this.fail(base, failure('net::ERR_CONNECTION_REFUSED'));
    if (route.once) this.routes.splice(at, 1);

    const answering = resolveAnswer(route.answer, request);
    const answer = await raceLimits(answering, request.signal, request.timeoutMs);
    if (answer === 'aborted') return this.fail(base, failure('net::ERR_ABORTED', undefined, true));
    if (answer === 'timed-out') return this.fail(base, failure('net::ERR_TIMED_OUT', `no answer within ${request.timeoutMs} ms`));
    if (answer.netError !== undefined) return this.fail(base, failure(answer.netError, answer.message));

    const response: HttpResponse = { status: answer.status ?? 200, headers: answer.headers ?? {}, body: answer.body ?? '' };
    const responseHeaders: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(response.headers)) responseHeaders[name] = [value];
    this.hooks.runHeadersReceived({ ...base, statusCode: response.status, responseHeaders, requestHeaders: sentHeaders });
    this.hooks.runCompleted({ ...base, statusCode: response.status });
    return { ok: true, response };
  }

  async closeAllConnections(): Promise<void> {
    this.closeCount += 1;
  }

  /** Requests whose address starts with the text. */
  sentTo(prefix: string): SentRequest[] {
    return this.requests.filter((r) => r.url.startsWith(prefix));
  }

  private fail(base: { id: string; url: string; method: string }, result: HttpResult): HttpResult {
    if (!result.ok) this.hooks.runError({ ...base, error: result.netError });
    return result;
  }
}

type Resolved = Exclude<HttpAnswer, (request: HttpRequest) => unknown>;

async function resolveAnswer(answer: HttpAnswer, request: HttpRequest): Promise<Resolved> {
  let current: HttpAnswer = answer;
  while (typeof current === 'function') current = await current(request);
  return current;
}

/** The answer, unless the signal aborts or the time limit passes first (timers as the test's clock runs them). */
function raceLimits<T>(work: Promise<T>, signal: AbortSignal | undefined, timeoutMs: number | undefined): Promise<T | 'aborted' | 'timed-out'> {
  if (!signal && timeoutMs === undefined) return work;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      done();
      resolve('aborted');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (timeoutMs !== undefined)
      timer = setTimeout(() => {
        done();
        resolve('timed-out');
      }, timeoutMs);
    work.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
