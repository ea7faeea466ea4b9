/**
 * Sign-ins that fail, on the whole product, each by a fault of the devstack:
 * what the login screen then shows (read through the X clipboard, letter for
 * letter as the screen renders the message), what the log says, and that the
 * next attempt starts from a usable form. Every road leaves the user signed
 * out, so one Controller on one stack takes them all in order; the cloud
 * service going away comes last.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asShown } from './login-driver.js';
import { buildProduct, closeWindow, startProductStack, type ProductRun, type ProductStack } from './product-stack.js';
import { IDP_WINDOW, logFrom, signInSteps, USERS, type SignInSteps } from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

const MESSAGES = {
  invalidAddress: (address: string) => `Authentication error: ER110004. \nInvalid email address ${address} specified in login dialog.`,
  policyStatus: (status: number) => `Authentication error: ER110004. \nIDP response: ${status}`,
  policyUnreadable: (error: string) => `Authentication error: ER110003. \nFailed to process authentication policy response: ${error}. \nPlease contact your system administrator.`,
  noGroups: 'Login session setup failed: ER110012. \nNo groups configured in IDP response. \nPlease contact your system administrator.',
  cloudUnreachable: 'Network Connectivity Error: ER110008. \nPlease check your network connection and try to log in again.',
} as const;

describe('sign-ins that fail on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;
  let run: ProductRun;

  beforeAll(async () => {
    stack = await startProductStack();
    steps = signInSteps(stack);
    run = stack.launch();
    await steps.waitForForm();
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
  });

  /** Submits the address and waits until the screen shows the message, as the screen renders it. */
  async function messageAfterSubmit(address: string, message: string): Promise<string> {
    await steps.submitEmail(address);
    return steps.waitForAppText(`the message ${JSON.stringify(message.slice(0, 40))}`, (text) => text.includes(asShown(message)));
  }

  /** The form is back with no sign-in message on it: the user may try again. */
  async function expectQuietForm(): Promise<void> {
    const form = await steps.waitForForm();
    expect(form).not.toMatch(/ER1100\d\d|Invalid IDP Info/);
  }

  /** The support record's count of an error kind and its last text. */
  function diagnosed(kind: string): { count: unknown; text: unknown } {
    const file = join(stack.folders.install, 'halvoapp', 'logs', 'diagnose.json');
    const record = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    return { count: record[kind], text: record[`${kind}_ES`] };
  }

  it.each([
    {
      name: 'a 400 answer shows the invalid address with the address typed',
      address: 'nobody@demo.example',
      answer: { status: 400, body: { message: 'Bad Request' } },
      message: MESSAGES.invalidAddress('nobody@demo.example'),
      entry: '>> Sign-in failed: invalid email address (ER110004) | email: nobody@demo.example, statusCode: 400',
    },
    {
      name: 'a 500 answer shows its status',
      address: USERS.saml,
      answer: { status: 500, body: { message: 'Internal Server Error' } },
      message: MESSAGES.policyStatus(500),
      entry: '>> Sign-in failed: Orvane returned an error for the sign-in policy request (ER110004)',
    },
    {
      name: 'an answer that is no JSON is named by its length and break point, never quoted',
      address: USERS.saml,
      answer: { status: 200, rawBody: '<html>oops</html>' },
      message: MESSAGES.policyUnreadable('the answer is not valid JSON (length 17, error at position 0)'),
      entry: '>> Sign-in failed: could not understand the sign-in policy response from Orvane (ER110003)',
    },
  ])('policy: $name', async ({ address, answer, message, entry }) => {
    const log = logFrom(stack);
    stack.cloud.control.answer('get-sso-domain', answer);
    const shown = await messageAfterSubmit(address, message);
    expect(shown).not.toContain('oops');
    expect(log()).toContain(entry);
    expect(log()).not.toContain('oops');
    expect(await steps.keyboard.windowId(IDP_WINDOW)).toBeNull();
  });

  it('closing the sign-in window before signing in is a silent cancel', async () => {
    const log = logFrom(stack);
    await steps.submitEmail(USERS.saml);
    await steps.keyboard.waitForWindow(IDP_WINDOW);
    await closeWindow(stack.xvfb.display, IDP_WINDOW);
    await steps.keyboard.waitForWindowGone(IDP_WINDOW, 10_000);
    await stack.waitFor('the cancel entry', () => log().includes('>> Sign-in cancelled: the IdP sign-in window was closed before sign-in finished (ER110006)'));
    await expectQuietForm();
    expect(log()).not.toContain('Signed in as');
  });

  it('a wrong password at the identity provider is logged as refused, and closing its window is silent', async () => {
    const log = logFrom(stack);
    await steps.submitEmail(USERS.saml);
    await steps.signInAtIdp(USERS.saml, 'not-the-password');
    await stack.waitFor('the refusal entry', () => log().includes('>> The IdP sign-in page rejected the username or password | status: 401'));
    // The provider's page says so itself, and the window stays for another try.
    const page = await steps.keyboard.readText(IDP_WINDOW);
    expect(page).toContain('Wrong user name or password.');
    expect(stack.idp.control.attempts().at(-1)).toMatchObject({ login: USERS.saml, status: 401 });
    expect(diagnosed('IDP_LOGIN_ERROR').text).toBe('Incorrect username or password');

    await closeWindow(stack.xvfb.display, IDP_WINDOW);
    await steps.keyboard.waitForWindowGone(IDP_WINDOW, 10_000);
    await expectQuietForm();
    expect(log()).not.toContain('not-the-password');
  });

  it('an identity provider that posts JSON shows ER110005 while its window stays; closing it then is silent', async () => {
    const log = logFrom(stack);
    stack.idp.control.setMode('post-json');
    try {
      await steps.submitEmail(USERS.saml);
      await steps.signInAtIdp(USERS.saml);
      await stack.waitFor('the unusable-response entry', () => log().includes('>> Sign-in failed: the IdP sign-in page sent no usable response (ER110005) | uploadDataType: json'));
      // The message sits under the busy overlay, which stays until the window is closed: the
      // covered form cannot be selected, so only the version banner under it copies.
      const covered = await steps.waitForAppText('the form covered by the busy overlay', (text) => text.trim() === 'HalvoAgent v0.1.0');
      expect(covered).not.toContain('Next');
      stack.screenshot('signin-unusable-response');
      expect(await steps.keyboard.windowId(IDP_WINDOW)).not.toBeNull();
      expect(stack.cloud.control.requests('saml-acs').at(-1)?.headers['content-type']).toMatch(/^text\/plain/);

      await closeWindow(stack.xvfb.display, IDP_WINDOW);
      await steps.keyboard.waitForWindowGone(IDP_WINDOW, 10_000);
      await stack.waitFor('the cancel entry', () => log().includes('Sign-in cancelled: the IdP sign-in window was closed before sign-in finished (ER110006)'));
      await expectQuietForm();
    } finally {
      stack.idp.control.setMode('post');
    }
  });

  it('a session refused with IDP_RESP_GROUP_ERROR shows the groups form', async () => {
    const log = logFrom(stack);
    const shown = await (async () => {
      await steps.submitEmail(USERS.noGroups);
      await steps.signInAtIdp(USERS.noGroups);
      await steps.keyboard.waitForWindowGone(IDP_WINDOW, 10_000);
      return steps.waitForAppText('the groups message', (text) => text.includes(asShown(MESSAGES.noGroups)));
    })();
    expect(shown).toContain('Next');
    expect(log()).toContain('>> Sign-in failed: Orvane rejected the sign-in (ER110012) | method: SAML, statusCode: 401, reason: IDP_RESP_GROUP_ERROR');
    expect(diagnosed('IDP_RESP_GROUP_ERROR')).toEqual({ count: 1, text: 'Groups attribute missing in SAMLResponse' });
    // The refusal is reported to the service too, as a fatal log record. Before any sign-in of this
    // run there is no client id for its address, and the service turns it away.
    const posted = await stack.waitFor('the fatal log record', () =>
      stack.cloud.control.requests().find((request) => request.method === 'POST' && request.url.endsWith('/logs') && request.body.includes('IDP_RESP_GROUP_ERROR')),
    );
    expect(posted.body).toContain('FATAL');
    expect(log()).toContain('Orvane rejected the post | kind: authfailure, statusCode: 404');
    expect(stack.agent.control.calls('CmdStart')).toEqual([]);
  });

  it('with the cloud service gone, the connectivity form of ER110008 shows', async () => {
    const log = logFrom(stack);
    await stack.cloud.close();
    await messageAfterSubmit(USERS.saml, MESSAGES.cloudUnreachable);
    expect(log()).toMatch(/>> Sign-in failed: could not reach Orvane to get the sign-in policy \(ER110008\) \| error: .*net::ERR_CONNECTION_REFUSED/);
    expect(run.child.exitCode).toBeNull();
  });
});
