/*
 * Exercises the saved sign-in of a cloud client against one test cloud that all tests share:
 * saving it as an encrypted cookie, restoring it with a new access token, updating it and clearing
 * it. Each harness has its own cookie store, state, log and manual clock, so two harnesses act
 * like two runs of the program. A typical test puts cookies in place, runs a restore, then checks
 * the reported reason, the log and the requests the cloud recorded. Answers scripted on the cloud
 * outlive a harness, so an unlimited one has to be cleared by the test that set it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryWebSession } from '../../desktop/memory/index.js';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { redactUrl } from '../core/log-text.js';
import { createControllerState, type ControllerState } from '../state.js';
import { createCloudClient, type CloudClient } from './index.js';
import { encryptSession, decryptSession } from './session-crypto.js';
import { COOKIE_LIFETIME_SECONDS, isAgentConfigPresent } from './session-store.js';
import { startTestCloud, type TestCloud } from './test-support/cloud-fixture.js';
import { createManualClock, waitUntil, type ManualClock } from './test-support/manual-clock.js';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});
// Tests count recorded requests or read the first one, so those of earlier tests must be gone.
beforeEach(() => cloud.peer.control.clearRequests());

interface Harness {
  client: CloudClient;
  session: MemoryWebSession;
  state: ControllerState;
  log: CaptureLog;
  clock: ManualClock;
  idpOrigin: string;
  agentConfig: boolean;
  restore(deadlineAt?: number): Promise<{ session: unknown; reinitialize: unknown; reason: unknown }>;
}

/**
 * The default key is read when the function is called, so a harness can be made only after
 * beforeAll has started the cloud.
 */
function harness(cipherKey = cloud.cipherKey): Harness {
  const clock = createManualClock(Date.now());
  // Shares the client's clock, so an expiry date worked out in a test matches the one the store
  // wrote.
  const session = new MemoryWebSession(clock.now);
  const state = createControllerState();
  const log = createCaptureLog();
  // The cast covers client and restore, which are added below because both refer back to h.
  const h = {
    session,
    state,
    log,
    clock,
    idpOrigin: '',
    agentConfig: false,
  } as Harness;
  h.client = createCloudClient({
    state,
    log,
    http: cloud.http,
    cookies: session.cookies,
    clearStorageData: () => session.clearStorageData(),
    baseUrl: cloud.peer.baseUrl,
    cipherKey,
    // This and idpOrigin are functions reading h at call time, so a test can change the fields
    // after the client exists.
    agentConfigPresent: () => h.agentConfig,
    idpOrigin: () => h.idpOrigin,
    refreshApiTokenEnabled: () => true,
    showNotification: () => {},
    signOut: () => {},
    redactUrl,
    clock,
  });
  // Turns the callback's three arguments into one object to await. If the callback never came, the
  // test would hang until its time-out.
  h.restore = (deadlineAt) =>
    new Promise((resolve) => {
      void h.client.sessionStore.restoreSavedSession((s, reinitialize, reason) => resolve({ session: s, reinitialize, reason }), deadlineAt);
    });
  return h;
}

/**
 * The session is started on the cloud itself, so its refresh token is one the cloud accepts until
 * a test revokes it.
 */
const signedIn = (): Record<string, unknown> => cloud.peer.control.startSession('alice@demo.example');
const cookieNamed = (h: Harness, name: string) => h.session.cookies.all().find((c) => c.name === name);

