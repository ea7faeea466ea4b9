/*
 * Tests the wait for a sign-in that the user finishes in the web browser, by driving
 * createBrowserSignIn with a manual clock and reading what it did from recorders. Most tests
 * script the service's answers to the status check on an in-memory HTTP client, start a wait from
 * a policy and advance the clock, then compare the check times, the replies to the screen, the log
 * and the diagnose records. A second group overlaps two waits or cancels one, to show that only
 * the current wait may act. The last test sends the checks to the devstack cloud service, where
 * requests take real time and must be waited for separately.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../desktop/memory/index.js';
import type { HttpAnswer } from '../../desktop/memory/http.js';
import type { HttpClient } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { SignInPolicy } from '../cloud/endpoints.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { createManualClock, waitUntil } from '../cloud/test-support/manual-clock.js';
import { USER_AGENT_PREFIX } from '../core/startup.js';
import { createBrowserSignIn } from './browser-signin.js';
import { createSignInState } from './signin-state.js';
import { recordDiagnose, recordReplies } from './test-support/replies.js';

const BASE = 'https://demo.orvane.example';
/**
 * The address the checks are expected at, made up of the base address and the provider code,
 * organisation code and idp of the policy below. A check sent elsewhere would miss the scripted
 * route.
 */
const CHECK_URL = `${BASE}/v2/providers/prv-demo/orgs/demo/auth-login/devidp`;
const LOGIN_URL = 'https://idp.example/sso?SAMLRequest=abc';

/**
 * A policy that sends the user to the external browser. The one-time code is a parameter because
 * the tests look for it in requests and masked in logs; overrides come last and can replace any
 * field of sso_info.
 */
const browserPolicy = (authOtp: string, overrides: Partial<NonNullable<SignInPolicy['sso_info']>> = {}): SignInPolicy => ({
  login_type: 'SAML',
  realm_required: false,
  realm_candidates: [],
  org_code: 'demo',
  provider_code: 'prv-demo',
  sso_info: { login_url: LOGIN_URL, external_browser: 'default', idp: 'devidp', auth_otp: authOtp, ...overrides },
});

/**
 * Builds one sign-in with recorders around it. The in-memory client and a fixed base address are
 * the defaults; the devstack test passes its own pair.
 */
function harness(options: { http?: Pick<HttpClient, 'request'>; baseUrl?: string } = {}) {
  const shell = createMemoryShell();
  const clock = createManualClock();
  const signIn = createSignInState();
  const log = createCaptureLog();
  const diagnose = recordDiagnose();
  const browser = createBrowserSignIn({
    signIn,
    log,
    http: options.http ?? shell.http,
    system: shell.system,
    baseUrl: options.baseUrl ?? BASE,
    recordDiagnoseError: diagnose.recordDiagnoseError,
    clock,
  });
  const replies = recordReplies();
  /** Seconds (from the start) at which each check reached the service. */
  const checkTimes: number[] = [];
  // Taken before any check, so that checkTimes holds seconds since the harness was made, such as 1
  // and 6, and not raw clock values.
  const start0 = clock.now();
  // Serves the listed answers one per check and then repeats the last argument for as long as
  // checks come. With an empty list the repeated answer is used from the first check on.
  const answerChecks = (answers: HttpAnswer[], then: HttpAnswer): void => {
    let index = 0;
    shell.http.route(CHECK_URL, () => {
      // Noted on arrival, before the answer is chosen, so checks that end in a network error are
      // counted too.
      checkTimes.push((clock.now() - start0) / 1000);
      return answers[index++] ?? then;
    });
  };
  /** Starts a wait and lets the browser's opening report back, as it does before any time passes. */
  const start = async (policy: SignInPolicy, reply = replies.context): Promise<void> => {
    browser.startBrowserSignIn(policy, reply);
    // Advancing by 0 fires no later timer, so the first check at 1 s still lies ahead when a test
    // goes on.
    await clock.advance(0);
  };
  return { shell, clock, signIn, log, diagnose, browser, replies, checkTimes, answerChecks, start };
}

/**
 * The service's way of saying that the user has not finished yet. It keeps the wait going and is
 * not a failure.
 */
const pending425: HttpAnswer = { status: 425, body: '{"message":"Sign-in not finished yet"}' };
const STOPPED = 'Stopped waiting for web browser sign-in (timed out or a new sign-in started)';

