/*
 * Tests the cloud service as a peer reached over the network, using the desktop's own Linux HTTP
 * client, which is given the peer's CA file. Sessions come from a passcode sign-in or, in one
 * test, a browser sign-in, and their tokens then open the organisation and device endpoints. The
 * peer is shared by the whole run, so a test that changes a lasting setting, such as lockdown or
 * an upgrade order, restores it in a finally block. Server-side events are triggered through
 * peer.control, or through its loopback HTTP interface in the last test.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../desktop/linux/http/client.js';
import type { HttpClient, HttpRequest } from '../../desktop/port.js';
import { startCloudPeer, type CloudPeer } from './peer.js';

/**
 * 16 random bytes become 32 hex characters, and those characters, read as ASCII, are the 32 bytes
 * that AES-256 needs.
 */
const cipherKey = randomBytes(16).toString('hex');
let folder: string;
let peer: CloudPeer;
let http: HttpClient;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvo-cloud-'));
  // The peer has to start first, since the client needs the path of its CA certificate to accept
  // its TLS connections. Port 0 lets the system choose a free control port.
  peer = await startCloudPeer({ caFolder: folder, cipherKey, controlPort: 0 });
  http = createHttpClient({ extraCaFile: peer.caCertFile });
});
afterAll(async () => {
  // Undone in reverse order of set-up: the client's connections, then the peer, then the folder
  // the peer was given for its CA.
  await http.closeAllConnections();
  await peer.close();
  rmSync(folder, { recursive: true, force: true });
});

const USER_AGENT = { 'User-Agent': 'HalvoAgent App/1.0.0' };

/**
 * Sends one request with the agent's User-Agent unless the caller overrides it. HTTP error
 * statuses are returned for the test to assert on, but a failed transport throws, and so does a
 * body that is neither empty nor JSON. Tests that expect either of those use http.request
 * directly.
 */
async function call(request: Omit<HttpRequest, 'method'> & { method?: HttpRequest['method'] }): Promise<{ status: number; json: unknown; headers: Record<string, string> }> {
  const url = request.url.startsWith('http') ? request.url : peer.baseUrl + request.url;
  const result = await http.request({ method: 'GET', ...request, headers: { ...USER_AGENT, ...request.headers }, url });
  if (!result.ok) throw new Error(result.error);
  const body = result.response.body;
  // A 204 or other empty answer gives undefined, as JSON.parse would throw on an empty string.
  return { status: result.response.status, headers: result.response.headers, json: body === '' ? undefined : JSON.parse(body) };
}

/**
 * Signs in with a passcode in two requests: the policy lookup by email yields the org code and a
 * login_req_id, and otp-login sends that id back with the passcode and the device's details. Each
 * call makes a new session, so a test can revoke or end its own without spoiling the next.
 */
async function otpSession(): Promise<Record<string, string>> {
  const policy = (await call({ url: '/v2/providers/orv/get-sso-domain?email=otto%40demo.example&realm=&realm_source=server' })).json as Record<string, never>;
  // Read after the policy request, and sent as a JSON number rather than as text.
  const otp = Number(peer.control.passcodeFor('otto@demo.example'));
  const device = { envtype: 'physical', hostname: 'host-1', machineid: 'm-1', productuuid: '', serialnumber: '', interface_type: 'in-built', os: 'Linux', macaddresses: ['aa:bb'] };
  const answer = await call({
    method: 'POST',
    url: `/v2/providers/orv/otp-login?org=${policy['org_code']}`,
    headers: { 'X-orvane-auth': 'OTP', 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'otto@demo.example', req_id: (policy['otp_info'] as { login_req_id: string }).login_req_id, otp, ...device }),
  });
  expect(answer.status).toBe(200);
  return answer.json as Record<string, string>;
}

const orgPath = (s: Record<string, string>): string => `/v2/providers/${s.provider_code}/orgs/${s.org_code}`;
/**
 * Takes the device's name from the payload of the session's token, so the path belongs to the same
 * device as the bearer token sent with it.
 */
