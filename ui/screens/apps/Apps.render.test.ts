// @vitest-environment node
// The apps view in real Chromium: axe-core finds no critical or serious WCAG
// 2.1 A/AA violation in the chart or the table, with rows and empty, in any
// theme; the switch and the sortable headers work from the keyboard with a
// visible focus ring; screenshots go to test-artifacts/ui.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { formatViolations, runAxeSerious } from '../../test-support/axe.js';
import { APP_ORIGIN, servedPage, type PageProblems } from '../../test-support/chromium.js';
import { standInBridgeScript } from '../../test-support/controller-stand-in.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../../test-support/fixed-colours.js';
import { SCREENSHOT_DIR, STAGE_THEMES, useStageBuild, type StageTheme } from '../../test-support/stage-build.js';
import type { AppsStageGlobals } from './stage/stage.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
const shots = SCREENSHOT_DIR;

const stage = useStageBuild(join(here, 'stage', 'apps.html'));

const THEMES = STAGE_THEMES;
type Theme = StageTheme;

const ipv4 = (text: string) => text.split('.').reduce((sum, part, at) => sum + Number(part) * 256 ** at, 0);
/**
 * Swaps the two bytes of a 16-bit port: 443 is 0x01BB and becomes 0xBB01, or 47,873.
 */
const port = (value: number) => ((value & 0xff) << 8) | (value >> 8);
const stat = (appid: number, name: string, address: string, dstport: number, txbytes: number | string, rxbytes: number | string) => ({
  appid,
  name,
  family: 'INET',
  dstaddr: ipv4(address),
  dstv6addr: [],
  dstport: port(dstport),
  txbytes,
  rxbytes,
});
/**
 * The rows mix the forms the view has to cope with: byte counts as numbers and as text, empty and
 * given names, and appid 2 twice with different addresses. The INET6 row leaves dstaddr at 0 and
 * carries its address as bytes in dstv6addr.
 */
const STATS = [
  stat(2, '', '170.114.52.2', 443, 1_572_864, '6291456'),
  stat(4, 'Microsoft Teams', '52.112.0.10', 3478, 3_145_728, 3_145_728),
  stat(23, '', '142.250.82.14', 19302, 524_288, 2_097_152),
  { ...stat(21, '', '0.0.0.0', 443, '2048', 8192), family: 'INET6', dstv6addr: [0x26, 0x03, 0x10, 0x36, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10] },
  stat(2, '', '170.114.52.9', 8801, 262_144, 786_432),
  stat(121, 'Orvane control', '10.0.0.1', 8443, 40_960, 40_960),
];

/**
 * Every call opens a fresh page that starts in the table view, and the caller has to close it.
 * Rows can be set only once .ov-apps is there, and the frame awaited at the end lets them render
 * before anything is measured.
 */
async function openStage(theme: Theme, stats: unknown[]): Promise<{ page: Page; problems: PageProblems }> {
  const served = await servedPage(stage.browser, stage.work, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport({ width: 1000, height: 700 });
  await served.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await served.page.goto(`${APP_ORIGIN}/screens/apps/stage/apps.html?theme=${theme}`, { waitUntil: 'networkidle0' });
  await served.page.waitForSelector('.ov-apps');
  await served.page.evaluate((next) => (globalThis as unknown as AppsStageGlobals).__apps.setStats(next), stats);
  await frame(served.page);
  return served;
}

/**
 * Resolves on the next animation frame, by which time pending microtasks, and with them Vue's
 * queued updates, have run.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

/**
 * Tab 0 is the chart and tab 1 the table.
 */
async function showChart(page: Page) {
  await page.click('[data-tab="0"]');
  await page.waitForSelector('.ov-apps-chart');
}

describe.each(THEMES)('the apps view in the %s theme', (theme) => {
  it('has no critical or serious finding in the table and the chart, with rows and empty', async () => {
    // Findings are collected over both views and both states and compared once at the end, so a
    // failure lists them together instead of stopping at the first.
    const findings: string[] = [];
    for (const [state, stats] of [['rows', STATS], ['empty', []]] as const) {
      // The copy turns the readonly empty tuple into the mutable array that openStage takes.
      const { page, problems } = await openStage(theme, [...stats]);
      for (const view of ['table', 'chart'] as const) {
        if (view === 'chart') await showChart(page);
        const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
        if (violations.length) findings.push(formatViolations(violations, `${view}-${state}:`));
        if (theme === 'light' || theme === 'dark') await page.screenshot({ path: join(shots, `apps-${theme}-${view}-${state}.png`) });
      }
      expect(problems.list).toEqual([]);
      await page.close();
    }
    expect(findings.join('\n')).toBe('');
  });
});

describe('the apps chart', () => {
  it('draws the sent bar at 60 % opacity and moves the marker under the part shown', async () => {
    const { page, problems } = await openStage('light', STATS);
    const marker = () => page.$eval('.ov-apps-bar__marker', (element) => element.getBoundingClientRect().left - element.parentElement!.getBoundingClientRect().left);
    // The marker's offset from its parent's left edge is 53 pixels under the table button and 0
    // under the chart button. Reduced motion, set in openStage, keeps a transition from being
    // measured halfway.
    expect(await marker()).toBe(53);
    await showChart(page);
    expect(await marker()).toBe(0);
    const bars = await page.$$eval('.ov-apps-chart__line:first-child .ov-apps-chart__bar', (elements) =>
      elements.map((element) => ({ opacity: getComputedStyle(element).opacity, colour: getComputedStyle(element).backgroundColor })),
    );
    expect(bars.map((bar) => bar.opacity)).toEqual(['1', '0.6']);
    // Equal background colours show that the two bars differ by opacity alone.
    expect(bars[0]!.colour).toBe(bars[1]!.colour);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

describe.each(['light', 'dark'] as const)('the apps view by keyboard in %s mode', (theme) => {
  // The function runs inside the page and can use nothing from this module. An aria-label takes
  // precedence over the visible text as the name.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return { name: element.getAttribute('aria-label') ?? element.textContent?.trim(), outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });

  it('switches views from the keyboard and reaches the sortable headers, each with a focus ring', async () => {
    const { page, problems } = await openStage(theme, STATS);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Chart view', outline: 'solid', width: 2 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-apps-chart');
    // Focus has stayed on the switch after Enter, so one Tab reaches its other button.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Table view', outline: 'solid', width: 2 });
    await page.keyboard.press('Space');
    await page.waitForSelector('.ov-table');
    expect(await page.$eval('[data-tab="1"]', (element) => element.getAttribute('aria-pressed'))).toBe('true');

    const headers: string[] = [];
    for (let step = 0; step < 3; step += 1) {
      await page.keyboard.press('Tab');
      const shown = await focused(page);
      expect([shown.outline, shown.width]).toEqual(['solid', 2]);
      headers.push(shown.name ?? '');
    }
    expect(headers).toEqual(['App', 'Sent', 'Received']);
    // Focus rests on Received, the last header reached, so Enter sorts by that column. The arrow
    // is part of the header's text and therefore of the expected value.
    await page.keyboard.press('Enter');
    expect(await page.$eval('th[aria-sort]', (header) => [header.textContent?.trim(), header.getAttribute('aria-sort')])).toEqual(['Received▲', 'ascending']);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
