/*
 * Pins the exact bytes and shapes exchanged with the cloud endpoints. The form tests call the
 * builders with fixed inputs and compare addresses, headers and bodies as plain values, then hand
 * made-up answers to the readers, so neither group touches the network. The cipher tests encrypt
 * and decrypt with keys made for the run. The last group sends built requests to a local test
 * cloud, where the token of a started session supplies the client id that the later addresses
 * need.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { upgradeCheckOutcome } from '../agent/upgrade-check.js';
import {
  browserSignInCheckRequest,
  clientIdFromToken,
  logRecord,
  passcodeSignInRequest,
  readAccessToken,
  readRenewedRefreshToken,
  readSignInPolicy,
  readSignOut,
  sessionRequest,
  signOutRequest,
  stateSyncRequest,
  upgradeCheckRequest,
  accessTokenRequest,
  refreshTokenRequest,
  certificateRenewalRequest,
  signInPolicyRequest,
  logRecordRequest,
  deviceFields,
  type DeviceContext,
  type DeviceInfo,
} from './endpoints.js';
import { decryptSession, encryptSession } from './session-crypto.js';
import { startTestCloud, type TestCloud } from './test-support/cloud-fixture.js';

const base = 'https://demo.localhost:8443';
const ctx: DeviceContext = { baseUrl: base, providerCode: 'prv', orgCode: 'acme', clientId: 'dev-1' };
/**
 * Two addresses make order and encoding visible: the session form sends them as one JSON text, the
 * passcode body as a real array.
 */
const device = { machine_id: 'm1', product_uuid: 'u1', serial_number: 's1', mac_addresses: [{ address: 'aa:bb' }, { address: 'cc:dd' }] };
/**
 * Wraps any status, not just successful ones. A string body passes through untouched, so '<html>'
 * stays invalid JSON and '' stays empty; anything else is serialised.
 */
