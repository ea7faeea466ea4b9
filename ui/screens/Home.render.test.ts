// @vitest-environment node
// The home page in real Chromium: with the agent running, its menu open and
// each of its dialogs, axe-core finds no critical or serious WCAG 2.1 A/AA
// violation, the keyboard alone reaches and works the app bar, the menu and
// the dialogs with a visible focus ring, and screenshots go to test-artifacts/ui.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, KeyInput, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatViolations, runAxeSerious } from '../test-support/axe.js';
import { APP_ORIGIN, launchChromium, servedPage, type PageProblems } from '../test-support/chromium.js';
import { FIXED_COLOUR_EXCEPTIONS } from '../test-support/fixed-colours.js';
import { buildUi, type UiBuild } from '../test-support/ui-build.js';
import { homeStandInScript, type HomeStandInGlobals } from './home/home-stand-in.js';

/**
 * Two steps up from ui/screens leads out of ui, so the pictures go to a folder beside it.
 */
const shots = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-artifacts', 'ui');

let browser: Browser;
let ui: UiBuild;

// The build and the browser are made once, within three minutes, and shared by the tests; each
// test opens its own page, so no page state passes from one to the next.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ui = await buildUi();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Like the browser above, the build may be undefined when the setup failed, and the cleanup must
  // not add an error of its own.
  ui?.remove();
});

/**
 * The problems list gathers while the page is open. Each test asserts at its end that it is empty,
 * then closes the page.
 */
interface Opened {
  page: Page;
  problems: PageProblems;
}

const SIGNED_IN = {
  user: { useremail: 'ada@example.com' },
  session: { start: 1_700_000_000, notAfter: 1_700_003_600, notAfterMinutes: 60 },
  policy: {},
  clientCert: '',
  upgradeCommand: '',
  lockdownHalvoApp: false,
  autoLogin: '0',
};

/**
 * Opens the home page with a signed-in user, ready to receive pushed events. The window size and
 * media features are set before the navigation, so the page starts with them.
 */
async function openHome(scheme: 'light' | 'dark'): Promise<Opened> {
  const served = await servedPage(browser, ui.folder, { bridgeScript: homeStandInScript(SIGNED_IN) });
  await served.page.setViewport({ width: 900, height: 640 });
  // Reduced motion is asked for beside the colour scheme, to keep the waits for animations short.
  await served.page.emulateMediaFeatures([
    { name: 'prefers-color-scheme', value: scheme },
    { name: 'prefers-reduced-motion', value: 'reduce' },
  ]);
  await served.page.goto(`${APP_ORIGIN}/index.html#/home`, { waitUntil: 'networkidle0' });
  // A loaded page is not yet a ready one. The tests push events straight after this, so it waits
  // until the page has asked for the agent poll.
  await served.page.waitForFunction(() => (globalThis as unknown as HomeStandInGlobals).__homeCalls.some(([operation]) => operation === 'startHalvoAgentPoll'));
  return served;
}

/**
 * Plays the part of the app's side of the bridge: it sends an event with its values to the page.
 * The values cross into the browser as JSON, so they must be plain data; they travel as one array
 * and are spread again there.
 */
const push = (page: Page, channel: string, ...values: unknown[]) =>
  page.evaluate((name, list) => (globalThis as unknown as HomeStandInGlobals).__homePush(name, ...list), channel, values);

/**
 * Gives one argument list for each call of the operation, in call order. No call gives [], while
 * one call without arguments gives [[]], so comparing the whole result checks the number of calls
 * as well.
 */
const callsOf = (page: Page, operation: string) =>
  page.evaluate((name) => (globalThis as unknown as HomeStandInGlobals).__homeCalls.filter(([called]) => called === name).map(([, args]) => args), operation);

