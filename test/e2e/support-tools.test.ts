/**
 * The support tools and the remaining views of the home page on the whole
 * product, signed in as alice on the devstack: diagnostics run from their tab
 * with the keyboard alone (rows, the risk badge and the tray picture), the
 * apps, settings and connector views against the agent peer, "Report an
 * Issue" writing a real zip into the Downloads folder and, with that folder
 * unwritable, through the desktop portal's save dialog, a manual upgrade
 * order with its reminder and the "Upgrade" entry, a forced order that ends
 * in an install request at the support peer equal to the package handed out,
 * and the same log dialogs from the login screen. Screenshots of each view in
 * light and dark are kept as artefacts.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { fileUri } from '../../desktop/linux/dbus/portal.js';
import { DEFAULT_CONNECTORS } from '../../devstack/agent/agent-peer.js';
import { showEveryAgentView } from '../../devstack/demo/agent-views.js';
import type { PackageRecord } from '../../devstack/support/support-peer.js';
import {
  APP_WINDOW,
  barGap,
  chooseMenuEntry,
  chooseTab,
  clearSelection,
  confirmYes,
  pressAlertButton,
  readView,
  shownDiagnostics,
  toggleDarkMode,
  waitForRead,
  type ShownDiagnostics,
} from './home-steps.js';
import { buildProduct, coloursIn, findWindow, startProductStack, type ProductStack, type WindowGeometry } from './product-stack.js';
import { logFrom, signInSteps, signInToHome, USERS, waitForTrayPicture, type SignInSteps } from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

/** State syncs two seconds apart, so the cloud's upgrade orders arrive within a step. */
// The reminder of a manual order repeats every 20 s here instead of every week, so its repeat can be seen.
const REMINDER_PERIOD_MS = 20_000;
const SETTINGS = { stateSyncIntervalMs: 2_000, upgradeReminderIntervalMs: REMINDER_PERIOD_MS };
/** The diagnostics tab's badge at a high risk, as the page paints it. */
const HIGH_RISK_BADGE = 'e51b0a';
const UPGRADE_STARTED_NOTICE = 'HalvoApp will restart soon to complete the upgrade';

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Each entry of a zip file and its text, read by its central directory. */
function zipTexts(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error(`cannot open ${file}`));
      const texts = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error(`cannot read ${entry.fileName} in ${file}`));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.once('error', reject);
          stream.once('end', () => {
            texts.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.once('end', () => resolve(texts));
      zip.once('error', reject);
      zip.readEntry();
    });
  });
}

/** An install order as the support service receives it, from the package record the cloud handed out. */
function orderOf(record: PackageRecord): Record<string, unknown> {
  return {
    packagename: record.package_name,
    checksum: record.check_sum,
    version: record.version,
    os: record.os,
    enterprise: record.enterprise,
    url: record.url,
    username: record.user_name,
    password: record.password,
  };
}

