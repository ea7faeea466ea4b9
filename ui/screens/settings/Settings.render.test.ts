// @vitest-environment node
// The Settings view in real Chromium: axe-core finds no critical or serious
// WCAG 2.1 A/AA violation in any of its states and themes, the radio buttons,
// the datacenter box and its option dialog work from the keyboard with a
// visible focus ring, and screenshots go to test-artifacts/ui.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { formatViolations, runAxeSerious } from '../../test-support/axe.js';
import { APP_ORIGIN, servedPage, type PageProblems } from '../../test-support/chromium.js';
import { standInBridgeScript } from '../../test-support/controller-stand-in.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../../test-support/fixed-colours.js';
import { SCREENSHOT_DIR, STAGE_THEMES, useStageBuild, type StageTheme } from '../../test-support/stage-build.js';
import type { StageGlobals, StageProps } from './stage/stage.js';

/**
 * Taken from the module's own address, so the stage page is found whatever directory the tests are
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const shots = SCREENSHOT_DIR;

/**
 * Called once while the module loads. The browser and work directory are read from the result
 * later, inside openStage, when a test is running.
 */
const stage = useStageBuild(join(here, 'stage', 'settings.html'));

const THEMES = STAGE_THEMES;
type Theme = StageTheme;

async function openStage(theme: Theme, props: Partial<StageProps> = {}): Promise<{ page: Page; problems: PageProblems }> {
  const served = await servedPage(stage.browser, stage.work, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport({ width: 900, height: 640 });
  // Styles that honour this preference do not animate, so a colour or outline is less likely to be
  // measured halfway through a transition.
  await served.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await served.page.goto(`${APP_ORIGIN}/screens/settings/stage/settings.html?theme=${theme}`, { waitUntil: 'networkidle0' });
  // The view has to be there before the props are set.
  await served.page.waitForSelector('.ov-settings');
  await setProps(served.page, props);
  return served;
}

async function setProps(page: Page, props: Partial<StageProps>) {
  // The callback runs inside the page and cannot see variables of this module, so the props travel
  // as an argument and must be serialisable.
  await page.evaluate((next) => (globalThis as unknown as StageGlobals).__settings.set(next), props as Record<string, unknown>);
  // Vue applies a change in a microtask, so once the next frame has come the document shows the
  // new props.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

/**
 * The requests the view has made on this page so far, each as a pair of name and value. The list
 * grows over a test, so later steps look at its last entry or its length.
 */
const asked = (page: Page) => page.evaluate(() => (globalThis as unknown as StageGlobals).__settings.asked());

/**
 * Both parts are shown and usable, with the datacenter change finished. The other states are
 * variations of it.
 */
const READY: Partial<StageProps> = {
  isLanPrecedenceDisabled: false,
  lanPrecedence: 'Datacenter',
  isUserOverride: true,
  isConnectorSelectionDisabled: false,
  connectorSelected: 'Frankfurt',
  connectorStatus: 'CONNECTOR_SELECTION_SUCCESS',
};

/**
 * Each row spreads READY, so it names all six props and nothing carries over from the row before.
 * The name ends up in the findings and in the screenshot's file name.
 */
const STATES: ReadonlyArray<[string, Partial<StageProps>]> = [
  ['both', READY],
  ['override-off', { ...READY, isUserOverride: false, lanPrecedence: 'LocalLAN' }],
  ['in-progress', { ...READY, connectorStatus: 'CONNECTOR_SELECTION_PROGRESS' }],
  ['failed', { ...READY, connectorStatus: 'CONNECTOR_SELECTION_ERROR' }],
  ['selector-only', { ...READY, isLanPrecedenceDisabled: true, connectorSelected: '' }],
];

describe.each(THEMES)('the Settings view in the %s theme', (theme) => {
  it('has no critical or serious finding in any state, the option dialog open included', async () => {
    const { page, problems } = await openStage(theme);
    // Findings are gathered over all states and asserted once at the end, so a failure lists every
    // state concerned instead of stopping at the first.
    const findings: string[] = [];
    const check = async (name: string) => {
      const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
      if (violations.length) findings.push(formatViolations(violations, `${name}:`));
      // Every theme goes through axe, but pictures are taken for these two only, for example
      // settings-dark-failed.png.
      if (theme === 'light' || theme === 'dark') await page.screenshot({ path: join(shots, `settings-${theme}-${name}.png`) });
    };
    for (const [name, props] of STATES) {
      await setProps(page, props);
      await check(name);
    }
    // The last row has no connector and no precedence part, so the ready state is put back before
    // the dialog is opened.
    await setProps(page, READY);
    await page.click('.ov-dc-selector__box');
    await page.waitForSelector('.ov-option-dialog__box', { timeout: 5000 });
    await check('option-dialog');
    // Joined into one text so that a failing comparison prints the violations themselves.
    expect(findings.join('\n')).toBe('');
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

/**
 * Describes the focused element: a radio button by its value attribute, such as 'Datacenter', and
 * an element without one by its first class, such as 'ov-dc-selector__box'. A computed outline
 * width of '2px' is returned as the number 2.
 */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    return {
      what: element.getAttribute('value') ?? element.className.split(' ')[0],
      outline: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
    };
  });

describe.each(['light', 'dark'] as const)('the Settings view by keyboard in %s mode', (theme) => {
  it('changes the precedence with the arrow keys and picks a datacenter from the option dialog', async () => {
    const { page, problems } = await openStage(theme, READY);
    // A radio group is a single tab stop and focus enters it at the checked button, here
    // Datacenter.
    await page.keyboard.press('Tab');
    expect(await focusOf(page)).toEqual({ what: 'Datacenter', outline: 'solid', width: 2 });
    await page.keyboard.press('ArrowRight');
    // The arrow key leads to a request only. The stage does not answer it, so the prop stays at
    // Datacenter.
    expect(await asked(page)).toEqual([['setuserLanPrec', 'LocalLAN']]);
    // Until the answer moves it, the agent's value stays selected.
    expect(await page.$eval('input[value="Datacenter"]', (input) => (input as HTMLInputElement).checked)).toBe(true);

    await page.keyboard.press('Tab');
    expect(await focusOf(page)).toEqual({ what: 'ov-dc-selector__box', outline: 'solid', width: 2 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-option-dialog__box', { timeout: 5000 });
    // Opening the dialog moves focus into its search field, so the arrow keys and Enter that
    // follow are pressed there.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ov-option-dialog__search'))).toBe(true);
    // Sorted Amsterdam, Dublin, Frankfurt with Frankfurt highlighted: Up twice reaches Amsterdam.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.ov-option-dialog__box'), { timeout: 5000 });
    expect((await asked(page)).at(-1)).toEqual(['selectConnector', 'Amsterdam']);
    // The connectorStatus prop still says success here: the waiting state comes from the pick
    // itself.
    expect(await page.$eval('.ov-dc-selector__status', (line) => line.textContent?.trim())).toBe('Change in progress');
    // Focus has to come back to the box, because the key presses below go to whatever is focused.
    expect(await focusOf(page)).toEqual({ what: 'ov-dc-selector__box', outline: 'solid', width: 2 });
    // In progress the box does not open.
    await page.keyboard.press(' ');
    expect(await page.$('.ov-option-dialog__box')).toBeNull();

    // The agent's flag goes through progress back to success: the pick is over.
    await setProps(page, { connectorStatus: 'CONNECTOR_SELECTION_PROGRESS' });
    // The new name arrives together with the success flag, so the box is ready again with
    // Amsterdam as the agent's value.
    await setProps(page, { connectorStatus: 'CONNECTOR_SELECTION_SUCCESS', connectorSelected: 'Amsterdam' });
    await page.keyboard.press(' ');
    await page.waitForSelector('.ov-option-dialog__box', { timeout: 5000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.ov-option-dialog__box'), { timeout: 5000 });
    // The two requests are the precedence and the datacenter. Leaving the dialog with Escape adds
    // none.
    expect(await asked(page)).toHaveLength(2);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('cannot reach or change the radio buttons without the user override', async () => {
    const { page, problems } = await openStage(theme, { ...READY, isUserOverride: false });
    await page.keyboard.press('Tab');
    // Disabled radio buttons are not in the tab order, so the first Tab goes past them to the box.
    expect((await focusOf(page)).what).toBe('ov-dc-selector__box');
    // The pointer is tried as well, since being out of the tab order says nothing about clicks.
    await page.click('input[value="LocalLAN"]');
    expect(await asked(page)).toEqual([]);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