describe('saved session', () => {
  it('saves an encrypted cookie and restores it with a fresh access token', async () => {
    const record = signedIn();
    const writer = harness();
    // With false the session goes to the cookie as well as to memory; with true it stays in
    // memory.
    await writer.client.sessionStore.saveSession(record, false);
    const cookie = cookieNamed(writer, 'OV_USER_INFO')!;
    expect(cookie.value).toMatch(/^[0-9a-f]+$/);
    // Cookie expiry is in whole seconds while the clock counts ms, so 1700000000999 ms becomes
    // 1700000000 before the lifetime is added.
    expect(cookie.expirationDate).toBe(Math.floor(writer.clock.now() / 1000) + COOKIE_LIFETIME_SECONDS);
    // On disk before the browser's own batch write: a shutdown right after sign-in keeps it.
    expect(writer.session.cookies.flushCount).toBe(1);
    const plain = decryptSession(cookie.value, cloud.cipherKey);
    // The exact list pins that no further field, such as an access token, gets into the cookie. A
    // failed decryption yields false here and fails the comparison too.
    expect(plain.ok && Object.keys(JSON.parse(plain.text))).toEqual(['email_id', 'ov_refresh_token', 'orgcode', 'provider_code']);

    // A new run of the Controller with the same cookie store.
    const reader = harness();
    // Only the cookie moves to the second harness, whose memory starts empty, so what is restored
    // must come from decrypting it under the same key.
    await reader.session.cookies.set({ url: cloud.peer.baseUrl, name: 'OV_USER_INFO', value: cookie.value, expirationDate: cookie.expirationDate! });
    const restored = await reader.restore();
    expect(restored).toEqual({
      session: { email_id: 'alice@demo.example', ov_refresh_token: record.ov_refresh_token, orgcode: 'demo', provider_code: 'prv-demo' },
      reinitialize: 1,
      reason: undefined,
    });
    expect(reader.state).toMatchObject({ orgcode: 'demo', provider_code: 'prv-demo' });
    // Three parts separated by dots is the shape of a JWT. The state starts with an empty token,
    // so this one was fetched during the restore.
    expect(reader.state.ovAuthToken.split('.')).toHaveLength(3);
    expect(reader.log.find('Saved session is valid')[0]!.detail).toEqual({ email: 'alice@demo.example', agentConfigPresent: false });
    expect(cloud.peer.control.requests('access-token')[0]!.headers['x-ov-api-refresh']).toBe(record.ov_refresh_token);
  });

  it('keeps a login-on-restart session in memory only', async () => {
    const h = harness();
    await h.client.sessionStore.saveSession(signedIn(), true);
    expect(h.client.sessionStore.getSavedSession().email_id).toBe('alice@demo.example');
    expect(cookieNamed(h, 'OV_USER_INFO')).toBeUndefined();
    // Memory still holds the session here, yet the restore finds nothing: it goes by the cookie
    // alone.
    expect((await h.restore()).reason).toBe('no saved session');
  });

  // 16 random bytes print as 32 hex characters, exactly the key length that encryptSession
  // demands.
  const otherKey = randomBytes(16).toString('hex');
  // The values are functions because the table is built while tests are collected, before
  // beforeAll has set cloud. The first two rows fail at decryption; "zz-not-hex" has an even
  // length of 10, so it is the character check that rejects it. The other four decrypt properly
  // and fail on their content.
  it.each([
    ['written under another key', () => encryptSession('{"email_id":"a@b","ov_refresh_token":"r","orgcode":"o","provider_code":"p"}', otherKey), 'could not read the saved session', 'Failed to read the saved session cookie'],
    ['not hexadecimal', () => 'zz-not-hex', 'could not read the saved session', 'Failed to read the saved session cookie'],
    ['not JSON', () => encryptSession('email=a@b', cloud.cipherKey), 'saved session data is unreadable', 'Saved session data is not valid JSON'],
    ['a list', () => encryptSession('["a@b"]', cloud.cipherKey), 'saved session data is unreadable', 'Saved session data is incomplete'],
    ['an empty e-mail', () => encryptSession('{"email_id":"","ov_refresh_token":"r","orgcode":"o","provider_code":"p"}', cloud.cipherKey), 'saved session data is unreadable', 'Saved session data is incomplete'],
    ['no refresh token', () => encryptSession('{"email_id":"a@b","orgcode":"o","provider_code":"p"}', cloud.cipherKey), 'saved session data is unreadable', 'Saved session data is incomplete'],
  ])('refuses a cookie %s without asking the service', async (_name, value, reason, logged) => {
    const h = harness();
    await h.session.cookies.set({ url: cloud.peer.baseUrl, name: 'OV_USER_INFO', value: value() });
    expect((await h.restore()).reason).toBe(reason);
    expect(h.log.find(logged)).toHaveLength(1);
    // Without this check a refusal by the cloud could pass for one decided locally.
    expect(cloud.peer.control.requests('access-token')).toEqual([]);
    expect(h.state.ovAuthToken).toBe('');
  });

  it('keeps a throwing callback inside the restore, on failure and on success', async () => {
    const h = harness();
    const broken = (): never => {
      throw new Error('caller broke');
    };
    // No cookie exists yet, so this call takes the failure path; the one after saveSession takes
    // the success path.
    await expect(h.client.sessionStore.restoreSavedSession(broken)).resolves.toBeUndefined();
    await h.client.sessionStore.saveSession(signedIn(), false);
    await h.client.sessionStore.restoreSavedSession(broken);
    await waitUntil(() => h.log.find('Saved session restore callback failed').length === 2, 'both failures logged');
    // The throwing callback did not undo the restore: the access token is in place.
    expect(h.state.ovAuthToken).not.toBe('');
  });

  it('reports a cookie store that cannot be read', async () => {
    const h = harness();
    h.session.cookies.failure = new Error('profile locked');
    expect((await h.restore()).reason).toBe('could not read the saved session');
  });

  it('clears the site data but keeps the last-used account with its old expiry when the service refuses the saved sign-in', async () => {
    const record = signedIn();
    const h = harness();
    await h.client.sessionStore.saveSession(record, false);
    // The fixed expiry differs from anything derived from the harness clock, so a cookie written
    // back with a fresh lifetime would fail the comparison below.
    await h.session.cookies.set({ url: cloud.peer.baseUrl, name: 'LAST_USED_BY', value: '{"email":"alice@demo.example","idp_id":"okta-7"}', expirationDate: 1_900_000_000 });
    // A cookie of a foreign site, to show that the clearing reaches beyond the service's own host.
    await h.session.cookies.set({ url: 'https://idp.example/', name: 'sid', value: 'x' });
    // The cookie still decrypts and is complete; only the cloud's answer can turn this restore
    // into a refusal.
    cloud.peer.control.revokeRefreshToken(String(record.ov_refresh_token));
    const restored = await h.restore();
    expect(restored.reason).toBe('Orvane rejected the saved sign-in (expired or revoked)');
    expect(h.session.clearCount).toBe(1);
    // Comparing the whole list also proves that the session cookie and the foreign one are gone.
    expect(h.session.cookies.all()).toEqual([expect.objectContaining({ name: 'LAST_USED_BY', value: '{"email":"alice@demo.example","idp_id":"okta-7"}', expirationDate: 1_900_000_000 })]);
    expect(h.log.find('Cookies cleared before a manual sign-in')[0]!.detail).toEqual({ keepingLastUsedAccount: true });
    expect(h.state.ovAuthToken).toBe('');
    expect(h.client.sessionStore.getSavedSession().email_id).toBe('alice@demo.example'); // from saveSession, untouched by the refusal
  });

  it('reports a cancelled and a failed token request with their reasons', async () => {
    const h = harness();
    await h.client.sessionStore.saveSession(signedIn(), false);
    cloud.peer.control.answer('access-token', { hang: true });
    const cancelled = h.restore();
    // Aborting before the request has reached the cloud might find nothing open to cancel.
    await waitUntil(() => cloud.peer.control.requests('access-token').length === 1);
    h.client.pipeline.abortAllRequests();
    expect((await cancelled).reason).toBe('sign-in token refresh was cancelled');

    // Answers all attempts with 503 until cleared; the finally block does that even when an
    // expectation fails, or later tests would get the same answer.
    cloud.peer.control.answer('access-token', { status: 503, times: Infinity });
    try {
      const failed = h.restore();
      // Six rounds stand for the first attempt and five retries. The hanging request above was
      // number 1, so round i waits for a total of 2 + i: 2 in the first round, 7 in the last.
      for (let i = 0; i < 6; i++) {
        await waitUntil(() => cloud.peer.control.requests('access-token').length === 2 + i, 'attempt');
        // The clock may move only once the retry timer exists, otherwise the advance would be
        // lost. It looks for exactly 1000 because other timers, such as the attempt time-out, can
        // be pending too. The last round has no retry to wait for.
        await waitUntil(() => h.clock.pendingDelays().some((d) => d === 1000) || i === 5, 'retry timer');
        if (i < 5) await h.clock.advance(1000);
      }
      expect((await failed).reason).toBe('could not refresh the sign-in token with Orvane');
      expect(h.log.find('Gave up on request: STORE_UPDATE_ACCESS_TOKEN')[0]!.detail).toMatch(/^after 6 failed attempts/);
    } finally {
      cloud.peer.control.clearAnswers();
    }
  });
});

