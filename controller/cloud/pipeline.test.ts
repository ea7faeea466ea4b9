import { describe, expect, it } from 'vitest';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import type { HttpClient } from '../../desktop/port.js';
import { createControllerState } from '../state.js';
import { createCloudPipeline, type CloudRequest } from './pipeline.js';
import { useTestCloud } from './test-support/cloud-fixture.js';
import { createManualClock, waitUntil, type ManualClock } from './test-support/manual-clock.js';

// The pipeline is the transport under every recurring request: its probe is any GET with a bearer
// token, so the service answers it without the wire checks each endpoint's own tests make.
const cloud = useTestCloud({ strict: false });

const probePath = '/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=server';

interface Harness {
  clock: ManualClock;
  log: CaptureLog;
  state: ReturnType<typeof createControllerState>;
  pipeline: ReturnType<typeof createCloudPipeline>;
  refreshCalls: number;
  send(overrides?: Partial<CloudRequest>): { calls: unknown[][] };
  failures(name?: string): { attempt: number; error: string; note?: string }[];
}

function harness(options: { http?: HttpClient; expiry?: () => boolean; refresh?: () => Promise<boolean> } = {}): Harness {
  const clock = createManualClock(Date.now());
  const log = createCaptureLog();
  const state = createControllerState();
  state.ovAuthToken = 'token-1';
  const h: Harness = {
    clock,
    log,
    state,
    refreshCalls: 0,
    pipeline: createCloudPipeline({
      state,
      log,
      http: options.http ?? cloud().http,
      clock,
      random: () => 0.5,
      isSessionExpiryLogoutActive: options.expiry ?? (() => false),
      refreshAccessToken: () => {
        h.refreshCalls++;
        return options.refresh ? options.refresh() : Promise.resolve(true);
      },
    }),
    send(overrides = {}) {
      const outcome = { calls: [] as unknown[][] };
      h.pipeline.sendCloudRequest({
        method: 'GET',
        url: cloud().peer.baseUrl + probePath,
        reqName: 'probe',
        _callback: (...args: unknown[]) => outcome.calls.push(args),
        ...overrides,
      });
      return outcome;
    },
    failures: (name = 'probe') => log.find(`Request failed: ${name}`).map((e) => e.detail as { attempt: number; error: string; note?: string }),
  };
  return h;
}

const seen = (): number => cloud().peer.control.requests('get-sso-domain').length;
const until = (condition: () => boolean, what?: string): Promise<void> => waitUntil(condition, what);
/** The retry timer: the one pending delay that is not an attempt's 20 s timer. */
const retryDelays = (h: Harness): number[] => h.clock.pendingDelays();

