// The apps and bridge tabs fed by the home page: what each broadcast and each
// member-operation answer changes, and what they leave alone.
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { halvoEnvValues, type HalvoEnv } from '../../../bridge/catalogue.js';
import { bridgeKey } from '../../shell/bridge.js';
import { createNotifier, notifierKey } from '../../shell/notify.js';
import { createSessionStore, sessionStoreKey } from '../../shell/session-storage.js';
import { createFakeBridge } from '../../test-support/fake-bridge.js';
import { mountView } from '../../test-support/mount.js';
import Home from '../Home.vue';

/**
 * Turns each catalogue value into a function returning it, the form in which the page reads its
 * environment from the bridge.
 */
const env = Object.fromEntries(Object.entries(halvoEnvValues).map(([name, value]) => [name, () => value])) as unknown as HalvoEnv;

/**
 * Mounts the home page on a fake bridge and returns helpers to push agent events and read the
 * result. Each call builds a new router, store and notifier, so tests share no page state.
 */
async function mountHome() {
  const fake = createFakeBridge({ getAppVersion: () => '2.7.1' });
  // The session storage outlives a mounted page, so it is emptied before the store is created on
  // top of it.
  sessionStorage.clear();
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<p />' } }, { path: '/home', component: Home }] });
  // The navigation must finish before mounting, so that the page finds "/home" as its current
  // route from the start.
  await router.push('/home');
  const wrapper = mountView(Home, {
    global: {
      plugins: [router],
      provide: {
        [bridgeKey as symbol]: { ...fake.bridge, halvoEnv: env },
        [sessionStoreKey as symbol]: createSessionStore(sessionStorage),
        [notifierKey as symbol]: createNotifier(),
      },
    },
  });
  await flushPromises();
  // Waits after each event until pending promises and the re-render are done; reading the page
  // right after the push could still show the old rows.
  const push = async (name: string, ...values: unknown[]) => {
    fake.push(name, ...values);
    await flushPromises();
  };
  // The extra fields are spread last and so replace the defaults. Without them a broadcast carries
  // null statistics, which leave the app rows alone, and no bridge record at all.
  const broadcast = (extra: Record<string, unknown>) =>
    push('onUpdateOvAgentCurrentState', { agent_status: { state: 'RUNNING', internet_state: 'INTERNET_UP', LAN_PRECEDENCE: { LAN_PRECEDENCE_DISABLED: true } }, agent_app_stats: null, ...extra });
  const tabs = () => wrapper.findAll('[role="tab"]').map((tab) => tab.text());
  // Leaves out the row that holds the "No Data" text, so an empty table gives an empty list
  // instead of one odd row.
  const cells = () => wrapper.findAll('tbody tr:not(.ov-table__empty)').map((row) => row.findAll('td').map((cell) => cell.text()));
  return { wrapper, push, broadcast, tabs, cells };
}

/**
 * Id 7 is in the dictionary as "Dialpad", so a record with an empty name still gets that name. The
 * sent count is of unknown type to allow digits as text.
 */
const stat = (name: string, txbytes: unknown) => ({ appid: 7, name, family: 'INET', dstaddr: 16777343, dstv6addr: [], dstport: 20480, txbytes, rxbytes: 0 });
const port = (name: string, guid: string, is_bridged = false) => ({ name, guid, is_bridged, state_string: 'Up', description: 'NIC', if_index: 2, tot_bytes_sent: 0, tot_bytes_rcvd: 0 });

describe('the apps tab on the home page', () => {
  it('shows the rows of the last broadcast that had a readable list', async () => {
    const page = await mountHome();
    await page.wrapper.find('[data-tab="1"]').trigger('click');
    expect(page.wrapper.find('.ov-table__empty').text()).toBe('No Data');
    // The second record has no name and its count is text: the name comes from the id, and "1024"
    // is read as a number and shown as "1.0 KB".
    await page.broadcast({ agent_app_stats: [stat('Dialpad', 2048), stat('', '1024')] });
    expect(page.cells()).toEqual([
      ['D Dialpad', '127.0.0.1', '80', '2.0 KB', 'N/A'],
      ['D Dialpad', '127.0.0.1', '80', '1.0 KB', 'N/A'],
    ]);
    // The call failed (null), or the list cannot be read: the rows stay.
    for (const agent_app_stats of [null, { appstats: [] }, [stat('Zoom', 1), 'garbage']]) await page.broadcast({ agent_app_stats });
    // None of the three lists yields rows, not even the last one with its valid Zoom record,
    // because a single unreadable entry rejects the list.
    expect(page.cells()).toHaveLength(2);
    // An empty list is a readable answer, unlike null, so this time the two rows go away.
    await page.broadcast({ agent_app_stats: [] });
    expect(page.wrapper.find('.ov-table__empty').exists()).toBe(true);
  });
});

describe('the bridge tab on the home page', () => {
  it('follows broadcasts with a bridge record and the answers to member operations, and nothing else', async () => {
    const page = await mountHome();
    // The tab is absent until a record reports the bridge as up, so it can be clicked only after
    // the first broadcast below.
    expect(page.tabs()).not.toContain('Bridge');
    await page.broadcast({ agent_bridge_info: { state: 'BRIDGE_STATE_UP', portinfo: [port('Ethernet', 'a')] } });
    await page.wrapper.find('[data-tab="2"]').trigger('click');
    expect(page.cells().map((row) => row[0])).toEqual(['Ethernet']);

    // The answer to a member operation is the bridge record itself, not nested under
    // agent_bridge_info as in a broadcast. Its interfaces replace the earlier ones, and the empty
    // name is shown as "Unknown".
    await page.push('onUpdateBridgeMemberResponse', { state: 'BRIDGE_STATE_UP', portinfo: [port('Ethernet', 'a', true), port('', 'b')] });
    expect(page.cells().map((row) => row[0])).toEqual(['Ethernet', 'Unknown']);
    expect(page.wrapper.findAll('.ov-bridge__row--bridged')).toHaveLength(1);

    // A failed agent call (null) and a broadcast without a record change nothing.
    await page.broadcast({ agent_bridge_info: null });
    // Here the field is missing altogether, where the broadcast before had it as null; both must
    // keep the tab and the two rows.
    await page.broadcast({});
    expect(page.tabs()).toContain('Bridge');
    expect(page.cells()).toHaveLength(2);

    // Down: the tab leaves the bar, the rows stay on the view still shown.
    await page.broadcast({ agent_bridge_info: { state: 'BRIDGE_STATE_DOWN', portinfo: [port('Wi-Fi', 'c')] } });
    // The state decides whether the tab is offered, while the interface list is taken over
    // regardless, so "Wi-Fi" replaces the two earlier rows in the same step.
    expect(page.tabs()).not.toContain('Bridge');
    expect(page.cells().map((row) => row[0])).toEqual(['Wi-Fi']);

    // A record without interfaces empties the table.
    await page.push('onUpdateBridgeMemberResponse', { state: 'BRIDGE_STATE_UP' });
    // The state is up again, so the tab returns. A record without portinfo counts as an empty
    // list, unlike a missing record, which would have kept "Wi-Fi".
    expect(page.tabs()).toContain('Bridge');
    expect(page.wrapper.find('.ov-table__empty').text()).toBe('No Data');
  });
});