describe('clearing the saved sign-in', () => {
  it('removes the session cookie and identity-provider cookies, keeping the service host and its parent domains', async () => {
    const h = harness();
    const base = cloud.peer.baseUrl;
    const cookies = h.session.cookies;
    await cookies.set({ url: base, name: 'OV_USER_INFO', value: 'aa' });
    await cookies.set({ url: base, name: 'LAST_USED_BY', value: '{}' });
    // Set for the domain "localhost", this one belongs to the service host and must survive.
    await cookies.set({ url: base, name: 'svc', value: '1', domain: 'localhost' });
    // This cookie and the next differ in scheme, domain and path, so the removal has to match each
    // one where it was set.
    await cookies.set({ url: 'https://login.idp.example/', name: 'ln', value: 'okta-7', domain: 'idp.example', secure: true });
    await cookies.set({ url: 'http://sso.other.example/app', name: 'state', value: '1', path: '/app' });
    // A name that is only text-contained in the service host is not one of its domains.
    await cookies.set({ url: 'https://mo.localhost/', name: 'lookalike', value: '1' });
    await h.client.sessionStore.clearSavedSignIn();
    // Sorted, so the result does not depend on the order in which the store lists its cookies.
    expect(cookies.all().map((c) => c.name).sort()).toEqual(['LAST_USED_BY', 'svc']);
    // One flush covers the whole clearing, not one per removed cookie.
    expect(cookies.flushCount).toBe(1);
    expect(h.log.messages()).toEqual(['Saved session for autologin cleared', 'IdP cookies cleared']);
  });

  it('reports a broken cookie store and goes on', async () => {
    const h = harness();
    h.session.cookies.failure = new Error('gone');
    // Would fail the test if it rejected: the broken store may show up only in the log.
    await h.client.sessionStore.clearSavedSignIn();
    expect(h.log.find('Could not clear the saved sign-in data (autologin session / IdP cookies)')[0]).toMatchObject({ event: true, detail: { error: 'gone' } });
  });
});

