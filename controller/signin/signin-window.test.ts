/*
 * Drives the sign-in window on an in-memory shell with a hand-moved clock, so that openings,
 * captures, timeouts and closings can be checked without a browser. The harness joins the window
 * to a real navigation guard, a real sign-in state and recorders for log, replies and diagnose
 * entries. A test opens a page, then plays page events or web requests through the shell, and
 * reads the result from two places: the texts pushed to the login page and the fields of the
 * shared state. An empty text means a form was captured; the other texts report a failure or a
 * cancel.
 */
import { describe, expect, it } from 'vitest';
import { preventable } from '../../desktop/memory/emitter.js';
import { createMemoryShell, type MemoryWindow } from '../../desktop/memory/index.js';
import type { CookieStore, OsType, WebPage } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { SignInPolicy } from '../cloud/endpoints.js';
import type { LastUsedAccount } from '../cloud/session-store.js';
import { createManualClock } from '../cloud/test-support/manual-clock.js';
import { redactUrl } from '../core/log-text.js';
import { createNavigationGuard } from '../core/navigation-guard.js';
import type { IdpHosts } from '../settings.js';
import { createSignInState } from './signin-state.js';
import { createSignInWindow } from './signin-window.js';
import { recordDiagnose, recordReplies } from './test-support/replies.js';

const BASE = 'https://demo.orvane.example';
/**
 * Lies under BASE, so a post to it counts as a request to the service.
 */
const ACS = `${BASE}/v2/providers/orv/saml/acs`;
/**
 * The SAMLRequest value is ten characters long. The opening test expects that length in the log
 * and the value itself nowhere in it.
 */
const LOGIN = 'https://idp.example/sso?SAMLRequest=abcdefghij';
const HOSTS: IdpHosts = {
  okta: ['okta.com', 'oktapreview.com'],
  microsoft: ['login.microsoftonline.com'],
  google: ['accounts.google.com'],
  onelogin: ['onelogin.com'],
  ping: ['pingidentity.com', 'pingone.com'],
};
/**
 * The value keeps its "%3D%3D" ending, so an exact comparison shows that the body is stored as
 * posted, without decoding and encoding it again.
 */
const SAML_FORM = 'SAMLResponse=PHNhbWxwOlJlc3BvbnNlPg%3D%3D&RelayState=relay-1';
/**
 * The closing advice shared by several of the expected failure messages.
 */
const COLLECT =
  'Please try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.';

/**
 * The sso fields are spread last, so a test can add external_browser or auth_otp, or override the
 * defaults.
 */
const policyFor = (loginUrl: string | undefined, sso: Partial<NonNullable<SignInPolicy['sso_info']>> = {}): SignInPolicy => ({
  login_type: 'SAML',
  realm_required: false,
  realm_candidates: [],
  org_code: 'demo',
  provider_code: 'prv-demo',
  sso_info: { login_url: loginUrl, idp: 'devidp', ...sso },
});

/**
 * What a test may replace; anything left out gets a working default from the harness.
 */
interface HarnessOptions {
  osType?: OsType;
  account?: LastUsedAccount;
  /**
   * Stands in for the shell's cookie store, either to record the order of calls or to make the
   * write fail.
   */
  cookies?: Pick<CookieStore, 'set'>;
  /**
   * Takes the place of the real guard's call, which lets a test make the protection step throw.
   */
  guardSignInPage?: (page: WebPage, startAddress: string) => void;
}

/**
 * Builds a fresh shell, clock, state and window at each call, so no test sees what another left
 * behind.
 */
