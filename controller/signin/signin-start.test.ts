/*
 * Drives the start of a sign-in through getMetadataUrl and checks what comes out of it: pushes to
 * the login screen, log entries, diagnose records, shared state and opened sign-in pages. A
 * harness builds fresh state and recorders for each run, with callbacks that only record. The
 * first two groups route the policy URL to a canned answer, so a route has to be set before the
 * run. The last group sends the same calls to the devstack service over HTTP, which tests the
 * request and the service's own answers together.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../desktop/memory/index.js';
import type { HttpAnswer } from '../../desktop/memory/http.js';
import type { HttpClient } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { SignInPolicy } from '../cloud/endpoints.js';
import type { LastUsedAccount } from '../cloud/session-store.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { USER_AGENT_PREFIX } from '../core/startup.js';
import { createControllerState } from '../state.js';
import { createSignInStart } from './signin-start.js';
import { createSignInState } from './signin-state.js';
import { recordDiagnose, recordReplies } from './test-support/replies.js';

const BASE = 'https://demo.orvane.example';
const POLICY_URL = `${BASE}/v2/providers/orv/get-sso-domain`;
/**
 * Written out here instead of imported from the messages module, so that a changed wording there
 * fails these tests.
 */
const COLLECT =
  'Please try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.';

/**
 * Builds one isolated sign-in start. By default it talks to the memory shell's HTTP client under
 * BASE with no sign-in window open; a test overrides just the part it is about.
 */
function harness(options: { http?: Pick<HttpClient, 'request'>; baseUrl?: string; windowOpen?: boolean } = {}) {
  const shell = createMemoryShell();
  const state = createControllerState();
  const signIn = createSignInState();
  const log = createCaptureLog();
  const diagnose = recordDiagnose();
  const opened: SignInPolicy[] = [];
  // Pairs each remembered account with the number of cookies present at that moment, which is how
  // a test can tell whether the account was stored before or after the web session was emptied.
  const accounts: { account: LastUsedAccount; cookiesLeft: number }[] = [];
  const start = createSignInStart({
    state,
    signIn,
    log,
    http: options.http ?? shell.http,
    webSession: shell.webSession,
    baseUrl: options.baseUrl ?? BASE,
    recordDiagnoseError: diagnose.recordDiagnoseError,
    // The cookies are counted inside the callback because a count taken after the run would show
    // only the final state.
    setLastUsedAccount: (account) => accounts.push({ account, cookiesLeft: shell.webSession.cookies.all().length }),
    isSignInWindowOpen: () => options.windowOpen ?? false,
    // Records the policy without opening anything, so a test sees the decision to open a page and
    // the attempt ends there.
    openIdpSignIn: (policy) => void opened.push(policy),
  });
  const replies = recordReplies();
  const run = (email = 'alice@demo.example', clearSession = false, realm = '') => start.getMetadataUrl(replies.context, email, clearSession, realm);
  // Each entry is the argument list of one push. Comparing with [[message]] therefore demands
  // exactly one push with exactly one argument, and a second outcome for the same attempt would
  // fail.
  const outcomes = () => replies.of('onUpdateOktaSignInClosed');
  return { shell, state, signIn, log, diagnose, opened, accounts, replies, run, outcomes };
}

/**
 * A 200 answer with the two codes filled in. The fields are spread last, so they can replace the
 * codes, and a test that leaves out login_type gets a policy without one.
 */
const policy = (fields: Record<string, unknown>): HttpAnswer => ({ status: 200, body: JSON.stringify({ org_code: 'demo', provider_code: 'prv-demo', ...fields }) });

