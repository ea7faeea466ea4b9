/**
 * A signed-in life on the whole product, as alice lives it: real Chromium
 * windows under a private X server, typed into and clicked through the X
 * server, the devstack cloud service, identity provider and agent on
 * loopback. One stack and one Controller for the file, the roads in order:
 * the home page with the agent running and its traffic moving, the quality
 * index following the cloud's score, the notice of a lost connection,
 * closing the window with the quit-or-minimize prompt, a sign-out under
 * admin lockdown (a wrong password, then the right one), a lockdown lifted
 * for ending the session (no password asked or sent), a sign-out while the
 * cloud cannot be reached, a sign-out from the account menu whose saved
 * session is gone at the next start, and a quit through the tray that signs out.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRAY_NOTICE } from '../../controller/core/main-window.js';
import { decodePng } from '../../desktop/linux/dbus/png.js';
import { DEFAULT_CONNECTORS } from '../../devstack/agent/agent-peer.js';
import { chooseInCloseDialog, chooseMenuEntry, chooseMenuEntryByKeyboard, chooseTrayEntry, clearSelection, confirmNo, confirmYes, shownQuality, shownTraffic, submitPassword, toggleDarkMode } from './home-steps.js';
import { buildProduct, closeWindow, findWindow, startProductStack, type ProductRun, type ProductStack, type WindowGeometry } from './product-stack.js';
import { APP_WINDOW, logFrom, signInSteps, signInToHome, USERS, waitForHomeRunning, watchAgentStates, type SignInSteps } from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

/** Every state sync two seconds apart, so the cloud's orders arrive within a step. */
const SETTINGS = { stateSyncIntervalMs: 2_000 };

/** Mean luminance (0–255) of a region of a screenshot: dark mode paints the window darker. */
function meanLuminance(file: string, region: WindowGeometry): number {
  const picture = decodePng(readFileSync(file));
  let sum = 0;
  let count = 0;
  for (let y = Math.max(0, region.y); y < Math.min(picture.height, region.y + region.height); y += 2) {
    for (let x = Math.max(0, region.x); x < Math.min(picture.width, region.x + region.width); x += 2) {
      const at = (y * picture.width + x) * 4;
      sum += 0.2126 * picture.rgba[at]! + 0.7152 * picture.rgba[at + 1]! + 0.0722 * picture.rgba[at + 2]!;
      count += 1;
    }
  }
  return sum / count;
}

