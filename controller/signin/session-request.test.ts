/*
 * Signs in against a test cloud service and follows the outcome through everything it touches: the
 * request sent, the pushes to the window, the state, the files, the log and the diagnose record.
 * `captured` puts a harness into the condition the sign-in window leaves behind, `requestSession`
 * runs the request and returns the recorded replies. Failures are produced by overriding the
 * service's next answer or by changing the captured form or address before the request. Log
 * records reach the service over a real connection, so tests that expect one wait in real time
 * before reading it.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../agent/test-support/manual-clock.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { SESSION_COOKIE } from '../cloud/session-store.js';
import { createSessionHarness, type SessionHarness } from './test-support/session-harness.js';
import { recordReplies, type ReplyRecorder } from './test-support/replies.js';

/**
 * A function, called anew inside each test and helper instead of being read once while the module
 * loads.
 */
const cloud = useTestCloud();
/**
 * Kept outside the tests so that `afterEach` can close the harness even when an expectation failed
 * halfway.
 */
let h: SessionHarness | undefined;
afterEach(() => {
  // Optional, because a test can fail before it has created its harness.
  h?.close();
  h = undefined;
});

const ALICE = 'alice@demo.example';

/** A harness holding a captured IdP post for the user, as the sign-in window leaves it. */
function captured(email = ALICE): SessionHarness {
  const harness = createSessionHarness(cloud());
  const { control } = cloud().peer;
  harness.signIn.sessionRequestUrl = control.acsUrl;
  // The form is a URL-encoded body, and a SAML response is base64: a bare `+` in it would be read
  // back as a blank.
  harness.signIn.samlForm = `SAMLResponse=${encodeURIComponent(control.samlResponseFor(email))}&RelayState=r1`;
  // As the sign-in policy left them.
  harness.state.userEmail = email;
  harness.state.orgcode = control.organisation.orgCode;
  harness.state.provider_code = control.organisation.providerCode;
  return harness;
}

async function requestSession(harness: SessionHarness): Promise<ReplyRecorder> {
  const replies = recordReplies();
  await harness.sessionRequest.requestSession(replies.context);
  await settle();
  return replies;
}

/**
 * The first argument of the last push: the session view after a success, the error text after a
 * refusal, undefined when nothing was pushed.
 */
const lastSessionResult = (replies: ReplyRecorder): unknown => replies.of('onUpdateLoggedInUserData').at(-1)?.[0];

