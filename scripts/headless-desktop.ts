/**
 * What a desktop and a person at it offer the app, for `npm start` without a
 * display: a tray host and a notification server on the private session bus
 * named by DBUS_SESSION_BUS_ADDRESS, a login manager on a private system bus
 * of its own, and a keyboard on the X server of DISPLAY that types into the
 * app's windows and reads what they show (through the X clipboard).
 *
 * Lines on stdout report what happens:
 *   "system bus <address>", "desktop ready", "tray item <service><path>",
 *   "tray menu <labels>", "notification <summary>: <body>", "quit clicked",
 *   "tray item gone", the steps of a sign-in ("sign-in form shown", …,
 *   "window shows Running") or "sign-in failed: <why>", "dashboard shown: <what>",
 *   "diagnostics shown: <rows>" or "diagnostics failed: <why>", "report written"
 *   or "report failed: <why>", the steps of a sign-out ("sign-out confirmation
 *   shown", …, "sign-in form shown after sign-out") or "sign-out failed: <why>",
 *   "shutdown sent".
 * Lines on stdin ask for something:
 *   "quit"                       choose Quit in the app's tray menu
 *   "sign-in <e-mail> <password>" sign in through the identity provider's page in the sign-in window
 *   "dashboard"                  wait until the dashboard shows the agent running, its traffic and the quality score
 *   "diagnostics"                the Diagnostics tab, "Run Diagnostics" by keyboard, and wait for the rows of that run
 *   "report"                     "Report an Issue" in the account menu, "Download", and wait until it is written
 *   "logout"                     sign out through the account menu, confirming with "Yes"
 *   "shutdown"                   the computer shuts down (the login manager says so)
 */
import { createInterface } from 'node:readline';
import { startPrivateBus } from '../desktop/linux/test-support/dbus-daemon.js';
import { startFakeLogind } from '../desktop/linux/test-support/fake-logind.js';
import { startNotificationServer } from '../desktop/linux/test-support/notification-server.js';
import { startTrayHost } from '../desktop/linux/test-support/tray-host.js';
import { chooseMenuEntry, chooseTab, clearSelection, confirmYes, HOME_TEXTS, pressAlertButton, readView, shownDiagnostics, shownQuality, shownTraffic, waitForRead } from '../test/e2e/home-steps.js';
import { createKeyboard, type Keyboard } from '../test/e2e/login-driver.js';

const APP_WINDOW = 'HalvoAgent';
/** The sign-in window of the devstack identity provider, titled by its host. */
const IDP_WINDOW = 'Sign-In – idp.localhost';


const waitForText = (keyboard: Keyboard, title: string, what: string, check: (text: string) => boolean, timeoutMs: number): Promise<string> =>
  waitForRead(() => keyboard.readText(title), what, check, timeoutMs);

/** The walk a person takes: the address on the login screen, the user name and password on the provider's page. */
async function signIn(keyboard: Keyboard, email: string, password: string, say: (line: string) => void): Promise<void> {
  await waitForText(keyboard, APP_WINDOW, 'sign-in form', (text) => text.includes('Have problem signing in?') && text.includes('Next'), 60_000);
  say('sign-in form shown');
  // A click on an empty spot of the page, then Tab: the e-mail field is the page's first field.
  await keyboard.click(APP_WINDOW, 6, 6);
  await keyboard.press(APP_WINDOW, 'Tab', 'ctrl+a', 'BackSpace');
  await keyboard.type(APP_WINDOW, email);
  await keyboard.press(APP_WINDOW, 'Return');
  say(`e-mail typed: ${email}, Enter`);

  await keyboard.waitForWindow(IDP_WINDOW, 30_000);
  say(`sign-in window open: ${IDP_WINDOW}`);
  await waitForText(keyboard, IDP_WINDOW, "identity provider's form", (text) => text.includes('User name') && text.includes('Password'), 30_000);
  await keyboard.press(IDP_WINDOW, 'Tab', 'ctrl+a', 'BackSpace');
  await keyboard.type(IDP_WINDOW, email);
  await keyboard.press(IDP_WINDOW, 'Tab');
  await keyboard.type(IDP_WINDOW, password);
  await keyboard.press(IDP_WINDOW, 'Return');
  say('user name and password typed into the identity provider page, Enter');

  await keyboard.waitForWindowGone(IDP_WINDOW, 30_000);
  say('sign-in window closed');
  await waitForText(keyboard, APP_WINDOW, 'agent running on the home page', (text) => HOME_TEXTS.every((t) => text.includes(t)) && /\bRunning\b/.test(text), 60_000);
  say('window shows Running');
}