const connector = { id: 'c1', connectorName: 'Frankfurt', connectorStatus: 'CONNECTOR_STATUS_UP', custIpv4: '10.0.0.2', custIpv6: '', custIpv4Status: 'CUST_IP_SUCCESS', custIpv6Status: 'CUST_IP_NA', isSecondary: false };
/**
 * Builds a new agent record on each call, so a test can change its copy without touching
 * another's. Only the state of the internet connection varies; the traffic counts are strings.
 */
const broadcast = (internet = 'INTERNET_UP') => ({
  agent_status: { state: 'RUNNING', internet_state: internet, LAN_PRECEDENCE: { LAN_PRECEDENCE_DISABLED: true }, connectorState: [connector] },
  agent_app_stats: [{ txbytes: '1536000', rxbytes: '7340032' }],
});

/**
 * Brings the page to the state in which most tests here begin: agent running, dashboard drawn,
 * animations over. The text is awaited because a push returns before the page has necessarily
 * drawn its effect.
 */
async function showRunning(page: Page) {
  await push(page, 'onUpdateOvAgentCurrentState', broadcast());
  await push(page, 'onUpdateSyncStateResp', false, { halvo_quality: 85 });
  await page.waitForFunction(() => document.querySelector('.ov-dashboard')?.textContent?.includes('Running'));
  await settled(page);
}

/** Waits until no element is in a finite animation or transition (spinners run for ever). */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), {
    timeout: 5_000,
  });

/**
 * Runs axe on the page as it stands. It settles first, because text caught halfway through a fade
 * has a paler colour and would fail the contrast rule by chance. The state appears only in the
 * failure message.
 */
async function expectAccessible(page: Page, state: string) {
  await settled(page);
  const violations = await runAxeSerious(page, { exceptions: FIXED_COLOUR_EXCEPTIONS });
  expect(violations, formatViolations(violations, `axe with ${state}`)).toEqual([]);
}

/**
 * Both colour modes write to the same folder, so the caller puts the scheme in the name; without
 * it the second run would overwrite the first.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** What has the keyboard focus, and whether it shows a ring: an outline or a shadow on it or on its field box. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // No focus is reported as a normal result named body, so callers can compare names without a
    // null check.
    if (!element || element === document.body) return { name: 'body', ring: false };
    // This helper has to be inside the evaluated function, because that function runs in the
    // browser and cannot reach anything defined in the test.
    const rings = (target: Element | null) => {
      if (!target) return false;
      const style = getComputedStyle(target);
      // An outline counts from 2 pixels up and only if its style draws something. A shadow of
      // whatever size counts, since a ring can be drawn that way too.
      return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) || style.boxShadow !== 'none';
    };
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    // A password field may leave its ring to the box around it. For an element outside such a box
    // closest gives null, which counts as no ring.
    return { name, ring: rings(element) || rings(element.closest('.ov-password__box')) };
  });

/** Waits for the fade between two views to end and the focus to land somewhere, or gives up after a second. */
async function focusLeftBody(page: Page) {
  await settled(page);
  // Running out of time is not an error here: the caller compares the focus next, and that failure
  // says what had the focus instead of only reporting a timeout.
  await page.waitForFunction(() => document.activeElement !== document.body, { timeout: 1_000 }).catch(() => undefined);
}

/**
 * Looks before it presses, so an element that already has the focus costs no key press. With the
 * default limit there are at most 12 presses, enough to pass the other stops of a dialog or menu
 * without looping for ever.
 */
async function pressUntilFocused(page: Page, key: KeyInput, name: string, limit = 12) {
  for (let step = 0; step < limit; step += 1) {
    if ((await focused(page)).name === name) return;
    await page.keyboard.press(key);
  }
  // Looks once more after the last press. If the name was never reached, the failure shows where
  // the focus ended.
  expect((await focused(page)).name).toBe(name);
}

/**
 * Gives an empty text when no dialog is open, so a comparison fails with a readable difference
 * instead of an exception.
 */
const dialogTitle = (page: Page) =>
  page.evaluate(() => document.querySelector('.ov-dialog[open] .ov-dialog__title-text')?.textContent ?? '');