function harness(options: HarnessOptions = {}) {
  const shell = createMemoryShell();
  const clock = createManualClock();
  const signIn = createSignInState();
  const log = createCaptureLog();
  const diagnose = recordDiagnose();
  const guard = createNavigationGuard({ app: shell.app, dialogs: shell.dialogs, log, redactUrl, serviceDomain: 'orvane.example' });
  guard.install();
  // Policies handed over to the browser sign-in, which is not run here.
  const browserStarts: SignInPolicy[] = [];
  const signInWindow = createSignInWindow({
    osType: options.osType ?? 'Linux',
    signIn,
    log,
    windows: shell.windows,
    webRequest: shell.webSession.webRequest,
    cookies: options.cookies ?? shell.webSession.cookies,
    guardSignInPage: options.guardSignInPage ?? ((page, start) => guard.guardSignInPage(page, start)),
    baseUrl: BASE,
    idpHosts: HOSTS,
    windowIconPath: '/res/pictures/HalvoAgent.png',
    // The default account has no provider id, so no "ln" cookie is written unless a test asks for
    // one.
    getLastUsedAccount: () => options.account ?? { email: 'alice@demo.example', idp_id: '' },
    recordDiagnoseError: diagnose.recordDiagnoseError,
    browserSignIn: { startBrowserSignIn: (policy) => void browserStarts.push(policy) },
    clock,
  });
  const replies = recordReplies();
  // Keeps the first value of each push, the text; a test that compares this list checks the number
  // and order of the messages too.
  const outcomes = () => replies.of('onUpdateOktaSignInClosed').map((values) => values[0]);
  /** Opens the address (null: a policy without sso_info); the window made, if one was. */
  const open = async (loginUrl: string | null = LOGIN, sso: Partial<NonNullable<SignInPolicy['sso_info']>> = {}): Promise<MemoryWindow | undefined> => {
    // A refused opening makes no window. Comparing the counts keeps an earlier window from being
    // returned as if it were new.
    const before = shell.windows.created.length;
    const policy = policyFor(loginUrl ?? undefined, sso);
    // Null is a signal of its own, because passing undefined would bring in the default LOGIN
    // address.
    if (loginUrl === null) delete policy.sso_info;
    await signInWindow.openIdpSignIn(policy, replies.context);
    return shell.windows.created.length > before ? shell.windows.created.at(-1) : undefined;
  };
  // Gives each played request its own id, shared by its before-send and completed events.
  let nextId = 1;
  /** A request of a page to the address, seen before it is sent and on completion. */
  const request = (pageId: string | undefined, url: string, uploadData?: unknown, options: { complete?: boolean } = {}): string => {
    const id = `req-${nextId++}`;
    const web = shell.webSession.webRequest;
    // Page id and body are left out altogether when undefined, as for a request that has none. The
    // cast lets a test pass a body that is not text.
    web.runBeforeSend({ id, url, method: 'POST', requestHeaders: {}, ...(pageId !== undefined ? { pageId } : {}), ...(uploadData !== undefined ? { uploadData: uploadData as string } : {}) });
    // With complete set to false the test plays the completion itself, after changing something in
    // between.
    if (options.complete !== false) web.runCompleted({ id, url, method: 'POST', statusCode: 200, ...(pageId !== undefined ? { pageId } : {}) });
    return id;
  };
  return { shell, clock, signIn, log, diagnose, guard, signInWindow, browserStarts, replies, outcomes, open, request };
}

