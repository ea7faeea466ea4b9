// @vitest-environment node
// The diagnostics view in real Chromium, under the main window's content
// policy: axe-core finds no critical or serious WCAG 2.1 A/AA violation in
// any of its states and themes, the run button, the sortable header and the
// cut cells work from the keyboard with a visible focus ring and their
// tooltips, the running animation plays, and screenshots go to test-artifacts/ui.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY } from '../../../desktop/linux/chromium/app-origin.js';
import { formatViolations, runAxeSerious } from '../../test-support/axe.js';
import { APP_ORIGIN, servedPage, type PageProblems } from '../../test-support/chromium.js';
import { standInBridgeScript } from '../../test-support/controller-stand-in.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../../test-support/fixed-colours.js';
import { SCREENSHOT_DIR, STAGE_THEMES, useStageBuild, type StageTheme } from '../../test-support/stage-build.js';
import type { DiagnosticsRow } from './diagnostics.js';
import type { StageGlobals, StageProps } from './stage/stage.js';

/**
 * The stage page is found relative to this module, so the tests do not depend on the directory
 * they are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const shots = SCREENSHOT_DIR;
const stageHtml = join(here, 'stage', 'diagnostics.html');

/**
 * Its `browser` and `work` are read inside `openStage`, so only while a test runs and not while
 * the describe blocks are being collected.
 */
const stage = useStageBuild(stageHtml);

const THEMES = STAGE_THEMES;
type Theme = StageTheme;

/**
 * Opens the stage in a fresh page and hands that page over with its recorded problems; the caller
 * closes it. Viewport and motion preference are set before `goto`, so the first render already
 * sees them. Reduced motion is the default, and a test that wants the spinner to turn must pass
 * `reducedMotion: false`.
 */
async function openStage(theme: Theme, props: Partial<StageProps>, { reducedMotion = true } = {}): Promise<{ page: Page; problems: PageProblems }> {
  const served = await servedPage(stage.browser, stage.work, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport({ width: 1100, height: 700 });
  if (reducedMotion) await served.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await served.page.goto(`${APP_ORIGIN}/screens/diagnostics/stage/diagnostics.html?theme=${theme}`, { waitUntil: 'networkidle0' });
  await served.page.waitForSelector('.ov-diagnostics');
  await setProps(served.page, props);
  return served;
}

async function setProps(page: Page, props: Partial<StageProps>) {
  // The callback runs inside the page and cannot reach variables of this module, so the props
  // travel as a serialised argument. They must therefore stay plain data: a function among them
  // would not arrive.
  await page.evaluate((next) => (globalThis as unknown as StageGlobals).__diagnostics.set(next as Partial<StageProps>), props as Record<string, unknown>);
  // Vue applies changed props asynchronously, in a microtask. Waiting for an animation frame lets
  // that update reach the DOM before a test reads it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
  // The animation player comes with the first spinner: wait until it has drawn.
  if (props.isPollingDiagnostics) await page.waitForSelector('.ov-running-spinner svg path');
}

/**
 * Unix seconds, as `startTime` needs them, hence the division of the milliseconds by 1000. Months
 * count from 0, so 11 is December: `at(21, 16, 51)` is 21 December 2025, 16:51 UTC.
 */
const at = (day: number, hour: number, minute: number) => Date.UTC(2025, 11, day, hour, minute) / 1000;
/**
 * A failed row gets severity 10 unless told otherwise. `extra` is spread last and so wins over the
 * defaults, as with the gateway row below, which fails with severity 5.
 */
const row = (testName: string, pass: boolean, startTime: number, extra: Partial<DiagnosticsRow> = {}): DiagnosticsRow => ({
  testName,
  pass,
  startTime,
  runTime: 120,
  error_info: '',
  data: '',
  test_description: '',
  test_resolution: '',
  severity: pass ? 3 : 10,
  ...extra,
});

/**
 * Long enough to be cut in its table cell at the stage's width. The keyboard test relies on that,
 * because it expects this very text among the cells that take focus.
 */
const LONG_ERROR = 'The gateway 192.168.1.1 did not answer any of the 4 probes within 5 seconds; the local network may be down or filtering ICMP';

const PASSING: DiagnosticsRow[] = [
  row('DNS resolution', true, at(21, 16, 51), { test_description: 'Resolves the service name through the system resolver' }),
  row('Connectivity test to udp port: 9993', true, at(21, 16, 52), { runTime: 383, test_description: 'Checking that the device is able to connect to UDP port 9993' }),
];
/**
 * The failed row is listed last but has the earliest start time (16:50 against 16:51 and 16:52),
 * so sorting by start time visibly moves it to the top.
 */
const ONE_FAILED: DiagnosticsRow[] = [
  ...PASSING,
  row('Gateway reachability', false, at(21, 16, 50), {
    severity: 5,
    error_info: LONG_ERROR,
    data: '{"gateway":"192.168.1.1","lost":4}',
    test_resolution: 'Check the network cable or the Wi-Fi connection, then run the diagnostics again',
    test_description: 'Pings the default gateway',
  }),
];
const HIGH_RISK: DiagnosticsRow[] = [
  ...ONE_FAILED,
  row('Cloud service reachability', false, at(21, 16, 49), {
    error_info: 'TLS handshake failed',
    test_resolution: 'Ask your administrator whether a proxy intercepts TLS',
    test_description: 'Opens a TLS connection to the service',
  }),
];

/**
 * Later tests pick states by position, `STATES[1]` for running and `STATES[2]` for the failed row,
 * so new entries belong at the end. `riskColor` is set by hand and not worked out from the rows;
 * the two colours are the ones `severityOf` gives for levels 5 and 10.
 */
const STATES: ReadonlyArray<[string, Partial<StageProps>]> = [
  ['empty', { diagnostics: [], isPollingDiagnostics: false, riskColor: '' }],
  ['running', { diagnostics: PASSING, isPollingDiagnostics: true, riskColor: '' }],
  ['failed-row', { diagnostics: ONE_FAILED, isPollingDiagnostics: false, riskColor: '#EFA20D' }],
  ['high-risk', { diagnostics: HIGH_RISK, isPollingDiagnostics: false, riskColor: '#E51B0A' }],
];

describe('the stage page', () => {
  it('carries the main window\'s content policy', () => {
    // Reads the page's source text, not a loaded page. The pattern expects `http-equiv` directly
    // followed by `content`, both in double quotes; otherwise `meta` is null and the comparison
    // below fails.
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync(stageHtml, 'utf8'));
    // Browsers ignore `frame-ancestors` in a policy given by a meta element, so the page cannot
    // carry it and it is left out of the comparison. The remaining directives must match in order
    // too.
    const windowPolicy = APP_CONTENT_SECURITY_POLICY.split('; ').filter((directive) => !directive.startsWith('frame-ancestors'));
    expect(meta?.[1]?.split('; ')).toEqual(windowPolicy);
  });
});

