// @vitest-environment node
// The gallery and the product pages in real Chromium, in light and dark mode:
// they must render without console errors; screenshots go to test-artifacts/ui.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandBase, brandRole, buttonFill, primaryFrom } from '../shell/color.js';
import { APP_ORIGIN, launchChromium, servedPage } from '../test-support/chromium.js';
import { standInBridgeScript } from '../test-support/controller-stand-in.js';
import { GALLERY_BRAND } from './themes.js';

/**
 * The test sits one folder below ui, so one step up from its own folder is ui; the shots folder
 * then lies beside ui, not in it.
 */
const uiFolder = join(dirname(fileURLToPath(import.meta.url)), '..');
const shots = join(uiFolder, '..', 'test-artifacts', 'ui');

let browser: Browser;
let work: string;

// One build and one browser serve all the tests here, which is why this hook has a limit of two
// minutes; each test opens a page of its own.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvo-ui-render-'));
  mkdirSync(shots, { recursive: true });
  // The options given here win over those in the config file, so the output lands in the temporary
  // folder that afterAll removes.
  await build({ configFile: join(uiFolder, 'vite.config.ts'), mode: 'gallery', logLevel: 'warn', build: { outDir: work } });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined when the build or the launch failed, and the question mark
  // keeps that first error from being followed by a second one here.
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Opens a path of the built pages in a new page. The size and the colour scheme are set before the
 * navigation, so the first render already sees them. The caller checks problems.list and closes
 * the page.
 */
async function open(path: string, scheme: 'light' | 'dark', size = { width: 800, height: 600 }) {
  const served = await servedPage(browser, work, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport(size);
  await served.page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme }]);
  await served.page.goto(`${APP_ORIGIN}/${path}`, { waitUntil: 'networkidle0' });
  return served;
}

/**
 * Gives the computed value as the browser writes it, such as rgb(19, 21, 28), so it suits exact
 * comparison with a known text. pixelOf is for colours whose written form may differ.
 */
const colourOf = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (element, name) => getComputedStyle(element).getPropertyValue(name), property);

