/**
 * What a signed-in person does on the home page of the whole product: the
 * avatar and the dark-mode switch clicked where the app bar puts them, the
 * account menu and the dialogs worked with the keyboard, the tray menu chosen
 * from the tray host. Shared by the whole-product tests and the walk of
 * `npm start` without a display, so both take the same steps.
 */
import type { TestTrayHost } from '../../desktop/linux/test-support/tray-host.js';
import type { Keyboard } from './login-driver.js';

export const APP_WINDOW = 'HalvoAgent';

/** Texts the home page's dashboard always shows; the login screen shows neither. */
export const HOME_TEXTS = ['Halvo Agent Status', 'Halvo Quality Index'];

/** The quality card as the window shows it: the score and its word, or null without the card. */
export function shownQuality(text: string): string | null {
  const match = /Halvo Quality Index\s+(\d+)\s+(Excellent|Good|Limited|Data not available)/.exec(text);
  return match ? `${match[1]} ${match[2]}` : null;
}

/** The app bar: 58 pixels high; at its right end, 12 pixels in, the account button (avatar and arrow), 14 pixels before it the dark-mode switch. */
const BAR_MIDDLE_Y = 29;
const AVATAR_FROM_RIGHT = 47;
const DARK_SWITCH_FROM_RIGHT = 91;

export type MenuEntry = 'Upgrade' | 'Report an Issue' | 'Logout' | 'Quit';

/**
 * Keys from the menu's first entry to this one: "Upgrade" and "Report an
 * Issue" are its first two, "Logout" and "Quit" its last two (while the session has not ended).
 */
function menuKeys(entry: MenuEntry): string[] {
  if (entry === 'Upgrade') return ['Home'];
  if (entry === 'Report an Issue') return ['Home', 'Down'];
  return ['End', ...(entry === 'Logout' ? ['Up'] : [])];
}

async function appBarPoint(keyboard: Keyboard, fromRight: number): Promise<{ x: number; y: number }> {
  const { width } = await keyboard.size(APP_WINDOW);
  return { x: width - fromRight, y: BAR_MIDDLE_Y };
}

/** Opens the account menu with a click on the avatar; the menu takes the keyboard on its first entry. */
export async function openAccountMenu(keyboard: Keyboard): Promise<void> {
  const at = await appBarPoint(keyboard, AVATAR_FROM_RIGHT);
  await keyboard.click(APP_WINDOW, at.x, at.y);
}

/** Chooses an entry of the account menu, opened with a click on the avatar. */
export async function chooseMenuEntry(keyboard: Keyboard, entry: MenuEntry): Promise<void> {
  await openAccountMenu(keyboard);
  await keyboard.press(APP_WINDOW, ...menuKeys(entry), 'Return');
}

/**
 * The same choice with the keyboard alone, after a text read (its click in the
 * bar's corner leaves the keyboard on the Home tab): Tab past the tab list and
 * the dark-mode switch to the account button, Down opens the menu on its first entry.
 */
export async function chooseMenuEntryByKeyboard(keyboard: Keyboard, entry: MenuEntry): Promise<void> {
  await keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Down', ...menuKeys(entry), 'Return');
}

export type TabName = 'Home' | 'Apps' | 'Bridge' | 'Diagnostics' | 'Settings';

/** The tabs of the Linux product while the organisation lets the user change a setting: the agent sends no bridge there. */
export const LINUX_TABS: readonly TabName[] = ['Home', 'Apps', 'Diagnostics', 'Settings'];

/**
 * A spot of the app bar between the tabs and the dark-mode switch: no control
 * is there, so a click (and the text read that starts with one) changes no
 * tab, and Tab from there reaches the shown tab first.
 */
export async function barGap(keyboard: Keyboard): Promise<{ x: number; y: number }> {
  const { width } = await keyboard.size(APP_WINDOW);
  return { x: width - 200, y: BAR_MIDDLE_Y };
}

/** What the window shows, read from the bar's gap, so the shown tab stays. */
export async function readView(keyboard: Keyboard): Promise<string> {
  return keyboard.readText(APP_WINDOW, { emptySpot: await barGap(keyboard) });
}

/**
 * Reads a window until its text passes the check and returns that text; on
 * time out the error holds the last text read and whatever `context` adds.
 */