describe('last-used account', () => {
  // The columns are the identity-provider address, the end time, the expected id and the start of
  // the lifetime. An end time of 0 means none, so the lifetime counts from now; 1800000000 is
  // itself the start in the second row.
  it.each([
    ['no identity-provider page, no end time', '', 0, '', 'now'],
    ['identity-provider page with its id cookie and an end time', 'https://login.idp.example/app/sso?x=1', 1_800_000_000, 'okta-7', 'end'],
  ])('%s', async (_name, idpOrigin, endTime, idpId, base) => {
    const h = harness();
    h.idpOrigin = idpOrigin;
    // Present in both rows: the first still expects an empty id, because without a provider
    // address the cookie is not used.
    await h.session.cookies.set({ url: 'https://login.idp.example/', name: 'ln', value: 'okta-7' });
    await h.client.sessionStore.saveLastUsedAccountAfterSignIn(endTime, 'alice@demo.example');
    const cookie = cookieNamed(h, 'LAST_USED_BY')!;
    // Compared as text, so the order of the two fields matters as well.
    expect(cookie.value).toBe(JSON.stringify({ email: 'alice@demo.example', idp_id: idpId }));
    const start = base === 'now' ? Math.floor(h.clock.now() / 1000) : endTime;
    expect(cookie.expirationDate).toBe(start + COOKIE_LIFETIME_SECONDS);
    expect(h.session.cookies.flushCount).toBe(1);
  });

  it('saves nothing when the identity-provider address does not parse', async () => {
    const h = harness();
    h.idpOrigin = 'not an address';
    // Resolves despite the bad address; the account is then not saved at all, rather than saved
    // with an empty id.
    await h.client.sessionStore.saveLastUsedAccountAfterSignIn(0, 'alice@demo.example');
    expect(cookieNamed(h, 'LAST_USED_BY')).toBeUndefined();
    expect(h.log.find('Failed to parse the IdP address for cookie lookup')).toHaveLength(1);
  });
});

