/**
 * The steps of a sign-in as a person takes them on the whole product: the
 * e-mail address typed into the login screen, the identity provider's form
 * filled in the sign-in window, a realm chosen or a passcode typed, and what
 * the login screen then shows, read back through the X clipboard. Beside
 * them, what the tests check the outcome by: the agent peer's states, the
 * files the cloud service sent, the tray picture, the log of this run.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decodePng, toArgb32 } from '../../desktop/linux/dbus/png.js';
import type { RegisteredItem } from '../../desktop/linux/test-support/tray-host.js';
import { DEMO_PASSWORD } from '../../devstack/demo/organisation.js';
import { HOME_TEXTS } from './home-steps.js';
import { createKeyboard, type Keyboard } from './login-driver.js';
import { REPO, type ProductStack } from './product-stack.js';

export const APP_WINDOW = 'HalvoAgent';
/** The sign-in window of the devstack identity provider: titled by its host. */
export const IDP_WINDOW = 'Sign-In – idp.localhost';
export { DEMO_PASSWORD };

export const USERS = {
  /** The identity provider's page in the sign-in window. */
  saml: 'alice@demo.example',
  /** The identity provider's page in the web browser. */
  browser: 'bruno@demo.example',
  /** A one-time passcode. */
  passcode: 'otto@demo.example',
  /** One of three realms, then the identity provider's page in the sign-in window. */
  realm: 'rita@demo.example',
  /** The identity provider sends no groups: the session is refused with IDP_RESP_GROUP_ERROR. */
  noGroups: 'gina@demo.example',
  /** A session with a time limit of a few minutes; the identity provider's page in the sign-in window. */
  shortSession: 'sally@demo.example',
} as const;

/** Texts only the sign-in form shows (the busy indicators show neither). */
const FORM_TEXTS = ['Next', 'Have problem signing in?'];

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface SignInSteps {
  keyboard: Keyboard;
  /** What the app window shows now, as text. */
  appText(): Promise<string>;
  /** Waits until the app window's text passes the check; that text. */
  waitForAppText(what: string, check: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Waits for the sign-in form (after the agent check at start). */
  waitForForm(timeoutMs?: number): Promise<string>;
  /** Types the address into the e-mail field, replacing what it held, and presses Enter. */
  submitEmail(address: string): Promise<void>;
  /** Fills the identity provider's form in the sign-in window and presses Enter there. */
  signInAtIdp(user: string, password?: string): Promise<void>;
}

export function signInSteps(stack: ProductStack): SignInSteps {
  const keyboard = createKeyboard(stack.xvfb.display);

  async function waitForAppText(what: string, check: (text: string) => boolean, timeoutMs = 30_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    let last = '';
    for (;;) {
      last = await keyboard.readText(APP_WINDOW).catch((error: unknown) => `(unreadable: ${String(error)})`);
      if (check(last)) return last;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${what}. The app window shows:\n${last}\nLog:\n${stack.logText().slice(-6000)}`);
      await pause(250);
    }
  }

  return {
    keyboard,
    appText: () => keyboard.readText(APP_WINDOW),
    waitForAppText,
    waitForForm: (timeoutMs = 45_000) => waitForAppText('the sign-in form', (text) => FORM_TEXTS.every((t) => text.includes(t)), timeoutMs),
    async submitEmail(address) {
      // A click on an empty spot of the page, then Tab: the e-mail field is the page's first field.
      await keyboard.click(APP_WINDOW, 6, 6);
      await keyboard.press(APP_WINDOW, 'Tab', 'ctrl+a', 'BackSpace');
      await keyboard.type(APP_WINDOW, address);
      await keyboard.press(APP_WINDOW, 'Return');
    },
    async signInAtIdp(user, password = DEMO_PASSWORD) {
      await keyboard.waitForWindow(IDP_WINDOW);
      // Looking at the page first: it takes keys once it has loaded.
      const until = Date.now() + 30_000;
      for (;;) {
        const text = await keyboard.readText(IDP_WINDOW).catch(() => '');
        if (text.includes('User name') && text.includes('Password')) break;
        if (Date.now() > until) throw new Error(`the identity provider's form did not show in its window; it shows:\n${text}`);
        await pause(250);
      }
      // The look left the keyboard on the page: Tab goes to the user-name field, its first field.
      await keyboard.press(IDP_WINDOW, 'Tab', 'ctrl+a', 'BackSpace');
      await keyboard.type(IDP_WINDOW, user);
      await keyboard.press(IDP_WINDOW, 'Tab');
      await keyboard.type(IDP_WINDOW, password);
      await keyboard.press(IDP_WINDOW, 'Return');
    },
  };
}

