// @vitest-environment node
// The sign-in screen in real Chromium, in each of its states: axe-core finds
// no critical or serious WCAG 2.1 A/AA violation, the keyboard alone reaches
// and works every control with a visible focus ring, and screenshots go to
// test-artifacts/ui.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatViolations, runAxeSerious } from '../test-support/axe.js';
import { APP_ORIGIN, launchChromium, servedPage, type PageProblems } from '../test-support/chromium.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../test-support/fixed-colours.js';
import { loginStandInScript, type StandInGlobals } from './login/login-stand-in.js';

/**
 * Resolved from this module's own URL, so the folders are the same whatever directory the tests
 * are started from.
 */
const uiFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(uiFolder, '..', 'test-artifacts', 'ui');

/**
 * Both are set once in beforeAll and shared by every test below; the tests stay apart by opening a
 * page each.
 */
let browser: Browser;
let work: string;

// The order counts: the temporary folder has to exist before it is handed to the build as its
// output, and pages are served from that folder once the browser runs. One build and one browser
// serve all the tests, and the limit of two minutes leaves room for both, which the runner's
// default hook timeout would not.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvo-login-render-'));
  mkdirSync(shots, { recursive: true });
  // The inline outDir takes precedence over the one in the config file, so the bundle lands in the
  // temporary folder and the rest of the configuration stays as it is.
  await build({ configFile: join(uiFolder, 'vite.config.ts'), logLevel: 'warn', build: { outDir: work } });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined when beforeAll failed before the launch; the optional call lets
  // the folder be removed even then.
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * A test drives the page, then expects the problems list to be empty as its last check before
 * closing, so the list covers everything the test did.
 */
interface Opened {
  page: Page;
  problems: PageProblems;
}

/**
 * Viewport, colour scheme and reduced motion are set before the navigation, so the very first
 * render already uses them. It returns only when the page has made its checkRpcConn call, which is
 * the sign that the screen's script is running and a test can start pushing events.
 */
async function openLogin(scheme: 'light' | 'dark'): Promise<Opened> {
  const served = await servedPage(browser, work, { bridgeScript: loginStandInScript() });
  await served.page.setViewport({ width: 800, height: 640 });
  await served.page.emulateMediaFeatures([
    { name: 'prefers-color-scheme', value: scheme },
    // Steps appear at once: the checks look at where they end, not at the slide.
    { name: 'prefers-reduced-motion', value: 'reduce' },
  ]);
  await served.page.goto(`${APP_ORIGIN}/index.html#/`, { waitUntil: 'networkidle0' });
  // A quiet network says nothing about whether the script has got this far, hence this second
  // wait.
  await served.page.waitForFunction(() => (globalThis as unknown as StandInGlobals).__loginCalls.some(([operation]) => operation === 'checkRpcConn'));
  return served;
}

/**
 * The inner function runs inside the page and cannot see variables of this module, so channel and
 * values travel as arguments and must be serialisable.
 */
const push = (page: Page, channel: string, ...values: unknown[]) =>
  page.evaluate((name, list) => (globalThis as unknown as StandInGlobals).__loginPush(name, ...list), channel, values);

/**
 * Recorded calls are pairs of operation and argument list; this keeps the argument lists, in call
 * order. One call with false gives [[false]], and one call without arguments gives [[]], so
 * comparing the whole result also checks how often the operation was called.
 */
const callsOf = (page: Page, operation: string) =>
  page.evaluate((name) => (globalThis as unknown as StandInGlobals).__loginCalls.filter(([called]) => called === name).map(([, args]) => args), operation);

/** Lets the toolkit's overlays and fades finish before a picture or a check. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 350));

/**
 * The state name only goes into the failure message, to tell apart the several checks made within
 * one test.
 */
