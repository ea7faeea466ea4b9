/**
 * The network the device is on, on the whole product: the devstack's nmcli
 * and ip report the Wi-Fi name and the default route, the cloud decides
 * in-office from the organisation's office Wi-Fi names. Moving onto the
 * office Wi-Fi stops the agent and shows passthrough, leaving it starts the
 * agent again, a new gateway out of the office restarts the agent, and a
 * sign-in on the office Wi-Fi never starts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseMenuEntry, confirmYes, HOME_TEXTS } from './home-steps.js';
import { buildProduct, startProductStack, type ProductStack } from './product-stack.js';
import { logFrom, signInSteps, signInToHome, USERS, waitForHomeRunning, waitForTrayPicture, IDP_WINDOW, type SignInSteps } from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

const OFFICE = 'Demo Office';
const HOME = 'Home Wi-Fi';
const PASSTHROUGH_ON = 'On the in-office network: passthrough mode ON';
const PASSTHROUGH_OFF = 'Not on the in-office network: passthrough mode OFF';
const RESTARTING = 'Restarting HalvoAgent to reconnect on the new network';
const START_IGNORED = 'Start request ignored: on the in-office network (passthrough mode ON)';

const count = (text: string, line: string): number => text.split(line).length - 1;

describe('the network the device is on, on the whole product', () => {
  let stack: ProductStack;
  let steps: SignInSteps;

  beforeAll(async () => {
    stack = await startProductStack();
    steps = signInSteps(stack);
    stack.host.set({ activeSsids: [HOME], nearbySsids: [OFFICE] });
    stack.launch();
  }, 180_000);

  afterAll(async () => {
    await stack?.stop();
  });

  const showsPassthrough = (): Promise<string> =>
    steps.waitForAppText('the home page showing passthrough', (text) => HOME_TEXTS.every((t) => text.includes(t)) && text.includes('Passthrough'), 45_000);

  /** Waits until the network watch has read this many more fingerprints: each reads the default route twice (gateway, then local address). */
  async function watchTicks(ticks: number): Promise<void> {
    const routeReads = (): number => stack.host.calls().filter((c) => c.command === 'ip' && c.code === 0).length;
    const target = routeReads() + 2 * ticks;
    await stack.waitFor(`${ticks} more network watch ticks`, () => routeReads() >= target, 30_000);
  }

  it('stops the agent and shows passthrough on the office Wi-Fi, and starts it again on another network', async () => {
    await signInToHome(steps, USERS.saml);
    await waitForTrayPicture(stack, 'ov-nr-on');
    // The Wi-Fi name the sign-in sent, read through nmcli and unescaped.
    const sessionRequest = stack.cloud.control.requests().find((r) => r.method === 'POST' && new URLSearchParams(r.body).has('SAMLResponse') && new URLSearchParams(r.body).has('envtype'));
    expect(new URLSearchParams(sessionRequest?.body ?? '').get('ssid')).toBe(HOME);

    let log = logFrom(stack);
    stack.host.set({ activeSsids: [OFFICE], nearbySsids: [HOME] });
    await stack.waitFor('passthrough on', () => log().includes(PASSTHROUGH_ON), 45_000);
    await stack.waitFor('the agent stopped', () => stack.agent.control.snapshot().state === 'STOPPED', 30_000);
    await showsPassthrough();
    await waitForTrayPicture(stack, 'ov-nr-off');
    const inOffice = log();
    expect(inOffice).toContain('Network changed');
    expect(stack.cloud.control.requests('state-sync').at(-1)?.url).toContain(`ssid=${encodeURIComponent(OFFICE)}`);

    // The agent stays stopped while the watch goes on: a status poll of a stopped agent starts nothing.
    const startsBefore = stack.agent.control.calls('CmdStart').length;
    await watchTicks(2);
    expect(stack.agent.control.calls('CmdStart').length).toBe(startsBefore);
    expect(stack.agent.control.snapshot().state).toBe('STOPPED');

    log = logFrom(stack);
    stack.host.set({ activeSsids: [HOME], nearbySsids: [OFFICE] });
    await stack.waitFor('passthrough off', () => log().includes(PASSTHROUGH_OFF), 45_000);
    await waitForHomeRunning(steps);
    await waitForTrayPicture(stack, 'ov-nr-on');
    // Passthrough was on: the change back is answered by the office check, not by a restart.
    expect(log()).not.toContain(RESTARTING);
  });

  it('restarts the agent once when the gateway changes out of the office', async () => {
    const log = logFrom(stack);
    stack.agent.control.clearCalls();
    stack.host.set({ gateway: '192.0.2.254' });
    await stack.waitFor('the restart for the new network', () => log().includes(RESTARTING), 45_000);
    await waitForHomeRunning(steps);
    // Later ticks see the same network: no second report, no second restart.
    await watchTicks(2);
    const entries = log();
    expect(count(entries, 'Network changed')).toBe(1);
    expect(count(entries, RESTARTING)).toBe(1);
    expect(entries).toMatch(/Network changed.*gateway: 192\.0\.2\.254.*previousGateway: 192\.0\.2\.1/);
    expect(stack.agent.control.calls('CmdRestart')).toHaveLength(1);
    expect(entries).not.toContain(PASSTHROUGH_ON);
  });

  it('refuses the home page\'s start request after a sign-in on the office Wi-Fi', async () => {
    await chooseMenuEntry(steps.keyboard, 'Logout');
    await steps.waitForAppText('the sign-out confirmation', (text) => text.includes('Are you sure you want to Logout from HalvoAgent?'));
    await confirmYes(steps.keyboard);
    await steps.waitForForm();
    await stack.waitFor('the agent stopped', () => stack.agent.control.snapshot().state === 'STOPPED', 30_000);

    stack.host.set({ activeSsids: [OFFICE], gateway: '192.0.2.1' });
    stack.agent.control.clearCalls();
    const log = logFrom(stack);
    await steps.submitEmail(USERS.saml);
    await steps.signInAtIdp(USERS.saml);
    await steps.keyboard.waitForWindowGone(IDP_WINDOW, 30_000);
    await showsPassthrough();
    await stack.waitFor('the start request refused', () => log().includes(START_IGNORED), 30_000);
    const entries = log();
    expect(entries).toContain(PASSTHROUGH_ON);
    expect(stack.agent.control.calls('CmdStart')).toHaveLength(0);
    expect(stack.agent.control.snapshot().state).toBe('STOPPED');
    await waitForTrayPicture(stack, 'ov-nr-off');
  });
});