describe('sign-in window: opening', () => {
  it('opens a window of the shell without bridge, guarded with the service first, and loads the page', async () => {
    const h = harness();
    // A form left from an earlier attempt must be cleared by the opening; otherwise it would pass
    // for this attempt's capture.
    h.signIn.samlForm = 'left over';
    const window = await h.open();
    expect(window).toBeDefined();
    if (!window) return;
    expect(window.options).toMatchObject({ title: 'Sign-In – idp.example', show: true, hasShadow: false, autoHideMenuBar: true, disableBlinkFeatures: ['Auxclick'] });
    // The provider's page is foreign content, so the window is made without the app's bridge.
    expect(window.options.bridge).toBeUndefined();
    // The harness does configure an icon path, but on Linux it is not passed on.
    expect(window.options.iconPath).toBeUndefined();
    expect(window.page.loaded).toEqual([LOGIN]);
    // The service's origin must be allowed from the start, since the provider's page ends by
    // posting there.
    expect(h.guard.allowedOrigins(window.page)[0]).toBe(BASE);
    expect([h.signIn.samlForm, h.signIn.requestType, h.signIn.idpOrigin, h.signInWindow.idpOrigin()]).toEqual(['', 'okta', 'https://idp.example', 'https://idp.example']);
    expect(h.signInWindow.isSignInWindowOpen()).toBe(true);
    expect(h.log.find('Opening the IdP sign-in page in the app window')[0]).toMatchObject({ event: true, detail: { idp: 'devidp', hasAuthOtp: false } });
    // The address is logged without its query; of the SAMLRequest only the length, 10, remains.
    expect(h.log.find('Loading the IdP sign-in page in the app window')[0]?.detail).toEqual({ url: 'https://idp.example/sso', samlRequestLength: 10 });
    expect(JSON.stringify(h.log.entries)).not.toContain('abcdefghij');
    // Opening alone tells the login page nothing; a push comes when there is an outcome.
    expect(h.replies.pushes).toEqual([]);
  });

  it('keeps its title and refuses downloads', async () => {
    const h = harness();
    const window = (await h.open('https://acme.okta.com/app/sso'))!;
    expect(window.getTitle()).toBe('Okta Sign-In');
    // The event records whether its default was prevented. A page that could rename the window
    // could pose as another provider.
    const retitle = preventable({ title: 'Phishing' });
    window.page.fire('page-title-updated', retitle);
    expect(retitle.defaultPrevented).toBe(true);
    const download = preventable({ url: 'https://acme.okta.com/file.exe' });
    window.page.fire('will-download', download);
    expect(download.defaultPrevented).toBe(true);
  });

  it('sets the window icon on Windows', async () => {
    const window = (await harness({ osType: 'Windows_NT' }).open())!;
    expect(window.options.iconPath).toBe('/res/pictures/HalvoAgent.png');
  });

  it('puts the remembered provider id back in the "ln" cookie before the page loads', async () => {
    const order: string[] = [];
    const shellCookies: { url: string; name: string; value: string }[] = [];
    const h = harness({
      account: { email: 'alice@demo.example', idp_id: 'idp-77' },
      cookies: { set: async (cookie) => void (order.push('cookie'), shellCookies.push(cookie)) },
    });
    // Registered before the opening, so the start of the page's navigation lands in the same list
    // as the cookie write.
    h.shell.app.on('page-created', (page) => page.on('did-start-navigation', () => order.push('load')));
    await h.open();
    // The cookie is set for the origin of the sign-in page, not for its full address with path and
    // query.
    expect(shellCookies).toEqual([expect.objectContaining({ url: 'https://idp.example', name: 'ln', value: 'idp-77' })]);
    // The page's first request can carry the cookie only if the write comes before the load.
    expect(order).toEqual(['cookie', 'load']);
  });

  it('loads the page even when the cookie cannot be set, and sets none without a provider id', async () => {
    // The cookie is a convenience: a rejected write must not end the sign-in.
    const failing = harness({ account: { email: 'a@b.example', idp_id: 'x' }, cookies: { set: () => Promise.reject(new Error('store closed')) } });
    expect((await failing.open())?.page.loaded).toEqual([LOGIN]);
    const none = harness();
    await none.open();
    expect(none.shell.webSession.cookies.all()).toEqual([]);
  });

  // The hint is joined with "&" when the address has a query and with "?" when it has none. The
  // "+" in the email must become "%2B", because a bare plus in a query reads as a space. The last
  // rows show that the host decides, not a mention of Google elsewhere in the address.
  it.each([
    ['a Google page with a query', 'https://accounts.google.com/o/saml2/idp?idpid=C1', 'https://accounts.google.com/o/saml2/idp?idpid=C1&prompt=login&login_hint=alice%2Bx%40demo.example'],
    ['a Google page without a query', 'https://accounts.google.com/o/saml2', 'https://accounts.google.com/o/saml2?prompt=login&login_hint=alice%2Bx%40demo.example'],
    ['an Okta page', 'https://acme.okta.com/sso', 'https://acme.okta.com/sso'],
    ['a page that only names Google', 'https://evil.example/?next=accounts.google.com', 'https://evil.example/?next=accounts.google.com'],
    ['a host that only begins like Google', 'https://accounts.google.com.evil.example/sso', 'https://accounts.google.com.evil.example/sso'],
  ])('login hint for %s', async (_name, loginUrl, loaded) => {
    const h = harness({ account: { email: 'alice+x@demo.example', idp_id: '' } });
    const window = (await h.open(loginUrl))!;
    expect(window.page.loaded).toEqual([loaded]);
    // The expected count follows from the row: one log record where the address was changed, none
    // where it was kept.
    expect(h.log.find('Added Google login hint')).toHaveLength(loaded === loginUrl ? 0 : 1);
  });

  // The first three addresses parse but have another scheme than https. "idp.example/sso" has no
  // scheme at all, so parsing throws. An empty address and a missing sso_info end in the same
  // error.
  it.each([
    ['an http address', 'http://idp.example/sso', 'not an https address (http:)'],
    ['a script address', 'javascript:alert(1)', 'not an https address (javascript:)'],
    ['a file address', 'file:///etc/passwd', 'not an https address (file:)'],
    ['an address that does not parse', 'idp.example/sso', 'Invalid URL'],
    ['an empty address', '', 'the sign-in policy names no sign-in page'],
    ['a policy without sso_info', null, 'the sign-in policy names no sign-in page'],
  ])('opens no window for %s and ends with ER110004', async (_name, loginUrl, error) => {
    const h = harness();
    const window = await h.open(loginUrl);
    expect(window).toBeUndefined();
    expect(h.outcomes()).toEqual(['Authentication error: ER110004. \nInvalid IDP login URL. \nPlease contact your system administrator.']);
    expect(h.log.find('Sign-in failed: the IdP sign-in page address is invalid (ER110004)')[0]?.detail).toEqual({ error });
    expect(h.diagnose.records).toEqual([{ kind: 'IDP_LOGIN_ERROR', text: `Failed to parse IDP login URL: ${error}` }]);
    // A refused address must not reach the default web browser by the other path either.
    expect(h.browserStarts).toEqual([]);
  });

  it('hands a policy for the default web browser to the browser sign-in', async () => {
    const h = harness();
    // The value "default" in external_browser is what moves the sign-in out of the app window.
    const window = await h.open(LOGIN, { external_browser: 'default', auth_otp: 'otp-1' });
    expect(window).toBeUndefined();
    expect(h.browserStarts).toHaveLength(1);
    // The log says that a one-time password came with the policy, but does not hold its value.
    expect(h.log.find('Opening the IdP sign-in page in the default web browser')[0]?.detail).toEqual({ idp: 'devidp', hasAuthOtp: true });
  });

  it('stops the attempt when the navigation protection cannot be set up', async () => {
    const h = harness({
      guardSignInPage: () => {
        throw new Error('guard broken');
      },
    });
    // A window is returned, because the shell creates it before the guard step fails.
    const window = (await h.open())!;
    expect(window.isDestroyed()).toBe(true);
    // The provider's page must not load in a window whose navigation protection is absent.
    expect(window.page.loaded).toEqual([]);
    expect(h.log.find('Could not set up the navigation protection for the IdP sign-in window')[0]).toMatchObject({ area: 'Security', level: 'error', event: true });
    expect(h.outcomes()).toEqual([`Authentication error: ER110049. \nFailed to load the sign-in page: the navigation protection could not be set up. \n${COLLECT}`]);
  });

  it('reports a window the shell cannot open', async () => {
    const h = harness();
    // Replaces the shell's own create, so the failure arises inside the opening and must come out
    // as a message, not as a rejected promise.
    h.shell.windows.create = () => {
      throw new Error('no browser');
    };
    await h.open();
    expect(h.outcomes()).toEqual([`Authentication error: ER110049. \nFailed to load the sign-in page: the sign-in window could not be opened. \n${COLLECT}`]);
  });
});