async function waitForDialog(page: Page, title: string) {
  // Looks through the open dialogs instead of taking the first, so another one that is still open
  // does not hide the one wanted. The title must match exactly.
  await page.waitForFunction((wanted) => [...document.querySelectorAll('.ov-dialog[open] .ov-dialog__title-text')].some((text) => text.textContent === wanted), {}, title);
  // Accessibility checks, pictures and key presses follow, and they need the dialog fully shown.
  await settled(page);
}

async function waitForNoDialog(page: Page) {
  // Goes by the open attribute alone: a dialog element that stays in the page without it counts as
  // closed.
  await page.waitForFunction(() => !document.querySelector('.ov-dialog[open]'));
}

/** Opens the avatar menu from the keyboard and chooses an entry. */
async function chooseFromMenu(page: Page, entry: string) {
  // The script puts the focus on the account button, and from there on only keys are used. No
  // modal dialog may be open, as it would keep the focus from the button.
  await page.focus('.ov-app-bar__account');
  await page.keyboard.press('Enter');
  // The arrow keys work only once the focus is inside the menu; pressed too early, they would go
  // to the button.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
  await pressUntilFocused(page, 'ArrowDown', entry);
  await page.keyboard.press('Enter');
}

describe.each(['light', 'dark'] as const)('the home page in %s mode', (scheme) => {
  it('shows the agent running, goes through the app bar and its menu by keyboard with a focus ring at each stop', async () => {
    const { page, problems } = await openHome(scheme);
    await showRunning(page);
    expect(await page.$eval('.ov-app-bar', (bar) => bar.getBoundingClientRect().height)).toBe(58);
    expect(await page.$eval('.ov-app-bar__avatar', (avatar) => avatar.textContent?.trim())).toBe('A');
    await expectAccessible(page, 'the agent running');
    await shot(page, `home-${scheme}`);

    // Nothing has been focused yet, so the first Tab goes to the first stop of the page, the Home
    // tab.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Home', ring: true });
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Apps');
    // The arrow key does two things at once: it moves the focus and selects the tab. Both are
    // checked, because a tab could be focused without being selected.
    expect(await page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.textContent?.trim())).toBe('Apps');
    expect((await focused(page)).ring).toBe(true);
    // Back to Home, so the walk with Tab goes on from the tab it started on.
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === 'Home');

    // One Tab leaves the whole row of tabs, because the arrow keys move inside it. The next stop
    // is therefore the dark mode switch and not Apps.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Dark mode', ring: true });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Account menu, ada@example.com', ring: true });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    // The first entry has the focus as soon as the menu opens, so it is read before a key is
    // pressed. Three presses then add the other three, which makes four in total.
    const entries: Array<{ name: string; ring: boolean }> = [await focused(page)];
    for (let step = 0; step < 3; step += 1) {
      await page.keyboard.press('ArrowDown');
      entries.push(await focused(page));
    }
    // One comparison covers the names, their order and the ring on each entry.
    expect(entries).toEqual(['Upgrade', 'Report an Issue', 'Logout', 'Quit'].map((name) => ({ name, ring: true })));
    // 68 is 10 more than the bar's height of 58 checked above, which leaves a gap between the bar
    // and its menu.
    expect(await page.$eval('.ov-app-bar__menu', (menu) => menu.getBoundingClientRect().top)).toBe(68);
    await expectAccessible(page, 'the avatar menu open');
    await shot(page, `home-${scheme}-menu`);
    await page.keyboard.press('Escape');
    // Tests visibility and not presence, so it passes whether the closed menu is hidden or
    // removed.
    await page.waitForFunction(() => !document.querySelector('.ov-app-bar__menu')?.checkVisibility());
    // Escape must give the focus back to the button that opened the menu, or a keyboard user would
    // have to start again from the top.
    expect((await focused(page)).name).toBe('Account menu, ada@example.com');

    // In a narrow window each tab's picture stands above its label.
    const pictureAboveLabel = () =>
      page.$eval('[data-tab="0"]', (tab) => {
        // The two boxes are compared by their edges: the picture is above when its bottom edge is
        // no lower than the label's top edge. Side by side they overlap in height, which gives
        // false.
        const pictureBox = tab.querySelector('.ov-tab__picture')!.getBoundingClientRect();
        const labelBox = tab.querySelector('.ov-tab__label')!.getBoundingClientRect();
        return pictureBox.bottom <= labelBox.top;
      });
    // Measured in the wide window first, to show that the later result comes from the width and
    // was not true all along.
    expect(await pictureAboveLabel()).toBe(false);
    await page.setViewport({ width: 480, height: 640 });
    // The new size takes effect some time after the call, so the changed direction is awaited
    // before measuring.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-tab="0"]')!).flexDirection === 'column');
    expect(await pictureAboveLabel()).toBe(true);
    await expectAccessible(page, 'a narrow window');
    await shot(page, `home-${scheme}-narrow`);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('shows the no-connection and session-expiry dialogs, worked by keyboard', async () => {
    const { page, problems } = await openHome(scheme);
    await showRunning(page);
    // Sends the whole record again with only the internet state changed, so the dialog can be put
    // down to that one value.
    await push(page, 'onUpdateOvAgentCurrentState', broadcast('INTERNET_DOWN'));
    await waitForDialog(page, 'No Internet Connection');
    await expectAccessible(page, 'the no-connection dialog');
    await shot(page, `home-${scheme}-no-connection`);
    await pressUntilFocused(page, 'Tab', 'OK');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await waitForNoDialog(page);

    // The warning and its countdown come on two channels. The dialog opens at 365 seconds and the
    // next event brings 364, which is 6 times 60 plus 4 and so reads '06m 04s'.
    await push(page, 'onUpdateSessionClosing', { sessionNotAfter: 1_700_003_600, remaining: 365 });
    await waitForDialog(page, 'Session Expiring Soon');
    await push(page, 'onSessionExpiryCountdown', { sessionNotAfter: 1_700_003_600, remaining: 364 });
    await page.waitForFunction(() => document.querySelector('.ov-home__expiry')?.textContent?.includes('06m 04s'));
    await expectAccessible(page, 'the session-expiry dialog');
    await shot(page, `home-${scheme}-session-expiry`);
    await pressUntilFocused(page, 'Tab', 'Stay Signed In');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await waitForNoDialog(page);
    expect(await callsOf(page, 'extendingSession')).toHaveLength(1);
    // One notification for the whole sequence: the countdown event that followed the warning must
    // not have added another.
    expect(await callsOf(page, 'notifyUserOnSessionEnd')).toEqual([[{ title: 'Session Expiring Soon', body: 'Your session is about to expire.' }]]);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('goes to the connector view and back, and to the apps tab, by keyboard, the focus kept on the view shown', async () => {
    const { page, problems } = await openHome(scheme);
    await showRunning(page);
    await page.focus('.ov-dashboard__access-link');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-connector-state');
    // The link that had the focus went away with the dashboard, so the focus can rest on the body
    // for a moment before the new view takes it.
    await focusLeftBody(page);
    expect(await focused(page)).toEqual({ name: 'Dashboard', ring: true });
    await expectAccessible(page, 'the connector view');
    // The focus is already on the button named Dashboard, so Enter alone leads back.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-dashboard');
    await focusLeftBody(page);
    // On return the focus is on the link that opened the connector view, so the user continues
    // where they left off.
    expect(await focused(page)).toEqual({ name: 'Full Access', ring: true });

    await page.focus('[data-tab="0"]');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('.ov-apps');
    await expectAccessible(page, 'the apps tab');
    await shot(page, `home-${scheme}-apps-tab`);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('changes a setting from the settings tab by keyboard, and leaves the tab when the organisation takes both away', async () => {
    const { page, problems } = await openHome(scheme);
    // Builds on the running record but replaces its LAN settings. The connector selection is
    // spread in only when given; otherwise the key is absent, not present with an undefined value.
    const withSettings = (lan: Record<string, boolean>, selection?: Record<string, unknown>) => {
      const record = broadcast();
      return { ...record, agent_status: { ...record.agent_status, LAN_PRECEDENCE: lan, ...(selection ? { connector_selection: selection } : {}) } };
    };
    // The settings tab needs something to offer: here the LAN choice is not disabled and starts on
    // the datacenter, and the selection below lists two connectors.
    const lan = { LAN_PRECEDENCE_DISABLED: false, LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: false, IS_USER_OVERRIDE: true };
    const selection = { status: 'CONNECTOR_SELECTION_ENABLE', connector_selected: { connector_name: 'Frankfurt' }, connector_list: [{ Connector: 'Frankfurt' }, { Connector: 'Dublin' }], flag: 'CONNECTOR_SELECTION_SUCCESS' };
    await push(page, 'onUpdateOvAgentCurrentState', withSettings(lan, selection));
    await page.waitForSelector('[data-tab="4"]');
    await page.focus('[data-tab="0"]');
    // The focus is on the first tab, so moving left wraps round to the last one, which is the
    // settings tab.
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('.ov-settings');
    await expectAccessible(page, 'the settings tab');
    await shot(page, `home-${scheme}-settings-tab`);

    await page.focus('input[value="Datacenter"]');
    // In a radio group an arrow key selects the neighbour straight away, so this one press already
    // changes the setting; no confirming key follows.
    await page.keyboard.press('ArrowRight');
    // The content stays busy until the answer is pushed below, so the request can be checked while
    // it is still open.
    await page.waitForSelector('.ov-home__content[aria-busy="true"]');
    // The two flags have changed places: the datacenter went from true to false and the local
    // network from false to true.
    expect(await callsOf(page, 'setuserLanPrec')).toEqual([[{ USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: true } }]]);
    await push(page, 'onUpdateLanPrec', false);
    await page.waitForSelector('.ov-settings');
    // After the answer the new choice is still checked, so the tab did not fall back to the
    // datacenter.
    expect(await page.$eval('input[value="LocalLAN"]', (input) => (input as HTMLInputElement).checked)).toBe(true);

    // Both settings are now disabled while their tab is open. The tab goes away, and the page has
    // to move to the dashboard instead of staying on a view that no longer has a tab.
    await push(page, 'onUpdateOvAgentCurrentState', withSettings({ LAN_PRECEDENCE_DISABLED: true, LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: false, IS_USER_OVERRIDE: false }, { status: 'CONNECTOR_SELECTION_DISABLE' }));
    await page.waitForSelector('.ov-dashboard');
    expect(await page.$('[data-tab="4"]')).toBeNull();
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('shows a risky diagnostics result on its tab with the badge, and runs diagnostics by keyboard', async () => {
    const { page, problems } = await openHome(scheme);
    await showRunning(page);
    await page.focus('[data-tab="0"]');
    // At most four presses: the focus starts on the first tab and the diagnostics tab is number 3,
    // counted from 0.
    await pressUntilFocused(page, 'ArrowRight', 'Diagnostics', 4);
    await page.waitForSelector('.ov-diagnostics');
    // One test passes with severity 3 and one fails with severity 10; the record itself also names
    // 10 as its highest.
    await push(page, 'onUpdateDiagnosticLogs', {
      success: true,
      data: {
        highest_severity: 10,
        testItems: [
          { testName: 'DNS resolution', pass: true, startTime: 1_736_089_200, runTime: 40, error_info: '', data: '', test_description: 'Resolves the service names', test_resolution: '', severity: 3 },
          { testName: 'Gateway reachable', pass: false, startTime: 1_736_089_201, runTime: 900, error_info: 'No answer from 10.0.0.1 within 5 s', data: '', test_description: 'Reaches the default gateway', test_resolution: 'Check the network cable or Wi-Fi', severity: 10 },
        ],
      },
    });
    await page.waitForSelector('[data-tab="3"] .ov-tab__badge');
    // The label is checked along with the colour, because the risk has to be told to someone who
    // cannot see the red.
    expect(await page.$eval('[data-tab="3"] .ov-tab__badge', (badge) => [badge.getAttribute('aria-label'), getComputedStyle(badge).backgroundColor])).toEqual([
      'Risk found',
      'rgb(229, 27, 10)',
    ]);
    await page.waitForFunction(() => !document.querySelector('.ov-diagnostics__running'));
    // The page's first result: the level goes to the tray without a notification.
    expect(await callsOf(page, 'handleValidDiagnosticsUpdate')).toEqual([[3, false], [10, false]]);
    await expectAccessible(page, 'the diagnostics tab with a high risk');
    await shot(page, `home-${scheme}-diagnostics-tab`);

    await pressUntilFocused(page, 'Tab', 'Run Diagnostics');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.ov-diagnostics__running');
    expect(await callsOf(page, 'runDiagnosticLogs')).toEqual([[true]]);
    // While a run is under way the button is disabled, so a second press cannot start another. No
    // result is pushed, which keeps the page in this state until the test ends.
    expect(await page.$eval('.ov-diagnostics__run', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('reports an issue from the menu through its start, progress, done and failed dialogs, by keyboard', async () => {
    const { page, problems } = await openHome(scheme);
    await showRunning(page);
    // A dialog's message sits in one of two elements, so both are tried. A dialog must be open
    // when this is called, as $eval throws if it finds no element.
    const description = () => page.$eval('.ov-dialog[open]', (box) => box.querySelector('.ov-dialog__description, .ov-dialog__html')?.textContent?.trim() ?? '');

    await chooseFromMenu(page, 'Report an Issue');
    await waitForDialog(page, 'Download');
    expect(await description()).toBe('Please download the log files and send it to your administrator.');
    await expectAccessible(page, 'the report start dialog');
    await shot(page, `report-issue-${scheme}-start`);
    await pressUntilFocused(page, 'Tab', 'Download');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    // Awaits the dialog's type and not its title, since the type is what tells the progress step
    // from the start step.
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open]')?.getAttribute('data-dialog-type') === 'loading');
    // The stamp is compared with a fixed text, so whatever the page takes it from has to stand
    // still during the run.
    expect(await callsOf(page, 'downloadLogs')).toEqual([[{ now: '20250105-1507' }]]);
    expect(await description()).toBe('Downloading Log Files...');
    await expectAccessible(page, 'the report progress dialog');

    await push(page, 'onUpdateLogDownload', 'finished', 'Logs written');
    // The finished event turns the progress into a message to confirm, and the type changes from
    // loading to alert.
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open]')?.getAttribute('data-dialog-type') === 'alert');
    await settled(page);
    expect(await description()).toBe('Log files successfully downloaded. Please send it to your administrator.');
    await expectAccessible(page, 'the report done dialog');
    await shot(page, `report-issue-${scheme}-done`);
    await pressUntilFocused(page, 'Tab', 'OK');
    await page.keyboard.press('Enter');
    await waitForNoDialog(page);

    // The second round starts from the menu again, which also shows that a finished report leaves
    // the way open for another.
    await chooseFromMenu(page, 'Report an Issue');
    await waitForDialog(page, 'Download');
    await pressUntilFocused(page, 'Tab', 'Download');
    await page.keyboard.press('Enter');
    await push(page, 'onUpdateLogDownload', 'error');
    // Waits for the failure's own text, because the type alert alone would fit the success message
    // too.
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open] .ov-dialog__description')?.textContent?.includes('Unable to download logs'));
    await settled(page);
    await expectAccessible(page, 'the report failed dialog');
    await shot(page, `report-issue-${scheme}-failed`);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('confirms quit, asks the admin password to sign out, and offers quit or minimize, all by keyboard', async () => {
    const { page, problems } = await openHome(scheme);
    await showRunning(page);

    await chooseFromMenu(page, 'Quit');
    await waitForDialog(page, 'Quit');
    await expectAccessible(page, 'the quit confirmation');
    await shot(page, `home-${scheme}-quit`);
    await pressUntilFocused(page, 'Tab', 'No');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await waitForNoDialog(page);
    // An empty list means that exitApp was not called at all: No only closes the dialog.
    expect(await callsOf(page, 'exitApp')).toEqual([]);
    expect((await focused(page)).name).toBe('Account menu, ada@example.com');

    // The signed-in state starts without lockdown. With it switched on, Logout asks for the admin
    // password first.
    await push(page, 'onUpdateLockdownStatus', true);
    await chooseFromMenu(page, 'Logout');
    await waitForDialog(page, 'Password Protection');
    await page.waitForFunction(() => document.activeElement?.matches('.ov-password__field'));
    expect(await focused(page)).toEqual({ name: 'Admin password', ring: true });
    // Enter in the empty field must bring the error and send nothing. The list of logoutApp calls
    // further down holds a single entry, which proves that nothing was sent here.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.ov-password__error')?.textContent?.trim() === 'Password is required');
    await expectAccessible(page, 'the password dialog and its error');
    await shot(page, `home-${scheme}-password-required`);
    // The field kept the focus, so the typing goes straight into it, and the error disappears once
    // there is something in the field.
    await page.keyboard.type('wrong horse');
    await page.waitForFunction(() => !document.querySelector('.ov-password__error'));
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ name: 'Show password', ring: true });
    await page.keyboard.press('Enter');
    expect(await page.$eval('.ov-password__field', (field) => (field as HTMLInputElement).type)).toBe('text');
    // Shift is held down around the Tab to step backwards. The focus has to return to the field,
    // because Enter on the button would hide the password again instead of submitting it.
    await page.keyboard.down('Shift');
    await page.keyboard.press('Tab');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Enter');
    // While the answer is outstanding the dialog's content is inert, so the password can be
    // neither changed nor sent twice.
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open] .ov-dialog__content')?.hasAttribute('inert'));
    expect(await callsOf(page, 'logoutApp')).toEqual([['', 'wrong horse']]);
    // False stands for a refused password, and the dialog must stay open for another try.
    await push(page, 'onUpdateAuthLogoutResp', false, '');
    // Besides the text it waits for full opacity, because the contrast check that follows would
    // otherwise measure the error while it fades in.
    await page.waitForFunction(() => {
      const error = document.querySelector('.ov-password__error');
      return error?.textContent?.trim() === 'Incorrect Password' && getComputedStyle(error).opacity === '1';
    });
    expect(await dialogTitle(page)).toBe('Password Protection');
    await expectAccessible(page, 'the refused password');
    await shot(page, `home-${scheme}-password-refused`);
    await pressUntilFocused(page, 'Tab', 'Close');
    await page.keyboard.press('Enter');
    await waitForNoDialog(page);

    // This event comes from the window's side and not from the menu, so no key opens the dialog;
    // the answer is still given by keyboard.
    await push(page, 'onRequestCloseApp');
    await waitForDialog(page, 'Quit or Minimize');
    await expectAccessible(page, 'the quit-or-minimize dialog');
    await shot(page, `home-${scheme}-quit-or-minimize`);
    await pressUntilFocused(page, 'Tab', 'Minimize');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await waitForNoDialog(page);
    // One call without arguments, written as a list that holds one empty list.
    expect(await callsOf(page, 'minimizeApp')).toEqual([[]]);
    expect(problems.list).toEqual([]);
    await page.close();
  });

  it('checks for an upgrade from the menu and shows a failure line by line, worked by keyboard', async () => {
    const { page, problems } = await openHome(scheme);
    await showRunning(page);
    await chooseFromMenu(page, 'Upgrade');
    await waitForDialog(page, 'Upgrade');
    // No answer has been pushed yet, so the dialog is still showing progress.
    expect(await page.$eval('.ov-dialog[open]', (box) => box.getAttribute('data-dialog-type'))).toBe('loading');
    expect(await callsOf(page, 'checkUpgrade')).toEqual([['']]);
    await expectAccessible(page, 'the upgrade progress');
    await shot(page, `upgrade-${scheme}-progress`);

    // Three line breaks make four lines. They must survive on the screen, where HTML would
    // normally fold them into spaces.
    const failure =
      "Unable to upgrade.\nUpgrade request failed: getaddrinfo ENOTFOUND cloud.example.com. \nIf this is an auto-upgrade please try manual upgrade using 'Upgrade' option from the menu. \nIf issue repeats, please collect log file by clicking 'Report an Issue' from the menu and send the log file to system administrator.";
    await push(page, 'onUpdateHalvoUpgradeInfo', failure);
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open]')?.getAttribute('data-dialog-type') === 'alert');
    await settled(page);
    // Each of the message's lines starts a line of its own.
    const lineStarts = await page.$eval('.ov-dialog[open] .ov-upgrade-message', (message) => {
      // The positions found below are used inside this one text node, so the message has to be a
      // single text and not a row of elements.
      const text = message.firstChild!;
      // A range around one character tells where the browser really drew it; its top edge shows
      // which row it is in.
      const top = (at: number) => {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().top;
      };
      const content = text.textContent!;
      // Each search text is the beginning of one line of the message, so the four positions are
      // the four line starts.
      const starts = [content.indexOf('Unable'), content.indexOf('Upgrade request'), content.indexOf('If this'), content.indexOf('If issue')];
      return starts.map(top);
    });
    // Equal to its sorted copy means that no line starts higher than the one before it. Together
    // with the four different values below, each starts on a lower row than the last.
    expect(lineStarts).toEqual([...lineStarts].sort((a, b) => a - b));
    expect(new Set(lineStarts).size).toBe(4);
    await expectAccessible(page, 'the upgrade result');
    await shot(page, `upgrade-${scheme}-result`);
    await pressUntilFocused(page, 'Tab', 'OK');
    expect((await focused(page)).ring).toBe(true);
    await page.keyboard.press('Enter');
    await waitForNoDialog(page);
    expect((await focused(page)).name).toBe('Account menu, ada@example.com');

    // Again, now with a package: it goes back as the install order, and the start is told.
    await chooseFromMenu(page, 'Upgrade');
    await waitForDialog(page, 'Upgrade');
    // The answer is an object this time, not a text, and that is what makes the page order the
    // installation.
    await push(page, 'onUpdateHalvoUpgradeInfo', { version: '1.5.0', package_name: 'halvoagent_1.5.0_amd64.deb', check_sum: 'ab12', os: 'linux', url: 'https://cdn.example.com/p.deb', user_name: 'pkg', password: 'pw' });
    // No key is pressed between the answer and the order, so the call itself is what to wait for.
    await page.waitForFunction(() => (globalThis as unknown as HomeStandInGlobals).__homeCalls.some(([operation]) => operation === 'upgradeHalvoApp'));
    // The values return unchanged but under other names: package_name becomes packagename,
    // check_sum becomes checksum and user_name becomes username.
    expect(await callsOf(page, 'upgradeHalvoApp')).toEqual([
      [{ packagename: 'halvoagent_1.5.0_amd64.deb', checksum: 'ab12', version: '1.5.0', os: 'linux', url: 'https://cdn.example.com/p.deb', username: 'pkg', password: 'pw' }],
    ]);
    await push(page, 'onUpdateHalvoUpgradeResponse', 'HalvoAgent upgrade initiated');
    // The message has to add the coming restart to the news that the upgrade began, as the pushed
    // text does not mention it.
    await page.waitForFunction(() => document.querySelector('.ov-dialog[open] .ov-upgrade-message')?.textContent?.includes('HalvoApp will restart soon'));
    await expectAccessible(page, 'the upgrade started');
    await shot(page, `upgrade-${scheme}-started`);
    expect(problems.list).toEqual([]);
    await page.close();
  });
});