describe('request pipeline against the devstack cloud service', () => {
  it('succeeds with the parsed body, a bearer token and one log entry', async () => {
    const h = harness();
    const out = h.send();
    await until(() => out.calls.length === 1, 'callback');
    expect(out.calls[0]).toEqual([expect.objectContaining({ org_code: 'demo', login_type: 'SAML' })]);
    expect(cloud().peer.control.requests('get-sso-domain')[0]!.headers.authorization).toBe('Bearer token-1');
    expect(h.log.messages()).toEqual(['Request succeeded: probe']);
    expect(retryDelays(h)).toEqual([]);
  });

  it.each([
    ['Retry-After 120 outweighs the backoff', '120', 120_000],
    ['Retry-After of one hour is capped at ten minutes', '3600', 600_000],
  ])('429: %s', async (_name, retryAfter, expectedDelay) => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 429, body: { message: 'Too many requests' }, retryAfter });
    const out = h.send();
    await until(() => h.failures().length === 1 && retryDelays(h).length === 1, 'first failure');
    expect(retryDelays(h)).toEqual([expectedDelay]);
    await h.clock.advance(expectedDelay - 1);
    expect(seen()).toBe(1);
    await h.clock.advance(1);
    await until(() => out.calls.length === 1, 'recovery');
    expect(seen()).toBe(2);
    expect(h.log.find('Request recovered: probe')[0]!.detail).toEqual({ attempt: 2, lastError: '{"message":"Too many requests"}' });
  });

  it.each([
    [500, 5000],
    [502, 5000],
    [503, 5000],
    [403, 1000],
    [404, 1000],
  ])('status %i is retried after %i ms (jitter at its middle)', async (status, delay) => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status });
    h.send();
    await until(() => retryDelays(h).length === 1 && h.failures().length === 1);
    expect(retryDelays(h)).toEqual([delay]);
    h.pipeline.abortAllRequests();
  });

  it('gives up at once on 501', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 501, body: { message: 'Not implemented' } });
    const out = h.send();
    await until(() => out.calls.length === 1);
    expect(out.calls[0]).toEqual([undefined]);
    expect(h.log.find('Gave up on request: probe')[0]!.detail).toBe('not retryable; last error: {"message":"Not implemented"}');
    expect(seen()).toBe(1);
  });

  it('ends a token request refused with 403 as API_UNAUTHORIZED, sending the refresh token instead of a bearer token', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 403 });
    const out = h.send({ failFastOnUnauthorized: true, getRefreshToken: () => 'refresh-9' });
    await until(() => out.calls.length === 1);
    expect(out.calls[0]).toEqual([undefined, 'API_UNAUTHORIZED']);
    expect(h.log.find('Request unauthorized: probe')[0]).toMatchObject({ level: 'warn', detail: { statusCode: 403 } });
    const headers = cloud().peer.control.requests('get-sso-domain')[0]!.headers;
    expect(headers['x-ov-api-refresh']).toBe('refresh-9');
    expect(headers.authorization).toBeUndefined();
  });

  it('retries a 200 whose body is not JSON as OTHER_HTTP', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 200, rawBody: '<html>maintenance</html>' });
    const out = h.send();
    await until(() => retryDelays(h).length === 1 && h.failures().length === 1);
    expect(h.failures()[0]!.error).toMatch(/; received response: <html>maintenance<\/html>$/);
    expect(retryDelays(h)).toEqual([1000]);
    await h.clock.runNext();
    await until(() => out.calls.length === 1);
    expect(out.calls[0]![0]).toMatchObject({ org_code: 'demo' });
  });

  it('refreshes the access token on 401 and retries with the new one', async () => {
    const h = harness({
      refresh: async () => {
        h.state.ovAuthToken = 'token-2';
        return true;
      },
    });
    cloud().peer.control.answer('get-sso-domain', { status: 401 });
    const out = h.send();
    await until(() => retryDelays(h).length === 1 && h.refreshCalls === 1);
    await h.clock.runNext();
    await until(() => out.calls.length === 1);
    expect(cloud().peer.control.requests('get-sso-domain').map((r) => r.headers.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
  });

  it('gives up on 401 when the token refresh fails', async () => {
    const h = harness({ refresh: async () => false });
    cloud().peer.control.answer('get-sso-domain', { status: 401 });
    const out = h.send();
    await until(() => out.calls.length === 1);
    expect(out.calls[0]).toEqual([undefined]);
    expect(h.log.find('Gave up on request: probe')[0]!.detail).toBe('access token refresh failed; not retrying with the stale token');
  });

  it.each([
    ['connection refused', 'refused', 'net::ERR_CONNECTION_REFUSED', 1000],
    ['unknown host', 'https://no-such-host.invalid/x', 'net::ERR_NAME_NOT_RESOLVED', 10_000],
  ])('retries a %s by its class', async (_name, target, netError, delay) => {
    const h = harness();
    let url = target;
    if (target === 'refused') {
      const { createServer } = await import('node:net');
      const server = createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      await new Promise((resolve) => server.close(resolve));
      url = `https://localhost:${port}/`;
    }
    h.send({ url, maxRetries: 1 });
    await until(() => retryDelays(h).length === 1 && h.failures().length === 1);
    expect(h.failures()[0]!.error).toContain(netError);
    expect(retryDelays(h)).toEqual([delay]);
    h.pipeline.abortAllRequests();
  });

  it('does not retry when the TLS certificate is not trusted', async () => {
    const { createHttpClient } = await import('../../desktop/linux/http/client.js');
    const h = harness({ http: createHttpClient() });
    const out = h.send();
    await until(() => out.calls.length === 1);
    expect(h.failures()[0]!.error).toContain('net::ERR_CERT_AUTHORITY_INVALID');
    expect(h.log.find('Gave up on request: probe')[0]!.detail).toMatch(/^not retryable; last error: net::ERR_CERT_AUTHORITY_INVALID/);
  });

  it('fails an attempt with no answer after 20 s and retries it as CONNECTIVITY', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { hang: true });
    const out = h.send();
    await until(() => seen() === 1);
    expect(retryDelays(h)).toEqual([20_000]);
    await h.clock.advance(20_000);
    expect(h.failures()).toEqual([{ attempt: 1, error: 'timed out after 20000ms with no response' }]);
    expect(retryDelays(h)).toEqual([1000]);
    await h.clock.advance(1000);
    await until(() => out.calls.length === 1);
    expect(out.calls[0]![0]).toMatchObject({ org_code: 'demo' });
  });

  it('logs identical failures at powers of two and gives up with the count', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 500, body: { message: 'boom' }, times: Infinity });
    const out = h.send();
    await until(() => h.failures().length === 1 && retryDelays(h).length === 1);
    while (out.calls.length === 0) {
      await h.clock.runNext();
      await until(() => out.calls.length === 1 || (retryDelays(h).length === 1 && retryDelays(h)[0] !== 20_000), 'next failure');
    }
    expect(h.failures().map((f) => f.attempt)).toEqual([1, 2]);
    expect(h.log.find('Gave up on request: probe')[0]!.detail).toBe('after 3 failed attempts; last error: {"message":"boom"}');
  });

  it('gives up at once when the next delay would pass the deadline', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 500, body: { message: 'boom' } });
    const out = h.send({ deadlineAt: h.clock.now() + 3000, fixedRetryDelayMs: 5000 });
    await until(() => out.calls.length === 1);
    expect(out.calls[0]).toEqual([undefined]);
    expect(h.log.find('Gave up on request: probe')[0]!.detail).toBe('no success by its deadline after 1 attempt(s); last error: {"message":"boom"}');
    expect(retryDelays(h)).toEqual([]);
  });

  it('gives up by its deadline timer while an attempt hangs', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { hang: true });
    const out = h.send({ deadlineAt: h.clock.now() + 3000 });
    await until(() => seen() === 1);
    await h.clock.advance(3000);
    expect(out.calls).toEqual([[undefined]]);
    expect(h.log.find('Gave up on request: probe')[0]!.detail).toBe('no success by its deadline after 1 attempt(s); last error: no response yet');
  });

  it('replaces an older request with the same key, logging it when it had failed', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 503, body: { message: 'busy' } });
    const older = h.send({ supersedeKey: 'periodic-sync-state', maxRetries: Infinity });
    await until(() => retryDelays(h).length === 1 && h.failures().length === 1);
    const newer = h.send({ supersedeKey: 'periodic-sync-state' });
    expect(older.calls).toEqual([]); // never inside the replacing call
    await until(() => older.calls.length === 1 && newer.calls.length === 1);
    expect(older.calls[0]).toEqual([undefined, 'API_ABORTED']);
    expect(newer.calls[0]![0]).toMatchObject({ org_code: 'demo' });
    expect(h.log.find('Stopped retrying (a newer call replaced it): probe')[0]!.detail).toEqual({ failedAttempts: 1, lastError: '{"message":"busy"}' });
    expect(h.pipeline.openRequestCount()).toBe(0);
  });

  it('cancels every open request with API_ABORTED after the cancelling call', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { hang: true, times: 2 });
    const outs = [h.send(), h.send()];
    await until(() => seen() === 2);
    h.pipeline.abortAllRequests();
    expect(outs.map((o) => o.calls.length)).toEqual([0, 0]);
    await until(() => outs.every((o) => o.calls.length === 1));
    expect(outs.map((o) => o.calls[0])).toEqual([
      [undefined, 'API_ABORTED'],
      [undefined, 'API_ABORTED'],
    ]);
    expect(h.pipeline.openRequestCount()).toBe(0);
    expect(retryDelays(h)).toEqual([]);
  });

  it('sends nothing while a session-expiry sign-out runs', async () => {
    const h = harness({ expiry: () => true });
    const out = h.send();
    await until(() => out.calls.length === 1);
    expect(out.calls[0]).toEqual([undefined, 'API_UNAUTHORIZED']);
    expect(h.log.messages()).toEqual(['Skipped request (session-expiry sign-out in progress): probe']);
    expect(seen()).toBe(0);
  });

  it('pauses every request for 30 s on ERR_INSUFFICIENT_RESOURCES', async () => {
    const h = harness({ http: cloud().makeHttp({ maxOpenRequests: 1 }) });
    cloud().peer.control.answer('get-sso-domain', { hang: true });
    const holder = h.send({ reqName: 'holder' });
    await until(() => seen() === 1);
    const overloaded = h.send({ reqName: 'overloaded' });
    await until(() => h.failures('overloaded').length === 1);
    expect(h.failures('overloaded')[0]!.error).toContain('net::ERR_INSUFFICIENT_RESOURCES');
    expect(h.log.find('Too many requests open in the app (ERR_INSUFFICIENT_RESOURCES); pausing all requests')[0]).toMatchObject({ event: true, detail: { pauseSeconds: 30 } });
    h.pipeline.abortAllRequests();
    await until(() => holder.calls.length === 1 && overloaded.calls.length === 1);

    const waiting = h.send({ reqName: 'waiting' });
    const doomed = h.send({ reqName: 'doomed', deadlineAt: h.clock.now() + 10_000 });
    await until(() => doomed.calls.length === 1);
    expect(h.log.find('Gave up on request: doomed')[0]!.detail).toBe('app-wide pause (ERR_INSUFFICIENT_RESOURCES) outlasts its deadline');
    await h.clock.advance(29_999);
    expect(seen()).toBe(1);
    await h.clock.advance(1);
    await until(() => waiting.calls.length === 1);
    expect(seen()).toBe(2);
  });

  it('counts successes and retries of tracked requests and hands the counts over once', async () => {
    const h = harness();
    cloud().peer.control.answer('get-sso-domain', { status: 500 });
    const out = h.send({ reqName: 'sync-state', trackStats: true, successLogMode: 'silent' });
    await until(() => retryDelays(h).length === 1 && h.failures('sync-state').length === 1);
    await h.clock.runNext();
    await until(() => out.calls.length === 1);
    h.pipeline.countRequestOutcome('get-agent-status', 'error');
    expect(h.pipeline.takeRequestStats()).toEqual({ 'sync-state': { retry: 1, success: 1 }, 'get-agent-status': { error: 1 } });
    expect(h.pipeline.takeRequestStats()).toEqual({});
    expect(h.log.find('Request succeeded: sync-state')).toEqual([]);
  });
});