describe('sign-in window: capture', () => {
  it('captures the form posted to the service exactly, then hides the window at once and closes it 1000 ms later', async () => {
    const h = harness();
    const window = (await h.open())!;
    // Plays both events of the post. The capture must yield one push, although the completion
    // event follows for the same request.
    h.request(window.page.id, ACS, SAML_FORM);
    expect(h.signIn.samlForm).toBe(SAML_FORM);
    expect(h.signIn.sessionRequestUrl).toBe(ACS);
    expect(h.outcomes()).toEqual(['']);
    // The window is hidden at once but kept alive, so that the post under way can still go out to
    // the service.
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // The length is that of the decoded value, 24 characters; in the posted body the two "=" are
    // written "%3D%3D", which makes it 28.
    expect(h.log.find('IdP sign-in completed; finishing sign-in with Orvane')[0]?.detail).toEqual({ via: 'app window', samlResponseLength: 'PHNhbWxwOlJlc3BvbnNlPg=='.length });
    expect(h.log.find('Sign-in endpoint request completed')[0]?.detail).toMatchObject({ method: 'POST', status: 200, hasUploadData: true, requestType: 'okta', url: ACS });
    // Tests the edge of the delay: still there at 999 ms, gone at 1000 ms.
    await h.clock.advance(999);
    expect(window.isDestroyed()).toBe(false);
    await h.clock.advance(1);
    expect(window.isDestroyed()).toBe(true);
    // Closing with a form held is no cancel; nothing more is sent.
    expect(h.outcomes()).toEqual(['']);
    expect(h.signInWindow.isSignInWindowOpen()).toBe(false);
    // Looks for the start of the response in all log entries, since the form proves the user's
    // identity and must not be written down.
    expect(JSON.stringify(h.log.entries)).not.toContain('PHNhbWxw');
  });

  it('captures only the first post', async () => {
    const h = harness();
    const window = (await h.open())!;
    h.request(window.page.id, ACS, SAML_FORM);
    // Also a form post to the service from the same page. It must not replace the held form or its
    // address, nor push a second success.
    h.request(window.page.id, `${BASE}/other`, 'SAMLResponse=second');
    expect([h.signIn.samlForm, h.signIn.sessionRequestUrl]).toEqual([SAML_FORM, ACS]);
    expect(h.outcomes()).toEqual(['']);
  });

  it('shows ER110005 for a JSON post and keeps the window; closing it then is a silent cancel', async () => {
    const h = harness();
    const window = (await h.open())!;
    // A JSON body is readable text but no form, so nothing is stored from it.
    h.request(window.page.id, ACS, '{"SAMLResponse":"x"}');
    expect(h.outcomes()).toEqual(['Authentication error: ER110005. \nFailed to process IDP/SAML response. \nPlease contact your system administrator.']);
    expect(h.log.find('Sign-in failed: the IdP sign-in page sent no usable response (ER110005)')[0]?.detail).toEqual({ uploadDataType: 'json' });
    expect(h.diagnose.records).toEqual([{ kind: 'IDP_LOGIN_ERROR', text: 'Failed to parse SAMLResponse: ' }]);
    // Unlike an unreadable body, a JSON post leaves the window open.
    expect(window.isDestroyed()).toBe(false);
    expect(window.userClose()).toBe(true);
    // No form is held, so closing the window counts as a cancel and adds a second text after
    // ER110005.
    expect(h.outcomes().at(-1)).toBe('Invalid IDP Info. ER110006');
    expect(h.outcomes()).toHaveLength(2);
  });

  it('sends ER110007 alone when the body cannot be read, and closes the window', async () => {
    const h = harness();
    const window = (await h.open())!;
    // An object in place of text stands for a body that cannot be read.
    h.request(window.page.id, ACS, { bytes: [1, 2, 3] });
    expect(window.isDestroyed()).toBe(true);
    // The window is destroyed by the failure itself, and that closing must not add the ER110006
    // cancel text.
    expect(h.outcomes()).toEqual([
      'Authentication error: ER110007. \nFailed to process IDP/SAML response: the request body is not text. \nPlease try to log in again.  If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.',
    ]);
    expect(h.diagnose.records).toEqual([{ kind: 'IDP_LOGIN_ERROR', text: 'Failed to parse SAMLResponse: the request body is not text' }]);
  });

  // The request events cover the whole web session, not one window. The page id tells the sign-in
  // page's post from the same post made by others.
  it.each([
    ['another page', 'page-main'],
    ["the Controller's own client (no page)", undefined],
  ])('ignores a request of %s', async (_name, pageId) => {
    const h = harness();
    await h.open();
    h.request(pageId, ACS, SAML_FORM);
    expect(h.signIn.samlForm).toBe('');
    expect(h.outcomes()).toEqual([]);
    // Such requests are not even logged as sign-in requests.
    expect(h.log.find('Sign-in endpoint request started')).toEqual([]);
  });

  it('ignores requests to other addresses, bodiless requests, and posts once the session request has started', async () => {
    const h = harness();
    const window = (await h.open())!;
    // Comes from the right page with a valid form, but goes to the provider's own host.
    h.request(window.page.id, 'https://idp.example/login', SAML_FORM);
    // Goes to the service without a body: it is logged below, but there is nothing to capture.
    h.request(window.page.id, `${BASE}/assets/app.js`);
    expect(h.log.find('Sign-in endpoint request started').map((e) => (e.detail as { url: string }).url)).toEqual([`${BASE}/assets/app.js`]);
    // From here on the state belongs to the session request; a late post must not overwrite the
    // form it uses.
    h.signIn.requestType = 'saas';
    h.request(window.page.id, ACS, SAML_FORM);
    expect(h.signIn.samlForm).toBe('');
  });

  it('logs a failed request of the window to the service', async () => {
    const h = harness();
    const window = (await h.open())!;
    // The query is added to show that the log keeps the path and writes "<redacted>" for the rest.
    h.shell.webSession.webRequest.runError({ id: 'r1', url: `${ACS}?x=1`, method: 'POST', pageId: window.page.id, error: 'net::ERR_CONNECTION_RESET' });
    expect(h.log.find('Request to the Orvane sign-in endpoint failed')[0]).toMatchObject({
      level: 'warn',
      event: true,
      detail: { id: 'r1', method: 'POST', error: 'net::ERR_CONNECTION_RESET', url: `${ACS}?<redacted>` },
    });
  });

  it('captures on completion when the post was seen before the window could capture', async () => {
    const h = harness();
    const window = (await h.open())!;
    // Keeps the before-send step from capturing, as if the post had come too early.
    h.signIn.requestType = 'saas';
    const id = h.request(window.page.id, ACS, SAML_FORM, { complete: false });
    h.signIn.requestType = 'okta';
    // The completion event carries no body. The form can only come from what was remembered under
    // the same id at the before-send step.
    h.shell.webSession.webRequest.runCompleted({ id, url: ACS, method: 'POST', pageId: window.page.id, statusCode: 200 });
    expect(h.signIn.samlForm).toBe(SAML_FORM);
  });
});

