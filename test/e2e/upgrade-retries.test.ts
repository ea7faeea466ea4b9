/**
 * A forced upgrade on the whole product whose install the support service
 * refuses every time: the window sends the same install order again after
 * 10, 20, 30, 40 and 50 seconds, then shows the sixth failure and sends no
 * more. Its own file: the waits add up to two and a half minutes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTORS } from '../../devstack/agent/agent-peer.js';
import { APP_WINDOW, pressAlertButton } from './home-steps.js';
import { buildProduct, startProductStack, type ProductStack } from './product-stack.js';
import { signInSteps, signInToHome, USERS, type SignInSteps } from './signin-steps.js';

beforeAll(() => buildProduct(), 180_000);

const SETTINGS = { stateSyncIntervalMs: 2_000 };
/** The waits before the second to sixth tries. */
const RETRY_WAITS_MS = [10_000, 20_000, 30_000, 40_000, 50_000];
/** Slack for one wait: a sync, the check of the request and the page's own timer. */
const SLACK_MS = 3_000;

describe('a forced upgrade whose install fails every time', () => {
  let stack: ProductStack;
  let steps: SignInSteps;

  beforeAll(async () => {
    stack = await startProductStack();
    steps = signInSteps(stack);
    stack.agent.control.setConnectors(DEFAULT_CONNECTORS);
    stack.launch([], SETTINGS);
    await signInToHome(steps, USERS.saml);
  }, 240_000);

  afterAll(async () => {
    await stack?.stop();
  });

  it('retries the install after 10 to 50 seconds, then shows the sixth error and stops', async () => {
    stack.support.control.fault('downloadinstaller', { status: 500, times: 6 });
    stack.cloud.control.setLatestPackage('Linux', { version: '99.0.0' });
    stack.cloud.control.orderUpgrade({ upgrade_type: 'FORCE', version: '99.0.0' });

    const requests = () => stack.support.control.installRequests();
    // Once the first try is in, the order leaves the syncs: a forced order in a sync after the sixth failure would start
    // a new upgrade, and only the retries of this one are under test.
    await stack.waitFor('the first install order', () => requests().length >= 1, 45_000);
    stack.cloud.control.setDevice('*', { upgrade: null });
    const total = RETRY_WAITS_MS.reduce((a, b) => a + b, 0);
    await stack.waitFor('six install orders', () => requests().length >= 6, total + 30_000 + 6 * SLACK_MS);
    const shown = await steps.waitForAppText('the sixth failure', (t) => t.includes('Unable to upgrade: ER110039.'), 20_000);
    expect(shown).toContain('Error processing response: 500');
    expect(shown).toContain("please try manual upgrade using 'Upgrade' option from the menu");
    stack.screenshot('upgrade-sixth-error-light');

    const tries = requests();
    expect(tries.map((r) => `${r.outcome} ${r.status}`)).toEqual(Array(6).fill('fault 500'));
    // Each try is the same order: the one package the cloud handed out.
    expect(new Set(tries.map((r) => r.body)).size).toBe(1);
    expect(stack.cloud.control.issuedPackages()).toHaveLength(1);
    const waits = tries.slice(1).map((r, at) => r.at - tries[at]!.at);
    waits.forEach((wait, at) => {
      expect(wait, `wait before try ${at + 2}: ${waits.join(', ')} ms`).toBeGreaterThanOrEqual(RETRY_WAITS_MS[at]! - 500);
      expect(wait, `wait before try ${at + 2}: ${waits.join(', ')} ms`).toBeLessThan(RETRY_WAITS_MS[at]! + SLACK_MS);
    });

    // The sixth failure ends the upgrade: no seventh try, not even one that starts the waits over.
    await new Promise((r) => setTimeout(r, RETRY_WAITS_MS[0]! + SLACK_MS));
    expect(requests()).toHaveLength(6);
    await steps.keyboard.readText(APP_WINDOW);
    await pressAlertButton(steps.keyboard);
  }, 240_000);
});
