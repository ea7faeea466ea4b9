/*
 * Runs the passcode sign-in of a session harness against the test cloud service and checks both
 * ends: the request the service received, and what the window, the log and the diagnose record
 * got. A test normally builds its harness through the policy request, enters a passcode, then
 * reads the recorded requests or pushes. The harness sits in one shared variable so that the hook
 * can close it after each test; a test that kept its harness elsewhere would leave it open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../agent/test-support/manual-clock.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { recordReplies } from './test-support/replies.js';
import { createSessionHarness, type SessionHarness, type SessionHarnessOptions } from './test-support/session-harness.js';

const cloud = useTestCloud();
let h: SessionHarness | undefined;
// The optional call covers a test that failed before it had a harness, and clearing the variable
// keeps a later test from closing the same harness twice.
afterEach(() => {
  h?.close();
  h = undefined;
});

const OTTO = 'otto@demo.example';

/** A harness after the passcode policy of the devstack service, as the sign-in start leaves it. */
async function afterPasscodePolicy(options: SessionHarnessOptions = {}): Promise<SessionHarness> {
  const harness = createSessionHarness(cloud(), options);
  const { peer } = cloud();
  // The policy is fetched from the service through the harness's own HTTP client, so the request
  // id used later is one the service gave out. Throwing on a failed request stops the test here,
  // before it can fail less clearly.
  const answer = await harness.http.request({ method: 'GET', url: `${peer.baseUrl}/v2/providers/orv/get-sso-domain?email=${encodeURIComponent(OTTO)}&realm=&realm_source=server` });
  if (!answer.ok) throw new Error(answer.error);
  const policy = JSON.parse(answer.response.body) as { org_code: string; provider_code: string; otp_info: { login_req_id: string } };
  // otpSignIn takes the address, the organisation code and the request id for its request from
  // this shared state, so they must be in place before a passcode is entered.
  harness.state.userEmail = OTTO;
  harness.state.orgcode = policy.org_code;
  harness.state.provider_code = policy.provider_code;
  harness.signIn.otpRequestId = policy.otp_info.login_req_id;
  return harness;
}

async function enter(harness: SessionHarness, passcode: string) {
  const replies = recordReplies();
  await harness.otp.otpSignIn(replies.context, OTTO, passcode);
  // The handler starts its diagnose record without waiting for it, so awaiting otpSignIn alone
  // does not prove that record is done; settling comes before the tests look at results.
  await settle();
  return replies;
}

/**
 * Returns the first passcode request the service received, with its body parsed; a sign-in that
 * sent nothing fails here with a clear error.
 */
const passcodeRequest = () => {
  const [sent] = cloud().peer.control.requests('otp-login');
  if (!sent) throw new Error('no passcode sign-in was sent');
  return { ...sent, json: JSON.parse(sent.body) as Record<string, unknown> };
};

