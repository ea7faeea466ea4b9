// The identity provider's pages in real (headless) Chromium: their scripts, policies and
// keyboard use, as the sign-in window and a person meet them. Page-side checks are
// written as text: this project's Node side has no DOM types.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../demo/organisation.js';
import { startSignInStack, type SignInStack } from '../test-support/sign-in-stack.js';

/**
 * One stack and one browser serve the whole file, since starting them is slow; beforeEach and a
 * browser context for each sign-in keep the tests apart.
 */
let stack: SignInStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startSignInStack();
  // puppeteer-core brings no browser of its own, so the path comes from HALVO_CHROMIUM or the
  // fixed default. Chromium will not start its sandbox as root, hence the flag for user id 0;
  // getuid is called optionally because Windows has none.
  browser = await puppeteer.launch({
    executablePath: process.env.HALVO_CHROMIUM ?? '/usr/lib/chromium/chromium',
    headless: true,
    pipe: true,
    // The devstack CA is not in this throwaway profile; the pages, not the trust, are under test here.
    acceptInsecureCerts: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 60_000);
afterAll(async () => {
  // Optional calls, because either variable is still undefined when beforeAll failed part way. The
  // browser goes first, so no page is talking to the servers as they close.
  await browser?.close();
  await stack?.close();
});
// Two tests change the hand-over mode and the first relies on the default, so the order of tests
// must not matter. With the request log emptied, requests('saml-acs')[0] belongs to the running
// test.
beforeEach(() => {
  stack.idp.control.reset();
  stack.cloud.control.clearRequests();
});

/**
 * Opens the sign-in page at the address the cloud service's policy gives, in a fresh browser
 * context, so the ln cookie of one test cannot fill the form of the next. The two arrays are live:
 * the listeners go on adding to them after the return, and they are attached before goto so that
 * nothing from the first load is missed.
 */
async function signInPage(): Promise<{ page: Page; problems: string[]; authnStatuses: number[] }> {
  const policy = await stack.call({ url: '/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=server' });
  const loginUrl = (policy.json as { sso_info: { login_url: string } }).sso_info.login_url;
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const problems: string[] = [];
  const authnStatuses: number[] = [];
  page.on('console', (message) => {
    // Chromium names every answer of 400 or more on the console; the 401 of a wrong password is expected.
    if (message.type() === 'error' && !/the server responded with a status of 40[14]/.test(message.text())) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error instanceof Error ? error.message : String(error)));
  page.on('response', (response) => {
    if (response.url().includes('/api/v1/authn/')) authnStatuses.push(response.status());
  });
  await page.goto(loginUrl, { waitUntil: 'load' });
  return { page, problems, authnStatuses };
}

/**
 * Polls the cloud service's log, because a scripted fetch causes no navigation to wait for. The
 * path is matched as a prefix, so a query after it does no harm.
 */
const waitForAcs = (method: string) =>
  expect.poll(() => stack.cloud.control.requests().filter((r) => r.method === method && r.url.startsWith(new URL(stack.cloud.control.acsUrl).pathname)), { timeout: 10_000 }).toHaveLength(1);

describe('identity provider pages in Chromium', () => {
  it('take the keyboard alone: a wrong password shows the error, the right one posts the form to the cloud service', async () => {
    const { page, problems, authnStatuses } = await signInPage();
    // The user name field has the focus at once, so typed keys land there.
    expect(await page.evaluate('document.activeElement && document.activeElement.id')).toBe('username');
    await page.keyboard.type('alice@demo.example');
    await page.keyboard.press('Tab');
    await page.keyboard.type('wrong password');
    await page.keyboard.press('Enter');
    // The script shows the error, empties and focuses the password field and enables the button in
    // one synchronous run, so once the error is visible the checks below and the next typing are
    // free of races.
    await page.waitForSelector('#signin-error:not([hidden])');
    expect(await page.$eval('#signin-error', (e) => e.textContent)).toBe('Wrong user name or password.');
    expect(await page.$eval('#password', (e) => e.getAttribute('aria-invalid'))).toBe('true');
    expect(await page.evaluate('document.activeElement && document.activeElement.id')).toBe('password');
    expect(authnStatuses).toEqual([401]);
    expect(stack.cloud.control.requests('saml-acs')).toEqual([]);

    await page.keyboard.type(DEMO_PASSWORD);
    // The wait is set up before Enter is pressed, or a quick navigation could be over before
    // anyone listens. Two navigations follow, to the hand-over page and then to the cloud service,
    // so the text is awaited separately.
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.keyboard.press('Enter')]);
    await page.waitForFunction("document.body.textContent.includes('Signed in')", { timeout: 10_000 });
    expect(new URL(page.url()).href).toBe(stack.cloud.control.acsUrl);
    const post = stack.cloud.control.requests('saml-acs')[0]!;
    expect(post.method).toBe('POST');
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([...new URLSearchParams(post.body).keys()]).toEqual(['SAMLResponse', 'RelayState']);
    expect(authnStatuses).toEqual([401, 200]);
    expect(problems).toEqual([]);
    // The page remembers the login name in the ln cookie of its own origin.
    const cookies = await page.browserContext().cookies();
    expect(cookies.find((c) => c.name === 'ln')).toMatchObject({ value: 'alice@demo.example', domain: 'idp.localhost', secure: true, httpOnly: true });
    await page.browserContext().close();
  });

  it('post a JSON body instead of the form when told', async () => {
    stack.idp.control.setMode('post-json');
    const { page, problems } = await signInPage();
    await page.type('#username', 'alice');
    await page.type('#password', DEMO_PASSWORD);
    await page.click('#signin-submit');
    await waitForAcs('POST');
    const post = stack.cloud.control.requests('saml-acs')[0]!;
    expect(post.headers['content-type']).toBe('text/plain;charset=UTF-8');
    expect(Object.keys(JSON.parse(post.body) as object)).toEqual(['SAMLResponse', 'RelayState']);
    // A no-cors fetch gives an opaque response, so this text proves only that the request went
    // through, not which status came back.
    await page.waitForFunction("document.getElementById('post-status').textContent === 'Signed in.'");
    expect(problems).toEqual([]);
    await page.browserContext().close();
  });

  it('navigate back to the cloud service without a post when told', async () => {
    stack.idp.control.setMode('navigate-back');
    const { page } = await signInPage();
    await page.type('#username', 'alice');
    await page.type('#password', DEMO_PASSWORD);
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), page.click('#signin-submit')]);
    await page.waitForFunction(`location.href === ${JSON.stringify(stack.cloud.control.acsUrl)}`, { timeout: 10_000 });
    await waitForAcs('GET');
    // Checked only after the GET has arrived; earlier, an empty list would prove nothing.
    expect(stack.cloud.control.requests().filter((r) => r.method === 'POST' && r.endpoint === 'saml-acs')).toEqual([]);
    await page.browserContext().close();
  });
});
