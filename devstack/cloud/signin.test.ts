/*
 * Runs the sign-in paths of the cloud service against one stack that is started once and shared by
 * the whole run. A test usually asks for a user's policy first, because that request creates the
 * SAML request id, passcode or browser code which the later steps must answer. SAML users are then
 * walked through the identity provider's page, and the form it yields is posted back to the cloud
 * for a session or a confirmation page. Passcode users post their code directly. The last test
 * stops and restarts the service itself.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../desktop/linux/http/client.js';
import { ensureSigningKey } from '../ca/signing-key.js';
import { DEMO_PASSWORD } from '../demo/organisation.js';
import { buildSamlResponse } from '../saml/response.js';
import { deviceForm, startSignInStack, TEST_USER_AGENT, walkIdp, type SignInStack } from '../test-support/sign-in-stack.js';

let stack: SignInStack;

beforeAll(async () => {
  stack = await startSignInStack({ controlPorts: true });
});
afterAll(async () => {
  await stack.close();
});
beforeEach(() => {
  stack.idp.control.reset();
  stack.cloud.control.clearAnswers();
});

/**
 * The optional parts follow the branch the service took: realm_candidates comes with
 * realm_required true, otp_info with login type OTP, and sso_info with SAML once no realm is
 * outstanding. Inside sso_info, external_browser and auth_otp appear together, for users who sign
 * in through the web browser.
 */
interface Policy {
  login_type?: string;
  org_code: string;
  provider_code: string;
  realm_required: boolean;
  realm_candidates?: { realm_display_value: string; realm_value: string }[];
  otp_info?: { login_req_id: string };
  sso_info?: { login_url: string; external_browser?: string; idp: string; auth_otp?: string };
}

/**
 * Asking is not a pure read. Each successful call that gets past the realm question registers a
 * new request id, passcode or browser code, so two calls for the same user give two independent
 * sign-ins. An empty realm means none has been chosen yet.
 */