describe('saved-session updates', () => {
  it('takes user info and refresh tokens by kind and ignores other kinds', () => {
    const store = harness().client.sessionStore;
    // User info never touches the refresh token: "ignored" must not show up in the session checked
    // below.
    store.updateSavedSession({ email_id: 'a@b', orgcode: 'o1', provider_code: 'p1', ov_refresh_token: 'ignored' }, 'STORE_UPDATE_USER_INFO');
    store.updateSavedSession({ token: 'r1' }, 'STORE_UPDATE_REFRESH_TOKEN');
    store.updateSavedSession({ email_id: 'x@y' }, 'STORE_UPDATE_ACCESS_TOKEN');
    expect(store.getSavedSession()).toEqual({ email_id: 'a@b', ov_refresh_token: 'r1', orgcode: 'o1', provider_code: 'p1' });
    // When both spellings are present org_code wins over orgcode, and the missing provider_code
    // resets the old "p1" to empty text instead of keeping it.
    store.updateSavedSession({ email_id: 'a@b', org_code: 'o2', orgcode: 'o3' }, 'STORE_UPDATE_USER_INFO');
    expect(store.getSavedSession()).toMatchObject({ orgcode: 'o2', provider_code: '' });
  });

  it('keeps the old refresh token when a renewal answer carries none', async () => {
    const h = harness();
    h.client.sessionStore.updateSavedSession({ token: 'r1' }, 'STORE_UPDATE_REFRESH_TOKEN');
    // An answer without a token must neither blank the one in memory nor write a cookie.
    await h.client.sessionStore.storeRefreshToken({ message: 'ok' });
    expect(h.client.sessionStore.getSavedSession().ov_refresh_token).toBe('r1');
    expect(cookieNamed(h, 'OV_USER_INFO')).toBeUndefined();
    // A token in the answer replaces the one in memory and saves the cookie in the same call.
    await h.client.sessionStore.storeRefreshToken({ token: 'r2' });
    expect(h.client.sessionStore.getSavedSession().ov_refresh_token).toBe('r2');
    expect(cookieNamed(h, 'OV_USER_INFO')).toBeDefined();
  });
});

describe('agent configuration present', () => {
  // Created while the tests are collected, since a describe body runs then; the afterAll of this
  // group removes it with its contents.
  const folder = mkdtempSync(join(tmpdir(), 'halvo-agent-config-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Existence alone is not enough: an empty file and a folder at the path both count as no
  // configuration.
  it.each<[string, (file: string) => void, boolean]>([
    ['missing', () => {}, false],
    ['empty', (file) => writeFileSync(file, ''), false],
    ['a folder', (file) => mkdirSync(file), false],
    ['written', (file) => writeFileSync(file, '{"client_id":"dev-1"}'), true],
  ])('%s: %s', (name, make, expected) => {
    // The row's name becomes the file name, so no row sees what another one created.
    const file = join(folder, `${name}.json`);
    make(file);
    expect(isAgentConfigPresent(file)).toBe(expected);
  });
});