describe('sign-in start: failures of the policy request', () => {
  // Each row gives the raw answer and the texts it must lead to. The offsets can be worked out by
  // hand: '{"message":' has 11 characters and breaks off where a value should begin, so the error
  // is at position 11, equal to the length. That row also has status 400, yet it yields ER110003
  // and not the invalid-address text, because parsing is done before the status is looked at.
  const cases: { name: string; answer: HttpAnswer; message: string; failed: string; diagnose?: { kind: string; text: string } }[] = [
    {
      name: 'a 400 answer (invalid address, with the typed address)',
      answer: { status: 400, body: '{"message":"Invalid email"}' },
      message: 'Authentication error: ER110004. \nInvalid email address alice@demo.example specified in login dialog.',
      failed: 'Sign-in failed: invalid email address (ER110004)',
      diagnose: { kind: 'EMAIL_INCORRECT_ERROR', text: 'Invalid email address: alice@demo.example' },
    },
    {
      name: 'a 500 answer',
      answer: { status: 500, body: '{"message":"boom"}' },
      message: 'Authentication error: ER110004. \nIDP response: 500',
      failed: 'Sign-in failed: Orvane returned an error for the sign-in policy request (ER110004)',
      diagnose: { kind: 'GET_LOGIN_URL_ERROR', text: 'SaaS failure: Internal Server Error' },
    },
    {
      name: 'an answer that is not JSON (its content never repeated)',
      answer: { status: 200, body: '<html>ov_auth_token=SECRET</html>' },
      message:
        'Authentication error: ER110003. \nFailed to process authentication policy response: the answer is not valid JSON (length 33, error at position 0). \nPlease contact your system administrator.',
      failed: 'Sign-in failed: could not understand the sign-in policy response from Orvane (ER110003)',
      diagnose: { kind: 'GET_LOGIN_URL_ERROR', text: 'Response parse failure: the answer is not valid JSON (length 33, error at position 0)' },
    },
    {
      name: 'a 400 answer that is not JSON (parsing comes first)',
      answer: { status: 400, body: '{"message":' },
      message:
        'Authentication error: ER110003. \nFailed to process authentication policy response: the answer is not valid JSON (length 11, error at position 11). \nPlease contact your system administrator.',
      failed: 'Sign-in failed: could not understand the sign-in policy response from Orvane (ER110003)',
    },
    {
      name: 'an answer whose body breaks off',
      answer: { netError: 'net::ERR_CONTENT_LENGTH_MISMATCH', message: 'body cut' },
      message: `Authentication error: ER110002. \nGet authentication policy response: net::ERR_CONTENT_LENGTH_MISMATCH (body cut). \n${COLLECT}`,
      failed: 'Sign-in failed: could not read the sign-in policy from Orvane (ER110002)',
      diagnose: { kind: 'GET_LOGIN_URL_ERROR', text: 'Response failure: net::ERR_CONTENT_LENGTH_MISMATCH (body cut)' },
    },
    {
      name: 'an interrupted request',
      answer: { netError: 'net::ERR_ABORTED' },
      message: `Authentication error: ER110009 .\nFailed to send authentication policy request. \n${COLLECT}`,
      failed: 'Sign-in failed: the sign-in policy request was interrupted (ER110009)',
    },
    {
      name: 'no network (connectivity form with ER110008)',
      answer: { netError: 'net::ERR_NAME_NOT_RESOLVED', message: 'getaddrinfo ENOTFOUND' },
      message: 'Network Connectivity Error: ER110008. \nPlease check your network connection and try to log in again.',
      failed: 'Sign-in failed: could not reach Orvane to get the sign-in policy (ER110008)',
      diagnose: { kind: 'GET_LOGIN_URL_ERROR', text: 'Request failure: net::ERR_NAME_NOT_RESOLVED (getaddrinfo ENOTFOUND)' },
    },
    {
      name: 'a request error that is not about connectivity',
      answer: { netError: 'net::ERR_CERT_AUTHORITY_INVALID' },
      message: `Authentication error: ER110008. \nFailed to send authentication policy request: net::ERR_CERT_AUTHORITY_INVALID. \n${COLLECT}`,
      failed: 'Sign-in failed: could not reach Orvane to get the sign-in policy (ER110008)',
    },
    {
      name: 'a policy with an unknown login type',
      answer: policy({ login_type: 'KERBEROS' }),
      message:
        'Authentication error: ER110003. \nFailed to process authentication policy response: unsupported sign-in method "KERBEROS". \nPlease contact your system administrator.',
      failed: 'Sign-in failed: could not understand the sign-in policy response from Orvane (ER110003)',
    },
    {
      name: 'a 2xx answer that is JSON but no policy record',
      answer: { status: 200, body: '["ov_auth_token"]' },
      message:
        'Authentication error: ER110003. \nFailed to process authentication policy response: the answer is not a JSON object. \nPlease contact your system administrator.',
      failed: 'Sign-in failed: could not understand the sign-in policy response from Orvane (ER110003)',
      diagnose: { kind: 'GET_LOGIN_URL_ERROR', text: 'Response parse failure: the answer is not a JSON object' },
    },
    {
      name: 'a passcode policy without otp_info',
      answer: policy({ login_type: 'OTP' }),
      message:
        'Authentication error: ER110003. \nFailed to process authentication policy response: the one-time passcode policy has no request id. \nPlease contact your system administrator.',
      failed: 'Sign-in failed: could not understand the sign-in policy response from Orvane (ER110003)',
    },
  ];

  it.each(cases)('$name ends the attempt with one message', async ({ answer, message, failed, diagnose }) => {
    const h = harness();
    h.shell.http.route(POLICY_URL, answer);
    await h.run();
    // Exactly one message per attempt: a failure handled twice, for example by both the parser and
    // the status check, would show up as a second entry.
    expect(h.outcomes()).toEqual([[message]]);
    expect(h.log.find(failed)).toHaveLength(1);
    expect(h.log.find(failed)[0]).toMatchObject({ level: 'error', event: true, area: 'SignIn' });
    // The list is compared whole, so an extra record fails too. Rows without a diagnose field skip
    // this check and say nothing about what is recorded for them.
    if (diagnose) expect(h.diagnose.records).toEqual([diagnose]);
    expect(h.opened).toEqual([]);
    // Serialising all entries searches details as well as texts. The marker sits in the body of
    // the HTML row, whose message may mention only length 33 and position 0.
    expect(JSON.stringify(h.log.entries)).not.toContain('SECRET');
    expect(JSON.stringify(h.diagnose.records)).not.toContain('SECRET');
  });

  it('takes the org code and provider code only from a 2xx answer that parses', async () => {
    const h = harness();
    // The body is valid JSON and carries both codes, so the status is the only thing that keeps
    // them out of the state.
    h.shell.http.route(POLICY_URL, { status: 500, body: '{"org_code":"evil","provider_code":"evil"}' });
    await h.run();
    expect([h.state.orgcode, h.state.provider_code]).toEqual(['', '']);
  });

  it('sends nothing and answers nothing while a sign-in window is open', async () => {
    const h = harness({ windowOpen: true });
    // A complete SAML policy is routed on purpose: without the window check this run would send a
    // request and go on to open a page.
    h.shell.http.route(POLICY_URL, policy({ login_type: 'SAML', sso_info: { login_url: 'https://idp.example/sso' } }));
    await h.run();
    // No request at all means the window check comes before the policy request, not after its
    // answer.
    expect(h.shell.http.requests).toEqual([]);
    expect(h.replies.pushes).toEqual([]);
    expect(h.log.find('Ignored sign-in request: an IdP sign-in window is already open')).toHaveLength(1);
    // The ignored attempt must not replace the address belonging to the sign-in that is already
    // under way.
    expect(h.state.userEmail).toBe('');
  });
});