describe('browser sign-in: the wait', () => {
  // Four 425 answers and then the 200 give checks at 1, 6, 11, 16 and 21 s. The clock runs on to
  // 30 s so that a sixth check, due at 26 s, would be seen if the success had not ended the wait.
  it('checks after 1 s, then every 5 s on 425, and takes the SAML response of the 200', async () => {
    const h = harness();
    h.answerChecks([pending425, pending425, pending425, pending425], { status: 200, body: JSON.stringify({ saml_resp: 'PHNhbWw+a+b/c=' }) });
    await h.start(browserPolicy('otp-1234abcd'));
    await h.clock.advance(30_000);
    expect(h.shell.system.opened).toEqual([LOGIN_URL]);
    expect(h.checkTimes).toEqual([1, 6, 11, 16, 21]);
    const sent = h.shell.http.sentTo(CHECK_URL)[0];
    // The body is compared as a whole string, so the names, their order and the code sent in full
    // are all fixed.
    expect([sent?.method, sent?.headers?.['content-type'], sent?.body]).toEqual(['POST', 'application/x-www-form-urlencoded', 'SAMLResponse=external&AuthOTP=otp-1234abcd']);
    // The response must be encoded for a form: + becomes %2B, / becomes %2F and = becomes %3D. An
    // unencoded + would be read as a space by the receiver and spoil the base64 text.
    expect(h.signIn.samlForm).toBe('SAMLResponse=PHNhbWw%2Ba%2Bb%2Fc%3D');
    expect(h.signIn.sessionRequestUrl).toBe(CHECK_URL);
    // An empty text in this reply stands for success; the time-out further down uses the same
    // reply with a message.
    expect(h.replies.pushes).toEqual([['onUpdateOktaSignInClosed', '']]);
    expect(h.log.find('IdP sign-in completed; finishing sign-in with Orvane')[0]).toMatchObject({ event: true, area: 'SignIn', detail: { via: 'web browser' } });
    expect(h.log.find('Waiting for sign-in to finish in the web browser')[0]?.detail).toEqual({ authOtp: '****abcd' });
    // The 90 s limit was cancelled with the success.
    expect(h.clock.pendingDelays()).toEqual([]);
    // The log may show the code's last four characters, as in the masked entry above, but never
    // the whole of it.
    expect(JSON.stringify(h.log.entries)).not.toContain('otp-1234abcd');
  });

  it('ends after 90 s without a message the login screen shows, and the next check stops by itself', async () => {
    const h = harness();
    h.answerChecks([], pending425);
    await h.start(browserPolicy('otp-9999'), h.replies.context);
    // Stops 1 ms before the limit, where nothing may have been sent, and then takes the last
    // millisecond. Together the two steps fix the limit at exactly 90 s.
    await h.clock.advance(89_999);
    expect(h.replies.pushes).toEqual([]);
    await h.clock.advance(1);
    expect(h.replies.pushes).toEqual([['onUpdateOktaSignInClosed', 'Invalid IDP Info. ER110006']]);
    expect(h.log.find('Sign-in not completed: the web browser sign-in did not finish within 90 seconds (ER110006)')[0]).toMatchObject({
      level: 'warn',
      event: true,
      detail: { authOtp: '****9999' },
    });
    // The last check before the limit was at 86 s, and the next was due at 91 s. Ten more seconds
    // take the clock past that point, and the number of checks must not have grown.
    const checks = h.checkTimes.length;
    await h.clock.advance(10_000);
    expect(h.checkTimes).toHaveLength(checks);
    // The leftover timer finds its wait over, logs this once and sends neither a request nor a
    // second reply.
    expect(h.log.find(STOPPED)).toHaveLength(1);
    expect(h.replies.pushes).toHaveLength(1);
  });

  it('gives up with ER110046 after three checks in a row without an answer, 10 s after the first', async () => {
    const h = harness();
    const down: HttpAnswer = { netError: 'net::ERR_INTERNET_DISCONNECTED' };
    h.answerChecks([], down);
    await h.start(browserPolicy('otp-1'), h.replies.context);
    await h.clock.advance(30_000);
    // Three failures in a row at 1, 6 and 11 s end the wait. The clock goes on to 30 s to show
    // that no fourth check follows.
    expect(h.checkTimes).toEqual([1, 6, 11]);
    const message = 'Login session setup failed: ER110046. \nFailed to perform IDP login in external browser: net::ERR_INTERNET_DISCONNECTED.';
    expect(h.replies.pushes).toEqual([['onUpdateLoggedInUserData', message]]);
    // The count in each entry rises by one, which shows that the failures are added up across
    // checks.
    expect(h.log.find('Could not check web browser sign-in status').map((e) => (e.detail as { failures: number }).failures)).toEqual([1, 2, 3]);
    expect(h.log.find('Sign-in failed: could not check the web browser sign-in status after 3 attempts (ER110046)')).toHaveLength(1);
    // The diagnose record holds the very text shown to the user, so the two can be matched later.
    expect(h.diagnose.records).toEqual([{ kind: 'IDP_LOGIN_ERROR', text: message }]);
    // Giving up must clear the 90 s limit as well, or the user would get a second message long
    // after the first.
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it('starts counting failed checks anew after any answer', async () => {
    const h = harness();
    const down: HttpAnswer = { netError: 'net::ERR_CONNECTION_RESET' };
    // Two failures, one answer, two failures. Without the reset at the 425 the fourth check would
    // be the third failure and end the wait at 16 s. With it the count never goes above two, and
    // checks continue at 1, 6, 11 and so on up to 36 s.
    h.answerChecks([down, down, pending425, down, down], pending425);
    await h.start(browserPolicy('otp-1'), h.replies.context);
    await h.clock.advance(40_000);
    expect(h.checkTimes.length).toBeGreaterThan(6);
    expect(h.replies.pushes).toEqual([]);
  });

  // The reason comes from the message in the body when there is one and from the status code
  // otherwise. A 200 counts as success only with a non-empty saml_resp, so the last three rows
  // fail with the same text whatever else the body held.
  it.each([
    ['a 400 with a message', { status: 400, body: '{"message":"Unknown browser sign-in"}' }, 'Unknown browser sign-in', 400],
    ['a 400 without a message', { status: 400, body: '{}' }, '400', 400],
    ['a 403 with a long message, shown whole', { status: 403, body: JSON.stringify({ message: `Denied: ${'x'.repeat(300)}` }) }, `Denied: ${'x'.repeat(300)}`, 403],
    ['a 502 that is no JSON', { status: 502, body: '<html>bad gateway</html>' }, '502', 502],
    ['a 200 without saml_resp', { status: 200, body: '{"status":"ok"}' }, 'the answer carried no SAML response', 200],
    ['a 200 with an empty saml_resp', { status: 200, body: '{"saml_resp":""}' }, 'the answer carried no SAML response', 200],
    ['a 200 that is no JSON', { status: 200, body: 'saml_resp=SECRET' }, 'the answer carried no SAML response', 200],
  ])('ends with ER110045 on %s', async (_name, answer, reason, status) => {
    const h = harness();
    h.answerChecks([answer], pending425);
    await h.start(browserPolicy('otp-1'), h.replies.context);
    // Twenty seconds would have room for checks at 6, 11 and 16 s too; the single entry in
    // checkTimes shows that such an answer is final and is not retried.
    await h.clock.advance(20_000);
    expect(h.checkTimes).toEqual([1]);
    expect(h.replies.pushes).toEqual([['onUpdateLoggedInUserData', `Failed to initiate IDP login in external browser: ER110045. \nError: ${reason}. `]]);
    expect(h.log.find('Sign-in failed: the web browser sign-in reported an error (ER110045)')[0]?.detail).toEqual({ statusCode: status, reason });
    // Here the record holds only the reason, without the sentence around it that the user sees.
    expect(h.diagnose.records).toEqual([{ kind: 'IDP_LOGIN_ERROR', text: reason }]);
    expect(h.signIn.samlForm).toBe('');
    expect(h.clock.pendingDelays()).toEqual([]);
    // Matters for the row whose body is no JSON: its content may hold part of a sign-in response
    // and so must not reach the log.
    expect(JSON.stringify(h.log.entries)).not.toContain('SECRET');
  });

  it('logs an unparsable answer by its length only', async () => {
    const h = harness();
    // The body has 7 characters. A JSON parser reads the n as the start of null and stumbles over
    // the o at position 1, which is the position the log entry names.
    h.answerChecks([{ status: 425, body: 'not yet' }], pending425);
    await h.start(browserPolicy('otp-1'), h.replies.context);
    await h.clock.advance(7_000);
    expect(h.log.find('Could not parse web browser sign-in status response')[0]?.detail).toEqual({
      error: 'the answer is not valid JSON (length 7, error at position 1)',
      statusCode: 425,
      length: 7,
    });
    // The status decides, not the body: an unreadable 425 still leads to the next check 5 s later.
    expect(h.checkTimes).toEqual([1, 6]);
  });

  // These two network errors are treated apart from a lost connection: they do not count towards
  // the three failures and plan no new check. The 90 s limit is then the only thing that still
  // ends the wait, so it must stay armed.
  it.each([
    ['an answer whose body breaks off', { netError: 'net::ERR_INCOMPLETE_CHUNKED_ENCODING' }, 'Error reading web browser sign-in status response'],
    ['an interrupted answer', { netError: 'net::ERR_ABORTED' }, 'Web browser sign-in status request was interrupted'],
  ])('schedules no further check after %s; the 90 s limit ends the wait', async (_name, answer, entry) => {
    const h = harness();
    h.answerChecks([answer as HttpAnswer], pending425);
    await h.start(browserPolicy('otp-1'), h.replies.context);
    // The repeated 425 would answer any further check, so a single check time after the full 90 s
    // proves that none was sent.
    await h.clock.advance(90_000);
    expect(h.checkTimes).toEqual([1]);
    expect(h.log.find(entry)).toHaveLength(1);
    expect(h.replies.pushes).toEqual([['onUpdateOktaSignInClosed', 'Invalid IDP Info. ER110006']]);
  });

  it('reports a browser that could not be opened with ER110045 and stops the limit', async () => {
    const h = harness();
    // Makes the in-memory system report that opening the address failed; start gives that report
    // time to arrive before the clock moves.
    h.shell.system.openResult = false;
    await h.start(browserPolicy('otp-1'), h.replies.context);
    // Goes past the 90 s mark, so a limit left running would show up as a second push.
    await h.clock.advance(100_000);
    const message = 'Failed to initiate IDP login in external browser: ER110045. \nError: the web browser could not be opened';
    expect(h.replies.pushes).toEqual([['onUpdateLoggedInUserData', message]]);
    expect(h.diagnose.records).toEqual([{ kind: 'IDP_LOGIN_ERROR', text: message }]);
    expect(h.checkTimes).toEqual([]);
  });

  // None of the rows is an https address. The login address comes from the policy and is handed to
  // the operating system, where a file or a command scheme could open something other than a
  // browser, so it has to be checked first.
  it.each([
    ['an http address', 'http://idp.example/sso'],
    ['a file address', 'file:///etc/passwd'],
    ['a command scheme', 'ms-settings:privacy'],
    ['no address', undefined],
  ])('opens nothing for %s', async (_name, loginUrl) => {
    const h = harness();
    const policy = browserPolicy('otp-1');
    // Replaces the address on a copy of sso_info, so that undefined can be set explicitly for the
    // row without an address.
    policy.sso_info = { ...policy.sso_info, login_url: loginUrl };
    await h.start(policy, h.replies.context);
    // The wait must not have begun at all: after 100 s the one push is still the message about the
    // address, with no time-out message after it.
    await h.clock.advance(100_000);
    expect(h.shell.system.opened).toEqual([]);
    expect(h.replies.pushes).toEqual([['onUpdateOktaSignInClosed', 'Authentication error: ER110004. \nInvalid IDP login URL. \nPlease contact your system administrator.']]);
  });
});

describe('browser sign-in: one current wait', () => {
  // An answer can arrive after its wait has been replaced. It must then change neither the sign-in
  // state nor what either screen is told.
  it('lets a late answer of an older wait act on nothing', async () => {
    const h = harness();
    let answerOld: (answer: HttpAnswer) => void = () => {};
    // Holds the first check open: the handler keeps the resolve function, and the test answers
    // when it likes. The route set after it serves the checks of the newer wait.
    h.shell.http.routeOnce(CHECK_URL, () => new Promise<HttpAnswer>((resolve) => (answerOld = resolve)));
    h.shell.http.route(CHECK_URL, pending425);
    const first = recordReplies();
    await h.start(browserPolicy('otp-old1'), first.context);
    // Lets the first check go out, since answerOld does nothing until the handler has run.
    await h.clock.advance(1_000);
    const second = recordReplies();
    await h.start(browserPolicy('otp-new2'), second.context);
    // A complete success for the old wait, given after the new one has started. Taken at face
    // value it would fill samlForm and close the sign-in.
    answerOld({ status: 200, body: JSON.stringify({ saml_resp: 'OLD' }) });
    await h.clock.advance(2_000);
    expect(h.signIn.samlForm).toBe('');
    expect(first.pushes).toEqual([]);
    // Names the masked code of the older wait, which shows that it was the old one that stopped.
    expect(h.log.find(STOPPED)[0]?.detail).toEqual({ authOtp: '****old1' });
    // The newer wait goes on with its own checks.
    await h.clock.advance(10_000);
    expect(h.shell.http.sentTo(CHECK_URL).map((r) => r.body)).toContain('SAMLResponse=external&AuthOTP=otp-new2');
    expect(second.pushes).toEqual([]);
  });

  // Waits cannot be told apart by their code, as both here use the same one. The 400 would end a
  // current wait with an error message, so the empty lists show that it was matched to the old
  // wait.
  it('lets a late failure of an older wait count against nothing', async () => {
    const h = harness();
    let answerOld: (answer: HttpAnswer) => void = () => {};
    h.shell.http.routeOnce(CHECK_URL, () => new Promise<HttpAnswer>((resolve) => (answerOld = resolve)));
    h.shell.http.route(CHECK_URL, pending425);
    const first = recordReplies();
    await h.start(browserPolicy('same-code'), first.context);
    await h.clock.advance(1_000);
    // A newer sign-in with the very same code is still a new wait.
    const second = recordReplies();
    await h.start(browserPolicy('same-code'), second.context);
    answerOld({ status: 400, body: '{"message":"old"}' });
    // Long enough for several checks of the newer wait and well short of its 90 s limit, so
    // neither wait has a reason to send a reply.
    await h.clock.advance(30_000);
    expect([...first.pushes, ...second.pushes]).toEqual([]);
  });

  it('cancel ends the wait silently, with its scheduled check', async () => {
    const h = harness();
    h.answerChecks([], pending425);
    await h.start(browserPolicy('otp-1'), h.replies.context);
    // Checks have run at 1 and 6 s, so both the check due at 11 s and the 90 s limit are pending
    // when the wait is cancelled.
    await h.clock.advance(6_000);
    h.browser.cancel();
    // At quit no timer of the wait is left to run.
    expect(h.clock.pendingDelays()).toEqual([]);
    // Runs past both times to show that nothing fires later and that the screen gets no reply, not
    // even the time-out message.
    await h.clock.advance(100_000);
    expect(h.checkTimes).toEqual([1, 6]);
    expect(h.replies.pushes).toEqual([]);
  });
});

describe('browser sign-in against the devstack cloud service', () => {
  const cloud = useTestCloud();

  it('waits until the user has signed in at the identity provider, then takes its SAML response', async () => {
    const { peer } = cloud();
    // The product's web session names the app on every request to the service; the shell's client does it through this hook.
    const http = cloud().makeHttp({ hooks: { beforeSendHeaders: (details) => ({ ...details.requestHeaders, 'User-Agent': `${USER_AGENT_PREFIX}1.0.0` }) } });
    // The policy is fetched from the service instead of being written by hand, so its one-time
    // code is one the service issued and can match to the browser's response.
    const answer = await http.request({ method: 'GET', url: `${peer.baseUrl}/v2/providers/orv/get-sso-domain?email=bruno%40demo.example&realm=&realm_source=server` });
    if (!answer.ok) throw new Error(answer.error);
    const policy = JSON.parse(answer.response.body) as SignInPolicy;
    const h = harness({ http, baseUrl: peer.baseUrl });
    await h.start(policy, h.replies.context);
    // Moving the clock only fires the timer. The request it starts takes real time, so its arrival
    // is waited for separately, here and again after the second check.
    await h.clock.advance(1_000);
    await waitUntil(() => peer.control.requests('auth-login').length === 1, 'the first check');
    // The first check must come too early, otherwise the test would not show that the wait goes on
    // after a 425.
    expect(peer.control.requests('auth-login')[0]?.status).toBe(425);
    // The user signs in in the browser: the provider's page posts its response with the code as RelayState.
    const saml = Buffer.from('<samlp:Response>bruno@demo.example</samlp:Response>').toString('base64');
    // Plays the part of the browser. RelayState carries the policy's code, which is what links
    // this response to the wait that polls with the same code.
    await http.request({
      method: 'POST',
      url: peer.control.acsUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ SAMLResponse: saml, RelayState: policy.sso_info?.auth_otp ?? '' }).toString(),
    });
    // One interval of 5 s brings the second check, which now finds the finished sign-in.
    await h.clock.advance(5_000);
    await waitUntil(() => h.replies.pushes.length === 1, 'the outcome');
    expect(h.replies.pushes).toEqual([['onUpdateOktaSignInClosed', '']]);
    expect(h.signIn.samlForm).toBe(`SAMLResponse=${encodeURIComponent(saml)}`);
    // The address is built from the real base address and the codes in the fetched policy, and it
    // is kept for the session request that follows the sign-in.
    expect(h.signIn.sessionRequestUrl).toBe(`${peer.baseUrl}/v2/providers/prv-demo/orgs/demo/auth-login/devidp`);
  });
});