/** The log from a mark on: only what this step wrote. */
export function logFrom(stack: ProductStack): () => string {
  const mark = stack.logText().length;
  return () => stack.logText().slice(mark);
}

/** The agent peer's states as they change, sampled more often than any of them lasts. */
export function watchAgentStates(stack: ProductStack): { states: string[]; stop(): void } {
  const states: string[] = [stack.agent.control.snapshot().state];
  const timer = setInterval(() => {
    const state = stack.agent.control.snapshot().state;
    if (states[states.length - 1] !== state) states.push(state);
  }, 25);
  return { states, stop: () => clearInterval(timer) };
}

export interface SessionFiles {
  config: { text: string; mode: number };
  certificate: { text: string; mode: number };
}

/** The agent configuration and the device certificate the Controller wrote, with their permission bits. */
export function sessionFiles(stack: ProductStack): SessionFiles {
  const read = (file: string) => ({ text: readFileSync(file, 'utf8'), mode: statSync(file).mode & 0o777 });
  return {
    config: read(join(stack.folders.install, 'configs', 'control.json')),
    certificate: read(join(stack.folders.install, 'configs', 'ovdevcert.cert')),
  };
}

/** The app's tray item (the only one on the bus) and the name and pixels of its picture. */
export async function trayPicture(stack: ProductStack): Promise<{ item: RegisteredItem; name: string; pixels: Buffer }> {
  const item = await stack.trayHost.waitForItem();
  const properties = await stack.trayHost.properties(item);
  const [pixmap] = properties.IconPixmap as [number, number, Buffer][];
  return { item, name: String(properties.IconName), pixels: pixmap?.[2] ?? Buffer.alloc(0) };
}

/** The pixels of one of the app's tray pictures, as the tray item sends them. */
export function assetPixels(name: string): Buffer {
  return toArgb32(decodePng(readFileSync(join(REPO, 'assets', `${name}.png`))));
}

/** Waits until the tray shows this picture (by name and by its pixels). */
export async function waitForTrayPicture(stack: ProductStack, name: string, timeoutMs = 30_000): Promise<void> {
  const wanted = assetPixels(name);
  const until = Date.now() + timeoutMs;
  let last = '(none)';
  for (;;) {
    const shown = await trayPicture(stack).catch(() => null);
    if (shown) last = shown.name;
    if (shown && shown.name === name && shown.pixels.equals(wanted)) return;
    if (Date.now() > until) throw new Error(`the tray shows "${last}", not "${name}", after ${timeoutMs / 1000} s`);
    await pause(200);
  }
}

/**
 * Ends the running Controller as a shutdown of the computer would, and
 * waits until it has gone: the saved session stays for the next start.
 */
export async function shutDown(stack: ProductStack, run: { exited: Promise<unknown> }): Promise<void> {
  stack.logind.shutdown();
  await run.exited;
  await stack.waitFor('the tray icon to leave the host', () => stack.trayHost.items.length === 0, 15_000);
}

/**
 * A user's state starts anew: no browser profile (so no saved session), no
 * agent configuration, the agent stopped. For the next road on the same stack.
 */
export function forgetUser(stack: ProductStack): void {
  rmSync(stack.folders.stateHome, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  rmSync(join(stack.folders.install, 'configs'), { recursive: true, force: true });
  stack.agent.control.setState('STOPPED');
}

/** Waits for the home page showing the agent running; its text. */
export function waitForHomeRunning(steps: SignInSteps, timeoutMs = 60_000): Promise<string> {
  return steps.waitForAppText('the home page showing the agent running', (text) => HOME_TEXTS.every((t) => text.includes(t)) && /\bRunning\b/.test(text), timeoutMs);
}

/** A whole sign-in from the login form through the identity provider's page to the home page with the agent running; its text. */
export async function signInToHome(steps: SignInSteps, user: string): Promise<string> {
  await steps.waitForForm();
  await steps.submitEmail(user);
  await steps.signInAtIdp(user);
  await steps.keyboard.waitForWindowGone(IDP_WINDOW, 30_000);
  return waitForHomeRunning(steps);
}
