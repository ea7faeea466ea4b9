/*
 * Drives the identity provider over HTTPS without a real browser: the cloud service's policy gives
 * a login URL, walkIdp goes through the sign-in page with a name and password, and the resulting
 * hand-over form is posted back to the cloud service. The tests look at both ends, the pages and
 * answers of the provider and the verdict of the cloud service on the assertion. All of them share
 * one running stack whose behaviour is switched through its control, so the reset before each test
 * is what makes them independent. The last test drives the same control over loopback HTTP.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageForms } from '../browser/forms.js';
import { DEMO_PASSWORD } from '../demo/organisation.js';
import { deviceForm, startSignInStack, walkIdp, type SignInStack } from '../test-support/sign-in-stack.js';

let stack: SignInStack;

// The control ports are asked for because the last test reaches the control through
// stack.idp.controlUrl, which is undefined when the provider is started without a control port.
beforeAll(async () => {
  stack = await startSignInStack({ controlPorts: true });
});
afterAll(async () => {
  await stack.close();
});
// Modes, faults, groups and statuses set by one test would otherwise leak into the next. Some
// tests also compare the whole list of attempts or sign-ins, which holds only when it starts
// empty.
beforeEach(() => {
  stack.idp.control.reset();
  stack.cloud.control.clearAnswers();
  stack.cloud.control.clearRequests();
});

/**
 * Gets the login URL from the cloud service rather than building it, so it carries a genuine
 * SAMLRequest and RelayState. The e-mail address is encoded here but the realm is not, so pass a
 * realm that is already fit for a URL.
 */
async function loginUrlOf(email: string, realm = ''): Promise<string> {
  const policy = await stack.call({ url: `/v2/providers/orv/get-sso-domain?email=${encodeURIComponent(email)}&realm=${realm}&realm_source=server` });
  return (policy.json as { sso_info: { login_url: string } }).sso_info.login_url;
}

/** Posts the hand-over form to the cloud service as the page does, then asks for the session as the Controller does. */
async function postAndRequestSession(post: { action: string; fields: [string, string][] }) {
  // Encoded once and used for both requests, so the service gets the same signed response each
  // time.
  const samlForm = new URLSearchParams(post.fields).toString();
  const pagePost = await stack.call({ method: 'POST', url: post.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: samlForm });
  // Differs from the page's post by the X-orvane-auth header and the device fields appended to the
  // form. The tests of refusals read their error code from this answer.
  const session = await stack.call({
    method: 'POST',
    url: post.action,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-orvane-auth': 'SAML' },
    body: `${samlForm}&${deviceForm()}`,
  });
  return { pagePost, session };
}

