/*
 * Checks how access tokens are refreshed after a refusal, on a credential check and after
 * failures. The first two groups run a whole cloud client against the in-process service: HTTP
 * answers feed the web session's header hook, which starts a refresh or a sign-out. The last group
 * replaces the request pipeline with a double, so that retry delays and skip windows can be tested
 * by moving a manual clock. The network runs in real time while timers do not, so tests wait for
 * log entries or sign-outs by polling and advance the clock only for timers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWebSession } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { redactUrl } from '../core/log-text.js';
import { createControllerState } from '../state.js';
import { clientIdFromToken, devicePath } from './endpoints.js';
import { createCloudClient } from './index.js';
import type { CloudRequest } from './pipeline.js';
import { COOKIE_LIFETIME_SECONDS } from './session-store.js';
import { useTestCloud } from './test-support/cloud-fixture.js';
import { createManualClock, waitUntil } from './test-support/manual-clock.js';
import { createTokenRefresh } from './token-refresh.js';

/**
 * Shared by the whole file; its recorded requests are cleared before each test, so request counts
 * start from zero.
 */
const cloud = useTestCloud();

/** A signed-in Controller whose HTTP client feeds the web session's hooks, as the shell assembly does. */
async function signedInController(options: { refreshApiToken?: boolean } = {}) {
  // One clock serves the web session and the client, so cookie expiry and refresh timers agree. It
  // starts at the real time because the service runs beside it in real time.
  const clock = createManualClock(Date.now());
  const web = new MemoryWebSession(clock.now);
  // Without this link the rejection hook installed below would not see a 401, since requests go
  // through the HTTP client and not through the web session.
  const http = cloud().makeHttp({ hooks: { headersReceived: (d) => web.webRequest.runHeadersReceived(d) } });
  const state = createControllerState();
  const log = createCaptureLog();
  const signOuts: string[] = [];
  const notices: string[] = [];
  const client = createCloudClient({
    state,
    log,
    http,
    cookies: web.cookies,
    clearStorageData: () => web.clearStorageData(),
    baseUrl: cloud().peer.baseUrl,
    cipherKey: cloud().cipherKey,
    agentConfigPresent: () => true,
    idpOrigin: () => '',
    refreshApiTokenEnabled: () => options.refreshApiToken ?? true,
    showNotification: (body) => notices.push(body),
    signOut: (trigger) => signOuts.push(trigger),
    redactUrl,
    clock,
  });
  client.tokens.installRejectionHook(web.webRequest);
  const record = cloud().peer.control.startSession('alice@demo.example');
  // Passing false writes the session cookie and logs 'Session saved for autologin' once; the
  // renewal test counts on that first entry.
  await client.sessionStore.saveSession(record, false);
  state.isUserLoggedIn = true;
  state.ovAuthToken = String(record.ov_auth_token);
  const ctx = { baseUrl: cloud().peer.baseUrl, providerCode: 'prv-demo', orgCode: 'demo', clientId: clientIdFromToken(state.ovAuthToken, log) };
  const syncUrl = `${devicePath(ctx)}/state-sync?os=Linux&reinitialize=0&init_after_sleep=false`;
  return { clock, web, http, state, log, client, record, signOuts, notices, syncUrl };
}

const tokenRequests = (): number => cloud().peer.control.requests('access-token').length;

