// @vitest-environment node
// The dashboard in real Chromium: axe-core finds no critical or serious WCAG
// 2.1 A/AA violation in any of its states and themes, the access link works
// from the keyboard with a visible focus ring, the layout follows the window,
// and screenshots go to test-artifacts/ui.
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
 * The folder of this module, so the stage page is found whatever directory the test run starts
 * from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const shots = SCREENSHOT_DIR;

// The status colours of the status text are among the fixed colours.
const EXCEPTIONS = FIXED_COLOUR_EXCEPTIONS;

/**
 * Set up once for the whole module. Its browser and work folder are read only inside openStage,
 * when a test is already running.
 */
const stage = useStageBuild(join(here, 'stage', 'dashboard.html'));

const THEMES = STAGE_THEMES;
type Theme = StageTheme;

/**
 * Opens a fresh page on the stage and returns it with the list of problems it gathers. The order
 * matters: window size and media features come before the navigation so the first layout already
 * sees them, and the props go in only once the dashboard exists. The caller closes the page.
 */
async function openStage(theme: Theme, props: Partial<StageProps>, size = { width: 1000, height: 800 }): Promise<{ page: Page; problems: PageProblems }> {
  const served = await servedPage(stage.browser, stage.work, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport(size);
  await served.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await served.page.goto(`${APP_ORIGIN}/screens/dashboard/stage/dashboard.html?theme=${theme}`, { waitUntil: 'networkidle0' });
  await served.page.waitForSelector('.ov-dashboard');
  await setProps(served.page, props);
  // The version comes over the bridge after the dashboard is mounted, so the banner can still be
  // without it here. Waiting for the full text keeps screenshots and the banner's measured
  // position from depending on timing.
  await served.page.waitForFunction(() => document.querySelector('.ov-version-banner')?.textContent?.trim() === 'HalvoAgent v1.4.0');
  return served;
}

/**
 * Merges the given props into the stage's current ones; a prop that is left out keeps the value of
 * the previous call.
 */
async function setProps(page: Page, props: Partial<StageProps>) {
  // The props cross into the page as a serialised copy, so they have to be plain data without
  // functions or live objects.
  await page.evaluate((next) => (globalThis as unknown as StageGlobals).__dashboard.set(next), props as Record<string, unknown>);
  // One frame for the update to land.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

const UP = { connectorStatus: 'CONNECTOR_STATUS_UP' };
const DOWN = { connectorStatus: 'CONNECTOR_STATUS_DOWN' };
/**
 * The span is 755,000 - 1,000 = 754,000 ms, which is 12:34 of connected time. In units of 1024 the
 * bytes are about 3.4 MB sent and 12.9 MB received.
 */
const TRAFFIC = { sentBytes: 3_565_158, receivedBytes: 13_526_630, connectedSince: 1_000, at: 755_000 };

/**
 * Applied in this order to one page, and each row names only what it changes. So the limited state
 * still carries TRAFFIC from the row before, and passthrough still has the score of 72 from
 * configuring. The tests below also pick rows 0 and 1 by position, so moving a row changes what
 * they check.
 */
const STATES: ReadonlyArray<[string, Partial<StageProps>]> = [
  ['running-excellent', { currentStatus: 'Running', currentStatusColor: '#34A853', qox: { score: 92, label: 'Excellent', color: 'positive' }, connectorState: [UP], traffic: TRAFFIC }],
  ['running-good-partial', { currentStatus: 'Running', currentStatusColor: '#34A853', qox: { score: 75, label: 'Good', color: 'warning' }, connectorState: [UP, DOWN], traffic: TRAFFIC }],
  ['running-limited-no-access', { currentStatus: 'Running', currentStatusColor: '#34A853', qox: { score: 45, label: 'Limited', color: 'negative' }, connectorState: [DOWN] }],
  ['configuring', { currentStatus: 'Configuring', currentStatusColor: '#FBBC04', qox: { score: 72, label: 'Good', color: 'warning' }, connectorState: [] }],
  ['passthrough', { currentStatus: 'Passthrough', currentStatusColor: '#FBBC04', connectorState: [UP] }],
];

describe.each(THEMES)('the dashboard in the %s theme', (theme) => {
  it('has no critical or serious finding in any state', async () => {
    const { page, problems } = await openStage(theme, {});
    // Gathered over all the states instead of asserted in each, so one failing run names every
    // state with a violation.
    const findings: string[] = [];
    for (const [name, props] of STATES) {
      await setProps(page, props);
      const violations = await runAxeSerious(page, { exceptions: EXCEPTIONS });
      if (violations.length) findings.push(formatViolations(violations, `${name}:`));
      // The other themes go through the same check without a picture. A file name reads like
      // dashboard-dark-passthrough.png.
      if (theme === 'light' || theme === 'dark') await page.screenshot({ path: join(shots, `dashboard-${theme}-${name}.png`) });
    }
    // Compared as text, so a failure prints the formatted violations themselves and not just a
    // count.
    expect(findings.join('\n')).toBe('');
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

describe.each(['light', 'dark'] as const)('the dashboard by keyboard in %s mode', (theme) => {
  it('reaches the access link with Tab, shows a focus ring and opens the connector state with Enter and Space', async () => {
    // The first state has a single connector that is up, which is why the link is expected to read
    // "Full Access".
    const { page, problems } = await openStage(theme, STATES[0]![1]);
    // A real key press on a freshly loaded page, so the focus lands on the first stop and counts
    // as keyboard focus for the styles.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return { text: element.textContent?.trim(), outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(focused).toEqual({ text: 'Full Access', outline: 'solid', width: 2 });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // A native button turns both Enter and Space into a click, and the stage counts each request:
    // two keys, two requests.
    expect(await page.evaluate(() => (globalThis as unknown as StageGlobals).__dashboard.connectorViewAsked())).toBe(2);
    // Nothing else on the dashboard takes the focus.
    await page.keyboard.press('Tab');
    // Past the last stop the focus may rest on the body or leave the content altogether, so either
    // one passes as long as it is outside the dashboard.
    expect(await page.evaluate(() => document.activeElement === document.body || !document.querySelector('.ov-dashboard')?.contains(document.activeElement))).toBe(true);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

describe('the dashboard layout', () => {
  // Reads the geometry inside the page and returns plain numbers and strings that survive the trip
  // back to the test. A selector that matches nothing throws there and fails the test.
  const measure = (page: Page) =>
    page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const [status, quality] = [box('.ov-dashboard__status'), box('.ov-dashboard__quality')];
      return {
        status: { x: status.x, y: status.y, width: status.width, height: status.height },
        quality: { x: quality.x, y: quality.y, width: quality.width, height: quality.height },
        picture: box('.ov-dashboard__picture').width,
        gauge: box('.ov-gauge svg').width,
        title: getComputedStyle(document.querySelector('.ov-dashboard__title')!).fontSize,
        state: getComputedStyle(document.querySelector('.ov-dashboard__status-text')!).fontSize,
        banner: box('.ov-version-banner').y,
      };
    });

  it('sets the cards side by side, 20 px apart, sized from the window, and stacks them in a narrow one', async () => {
    // The smaller side is 600, so the size unit is 0.2 × 600 = 120. That gives the picture width,
    // the lower fixed font sizes, and a gauge of 120 × 19 / 13 = 175.4 px. The cards are 600 - 150
    // = 450 px high.
    const { page, problems } = await openStage('light', STATES[0]![1], { width: 700, height: 600 });
    let m = await measure(page);
    expect(m.status.width).toBeCloseTo(m.quality.width, 0);
    expect(m.quality.x - (m.status.x + m.status.width)).toBeCloseTo(20, 0);
    expect([m.status.height, m.quality.height]).toEqual([450, 450]);
    expect([m.picture, m.title, m.state]).toEqual([120, '16px', '18px']);
    expect(m.gauge).toBeCloseTo(175.4, 0);
    expect(m.banner).toBeGreaterThan(m.status.y + m.status.height);

    await page.setViewport({ width: 1000, height: 800 });
    // The resize reaches the layout some time after setViewport returns. The picture at the new
    // unit of 160 px shows that it has arrived.
    await page.waitForFunction(() => document.querySelector('.ov-dashboard__picture')?.getBoundingClientRect().width === 160);
    m = await measure(page);
    // Card height 800 - 166 = 634, title 160 / 8.5 = 18.82 and status text 160 / 7.5 = 21.33.
    expect([m.status.height, parseFloat(m.title), parseFloat(m.state)]).toEqual([634, expect.closeTo(18.82, 1), expect.closeTo(21.33, 1)]);
    expect(m.gauge).toBeCloseTo(233.8, 0);

    // A width of 600 is under the 640 px limit, so the cards stack. The unit falls back to 120,
    // which the wait below can tell from the 160 before it.
    await page.setViewport({ width: 600, height: 900 });
    await page.waitForFunction(() => document.querySelector('.ov-dashboard__picture')?.getBoundingClientRect().width === 120);
    m = await measure(page);
    expect(m.quality.y - (m.status.y + m.status.height)).toBeCloseTo(20, 0);
    expect(m.quality.x).toBeCloseTo(m.status.x, 0);
    await page.screenshot({ path: join(shots, 'dashboard-light-narrow.png') });
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('highlights the arc under the pointer', async () => {
    // The score here is 75, outside the 40-60 arc, so a highlight on that arc can only come from
    // the pointer.
    const { page, problems } = await openStage('light', STATES[1]![1]);
    const arc = await page.$('.ov-gauge__arc[data-arc="40-60"]');
    await arc!.hover();
    expect(await page.$$eval('.ov-gauge__arc--highlighted', (arcs) => arcs.map((a) => a.getAttribute('data-arc')))).toEqual(['40-60']);
    // A point in the top left corner of the window, off the gauge, to show that the highlight ends
    // with the hover.
    await page.mouse.move(2, 2);
    expect(await page.$$('.ov-gauge__arc--highlighted')).toHaveLength(0);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
