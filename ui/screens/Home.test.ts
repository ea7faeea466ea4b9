import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { bridgeKey } from '../shell/bridge.js';
import { createSessionStore, sessionStoreKey } from '../shell/session-storage.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { mountView } from '../test-support/mount.js';
import Home from './Home.vue';
import { statusTextOf } from './home-status.js';

async function mountHome(autoLogin?: '1' | '0') {
  const fake = createFakeBridge({});
  sessionStorage.clear();
  const store = createSessionStore(sessionStorage);
  if (autoLogin) store.set('autoLogin', autoLogin);
  const wrapper = mountView(Home, { global: { provide: { [bridgeKey as symbol]: fake.bridge, [sessionStoreKey as symbol]: store } } });
  await flushPromises();
  return { fake, wrapper };
}

const broadcast = (state: string) => ({ agent_status: { state, internet_state: 'INTERNET_UP', LAN_PRECEDENCE: {} }, agent_app_stats: null });

describe('the home page stand-in', () => {
  it.each<[string, '1' | '0' | undefined, string[]]>([
    ['after a sign-in it starts the agent, then polling', '0', ['startHalvoAgent', 'startHalvoAgentPoll']],
    ['with nothing stored it starts the agent too', undefined, ['startHalvoAgent', 'startHalvoAgentPoll']],
    ['after autologin it only starts polling', '1', ['startHalvoAgentPoll']],
  ])('%s', async (_name, autoLogin, operations) => {
    const { fake } = await mountHome(autoLogin);
    expect(fake.sent.map((entry) => entry.operation).filter((operation) => operation.startsWith('startHalvoAgent'))).toEqual(operations);
  });

  it('shows the state of each broadcast and keeps it through one without a state', async () => {
    const { fake, wrapper } = await mountHome('0');
    const status = () => wrapper.find('[role="status"]').text();
    expect(status()).toBe('');
    fake.push('onUpdateOvAgentCurrentState', broadcast('CONFIGURING'));
    await flushPromises();
    expect(status()).toBe('Configuring');
    fake.push('onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    await flushPromises();
    expect(status()).toBe('Running');
    fake.push('onUpdateOvAgentCurrentState', broadcast(''));
    await flushPromises();
    expect(status()).toBe('Running');
  });
});

describe('statusTextOf', () => {
  it.each<[unknown, string, string]>([
    ['RUNNING', '', 'Running'],
    ['INTERNET_DOWN', '', 'Internet down'],
    ['CERT_EXPIRED', '', 'Cert expired'],
    ['Passthrough', '', 'Passthrough'],
    ['', 'Running', 'Running'],
    [undefined, 'Configuring', 'Configuring'],
    [42, 'Running', 'Running'],
  ])('%j after "%s" shows "%s"', (state, shown, expected) => {
    expect(statusTextOf(state, shown)).toBe(expected);
  });
});