/** Waits for the dashboard with the agent running, its traffic line and the service's quality score, then leaves it unselected. */
async function showDashboard(keyboard: Keyboard, say: (line: string) => void): Promise<void> {
  const text = await waitForText(
    keyboard,
    APP_WINDOW,
    'dashboard with the traffic line and a quality score',
    (t) => /\bRunning\b/.test(t) && shownTraffic(t).sentBytes !== null && /^\d+ (Excellent|Good|Limited)$/.test(shownQuality(t) ?? ''),
    60_000,
  );
  await clearSelection(keyboard);
  const traffic = shownTraffic(text);
  say(`dashboard shown: Running, connected ${traffic.connectedSeconds ?? '?'} s, sent ${traffic.sentBytes} B, received ${traffic.receivedBytes} B, quality ${shownQuality(text)}`);
}

/** What the app window shows, read without changing its tab. */
const waitForView = (keyboard: Keyboard, what: string, check: (text: string) => boolean, timeoutMs: number): Promise<string> =>
  waitForRead(() => readView(keyboard), what, check, timeoutMs);

/** The Diagnostics tab and its "Run Diagnostics" by keyboard: the run shows "Running" until its fresh rows are in. */
async function runDiagnostics(keyboard: Keyboard, say: (line: string) => void): Promise<void> {
  await chooseTab(keyboard, 'Diagnostics');
  await waitForView(keyboard, 'diagnostics view', (text) => shownDiagnostics(text) !== null, 15_000);
  // The keyboard is on the tab: past the dark-mode switch and the account button to the button.
  await chooseTab(keyboard, 'Diagnostics');
  await keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Tab', 'Return');
  await waitForView(keyboard, 'diagnostics run under way', (text) => /\bRunning\b/.test(text), 15_000);
  const text = await waitForView(keyboard, 'diagnostics rows of the run', (t) => !/\bRunning\b/.test(t) && (shownDiagnostics(t)?.rows.length ?? 0) > 0, 90_000);
  await clearSelection(keyboard);
  const rows = shownDiagnostics(text)!.rows;
  const failed = rows.filter((row) => row.result === 'Failed').map((row) => row.name);
  say(`diagnostics shown: ${rows.length} rows, ${failed.length === 0 ? 'all passed' : `failed: ${failed.join(', ')}`}`);
}

/** "Report an Issue" from the account menu, "Download" in its dialog, then the dialog that says it is done closed. */
async function reportIssue(keyboard: Keyboard, say: (line: string) => void): Promise<void> {
  await chooseMenuEntry(keyboard, 'Report an Issue');
  await waitForText(keyboard, APP_WINDOW, 'log download dialog', (text) => text.includes('Please download the log files and send it to your administrator.'), 15_000);
  await pressAlertButton(keyboard);
  await waitForText(keyboard, APP_WINDOW, 'log download done', (text) => text.includes('Log files successfully downloaded.'), 60_000);
  await pressAlertButton(keyboard);
  say('report written');
}

