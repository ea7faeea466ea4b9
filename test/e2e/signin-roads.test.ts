/**
 * Every way in on the whole product, as a person signs in: real Chromium
 * windows under a private X server, typed into through the X server, the
 * devstack's identity provider, cloud service and agent on loopback. One
 * stack for the file, the roads in order: the SAML user signs in, starts
 * again signed in, then finds the form once the refresh token is revoked; the
 * realm user signs in from that form; the passcode and browser users each
 * start from a forgotten user (no browser profile, no agent configuration,
 * the agent stopped).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_TEXTS } from './home-steps.js';
import { asShown } from './login-driver.js';
import { buildProduct, startProductStack, type ProductRun, type ProductStack } from './product-stack.js';
import {
  APP_WINDOW,
  forgetUser,
  IDP_WINDOW,
  logFrom,
  sessionFiles,
  shutDown,
  signInSteps,
  USERS,
  waitForHomeRunning,
  waitForTrayPicture,
  watchAgentStates,
  type SignInSteps,
} from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

const PASSCODE_REFUSED =
  'Login session setup failed: ER110012. \nFailed to process OTP response. Response code: Invalid passcode. \nPlease contact your system administrator.';

describe('signing in on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;
  let run: ProductRun;

  beforeAll(async () => {
    stack = await startProductStack();
    steps = signInSteps(stack);
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
  });

  /** The home page with the agent running, the connected tray picture, and the files the cloud service sent for this user. */
  async function expectSignedIn(user: string): Promise<void> {
    const home = await waitForHomeRunning(steps);
    expect(home).not.toContain('Have problem signing in?');
    await waitForTrayPicture(stack, 'ov-nr-on');
    const files = sessionFiles(stack);
    expect(files.config.mode).toBe(0o600);
    expect(JSON.parse(files.config.text)).toEqual({ client_id: expect.stringMatching(/^dev-/), org_code: 'demo', controller: new URL(stack.cloud.baseUrl).host, user });
    expect(files.certificate.mode).toBe(0o600);
    expect(files.certificate.text).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(run.child.exitCode).toBeNull();
  }

  it('signs the SAML user in through the identity provider in the sign-in window', async () => {
    run = stack.launch();
    await steps.waitForForm();
    await waitForTrayPicture(stack, 'ov-nr-off');
    const log = logFrom(stack);
    const agent = watchAgentStates(stack);
    try {
      await steps.submitEmail(USERS.saml);
      await steps.signInAtIdp(USERS.saml);
      // The window goes as soon as the provider's post to the service is captured.
      await steps.keyboard.waitForWindowGone(IDP_WINDOW, 10_000);
      await stack.waitFor('the agent to run', () => agent.states.includes('RUNNING'));
    } finally {
      agent.stop();
    }
    expect(agent.states).toEqual(['STOPPED', 'CONFIGURING', 'RUNNING']);
    await expectSignedIn(USERS.saml);

    const entries = log();
    const order = [
      '>> Sign-in started | email: alice@demo.example, realm: (none), realmSource: server',
      '>> Opening the IdP sign-in page in the app window',
      '>> IdP sign-in completed; finishing sign-in with Orvane | via: app window',
      // Set-up starts the agent off the office network before it writes its own last entry.
      'Starting HalvoAgent | email: alice@demo.example',
      '>> Signed in as alice@demo.example',
      '>> HalvoAgent is running | state: RUNNING',
    ].map((entry) => entries.indexOf(entry));
    expect(order.every((at) => at >= 0), entries).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(stack.agent.control.calls('CmdStart').map((call) => call.request.emailid)).toEqual([USERS.saml]);
    expect(stack.idp.control.signIns().map((signIn) => signIn.email)).toEqual([USERS.saml]);
  });

  it('signs in again without the form after a restart, showing the three progress texts in order', async () => {
    await shutDown(stack, run);
    const log = logFrom(stack);
    stack.agent.control.clearCalls();
    run = stack.launch();
    // Watched from the start as a person would: the form never shows on the way to the home page.
    const seen: string[] = [];
    await steps.waitForAppText('the home page', (text) => {
      seen.push(text);
      return HOME_TEXTS.every((part) => text.includes(part)) && /\bRunning\b/.test(text);
    });
    expect(seen.filter((text) => text.includes('Have problem signing in?'))).toEqual([]);
    // The set-up's agent check takes over "RUNNING" before polling starts: the tray follows that read.
    await expectSignedIn(USERS.saml);

    const entries = log();
    expect(entries).toContain('>> Saved session found; starting autologin | email: alice@demo.example');
    const progress = [...entries.matchAll(/Progress shown to the user \| message: (.*)$/gm)].map((match) => match[1]);
    expect(progress).toEqual(['Initializing user session...', 'Syncing agent state...', 'Setting up user session...']);
    expect(entries).toContain('>> Signed in as alice@demo.example');
    // The agent kept running through the restart; autologin leaves it as it is.
    expect(stack.agent.control.calls('CmdStart')).toEqual([]);
    expect(stack.agent.control.snapshot().state).toBe('RUNNING');
  });

  it('shows the form at the next start once the refresh token is revoked, with the agent stopped', async () => {
    await shutDown(stack, run);
    stack.cloud.control.revokeRefreshToken();
    const log = logFrom(stack);
    run = stack.launch();
    const form = await steps.waitForForm();
    for (const part of HOME_TEXTS) expect(form).not.toContain(part);
    expect(log()).toMatch(/>> Showing the sign-in screen: no saved session restored \| reason: /);
    expect(log()).not.toContain('Signed in as');
    expect(stack.agent.control.snapshot().state).toBe('STOPPED');
    await waitForTrayPicture(stack, 'ov-nr-off');
  });

  it('signs the realm user in after the realm is chosen with the keyboard from three candidates', async () => {
    const log = logFrom(stack);
    await steps.submitEmail(USERS.realm);
    await steps.waitForAppText('the realm step', (text) => text.includes('Select a Realm'));
    expect(log()).toContain('>> Asked the user to choose a realm | count: 3');
    // Tab from the page to the realm field (the e-mail field is disabled), open the list, find the
    // candidate by its name, take it, then Tab past Back to Next.
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Return');
    await steps.keyboard.type(APP_WINDOW, 'North');
    await steps.keyboard.press(APP_WINDOW, 'Down', 'Return');
    const chosen = await steps.waitForAppText('the chosen realm', (text) => text.includes('North Lab'));
    expect(chosen).not.toContain('East Campus');
    await steps.keyboard.click(APP_WINDOW, 6, 6);
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Return');

    await steps.signInAtIdp(USERS.realm);
    await steps.keyboard.waitForWindowGone(IDP_WINDOW, 10_000);
    await expectSignedIn(USERS.realm);
    expect(log()).toContain('>> User chose a realm; continuing sign-in | email: rita@demo.example, realm: north');
    const policies = stack.cloud.control.requests('get-sso-domain').map((request) => new URL(request.url, stack.cloud.baseUrl).searchParams);
    expect(policies.slice(-2).map((query) => [query.get('email'), query.get('realm') ?? ''])).toEqual([
      [USERS.realm, ''],
      [USERS.realm, 'north'],
    ]);
    expect(log()).toContain('>> Signed in as rita@demo.example');
  });

  it('signs the passcode user in with the code from the cloud service, after a wrong code shows its message', async () => {
    await shutDown(stack, run);
    forgetUser(stack);
    run = stack.launch();
    await steps.waitForForm();
    const log = logFrom(stack);
    await steps.submitEmail(USERS.passcode);
    await steps.waitForAppText('the passcode step', (text) => text.includes('OTP is sent to above Email ID'));
    expect(log()).toContain('>> Asked the user for a one-time passcode | loginType: OTP');
    const code = stack.cloud.control.passcodeFor(USERS.passcode);
    expect(code).toMatch(/^\d{6}$/);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    // Tab from the page reaches the passcode field: the e-mail field is disabled in this step.
    await steps.keyboard.press(APP_WINDOW, 'Tab');
    await steps.keyboard.type(APP_WINDOW, wrong);
    await steps.keyboard.press(APP_WINDOW, 'Return');
    const refused = await steps.waitForAppText('the passcode refusal', (text) => text.includes('ER110012'));
    expect(refused).toContain(asShown(PASSCODE_REFUSED));
    expect(log()).toContain('>> Sign-in failed: Orvane rejected the sign-in (ER110012)');

    const agent = watchAgentStates(stack);
    try {
      await steps.keyboard.press(APP_WINDOW, 'Tab', 'ctrl+a', 'BackSpace');
      await steps.keyboard.type(APP_WINDOW, code!);
      await steps.keyboard.press(APP_WINDOW, 'Return');
      await stack.waitFor('the agent to run', () => agent.states.includes('RUNNING'));
    } finally {
      agent.stop();
    }
    expect(agent.states).toEqual(['STOPPED', 'CONFIGURING', 'RUNNING']);
    await expectSignedIn(USERS.passcode);
    expect(log()).toContain('>> Signed in as otto@demo.example');
    expect(stack.cloud.control.requests('otp-login').map((request) => request.status)).toEqual([401, 200]);
  });

  it('signs the browser user in through the web browser, without a sign-in window', async () => {
    await shutDown(stack, run);
    forgetUser(stack);
    const browserLog = join(stack.folders.root, 'browser.log');
    run = stack.launch([], undefined, { HALVO_DEVSTACK_BROWSER_USER: USERS.browser, HALVO_DEVSTACK_BROWSER_LOG: browserLog });
    await steps.waitForForm();
    const log = logFrom(stack);
    const agent = watchAgentStates(stack);
    try {
      await steps.submitEmail(USERS.browser);
      await stack.waitFor('the agent to run', () => agent.states.includes('RUNNING'), 60_000);
    } finally {
      agent.stop();
    }
    expect(agent.states).toEqual(['STOPPED', 'CONFIGURING', 'RUNNING']);
    await expectSignedIn(USERS.browser);
    expect(await steps.keyboard.windowId(IDP_WINDOW)).toBeNull();

    const entries = log();
    expect(entries).toContain('>> Opening the IdP sign-in page in the default web browser');
    expect(entries).toContain('Waiting for sign-in to finish in the web browser');
    expect(entries).toContain('>> IdP sign-in completed; finishing sign-in with Orvane | via: web browser');
    expect(entries).toContain('>> Signed in as bruno@demo.example');
    // The devstack browser was what the product opened: it loaded the page and signed in there.
    const browserSteps = readFileSync(browserLog, 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { step: string }).step);
    expect(browserSteps).toEqual(['open', 'loaded', 'authn', 'signed in', 'posted', 'done']);
    // The checks answer 425 until the browser has signed in; the session request then goes to the same address.
    const atCheckAddress = stack.cloud.control.requests('auth-login');
    const checks = atCheckAddress.filter((request) => request.headers['x-orvane-auth'] !== 'SAML').map((request) => request.status);
    expect(checks.at(-1)).toBe(200);
    expect(new Set(checks.slice(0, -1))).toEqual(new Set(checks.length > 1 ? [425] : []));
    expect(atCheckAddress.filter((request) => request.headers['x-orvane-auth'] === 'SAML').map((request) => request.status)).toEqual([200]);
  });
});
