// @vitest-environment node
// The connector state view in real Chromium: axe-core finds no critical or
// serious WCAG 2.1 A/AA violation with rows of every kind or none, in each
// theme; the back link works from the keyboard with a visible focus ring; and
// screenshots go to test-artifacts/ui.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import type { ConnectorStateEntry } from '../../../bridge/catalogue.js';
import { formatViolations, runAxeSerious } from '../../test-support/axe.js';
import { APP_ORIGIN, servedPage, type PageProblems } from '../../test-support/chromium.js';
import { standInBridgeScript } from '../../test-support/controller-stand-in.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../../test-support/fixed-colours.js';
import { SCREENSHOT_DIR, STAGE_THEMES, useStageBuild, type StageTheme } from '../../test-support/stage-build.js';
import type { StageGlobals } from './stage/stage.js';

const here = dirname(fileURLToPath(import.meta.url));
const shots = SCREENSHOT_DIR;

/**
 * The browser and work directory in this object are read only when a test calls openStage, not
 * while the module loads.
 */
const stage = useStageBuild(join(here, 'stage', 'connector-state.html'));

const THEMES = STAGE_THEMES;
type Theme = StageTheme;

/**
 * A primary row that is up, with both addresses assigned. The changes are spread last and win;
 * rows shown together need an id of their own.
 */
const row = (changes: Partial<ConnectorStateEntry>): ConnectorStateEntry => ({
  id: 'Frankfurt-0-0',
  connectorName: 'Frankfurt',
  connectorStatus: 'CONNECTOR_STATUS_UP',
  custIpv4: '10.8.0.12',
  custIpv6: 'fd00:8::12',
  custIpv4Status: 'CUST_IP_SUCCESS',
  custIpv6Status: 'CUST_IP_SUCCESS',
  isSecondary: false,
  ...changes,
});

/**
 * Together these rows show the three chips, a secondary row, and assigned, failed and not
 * applicable addresses. Dublin keeps the IPv4 status CUST_IP_SUCCESS, but its connector is down,
 * so both its halves read "N/A".
 */
const MIXED = [
  row({}),
  row({ id: 'Frankfurt-0-1', isSecondary: true, custIpv4: '10.8.0.13', custIpv6Status: 'CUST_IP_FAIL' }),
  row({ id: 'Dublin-1-0', connectorName: 'Dublin', connectorStatus: 'CONNECTOR_STATUS_DOWN', custIpv6Status: 'CUST_IP_NA' }),
  row({ id: 'Amsterdam-2-0', connectorName: 'Amsterdam', connectorStatus: 'CONNECTOR_STATUS_UPGRADE', custIpv4Status: 'CUST_IP_FAIL' }),
];

/**
 * The first element names the state in the findings and in the screenshot's file name.
 */
const STATES: ReadonlyArray<[string, ConnectorStateEntry[]]> = [
  ['rows', MIXED],
  ['empty', []],
];

/**
 * Viewport and reduced motion are set before the page loads, so the first layout already uses
 * them. The selector wait makes sure the view is mounted before rows are handed in. The caller
 * checks the returned problems and closes the page.
 */
async function openStage(theme: Theme, rows: ConnectorStateEntry[]): Promise<{ page: Page; problems: PageProblems }> {
  const served = await servedPage(stage.browser, stage.work, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport({ width: 1000, height: 640 });
  await served.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await served.page.goto(`${APP_ORIGIN}/screens/connector-state/stage/connector-state.html?theme=${theme}`, { waitUntil: 'networkidle0' });
  await served.page.waitForSelector('.ov-connector-state');
  await setRows(served.page, rows);
  return served;
}

/**
 * The callback runs inside the page and cannot see variables of this module, so the rows travel as
 * a serialised argument and must be plain data. Vue patches the DOM in a microtask after the set,
 * so the table is up to date once the next animation frame has come.
 */
async function setRows(page: Page, rows: ConnectorStateEntry[]) {
  await page.evaluate((next) => (globalThis as unknown as StageGlobals).__connectorState.set(next as unknown as ConnectorStateEntry[]), rows as unknown as Record<string, unknown>[]);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

describe.each(THEMES)('the connector state view in the %s theme', (theme) => {
  it('has no critical or serious finding with rows and without', async () => {
    const { page, problems } = await openStage(theme, []);
    // Findings are gathered over both states and compared at the end, so a violation with rows
    // does not hide one in the empty table.
    const findings: string[] = [];
    for (const [name, rows] of STATES) {
      await setRows(page, rows);
      const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
      if (violations.length) findings.push(formatViolations(violations, `${name}:`));
      // The brand themes go through the same axe run but leave no screenshots.
      if (theme === 'light' || theme === 'dark') await page.screenshot({ path: join(shots, `connector-state-${theme}-${name}.png`) });
    }
    // Comparing the joined text with an empty string puts the formatted violations into the
    // failure message.
    expect(findings.join('\n')).toBe('');
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

describe.each(['light', 'dark'] as const)('the connector state view by keyboard in %s mode', (theme) => {
  it('reaches the back link with Tab, shows a focus ring, and closes the view with Enter and Space', async () => {
    const { page, problems } = await openStage(theme, MIXED);
    // A single Tab on a freshly loaded page must land on the back link, so nothing focusable may
    // come before it.
    await page.keyboard.press('Tab');
    // The styles are read while the link holds keyboard focus; an outline width of "2px" is parsed
    // to 2.
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return { text: element.textContent?.trim(), outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    expect(focused).toEqual({ text: 'Dashboard', outline: 'solid', width: 2 });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // The stage only counts the requests and leaves the view mounted, so the link keeps its focus
    // after Enter and Space reaches it as well: one request each, two in all.
    expect(await page.evaluate(() => (globalThis as unknown as StageGlobals).__connectorState.closed())).toBe(2);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('keeps both header rows in place while the rows scroll', async () => {
    // The index goes into each id, from "C0-0-0" to "C29-29-0", so the thirty rows stay distinct.
    const many = Array.from({ length: 30 }, (_, index) => row({ id: `C${index}-${index}-0`, connectorName: `Connector ${index}` }));
    const { page, problems } = await openStage(theme, many);
    // Measures the first cell of each header row against the table's own top edge, so only
    // movement inside the scrolling box counts. Rounding keeps fractions of a pixel from failing
    // the comparison.
    const tops = () =>
      page.evaluate(() => {
        const table = document.querySelector('.ov-table')!;
        const top = table.getBoundingClientRect().top;
        return [...table.querySelectorAll('thead tr')].map((tr) => Math.round(tr.querySelector('th')!.getBoundingClientRect().top - top));
      });
    const before = await tops();
    await page.evaluate(() => document.querySelector('.ov-table')!.scrollBy(0, 400));
    expect(await tops()).toEqual(before);
    // Equal positions before and after would also hold if both header rows lay on top of each
    // other; the second must start below the first.
    expect(before[1]).toBeGreaterThan(before[0]!);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