describe('sign-in window: ends without a response', () => {
  it('fires the watchdog 90 s after the page went back to the service without a post', async () => {
    const h = harness();
    const window = (await h.open())!;
    // Going back to the service arms the watchdog: from now on a post is expected within 90
    // seconds.
    window.page.navigate(`${BASE}/v2/providers/orv/saml/acs`);
    expect(h.log.find('Sign-in window navigating back to Orvane')).toHaveLength(1);
    await h.clock.advance(60_000);
    // A second arming does not restart the timer.
    window.page.redirect(`${BASE}/landing`);
    expect(h.log.find('Sign-in window redirecting back to Orvane')).toHaveLength(1);
    // 60,000 and 30,000 ms make 90,000 ms since the first arming. Had the redirect restarted the
    // timer, only 30 seconds would have passed and the window would still be open.
    await h.clock.advance(30_000);
    expect(window.isDestroyed()).toBe(true);
    expect(h.outcomes()).toEqual([
      'Authentication error: ER110050. \nTimed out waiting for a response from the server. \nPlease check your network connection and try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.',
    ]);
    expect(h.log.find('Sign-in failed: no response from Orvane after the IdP sign-in (ER110050)')[0]?.detail).toEqual({ waitedSeconds: 90, likelyCause: 'network/DNS stall' });
  });

  it('does not arm the watchdog for a host that only begins like the service', async () => {
    const h = harness();
    const window = (await h.open())!;
    // The text begins with BASE, so a plain prefix comparison would accept it; the host is another
    // one.
    window.page.navigate('https://demo.orvane.example.evil.example/');
    // Longer than the 90 seconds, so an armed watchdog would have fired.
    await h.clock.advance(100_000);
    expect(h.log.find('Sign-in window navigating back to Orvane')).toEqual([]);
    expect(h.outcomes()).toEqual([]);
  });

  it('stops the watchdog with the capture', async () => {
    const h = harness();
    const window = (await h.open())!;
    // Arms the watchdog first, so that the capture has a running timer to stop.
    window.page.navigate(ACS);
    h.request(window.page.id, ACS, SAML_FORM);
    await h.clock.advance(100_000);
    expect(h.outcomes()).toEqual(['']);
  });

  it('sends ER110006 when the user closes the window before signing in, and the quit request does the same', async () => {
    const h = harness();
    const window = (await h.open())!;
    // The watchdog is running when the user closes the window. The later advance shows that the
    // close stopped it and no ER110050 follows.
    window.page.navigate(ACS);
    expect(window.userClose()).toBe(true);
    expect(h.outcomes()).toEqual(['Invalid IDP Info. ER110006']);
    expect(h.log.find('Sign-in cancelled: the IdP sign-in window was closed before sign-in finished (ER110006)')[0]).toMatchObject({ level: 'warn', event: true });
    await h.clock.advance(100_000);
    expect(h.outcomes()).toHaveLength(1);

    // The same sign-in window object can open again after a cancel.
    const again = (await h.open())!;
    // Closing through the method with no form held counts as a cancel, the same as the user's own
    // close.
    h.signInWindow.closeSignInWindow();
    expect(again.isDestroyed()).toBe(true);
    expect(h.outcomes()).toEqual(['Invalid IDP Info. ER110006', 'Invalid IDP Info. ER110006']);
  });

  it('sends ER110006 once when the window goes without a close request (closed from outside the app)', async () => {
    const h = harness();
    const window = (await h.open())!;
    // Destroys the window directly, without a close request, so the cancel has to be noticed from
    // the window's going.
    window.destroy();
    expect(h.outcomes()).toEqual(['Invalid IDP Info. ER110006']);
    expect(h.log.find('Sign-in cancelled: the IdP sign-in window was closed before sign-in finished (ER110006)')).toHaveLength(1);

    // After a capture the window's going says nothing more.
    const captured = (await h.open())!;
    captured.page.navigate(ACS);
    h.request(captured.page.id, ACS, SAML_FORM);
    // Goes during the 1000 ms wait after the capture. The form is already held, so the empty text
    // stays the last message.
    captured.destroy();
    expect(h.outcomes()).toEqual(['Invalid IDP Info. ER110006', '']);
  });

  // The three ways a page can break down by itself. Each row gives the event, the expected log
  // text and details, and the message; a window that stops responding has no details to log.
  it.each([
    ['stops responding', (w: MemoryWindow) => w.page.fire('unresponsive'), 'the IdP sign-in window stopped responding (ER110047)', undefined, `Authentication error: ER110047. \nThe sign-in window stopped responding. \n${COLLECT}`],
    ['loses its page process', (w: MemoryWindow) => w.page.crash('oom', 9), 'the IdP sign-in window closed unexpectedly (ER110048)', { reason: 'oom', exitCode: 9 }, `Authentication error: ER110048. \nThe sign-in window closed unexpectedly. \n${COLLECT}`],
    [
      'fails to load its page',
      (w: MemoryWindow) => w.page.fire('did-fail-load', { errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', url: `${LOGIN}&x=1`, isMainFrame: true }),
      'the IdP sign-in page could not be loaded (ER110049)',
      { error: 'net::ERR_NAME_NOT_RESOLVED', errorCode: -105, url: 'https://idp.example/sso?<redacted>' },
      `Authentication error: ER110049. \nFailed to load the sign-in page: net::ERR_NAME_NOT_RESOLVED. \n${COLLECT}`,
    ],
  ])('ends with one message and destroys the window when it %s', async (_name, act, failure, details, message) => {
    const h = harness();
    const window = (await h.open())!;
    // Arms the watchdog so that a timer left running after the breakdown would show up as a second
    // message.
    window.page.navigate(ACS);
    act(window);
    expect(window.isDestroyed()).toBe(true);
    // Destroying the window must not add the cancel text to the failure already reported.
    expect(h.outcomes()).toEqual([message]);
    expect(h.log.find(`Sign-in failed: ${failure}`)[0]?.detail).toEqual(details);
    await h.clock.advance(100_000);
    expect(h.outcomes()).toHaveLength(1);
  });

  // Neither event means the sign-in page is lost: a newer navigation has replaced the load, or the
  // failure lies in a frame within a page that still works.
  it.each([
    ['a load cancelled by another navigation', { errorCode: -3, isMainFrame: true }],
    ['a failed load of a frame', { errorCode: -105, isMainFrame: false }],
  ])('goes on after %s', async (_name, failure) => {
    const h = harness();
    const window = (await h.open())!;
    window.page.fire('did-fail-load', { ...failure, errorDescription: 'net::ERR_ABORTED', url: LOGIN });
    expect(window.isDestroyed()).toBe(false);
    expect(h.outcomes()).toEqual([]);
  });

  it('replaces an open window silently when a new opening comes', async () => {
    const h = harness();
    const first = (await h.open())!;
    const second = (await h.open('https://acme.okta.com/sso'))!;
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    // The login page is still waiting for the new window, so a cancel for the replaced one would
    // end the wrong attempt.
    expect(h.outcomes()).toEqual([]);
    // A late post from the old page must not be taken for the new attempt's form.
    h.request(first.page.id, ACS, SAML_FORM);
    expect(h.signIn.samlForm).toBe('');
  });
});

describe('sign-in window: the provider\'s answers', () => {
  // Plays the response headers of a provider request. The page id is arbitrary, because these
  // answers are recognised by their address.
  const answer = (h: ReturnType<typeof harness>, url: string, statusCode: number) =>
    h.shell.webSession.webRequest.runHeadersReceived({ id: 'a', url, method: 'POST', statusCode, responseHeaders: {}, requestHeaders: {}, pageId: 'any' });

  it('records a refused password and other refusals of the authentication interface', async () => {
    const h = harness();
    await h.open();
    // Five answers, two records. The 401 is a refused password, and the 403 counts although its
    // path goes on below the interface and has a query. A 200 is no refusal, "authnx" only shares
    // the first letters, and the last one comes from another host.
    answer(h, 'https://idp.example/api/v1/authn', 401);
    answer(h, 'https://idp.example/api/v1/authn/factors/f1/verify?x=1', 403);
    answer(h, 'https://idp.example/api/v1/authn', 200);
    answer(h, 'https://idp.example/api/v1/authnx', 401);
    answer(h, 'https://other.example/api/v1/authn', 401);
    expect(h.diagnose.records).toEqual([
      { kind: 'IDP_LOGIN_ERROR', text: 'Incorrect username or password' },
      { kind: 'IDP_LOGIN_ERROR', text: 'User failed to sign in for an unknown reason: 403 Forbidden' },
    ]);
    expect(h.log.find('The IdP sign-in page rejected the username or password')[0]).toMatchObject({
      level: 'warn',
      event: true,
      area: 'SignIn',
      detail: { status: 401, url: 'https://idp.example/api/v1/authn' },
    });
    // A refusal is noted for diagnosis but does not end the attempt, so the login page is told
    // nothing.
    expect(h.outcomes()).toEqual([]);
  });

  it('watches only the provider of the last opening', async () => {
    const h = harness();
    await h.open();
    // Ends the first opening, so that the second can show whether the watch moves to the new
    // provider.
    h.signInWindow.closeSignInWindow();
    await h.open('https://acme.okta.com/sso');
    // The same answer was recorded in the test above; now that another provider's page has been
    // opened, it must be ignored.
    answer(h, 'https://idp.example/api/v1/authn', 401);
    expect(h.diagnose.records).toEqual([]);
    answer(h, 'https://acme.okta.com/api/v1/authn', 401);
    expect(h.diagnose.records).toEqual([{ kind: 'IDP_LOGIN_ERROR', text: 'Incorrect username or password' }]);
  });
});