async function policyOf(email: string, realm = ''): Promise<Policy> {
  const answer = await stack.call({ url: `/v2/providers/orv/get-sso-domain?email=${encodeURIComponent(email)}&realm=${encodeURIComponent(realm)}&realm_source=server` });
  expect(answer.status).toBe(200);
  return answer.json as Policy;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('cloud sign-in policy', () => {
  it('sends the window user to the identity provider with a SAML request and a relay state', async () => {
    const policy = await policyOf('alice@demo.example');
    expect(policy).toMatchObject({ login_type: 'SAML', realm_required: false, org_code: 'demo', provider_code: 'prv-demo', sso_info: { idp: 'devidp' } });
    expect(policy.sso_info?.external_browser).toBeUndefined();
    const url = new URL(policy.sso_info!.login_url);
    expect(`${url.origin}${url.pathname}`).toBe(stack.idp.loginUrl);
    expect([...url.searchParams.keys()]).toEqual(['SAMLRequest', 'RelayState']);
  });

  it('asks the realm user to choose one of three realms, then sends her to the identity provider', async () => {
    const first = await policyOf('rita@demo.example');
    expect(first).toMatchObject({ realm_required: true });
    expect(first.realm_candidates).toEqual([
      { realm_display_value: 'East Campus', realm_value: 'east' },
      { realm_display_value: 'West Campus', realm_value: 'west' },
      { realm_display_value: 'North Lab', realm_value: 'north' },
    ]);
    // A realm that is not among the candidates is treated like an empty one: the service asks
    // again instead of answering with an error.
    expect((await policyOf('rita@demo.example', 'south')).realm_required).toBe(true);
    const chosen = await policyOf('rita@demo.example', 'west');
    expect(chosen).toMatchObject({ realm_required: false, sso_info: { login_url: expect.stringContaining('?SAMLRequest=') } });
  });

  it('asks the passcode user for a passcode with a request id', async () => {
    const policy = await policyOf('otto@demo.example');
    expect(policy).toMatchObject({ login_type: 'OTP', otp_info: { login_req_id: expect.any(String) } });
    expect(policy.sso_info).toBeUndefined();
  });
});

describe('cloud session request', () => {
  it('answers a window sign-in with the session record: certificate, base64 configuration, tokens and limits', async () => {
    const policy = await policyOf('alice@demo.example');
    const walk = await walkIdp(stack.browser(), policy.sso_info!.login_url, 'alice@demo.example', DEMO_PASSWORD);
    const samlForm = new URLSearchParams(walk.post!.fields).toString();
    // The X-orvane-auth header marks this as a session request. In the browser test below, a form
    // posted without it to the address the walk yields is answered with a page for the person.
    const answer = await stack.call({ method: 'POST', url: walk.post!.action, headers: { ...FORM, 'X-orvane-auth': 'SAML' }, body: `${samlForm}&${deviceForm({ ssid: 'Home' })}` });
    expect(answer.status).toBe(200);
    const record = answer.json as Record<string, unknown>;
    expect(record).toMatchObject({
      email_id: 'alice@demo.example',
      org_code: 'demo',
      provider_code: 'prv-demo',
      ov_refresh_token: expect.any(String),
      session_not_after_mins: 480,
      refresh_api_token: true,
      login_on_restart: false,
      in_office_passthrough: false,
      status: { message: 'Session created' },
    });
    // Both times are in seconds, so the 480 minutes above must appear as a difference of 28,800.
    expect((record.session_not_after as number) - (record.session_start as number)).toBe(480 * 60);
    const certificate = new X509Certificate(record.certificate as string);
    // This checks the CA's signature on the certificate, not its dates or its subject.
    expect(certificate.verify(new X509Certificate(readFileSync(stack.cloud.caCertFile, 'utf8')).publicKey)).toBe(true);
    const config = JSON.parse(Buffer.from(record.config as string, 'base64').toString('utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ org_code: 'demo', user: 'alice@demo.example' });
    // The middle of the token's dot-separated parts is base64url JSON. It is decoded here without
    // checking the signature, just to see that token and configuration name the same client.
    const payload = JSON.parse(Buffer.from((record.ov_auth_token as string).split('.')[1]!, 'base64url').toString()) as { name: string };
    expect(payload.name).toBe(config.client_id);
  });

  it('refuses a response to a request it never sent, and one signed by a stranger', async () => {
    const { privateKeyPem } = ensureSigningKey(stack.folder);
    const { entityId, acsUrl } = stack.cloud.control;
    const content = { issuer: stack.idp.issuer, audience: entityId, recipient: acsUrl, nameId: 'alice@demo.example', email: 'alice@demo.example', groups: ['staff'], issuedAt: new Date(), lifetimeMs: 60_000 };
    // Signed with the key the service accepts, so reading the response succeeds and the unknown
    // InResponseTo is the sole reason for the refusal.
    const unsolicited = buildSamlResponse({ ...content, inResponseTo: '_never-sent' }, { privateKeyPem });
    const send = (saml: string) => stack.call({ method: 'POST', url: acsUrl, headers: { ...FORM, 'X-orvane-auth': 'SAML' }, body: `SAMLResponse=${encodeURIComponent(saml)}&${deviceForm()}` });
    expect(await send(unsolicited)).toMatchObject({ status: 401, json: { message: 'SAML_UNSOLICITED_RESPONSE' } });
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // This response is never posted. Making it registers a fresh request id, which the next line
    // borrows, so that the stranger's response differs from an acceptable one in its signing key.
    // The signature is judged before the request id is looked up, hence the different message.
    const forged = stack.cloud.control.samlResponseFor('alice@demo.example');
    const inResponseTo = /InResponseTo="([^"]+)"/.exec(Buffer.from(forged, 'base64').toString())![1]!;
    expect(await send(buildSamlResponse({ ...content, inResponseTo }, { privateKeyPem: stranger }))).toMatchObject({ status: 401, json: { message: 'IDP_RESP_DECIPHER_ERROR' } });
  });

  it('refuses a SAML session for the passcode user', async () => {
    // The response is properly signed and answers a registered request, so the refusal comes from
    // the user's login type, which is checked after both.
    const saml = stack.cloud.control.samlResponseFor('otto@demo.example');
    const answer = await stack.call({ method: 'POST', url: stack.cloud.control.acsUrl, headers: { ...FORM, 'X-orvane-auth': 'SAML' }, body: `SAMLResponse=${encodeURIComponent(saml)}&${deviceForm()}` });
    expect(answer).toMatchObject({ status: 403, json: { message: 'User is not allowed to sign in' } });
  });
});

describe('cloud browser sign-in check', () => {
  it('answers 425 until the person has signed in at the identity provider for that code, then the response once', async () => {
    const policy = await policyOf('bruno@demo.example');
    expect(policy.sso_info).toMatchObject({ external_browser: 'default', auth_otp: expect.any(String) });
    const checkUrl = `/v2/providers/${policy.provider_code}/orgs/${policy.org_code}/auth-login/${policy.sso_info!.idp}`;
    const check = () => stack.call({ method: 'POST', url: checkUrl, headers: FORM, body: `SAMLResponse=external&AuthOTP=${policy.sso_info!.auth_otp!}` });
    expect((await check()).status).toBe(425);
    // Someone else's browser sign-in finishing does not finish this one.
    const other = await policyOf('bruno@demo.example');
    // Both sign-ins belong to the same user. Waiting entries are keyed by auth_otp and not by
    // e-mail address, so this post fills the other entry and leaves the first one empty.
    const otherWalk = await walkIdp(stack.browser(), other.sso_info!.login_url, 'bruno', DEMO_PASSWORD);
    await stack.browser().fetch({ method: 'POST', url: otherWalk.post!.action, headers: FORM, body: new URLSearchParams(otherWalk.post!.fields).toString() });
    expect((await check()).status).toBe(425);

    const walk = await walkIdp(stack.browser(), policy.sso_info!.login_url, 'bruno@demo.example', DEMO_PASSWORD);
    // The relay state carries the code through the identity provider, and the service uses it to
    // find the waiting entry when the page posts.
    expect(walk.post?.fields.find(([k]) => k === 'RelayState')?.[1]).toBe(policy.sso_info!.auth_otp);
    const landed = await stack.browser().fetch({ method: 'POST', url: walk.post!.action, headers: FORM, body: new URLSearchParams(walk.post!.fields).toString() });
    // The longer sentence appears when the relay state matched a waiting entry; otherwise the page
    // says just "Signed in."
    expect(landed.body).toContain('Signed in. You can return to HalvoAgent.');
    const done = await check();
    expect(done.status).toBe(200);
    const samlResp = (done.json as { saml_resp: string }).saml_resp;
    expect(samlResp).toBe(walk.post!.fields[0]![1]);
    // Collecting the response removes the entry, so the same code is now unknown (400) rather than
    // unfinished (425).
    expect((await check()).status).toBe(400);
    // Storing and collecting the response does not use it up. It is validated and spent here, when
    // it is exchanged for a session.
    const session = await stack.call({ method: 'POST', url: checkUrl, headers: { ...FORM, 'X-orvane-auth': 'SAML' }, body: `SAMLResponse=${encodeURIComponent(samlResp)}&${deviceForm()}` });
    expect(session).toMatchObject({ status: 200, json: { email_id: 'bruno@demo.example' } });
  });
});

describe('cloud passcodes', () => {
  const device = { envtype: 'physical', hostname: 'pc', machineid: '', productuuid: '', serialnumber: '', interface_type: 'in-built', os: 'Linux', macaddresses: [] as string[] };
  // The passcode must travel as a number: the service compares it strictly with the numeric value
  // of the stored code, so a string of digits would be refused.
  const signIn = (policy: Policy, otp: number) =>
    stack.call({
      method: 'POST',
      url: `/v2/providers/orv/otp-login?org=${policy.org_code}`,
      headers: { 'content-type': 'application/json', 'X-orvane-auth': 'OTP' },
      body: JSON.stringify({ email: 'otto@demo.example', req_id: policy.otp_info!.login_req_id, otp, ...device }),
    });

  it('are read in-process and refused when wrong', async () => {
    const policy = await policyOf('otto@demo.example');
    const code = stack.cloud.control.passcodeFor('otto@demo.example')!;
    expect(code).toMatch(/^\d{6}$/);
    // The remainder keeps the wrong code in range: 999999 becomes 0 instead of 1000000. A wrong
    // attempt leaves the request waiting, so the right code still works on the next line.
    expect(await signIn(policy, (Number(code) + 1) % 1_000_000)).toMatchObject({ status: 401, json: { message: 'Invalid passcode' } });
    expect(await signIn(policy, Number(code))).toMatchObject({ status: 200, json: { email_id: 'otto@demo.example' } });
    // A passcode works once.
    expect((await signIn(policy, Number(code))).status).toBe(401);
  });

  it('are set and read over the loopback control, a leading zero sent as the number without it', async () => {
    const control = (op: string, args: unknown[]) => fetch(`${stack.cloud.controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(args) }).then((r) => r.json() as Promise<{ result?: unknown; error?: string }>);
    const policy = await policyOf('otto@demo.example');
    // The policy was requested before this call, yet its waiting request takes the new code,
    // because setting a passcode also rewrites the requests already open for that user.
    expect(await control('setPasscode', ['otto@demo.example', '012345'])).toEqual({ result: null });
    expect(await control('passcodeFor', ['otto@demo.example'])).toEqual({ result: '012345' });
    // The bad value is rejected before anything changes, so 012345 stays in force for the sign-in
    // below, where it is sent as 12345.
    expect(await control('setPasscode', ['otto@demo.example', '12ab'])).toEqual({ error: 'a passcode is six digits' });
    expect((await signIn(policy, 12345)).status).toBe(200);
    // Later requests take the fixed passcode too, until it is cleared.
    const next = await policyOf('otto@demo.example');
    expect(stack.cloud.control.passcodeFor('otto@demo.example')).toBe('012345');
    // Clearing affects later requests. The one already waiting keeps 012345, so the sign-in after
    // this still succeeds.
    stack.cloud.control.setPasscode('otto@demo.example', null);
    expect((await signIn(next, 12345)).status).toBe(200);
  });
});

describe('cloud service going down', () => {
  it('refuses connections while away and answers again after it comes back', async () => {
    const http = createHttpClient({ extraCaFile: stack.cloud.caCertFile });
    const url = `${stack.cloud.baseUrl}/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=server`;
    try {
      await stack.cloud.control.goAway();
      const down = await http.request({ method: 'GET', url });
      // The client reports a failed connection as a result with ok false, so there is nothing to
      // catch. The word 'answered' makes the assertion fail readably if the service was still up.
      expect(down.ok ? 'answered' : down.error).toContain('net::ERR_CONNECTION_REFUSED');
      await stack.cloud.control.comeBack();
      const up = await http.request({ method: 'GET', url, headers: { 'user-agent': TEST_USER_AGENT } });
      expect(up.ok && up.response.status).toBe(200);
    } finally {
      await http.closeAllConnections();
    }
  });
});