describe.each(['light', 'dark'] as const)('in %s mode', (scheme) => {
  it('shows the not-found page without the page frame and without errors', async () => {
    const { page, problems } = await open('index.html#/no/such/page', scheme);
    await page.waitForSelector('.ov-not-found', { timeout: 10_000 });
    expect(await page.$eval('.ov-not-found', (element) => element.textContent)).toContain('Oops. Nothing here...');
    expect(await page.$('.ov-main-layout')).toBeNull();
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-ov-dark'))).toBe(scheme === 'dark');
    expect(await colourOf(page, '.ov-not-found', 'background-color')).toBe(scheme === 'dark' ? 'rgb(19, 21, 28)' : 'rgb(246, 247, 249)');
    await page.screenshot({ path: join(shots, `not-found-${scheme}.png`) });
    // "auto" keeps following the operating system while the page is open.
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: scheme === 'dark' ? 'light' : 'dark' }]);
    // The emulated scheme was just turned round, so the light run waits for the dark attribute to
    // appear and the dark run for it to go. The empty object only fills the place of the options
    // before the argument.
    await page.waitForFunction((dark) => document.documentElement.hasAttribute('data-ov-dark') === dark, {}, scheme !== 'dark');
    // Checked at the end, so an error raised by the scheme change counts too.
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('shows the product information page with the version the Controller gives', async () => {
    const { page, problems } = await open('index.html#/productInfo', scheme);
    // Waits for the text and not just the element, since the version can arrive after the page is
    // drawn.
    await page.waitForFunction(() => document.querySelector('.ov-product-info')?.textContent?.includes('v1.4.0'), { timeout: 10_000 });
    await page.screenshot({ path: join(shots, `product-info-${scheme}.png`) });
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('shows the gallery with every control, each picture loaded, without errors', async () => {
    const { page, problems } = await open(`gallery.html?theme=${scheme}`, scheme, { width: 1280, height: 900 });
    await page.waitForSelector('.gallery__card');
    // An image that failed to load also reports complete, so the natural width of 0 is what gives
    // it away.
    const broken = await page.$$eval('img', (images) => images.filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.src));
    expect(broken).toEqual([]);
    // A busy text on the darkened area must stay readable in both modes.
    const busyText = await contrastOf(page, '.ov-loader--overlay .ov-loader__text');
    // The ratio is worked out against the element's own background alone. If that were
    // translucent, the colours behind it would show through and the ratio would mean nothing.
    expect(busyText.backgroundAlpha).toBe(255);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(busyText.ratio).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: join(shots, `gallery-${scheme}.png`), fullPage: true });
    for (const mode of ['alert', 'confirmation', 'loading', 'custom', 'busy', 'options']) {
      await page.click(`[data-open="${mode}"]`);
      // The option dialog has a box of its own and is not found by the open attribute that marks
      // the others.
      await page.waitForSelector(mode === 'options' ? '.ov-option-dialog__box' : '.ov-dialog[open]');
      // Gives the opening animation time to end, so the picture does not show a half-faded dialog.
      await new Promise((resolve) => setTimeout(resolve, 350));
      await page.screenshot({ path: join(shots, `gallery-${scheme}-dialog-${mode}.png`) });
      await page.keyboard.press('Escape');
      // For a dialog that Escape leaves open, this clicks its close button or an action button,
      // whichever comes first in the page. If Escape has closed it already, nothing is found and
      // nothing happens. The option dialog must go by Escape alone.
      if (mode !== 'options') await page.evaluate(() => document.querySelector<HTMLElement>('.ov-dialog[open] .ov-dialog__close, .ov-dialog[open] .ov-dialog__actions button')?.click());
      // Gone from the page, not only fading, so the next click reaches the gallery.
      await page.waitForFunction(() => !document.querySelector('.ov-dialog') && !document.querySelector('.ov-option-dialog'));
    }
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('closes only a dialog that is not persistent on a click outside, without its close action', async () => {
    const { page, problems } = await open(`gallery.html?theme=${scheme}`, scheme, { width: 1280, height: 900 });
    await page.waitForSelector('.gallery__card');
    await page.click('[data-open="alert"]');
    await page.waitForSelector('.ov-dialog[open]');
    // In the window of 1280 by 900 this point is 12 pixels from the left edge and 20 from the
    // bottom, away from the dialog.
    await page.mouse.click(12, 880);
    // Nothing can be awaited for a dialog that must stay, so a fixed pause gives a wrong close the
    // time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await page.$('.ov-dialog[open]')).not.toBeNull();
    await page.click('.ov-dialog[open] .ov-dialog__close');
    await page.waitForFunction(() => !document.querySelector('.ov-dialog'));
    // Read after the alert was closed by its button, so whatever that close added is already in
    // the starting value.
    const closeActions = await page.$eval('[data-close-actions]', (element) => element.textContent?.trim());

    await page.click('[data-open="dismissable"]');
    await page.waitForSelector('.ov-dialog[open]');
    await page.mouse.click(12, 880);
    await page.waitForFunction(() => !document.querySelector('.ov-dialog'));
    // The text is unchanged, so the click outside closed the dialog without running its close
    // action.
    expect(await page.$eval('[data-close-actions]', (element) => element.textContent?.trim())).toBe(closeActions);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

/** A computed colour of an element as sRGB channels, read back through a canvas. */
const pixelOf = (page: Page, selector: string, property: string) =>
  page.$eval(
    selector,
    (element, name) => {
      // Painting one pixel and reading it back turns whatever colour syntax the computed style
      // uses into three numbers from 0 to 255.
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      const context = canvas.getContext('2d')!;
      context.fillStyle = getComputedStyle(element).getPropertyValue(name);
      context.fillRect(0, 0, 1, 1);
      // The slice drops the alpha byte. The spread makes a plain array, because the result travels
      // from the page to the test as JSON and a typed array would not arrive as an array.
      return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    },
    property,
  );

/** The contrast ratio of an element's text on its own background, and that background's opacity. */
const contrastOf = (page: Page, selector: string) =>
  page.$eval(selector, (element) => {
    const style = getComputedStyle(element);
    const canvas = document.createElement('canvas');
    // Two pixels side by side: the text colour on the left, in bytes 0 to 3, and the background on
    // the right, in bytes 4 to 7. That makes byte 7 the background's alpha.
    canvas.width = 2;
    canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.fillStyle = style.color;
    context.fillRect(0, 0, 1, 1);
    context.fillStyle = style.backgroundColor;
    context.fillRect(1, 0, 1, 1);
    const data = context.getImageData(0, 0, 2, 1).data;
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; the argument is the
    // index of the pixel's red byte.
    const luminance = (at: number) => {
      const [r, g, b] = [0, 1, 2].map((offset) => {
        const c = data[at + offset]! / 255;
        // Undoes the sRGB curve, because the weights below hold for linear light only.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The larger luminance goes on top, so light text on dark and dark text on light give the same
    // ratio. Black and white give 1.05 / 0.05 = 21.
    const [lighter, darker] = [luminance(0), luminance(4)].sort((a, b) => b - a) as [number, number];
    return { ratio: (lighter + 0.05) / (darker + 0.05), backgroundAlpha: data[7]! };
  });

/**
 * Takes the six-digit form with its hash only: '#6d4aff' becomes 109, 74 and 255.
 */
const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));

describe.each([
  ['brand-light', false],
  ['brand-dark', true],
] as const)('in the %s theme', (theme, dark) => {
  it('derives the theme roles from the brand colour in Chromium as the page arithmetic does', async () => {
    const { page, problems } = await open(`gallery.html?theme=${theme}`, dark ? 'dark' : 'light', { width: 1280, height: 900 });
    await page.waitForSelector('.gallery__card');
    const base = brandBase(GALLERY_BRAND.brandColor, dark)!;
    // Each row names an element, a property and the hex value the shell's colour functions give in
    // Node. The page must arrive at the same colour in the browser.
    const expected: Array<[string, string, string]> = [
      ['.gallery__card', 'background-color', base],
      ['.gallery__grid', 'background-color', brandRole(GALLERY_BRAND.brandColor, dark, 'black', dark ? 20 : 3)!],
      ['.ov-table thead th', 'background-color', brandRole(GALLERY_BRAND.brandColor, dark, dark ? 'white' : 'black', dark ? 12 : 10)!],
      ['.gallery__bar', 'background-color', base],
      ['.ov-button--default', 'background-color', buttonFill(GALLERY_BRAND.buttonColor, dark)!],
      ['.ov-button--outlined', 'color', primaryFrom(GALLERY_BRAND.buttonColor, dark)!],
    ];
    for (const [selector, property, hex] of expected) {
      const actual = await pixelOf(page, selector, property);
      // A difference of 2 per channel is allowed for rounding, so an expected 109 accepts 107 to
      // 111. The selector and property in the message tell which row failed.
      channels(hex).forEach((channel, index) => expect(Math.abs(actual[index]! - channel), `${selector} ${property}`).toBeLessThanOrEqual(2));
    }
    await page.screenshot({ path: join(shots, `gallery-${theme}.png`), fullPage: true });
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