describe('the signed-in life on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;
  let run: ProductRun;

  beforeAll(async () => {
    stack = await startProductStack();
    steps = signInSteps(stack);
    // Connectors up, as the demo's agent has them: the dashboard shows full access.
    stack.agent.control.setConnectors(DEFAULT_CONNECTORS);
    run = stack.launch([], SETTINGS);
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
  });

  /** The record the cloud keeps of alice's device in this session. */
  function aliceDevice() {
    const device = stack.cloud.control
      .devices()
      .filter((d) => d.email === USERS.saml)
      .at(-1);
    if (!device) throw new Error('the cloud has no device record of alice');
    return device;
  }

  /** Waits until the cloud has answered one more state sync of alice's device. */
  async function afterNextSync(): Promise<void> {
    const seen = aliceDevice().syncs;
    await stack.waitFor('the next state sync', () => aliceDevice().syncs > seen, 15_000);
  }

  it('shows the agent running, how long it has been connected and traffic that moves', async () => {
    const home = await signInToHome(steps, USERS.saml);
    expect(stack.agent.control.snapshot().state).toBe('RUNNING');
    const first = shownTraffic(home);
    expect(first.connectedSeconds, home).not.toBeNull();
    expect(first.sentBytes, home).not.toBeNull();
    expect(first.receivedBytes, home).not.toBeNull();
    // The agent's counters grow while it runs; the window follows its broadcasts.
    const later = await steps.waitForAppText('the traffic figures to move', (text) => {
      const now = shownTraffic(text);
      return now.connectedSeconds! > first.connectedSeconds! && now.sentBytes! > first.sentBytes! && now.receivedBytes! > first.receivedBytes!;
    });
    expect(later).toMatch(/\bRunning\b/);

    const window = await findWindow(stack.xvfb.display, APP_WINDOW);
    expect(window).not.toBeNull();
    await clearSelection(steps.keyboard);
    const light = stack.screenshot('home-light');
    await toggleDarkMode(steps.keyboard);
    await stack.waitFor('the dark mode to paint', () => meanLuminance(stack.screenshot('home-dark'), window!) < meanLuminance(light, window!) - 40, 10_000);
    await toggleDarkMode(steps.keyboard);
    await stack.waitFor('the light mode to paint again', () => Math.abs(meanLuminance(stack.screenshot('home-light-again'), window!) - meanLuminance(light, window!)) < 10, 10_000);
  });

  it("shows the cloud's quality score and follows it at the next sync", async () => {
    stack.cloud.control.setDevice(aliceDevice().clientId, { halvo_quality: 87 });
    const excellent = await steps.waitForAppText('the quality score 87', (text) => shownQuality(text) === '87 Excellent');
    expect(excellent).toMatch(/\bRunning\b/);

    const table = [
      { score: 45, shown: '45 Limited' },
      { score: 72, shown: '72 Good' },
      // A score of 0 means no new figure: the last one stays.
      { score: 0, shown: '72 Good' },
    ];
    for (const { score, shown } of table) {
      stack.cloud.control.setDevice(aliceDevice().clientId, { halvo_quality: score });
      await afterNextSync();
      await afterNextSync();
      const text = await steps.appText();
      expect(shownQuality(text), `score ${score}:\n${text}`).toBe(shown);
    }
  });

  it('tells of a lost internet connection in a dialog and closes it when the connection is back', async () => {
    stack.agent.control.setInternetState('INTERNET_DOWN');
    const notice = await steps.waitForAppText('the no-connection dialog', (text) => text.includes('No Internet Connection'));
    expect(notice).toContain('Your connection has been interrupted. Please verify your internet connection.');
    stack.screenshot('dialog-no-internet');
    stack.agent.control.setInternetState('INTERNET_UP');
    const back = await steps.waitForAppText('the dialog closed', (text) => !text.includes('No Internet Connection'));
    expect(back).toMatch(/\bRunning\b/);
  });

  it('asks quit or minimize when the window is closed with the prompt on, and minimizes to the tray', async () => {
    stack.cloud.control.setDevice(aliceDevice().clientId, { is_quit_min_prompt_visible: true });
    await afterNextSync();
    const log = logFrom(stack);
    await closeWindow(stack.xvfb.display, APP_WINDOW);
    const asked = await steps.waitForAppText('the quit-or-minimize dialog', (text) => text.includes('Quit or Minimize'));
    expect(asked).toContain('Do you want to Quit HalvoAgent or Minimize and run it in the background?');
    stack.screenshot('dialog-quit-or-minimize');

    await chooseInCloseDialog(steps.keyboard, 'Minimize');
    await stack.waitFor('the window moved to the tray', () => stack.notifications.shown.some((n) => n.body === TRAY_NOTICE), 15_000);
    // Without a window manager the X window stays mapped; the app's own record of it says where it went.
    expect(log()).toContain('| Window | Minimized');
    expect(log()).not.toContain('Window closed by the user; the app keeps running minimized');
    expect(stack.agent.control.snapshot().state).toBe('RUNNING');

    await chooseTrayEntry(stack.trayHost, 'Restore');
    await stack.waitFor('the window restored', () => log().includes('| Window | Restored'), 10_000);
    await waitForHomeRunning(steps);

    // The dialog's Quit asks to confirm the quit; No keeps the app and the session.
    await closeWindow(stack.xvfb.display, APP_WINDOW);
    await steps.waitForAppText('the quit-or-minimize dialog again', (text) => text.includes('Quit or Minimize'));
    await chooseInCloseDialog(steps.keyboard, 'Quit');
    await steps.waitForAppText('the quit confirmation', (text) => text.includes('Are you sure you want to Quit HalvoAgent?'));
    stack.screenshot('dialog-quit');
    await confirmNo(steps.keyboard);
    await steps.waitForAppText('the home page without a dialog', (text) => !text.includes('Are you sure you want to Quit HalvoAgent?') && /\bRunning\b/.test(text));
    expect(stack.cloud.control.signOuts()).toEqual([]);
    expect(run.child.exitCode).toBeNull();
  });

  it('under admin lockdown refuses a wrong password with the service message and signs out with the right one', async () => {
    stack.cloud.control.setDevice(aliceDevice().clientId, { admin_lockdown_enable: true });
    await afterNextSync();
    await afterNextSync();
    const log = logFrom(stack);
    await chooseMenuEntry(steps.keyboard, 'Logout');
    const asked = await steps.waitForAppText('the password dialog', (text) => text.includes('Password Protection'));
    expect(asked).toContain('Enter Admin Password to Logout from HalvoAgent');
    stack.screenshot('dialog-password');

    const wrong = 'not-the-admin-password';
    await submitPassword(steps.keyboard, wrong);
    const refused = await steps.waitForAppText('the refusal under the field', (text) => text.includes('Incorrect administrator password'));
    expect(refused).toContain('Password Protection');
    stack.screenshot('dialog-password-refused');
    const [first] = stack.cloud.control.signOuts();
    expect(first).toMatchObject({ endpoint: 'admin-logout', status: 403 });
    expect(JSON.parse(first!.body)).toEqual({ admin_lockdown_password: wrong });
    // Still signed in: the agent runs on, the home page stays, and the app is still meant to be running.
    expect(stack.agent.control.snapshot().state).toBe('RUNNING');
    expect(stack.readAppState()).toEqual({ state: 'running', pid: run.child.pid });
    // The support service was told of no sign-out, or told of the session again after the refusal.
    await stack.waitFor('the support service to know the user signed in', () => stack.support.control.lastNotice()?.userLoggedIn === true, 10_000);
    expect(log()).toContain('Sign-out refused by Orvane (admin lockdown); the user stays signed in');

    const agent = watchAgentStates(stack);
    try {
      // The right password replaces the wrong one in the field.
      await submitPassword(steps.keyboard, stack.cloud.control.adminPassword);
      await steps.waitForForm();
      await stack.waitFor('the agent to stop', () => agent.states.at(-1) === 'STOPPED');
    } finally {
      agent.stop();
    }
    const outs = stack.cloud.control.signOuts();
    expect(outs.map((o) => `${o.endpoint} ${o.status}`)).toEqual(['admin-logout 403', 'admin-logout 204']);
    expect(stack.support.control.lastNotice()?.userLoggedIn).toBe(false);
    const entries = log();
    expect(entries).toContain('Signed out; showing the sign-in screen');
    // The password travels in the request body only.
    expect(entries).not.toContain(wrong);
    expect(entries).not.toContain(stack.cloud.control.adminPassword);
    stack.cloud.control.setDevice('*', { admin_lockdown_enable: false });
  });

  it('asks no password when the service lifts the lockdown for ending the session, and signs out without one', async () => {
    await signInToHome(steps, USERS.saml);
    stack.cloud.control.clearSignOuts();
    stack.cloud.control.setDevice(aliceDevice().clientId, { admin_lockdown_enable: true, session_terminate: true });
    await afterNextSync();
    await afterNextSync();
    await chooseMenuEntry(steps.keyboard, 'Logout');
    const asked = await steps.waitForAppText('the sign-out confirmation', (text) => text.includes('Are you sure you want to Logout from HalvoAgent?'));
    expect(asked).not.toContain('Password Protection');
    const agent = watchAgentStates(stack);
    try {
      await confirmYes(steps.keyboard);
      await stack.waitFor('the agent to stop', () => agent.states.at(-1) === 'STOPPED');
      await steps.waitForForm();
    } finally {
      agent.stop();
    }
    // The window asked no password, so the request needs none: a plain sign-out the service accepts.
    expect(stack.cloud.control.signOuts().map((o) => `${o.endpoint} ${o.status}`)).toEqual(['auth-logout 204']);
  });

  it('signs out on this device when the cloud cannot be reached to sign out, the menu worked with the keyboard alone', async () => {
    await signInToHome(steps, USERS.saml);
    stack.cloud.control.clearSignOuts();
    stack.cloud.control.answer('auth-logout', { drop: true });
    const log = logFrom(stack);
    // This time with the keyboard alone.
    await steps.appText();
    await chooseMenuEntryByKeyboard(steps.keyboard, 'Logout');
    await steps.waitForAppText('the sign-out confirmation', (text) => text.includes('Are you sure you want to Logout from HalvoAgent?'));
    const agent = watchAgentStates(stack);
    try {
      await confirmYes(steps.keyboard);
      await stack.waitFor('the agent to stop', () => agent.states.at(-1) === 'STOPPED');
      await steps.waitForForm();
    } finally {
      agent.stop();
    }
    expect(stack.cloud.control.signOuts().map((o) => `${o.endpoint} ${o.status}`)).toEqual(['auth-logout -1']);
    const entries = log();
    // The connection closed before any answer: no answer, not a broken one.
    expect(entries).toContain('Could not reach Orvane to sign out; signing out on this device anyway');
    expect(entries).toContain('Signed out; showing the sign-in screen');
  });

  it('signs out from the account menu: the cloud is told, the agent stops, the login screen shows and the saved session is gone', async () => {
    await signInToHome(steps, USERS.saml);
    stack.cloud.control.clearSignOuts();
    const log = logFrom(stack);
    await chooseMenuEntry(steps.keyboard, 'Logout');
    await steps.waitForAppText('the sign-out confirmation', (text) => text.includes('Are you sure you want to Logout from HalvoAgent?'));
    stack.screenshot('dialog-logout');
    const agent = watchAgentStates(stack);
    let stoppedAt = 0;
    try {
      await confirmYes(steps.keyboard);
      await stack.waitFor('the agent to stop', () => agent.states.at(-1) === 'STOPPED' && (stoppedAt = Date.now()));
      await steps.waitForForm();
    } finally {
      agent.stop();
    }
    const [out] = stack.cloud.control.signOuts();
    expect(out).toMatchObject({ endpoint: 'auth-logout', status: 204 });
    expect(out!.at).toBeLessThan(stoppedAt);
    expect(agent.states).toEqual(['RUNNING', 'STOPPING', 'STOPPED']);
    const entries = log();
    const order = ['Sign-out requested by the user', 'Orvane sign-out succeeded', 'Clearing saved sign-in data', 'HalvoAgent stopped; finishing sign-out', 'Signed out; showing the sign-in screen'].map((entry) =>
      entries.indexOf(entry),
    );
    expect(order.every((at) => at >= 0), entries).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));

    // Signed out, Quit in the tray ends the app; the next start finds no saved session and shows the form.
    await chooseTrayEntry(stack.trayHost, 'Quit');
    expect((await run.exited).code).toBe(0);
    const restart = logFrom(stack);
    run = stack.launch([], SETTINGS);
    await steps.waitForForm();
    expect(restart()).not.toContain('Saved session found');
  });

  it('quits through the tray while signed in: the quit is confirmed, the device signs out and the app ends', async () => {
    stack.cloud.control.clearSignOuts();
    await signInToHome(steps, USERS.saml);
    const log = logFrom(stack);
    await chooseTrayEntry(stack.trayHost, 'Quit');
    await steps.waitForAppText('the quit confirmation', (text) => text.includes('Are you sure you want to Quit HalvoAgent?'));
    await confirmYes(steps.keyboard);
    const { code } = await run.exited;
    expect(code).toBe(0);
    expect(stack.cloud.control.signOuts().map((o) => `${o.endpoint} ${o.status}`)).toEqual(['auth-logout 204']);
    expect(stack.agent.control.snapshot().state).toBe('STOPPED');
    expect(stack.readAppState()).toEqual({ state: 'stopped' });
    expect(log()).toContain('Quit requested by the user; signing out and closing');
  });
});