describe('the support tools and the remaining views on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;
  let window: WindowGeometry;
  const downloads = (): string => join(stack.folders.home, 'Downloads');

  beforeAll(async () => {
    stack = await startProductStack({ portal: true });
    steps = signInSteps(stack);
    showEveryAgentView(stack.agent.control);
    stack.support.control.setRiskLevel(3);
    mkdirSync(join(stack.folders.home, 'Downloads'));
    stack.launch([], SETTINGS);
    await signInToHome(steps, USERS.saml);
    const found = await findWindow(stack.xvfb.display, APP_WINDOW);
    if (!found) throw new Error('the app window is not on the screen');
    window = found;
  }, 240_000);

  afterAll(async () => {
    await stack?.stop();
  });

  const waitForView = (what: string, check: (text: string) => boolean, timeoutMs = 30_000): Promise<string> =>
    waitForRead(() => readView(steps.keyboard), what, check, timeoutMs, () => `\nLog:\n${stack.logText().slice(-6000)}`);

  /**
   * A dialog as it is shown, in the theme the page has: the dialog's overlay
   * takes the click that would switch the theme, so a test switches before opening it.
   */
  async function dialogShot(name: string, theme: 'light' | 'dark'): Promise<void> {
    await pause(400);
    stack.screenshot(`${name}-${theme}`);
  }

  /** The view as it is in light and in dark, kept as artefacts; the page is light again after. */
  async function screenshotsOf(name: string): Promise<void> {
    await clearSelection(steps.keyboard).catch(() => undefined);
    await pause(300);
    stack.screenshot(`${name}-light`);
    await toggleDarkMode(steps.keyboard);
    await pause(600);
    stack.screenshot(`${name}-dark`);
    await toggleDarkMode(steps.keyboard);
    await pause(300);
  }

  /** Pixels of the high-risk badge's colour in the window's app bar. */
  function badgePixels(): number {
    const shot = stack.screenshot('diagnostics-badge-probe');
    return coloursIn(shot, { x: window.x, y: window.y, width: window.width, height: 58 }).get(HIGH_RISK_BADGE) ?? 0;
  }

  /** The Diagnostics tab shown and "Run Diagnostics" pressed, by keyboard: past the dark-mode switch and the account button. */
  async function runDiagnosticsByKeyboard(): Promise<void> {
    await chooseTab(steps.keyboard, 'Diagnostics');
    await waitForView('the diagnostics view', (text) => shownDiagnostics(text) !== null);
    await chooseTab(steps.keyboard, 'Diagnostics');
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Return');
  }

  const runs = (): number => stack.support.control.requests().filter((r) => r.method === 'GET' && r.path.includes('runNow=true')).length;

  it('runs diagnostics from its tab with the keyboard alone; a high risk shows in the badge and the tray, a clean run clears both', async () => {
    const home = await readView(steps.keyboard);
    // The agent sends no bridge record on Linux: the tab never shows.
    expect(home).not.toMatch(/\bBridge\b/);

    stack.support.control.setRiskLevel(10);
    const before = runs();
    await runDiagnosticsByKeyboard();
    await stack.waitFor('the run asked of the support service', () => runs() > before, 15_000);
    const isHigh = (text: string): ShownDiagnostics | null => {
      const shown = shownDiagnostics(text);
      return shown && shown.rows.some((row) => row.result === 'Failed') ? shown : null;
    };
    const text = await waitForView('the rows of the high-risk run', (t) => isHigh(t) !== null, 45_000);
    const high = isHigh(text)!;
    expect(high.rows.length, text).toBe(high.count);
    // The one failed test is the support peer's test of that severity.
    expect(high.rows.filter((row) => row.result === 'Failed').map((row) => row.name)).toEqual(['Default gateway']);
    for (const name of ['DNS resolution', 'Default gateway', 'Datacenter latency', 'Device certificate', 'Clock sync']) expect(high.rows.map((row) => row.name)).toContain(name);
    await waitForTrayPicture(stack, 'ov-hr-on');
    await stack.waitFor('the risk badge on the Diagnostics tab', () => badgePixels() > 20, 10_000);
    expect(stack.logText()).toContain('Diagnostics risk level changed to');
    await screenshotsOf('diagnostics-high-risk');

    stack.support.control.setRiskLevel(3);
    const again = runs();
    await runDiagnosticsByKeyboard();
    await stack.waitFor('the second run asked of the support service', () => runs() > again, 15_000);
    const clean = await waitForView('the rows of the clean run', (t) => {
      const shown = shownDiagnostics(t);
      return shown !== null && shown.rows.length > 0 && shown.rows.every((row) => row.result === 'Passed');
    }, 45_000);
    expect(shownDiagnostics(clean)!.count).toBe(shownDiagnostics(clean)!.rows.length);
    await waitForTrayPicture(stack, 'ov-nr-on');
    await stack.waitFor('the risk badge gone', () => badgePixels() === 0, 10_000);
    await screenshotsOf('diagnostics-clean');
  });

  it("lists the agent's applications with their traffic in the table and the chart", async () => {
    await chooseTab(steps.keyboard, 'Apps');
    const table = await waitForView('the apps table', (text) => text.includes('Halvo Accelerated Apps:') && text.includes('Microsoft Teams'));
    // Named records, the known id without a name, and ids that have none.
    for (const name of ['Microsoft Teams', 'Payroll portal', 'Zoom', 'Unknown']) expect(table, table).toContain(name);
    // The service's own traffic is no application of the user.
    expect(table).not.toContain('Orvane control');
    expect(table).toMatch(/\d+(\.\d+)?\s?KB/);
    expect(table).not.toContain('undefined');
    // Addresses as the agent has them, IPv6 in its short form; the service's own ::1 is not listed.
    for (const address of ['10.1.2.3', 'fe80::202:b3ff:fe1e:8329', '2603:1036::10']) expect(table).toContain(address);
    expect(table).not.toMatch(/(^|\s)::1(\s|$)/m);
    await screenshotsOf('apps-table');
    // The switch comes after the dark-mode switch and the account button: the chart is its first part.
    await chooseTab(steps.keyboard, 'Apps');
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Return');
    const chart = await waitForView('the apps chart', (text) => text.includes('Microsoft Teams') && !text.includes('Port'));
    expect(chart).toContain('Payroll portal');
    await screenshotsOf('apps-chart');
  });

  it('changes the LAN precedence and the datacenter from the Settings tab, and the agent receives each change', async () => {
    await chooseTab(steps.keyboard, 'Settings');
    const text = await waitForView('the settings view', (t) => t.includes('Local LAN Route Precedence') && t.includes('Datacenter to connect'));
    expect(text).toContain('Datacenter services');
    await screenshotsOf('settings');

    stack.agent.control.clearCalls();
    // The checked radio ("Datacenter services") is the group's stop; Right moves to the local LAN.
    await chooseTab(steps.keyboard, 'Settings');
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Right');
    const lan = await stack.waitFor('the LAN precedence change at the agent', () => stack.agent.control.calls('CmdLanPrecUserOverride').at(-1), 15_000);
    expect(lan.request).toMatchObject({ user_lanprecedence: 'LAN_PRECEDENCE_LOCALLAN' });

    await waitForView('the local LAN taken', (t) => t.includes('Datacenter to connect'));
    // The change is applied under the page's loader, which takes the keyboard with the view: back to the tab,
    // past the radio group to the datacenter box; Enter opens the option dialog on its search field.
    await chooseTab(steps.keyboard, 'Settings');
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
    await pause(500);
    // A click of the page would close the dialog: this one light only.
    stack.screenshot('settings-datacenter-dialog-light');
    await steps.keyboard.type(APP_WINDOW, 'dc-virginia');
    await steps.keyboard.press(APP_WINDOW, 'Return');
    const chosen = await stack.waitFor('the connector choice at the agent', () => stack.agent.control.calls('CmdUserConnectorSelection').at(-1), 15_000);
    expect(chosen.request).toMatchObject({ connector_name: 'dc-virginia' });
    expect(stack.agent.control.calls('CmdUserConnectorSelection')).toHaveLength(1);
    // The demo's agent takes a choice through "in progress" to ready.
    await waitForView('the choice ready to use', (t) => t.includes('dc-virginia') && t.includes('Ready to use'), 30_000);
    await screenshotsOf('settings-datacenter-chosen');
  });

  it('opens the connector state view from the dashboard and goes back with its link', async () => {
    await chooseTab(steps.keyboard, 'Home');
    await waitForView('the dashboard', (t) => t.includes('Access to Private Apps:'));
    // The access level is the dashboard's one control, after the dark-mode switch and the account button.
    await chooseTab(steps.keyboard, 'Home');
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Return');
    const view = await waitForView('the connector state view', (t) => t.includes('Connectivity') && t.includes('Primary/Secondary'));
    for (const connector of DEFAULT_CONNECTORS) expect(view).toContain(connector.connector_name);
    expect(view).toContain('100.64.0.12');
    await screenshotsOf('connector-state');
    // The back link is the view's first control (choosing the Home tab would show the dashboard by itself).
    const gap = await barGap(steps.keyboard);
    await steps.keyboard.click(APP_WINDOW, gap.x, gap.y);
    await steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Tab', 'Return');
    await waitForView('the dashboard again', (t) => t.includes('Access to Private Apps:'));
    await screenshotsOf('dashboard');
  });

  /** "Report an Issue" from the account menu up to the press of "Download" in its first dialog. */
  async function startReport(open: () => Promise<void>, shotName: string, theme: 'light' | 'dark'): Promise<void> {
    await open();
    await steps.waitForAppText('the log download dialog', (t) => t.includes('Please download the log files and send it to your administrator.'));
    await dialogShot(shotName, theme);
    await steps.keyboard.readText(APP_WINDOW);
    await pressAlertButton(steps.keyboard);
  }

  /**
   * The bundle holds the app's own log as it was on disk when written (a start
   * of the log file), reaching at least the line given: what was logged
   * before the report, so no copy older than it passes.
   */
  async function expectAppLogIn(file: string, reaching: string): Promise<void> {
    const texts = await zipTexts(file);
    const bundled = texts.get('halvoapp.log');
    expect(bundled, `entries: ${[...texts.keys()].join(', ')}`).toBeDefined();
    expect(stack.logText().startsWith(bundled!), 'the bundled halvoapp.log is not the app log').toBe(true);
    expect(bundled).toContain(reaching);
  }

  const bundlesIn = (folder: string): string[] => readdirSync(folder).filter((name) => /^HalvoAgentLogs.*\.zip$/.test(name));

  it('"Report an Issue" writes a zip with the log into the Downloads folder', async () => {
    const log = logFrom(stack);
    await startReport(() => chooseMenuEntry(steps.keyboard, 'Report an Issue'), 'report-issue-start', 'light');
    await steps.waitForAppText('the download reported done', (t) => t.includes('Log files successfully downloaded.'), 30_000);
    await dialogShot('report-issue-done', 'light');
    const [bundle] = bundlesIn(downloads());
    expect(bundle, log()).toBeDefined();
    await expectAppLogIn(join(downloads(), bundle!), `Signed in as ${USERS.saml}`);
    expect(stack.portal!.requests).toEqual([]);
    await steps.keyboard.readText(APP_WINDOW);
    await pressAlertButton(steps.keyboard);
  });

  it('asks where to save through the desktop portal when the Downloads folder cannot be written, and writes the bundle there', async () => {
    // A file where the folder should be: no user, root included, can write into it.
    rmSync(downloads(), { recursive: true, force: true });
    writeFileSync(downloads(), 'not a folder');
    await toggleDarkMode(steps.keyboard);
    await startReport(() => chooseMenuEntry(steps.keyboard, 'Report an Issue'), 'report-issue-start', 'dark');
    const request = await stack.waitFor('the save dialog asked of the portal', () => stack.portal!.requests[0], 30_000);
    expect(request.title).toBe('Select Location (HalvoApp Could Not Access Downloads Directory)');
    const chosenFolder = join(stack.folders.root, 'chosen place');
    mkdirSync(chosenFolder);
    const chosen = join(chosenFolder, 'bundle.zip');
    await stack.portal!.answer({ uri: fileUri(chosen) });
    await steps.waitForAppText('the download reported done', (t) => t.includes('Log files successfully downloaded.'), 30_000);
    await dialogShot('report-issue-done', 'dark');
    // The earlier bundle's own line: this one was collected now.
    await expectAppLogIn(chosen, 'Log bundle saved');
    await steps.keyboard.readText(APP_WINDOW);
    await pressAlertButton(steps.keyboard);
    await toggleDarkMode(steps.keyboard);
    rmSync(downloads(), { force: true });
    mkdirSync(downloads());
  });

  /** The device record the cloud keeps of alice's session. */
  const aliceDevice = () => stack.cloud.control.devices().filter((d) => d.email === USERS.saml).at(-1)!;
  async function afterNextSync(): Promise<void> {
    const seen = aliceDevice().syncs;
    await stack.waitFor('the next state sync', () => aliceDevice().syncs > seen, 15_000);
  }

  it('a manual order with its deadline ahead shows the reminder at once, and "Upgrade" in the menu answers that the app is up to date', async () => {
    const shown = stack.notifications.shown.length;
    // A version older than the app's: the cloud has nothing newer to offer.
    stack.cloud.control.orderUpgrade({ upgrade_type: 'MANUAL', version: '0.0.1', deadline: '2099-01-01T09:00:00+05:30' });
    const reminders = () => stack.notifications.shown.slice(shown).filter((n) => n.summary === 'New HalvoAgent version available!');
    const reminder = await stack.waitFor('the reminder notification', () => reminders()[0], 20_000);
    const firstAt = Date.now();
    // The deadline read as a time and written in the status form of local time, not passed on as text.
    expect(reminder.body).toMatch(/^Force Upgrade: \d{1,2}:\d{2} (AM|PM) [A-Z][a-z]+ \d{2}, (2098|2099) $/);
    await afterNextSync();
    await afterNextSync();
    // The order stays in every sync; the reminder is not sent again for it, only when its period has passed.
    expect(reminders()).toHaveLength(1);
    await stack.waitFor('the repeated reminder', () => reminders().length === 2, REMINDER_PERIOD_MS + 15_000);
    expect(Date.now() - firstAt).toBeGreaterThanOrEqual(REMINDER_PERIOD_MS - 1_000);
    expect(reminders()[1]).toMatchObject({ summary: reminder.summary, body: reminder.body });

    // Pressed twice, once in each theme: the answer ends the upgrade, so the second press checks anew.
    const checks = () => stack.cloud.control.requests('device-packages-latest');
    const checksBefore = checks().length;
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await toggleDarkMode(steps.keyboard);
      await chooseMenuEntry(steps.keyboard, 'Upgrade');
      await steps.waitForAppText('the up-to-date answer', (t) => t.includes('HalvoAgent is already up to date.'), 30_000);
      await dialogShot('upgrade-up-to-date', theme);
      await steps.keyboard.readText(APP_WINDOW);
      await pressAlertButton(steps.keyboard);
    }
    await toggleDarkMode(steps.keyboard);
    const made = checks().slice(checksBefore);
    expect(made.map((r) => r.status)).toEqual([404, 404]);
    for (const r of made) expect(r.url).toContain('os=Linux');
    expect(stack.cloud.control.issuedPackages()).toEqual([]);
    expect(stack.support.control.installRequests()).toEqual([]);
  });

  it('a forced order at the next sync checks the package and has the support service install exactly the record handed out', async () => {
    const log = logFrom(stack);
    stack.cloud.control.setLatestPackage('Linux', { version: '99.0.0' });
    stack.cloud.control.orderUpgrade({ upgrade_type: 'FORCE', version: '99.0.0' });
    const request = await stack.waitFor('the install request at the support service', () => stack.support.control.installRequests()[0], 45_000);
    const issued = stack.cloud.control.issuedPackages();
    expect(issued).toHaveLength(1);
    const record = issued[0]!.record as PackageRecord;
    expect(JSON.parse(request.body)).toEqual(orderOf(record));
    expect(request).toMatchObject({ outcome: 'started', status: 200 });
    expect(stack.support.control.mismatches()).toEqual([]);
    await steps.waitForAppText('the restart notice', (t) => t.includes(UPGRADE_STARTED_NOTICE), 30_000);
    await dialogShot('upgrade-started', 'light');
    // The package's credentials stay out of the log.
    const entries = log();
    expect(entries).not.toContain(record.password);
    expect(entries).not.toContain(record.user_name);
    await steps.keyboard.readText(APP_WINDOW);
    await pressAlertButton(steps.keyboard);
    await afterNextSync();
    expect(stack.support.control.installRequests()).toHaveLength(1);
  });

  it('"Have problem signing in?" on the login screen writes the same bundle', async () => {
    stack.cloud.control.setDevice('*', { upgrade: null });
    await chooseMenuEntry(steps.keyboard, 'Logout');
    await steps.waitForAppText('the sign-out confirmation', (t) => t.includes('Are you sure you want to Logout from HalvoAgent?'));
    await confirmYes(steps.keyboard);
    await steps.waitForForm();
    // The e-mail field, "Next", then the link.
    await steps.keyboard.readText(APP_WINDOW);
    await startReport(() => steps.keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Return'), 'login-report-issue', 'light');
    await steps.waitForAppText('the download reported done', (t) => t.includes('Log files successfully downloaded.'), 30_000);
    const [bundle] = bundlesIn(downloads());
    expect(bundle).toBeDefined();
    await expectAppLogIn(join(downloads(), bundle!), 'Signed out; showing the sign-in screen');
  });
});