describe('access-token rejection watch', () => {
  it('turns three 401 answers within a second into one access-token request', async () => {
    const c = await signedInController();
    const before = c.state.ovAuthToken;
    // Three refusals arrive together while at most one refresh may be in flight, so they have to
    // share it.
    await Promise.all([1, 2, 3].map(() => c.http.request({ method: 'GET', url: c.syncUrl, headers: { Authorization: 'Bearer stale' } })));
    await waitUntil(() => c.log.find('Request succeeded: STORE_UPDATE_ACCESS_TOKEN').length === 1, 'refresh');
    // 900 ms after the refresh the fourth refusal still falls in the window in which a fresh
    // result is reused.
    await c.clock.advance(900);
    await c.http.request({ method: 'GET', url: c.syncUrl, headers: { Authorization: 'Bearer stale' } });
    // Real time for a second token request to reach the service if one were wrongly sent; a count
    // of one proves little without this wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tokenRequests()).toBe(1);
    // Each refusal is logged, 3 + 1 = 4, though only one request went out.
    expect(c.log.find('Access token rejected; refreshing it')).toHaveLength(4);
    // The logged address keeps its path but has its query replaced.
    expect(c.log.find('Access token rejected; refreshing it')[0]!.detail).toEqual({ statusCode: 401, method: 'GET', url: c.syncUrl.split('?')[0] + '?<redacted>' });
    expect(c.state.ovAuthToken).not.toBe(before);
    expect(c.signOuts).toEqual([]);
  });

  it('signs out exactly once when the refresh token is refused', async () => {
    const c = await signedInController();
    // With the refresh token revoked, the refresh that follows the 401 is refused too, and that
    // second refusal is what ends the session.
    cloud().peer.control.revokeRefreshToken(String(c.record.ov_refresh_token));
    await c.http.request({ method: 'GET', url: c.syncUrl, headers: { Authorization: 'Bearer stale' } });
    await waitUntil(() => c.signOuts.length === 1, 'sign-out');
    expect(c.signOuts).toEqual(['user session timeout']);
    expect(c.notices).toEqual(['Your user session expired, please re-login to continue']);
    expect(c.state).toMatchObject({ windowAction: 'logout', isStopInitiated: true, adminLockdown: false });
    expect(c.log.find('Session expired: Orvane no longer accepts the sign-in token; signing out')[0]).toMatchObject({ event: true, detail: { statusCode: 401 } });

    // Another refusal of a token address only notes the duplicate; other refusals are ignored.
    const tokenUrl = `${cloud().peer.baseUrl}/v2/providers/prv-demo/orgs/demo/auth/access-token`;
    // Sent straight through the HTTP client, past the pipeline, so the hook sees a token address
    // refused while the sign-out is already under way.
    await c.http.request({ method: 'GET', url: tokenUrl, headers: { 'x-ov-api-refresh': String(c.record.ov_refresh_token) } });
    await c.http.request({ method: 'GET', url: c.syncUrl, headers: { Authorization: 'Bearer stale' } });
    expect(c.signOuts).toHaveLength(1);
    expect(c.log.find('Ignoring duplicate session-expiry sign-out trigger')).toHaveLength(1);
    // Still the one entry from before the sign-out: the refused sync request just above added
    // none.
    expect(c.log.find('Access token rejected; refreshing it')).toHaveLength(1);
    // Meanwhile the pipeline sends nothing.
    const outcome: unknown[][] = [];
    // The request gets API_UNAUTHORIZED through its callback while the expiry sign-out is active.
    // endSessionExpiryLogout then lifts that state.
    c.client.pipeline.sendCloudRequest({ method: 'GET', url: c.syncUrl, reqName: 'sync-state', _callback: (...a) => outcome.push(a) });
    await waitUntil(() => outcome.length === 1);
    expect(outcome[0]).toEqual([undefined, 'API_UNAUTHORIZED']);
    c.client.tokens.endSessionExpiryLogout();
    expect(c.client.tokens.isSessionExpiryLogoutActive()).toBe(false);
  });

  it.each([
    { name: 'while nobody is signed in', prepare: (state: ReturnType<typeof createControllerState>) => void (state.isUserLoggedIn = false) },
    // The sign-out still waits for the agent: the service refusing the old tokens is no session expiry.
    { name: 'once the device has signed out at the service', prepare: (state: ReturnType<typeof createControllerState>) => void (state.cloudSignOutDone = true) },
  ])('ignores refusals $name', async ({ prepare }) => {
    const c = await signedInController();
    prepare(c.state);
    cloud().peer.control.revokeRefreshToken(String(c.record.ov_refresh_token));
    // Drops the entries written during sign-in, so the empty log expected below speaks for the two
    // refusals alone.
    c.log.clear();
    const tokenUrl = `${cloud().peer.baseUrl}/v2/providers/prv-demo/orgs/demo/auth/access-token`;
    await c.http.request({ method: 'GET', url: c.syncUrl, headers: { Authorization: 'Bearer stale' } });
    await c.http.request({ method: 'GET', url: tokenUrl, headers: { 'x-ov-api-refresh': String(c.record.ov_refresh_token) } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The one request counted is the test's own call to the token address; the hook added none.
    expect(tokenRequests()).toBe(1);
    expect(c.log.entries).toEqual([]);
    expect(c.signOuts).toEqual([]);
    expect(c.notices).toEqual([]);
    expect(c.client.tokens.isSessionExpiryLogoutActive()).toBe(false);
  });
});

describe('credential refresh', () => {
  // Half of COOKIE_LIFETIME_SECONDS is about 91 days, so 100 and 89 days lie on either side of the
  // point where renewal starts.
  it.each([
    ['100 days left: kept', 100, true, false],
    ['89 days left: renewed', 89, true, true],
    ['89 days left with renewal off: kept', 89, false, false],
  ])('%s', async (_name, daysLeft, policy, renewed) => {
    const c = await signedInController({ refreshApiToken: policy });
    const nowSeconds = Math.floor(c.clock.now() / 1000);
    const cookie = c.web.cookies.all().find((k) => k.name === 'OV_USER_INFO')!;
    // Puts the same value back with a new expiry, the only thing that sets the token's age here.
    // One hour is taken off so that the remainder is not a whole number of days: 89 days less an
    // hour is about 88.96 and is reported as 89.
    await c.web.cookies.set({ url: cloud().peer.baseUrl, name: cookie.name, value: cookie.value, expirationDate: nowSeconds + daysLeft * 86_400 - 3600 });
    await c.client.tokens.refreshCredentials();
    // The second such entry is the renewal's; the first came from signing in.
    if (renewed) await waitUntil(() => c.log.find('Session saved for autologin').length === 2, 'renewal saved');
    // The access token is refreshed in each case; the policy and the days left decide only about
    // the refresh token.
    expect(cloud().peer.control.requests('access-token')).toHaveLength(1);
    expect(cloud().peer.control.requests('api-tokens-refresh')).toHaveLength(renewed ? 1 : 0);
    const saved = c.client.sessionStore.getSavedSession().ov_refresh_token;
    expect(saved !== c.record.ov_refresh_token).toBe(renewed);
    if (renewed) {
      expect(c.log.find('Renewing the sign-in token (past half its life)')[0]!.detail).toEqual({ daysLeft });
      // The manual clock has not moved, so the new expiry can be compared exactly.
      expect(c.web.cookies.all().find((k) => k.name === 'OV_USER_INFO')!.expirationDate).toBe(nowSeconds + COOKIE_LIFETIME_SECONDS);
    }
  });
});

describe('refresh retry timer', () => {
  /** Token refresh over a pipeline double whose answers the test chooses. */
  function overDouble() {
    const clock = createManualClock();
    const log = createCaptureLog();
    const state = createControllerState();
    const sent: CloudRequest[] = [];
    // An empty answer calls back with neither result nor error, which the refresh treats as a
    // failure worth retrying.
    let answer: { result?: unknown; error?: 'API_ABORTED' | 'API_UNAUTHORIZED' } = {};
    const tokens = createTokenRefresh({
      state,
      log,
      baseUrl: 'https://demo.localhost',
      sendCloudRequest: (request) => {
        sent.push(request);
        // The answer is fixed when the request is sent; setAnswer affects later requests only. The
        // microtask delivers it after sendCloudRequest has returned, as a real pipeline would.
        const { result, error } = answer;
        queueMicrotask(() => request._callback(result, error));
      },
      getSavedSession: () => ({ email_id: 'a@b', ov_refresh_token: 'r', orgcode: 'o', provider_code: 'p' }),
      storeRefreshToken: () => {},
      cookies: { get: async () => [] },
      refreshApiTokenEnabled: () => false,
      showNotification: () => {},
      signOut: () => {},
      redactUrl,
      clock,
    });
    return { clock, log, state, sent, tokens, setAnswer: (a: typeof answer) => (answer = a) };
  }

  it('backs off 30, 60, 120, 240, 300, 300 s, announcing the first as an event', async () => {
    const t = overDouble();
    expect(await t.tokens.refreshAccessToken()).toBe(false);
    // The first call plus five timer runs make six attempts, each failing and setting the next
    // timer.
    for (let i = 0; i < 5; i++) await t.clock.runNext();
    const warnings = t.log.find('Access token refresh failed; retrying');
    // The delay doubles from 30 s; the fifth would be 480 s and is held at 300.
    expect(warnings.map((w) => (w.detail as { retryInSeconds: number }).retryInSeconds)).toEqual([30, 60, 120, 240, 300, 300]);
    expect(warnings.map((w) => w.event)).toEqual([true, false, false, false, false, false]);
    expect(t.sent).toHaveLength(6);

    t.setAnswer({ result: 'new-token' });
    // Runs the sixth timer, the seventh attempt, which succeeds, reports the six failures before
    // it and leaves no timer waiting.
    await t.clock.runNext();
    expect(t.state.ovAuthToken).toBe('new-token');
    expect(t.log.find('Access token refreshed after earlier failures')[0]!.detail).toEqual({ failedAttempts: 6 });
    expect(t.clock.pendingDelays()).toEqual([]);
  });

  it('answers from the skip windows without a request, and shares a refresh in flight', async () => {
    const t = overDouble();
    expect(await t.tokens.refreshAccessToken()).toBe(false);
    // Two seconds after a failure the call answers false from memory, so the request count stays
    // at one.
    await t.clock.advance(2000);
    expect(await t.tokens.refreshAccessToken()).toBe(false);
    expect(t.sent).toHaveLength(1);

    // Brings the total to 5000 ms since the failure, when a call sends a request again.
    await t.clock.advance(3000);
    t.setAnswer({ result: 'tok' });
    // The second call passes true and still joins the refresh in flight: both resolve to true,
    // with one more request sent.
    const shared = [t.tokens.refreshAccessToken(), t.tokens.refreshAccessToken(true)];
    expect(await Promise.all(shared)).toEqual([true, true]);
    expect(t.sent).toHaveLength(2);
    expect(t.sent[1]).toMatchObject({ reqName: 'STORE_UPDATE_ACCESS_TOKEN', maxRetries: 3, supersedeKey: 'refresh-access-token', failFastOnUnauthorized: true });
    // One millisecond short of 5000 after the success, the earlier true is still reused.
    await t.clock.advance(4999);
    expect(await t.tokens.refreshAccessToken()).toBe(true);
    expect(t.sent).toHaveLength(2);
  });

  // Both errors end the attempt for good: no timer is left and the old access token stays in the
  // state.
  it.each(['API_ABORTED', 'API_UNAUTHORIZED'] as const)('does not retry after %s', async (error) => {
    const t = overDouble();
    t.setAnswer({ error });
    t.state.ovAuthToken = 'old';
    expect(await t.tokens.refreshAccessToken()).toBe(false);
    expect(t.clock.pendingDelays()).toEqual([]);
    expect(t.state.ovAuthToken).toBe('old');
  });
});
