// @vitest-environment node
// axe-core (WCAG 2.1 A and AA) over every route and every control of the
// gallery, each dialog open, in the four themes, in real Chromium: no critical
// or serious finding but the colours the product's palette fixes.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatViolations, runAxeSerious } from '../test-support/axe.js';
import { APP_ORIGIN, launchChromium, servedPage } from '../test-support/chromium.js';
import { standInBridgeScript } from '../test-support/controller-stand-in.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../test-support/fixed-colours.js';
import { buildUi, type UiBuild } from '../test-support/ui-build.js';
import { routes } from '../shell/routes.js';
import { GALLERY_BRAND } from './themes.js';

/**
 * Set once in beforeAll and shared by the tests, which each open and close a page of their own.
 */
let browser: Browser;
let galleryBuild: UiBuild;
// The product page with the gallery's brand, as a branded installation builds it.
let brandedBuild: UiBuild;

// Two builds and a browser start need far more than the default hook timeout, hence three minutes.
beforeAll(async () => {
  galleryBuild = await buildUi({ gallery: true });
  brandedBuild = await buildUi({ brand: GALLERY_BRAND });
  browser = await launchChromium();
}, 180_000);

// If the setup fails part way, the later variables are still unset; the optional calls let the
// cleanup release what does exist.
afterAll(async () => {
  await browser?.close();
  galleryBuild?.remove();
  brandedBuild?.remove();
});

/**
 * theme is the name the gallery takes in its address, dark sets the emulated colour scheme, and
 * branded selects the build used for the product pages.
 */
const THEMES = [
  { theme: 'light', dark: false, branded: false },
  { theme: 'dark', dark: true, branded: false },
  { theme: 'brand-light', dark: false, branded: true },
  { theme: 'brand-dark', dark: true, branded: true },
] as const;
type Theme = (typeof THEMES)[number];

/**
 * Viewport and media features are set before the navigation, so the first rendering already has
 * them. The caller has to close the returned page.
 */
async function open(folder: string, path: string, theme: Theme, size = { width: 800, height: 600 }) {
  const served = await servedPage(browser, folder, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport(size);
  await served.page.emulateMediaFeatures([
    { name: 'prefers-color-scheme', value: theme.dark ? 'dark' : 'light' },
    // Fades would leave axe measuring colours half way.
    { name: 'prefers-reduced-motion', value: 'reduce' },
  ]);
  await served.page.goto(`${APP_ORIGIN}/${path}`, { waitUntil: 'networkidle0' });
  return served;
}

/** Waits until no element of the page is still animating or in a transition. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), {
    timeout: 5_000,
  });

/**
 * An empty string means no finding. Callers compare with '' and not with a count, so a failing
 * test prints the formatted findings under the name of the scene.
 */
async function seriousFindings(page: Page, scene: string): Promise<string> {
  await settled(page);
  const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
  return formatViolations(violations, violations.length ? `${scene}:` : '');
}

// Every address of the route table, and one that is in none of it (the not-found page).
const ROUTES = [
  ...routes.flatMap((route) => (route.children ?? []).map((child) => `/${child.path}`)),
  '/no/such/page',
];

/**
 * Each row pairs the data-open value of a gallery button with the selector that proves its dialog
 * is there; the option dialog has markup of its own.
 */
const DIALOGS = [
  ['alert', '.ov-dialog[open]'],
  ['confirmation', '.ov-dialog[open]'],
  ['loading', '.ov-dialog[open]'],
  ['custom', '.ov-dialog[open]'],
  ['busy', '.ov-dialog[open]'],
  ['dismissable', '.ov-dialog[open]'],
  ['options', '.ov-option-dialog__box'],
] as const;

describe.each(THEMES)('in the $theme theme', (theme) => {
  it.each(ROUTES)('the page at %s has no critical or serious finding', async (path) => {
    // The route stands behind the #, so every route loads the same index.html. The brand is part
    // of the build, so the branded themes need the other folder.
    const { page, problems } = await open(theme.branded ? brandedBuild.folder : galleryBuild.folder, `index.html#${path}`, theme);
    // Without this wait axe could examine a still empty #app and find nothing wrong.
    await page.waitForFunction(() => (document.querySelector('#app')?.textContent ?? '').trim() !== '', { timeout: 10_000 });
    // Confirms that the page really comes from the build the theme asked for.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-ov-brand'))).toBe(theme.branded);
    expect(await seriousFindings(page, path)).toBe('');
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('the gallery with every control has no critical or serious finding, nor has any of its dialogs or notifications', async () => {
    const { page, problems } = await open(galleryBuild.folder, `gallery.html?theme=${theme.theme}`, theme, { width: 1280, height: 900 });
    await page.waitForSelector('.gallery__card');
    // Findings are collected and compared once at the end, so one run reports every scene and does
    // not stop at the first bad one.
    const findings = [await seriousFindings(page, 'gallery')];
    for (const [mode, selector] of DIALOGS) {
      await page.click(`[data-open="${mode}"]`);
      await page.waitForSelector(selector);
      findings.push(await seriousFindings(page, `gallery, ${mode} dialog open`));
      await page.keyboard.press('Escape');
      // For dialogs that Escape did not close: clicks the close button or the last action button,
      // whichever comes first in the document. When nothing is open any more, this does nothing.
      await page.evaluate(() =>
        document.querySelector<HTMLElement>('.ov-dialog[open] .ov-dialog__close, .ov-dialog[open] .ov-dialog__actions button:last-child')?.click(),
      );
      // The next button can only be clicked once both kinds of dialog have left the document.
      await page.waitForFunction(() => !document.querySelector('.ov-dialog') && !document.querySelector('.ov-option-dialog'));
    }
    // Nothing here dismisses a notification, so a later scan can include earlier ones that are
    // still shown.
    for (const type of ['error', 'warning', 'positive', 'info']) {
      await page.click(`[data-notify-open="${type}"]`);
      await page.waitForSelector(`.ov-notify--${type}`);
      findings.push(await seriousFindings(page, `gallery, ${type} notification shown`));
    }
    // Scenes without findings gave empty strings, which are dropped before the rest is joined.
    expect(findings.filter(Boolean).join('\n')).toBe('');
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
