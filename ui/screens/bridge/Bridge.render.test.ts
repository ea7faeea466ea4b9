// @vitest-environment node
// The bridge view in real Chromium: axe-core finds no critical or serious
// WCAG 2.1 A/AA violation with rows, with a bridged row selected, with the
// confirmation open and empty, in any theme; a row is chosen, confirmed and
// acted on by keyboard alone with a visible focus ring at each stop;
// screenshots go to test-artifacts/ui.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { formatViolations, runAxeSerious } from '../../test-support/axe.js';
import { APP_ORIGIN, servedPage, type PageProblems } from '../../test-support/chromium.js';
import { standInBridgeScript } from '../../test-support/controller-stand-in.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../../test-support/fixed-colours.js';
import { SCREENSHOT_DIR, STAGE_THEMES, useStageBuild, type StageTheme } from '../../test-support/stage-build.js';
import type { BridgeStageGlobals } from './stage/stage.js';

const here = dirname(fileURLToPath(import.meta.url));
const shots = SCREENSHOT_DIR;

/**
 * One built stage page serves all the tests below; each test opens its own browser page on it
 * through openStage and closes that page at the end.
 */
const stage = useStageBuild(join(here, 'stage', 'bridge.html'));

const THEMES = STAGE_THEMES;
type Theme = StageTheme;

/**
 * The byte counts are turned into text, the form the agent uses for its 64-bit counters, and the
 * state text follows from is_bridged so that the two cannot disagree.
 */
const port = (name: string, guid: string, if_index: number, is_bridged: boolean, description: string, sent: number, received: number) => ({
  name,
  guid,
  is_bridged,
  state_string: is_bridged ? 'Bridged' : 'Connected',
  description,
  if_index,
  tot_bytes_sent: String(sent),
  tot_bytes_rcvd: String(received),
});
// Two interfaces without a name: both show "Unknown".
const RECORD = {
  state: 'BRIDGE_STATE_UP',
  portinfo: [
    port('Ethernet', '{4D36E972-0001}', 7, true, 'Intel(R) Ethernet Connection I219-V', 48_234_496, 912_261_120),
    port('', '{4D36E972-0002}', 12, false, 'Hyper-V Virtual Ethernet Adapter', 512, 1536),
    port('', '{4D36E972-0003}', 15, true, 'Realtek USB GbE Family Controller', 3_221_225_472, 0),
  ],
};

/**
 * Opens the stage in the given theme and fills it with a record. Viewport and reduced motion are
 * set before loading, so the page is laid out at a fixed size and without animations from its
 * first frame. The returned problem list goes on collecting while the test runs, so tests check it
 * just before closing the page.
 */
async function openStage(theme: Theme, record: unknown): Promise<{ page: Page; problems: PageProblems }> {
  const served = await servedPage(stage.browser, stage.work, { bridgeScript: standInBridgeScript() });
  await served.page.setViewport({ width: 1000, height: 700 });
  await served.page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await served.page.goto(`${APP_ORIGIN}/screens/bridge/stage/bridge.html?theme=${theme}`, { waitUntil: 'networkidle0' });
  await served.page.waitForSelector('.ov-bridge');
  // The function runs inside the browser and cannot see this scope, so the record is handed over
  // as an argument.
  await served.page.evaluate((next) => (globalThis as unknown as BridgeStageGlobals).__bridge.setRecord(next), record);
  await frame(served.page);
  return served;
}

/**
 * Waits for the browser's next animation frame, which gives the view time to show a new record
 * before it is examined.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
const sent = (page: Page) => page.evaluate(() => (globalThis as unknown as BridgeStageGlobals).__bridge.sent());
const dialogOpen = (page: Page) => page.waitForSelector('.ov-dialog[open]', { visible: true, timeout: 5000 });
/**
 * Looks for the absence of an open dialog instead of a hidden one, so it holds whether the element
 * is closed or removed.
 */
const dialogGone = (page: Page) => page.waitForFunction(() => !document.querySelector('.ov-dialog[open]'), { timeout: 5000 });

