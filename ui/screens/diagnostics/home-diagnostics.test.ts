// The diagnostics inside the home page: asked for when the page is shown,
// shown on tab "3", the badge on that tab, and the fresh start when the agent
// turns running.
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { halvoEnvValues, type HalvoEnv } from '../../../bridge/catalogue.js';
import { bridgeKey } from '../../shell/bridge.js';
import { createNotifier, notifierKey } from '../../shell/notify.js';
import { createSessionStore, sessionStoreKey } from '../../shell/session-storage.js';
import { createFakeBridge } from '../../test-support/fake-bridge.js';
import { mountView } from '../../test-support/mount.js';
import Home from '../Home.vue';
import { UDP_TEST_NAME } from './diagnostics.js';

/**
 * Turns each catalogue value into a function returning it, since the environment is read through
 * calls: a pair of name and value becomes name and `() => value`.
 */
const env = Object.fromEntries(Object.entries(halvoEnvValues).map(([name, value]) => [name, () => value])) as unknown as HalvoEnv;

/**
 * Mounts the real home page on a fake bridge that reports `agentState` as the agent's status. The
 * returned helpers look things up at each call, so they show the state after the latest push and
 * not the one at mounting.
 */
async function mountHome(agentState = 'CONFIGURING') {
  const fake = createFakeBridge({ getAppVersion: () => '2.7.1', getAgentStatus: () => agentState });
  // Session storage outlives a single test, so it is emptied before the store is built on it.
  sessionStorage.clear();
  const store = createSessionStore(sessionStorage);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: defineComponent({ template: '<p>sign in</p>' }) },
      { path: '/home', component: Home },
    ],
  });
  // The route is settled before mounting, so the page finds itself at /home from its first render.
  await router.push('/home');
  const wrapper = mountView(Home, {
    global: { plugins: [router], provide: { [bridgeKey as symbol]: { ...fake.bridge, halvoEnv: env }, [sessionStoreKey as symbol]: store, [notifierKey as symbol]: createNotifier() } },
  });
  // Lets the promises started by mounting settle, so a test begins after the page has made its
  // first calls.
  await flushPromises();
  // Plays a broadcast from the bridge and waits for what it sets off, so the DOM can be read
  // straight afterwards.
  const push = async (name: string, ...values: unknown[]) => {
    fake.push(name, ...values);
    await flushPromises();
  };
  const badge = () => wrapper.find('[data-tab="3"] .ov-tab__badge');
  // The arguments of each report in sending order: the risk level, then whether the result counts
  // as passed.
  const reports = () => fake.sent.filter((entry) => entry.operation === 'handleValidDiagnosticsUpdate').map((entry) => entry.args);
  return { fake, wrapper, push, badge, reports };
}

/**
 * Null statistics keep the traffic totals as they were, so these broadcasts change only the
 * agent's state.
 */
const broadcast = (state: string) => ({
  agent_status: { state, internet_state: 'INTERNET_UP', LAN_PRECEDENCE: { LAN_PRECEDENCE_DISABLED: true } },
  agent_app_stats: null,
});
/**
 * A single failed row with highest severity 10, which `riskLevelOf` passes on and `severityOf`
 * turns into the red badge.
 */
const highRisk = { success: true, data: { highest_severity: 10, testItems: [{ testName: 'Gateway', pass: false, startTime: 1 }] } };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('Home: diagnostics', () => {
  it('asks for the latest result after starting the polling and listening to the agent state', async () => {
    const page = await mountHome();
    const order = page.fake.sent.map((entry) => entry.operation);
    expect(order).toContain('checkDiagnosticLogs');
    // `fake.sent` keeps the calls in the order they were made, so a higher index means a later
    // call.
    expect(order.indexOf('checkDiagnosticLogs')).toBeGreaterThan(order.indexOf('startHalvoAgentPoll'));
    expect(page.fake.subscriberCount('onUpdateDiagnosticLogs')).toBe(1);
  });

  it('shows the view on the Diagnostics tab, running until the answer comes, and runs from its button', async () => {
    const page = await mountHome();
    await page.wrapper.get('[data-tab="3"]').trigger('click');
    expect(page.wrapper.find('.ov-diagnostics').exists()).toBe(true);
    // The page already asked for the latest result when it was mounted, so the view waits before
    // anyone has pressed the button.
    expect(page.wrapper.find('.ov-diagnostics__running').exists()).toBe(true);
    await page.push('onUpdateDiagnosticLogs', highRisk);
    expect(page.wrapper.find('.ov-diagnostics__running').exists()).toBe(false);
    // The agent is still configuring, so `shownRows` adds no UDP row and the one test item is all
    // there is.
    expect(page.wrapper.findAll('.ov-diagnostics tbody tr')).toHaveLength(1);
    await page.wrapper.get('button.ov-diagnostics__run').trigger('click');
    expect(page.fake.sent.filter((entry) => entry.operation === 'runDiagnosticLogs').map((entry) => entry.args)).toEqual([[true]]);
    // The request starts a new wait, and the button stays disabled while it lasts.
    expect(page.wrapper.get('button.ov-diagnostics__run').attributes('disabled')).toBeDefined();
  });

  it('puts the badge of a high-risk result on the tab, and a clean result clears it', async () => {
    const page = await mountHome();
    expect(page.badge().exists()).toBe(false);
    await page.push('onUpdateDiagnosticLogs', highRisk);
    // The DOM may give the colour back in either notation; E5, 1B and 0A in hexadecimal are 229,
    // 27 and 10.
    expect(page.badge().attributes('style')).toMatch(/background-color: (#E51B0A|rgb\(229, 27, 10\))/i);
    // The highest severity is still 10, but with every row passing `riskLevelOf` ignores it and
    // gives 3, which has no badge.
    await page.push('onUpdateDiagnosticLogs', { success: true, data: { highest_severity: 10, testItems: [{ testName: 'Gateway', pass: true }] } });
    expect(page.badge().exists()).toBe(false);
    expect(page.reports()).toEqual([
      [10, false],
      [3, true],
    ]);
  });

  it('starts afresh once when the agent turns running: no badge and only the UDP row', async () => {
    const page = await mountHome();
    await page.push('onUpdateDiagnosticLogs', highRisk);
    // A broadcast with another state is no turn to running, so the badge of the failed result must
    // survive it.
    await page.push('onUpdateOvAgentCurrentState', broadcast('CONFIGURING'));
    expect(page.badge().exists()).toBe(true);
    await page.push('onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    // The repeated broadcast is the point here: only the change into RUNNING starts afresh, so the
    // reports below hold one entry for it and not two.
    await page.push('onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    expect(page.badge().exists()).toBe(false);
    // The fresh start reports level 3 but not a pass, unlike a result whose rows all pass, which
    // reports `[3, true]`.
    expect(page.reports()).toEqual([
      [10, false],
      [3, false],
    ]);
    await page.wrapper.get('[data-tab="3"]').trigger('click');
    expect(page.wrapper.findAll('.ov-diagnostics tbody tr').map((tr) => tr.findAll('td')[1]!.text())).toEqual([UDP_TEST_NAME]);
    // Running again after another state is another turn.
    await page.push('onUpdateOvAgentCurrentState', broadcast('INTERNET_DOWN'));
    // The agent left RUNNING in between, so this counts as a new turn and adds the third report.
    await page.push('onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    expect(page.reports()).toHaveLength(3);
  });
});