const ok = (status: number, body: unknown): { status: number; headers: Record<string, string>; body: string } => ({ status, headers: {}, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('request forms', () => {
  // The inputs hold characters that would change meaning unescaped: a raw "+" in the e-mail can be
  // read as a space, and the "&" in the Wi-Fi name would start a new parameter. A missing Wi-Fi
  // name drops the whole ssid parameter instead of sending it empty.
  it.each([
    ['sign-in policy', signInPolicyRequest(base, 'a+b@x.example', 'east west'), 'GET', `${base}/v2/providers/orv/get-sso-domain?email=a%2Bb%40x.example&realm=east%20west&realm_source=server`],
    ['browser sign-in check', browserSignInCheckRequest(ctx, 'okta', 'otp 1'), 'POST', `${base}/v2/providers/prv/orgs/acme/auth-login/okta`],
    ['access token', accessTokenRequest(ctx), 'GET', `${base}/v2/providers/prv/orgs/acme/auth/access-token`],
    ['refresh token', refreshTokenRequest(ctx), 'GET', `${base}/v2/providers/prv/orgs/acme/api-tokens/refresh`],
    ['state sync', stateSyncRequest(ctx, { os: 'Linux', reinitialize: 1, initAfterSleep: true, ssid: 'Cafe & Bar' }), 'GET', `${base}/v2/providers/prv/orgs/acme/agents/dev-1/state-sync?os=Linux&reinitialize=1&init_after_sleep=true&ssid=Cafe%20%26%20Bar`],
    ['state sync without a Wi-Fi name', stateSyncRequest(ctx, { os: 'Darwin', reinitialize: 0, initAfterSleep: false }), 'GET', `${base}/v2/providers/prv/orgs/acme/agents/dev-1/state-sync?os=Darwin&reinitialize=0&init_after_sleep=false`],
    ['certificate renewal', certificateRenewalRequest(ctx), 'GET', `${base}/v2/providers/prv/orgs/acme/agents/dev-1/refreshcert`],
    ['sign-out', signOutRequest(ctx, 'tok'), 'POST', `${base}/v2/providers/prv/orgs/acme/agents/dev-1/auth-logout`],
    ['admin sign-out', signOutRequest(ctx, 'tok', 'pw'), 'POST', `${base}/v2/providers/prv/orgs/acme/agents/dev-1/admin-logout`],
    ['upgrade check', upgradeCheckRequest(ctx, 'tok', 'Windows_NT', '1.2.3'), 'GET', `${base}/v2/providers/prv/orgs/acme/agents/dev-1/device-packages/latest?os=Windows_NT&package_id=1.2.3`],
  ])('%s', (_name, request, method, url) => {
    // Picks out the two properties that every builder returns; headers, bodies and request names
    // differ by endpoint and have tests of their own.
    expect({ method: request.method, url: request.url }).toEqual({ method, url });
  });

  it('names pipeline requests and marks the token requests as refusable', () => {
    // The flag is left out of the last two forms rather than set to false, so the fallback makes
    // absent and false compare alike.
    expect([accessTokenRequest(ctx), refreshTokenRequest(ctx), stateSyncRequest(ctx, { os: 'Linux', reinitialize: 0, initAfterSleep: false }), certificateRenewalRequest(ctx)].map((r) => [r.reqName, r.failFastOnUnauthorized ?? false])).toEqual([
      ['STORE_UPDATE_ACCESS_TOKEN', true],
      ['STORE_UPDATE_REFRESH_TOKEN', true],
      ['sync-state', false],
      ['update-agent-cert', false],
    ]);
  });

  it('writes the session request as the posted SAML form followed by the device fields in order', () => {
    // samlForm is already encoded and must be copied as it is: encoding it again would turn %2B
    // into %252B. The device fields go through URLSearchParams, which writes a space as "+", where
    // the query strings above use %20.
    const request = sessionRequest({ url: `${base}/acs`, samlForm: 'SAMLResponse=abc%2B&RelayState=r', hostname: 'pc 1', os: 'Linux', device, ssid: 'Cafe & Bar' });
    expect(request.headers).toEqual({ 'X-orvane-auth': 'SAML', 'content-type': 'application/x-www-form-urlencoded' });
    expect(request.body).toBe(
      'SAMLResponse=abc%2B&RelayState=r&envtype=physical&hostname=pc+1&machineid=m1&productuuid=u1&serialnumber=s1&interface_type=in-built&os=Linux&ssid=Cafe+%26+Bar&macaddresses=%5B%22aa%3Abb%22%2C%22cc%3Add%22%5D',
    );
    // Without a posted form, the raw samlResp is encoded here, so "a+b=" becomes a%2Bb%3D. The
    // empty device shows that an unknown machine id is still sent, as an empty field.
    const browser = sessionRequest({ url: `${base}/x`, samlResp: 'a+b=', hostname: 'h', os: 'Linux', device: {} });
    expect(String(browser.body)).toMatch(/^SAMLResponse=a%2Bb%3D&envtype=physical&hostname=h&machineid=&/);
  });

  it('writes the passcode sign-in as JSON with the otp as a number and no ssid in the body', () => {
    // The leading zero is deliberate: the passcode passes through Number, so "012345" goes out as
    // 12345.
    const request = passcodeSignInRequest(base, { orgCode: 'acme', email: 'a@b', loginReqId: 'q1', passcode: '012345', hostname: 'h', os: 'Linux', device, ssid: 'My Wifi' });
    expect(request.url).toBe(`${base}/v2/providers/orv/otp-login?org=acme&ssid=My%20Wifi`);
    expect(request.headers).toEqual({ 'X-orvane-auth': 'OTP', 'content-type': 'application/json' });
    const body = JSON.parse(String(request.body)) as Record<string, unknown>;
    // Object.keys keeps insertion order, so this pins the order as well as the names. The address
    // list follows the serial number, although deviceFields returns it last, and ssid must appear
    // in the address only.
    expect(Object.keys(body)).toEqual(['email', 'req_id', 'otp', 'envtype', 'hostname', 'machineid', 'productuuid', 'serialnumber', 'macaddresses', 'interface_type', 'os']);
    expect(body).toMatchObject({ otp: 12345, macaddresses: ['aa:bb', 'cc:dd'] });
  });

  it('sends the browser sign-in check and admin sign-out bodies', () => {
    // An unescaped "&" would cut the passcode to "o" and start a second field.
    expect(browserSignInCheckRequest(ctx, 'okta', 'o&1').body).toBe('SAMLResponse=external&AuthOTP=o%261');
    expect(signOutRequest(ctx, 'tok', 'p"w')).toMatchObject({ headers: { Authorization: 'Bearer tok', 'content-type': 'application/json' }, body: '{"admin_lockdown_password":"p\\"w"}' });
    // Leaving out the password selects the plain sign-out, which has no body. The builder compares
    // with undefined, so an empty password would still take the admin route.
    expect(signOutRequest(ctx, 'tok').body).toBeUndefined();
  });

  // A damaged entry keeps its place as an empty string instead of being dropped. The first address
  // can therefore be empty even when the second is good, and the log record does not search
  // further.
  it.each<[string, unknown, string[], string]>([
    ['two entries', [{ address: 'aa:bb' }, { address: 'cc:dd' }], ['aa:bb', 'cc:dd'], 'aa:bb'],
    ['a first entry without an address', [{ name: 'lo' }, { address: 'cc:dd' }], ['', 'cc:dd'], ''],
    ['no entries', [], [], ''],
    ['a damaged list', [null, 'aa:bb', { address: 7 }], ['', '', ''], ''],
    ['no list at all', 'aa:bb', [], ''],
  ])('MAC addresses from %s', (_name, list, addresses, first) => {
    // The cast lets malformed lists past the type, as a damaged file read at run time would.
    const info = { mac_addresses: list } as DeviceInfo;
    const fields = Object.fromEntries(deviceFields({ hostname: 'h', os: 'Linux', device: info }, false));
    expect(fields.macaddresses).toEqual(addresses);
    const record = logRecord({ userEmail: 'a@b', device: info, hostname: 'h', orgcode: 'o', message: 'User session ended', logLevel: 'INFO', now: new Date(0) });
    expect(record.mac_address).toBe(first);
  });

  it('builds the log record with its fields in order', () => {
    // Date.UTC counts months from 0, so 0 is January, and it keeps the expected text independent
    // of the machine's time zone.
    const record = logRecord({ userEmail: 'alice@demo.example', device, hostname: 'pc', orgcode: 'acme', message: 'User session ended', logLevel: 'INFO', now: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) });
    expect(record).toEqual({
      user_name: 'alice@demo.example',
      email_domain: 'demo.example',
      mac_address: 'aa:bb',
      host: 'pc',
      orgcode: 'acme',
      message: 'User session ended',
      log_level: 'INFO',
      log_facility: 'Local',
      message_time_stamp: '2026-01-02T03:04:05.006Z',
    });
    // toEqual ignores key order, so the leading field is checked separately.
    expect(Object.keys(record)[0]).toBe('user_name');
    expect(logRecordRequest(ctx, 't', record).url).toBe(`${base}/v2/providers/prv/orgs/acme/agents/dev-1/logs`);
  });
});

describe('answer forms', () => {
  // A 400 means an invalid e-mail whatever its body says, while an unparsable 200 is an error
  // carrying the parser's reason. objectContaining is needed because the policy also keeps the
  // answer's other fields.
  it.each([
    ['no login type is an identity-provider sign-in', ok(200, { org_code: 'o', provider_code: 'p' }), { kind: 'policy', policy: expect.objectContaining({ login_type: 'SAML', realm_required: false, realm_candidates: [] }) }],
    ['passcode policy', ok(200, { login_type: 'OTP', otp_info: { login_req_id: 'q' } }), { kind: 'policy', policy: expect.objectContaining({ login_type: 'OTP', otp_info: { login_req_id: 'q' } }) }],
    ['invalid e-mail', ok(400, { message: 'bad' }), { kind: 'invalid-email' }],
    ['other status', ok(404, { message: 'unknown org' }), { kind: 'error', status: 404, message: 'unknown org' }],
    ['not JSON', ok(200, '<html>'), { kind: 'error', status: 200, message: expect.any(String) }],
  ])('sign-in policy: %s', (_name, response, expected) => {
    expect(readSignInPolicy(response)).toEqual(expected);
  });

  // These readers take a value that is already parsed. Each accepts one shape and returns an empty
  // string for the other's, so swapping them yields no token rather than a wrong one.
  it('reads token answers: the access token is a JSON text, the refresh token an object', () => {
    expect(readAccessToken('abc')).toBe('abc');
    expect(readAccessToken({ token: 'abc' })).toBe('');
    expect(readRenewedRefreshToken({ token: 'r2' })).toBe('r2');
    expect(readRenewedRefreshToken('r2')).toBe('');
  });

  it.each([
    [204, true],
    [200, false],
    [401, false],
  ])('sign-out answered %i counts as signed out: %s', (status, expected) => {
    // The empty body is not valid JSON, which does no harm here: the reader looks at the status
    // alone.
    expect(readSignOut(ok(status, ''))).toBe(expected);
  });

  // Buffer's base64 decoder takes both alphabets, hence one row in each. Only a payload that fails
  // to parse is logged; a token without a dot returns early, and a missing name is an ordinary
  // empty result.
  it.each([
    ['a token with a name', `h.${Buffer.from('{"name":"dev-9"}').toString('base64url')}.s`, 'dev-9', 0],
    ['no name', `h.${Buffer.from('{"sub":"x"}').toString('base64')}.s`, '', 0],
    ['one part', 'opaque', '', 0],
    ['payload is not JSON', 'h.bm90IGpzb24.s', '', 1],
  ])('client id from %s', (_name, token, expected, errors) => {
    const log = createCaptureLog();
    expect(clientIdFromToken(token, log)).toBe(expected);
    expect(log.find('Failed to read the client id from the auth token')).toHaveLength(errors);
  });
});

describe('session cookie cipher', () => {
  // Eight random bytes give 16 hex digits, so the key has 32 characters. The other key below
  // starts with a different letter, so the two can never be equal.
  const key = 'k'.repeat(16) + randomBytes(8).toString('hex');
  it('round-trips as lower-case hex and fails softly on a wrong key, a cut cipher text or bad hex', () => {
    const hex = encryptSession('{"email_id":"a@b"}', key);
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(decryptSession(hex, key)).toEqual({ ok: true, text: '{"email_id":"a@b"}' });
    const otherKey = 'z'.repeat(16) + randomBytes(8).toString('hex');
    // Removing two hex digits removes one byte. "xyz" is not hex, and "abc" has an odd number of
    // digits; each case must come back as a failed result, not as a throw.
    for (const [value, k] of [
      [hex, otherKey],
      [hex.slice(0, -2), key], // no longer whole blocks
      ['xyz', key],
      ['abc', key],
      ['', key],
    ] as const) {
      expect(decryptSession(value, k).ok).toBe(false);
    }
  });
});

describe('against the devstack cloud service', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('delivers a Wi-Fi name with a space and "&" intact, and decrypts an ordered upgrade package', async () => {
    const record = cloud.peer.control.startSession('alice@demo.example');
    const token = String(record.ov_auth_token);
    const device: DeviceContext = { baseUrl: cloud.peer.baseUrl, providerCode: 'prv-demo', orgCode: 'demo', clientId: clientIdFromToken(token, createCaptureLog()) };
    const sync = stateSyncRequest(device, { os: 'Linux', reinitialize: 0, initAfterSleep: false, ssid: 'Demo Office' });
    // Pipeline forms carry no Authorization header, so the test adds the token itself; the upgrade
    // check below brings its own.
    const answer = await cloud.http.request({ method: 'GET', url: sync.url, headers: { Authorization: `Bearer ${token}` } });
    // If the request failed, the left side is false and the match fails, so a transport error
    // cannot pass unnoticed.
    expect(answer.ok && JSON.parse(answer.response.body)).toMatchObject({ in_office_passthrough: true });
    const odd = stateSyncRequest(device, { os: 'Linux', reinitialize: 0, initAfterSleep: false, ssid: 'Cafe & Bar=1' });
    await cloud.http.request({ method: 'GET', url: odd.url, headers: { Authorization: `Bearer ${token}` } });
    // The last recorded request is the one with the odd name. Parsing its address as a server
    // would shows the name whole; unescaped, it would have ended at the "&".
    const seen = new URL(cloud.peer.control.requests('state-sync').at(-1)!.url, cloud.peer.baseUrl);
    expect(seen.searchParams.get('ssid')).toBe('Cafe & Bar=1');

    // The order must be in place before the check. Version 1.0.0 is then offered 9.0.0, while a
    // device already reporting 9.0.0 is up to date although the order still stands.
    cloud.peer.control.orderUpgrade({ upgrade_type: 'FORCE', version: '9.0.0' });
    const check = await cloud.http.request(upgradeCheckRequest(device, token, 'Linux', '1.0.0'));
    expect(upgradeCheckOutcome(check, cloud.cipherKey)).toEqual({ kind: 'package', record: expect.objectContaining({ version: '9.0.0', os: 'Linux', user_name: expect.any(String), password: expect.any(String) }) });
    const current = await cloud.http.request(upgradeCheckRequest(device, token, 'Linux', '9.0.0'));
    expect(upgradeCheckOutcome(current, cloud.cipherKey)).toEqual({ kind: 'up-to-date' });
  });
});