describe('the passcode sign-in against the devstack cloud service', () => {
  it('signs in with the mailed passcode, sending the body in its order and no Wi-Fi name without one', async () => {
    h = await afterPasscodePolicy();
    const code = cloud().peer.control.passcodeFor(OTTO)!;
    const replies = await enter(h, String(code));

    const sent = passcodeRequest();
    expect(sent.url).toBe('/v2/providers/orv/otp-login?org=demo');
    expect(sent.headers['x-orvane-auth']).toBe('OTP');
    expect(sent.headers['content-type']).toBe('application/json');
    // Parsing keeps the order of these keys as they stood in the body, so comparing the key list
    // checks order as well as content. It is also exact: an ssid field in the body would fail it.
    expect(Object.keys(sent.json)).toEqual(['email', 'req_id', 'otp', 'envtype', 'hostname', 'machineid', 'productuuid', 'serialnumber', 'macaddresses', 'interface_type', 'os']);
    expect(sent.json).toMatchObject({ email: OTTO, req_id: h.signIn.otpRequestId, otp: Number(code), macaddresses: ['aa:bb:cc:dd:ee:ff'], os: 'Linux' });

    expect(replies.of('onUpdateLoggedInUserData')[0]?.[0]).toMatchObject({ useremail: OTTO, isAutoLogin: false });
    expect(h.state.isUserLoggedIn).toBe(true);
    expect(h.signIn.requestType).toBe('saas');
    // An exact match on the detail, so an extra field, such as the passcode, would fail the test.
    expect(h.log.find('One-time passcode entered; requesting a session from Orvane')[0]?.detail).toEqual({ method: 'OTP', email: OTTO, hasReqId: true });
    expect(h.log.find('Session response received')[0]?.detail).toEqual({ method: 'OTP', statusCode: 200 });
    // Searches the whole captured log as one text, which finds the passcode in the detail of an
    // unrelated entry too.
    expect(JSON.stringify(h.log.entries)).not.toContain(String(code));
  });

  it('sends a passcode with a leading zero as the number without it, and the Wi-Fi name in the query only', async () => {
    h = await afterPasscodePolicy({ ssid: 'Office & Lab' });
    // The refusal ends the attempt early; this test is only about the request that went out.
    cloud().peer.control.answer('otp-login', { status: 401, body: { message: 'Invalid passcode' } });
    await enter(h, '012345');
    const sent = passcodeRequest();
    expect(sent.json.otp).toBe(12345);
    // The space and the ampersand must be escaped: a bare "&" would end the ssid value after
    // "Office ".
    expect(sent.url).toBe('/v2/providers/orv/otp-login?org=demo&ssid=Office%20%26%20Lab');
    expect(sent.json).not.toHaveProperty('ssid');
  });

  // The last column is the diagnose kind, null where the reason has no entry of its own in
  // REFUSAL_KINDS. The decipher refusal shares its wording with the general form and differs only
  // in being counted; the groups and e-mail reasons have a sentence of their own.
  it.each([
    ['a wrong passcode', 401, { message: 'Invalid passcode' }, 'Login session setup failed: ER110012. \nFailed to process OTP response. Response code: Invalid passcode. \nPlease contact your system administrator.', null],
    ['a decipher refusal', 400, { message: 'IDP_RESP_DECIPHER_ERROR' }, 'Login session setup failed: ER110012. \nFailed to process OTP response. Response code: IDP_RESP_DECIPHER_ERROR. \nPlease contact your system administrator.', 'IDP_RESP_DECIPHER_ERROR'],
    ['no groups', 400, { message: 'IDP_RESP_GROUP_ERROR' }, 'Login session setup failed: ER110012. \nNo groups configured in OTP response. \nPlease contact your system administrator.', 'IDP_RESP_GROUP_ERROR'],
    ['no e-mail', 400, { message: 'IDP_RESP_EMAIL_ERROR' }, 'Login session setup failed: ER110012. \nEmail attribute missing in OTP response. \nPlease contact your system administrator.', 'IDP_RESP_EMAIL_ERROR'],
  ])('shows the passcode form of a refusal: %s', async (_name, status, body, message, kind) => {
    h = await afterPasscodePolicy();
    cloud().peer.control.answer('otp-login', { status, body });
    const replies = await enter(h, '111111');
    expect(replies.pushes).toEqual([['onUpdateLoggedInUserData', message]]);
    if (kind) expect(h.diagnoseRecord()[kind]).toBe(1);
    expect(h.log.find('Sign-in failed: Orvane rejected the sign-in (ER110012)')[0]?.detail).toMatchObject({ method: 'OTP', statusCode: status });
    expect(h.state.isUserLoggedIn).toBe(false);
  });

  it('shows ER110011 of the passcode road for an answer that is no JSON', async () => {
    h = await afterPasscodePolicy();
    // The body breaks off inside a string after 21 characters, so length and error position are
    // both 21. The message gives these numbers and not the body, which here holds part of a token.
    cloud().peer.control.answer('otp-login', { status: 200, rawBody: '{"ov_auth_token":"tok' });
    const replies = await enter(h, '111111');
    expect(replies.pushes).toEqual([
      ['onUpdateLoggedInUserData', 'Login session setup failed: ER110011. \nError in OTP response: the answer is not valid JSON (length 21, error at position 21). \nPlease contact your system administrator.'],
    ]);
  });

  it('answers an unreachable service on the session result push, in the connectivity form', async () => {
    // The base URL points to a port that refuses the connection, so the policy step is left out
    // and the address is set by hand.
    h = createSessionHarness(cloud(), { baseUrl: 'https://demo.localhost:1' });
    h.state.userEmail = OTTO;
    const replies = await enter(h, '123456');
    expect(replies.pushes).toEqual([['onUpdateLoggedInUserData', 'Network Connectivity Error: ER110016. \nPlease check your network connection and try to log in again.']]);
    // Only the start is matched, because the rest of the error text comes from the HTTP client.
    expect(h.diagnoseRecord().SAAS_LOGIN_ERROR_ES).toMatch(/^Request error net::ERR_CONNECTION_REFUSED/);
    expect(h.log.find('Sign-in failed: could not reach Orvane to complete sign-in (ER110016)')).toHaveLength(1);
  });
});