describe.each(THEMES)('the bridge view in the %s theme', (theme) => {
  it('has no critical or serious finding with rows, a bridged row selected, the dialog open, and empty', async () => {
    // Findings from all states are gathered and compared once at the end, so a violation in the
    // first state does not hide those in later ones.
    const findings: string[] = [];
    const check = async (page: Page, state: string) => {
      const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
      if (violations.length) findings.push(formatViolations(violations, `${state}:`));
      // The accessibility check runs in every theme, but pictures are saved for the two plain ones
      // alone.
      if (theme === 'light' || theme === 'dark') await page.screenshot({ path: join(shots, `bridge-${theme}-${state}.png`) });
    };
    const { page, problems } = await openStage(theme, RECORD);
    // Hovering brings up the hint, so its text and colours are part of the first check too.
    await page.hover('.ov-bridge__actions');
    await page.waitForSelector('.ov-bridge__hint', { visible: true });
    await check(page, 'rows');
    // A row's key is its guid and interface index joined by "#". This picks the third interface,
    // one of the two that share the name "Unknown".
    await page.click('tr[data-key="{4D36E972-0003}#15"]');
    // Moves the pointer into the corner, so the check sees the selected row without the hover
    // state left by the click.
    await page.mouse.move(1, 1);
    await check(page, 'bridged-selected');
    await page.click('.ov-bridge__action');
    await dialogOpen(page);
    await check(page, 'dialog');
    expect(problems.list).toEqual([]);
    await page.close();

    // The empty state gets a new page, because the first one still has a selected row and an open
    // dialog.
    const empty = await openStage(theme, { state: 'BRIDGE_STATE_UP', portinfo: [] });
    await check(empty.page, 'empty');
    expect(empty.problems.list).toEqual([]);
    await empty.page.close();
    // Comparing the joined text with an empty string makes a failure print the full reports
    // instead of a mere count.
    expect(findings.join('\n')).toBe('');
  });
});

describe.each(['light', 'dark'] as const)('the bridge view by keyboard in %s mode', (theme) => {
  // Describes the focused element with plain values, since a DOM element cannot be returned from
  // the browser. Rows are known by their data-key, headers and buttons by their text. The ring
  // counts only if the computed outline is solid and exactly 2 pixels wide.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return { key: element.dataset.key ?? element.textContent?.trim(), ring: style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) === 2 };
    });

  it('chooses a row, confirms and sends one operation for it, with a focus ring at each stop', async () => {
    const { page, problems } = await openStage(theme, RECORD);
    // The sortable Name header first, then the rows.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ key: 'Name', ring: true });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ key: '{4D36E972-0001}#7', ring: true });
    // Arrow keys move between rows, and focus alone does not select: a row is chosen with Space or
    // Enter. The second row is chosen first, then the third, to show that the later choice
    // replaces the earlier one.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toEqual({ key: '{4D36E972-0002}#12', ring: true });
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The second "Unknown" is chosen, not the first.
    expect(await page.$$eval('tr[aria-selected="true"]', (rows) => rows.map((row) => (row as HTMLElement).dataset.key))).toEqual(['{4D36E972-0003}#15']);

    await page.keyboard.press('Tab');
    // The label follows the chosen row: the third interface is already bridged, so the action
    // offers to remove it.
    expect(await focused(page)).toEqual({ key: 'Unbridge', ring: true });
    await page.keyboard.press('Enter');
    await dialogOpen(page);
    expect(await page.$eval('.ov-dialog[open] .ov-dialog__title-text', (title) => title.textContent)).toBe('Unbridge');
    // Tab reaches the answers; "Yes" is the last of them.
    for (let step = 0; step < 4 && (await focused(page)).key !== 'Yes'; step += 1) await page.keyboard.press('Tab');
    // The loop above gives up after four presses, so this check is what fails if "Yes" could not
    // be reached.
    expect(await focused(page)).toEqual({ key: 'Yes', ring: true });
    await page.keyboard.press('Enter');
    await dialogGone(page);
    // The operation names the interface by guid and index, because its shown name, "Unknown", fits
    // two rows. The list has one entry: choosing the second row earlier sent nothing.
    expect(await sent(page)).toEqual([{ guid: '{4D36E972-0003}', if_index: 15, op: 'BRIDGE_MEMBER_OP_REMOVE' }]);
    expect(await page.$eval('.ov-bridge__action', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // The action is now disabled and cannot hold the focus, so it has to return to the row the
    // operation was for. That happens some time after the dialog closes, hence the wait.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === '{4D36E972-0003}#15', { timeout: 5000 });
    expect((await focused(page)).ring).toBe(true);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('closes the dialog on No and leaves the chosen row and its action as they were', async () => {
    const { page, problems } = await openStage(theme, RECORD);
    // Focuses the second row directly instead of tabbing through the header. This interface is not
    // bridged, so the action reads "Bridge".
    await page.focus('tr[data-key="{4D36E972-0002}#12"]');
    await page.keyboard.press('Enter');
    // Goes from the second row straight to the action, passing over the third: the rows form a
    // single tab stop.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ key: 'Bridge', ring: true });
    await page.keyboard.press('Space');
    await dialogOpen(page);
    // The focus is tested before each press, so no key is sent if "No" already has it when the
    // dialog opens.
    for (let step = 0; step < 4 && (await focused(page)).key !== 'No'; step += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await dialogGone(page);
    expect(await sent(page)).toEqual([]);
    // After "No" the focus goes back to the action that opened the dialog, not to the row, as the
    // button is still enabled.
    await page.waitForFunction(() => document.activeElement?.classList.contains('ov-bridge__action'));
    expect(await page.$eval('.ov-bridge__action', (button) => (button as HTMLButtonElement).disabled)).toBe(false);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