describe('devstack identity provider', () => {
  it('shows an accessible sign-in page for the cloud service\'s request, on its own host', async () => {
    const loginUrl = await loginUrlOf('alice@demo.example');
    // The dots of the address are escaped so that they match only dots. The query must begin with
    // a SAMLRequest that is not empty, followed by RelayState.
    expect(loginUrl).toMatch(new RegExp(`^${stack.idp.loginUrl.replace(/[.]/g, '\\.')}\\?SAMLRequest=[^&]+&RelayState=`));
    expect(new URL(loginUrl).hostname).toBe('idp.localhost');
    const page = await stack.browser().fetch({ method: 'GET', url: loginUrl });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('<label for="username">User name</label>');
    expect(page.body).toContain('<label for="password">Password</label>');
    // The paragraph is in the page from the start, empty of any failure and hidden; signin.js
    // finds it by this id and only fills and reveals it.
    expect(page.body).toMatch(/<p id="signin-error" class="error" role="alert" hidden>/);
    expect(page.body).toContain('<html lang="en">');
    const form = pageForms(page.body, page.url).find((f) => f.id === 'signin-form');
    // The names come in document order. sessionToken is the field that signin.js fills after a
    // 200, just before it submits the form.
    expect(form?.fields.map(([name]) => name)).toEqual(['SAMLRequest', 'RelayState', 'sessionToken', 'username', 'password']);
  });

  it('answers 401 on the authentication interface for a wrong password, then 200 with a session token and the ln cookie', async () => {
    const browser = stack.browser();
    const loginUrl = await loginUrlOf('alice@demo.example');
    // Both walks use the same browser and login URL, so a refused password must not use up the
    // SAML request.
    const wrong = await walkIdp(browser, loginUrl, 'alice@demo.example', 'not-the-password');
    expect(wrong.authn.status).toBe(401);
    expect(JSON.parse(wrong.authn.body)).toEqual({ errorCode: 'E0000004', errorSummary: 'Authentication failed' });
    expect(new URL(wrong.authn.url).pathname).toBe('/api/v1/authn/primary');
    const right = await walkIdp(browser, loginUrl, 'alice@demo.example', DEMO_PASSWORD);
    expect(right.authn.status).toBe(200);
    expect(right.authn.headers['set-cookie']?.[0]).toMatch(/^ln=alice@demo\.example; Path=\/; Max-Age=\d+; Secure; HttpOnly; SameSite=Lax$/);
    // The refused attempt is recorded as well as the good one, in the order they were made.
    expect(stack.idp.control.attempts().map((a) => [a.login, a.status])).toEqual([
      ['alice@demo.example', 401],
      ['alice@demo.example', 200],
    ]);
    // The remembered login name fills the form next time.
    const again = await browser.fetch({ method: 'GET', url: loginUrl });
    expect(again.body).toContain('value="alice@demo.example"');
  });

  it('hands over a signed response that the cloud service accepts, with RelayState, to the request\'s assertion address', async () => {
    const loginUrl = await loginUrlOf('alice@demo.example');
    const walk = await walkIdp(stack.browser(), loginUrl, 'alice', DEMO_PASSWORD);
    expect(walk.handOver?.status).toBe(200);
    // The hand-over form posts to another origin, and the browser would block that if form-action
    // did not name it.
    expect(walk.handOver?.headers['content-security-policy']).toContain(`form-action 'self' ${new URL(stack.cloud.baseUrl).origin}`);
    expect(walk.post?.action).toBe(stack.cloud.control.acsUrl);
    expect(walk.post?.fields.map(([name]) => name)).toEqual(['SAMLResponse', 'RelayState']);
    expect(walk.post?.fields[1]?.[1]).toBe(new URL(loginUrl).searchParams.get('RelayState'));
    // The response is plain base64 of the XML, with no compression to undo, so it can be searched
    // directly.
    const xml = Buffer.from(walk.post!.fields[0]![1], 'base64').toString();
    expect(xml).toContain('<ds:SignatureValue>');
    expect(xml).toContain('<saml:AttributeValue>alice@demo.example</saml:AttributeValue>');
    const { pagePost, session } = await postAndRequestSession(walk.post!);
    expect(pagePost.status).toBe(200);
    expect(session.status).toBe(200);
    expect(session.json).toMatchObject({ email_id: 'alice@demo.example', org_code: 'demo', provider_code: 'prv-demo' });
    expect(stack.idp.control.signIns().map((s) => s.email)).toEqual(['alice@demo.example']);
  });

  // Each row gives a fault to the control and the error code the cloud service must answer. The
  // const assertion keeps the faults as literal types instead of widening them to string.
  it.each([
    ['the assertion changed after signing', 'tampered', 'IDP_RESP_DECIPHER_ERROR'],
    ['no signature', 'unsigned', 'IDP_RESP_DECIPHER_ERROR'],
    ['another audience', 'wrong-audience', 'SAML_AUDIENCE_MISMATCH'],
    ['an assertion out of date', 'expired', 'SAML_ASSERTION_EXPIRED'],
  ] as const)('hands over %s when told, and the cloud service refuses it', async (_name, fault, message) => {
    stack.idp.control.setAssertionFault(fault);
    const walk = await walkIdp(stack.browser(), await loginUrlOf('alice@demo.example'), 'alice@demo.example', DEMO_PASSWORD);
    const { session } = await postAndRequestSession(walk.post!);
    expect(session).toMatchObject({ status: 401, json: { message } });
  });

  // Here the assertion is properly signed and only lacks an attribute, so the sign-in itself
  // succeeds with 200 and the refusal comes later, from the cloud service. In the directory the
  // first case is groups undefined, the second sendsEmail false.
  it.each([
    ['gina, who has no groups', 'gina@demo.example', 'IDP_RESP_GROUP_ERROR'],
    ['emil, who has no e-mail attribute', 'emil@demo.example', 'IDP_RESP_EMAIL_ERROR'],
  ])('signs in %s, and the cloud service answers the session request with %s', async (_name, email, message) => {
    const walk = await walkIdp(stack.browser(), await loginUrlOf(email), email, DEMO_PASSWORD);
    expect(walk.authn.status).toBe(200);
    const { session } = await postAndRequestSession(walk.post!);
    expect(session).toMatchObject({ status: 401, json: { message } });
  });

  it('sends the groups the control sets', async () => {
    // Null takes the groups attribute away; in the directory's setAttributes an undefined value
    // would mean no change. The reset before the next test has to bring alice's groups back.
    stack.idp.control.setGroups('alice@demo.example', null);
    const walk = await walkIdp(stack.browser(), await loginUrlOf('alice@demo.example'), 'alice@demo.example', DEMO_PASSWORD);
    expect((await postAndRequestSession(walk.post!)).session.json).toEqual({ message: 'IDP_RESP_GROUP_ERROR' });
  });

  // The last column is the data-mode value expected in the body. For 'post-json' the attribute
  // must be present; for 'no-post' it is empty, which turns the check round: the page must not
  // contain an empty data-mode.
  it.each([
    ['post-json', 'a script posting a JSON body', /src="\/assets\/post\.js"/, 'post-json'],
    ['navigate-back', 'a script that goes back without a post', /src="\/assets\/post\.js"/, 'navigate-back'],
    ['no-post', 'no form at all', /You are signed in/, ''],
  ] as const)('in mode %s shows %s', async (mode, _what, marker, bodyMode) => {
    stack.idp.control.setMode(mode);
    const walk = await walkIdp(stack.browser(), await loginUrlOf('alice@demo.example'), 'alice@demo.example', DEMO_PASSWORD);
    expect(walk.handOver?.body).toMatch(marker);
    expect(walk.handOver?.body.includes(`data-mode="${bodyMode}"`)).toBe(bodyMode !== '');
    // In navigate-back mode the form is still on the page, because post.js reads the address to go
    // to from its action.
    expect(walk.post !== undefined).toBe(mode !== 'no-post');
  });

  it('serves the page scripts the pages name, the post script in every mode', async () => {
    const browser = stack.browser();
    const signin = await browser.fetch({ method: 'GET', url: `${stack.idp.baseUrl}/assets/signin.js` });
    expect(signin.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(signin.body).toContain("fetch('/api/v1/authn/primary'");
    const post = await browser.fetch({ method: 'GET', url: `${stack.idp.baseUrl}/assets/post.js` });
    // Ties the branches of the script to the names of the modes. 'no-post' is left out because its
    // page has no form to act on.
    for (const mode of ['post', 'post-json', 'navigate-back']) expect(post.body).toContain(`mode === '${mode}'`);
  });

  // Each row changes one parameter of a good login URL, so nothing else can cause the result. The
  // relay state of 81 one-byte letters is just over the limit of 80. A null refusal means the page
  // is served with 200; that value is only 20 characters long, so it passes the limit and must
  // come back escaped.
  it.each([
    ['an unreadable request', (url: URL) => url.searchParams.set('SAMLRequest', 'bm90IGRlZmxhdGVk'), 'The SAML request cannot be read.'],
    ['a relay state over 80 bytes', (url: URL) => url.searchParams.set('RelayState', 'r'.repeat(81)), 'The relay state is longer than 80 bytes.'],
    ['markup in the relay state, shown escaped', (url: URL) => url.searchParams.set('RelayState', '"><script>x</script>'), null],
  ])('refuses or escapes %s', async (_name, change, refusal) => {
    const url = new URL(await loginUrlOf('alice@demo.example'));
    change(url);
    const page = await stack.browser().fetch({ method: 'GET', url: url.href });
    if (refusal === null) {
      expect(page.status).toBe(200);
      expect(page.body).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    } else {
      expect(page.status).toBe(400);
      expect(page.body).toContain(refusal);
    }
  });

  it('posts only to assertion addresses registered for the service provider', async () => {
    const { encodeAuthnRequest } = await import('../saml/authn-request.js');
    // The issuer is the real entity id, so the refusal can only be about the address. The encoded
    // request goes through encodeURIComponent because a plus sign in a query would be read as a
    // space.
    const forged = encodeAuthnRequest({ id: '_x', issuer: stack.cloud.control.entityId, assertionConsumerServiceUrl: 'https://evil.localhost/acs', issueInstant: new Date().toISOString() });
    const page = await stack.browser().fetch({ method: 'GET', url: `${stack.idp.loginUrl}?SAMLRequest=${encodeURIComponent(forged)}` });
    expect(page.status).toBe(400);
    expect(page.body).toContain('The assertion address is not the one registered for this service provider.');
  });

  it('takes a session token once, and checks the password when the form is posted without its script', async () => {
    const browser = stack.browser();
    const loginUrl = await loginUrlOf('alice@demo.example');
    const walk = await walkIdp(browser, loginUrl, 'alice@demo.example', DEMO_PASSWORD);
    const form = pageForms(walk.page.body, walk.page.url).find((f) => f.id === 'signin-form')!;
    // walkIdp has already spent this token on its own hand-over, so sending it again must give 400
    // although the rest of the form is good.
    const token = (JSON.parse(walk.authn.body) as { sessionToken: string }).sessionToken;
    const reuse = await browser.fetch({ method: 'POST', url: form.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form.fields.map(([k, v]): [string, string] => [k, k === 'sessionToken' ? token : v])).toString() });
    expect(reuse.status).toBe(400);
    // Leaves sessionToken as the page delivered it, as happens when no script runs; the provider
    // then has to check the password from the form itself.
    const fields = (password: string) => new URLSearchParams(form.fields.map(([k, v]): [string, string] => [k, k === 'username' ? 'alice' : k === 'password' ? password : v])).toString();
    const wrong = await browser.fetch({ method: 'POST', url: form.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields('nope') });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain('Wrong user name or password.');
    // Without a script nothing can unhide the error, so the server must send the paragraph already
    // visible.
    expect(wrong.body).not.toMatch(/role="alert" hidden/);
    const right = await browser.fetch({ method: 'POST', url: form.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: fields(DEMO_PASSWORD) });
    expect(pageForms(right.body, right.url).find((f) => f.id === 'saml-post')?.action).toBe(stack.cloud.control.acsUrl);
  });

  it('answers the authentication interface with the status the control sets', async () => {
    // The password below is correct, so the 500 can come only from the control.
    stack.idp.control.setAuthnStatus(500);
    const walk = await walkIdp(stack.browser(), await loginUrlOf('alice@demo.example'), 'alice@demo.example', DEMO_PASSWORD);
    expect(walk.authn.status).toBe(500);
  });

  it('is controlled over loopback HTTP as well', async () => {
    // An operation is named by the path and its arguments are sent as a JSON array, so a call
    // without arguments still posts an empty one.
    const post = (op: string, args: unknown[]) => fetch(`${stack.idp.controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(args) });
    expect((await post('setMode', ['no-post'])).status).toBe(200);
    // A known operation with a bad argument gives 400, while an unknown operation, tried at the
    // end, gives 404. The refused call must leave the mode alone: the walk below still finds no
    // form.
    expect((await post('setMode', ['sideways'])).status).toBe(400);
    const walk = await walkIdp(stack.browser(), await loginUrlOf('alice@demo.example'), 'alice@demo.example', DEMO_PASSWORD);
    expect(walk.post).toBeUndefined();
    const listed = (await (await fetch(`${stack.idp.controlUrl}/`)).json()) as { operations: string[]; loginUrl: string };
    // Only these names are required; the list may hold further operations in any order.
    expect(listed.operations).toEqual(expect.arrayContaining(['setMode', 'setAssertionFault', 'setGroups', 'attempts', 'reset']));
    expect(listed.loginUrl).toBe(stack.idp.loginUrl);
    expect((await post('attempts', [])).status).toBe(200);
    expect((await post('nosuch', [])).status).toBe(404);
  });
});
