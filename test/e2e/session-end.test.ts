/**
 * Sessions that end without the user asking, on the whole product: the cloud
 * service ends the session (state sync says "REQUESTED") or stops accepting
 * its tokens, the agent reports a
 * fault because the device failed the posture check or for another reason, and a session with a
 * one-minute limit warns at 90 %, is extended once, then ends at its limit.
 * Each road ends on the login screen, so one Controller on one stack takes
 * them in order, the slow time limit last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseMenuEntry, confirmYes, pressAlertButton } from './home-steps.js';
import { buildProduct, startProductStack, type ProductStack } from './product-stack.js';
import { logFrom, signInSteps, signInToHome, USERS, watchAgentStates, type SignInSteps } from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

const SETTINGS = { stateSyncIntervalMs: 2_000 };
const ACCESS_DENIED = 'HalvoAgent Access Denied';
const FAULT_BOX = 'HalvoAgent internal error: ER110044';
const EXPIRED_NOTICE = 'Your app session expired, please re-login to continue';
/** The dialog's body with the time left in the duration format ("00m 05s"). */
const EXPIRES_IN = /Your current session will expire in:\s*(?:\d\dh )?\d\dm \d\ds/;

describe('sessions that end on their own on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;

  beforeAll(async () => {
    stack = await startProductStack();
    steps = signInSteps(stack);
    stack.launch([], SETTINGS);
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
  });

  /** The cloud's record of this user's device in the newest session. */
  function deviceOf(email: string) {
    const device = stack.cloud.control
      .devices()
      .filter((d) => d.email === email)
      .at(-1);
    if (!device) throw new Error(`the cloud has no device record of ${email}`);
    return device;
  }

  /** Waits for the login form and the agent stopped; the agent's states seen on the way. */
  async function expectSignedOut(agent: ReturnType<typeof watchAgentStates>): Promise<void> {
    try {
      await stack.waitFor('the agent to stop', () => agent.states.at(-1) === 'STOPPED', 30_000);
      await steps.waitForForm();
    } finally {
      agent.stop();
    }
  }

  it('signs out at the next sync when the cloud ends the session', async () => {
    await signInToHome(steps, USERS.saml);
    stack.cloud.control.clearSignOuts();
    const log = logFrom(stack);
    const agent = watchAgentStates(stack);
    stack.cloud.control.setDevice(deviceOf(USERS.saml).clientId, { session_termination_status: 'REQUESTED' });
    await expectSignedOut(agent);
    const entries = log();
    expect(entries).toContain('>> Session ended from Orvane; signing out | sessionTerminationStatus: REQUESTED');
    expect(entries).toContain('Signed out; showing the sign-in screen');
    expect(stack.cloud.control.signOuts().map((o) => o.endpoint)).toEqual(['auth-logout']);
  });

  it('signs out when the service no longer accepts the sign-in token, and the next sign-in works', async () => {
    await signInToHome(steps, USERS.saml);
    const log = logFrom(stack);
    const agent = watchAgentStates(stack);
    // The service forgets the session: the access tokens it gave are refused, and so is their refresh.
    stack.cloud.control.revokeRefreshToken();
    stack.cloud.control.expireAccessTokens();
    await expectSignedOut(agent);
    const entries = log();
    expect(entries).toContain('Session expired: Orvane no longer accepts the sign-in token; signing out');
    expect(entries).toContain('Signed out; showing the sign-in screen');
    // A sign-in from the form gives a working session again: the agent runs and the syncs are answered.
    await signInToHome(steps, USERS.saml);
    const syncs = deviceOf(USERS.saml).syncs;
    await stack.waitFor('a state sync of the new session answered', () => deviceOf(USERS.saml).syncs > syncs, 15_000);
    expect(stack.agent.control.snapshot().state).toBe('RUNNING');

    // Back to the login screen for the next road, the way a person signs out.
    const signingOut = watchAgentStates(stack);
    await chooseMenuEntry(steps.keyboard, 'Logout');
    await steps.waitForAppText('the sign-out confirmation', (text) => text.includes('Are you sure you want to Logout from HalvoAgent?'));
    await confirmYes(steps.keyboard);
    await expectSignedOut(signingOut);
  });

  it('signs out with the Access Denied dialog when the agent reports a fault because the device failed the posture check', async () => {
    await signInToHome(steps, USERS.saml);
    const log = logFrom(stack);
    const agent = watchAgentStates(stack);
    stack.agent.control.setState('FAULT', 'Deny');
    await steps.keyboard.waitForWindow(ACCESS_DENIED, 30_000);
    const dialog = await steps.keyboard.readText(ACCESS_DENIED);
    expect(dialog).toContain('Your device is not meeting the enterprise security requirements, please contact your administrator');
    stack.screenshot('dialog-access-denied');
    const entries = log();
    expect(entries).toContain('Signing out: this device failed the device posture (DPA) check');
    expect(entries).toContain('Showed Access Denied: this device failed the device posture (DPA) check');
    // The dialog comes at the end of the sign-out: the login screen is already behind it.
    expect(entries.indexOf('Signed out; showing the sign-in screen')).toBeGreaterThan(-1);
    await steps.keyboard.press(ACCESS_DENIED, 'Return');
    await steps.keyboard.waitForWindowGone(ACCESS_DENIED, 10_000);
    await expectSignedOut(agent);
    expect(agent.states).toContain('FAULT');
  });

  it('signs out with error ER110044 when the agent reports any other fault', async () => {
    await signInToHome(steps, USERS.saml);
    const log = logFrom(stack);
    const agent = watchAgentStates(stack);
    stack.agent.control.setState('FAULT');
    await steps.keyboard.waitForWindow(FAULT_BOX, 30_000);
    const dialog = await steps.keyboard.readText(FAULT_BOX);
    expect(dialog).toContain('You have been signed out. Please log in again.');
    stack.screenshot('dialog-agent-fault');
    expect(log()).toContain('Signing out because of the HalvoAgent fault | reason: REASON_NONE');
    await steps.keyboard.press(FAULT_BOX, 'Return');
    await steps.keyboard.waitForWindowGone(FAULT_BOX, 10_000);
    await expectSignedOut(agent);
  });

  it('warns at 90 % of a short session, moves the end when extended, and signs out at the limit without an extension', async () => {
    stack.cloud.control.setSessionMinutes(1, USERS.shortSession);
    const log = logFrom(stack);
    await signInToHome(steps, USERS.shortSession);
    const signedIn = /Signed in as sally@demo\.example \|.*sessionNotAfter: (\d+)/.exec(log());
    expect(signedIn, log()).not.toBeNull();
    const firstEnd = Number(signedIn![1]);

    // The desktop notice comes with the dialog and is seen at once: the six seconds left are for the user.
    await stack.waitFor('the session-expiry notice', () => stack.notifications.shown.some((n) => n.summary === 'Session Expiring Soon'), 90_000);
    const warned = await steps.waitForAppText('the session-expiry dialog', (text) => text.includes('Session Expiring Soon') && EXPIRES_IN.test(text));
    await pressAlertButton(steps.keyboard);
    expect(warned).toContain('Stay Signed In');
    expect(log()).toMatch(/Session expires in \d\dm \d\ds; warned the user/);
    const extended = await stack.waitFor('the extension in the log', () => /Session extended by 1 minutes \| sessionNotAfter: (\d+)/.exec(log()), 15_000);
    expect(Number(extended[1])).toBeGreaterThan(firstEnd);
    await steps.waitForAppText('the dialog closed', (text) => !text.includes('Session Expiring Soon'));
    expect(stack.cloud.control.logRecords().map((r) => r.record.message)).toContain('User extended session before current session terminated');

    // The next period warns again; left alone, it ends at the limit.
    await steps.waitForAppText('the second warning', (text) => text.includes('Session Expiring Soon') && EXPIRES_IN.test(text), 90_000);
    stack.screenshot('dialog-session-expiring');
    const agent = watchAgentStates(stack);
    await stack.waitFor('the expiry notice', () => stack.notifications.shown.some((n) => n.body === EXPIRED_NOTICE), 30_000);
    await expectSignedOut(agent);
    const entries = log();
    expect(entries).toContain('Session time limit reached; signing out');
    expect(stack.cloud.control.logRecords().filter((r) => r.record.message === 'User session ended')).toHaveLength(1);
  }, 240_000);
});