export async function waitForRead(read: () => Promise<string>, what: string, check: (text: string) => boolean, timeoutMs: number, context: () => string = () => ''): Promise<string> {
  const until = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    last = await read().catch((error: unknown) => `(unreadable: ${String(error)})`);
    if (check(last)) return last;
    if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs / 1000} s waiting for ${what}. The window shows:\n${last}${context()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Shows a tab with the keyboard alone, as the tab list's arrows do: Tab from
 * the bar's gap to the shown tab, Home to the first, Right to the one wanted.
 * The keyboard stays on that tab.
 */
export async function chooseTab(keyboard: Keyboard, tab: TabName, shown: readonly TabName[] = LINUX_TABS): Promise<void> {
  const at = shown.indexOf(tab);
  if (at < 0) throw new Error(`the tab "${tab}" is not among ${shown.join(', ')}`);
  const gap = await barGap(keyboard);
  await keyboard.click(APP_WINDOW, gap.x, gap.y);
  await keyboard.press(APP_WINDOW, 'Tab', 'Home', ...Array<string>(at).fill('Right'));
}

export interface ShownDiagnostics {
  /** The number in the view's title, "Diagnostics: 5". */
  count: number;
  /** Each row's test name and result, in the order shown. */
  rows: { name: string; result: 'Passed' | 'Failed' }[];
}

/**
 * The diagnostics view as the window shows it, or null when it is not shown.
 * A copied row comes as its start time, its name, then a line that begins
 * with the result and holds the other cells apart by tabs.
 */
export function shownDiagnostics(text: string): ShownDiagnostics | null {
  const title = /Diagnostics:\s*(\d+)/.exec(text);
  if (!title) return null;
  const lines = text.split('\n').map((line) => line.trim());
  const rows: ShownDiagnostics['rows'] = [];
  lines.forEach((line, at) => {
    const result = /^(Passed|Failed)\b/.exec(line)?.[1] as 'Passed' | 'Failed' | undefined;
    const name = lines.slice(0, at).reverse().find((before) => before !== '');
    if (result && name !== undefined) rows.push({ name, result });
  });
  return { count: Number(title[1]), rows };
}

/** Switches the whole page between light and dark with the app bar's switch. */
export async function toggleDarkMode(keyboard: Keyboard): Promise<void> {
  const at = await appBarPoint(keyboard, DARK_SWITCH_FROM_RIGHT);
  await keyboard.click(APP_WINDOW, at.x, at.y);
}

/**
 * Drops a selection a text read left, with a click on the page's background
 * under the cards (a click on a button would keep it), so a screenshot shows the page as it is.
 */
export async function clearSelection(keyboard: Keyboard): Promise<void> {
  const { height } = await keyboard.size(APP_WINDOW);
  await keyboard.click(APP_WINDOW, 12, height - 12);
}

// A text read clicks the page, outside an open dialog: the dialog then keeps the keyboard on its own box,
// and Tab walks its controls from the top. The steps below start from there.

/** Answers "Yes" in the open confirmation: its buttons are "No" then "Yes". */
export async function confirmYes(keyboard: Keyboard): Promise<void> {
  await keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Return');
}

/** Answers "No" in the open confirmation. */
export async function confirmNo(keyboard: Keyboard): Promise<void> {
  await keyboard.press(APP_WINDOW, 'Tab', 'Return');
}

/** Presses the one button of an open alert dialog, after its close picture (the session dialog's "Stay Signed In"). */
export async function pressAlertButton(keyboard: Keyboard): Promise<void> {
  await keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'Return');
}

/** Chooses Quit (first) or Minimize (second) in the open quit-or-minimize dialog, after its close picture. */
export async function chooseInCloseDialog(keyboard: Keyboard, choice: 'Quit' | 'Minimize'): Promise<void> {
  await keyboard.press(APP_WINDOW, 'Tab', 'Tab', ...(choice === 'Minimize' ? ['Tab'] : []), 'Return');
}

/** Replaces what the password dialog's field holds (it comes after the close picture) with this password and presses Enter. */
export async function submitPassword(keyboard: Keyboard, password: string): Promise<void> {
  await keyboard.press(APP_WINDOW, 'Tab', 'Tab', 'ctrl+a', 'BackSpace');
  await keyboard.type(APP_WINDOW, password);
  await keyboard.press(APP_WINDOW, 'Return');
}

/** Chooses an entry of the app's tray menu (the only item on the tray host's bus). */
export async function chooseTrayEntry(trayHost: TestTrayHost, label: string): Promise<void> {
  const item = await trayHost.waitForItem();
  const entry = (await trayHost.menu(item)).children.find((node) => node.label === label);
  if (!entry) throw new Error(`the tray menu has no "${label}"`);
  await trayHost.clickMenuItem(item, entry.id);
}

const BYTE_UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

export interface ShownTraffic {
  /** Seconds of "Connected for", or null when the card shows none. */
  connectedSeconds: number | null;
  sentBytes: number | null;
  receivedBytes: number | null;
}

/** The status card's traffic line as the window shows it: "Connected for 1:05", "Sent 12.3 KB", "Received 1.2 MB". */
export function shownTraffic(text: string): ShownTraffic {
  const connected = /Connected for\s+(?:(\d+):)?(\d+):(\d\d)/.exec(text);
  const bytes = (label: string): number | null => {
    const match = new RegExp(`${label}\\s+(\\d+(?:\\.\\d+)?)\\s*(B|KB|MB|GB|TB)\\b`).exec(text);
    return match ? Math.round(Number(match[1]) * BYTE_UNITS[match[2]!]!) : null;
  };
  return {
    connectedSeconds: connected ? Number(connected[1] ?? 0) * 3600 + Number(connected[2]) * 60 + Number(connected[3]) : null,
    sentBytes: bytes('Sent'),
    receivedBytes: bytes('Received'),
  };
}