describe('sign-in start: by login type', () => {
  it('asks for a passcode and keeps the request id', async () => {
    const h = harness();
    h.shell.http.route(POLICY_URL, policy({ login_type: 'OTP', otp_info: { login_req_id: 'req-7' } }));
    await h.run('otto@demo.example');
    expect(h.outcomes()).toEqual([['TRIGGER_OTP_LOGIN']]);
    // The id comes from otp_info.login_req_id and is kept in the sign-in state rather than sent
    // along with the push.
    expect(h.signIn.otpRequestId).toBe('req-7');
    expect([h.state.userEmail, h.signIn.emailDomain, h.state.orgcode, h.state.provider_code]).toEqual(['otto@demo.example', 'demo.example', 'demo', 'prv-demo']);
    expect(h.log.find('Asked the user for a one-time passcode')[0]?.detail).toEqual({ loginType: 'OTP', orgcode: 'demo', providerCode: 'prv-demo' });
    // No realm was passed, and the log shows that as (none) instead of a blank.
    expect(h.log.find('Sign-in started')[0]?.detail).toEqual({ email: 'otto@demo.example', realm: '(none)', realmSource: 'server' });
  });

  it('sends the three realm candidates when a realm is required', async () => {
    const h = harness();
    // For east this gives the display value EAST and the value east, so mixing up the two fields
    // would be noticed.
    const candidates = ['east', 'west', 'north'].map((r) => ({ realm_display_value: r.toUpperCase(), realm_value: r }));
    h.shell.http.route(POLICY_URL, policy({ realm_required: true, realm_candidates: candidates }));
    await h.run();
    // The candidates travel as the second argument of the push, in the order and shape the service
    // sent them.
    expect(h.outcomes()).toEqual([['DISPLAY_REALM_CANDIDATES', candidates]]);
    expect(h.log.find('Asked the user to choose a realm')[0]?.detail).toEqual({ count: 3, afterClearingSession: false });
    // This policy has no login type, yet the attempt still reaches the realm step: the realm
    // question does not depend on a known sign-in method.
    expect(h.log.find('Sign-in policy: a realm is required')[0]?.detail).toMatchObject({ loginType: '(none)', realmRequired: true });
    expect(h.opened).toEqual([]);
  });

  it('continues with the chosen realm and opens the sign-in page', async () => {
    const h = harness();
    h.shell.http.route(POLICY_URL, policy({ login_type: 'SAML', sso_info: { login_url: 'https://idp.example/sso' } }));
    await h.run('rita@demo.example', false, 'east & west');
    // The realm contains a blank and an ampersand to test the encoding. Left as it is, the & would
    // end the realm value and begin a new parameter, and the service would see only the first
    // part.
    expect(h.shell.http.requests[0]?.url).toBe(`${POLICY_URL}?email=rita%40demo.example&realm=east%20%26%20west&realm_source=server`);
    expect(h.log.find('User chose a realm; continuing sign-in')[0]?.detail).toEqual({ email: 'rita@demo.example', realm: 'east & west' });
    expect(h.log.find('Sign-in method: IdP sign-in page (SAML)')[0]?.detail).toEqual({
      loginType: 'SAML',
      clearSession: false,
      realmRequired: false,
      orgcode: 'demo',
      providerCode: 'prv-demo',
    });
    expect(h.opened.map((p) => p.sso_info?.login_url)).toEqual(['https://idp.example/sso']);
    // Opening the page is the whole result here. A push as well would tell the login screen that
    // the attempt had already ended.
    expect(h.replies.pushes).toEqual([]);
  });

  it('with clearSession empties the web session, takes the typed address at once, then opens the page', async () => {
    const h = harness();
    const cookies = h.shell.webSession.cookies;
    // Three cookies on two origins: two belong to the service and one to the identity provider, so
    // a clearing limited to the service's own address would leave one behind.
    await cookies.set({ url: BASE, name: 'LAST_USED_BY', value: '{"email":"old@demo.example","idp_id":"x"}' });
    await cookies.set({ url: BASE, name: 'OV_USER_INFO', value: 'abcd' });
    await cookies.set({ url: 'https://idp.example', name: 'ln', value: 'x' });
    h.shell.http.route(POLICY_URL, policy({ login_type: 'SAML', sso_info: { login_url: 'https://idp.example/sso' } }));
    // Keeps the real clearing reachable before the method is replaced, bound so that it still
    // works on this web session when called on its own.
    const clear = h.shell.webSession.clearStorageData.bind(h.shell.webSession);
    let finishClearing = (): void => {};
    // The replacement holds the clearing open. It hands its trigger to finishClearing as soon as
    // it is called, and its promise resolves only once the real clearing has run.
    h.shell.webSession.clearStorageData = () => new Promise<void>((resolve) => (finishClearing = () => void clear().then(resolve)));
    // Not awaited yet: the run cannot finish until finishClearing is called further down, so
    // awaiting it here would hang the test.
    const running = h.run('new@demo.example', true);
    await vi.waitFor(() => expect(h.accounts).toHaveLength(1));
    // Taken over at once, while the clearing still runs; nothing opens before it has finished.
    expect(h.accounts).toEqual([{ account: { email: 'new@demo.example', idp_id: '' }, cookiesLeft: 3 }]);
    expect(h.opened).toEqual([]);
    // Has an effect only once the clearing has begun. Before that, finishClearing is still the
    // empty placeholder, and the run would wait forever.
    finishClearing();
    await running;
    expect(cookies.all()).toEqual([]);
    // The wrapper does not count by itself; the 1 shows that the real clearing ran, and ran once.
    expect(h.shell.webSession.clearCount).toBe(1);
    expect(h.opened).toHaveLength(1);
  });

  it('with clearSession and a required realm tells the realm step that the session was cleared', async () => {
    const h = harness();
    // With realm_candidates left out, the login screen still gets a list, an empty one, and the
    // logged count is 0.
    h.shell.http.route(POLICY_URL, policy({ realm_required: true }));
    await h.run('new@demo.example', true);
    expect(h.outcomes()).toEqual([['DISPLAY_REALM_CANDIDATES', []]]);
    expect(h.log.find('Asked the user to choose a realm')[0]?.detail).toEqual({ count: 0, afterClearingSession: true });
  });

  it('reports a failed clearing with ER110043 and opens nothing', async () => {
    const h = harness();
    // Replaces the clearing with one that rejects, while the policy is good, so the failed
    // clearing is the only reason for the attempt to end.
    h.shell.webSession.clearStorageData = () => Promise.reject(new Error('profile locked'));
    h.shell.http.route(POLICY_URL, policy({ login_type: 'SAML', sso_info: { login_url: 'https://idp.example/sso' } }));
    await h.run('new@demo.example', true);
    expect(h.outcomes()).toEqual([[`Unable to clear IDP cache: ER110043. \nError: profile locked. \n${COLLECT}`]]);
    expect(h.log.find('Sign-in failed: could not clear the previous sign-in data (ER110043)')[0]?.detail).toEqual({ error: 'profile locked' });
    expect(h.opened).toEqual([]);
  });
});