/** Signs out as a person does: the account menu's Logout, then "Yes" in the confirmation. */
async function signOut(keyboard: Keyboard, say: (line: string) => void): Promise<void> {
  await chooseMenuEntry(keyboard, 'Logout');
  await waitForText(keyboard, APP_WINDOW, 'sign-out confirmation', (text) => text.includes('Are you sure you want to Logout from HalvoAgent?'), 15_000);
  say('sign-out confirmation shown: Logout chosen in the account menu');
  await confirmYes(keyboard);
  say('Yes chosen');
  await waitForText(keyboard, APP_WINDOW, 'sign-in form after the sign-out', (text) => text.includes('Have problem signing in?') && text.includes('Next'), 60_000);
  say('sign-in form shown after sign-out');
}

async function main(): Promise<void> {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  const display = process.env.DISPLAY;
  if (!address) throw new Error('DBUS_SESSION_BUS_ADDRESS is not set');
  if (!display) throw new Error('DISPLAY is not set');
  const systemBus = await startPrivateBus();
  const [tray, notifications, logind] = await Promise.all([startTrayHost(address), startNotificationServer(address), startFakeLogind(systemBus.address)]);
  const keyboard = createKeyboard(display);
  // One event a line: a multi-line failure text is kept on its line.
  const say = (line: string): void => void process.stdout.write(`${line.replace(/\n/g, '\\n')}\n`);
  say(`system bus ${systemBus.address}`);
  say('desktop ready');

  let reportedItems = 0;
  let reportedNotifications = 0;
  const watch = setInterval(() => {
    if (tray.items.length > reportedItems) {
      const item = tray.items[tray.items.length - 1]!;
      say(`tray item ${item.service}${item.path}`);
      tray.menu(item).then(
        (menu) => say(`tray menu ${menu.children.map((node) => node.label ?? '-').join(', ')}`),
        (error: unknown) => say(`tray menu unreadable: ${String(error)}`),
      );
    } else if (tray.items.length < reportedItems) {
      say('tray item gone');
    }
    reportedItems = tray.items.length;
    for (; reportedNotifications < notifications.shown.length; reportedNotifications += 1) {
      const shown = notifications.shown[reportedNotifications]!;
      say(`notification ${shown.summary}: ${shown.body}`);
    }
  }, 200);

  const stop = async (): Promise<void> => {
    clearInterval(watch);
    await Promise.allSettled([tray.stop(), notifications.stop(), logind.stop()]);
    await systemBus.stop();
    process.exit(0);
  };

  async function quit(): Promise<void> {
    // Nothing but the app puts an item on this private bus (the browser shows none of its own).
    if (tray.items.length !== 1) {
      say(`quit not possible: ${tray.items.length} tray items where the app's alone was expected`);
      return;
    }
    const item = tray.items[0]!;
    const entry = (await tray.menu(item)).children.find((node) => node.label === 'Quit');
    if (!entry) {
      say('quit not possible: the tray menu has no Quit');
      return;
    }
    await tray.clickMenuItem(item, entry.id);
    say('quit clicked');
  }

  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, ...args] = line.trim().split(/\s+/);
    if (command === 'quit') void quit().catch((error: unknown) => say(`quit failed: ${String(error)}`));
    else if (command === 'shutdown') {
      logind.shutdown();
      say('shutdown sent');
    } else if (command === 'dashboard') {
      void showDashboard(keyboard, say).catch((error: unknown) => say(`dashboard failed: ${error instanceof Error ? error.message : String(error)}`));
    } else if (command === 'diagnostics') {
      void runDiagnostics(keyboard, say).catch((error: unknown) => say(`diagnostics failed: ${error instanceof Error ? error.message : String(error)}`));
    } else if (command === 'report') {
      void reportIssue(keyboard, say).catch((error: unknown) => say(`report failed: ${error instanceof Error ? error.message : String(error)}`));
    } else if (command === 'logout') {
      void signOut(keyboard, say).catch((error: unknown) => say(`sign-out failed: ${error instanceof Error ? error.message : String(error)}`));
    } else if (command === 'sign-in' && args.length === 2) {
      void signIn(keyboard, args[0]!, args[1]!, say).catch((error: unknown) => say(`sign-in failed: ${error instanceof Error ? error.message : String(error)}`));
    }
  });
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`headless desktop: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