/** An HTTP client whose every answer is the one given: the body's wording matters here, not the wire. */
function answering(status: number, body: string): HttpClient {
  return {
    request: () => Promise.resolve({ ok: true, response: { status, headers: {}, body } }),
    closeAllConnections: () => Promise.resolve(),
  };
}

describe('answer bodies in the log', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJuYW1lIjoiY2xpZW50LTEifQ.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg';
  const refreshToken = 'Zm9vYmFyLXJlZnJlc2gtdG9rZW4tMTIzNDU2';

  async function failedTexts(status: number, body: string, overrides: Partial<CloudRequest> = {}): Promise<string> {
    const h = harness({ http: answering(status, body) });
    const out = h.send({ maxRetries: 1, fixedRetryDelayMs: 10, ...overrides });
    await until(() => h.failures().length === 1);
    await h.clock.advance(10);
    await until(() => out.calls.length === 1);
    return JSON.stringify(h.log.entries);
  }

  it.each([
    ['a bare token answered with 200', 200, jwt, jwt],
    ['a bare refresh token answered with 502', 502, refreshToken, refreshToken],
    ['JSON fields named like secrets', 400, JSON.stringify({ message: 'bad request', ov_auth_token: 'short', admin_password: 'hunter2' }), 'hunter2'],
    ['a SAML form', 500, '<html><form method="post"><input name="SAMLResponse" value="PHNhbWxwOlJlc3BvbnNl"></form></html>', 'PHNhbWxwOlJlc3BvbnNl'],
    ['a form body with a password', 400, 'user=ann&password=hunter2', 'hunter2'],
  ])('masks %s', async (_name, status, body, secret) => {
    const logged = await failedTexts(status, body);
    expect(logged).toContain('Request failed: probe');
    expect(logged).toContain('Gave up on request: probe');
    expect(logged).not.toContain(secret);
  });

  it('keeps what helps support: the message of a JSON answer and a proxy page, cut to length', async () => {
    const json = await failedTexts(403, JSON.stringify({ message: 'Device is not registered', ov_refresh_token: refreshToken }));
    expect(json).toContain('Device is not registered');
    expect(json).not.toContain(refreshToken);
    const page = await failedTexts(502, `<html><body><h1>502 Bad Gateway</h1>${'<p>filler</p>'.repeat(200)}</body></html>`);
    expect(page).toContain('<h1>502 Bad Gateway</h1>');
    expect(page).toMatch(/… \(\d+ bytes\)/);
    expect(page).not.toContain('filler</p><p>filler</p>'.repeat(30));
  });

  it('logs no body at all for a request that carries the refresh token', async () => {
    const body = JSON.stringify({ message: 'Refresh failed', token: 'x' });
    const logged = await failedTexts(500, body, { failFastOnUnauthorized: true, getRefreshToken: () => refreshToken });
    expect(logged).toContain(`status 500; (body of ${body.length} bytes not logged)`);
    expect(logged).not.toContain('Refresh failed');
    expect(logged).not.toContain(refreshToken);
  });
});