describe('sign-in start against the devstack cloud service', () => {
  const cloud = useTestCloud();
  // The product's web session names the app on every request to the service; the shell's client does it through this hook.
  const appHttp = () => cloud().makeHttp({ hooks: { beforeSendHeaders: (details) => ({ ...details.requestHeaders, 'User-Agent': `${USER_AGENT_PREFIX}1.0.0` }) } });
  // Uses the service's address and a real HTTP client; state, log and web session still come from
  // the harness.
  const real = () => harness({ http: appHttp(), baseUrl: cloud().peer.baseUrl });

  it('gets the window sign-in policy of a SAML user', async () => {
    const h = real();
    await h.run('alice@demo.example');
    expect(h.opened).toHaveLength(1);
    // Only the form of the address is checked: https, with the SAML request as the first query
    // parameter.
    expect(h.opened[0]?.sso_info?.login_url).toMatch(/^https:\/\/.+\?SAMLRequest=/);
    expect([h.state.orgcode, h.state.provider_code]).toEqual(['demo', 'prv-demo']);
    expect(h.log.find('Sign-in policy response received')[0]?.detail).toEqual({ statusCode: 200 });
    // Read from the service's side, this shows what actually arrived. An unset realm is still
    // sent, as an empty parameter.
    expect(cloud().peer.control.requests('get-sso-domain')[0]?.url).toContain('email=alice%40demo.example&realm=&realm_source=server');
  });

  it('asks the realm user to choose and the passcode user for a code', async () => {
    const rita = real();
    await rita.run('rita@demo.example');
    expect(rita.outcomes()[0]?.[0]).toBe('DISPLAY_REALM_CANDIDATES');
    // A second harness gives this user a separate state and reply list, so the single outcome
    // expected below cannot be mixed with the realm user's.
    const otto = real();
    await otto.run('otto@demo.example');
    expect(otto.outcomes()).toEqual([['TRIGGER_OTP_LOGIN']]);
    expect(otto.signIn.otpRequestId).not.toBe('');
  });

  it('shows the invalid-address message for the service\'s 400', async () => {
    const h = real();
    // The text has no @ and is sent as typed; the refusal is the service's 400, and the message
    // repeats the typed text.
    await h.run('not-an-address');
    expect(h.outcomes()).toEqual([['Authentication error: ER110004. \nInvalid email address not-an-address specified in login dialog.']]);
  });

  it.each([
    ['a 503', { status: 503 }, 'Authentication error: ER110004. \nIDP response: 503'],
    ['a body that is no JSON', { rawBody: '<html>oops</html>' }, 'Failed to process authentication policy response: the answer is not valid JSON (length 17, error at position 0)'],
    ['a dropped connection', { drop: true }, 'Network Connectivity Error: ER110008. \nPlease check your network connection and try to log in again.'],
  ])('turns %s into its message', async (_name, override, message) => {
    // Replaces the service's next answer for this endpoint, so it has to be set before the run
    // sends its request.
    cloud().peer.control.answer('get-sso-domain', override);
    const h = real();
    await h.run();
    // A partial match, because the row for the unreadable body lists just the middle of its
    // message. Its 17 is the length of the HTML text, which already breaks at the first character.
    expect(String(h.outcomes()[0]?.[0])).toContain(message);
  });

  it('shows the connectivity form when the service cannot be reached', async () => {
    // Points at a local port where the connection is refused, so the error comes from a real
    // client and not from a canned answer.
    const h = harness({ http: cloud().http, baseUrl: 'https://down.localhost:9' });
    await h.run();
    expect(h.outcomes()).toEqual([['Network Connectivity Error: ER110008. \nPlease check your network connection and try to log in again.']]);
    // Only the beginning is matched, since further text may follow the error name.
    // ERR_CONNECTION_REFUSED is on the connectivity list, which is why the user sees the network
    // wording while the diagnose record keeps the technical cause.
    expect(h.diagnose.records[0]?.text).toMatch(/^Request failure: net::ERR_CONNECTION_REFUSED/);
  });
});