describe('the session request after an IdP sign-in, against the devstack cloud service', () => {
  it('sends the captured form with the device fields and sets the session up', async () => {
    h = captured();
    const replies = await requestSession(h);

    const [sent] = cloud().peer.control.requests('saml-acs');
    expect(sent?.headers['x-orvane-auth']).toBe('SAML');
    expect(sent?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The captured form must come first and unchanged, with the device fields appended after it.
    expect(sent?.body.startsWith(`${h.signIn.samlForm}&envtype=physical&hostname=devbox&machineid=m-1`)).toBe(true);
    // The addresses travel as a JSON array inside one form field. `URLSearchParams` undoes the
    // percent-encoding, so the JSON text can be compared directly.
    expect(new URLSearchParams(sent!.body).get('macaddresses')).toBe('["aa:bb:cc:dd:ee:ff"]');
    expect(h.signIn.requestType).toBe('saas');
    expect(h.passthrough.ssidReads).toEqual([{ source: 'Login', budgetMs: undefined }]);

    const view = lastSessionResult(replies) as Record<string, unknown>;
    expect(view).toMatchObject({ useremail: ALICE, isAutoLogin: false, sessionNotAfterMinutes: 480, lockdownHalvoApp: false, policy: { apps: [] } });
    expect(replies.of('onUpdateClientIdReceived')).toHaveLength(1);
    expect(h.state).toMatchObject({ isUserLoggedIn: true, userEmail: ALICE });
    expect(h.state.clientId).toMatch(/^dev-/);
    expect(h.passthrough.applied).toEqual([{ inOffice: false, source: 'Login' }]);
    expect(h.passthrough.office).toEqual({ hasPolicySsid: true, hasPolicyPublicIp: false, publicIp: '127.0.0.1' });
    expect(h.values.getDpaPolicy()).toBe('disable');
    expect(h.values.refreshApiTokenEnabled()).toBe(true);
    // The same length in two units: the view above says 480 minutes, the session values hold
    // 28,800 seconds.
    expect(h.values.sessionTimes().sessionLengthSeconds).toBe(480 * 60);

    // The files the agent reads, owner-only: the certificate as it came, the configuration decoded.
    expect(readFileSync(h.paths.deviceCertFile, 'utf8')).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(JSON.parse(readFileSync(h.paths.agentConfigFile, 'utf8'))).toMatchObject({ client_id: h.state.clientId, user: ALICE });
    // The mask removes the file-type bits from the mode: a regular file's 0o100600 becomes 0o600.
    for (const file of [h.paths.deviceCertFile, h.paths.agentConfigFile]) expect(statSync(file).mode & 0o777).toBe(0o600);

    // The web session must hold the cookie for the service's own address, since the lookup is by
    // URL and name.
    expect(await h.shell.webSession.cookies.get({ url: cloud().peer.baseUrl, name: SESSION_COOKIE })).toHaveLength(1);
    expect(h.diagnoseRecord()).toMatchObject({ USER_LOGGED_IN: true, USER_EMAIL: ALICE });
    const signedIn = h.log.find(`Signed in as ${ALICE}`)[0];
    expect(signedIn?.detail).toMatchObject({ sessionLength: '480 minutes', dpaCheck: 'disable', loginOnRestart: false, adminLockdown: false });
    expect(h.log.find('Requesting a session from Orvane')[0]?.detail).toMatchObject({ method: 'SAML', email: ALICE });
    expect(h.log.find('Session response received')[0]?.detail).toEqual({ method: 'SAML', statusCode: 200 });
  });

  it('never writes the SAML form, the tokens or the configuration to the log', async () => {
    h = captured();
    await requestSession(h);
    // Read after the sign-in, because the tokens searched for exist only from then on.
    const saved = h.cloud.sessionStore.getSavedSession();
    const config = readFileSync(h.paths.agentConfigFile, 'utf8');
    // The entries are serialised whole, so a value inside a detail object is found as well as one
    // in a message.
    const logged = JSON.stringify(h.log.entries);
    // Each value is searched in the form it had on its way: the SAML response percent-encoded, the
    // configuration in base64. The first 40 characters are enough to catch an entry that was cut
    // short.
    for (const secret of [saved.ov_refresh_token, h.state.ovAuthToken, encodeURIComponent(cloud().peer.control.samlResponseFor(ALICE)).slice(0, 40), Buffer.from(config).toString('base64').slice(0, 40)]) {
      // Makes sure there is something to search for; a value of a few characters could also turn
      // up in the log by chance.
      expect(secret.length).toBeGreaterThan(10);
      expect(logged).not.toContain(secret);
    }
  });

  it('posts "User re-authenticated" at the second sign-in of a run, not at the first', async () => {
    h = captured();
    await requestSession(h);
    await settle();
    // Checked before the second sign-in, so the single record found at the end must come from that
    // one.
    expect(cloud().peer.control.logRecords()).toEqual([]);
    // Signed out in between; the next sign-in brings a new captured post.
    h.state.isUserLoggedIn = false;
    // Replaces the form of the first sign-in, as a new pass through the sign-in window would.
    h.signIn.samlForm = `SAMLResponse=${encodeURIComponent(cloud().peer.control.samlResponseFor(ALICE))}`;
    await requestSession(h);
    // A real wait, since the record travels to the test service over the network and is read
    // there, not in the harness.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const records = cloud().peer.control.logRecords().map((kept) => kept.record);
    expect(records).toEqual([expect.objectContaining({ message: 'User re-authenticated after a session timed out or logout', log_level: 'INFO', user_name: ALICE, mac_address: 'aa:bb:cc:dd:ee:ff' })]);
  });

  it('shows the groups form for IDP_RESP_GROUP_ERROR, counts its kind and reports the refusal as FATAL', async () => {
    h = captured();
    cloud().peer.control.answer('saml-acs', { status: 401, body: { message: 'IDP_RESP_GROUP_ERROR' } });
    const replies = await requestSession(h);
    await new Promise((resolve) => setTimeout(resolve, 200));

    // A refusal uses the same push as a success but carries a plain text where the session view
    // would be. Comparing the whole list shows it is sent once.
    expect(replies.of('onUpdateLoggedInUserData')).toEqual([
      ['Login session setup failed: ER110012. \nNo groups configured in IDP response. \nPlease contact your system administrator.'],
    ]);
    // The kind is a counter, and the key with `_ES` beside it holds the explanation.
    expect(h.diagnoseRecord()).toMatchObject({ IDP_RESP_GROUP_ERROR: 1, IDP_RESP_GROUP_ERROR_ES: 'Groups attribute missing in SAMLResponse' });
    // Before the first sign-in of a run there is no client id yet: the record goes to an agent path without one.
    const posted = cloud()
      .peer.control.requests()
      .filter((r) => r.method === 'POST' && r.url === '/v2/providers/prv-demo/orgs/demo/agents//logs')
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // `email_domain` is the part of the user's address after the @. The service's message is
    // passed on as the record's message, not the text shown to the user.
    expect(posted).toEqual([expect.objectContaining({ message: 'IDP_RESP_GROUP_ERROR', log_level: 'FATAL', log_facility: 'Local', user_name: ALICE, email_domain: 'demo.example' })]);
    expect(h.log.find('Sign-in failed: Orvane rejected the sign-in (ER110012)')[0]?.detail).toEqual({ method: 'SAML', statusCode: 401, reason: 'IDP_RESP_GROUP_ERROR' });
    expect(h.state.isUserLoggedIn).toBe(false);
  });

  // The columns are the test name, the service's message, the counter expected in the diagnose
  // record and the text shown. The last two rows expect no counter: an unknown message is quoted
  // as it came, and a missing one is replaced by a fixed phrase.
  it.each([
    ['decipher', 'IDP_RESP_DECIPHER_ERROR', 'IDP_RESP_DECIPHER_ERROR', 'Login session setup failed: ER110012. \nFailed to process SAML response. Response code: IDP_RESP_DECIPHER_ERROR. \nPlease contact your system administrator.'],
    ['e-mail', 'IDP_RESP_EMAIL_ERROR', 'IDP_RESP_EMAIL_ERROR', 'Login session setup failed: ER110012. \nEmail attribute missing in SAML response. \nPlease contact your system administrator.'],
    ['general', 'User is not allowed to sign in', undefined, 'Login session setup failed: ER110012. \nFailed to process SAML response. Response: User is not allowed to sign in. \nPlease contact your system administrator.'],
    ['no message', undefined, undefined, 'Login session setup failed: ER110012. \nFailed to process SAML response. Response: Login failed for an unknown reason. \nPlease contact your system administrator.'],
  ])('maps a refusal to its form: %s', async (_name, message, kind, text) => {
    h = captured();
    // The last row answers with an object that has no `message` key at all, so the answer is still
    // valid JSON and counts as a refusal, not as unreadable.
    cloud().peer.control.answer('saml-acs', { status: 403, body: message === undefined ? {} : { message } });
    const replies = await requestSession(h);
    expect(replies.of('onUpdateLoggedInUserData')).toEqual([[text]]);
    const record = h.diagnoseRecord();
    // A message outside the known kinds must leave no `IDP_RESP` key behind, not even one with a
    // count of 0.
    if (kind) expect(record[kind]).toBe(1);
    else expect(Object.keys(record).filter((key) => key.startsWith('IDP_RESP'))).toEqual([]);
  });

  // The status does not decide here: a 500 and a 200 both end in ER110011 because neither body can
  // be parsed. The page is 36 characters long and breaks at position 0, where `<` cannot begin a
  // JSON value.
  it.each([
    ['a 500 without a body', 500, '', 'the answer is empty (length 0)'],
    ['a page that is no JSON', 200, '<html>ov_refresh_token=abc123</html>', 'the answer is not valid JSON (length 36, error at position 0)'],
  ])('shows ER110011 for %s, naming its length and break point only', async (_name, status, rawBody, error) => {
    h = captured();
    cloud().peer.control.answer('saml-acs', { status, rawBody });
    const replies = await requestSession(h);
    expect(replies.of('onUpdateLoggedInUserData')).toEqual([
      [`Login session setup failed: ER110011. \nError in SAML response: ${error}. \nPlease contact your system administrator.`],
    ]);
    expect(h.diagnoseRecord()).toMatchObject({ SAAS_LOGIN_ERROR: 1, SAAS_LOGIN_ERROR_ES: `Response parse error ${error}` });
    // The page contains something that looks like a token, which is why only its length and break
    // point may be reported.
    expect(JSON.stringify(h.log.entries)).not.toContain('abc123');
    // Unlike a refusal, an unreadable answer posts no record to the service.
    expect(cloud().peer.control.requests('logs')).toEqual([]);
  });

  it('answers an unreachable service with the connectivity form of ER110016 on the sign-in outcome push', async () => {
    h = captured();
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // running into a timeout.
    h.signIn.sessionRequestUrl = 'https://demo.localhost:1/v2/providers/prv-demo/orgs/demo/saml/acs';
    const replies = await requestSession(h);
    // Compares every push, so it also proves that `onUpdateLoggedInUserData` stays silent when the
    // service cannot be reached.
    expect(replies.pushes).toEqual([
      ['onUpdateOktaSignInClosed', 'Network Connectivity Error: ER110016. \nPlease check your network connection and try to log in again.'],
    ]);
    // Only the beginning is matched, leaving open what follows the network error's name.
    expect(h.diagnoseRecord().SAAS_LOGIN_ERROR_ES).toMatch(/^Request error net::ERR_CONNECTION_REFUSED/);
    expect(h.log.find('Sign-in failed: could not reach Orvane to complete sign-in (ER110016)')).toHaveLength(1);
  });

  it('answers with ER110016 when no IdP post was captured, sending nothing', async () => {
    h = captured();
    h.signIn.samlForm = '';
    const replies = await requestSession(h);
    // The same push and code as for an unreachable service, but with the advice to collect logs:
    // the connection is not the cause here.
    expect(replies.of('onUpdateOktaSignInClosed')).toEqual([
      [
        'Authentication error: ER110016. \nFailed to send IDP request: no identity-provider response was captured. \nPlease try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.',
      ],
    ]);
    // The missing form is noticed before anything is sent, so the service sees no request.
    expect(cloud().peer.control.requests('saml-acs')).toEqual([]);
  });
});