const devicePath = (s: Record<string, string>): string => {
  const payload = JSON.parse(Buffer.from(s.ov_auth_token!.split('.')[1]!, 'base64url').toString()) as { name: string };
  return `${orgPath(s)}/agents/${payload.name}`;
};

describe('devstack cloud service', () => {
  it('signs in with a passcode and serves the token, sync, certificate and log endpoints', async () => {
    const session = await otpSession();
    const bearer = { Authorization: `Bearer ${session.ov_auth_token}` };
    // This endpoint and the refresh one below take the refresh token in a header of its own, not
    // the access token in Authorization.
    const access = await call({ url: `${orgPath(session)}/auth/access-token`, headers: { 'x-ov-api-refresh': session.ov_refresh_token! } });
    expect(access.status).toBe(200);
    // The body is a bare JSON string, not an object with a token field.
    expect(typeof access.json).toBe('string');
    // The same refresh token has just worked above, so the 401 that follows can only come from its
    // replacement here.
    const renewed = await call({ url: `${orgPath(session)}/api-tokens/refresh`, headers: { 'x-ov-api-refresh': session.ov_refresh_token! } });
    expect(renewed.json).toEqual({ token: expect.any(String) });
    // the old refresh token was replaced
    expect((await call({ url: `${orgPath(session)}/auth/access-token`, headers: { 'x-ov-api-refresh': session.ov_refresh_token! } })).status).toBe(401);

    // The network name is percent-encoded because it contains a space.
    const sync = await call({ url: `${devicePath(session)}/state-sync?os=Linux&reinitialize=1&init_after_sleep=true&ssid=Demo%20Office`, headers: bearer });
    expect(sync.json).toMatchObject({ session_termination_status: 'NONE', in_office_passthrough: true, halvo_quality: 87, auto_login_params: { config: expect.any(String) } });
    const cert = await call({ url: `${devicePath(session)}/refreshcert`, headers: bearer });
    // The certificate arrives as a JSON string holding PEM text, which is why it is matched after
    // parsing.
    expect(cert.json).toMatch(/^-----BEGIN CERTIFICATE-----/);
    const record = {
      user_name: 'otto@demo.example',
      email_domain: 'demo.example',
      mac_address: 'aa:bb',
      host: 'host-1',
      orgcode: 'demo',
      message: 'User session ended',
      log_level: 'INFO',
      log_facility: 'Local',
      message_time_stamp: new Date().toISOString(),
    };
    expect((await call({ method: 'POST', url: `${devicePath(session)}/logs`, headers: { ...bearer, 'content-type': 'application/json' }, body: JSON.stringify(record) })).status).toBe(200);
    // The record just posted is the newest, hence the last; toEqual checks that it was kept
    // without added or lost fields.
    expect(peer.control.logRecords().at(-1)?.record).toEqual(record);
    expect((await call({ url: `${devicePath(session)}/refreshcert`, headers: { Authorization: 'Bearer forged.token.here' } })).status).toBe(401);
  });

  it('refuses revoked refresh tokens and expired access tokens', async () => {
    const session = await otpSession();
    // The session is made first, because the token to be expired must already have been issued.
    peer.control.expireAccessTokens();
    expect((await call({ url: `${devicePath(session)}/state-sync?os=Linux&reinitialize=0&init_after_sleep=false`, headers: { Authorization: `Bearer ${session.ov_auth_token}` } })).status).toBe(401);
    // The two kinds of token are ended by separate calls, so each is tried where it is read: the
    // access token at state-sync, the refresh token at auth/access-token.
    peer.control.revokeRefreshToken(session.ov_refresh_token);
    expect((await call({ url: `${orgPath(session)}/auth/access-token`, headers: { 'x-ov-api-refresh': session.ov_refresh_token! } })).status).toBe(401);
  });

  it('signs out under lockdown only with the admin password, and refuses the session afterwards', async () => {
    const session = await otpSession();
    const bearer = { Authorization: `Bearer ${session.ov_auth_token}` };
    const withJson = { ...bearer, 'content-type': 'application/json' };
    peer.control.setLockdown(true);
    try {
      // The plain sign-out is refused under lockdown. Neither this attempt nor the wrong password
      // may end the session, since the third request still relies on the same bearer token.
      expect((await call({ method: 'POST', url: `${devicePath(session)}/auth-logout`, headers: bearer })).status).toBe(403);
      expect((await call({ method: 'POST', url: `${devicePath(session)}/admin-logout`, headers: withJson, body: '{"admin_lockdown_password":"wrong"}' })).status).toBe(403);
      const body = JSON.stringify({ admin_lockdown_password: peer.control.adminPassword });
      expect((await call({ method: 'POST', url: `${devicePath(session)}/admin-logout`, headers: withJson, body })).status).toBe(204);
    } finally {
      // Lockdown is a setting of the shared peer; left on after a failed assertion, it would carry
      // over into later tests.
      peer.control.setLockdown(false);
    }
    // Lockdown is off again by now, so the 401 shows that the session itself has ended.
    const sync = await call({ url: `${devicePath(session)}/state-sync?os=Linux&reinitialize=0&init_after_sleep=false`, headers: bearer });
    expect(sync.status).toBe(401);
  });

  it('reports a session the service ended at the next state sync', async () => {
    const session = await otpSession();
    // Unlike a sign-out by the user, after which state-sync answers 401, an end ordered by the
    // service must still let the device sync once to learn of it.
    peer.control.endSession('otto@demo.example');
    const sync = await call({ url: `${devicePath(session)}/state-sync?os=Linux&reinitialize=0&init_after_sleep=false`, headers: { Authorization: `Bearer ${session.ov_auth_token}` } });
    expect(sync.json).toMatchObject({ session_termination_status: 'REQUESTED', session_terminate: true });
  });

  it('serves an ordered upgrade as an AES-256-CBC package under the cipher key', async () => {
    const session = await otpSession();
    const url = `${devicePath(session)}/device-packages/latest?os=Linux&package_id=1.0.0`;
    const bearer = { Authorization: `Bearer ${session.ov_auth_token}` };
    // Neither a latest package nor an order exists yet, so the check has nothing to offer. This
    // also shows that the later answer is due to the order.
    expect(await call({ url, headers: bearer })).toMatchObject({ status: 404, json: { message: 'No latest version found' } });
    // No latest package is set for Linux, so the order's version becomes the offer; 2.0.0 is newer
    // than the 1.0.0 in the URL.
    peer.control.orderUpgrade({ upgrade_type: 'MANUAL', version: '2.0.0' });
    try {
      const data = Buffer.from(((await call({ url, headers: bearer })).json as { data: string }).data, 'hex');
      // The first 16 bytes are the random IV put before the cipher text; the rest is what gets
      // decrypted.
      const decipher = createDecipheriv('aes-256-cbc', Buffer.from(cipherKey, 'ascii'), data.subarray(0, 16));
      const record = JSON.parse(Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]).toString()) as Record<string, unknown>;
      expect(record).toMatchObject({ version: '2.0.0', os: 'Linux', enterprise: 'demo' });
      expect(Object.keys(record)).toEqual(['package_name', 'check_sum', 'version', 'os', 'enterprise', 'url', 'user_name', 'password']);
    } finally {
      // Withdraws the order, so that sessions of later tests do not find an upgrade waiting.
      peer.control.orderUpgrade(null);
    }
  });

  it('runs a browser sign-in: 425 until the identity provider has posted, then the SAML response, then a session', async () => {
    const policy = (await call({ url: '/v2/providers/orv/get-sso-domain?email=bruno%40demo.example&realm=&realm_source=server' })).json as {
      org_code: string;
      provider_code: string;
      sso_info: { idp: string; auth_otp: string; external_browser: string; login_url: string };
    };
    expect(policy.sso_info.external_browser).toBe('default');
    // RelayState travels through the browser and AuthOTP through the client's polling; being
    // equal, they let the service match the browser's post to the waiting client.
    expect(new URL(policy.sso_info.login_url).searchParams.get('RelayState')).toBe(policy.sso_info.auth_otp);
    const check = `/v2/providers/${policy.provider_code}/orgs/${policy.org_code}/auth-login/${policy.sso_info.idp}`;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // While polling, the client has no assertion yet and sends the word external in its place;
    // AuthOTP says which sign-in it asks about.
    const body = `SAMLResponse=external&AuthOTP=${policy.sso_info.auth_otp}`;
    expect(await call({ method: 'POST', url: check, headers: form, body })).toMatchObject({ status: 425, json: { message: 'Sign-in not finished yet' } });
    expect(peer.control.browserSignIns().map((b) => b.email)).toContain('bruno@demo.example');
    const saml = peer.control.samlResponseFor('bruno@demo.example');
    // The browser's own post: any User-Agent, the page's form.
    const posted = await http.request({ method: 'POST', url: peer.control.acsUrl, headers: { ...form, 'User-Agent': 'Mozilla/5.0' }, body: new URLSearchParams({ SAMLResponse: saml, RelayState: policy.sso_info.auth_otp }).toString() });
    // The request bypasses call, which would try to parse the answer as JSON. If the transport
    // failed, the expression is false and the assertion fails as well.
    expect(posted.ok && posted.response.status).toBe(200);
    // The same poll as before, byte for byte; only the browser's post in between changes the
    // answer from 425 to the assertion.
    const done = await call({ method: 'POST', url: check, headers: form, body });
    expect(done.json).toEqual({ saml_resp: saml });
    const device = 'envtype=physical&hostname=h&machineid=&productuuid=&serialnumber=&interface_type=in-built&os=Linux&ssid=&macaddresses=%5B%5D';
    // Same URL as the poll, but the X-orvane-auth header and the device fields make it the actual
    // sign-in. The assertion must be encoded, because a plus sign in base64 would be read as a
    // space in a form body.
    const session = await call({ method: 'POST', url: check, headers: { ...form, 'X-orvane-auth': 'SAML' }, body: `SAMLResponse=${encodeURIComponent(saml)}&${device}` });
    expect(session.json).toMatchObject({ email_id: 'bruno@demo.example', provider_code: 'prv-demo' });
    // The same assertion a second time is a replay.
    const replay = await call({ method: 'POST', url: check, headers: { ...form, 'X-orvane-auth': 'SAML' }, body: `SAMLResponse=${encodeURIComponent(saml)}&${device}` });
    expect(replay).toMatchObject({ status: 401, json: { message: 'SAML_UNSOLICITED_RESPONSE' } });
  });

  it('answers as scripted through the loopback control interface', async () => {
    // Uses the global fetch instead of the client under test, so control requests do not depend on
    // the CA set-up or the agent's headers.
    const post = (op: string, args: unknown[]): Promise<Response> => fetch(`${peer.controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(args) });
    // Scripts one answer for the named endpoint: times 1 means that the second request below is
    // served normally again. Of the two retryAfter values, the first is the one expected in this
    // answer's header.
    await post('answer', ['get-sso-domain', { status: 429, body: { message: 'slow down' }, retryAfter: ['120', '5'], times: 1 }]);
    const url = '/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=server';
    const limited = await call({ url });
    expect(limited).toMatchObject({ status: 429, json: { message: 'slow down' } });
    expect(limited.headers['retry-after']).toBe('120');
    expect((await call({ url })).status).toBe(200);
    expect((await post('nosuch', [])).status).toBe(404);
    // Plain values of the control are no operations.
    expect((await post('adminPassword', [])).status).toBe(404);
    const listed = (await (await fetch(`${peer.controlUrl}/`)).json()) as { operations: string[]; adminPassword: string };
    // arrayContaining allows further operations, so adding one to the control does not break this
    // test.
    expect(listed.operations).toEqual(expect.arrayContaining(['answer', 'passcodeFor', 'setPasscode', 'goAway', 'comeBack', 'deviations']));
    expect(listed.operations).not.toContain('acsUrl');
    expect(listed.adminPassword).toBe(peer.control.adminPassword);
    // A dropped request gets no HTTP answer at all, so it is sent with http.request and must come
    // back with ok false; call would throw instead.
    await post('answer', ['get-sso-domain', { drop: true }]);
    const dropped = await http.request({ method: 'GET', url: peer.baseUrl + url, headers: USER_AGENT });
    expect(dropped.ok).toBe(false);
  });
});