async function expectAccessible(page: Page, state: string) {
  const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
  expect(violations, formatViolations(violations, `axe in the ${state} state`)).toEqual([]);
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * Ends with the focus in the e-mail field, not merely with the form present. The tests press Tab
 * or Enter straight afterwards, and those keys would go elsewhere if the focus had not arrived
 * yet.
 */
async function showForm(page: Page) {
  await push(page, 'onUpdateRpcConnCheck', 1, '');
  await page.waitForSelector('form.ov-login-form');
  await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__email input'));
}

/** What has the keyboard focus, and whether it shows a ring: an outline or a shadow on it or its field box. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, or null; both come back as a stop named
    // body without a ring, so a lost focus fails the order and ring checks.
    if (!element || element === document.body) return { name: 'body', ring: false };
    const rings = (target: Element | null) => {
      if (!target) return false;
      const style = getComputedStyle(target);
      // An outline counts from 2 pixels up: a solid outline of 1 pixel with no shadow is no ring.
      const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      return outline || style.boxShadow !== 'none';
    };
    // closest starts at the element itself, so for a select the box is the element, while for a
    // text input it is the surrounding field box that may carry the ring.
    const box = element.closest('.ov-input__box, .ov-select');
    // The fallback happens on null only: an empty aria-label gives an empty name and does not move
    // on to the placeholder.
    const name = (element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent ?? '').trim();
    return { name, ring: rings(element) || (box !== element && rings(box)) };
  });

/**
 * Reads the focus after each press, so the starting element is not in the result. The direction is
 * the caller's: with Shift held down the same presses walk backwards.
 */
async function tabOrder(page: Page, stops: number) {
  const seen: Array<{ name: string; ring: boolean }> = [];
  for (let stop = 0; stop < stops; stop += 1) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

/**
 * Two line breaks make three lines, the minimum the error test later measures on screen.
 */
const MULTI_LINE_ERROR = 'Authentication error: ER110004\nThe sign-in policy for ada@example.com could not be read.\nPlease contact your administrator.';

// Each test runs once per scheme, and the scheme in the screenshot names keeps the two runs from
// overwriting each other.
describe.each(['light', 'dark'] as const)('the sign-in screen in %s mode', (scheme) => {
  it('waits behind the busy indicator with the progress text, then shows the form', async () => {
    const { page, problems } = await openLogin(scheme);
    await push(page, 'onUpdateLoginspinningState', 'Connecting to HalvoAgent services...');
    await page.waitForFunction(() => document.querySelector('.ov-loader__text')?.textContent?.trim() === 'Connecting to HalvoAgent services...');
    expect(await page.$('form')).toBeNull();
    await expectAccessible(page, 'waiting');
    await shot(page, `login-${scheme}-waiting`);

    await showForm(page);
    expect(await page.$eval('.ov-login-form__email input', (input) => (input as HTMLInputElement).value)).toBe('ada@example.com');
    expect(await page.$eval('.ov-version-banner', (banner) => banner.textContent?.trim())).toBe('HalvoAgent v1.4.0');
    // Yields false if the image did not load and its alt text if it did, so one comparison covers
    // both.
    expect(await page.$eval('img.ov-login__logo', (logo) => (logo as HTMLImageElement).naturalWidth > 0 && logo.getAttribute('alt'))).toBe('Orvane logo');
    await expectAccessible(page, 'form');
    await shot(page, `login-${scheme}-form`);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('goes through the form with the keyboard in a logical order, each stop with a focus ring', async () => {
    const { page, problems } = await openLogin(scheme);
    await showForm(page);
    const order = await tabOrder(page, 3);
    expect(order.map((stop) => stop.name)).toEqual(['Next', 'Have problem signing in?', 'Privacy Policy']);
    // Shift stays down for all three presses. The walk starts on Privacy Policy, so it passes the
    // problem link and Next and ends in the e-mail field; Shift must be up again before the
    // forward Tabs that follow.
    await page.keyboard.down('Shift');
    const back = await tabOrder(page, 3);
    await page.keyboard.up('Shift');
    expect(back.map((stop) => stop.name)).toEqual(['Have problem signing in?', 'Next', 'Username (email ID)']);
    // Keeps only the stops without a ring, so a failure lists them by name.
    expect([...order, ...back].filter((stop) => !stop.ring)).toEqual([]);

    // The problem link shows its tooltip while it has the focus.
    await page.keyboard.press('Tab');
    // The first Tab from the e-mail field lands on Next, the second on the problem link.
    await page.keyboard.press('Tab');
    expect(await page.$eval('[role="tooltip"]', (tip) => getComputedStyle(tip).display !== 'none')).toBe(true);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as StandInGlobals).__loginCalls.some(([operation]) => operation === 'openPrivacyPolicy'));
    expect(await callsOf(page, 'openPrivacyPolicy')).toEqual([['https://www.orvane.example/privacy-policy']]);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('submits with Enter, covers the form while busy and shows a multi-line error as lines', async () => {
    const { page, problems } = await openLogin(scheme);
    await showForm(page);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-loader--overlay');
    expect(await callsOf(page, 'runDiagnosticLogs')).toEqual([[false]]);
    expect(await callsOf(page, 'getMetadataUrl')).toEqual([['ada@example.com', false, '']]);
    await expectAccessible(page, 'busy overlay');
    await shot(page, `login-${scheme}-busy`);

    await push(page, 'onUpdateOktaSignInClosed', MULTI_LINE_ERROR);
    await page.waitForSelector('.ov-login-form__email .ov-input__error');
    // innerText keeps the line breaks as rendered. The line count is height divided by line
    // height: 60 pixels at 20 each gives 3. It needs a line height in pixels, as the keyword
    // normal would give NaN and fail the check. Wrapping can add lines, hence at least 3 and not
    // exactly 3.
    const error = await page.$eval('.ov-login-form__email .ov-input__error', (line) => ({
      text: (line as HTMLElement).innerText.trim(),
      lines: Math.round(line.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight)),
    }));
    expect(error.text).toBe(MULTI_LINE_ERROR);
    expect(error.lines).toBeGreaterThanOrEqual(3);
    expect(await page.$('.ov-loader--overlay')).toBeNull();
    // Back in the e-mail field, ready to correct it.
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__email input'));
    await expectAccessible(page, 'error');
    await shot(page, `login-${scheme}-error`);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('offers the realms to the keyboard, sends the chosen one and returns with Escape', async () => {
    const { page, problems } = await openLogin(scheme);
    await showForm(page);
    await page.keyboard.press('Enter');
    await push(page, 'onUpdateOktaSignInClosed', 'DISPLAY_REALM_CANDIDATES', [
      { realm_display_value: 'Europe', realm_value: 'realm-eu' },
      { realm_display_value: 'Americas', realm_value: 'realm-us' },
      { realm_display_value: 'Asia Pacific', realm_value: 'realm-ap' },
    ]);
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__realm .ov-select'));
    await settle();
    await expectAccessible(page, 'realm step');
    await shot(page, `login-${scheme}-realm`);

    // Next without a realm: the field's error line, readable too.
    await page.keyboard.press('Tab');
    // From the realm field the first Tab reaches Go Back and the second Next.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-login-form__realm [role="alert"]');
    expect(await page.$eval('.ov-login-form__realm [role="alert"]', (line) => line.textContent?.trim())).toBe('Required Field');
    await expectAccessible(page, 'realm error');
    // Two steps backwards from Next, past Go Back, return to the realm field, where Enter opens
    // the list.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-option-dialog__box');
    await settle();
    await expectAccessible(page, 'realm list');
    await shot(page, `login-${scheme}-realm-list`);
    // Sorted: Americas, Asia Pacific, Europe; the second is chosen.
    await page.keyboard.press('ArrowDown');
    // A single ArrowDown leads from Americas to Asia Pacific, although Europe was first in the
    // pushed data.
    await page.keyboard.press('Enter');
    // The list must be gone and the focus back on the field before the Tabs below, or they would
    // start from the wrong place.
    await page.waitForFunction(() => !document.querySelector('.ov-option-dialog__box'));
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__realm .ov-select'));
    expect(await page.$eval('.ov-login-form__realm .ov-select', (field) => field.textContent?.trim())).toBe('Asia Pacific');
    expect((await focused(page)).ring).toBe(true);

    // Tab reaches Back and Next; Next submits the realm's value.
    const order = await tabOrder(page, 2);
    expect(order).toEqual([
      { name: 'Go Back', ring: true },
      { name: 'Next', ring: true },
    ]);
    await page.keyboard.press('Enter');
    // The first getMetadataUrl call came from submitting the e-mail form, so the wait is for a
    // count of 2; testing for just any call would pass at once.
    await page.waitForFunction(() => (globalThis as unknown as StandInGlobals).__loginCalls.filter(([operation]) => operation === 'getMetadataUrl').length === 2);
    // The third argument is the realm's value, not the text shown in the field.
    expect((await callsOf(page, 'getMetadataUrl'))[1]).toEqual(['ada@example.com', false, 'realm-ap']);
    // Still a single entry: submitting the realm does not run the diagnostic logs again.
    expect(await callsOf(page, 'runDiagnosticLogs')).toEqual([[false]]);

    // A failure at this point leaves the realm step open with its field focused, and Escape then
    // leads back to the e-mail step.
    await push(page, 'onUpdateOktaSignInClosed', 'Authentication error: ER110006');
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__realm .ov-select'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.ov-login-form__realm'));
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__email input'));
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('takes the passcode from the keyboard and returns with Escape', async () => {
    const { page, problems } = await openLogin(scheme);
    await showForm(page);
    await page.keyboard.press('Enter');
    await push(page, 'onUpdateOktaSignInClosed', 'TRIGGER_OTP_LOGIN');
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__passcode input'));
    await settle();
    await expectAccessible(page, 'passcode step');
    await shot(page, `login-${scheme}-passcode`);

    await page.keyboard.type('12345');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-login-form__passcode .ov-input__error');
    expect(await page.$eval('.ov-login-form__passcode .ov-input__error', (line) => line.textContent?.trim())).toBe('Invalid Passcode');
    await expectAccessible(page, 'passcode error');
    // Typed without clearing the field: the 6 joins the 12345 already there to make 123456, which
    // also shows that text and focus survive the error.
    await page.keyboard.type('6');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (globalThis as unknown as StandInGlobals).__loginCalls.some(([operation]) => operation === 'doOtpLogin'));
    // Exactly one call, so the five-digit attempt was stopped in the form and never sent.
    expect(await callsOf(page, 'doOtpLogin')).toEqual([['ada@example.com', '123456']]);

    await push(page, 'onUpdateLoggedInUserData', 'Login session setup failed: ER110015\nThe passcode has expired.');
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__passcode input'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.ov-login-form__passcode'));
    await page.waitForFunction(() => document.activeElement?.matches('.ov-login-form__email input'));
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('shows the Restart Required dialog, whose button the keyboard reaches', async () => {
    const { page, problems } = await openLogin(scheme);
    await push(page, 'onUpdateLoginspinningState', 'Connecting to HalvoAgent services...');
    await push(page, 'onRequestRestartServicePrompt');
    await page.waitForSelector('.ov-dialog[open]');
    await settle();
    expect(await page.$eval('.ov-dialog[open] .ov-dialog__title-text', (title) => title.textContent)).toBe('Restart Required');
    await expectAccessible(page, 'Restart Required');
    await shot(page, `login-${scheme}-restart`);

    let label = '';
    // Stops as soon as the button has the focus and gives up after three Tabs, so the test does
    // not depend on what comes before the button; on failure the label names the last stop
    // reached.
    for (let stop = 0; stop < 3 && label !== 'Restart'; stop += 1) {
      await page.keyboard.press('Tab');
      label = (await focused(page)).name;
    }
    expect(label).toBe('Restart');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.ov-dialog[open]'));
    expect(await callsOf(page, 'restartServices')).toEqual([[]]);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