describe.each(THEMES)('the diagnostics view in the %s theme', (theme) => {
  it('has no critical or serious finding in any state', async () => {
    // One page goes through the states in turn. Each state sets the same three props, so nothing
    // of the previous one stays behind. Findings are collected under the state's name and asserted
    // after the loop, so a single failure lists them for all states.
    const { page, problems } = await openStage(theme, {});
    const findings: string[] = [];
    for (const [name, props] of STATES) {
      await setProps(page, props);
      const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
      if (violations.length) findings.push(formatViolations(violations, `${name}:`));
      // Only the plain light and dark themes leave pictures; any other theme goes through the axe
      // check alone.
      if (theme === 'light' || theme === 'dark') await page.screenshot({ path: join(shots, `diagnostics-${theme}-${name}.png`) });
    }
    expect(findings.join('\n')).toBe('');
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

/**
 * Reads the computed style, so it sees the ring as the browser resolved it. `parseFloat` turns a
 * width such as "2px" into 2.
 */
const focusedElement = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    return { text: element.textContent?.trim(), outline: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
  });

/**
 * A tooltip can stay in the DOM while hidden, so finding the element is not enough: those with a
 * computed `display` of none are left out.
 */
const tooltips = (page: Page) =>
  page.$$eval('[role="tooltip"]', (tips) =>
    tips
      .filter((tip) => getComputedStyle(tip).display !== 'none')
      .map((tip) => ({ text: tip.textContent?.trim(), width: tip.getBoundingClientRect().width })),
  );

describe.each(['light', 'dark'] as const)('the diagnostics view by keyboard in %s mode', (theme) => {
  it('reaches the run button, the start-time header and each cut cell with a focus ring, and shows their tooltips', async () => {
    const { page, problems } = await openStage(theme, STATES[2]![1]);
    await page.keyboard.press('Tab');
    const run = await focusedElement(page);
    expect(run).toMatchObject({ text: 'Run Diagnostics', outline: 'solid', width: 2 });
    // A fully transparent outline would still report "solid" and 2 pixels, so the colour is
    // checked separately.
    expect(run.colour).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    // A native button reacts to both keys, so the two presses must count as two requested runs.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (globalThis as unknown as StageGlobals).__diagnostics.runsAsked())).toBe(2);

    await page.keyboard.press('Tab');
    expect(await focusedElement(page)).toMatchObject({ text: 'Start Time', outline: 'solid', width: 2 });
    const names = () => page.$$eval('tbody tr', (rows) => rows.map((tr) => tr.querySelectorAll('td')[1]?.textContent?.trim()));
    // The first press sorts upwards (16:50, 16:51, 16:52) and the second turns the order round.
    // Focus has to stay on the header button in between, or the second key would go elsewhere.
    await page.keyboard.press('Enter');
    expect(await names()).toEqual(['Gateway reachability', 'DNS resolution', 'Connectivity test to udp port: 9993']);
    await page.keyboard.press('Space');
    expect(await names()).toEqual(['Connectivity test to udp port: 9993', 'DNS resolution', 'Gateway reachability']);

    // The next stops are the cells cut short, each telling its whole value.
    const stops: Array<{ text?: string; ring: boolean; tips: Array<{ text?: string; width: number }> }> = [];
    // The count only bounds the loop; normally it ends when focus leaves the table body. The check
    // for `LONG_ERROR` afterwards also makes sure that at least one stop was found, since the loop
    // over `stops` would pass on an empty list.
    for (let step = 0; step < 8; step += 1) {
      await page.keyboard.press('Tab');
      const inTable = await page.evaluate(() => !!document.activeElement?.closest('tbody'));
      if (!inTable) break;
      const focused = await focusedElement(page);
      stops.push({ text: focused.text, ring: focused.outline === 'solid' && focused.width === 2, tips: await tooltips(page) });
    }
    expect(stops.map((stop) => stop.text)).toContain(LONG_ERROR);
    for (const stop of stops) {
      expect(stop.ring).toBe(true);
      expect(stop.tips).toHaveLength(1);
      expect(stop.tips[0]!.text).toBe(stop.text);
      expect(stop.tips[0]!.width).toBeLessThanOrEqual(320);
    }
    // Escape hides the tooltip of the focused cell.
    await page.keyboard.down('Shift');
    // Once Tab has left the table, Shift+Tab leads back to the last cut cell, which shows its
    // tooltip again and gives Escape something to hide.
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Escape');
    expect(await tooltips(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `diagnostics-${theme}-keyboard.png`) });
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('shows the running indicator\'s tooltip on hover and on focus, and a disabled run button', async () => {
    const { page, problems } = await openStage(theme, STATES[1]![1]);
    await page.hover('.ov-diagnostics__running');
    expect(await tooltips(page)).toEqual([{ text: 'The logs are running in the background', width: expect.any(Number) }]);
    // The pointer has to leave first, otherwise the tooltip opened by hovering could pass for the
    // one that focus should open.
    await page.mouse.move(1000, 650);
    expect(await tooltips(page)).toEqual([]);
    // The run button is disabled in this state and takes no focus, so the first Tab lands on the
    // running indicator.
    await page.keyboard.press('Tab');
    expect(await focusedElement(page)).toMatchObject({ text: expect.stringContaining('Running'), outline: 'solid', width: 2 });
    expect((await tooltips(page)).map((tip) => tip.text)).toEqual(['The logs are running in the background']);
    expect(await page.$eval('button.ov-diagnostics__run', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await page.screenshot({ path: join(shots, `diagnostics-${theme}-running-tooltip.png`) });
    expect(problems.list).toEqual([]);
    await page.close();
  });
});

describe('the running animation', () => {
  // The animation turns its group by rewriting the `transform` attribute, so two readings some
  // time apart tell whether it moves.
  const rotation = (page: Page) => page.$eval('.ov-running-spinner svg g[transform]', (group) => group.getAttribute('transform'));

  it('turns while motion is welcome', async () => {
    const { page, problems } = await openStage('light', STATES[1]![1], { reducedMotion: false });
    const first = await rotation(page);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await rotation(page)).not.toBe(first);
    expect(await page.$$eval('.ov-running-spinner svg path', (paths) => paths.length)).toBe(2);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('stands still when the user asks for reduced motion', async () => {
    // No option is passed, because `openStage` emulates reduced motion by default. The spinner is
    // still drawn, as `setProps` waits for its path, but its rotation must not change.
    const { page, problems } = await openStage('light', STATES[1]![1]);
    const first = await rotation(page);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await rotation(page)).toBe(first);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
