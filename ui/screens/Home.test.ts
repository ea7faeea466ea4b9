/*
 * Mounts the Home view on a fake bridge, a memory router and a session store over the real
 * sessionStorage, then checks what the view shows, keeps and sends. A test seeds the store through
 * mountHome, feeds Controller messages in with pushed, and reads three places: the rendered page,
 * the store, and the list of operations the fake bridge recorded. Dialogs are searched in the
 * whole document rather than in the mounted wrapper, so the body is emptied after each test. Tests
 * that depend on the clock install fake timers before they mount, so that the view's first reading
 * of the time already comes from the fake clock.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { halvoEnvValues, type HalvoEnv } from '../../bridge/catalogue.js';
import { bridgeKey } from '../shell/bridge.js';
import { NAME_PALETTE } from '../shell/format.js';
import { createNotifier, notifierKey, type Notifier } from '../shell/notify.js';
import { createSessionStore, sessionStoreKey, type SessionStore, type SessionValues } from '../shell/session-storage.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { mountView } from '../test-support/mount.js';
import Home from './Home.vue';
import { NOTICE_BLOCK_MS } from './home/use-internet-notice.js';

// The bridge's constants as the Controller hands them over.
const env = Object.fromEntries(Object.entries(halvoEnvValues).map(([name, value]) => [name, () => value])) as unknown as HalvoEnv;

/**
 * Gives the root route something to resolve to, so that leaving Home is a real navigation. Home is
 * mounted directly and not through a router view, so tests judge the move by the router's current
 * path and not by this text.
 */
const SignIn = defineComponent({ template: '<p class="sign-in-page">sign in</p>' });

/**
 * The handles of one mounted Home. The store, router and notifier are the same objects that Home
 * received, so a test can read from them directly what the view did.
 */
interface Page {
  fake: ReturnType<typeof createFakeBridge>;
  store: SessionStore;
  router: Router;
  wrapper: ReturnType<typeof mountView>;
  notifier: Notifier;
}

/**
 * Every key is optional, so a test names only the values it depends on. A key left out stays unset
 * in the cleared storage.
 */
type Stored = Partial<{ [K in keyof SessionValues]: SessionValues[K] }>;

/**
 * Builds a complete surrounding for Home and returns once its start-up work has settled. The order
 * matters: the storage is cleared and seeded first, then the route is set, and only then is Home
 * mounted, so that it finds everything in place as it would after a reload.
 */
async function mountHome(stored: Stored = {}, answers: { extendingSession?: () => unknown } = {}): Promise<Page> {
  // The test's answers are spread last, so they win over the default ones. Only extendingSession
  // can be given, because its answer decides whether the session period is renewed.
  const fake = createFakeBridge({ getAppVersion: () => '2.7.1', ...answers });
  // The constants are put in after the spread, so they replace whatever the fake bridge has under
  // halvoEnv.
  const bridge = { ...fake.bridge, halvoEnv: env };
  // sessionStorage is shared by the tests of this file, so values kept by an earlier one would
  // otherwise look like a stored session here.
  sessionStorage.clear();
  const store = createSessionStore(sessionStorage);
  // Object.entries widens the keys to plain strings and loses the link between a key and its value
  // type, hence the two casts. Stored already checks the pairs where the caller writes them.
  for (const [key, value] of Object.entries(stored)) store.set(key as keyof SessionValues, value as never);
  const notifier = createNotifier();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: SignIn },
      { path: '/home', name: 'home', component: Home },
    ],
  });
  // A memory history does not open on this route by itself, so Home would otherwise be mounted
  // before the router had /home as its current route.
  await router.push('/home');
  const wrapper = mountView(Home, {
    global: { plugins: [router], provide: { [bridgeKey as symbol]: bridge, [sessionStoreKey as symbol]: store, [notifierKey as symbol]: notifier } },
  });
  // The start-up calls are asynchronous. Without this wait a test could read the sent operations
  // before the start, poll and sync calls were recorded.
  await flushPromises();
  return { fake, store, router, wrapper, notifier };
}

/**
 * Delivers one Controller message to the subscribers and waits for the view to render the result,
 * so that the caller can assert right after it. The values are the positional arguments of the
 * push.
 */
async function pushed(page: Page, name: string, ...values: unknown[]) {
  page.fake.push(name, ...values);
  await flushPromises();
}

/** Lets a route change started by a push land. */
async function navigated(page: Page) {
  // The first wait lets the handler begin the route change, and the zero timeout gives the rest of
  // it one more turn of the event loop. That timeout needs real timers: with setTimeout faked,
  // this would wait forever.
  await flushPromises();
  await page.router.isReady();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds an agent status message whose defaults are neutral: internet up and LAN precedence
 * disabled, so no Settings tab is offered. The extra fields are spread last and can replace
 * LAN_PRECEDENCE as well as add to it. The bridge record belongs beside agent_status and not
 * inside it, so tests add it to the result themselves.
 */
const broadcast = (state: string, internet = 'INTERNET_UP', extra: Record<string, unknown> = {}) => ({
  agent_status: { state, internet_state: internet, LAN_PRECEDENCE: { LAN_PRECEDENCE_DISABLED: true }, ...extra },
  agent_app_stats: null,
});

/**
 * Gives the argument list of each matching call in the order sent. An expected value of [[]]
 * therefore means one call without arguments, while [] means no call at all.
 */
const sentOf = (page: Page, operation: string) => page.fake.sent.filter((entry) => entry.operation === operation).map((entry) => entry.args);
/**
 * Keeps the order of sending, which the start-up tests compare.
 */
const operations = (page: Page) => page.fake.sent.map((entry) => entry.operation);

/** The open dialog with this title, if any. */
function dialogTitled(title: string): HTMLElement | undefined {
  // The title must match as a whole, so a search for "Quit" does not find "Quit or Minimize". Only
  // boxes with the open attribute count, so a closed dialog still in the document gives undefined.
  return [...document.querySelectorAll<HTMLElement>('.ov-dialog[open]')].find(
    (box) => box.querySelector('.ov-dialog__title-text')?.textContent === title,
  );
}
/**
 * A dialog that was not found gives an empty list, so the failure shows up in the caller's
 * expectation and not as a type error here.
 */
const buttonsOf = (box: HTMLElement | undefined) => [...(box?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
/**
 * The aria-label wins over the text, which is how buttons without words are found, such as "Close"
 * or "Show password".
 */
const buttonNamed = (box: HTMLElement | undefined, name: string) =>
  buttonsOf(box).find((button) => (button.getAttribute('aria-label') ?? button.textContent?.trim()) === name);
async function press(button: HTMLElement | undefined) {
  // Fails with a readable label when the lookup found no button, before the click would throw on
  // undefined.
  expect(button, 'the button to press').toBeDefined();
  button!.click();
  await flushPromises();
}

const statusText = (page: Page) => page.wrapper.find('.ov-dashboard').text();

afterEach(() => {
  // Some tests replace Date or all timers. Left in place, the fake clock would carry over into the
  // next test and stop waits such as the one in navigated.
  vi.useRealTimers();
  // An open dialog left in the body would be found by dialogTitled in the next test.
  document.body.innerHTML = '';
});

describe('Home: when shown', () => {
  // The stored autoLogin decides the sequence: "1" leaves out the start call, while "0" and no
  // value at all both send it.
  it.each<[string, Stored, string[]]>([
    ['after a sign-in it starts the agent, then polling', { autoLogin: '0' }, ['startHalvoAgent', 'startHalvoAgentPoll']],
    ['with nothing stored it starts the agent too', {}, ['startHalvoAgent', 'startHalvoAgentPoll']],
    ['after autologin it only starts polling', { autoLogin: '1' }, ['startHalvoAgentPoll']],
  ])('%s', async (_name, stored, expected) => {
    const page = await mountHome(stored);
    // Both operation names share this prefix, so one filter keeps the two of them and drops the
    // rest. Comparing the whole list also pins their order and rules out a repeated call.
    expect(operations(page).filter((operation) => operation.startsWith('startHalvoAgent'))).toEqual(expected);
  });

  it('subscribes to every push it follows before the first broadcast can come', async () => {
    // Nothing has been pushed at this point, so the counts below show what mounting alone set up.
    const page = await mountHome();
    for (const name of [
      'onUpdateSyncStateResp',
      'onSessionRestartCommand',
      'onUpdateSessionClosing',
      'onSessionExpiryCountdown',
      'onWindowMinimize',
      'onUpdateOvAgentCurrentState',
      'onUpdateClientIdReceived',
      'onUpdateNavToLoginScreen',
      'onUpdateLockdownStatus',
      'onReqestQuitFromUI',
      'onUpdateAuthLogoutResp',
      'onRequestCloseApp',
    ]) {
      // Exactly one is required: with none the message is lost, and with two each push would be
      // handled twice. The name is passed as the message so that a failure tells which
      // subscription is concerned.
      expect(page.fake.subscriberCount(name), name).toBe(1);
    }
  });

  it('ends its subscriptions when it goes', async () => {
    const page = await mountHome();
    // A subscription that outlived the view would go on changing the store and the router on
    // behalf of a page no longer shown.
    page.wrapper.unmount();
    expect(page.fake.subscriberCount('onUpdateOvAgentCurrentState')).toBe(0);
    expect(page.fake.subscriberCount('onUpdateAuthLogoutResp')).toBe(0);
  });

  it('starts from "Starting" in the waiting colour, or from the status a reload kept', async () => {
    const fresh = await mountHome();
    expect(statusText(fresh)).toContain('Starting');
    // The colour may come back as written or in the rgb form the DOM turns it into. Both say the
    // same: FB is 251, BC is 188 and 04 is 4.
    expect(fresh.wrapper.find('.ov-dashboard').html()).toMatch(/#FBBC04|rgb\(251, 188, 4\)/i);
    // The first view is taken away before the second is mounted, because mountHome clears and
    // reseeds the storage they share.
    fresh.wrapper.unmount();

    // No broadcast is pushed here, so the text and the date can only come from the seeded storage.
    const reloaded = await mountHome({ currentStatus: 'Running', currentStatusColor: '#34A853', currentStatusDate: '3:07 PM Jan 05, 2025 ' });
    expect(statusText(reloaded)).toContain('Running');
    expect(statusText(reloaded)).toContain('3:07 PM Jan 05, 2025');
  });
});

describe('Home: the agent state broadcast', () => {
  // Of these states only RUNNING gets the green colour; all the others, whatever their text, get
  // the waiting colour.
  it.each<[string, string, string]>([
    ['RUNNING', 'Running', '#34A853'],
    ['CONFIGURING', 'Configuring', '#FBBC04'],
    ['QUARANTINE', 'Quarantine', '#FBBC04'],
    ['INTERNET_DOWN', 'Internet down', '#FBBC04'],
    ['FAULT', 'Fault', '#FBBC04'],
    ['Passthrough', 'Passthrough', '#FBBC04'],
  ])('%s shows "%s" in %s and keeps it in the session storage', async (state, text, colour) => {
    // Only Date is replaced, so the waits inside mountHome keep running on real timers. Months
    // count from 0, so 8 is September, and five minutes past midnight must come out as 12:05 AM
    // and not 0:05.
    vi.useFakeTimers({ now: new Date(2025, 8, 1, 0, 5), toFake: ['Date'] });
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast(state));
    expect(statusText(page)).toContain(text);
    expect(page.store.get('currentStatus')).toBe(text);
    expect(page.store.get('currentStatusColor')).toBe(colour);
    // The space at the end is part of the kept value, and so is the four-letter "Sept". The
    // comparison is exact, so a change to the date format shows up here.
    expect(page.store.get('currentStatusDate')).toBe('12:05 AM Sept 01, 2025 ');
    expect(page.store.get('currentInternetStatus')).toBe('INTERNET_UP');
  });

  // Text and colour follow different rules when the state is empty: the text falls back on the
  // last one known, while the colour is worked out anew and is no longer the one for running.
  it('keeps the text of an empty state but turns its colour to the waiting one', async () => {
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast(''));
    expect(page.store.get('currentStatus')).toBe('Running');
    expect(page.store.get('currentStatusColor')).toBe('#FBBC04');
  });

  it('takes a list of connectors, an empty one included, and keeps the last list when a broadcast has none', async () => {
    const page = await mountHome();
    // Only the status varies in these tests; the addresses are left empty because the access text
    // is what is being read.
    const row = (status: string) => ({ id: 'a', connectorName: 'a', connectorStatus: status, custIpv4: '', custIpv6: '', custIpv4Status: '', custIpv6Status: '', isSecondary: false });
    const access = () => page.wrapper.find('.ov-dashboard').text();
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING', 'INTERNET_UP', { connectorState: [row('CONNECTOR_STATUS_UP')] }));
    expect(access()).toContain('Full Access');
    // This broadcast has no connectorState key at all, which means no news, so the access stays as
    // it was. The empty list further down is news, namely that no connector is left, and takes the
    // access away.
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    expect(access()).toContain('Full Access');
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING', 'INTERNET_UP', { connectorState: [] }));
    expect(access()).toContain('No Access');
  });

  it('ignores a broadcast without an agent status', async () => {
    // The view reports the unusable message through console.error. The spy keeps that out of the
    // test output and proves that the message was noticed and not dropped silently.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', { agent_app_stats: null });
    expect(statusText(page)).toContain('Starting');
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('Home: the internet-down notice', () => {
  const noConnection = () => dialogTitled('No Internet Connection');
  // The agent state and the internet state are separate fields, so the agent can still be RUNNING
  // while the internet is down. The state can be chosen because a FAULT is treated differently.
  const down = (page: Page, state = 'RUNNING') => pushed(page, 'onUpdateOvAgentCurrentState', broadcast(state, 'INTERNET_DOWN'));
  const up = (page: Page) => pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING', 'INTERNET_UP'));
  const notifications = (page: Page) => sentOf(page, 'showOsNotification');

  it('opens the dialog with its message and OK, and closes it when the internet is back', async () => {
    const page = await mountHome();
    // No onWindowMinimize has been pushed, so the window counts as visible and the notice takes
    // the form of a dialog, with no desktop notification sent.
    await down(page);
    expect(noConnection()?.textContent).toContain('Your connection has been interrupted. Please verify your internet connection.');
    expect(buttonsOf(noConnection()).map((button) => button.textContent?.trim())).toContain('OK');
    await up(page);
    expect(noConnection()).toBeUndefined();
    expect(notifications(page)).toEqual([]);
  });

  it('gives one notice for two drops in a row, and for down, up and down within the minute', async () => {
    // Installed before mounting so that the view's time block for notices runs on the fake clock
    // and can be moved to its exact edge.
    vi.useFakeTimers();
    const page = await mountHome();
    // A minimized window gets its notices as desktop notifications, which the fake bridge records
    // and which can therefore be counted.
    await pushed(page, 'onWindowMinimize', true);
    await down(page);
    // The internet was already down in the previous broadcast, so this one is no new drop.
    await down(page);
    await up(page);
    // Stops one millisecond before the block ends, so the drop that follows is a real change from
    // up to down and is held back by the block alone.
    vi.advanceTimersByTime(NOTICE_BLOCK_MS - 1);
    await down(page);
    expect(notifications(page)).toEqual([[{ body: 'Internet connection may be unstable' }]]);
    // A minute after the notice, the next drop is told again.
    await up(page);
    // This last millisecond makes the full NOTICE_BLOCK_MS since the first notice. The drop that
    // was held back did not start the block again, or the next one would be silent too.
    vi.advanceTimersByTime(1);
    await down(page);
    expect(notifications(page)).toHaveLength(2);
  });

  it('tells a minimized window by desktop notification only; restored, the next drop shows the dialog', async () => {
    vi.useFakeTimers();
    const page = await mountHome();
    await pushed(page, 'onWindowMinimize', true);
    await down(page);
    expect(notifications(page)).toEqual([[{ body: 'Internet connection may be unstable' }]]);
    expect(noConnection()).toBeUndefined();
    // Restoring the window does not show the earlier notice again. The internet has to come back,
    // the block has to pass and a new drop has to occur before the dialog opens.
    await pushed(page, 'onWindowMinimize', false);
    await up(page);
    vi.advanceTimersByTime(NOTICE_BLOCK_MS);
    await down(page);
    expect(noConnection()).toBeDefined();
    // Still the one from the minimized time: the dialog replaces the desktop notification and does
    // not come in addition to it.
    expect(notifications(page)).toHaveLength(1);
  });

  it('gives no notice for a fault with the internet down', async () => {
    const page = await mountHome();
    // The internet state here is the same as in the tests above, so the agent state alone
    // suppresses the notice.
    await down(page, 'FAULT');
    expect(noConnection()).toBeUndefined();
    expect(notifications(page)).toEqual([]);
  });

  it('gives no notice when the internet was already down before a reload', async () => {
    // The stored internet state counts as the previous one, so a first broadcast saying
    // INTERNET_DOWN is no change and a reload does not repeat the notice.
    const page = await mountHome({ currentInternetStatus: 'INTERNET_DOWN' });
    await down(page);
    expect(noConnection()).toBeUndefined();
  });
});

describe('Home: the state-sync reply', () => {
  // Protection is on only for a real boolean true without a session ended by the service. An
  // absent field, false and the string "true" all give off, and off is stored and sent just like
  // on.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['lockdown on', { admin_lockdown_enable: true }, true],
    ['lockdown on but the session ended by the service', { admin_lockdown_enable: true, session_terminate: true }, false],
    ['lockdown off', { admin_lockdown_enable: false }, false],
    ['no lockdown field', {}, false],
    ['a lockdown field that is not a flag', { admin_lockdown_enable: 'true' }, false],
  ])('%s: keeps and sends the password protection %s', async (_name, reply, lockdown) => {
    // The store starts with the opposite of the expected value, so the test cannot pass when the
    // reply is ignored.
    const page = await mountHome({ lockdownHalvoApp: !lockdown });
    await pushed(page, 'onUpdateSyncStateResp', false, reply);
    expect(page.store.get('lockdownHalvoApp')).toBe(lockdown);
    expect(sentOf(page, 'updateLockdownStatus')).toEqual([[lockdown]]);
  });

  it('changes nothing when failed or without a record', async () => {
    const page = await mountHome({ lockdownHalvoApp: true });
    // The first argument says whether the sync failed. The reply with it is well formed and would
    // turn the protection off, so only that flag keeps it from being applied.
    await pushed(page, 'onUpdateSyncStateResp', true, { admin_lockdown_enable: false, halvo_quality: 90 });
    await pushed(page, 'onUpdateSyncStateResp', false, undefined);
    // An array is an object to typeof, so a plain object check would let it through as a reply
    // with no lockdown field and switch the protection off.
    await pushed(page, 'onUpdateSyncStateResp', false, ['not', 'a', 'record']);
    expect(sentOf(page, 'updateLockdownStatus')).toEqual([]);
    expect(page.store.get('lockdownHalvoApp')).toBe(true);
  });

  it('keeps each upgrade order, and not the access token', async () => {
    const page = await mountHome();
    const order = { upgrade_type: 'MANUAL', upgrade_params: { manual_upgrade_params: { deadline: '2099-01-01T00:00:00.000Z' } } };
    await pushed(page, 'onUpdateSyncStateResp', false, { upgrade_command: order, token: 'eyJ.fresh' });
    expect(page.store.get('upgradeCommand')).toEqual(order);
    // The reply carries a token, but the stored one is left to the sign-in: a sync must neither
    // create nor replace it.
    expect(page.store.has('token')).toBe(false);
    const next = { upgrade_type: 'FORCE' };
    await pushed(page, 'onUpdateSyncStateResp', false, { upgrade_command: next });
    // The new order replaces the old one as a whole. If the two were merged, the earlier
    // upgrade_params would still be there and this comparison would fail.
    expect(page.store.get('upgradeCommand')).toEqual(next);
  });

  it('shows the quality score while running and keeps it through a reply with 0', async () => {
    const page = await mountHome();
    // The score is checked under a running agent, so that state has to arrive before the sync
    // reply.
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    await pushed(page, 'onUpdateSyncStateResp', false, { halvo_quality: 72 });
    expect(statusText(page)).toContain('72');
    expect(statusText(page)).toContain('Good');
    // A score of 0 is taken as no measurement and not as the worst quality, so the 72 stays on the
    // page.
    await pushed(page, 'onUpdateSyncStateResp', false, { halvo_quality: 0 });
    expect(statusText(page)).toContain('72');
  });
});

describe('Home: client id and back to sign-in', () => {
  it('asks for a state sync after starting polling, and again once the client id is known', async () => {
    const page = await mountHome();
    const sent = operations(page);
    // Comparing positions in the sent list proves the order, not just that both calls took place.
    expect(sent.indexOf('syncState')).toBeGreaterThan(sent.indexOf('startHalvoAgentPoll'));
    expect(sentOf(page, 'syncState')).toEqual([[]]);
    // The push has no payload; its arrival alone causes the second sync.
    await pushed(page, 'onUpdateClientIdReceived');
    expect(sentOf(page, 'syncState')).toEqual([[], []]);
  });

  it('clears every session key and shows the sign-in screen', async () => {
    const page = await mountHome({
      user: { useremail: 'ada@example.com' },
      lockdownHalvoApp: true,
      upgradeCommand: { upgrade_type: 'MANUAL' },
      currentStatus: 'Running',
      autoLogin: '1',
    });
    await pushed(page, 'onUpdateNavToLoginScreen');
    await navigated(page);
    // Asks the browser storage itself and not the store, so a key left behind under any name would
    // be counted.
    expect(sessionStorage.length).toBe(0);
    expect(page.router.currentRoute.value.path).toBe('/');
  });
});

describe('Home: the app bar', () => {
  const tabs = (page: Page) => page.wrapper.findAll('[role="tab"]').map((tab) => tab.text());
  // Reads the entries whether or not the menu is visible, so the list can be checked while the
  // menu is closed.
  const menuEntries = (page: Page) => page.wrapper.findAll('[role="menuitem"]').map((entry) => entry.text());
  // Clicks the account button, which toggles the menu. It opens the menu only when it is closed; a
  // second call closes it.
  const openMenu = async (page: Page) => {
    await page.wrapper.find('.ov-app-bar__account').trigger('click');
    await flushPromises();
  };

  // The letter is the upper-cased first character and the colour index is its code modulo 8: "A"
  // is 65, which gives 1, and "B" is 66, which gives 2. Without an address there is no letter and
  // the first colour is used.
  it.each<[string, string, string]>([
    ['ada@example.com', 'A', NAME_PALETTE['A'.charCodeAt(0) % 8]!],
    ['ADA@example.com', 'A', NAME_PALETTE['A'.charCodeAt(0) % 8]!],
    ['bob@example.com', 'B', NAME_PALETTE['B'.charCodeAt(0) % 8]!],
    ['', '', NAME_PALETTE[0]],
  ])('the avatar of "%s" shows "%s" on its palette colour', async (email, letter, colour) => {
    const page = await mountHome(email ? { user: { useremail: email } } : {});
    const avatar = page.wrapper.find<HTMLElement>('.ov-app-bar__avatar');
    expect(avatar.text()).toBe(letter);
    const shown = avatar.element.style.backgroundColor;
    // The DOM may give the colour back as rgb, so each number is turned into two hex digits. The
    // padding matters for values below 16: 4 has to become "04", or the string would be too short
    // to match the palette.
    const hex = `#${[...shown.matchAll(/\d+/g)].map((match) => Number(match[0]).toString(16).padStart(2, '0')).join('')}`;
    expect(shown.startsWith('#') ? shown.toLowerCase() : hex).toBe(colour.toLowerCase());
  });

  // Settings appears when either of its two settings is on offer. The first broadcast offers it
  // through a LAN precedence that is not disabled, the second through the connector selection
  // alone, since the default there disables the LAN setting again.
  it('shows Bridge while the bridge is up and Settings while the agent offers a setting', async () => {
    const page = await mountHome();
    expect(tabs(page)).toEqual(['Home', 'Apps', 'Diagnostics']);
    await pushed(page, 'onUpdateOvAgentCurrentState', {
      ...broadcast('RUNNING', 'INTERNET_UP', { LAN_PRECEDENCE: { LAN_PRECEDENCE_DISABLED: false } }),
      agent_bridge_info: { state: 'BRIDGE_STATE_UP', portinfo: [] },
    });
    expect(tabs(page)).toEqual(['Home', 'Apps', 'Bridge', 'Diagnostics', 'Settings']);
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING', 'INTERNET_UP', { connector_selection: { status: 'CONNECTOR_SELECTION_ENABLE' } }));
    // No bridge record in this one: the last one stands.
    expect(tabs(page)).toEqual(['Home', 'Apps', 'Bridge', 'Diagnostics', 'Settings']);
  });

  it('keeps the bridge view shown when the bridge goes down under it, until another tab is chosen', async () => {
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', { ...broadcast('RUNNING'), agent_bridge_info: { state: 'BRIDGE_STATE_UP' } });
    // The data-tab number belongs to the view and not to its place in the bar: 0 is Home, 1 Apps,
    // 2 Bridge, 3 Diagnostics and 4 Settings, also while some of them are not shown.
    await page.wrapper.find('[data-tab="2"]').trigger('click');
    expect(page.wrapper.find('[role="tabpanel"]').attributes('aria-label')).toBe('Bridge');
    await pushed(page, 'onUpdateOvAgentCurrentState', { ...broadcast('RUNNING'), agent_bridge_info: { state: 'BRIDGE_STATE_DOWN' } });
    // The bar and the panel part ways here: the tab is gone at once, but the content the user is
    // looking at stays. Settings behaves differently and falls back to the dashboard.
    expect(tabs(page)).not.toContain('Bridge');
    expect(page.wrapper.find('[role="tabpanel"]').attributes('aria-label')).toBe('Bridge');
    await page.wrapper.find('[data-tab="1"]').trigger('click');
    expect(page.wrapper.find('[role="tabpanel"]').attributes('aria-label')).toBe('Apps');
  });

  it('goes back to the dashboard when the settings tab leaves the bar while shown', async () => {
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING', 'INTERNET_UP', { LAN_PRECEDENCE: { LAN_PRECEDENCE_DISABLED: false } }));
    await page.wrapper.find('[data-tab="4"]').trigger('click');
    // The default broadcast disables LAN precedence and offers no connector selection, so nothing
    // is left to show under Settings.
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING'));
    expect(page.wrapper.find('.ov-dashboard').exists()).toBe(true);
  });

  it('moves between tabs with the arrow keys, and a tap closes the connector view', async () => {
    const page = await mountHome();
    await page.wrapper.find('[role="tablist"]').trigger('keydown', { key: 'ArrowRight' });
    expect(page.wrapper.find('[aria-selected="true"]').text()).toBe('Apps');
    // The bar holds Home, Apps and Diagnostics. The first step left returns from Apps to Home and
    // the second wraps round from Home to the last tab.
    await page.wrapper.find('[role="tablist"]').trigger('keydown', { key: 'ArrowLeft' });
    await page.wrapper.find('[role="tablist"]').trigger('keydown', { key: 'ArrowLeft' });
    expect(page.wrapper.find('[aria-selected="true"]').text()).toBe('Diagnostics');

    await page.wrapper.find('[data-tab="0"]').trigger('click');
    // Takes the first button-like element of the dashboard, whichever of the two forms it has; it
    // opens the connector view.
    await page.wrapper.find('.ov-dashboard [role="button"], .ov-dashboard button').trigger('click');
    await flushPromises();
    expect(page.wrapper.find('.ov-connector-state').exists()).toBe(true);
    // Home is already the selected tab, so this click changes no selection; it has to close the
    // connector view all the same.
    await page.wrapper.find('[data-tab="0"]').trigger('click');
    await flushPromises();
    expect(page.wrapper.find('.ov-connector-state').exists()).toBe(false);
  });

  it('switches the dark mode of the whole page on each click of its switch', async () => {
    const page = await mountHome();
    const theme = page.wrapper.find('.ov-app-bar__theme');
    expect(theme.attributes('aria-pressed')).toBe('false');
    await theme.trigger('click');
    expect(theme.attributes('aria-pressed')).toBe('true');
    await theme.trigger('click');
    expect(theme.attributes('aria-pressed')).toBe('false');
  });

  it('starts an upgrade check from Upgrade, with the sign-in token, and shows its progress', async () => {
    const page = await mountHome({ token: 'eyJ.signin' });
    // Mounting has already sent the start, poll and sync calls. Cutting the list here lets the
    // check below require that the menu entry sends checkUpgrade and nothing else.
    const before = page.fake.sent.length;
    await openMenu(page);
    // The token comes from the session storage, where the sign-in left it; the upgrade check takes
    // it as its only argument.
    await page.wrapper.find('[data-entry="upgrade"]').trigger('click');
    await flushPromises();
    expect(dialogTitled('Upgrade')?.textContent).toContain('Checking for upgrade...');
    expect(page.fake.sent.slice(before)).toEqual([{ operation: 'checkUpgrade', args: ['eyJ.signin'] }]);
  });

  it('opens and closes the menu on clicks and Escape, and keeps Upgrade and Report an Issue after a sign-out was accepted', async () => {
    const page = await mountHome();
    await openMenu(page);
    expect(page.wrapper.find('[role="menu"]').isVisible()).toBe(true);
    expect(menuEntries(page)).toEqual(['Upgrade', 'Report an Issue', 'Logout', 'Quit']);
    await openMenu(page);
    expect(page.wrapper.find('[role="menu"]').isVisible()).toBe(false);
    await openMenu(page);
    await page.wrapper.find('[role="menu"]').trigger('keydown', { key: 'Escape' });
    expect(page.wrapper.find('[role="menu"]').isVisible()).toBe(false);

    // True means the sign-out was accepted. From then on Logout and Quit are withdrawn, so the
    // user cannot send a second one while the page waits to be left.
    await pushed(page, 'onUpdateAuthLogoutResp', true, '');
    expect(menuEntries(page)).toEqual(['Upgrade', 'Report an Issue']);
    // The page's content is the busy indicator until the sign-in screen shows.
    expect(page.wrapper.find('main .ov-loader').exists()).toBe(true);
    expect(page.wrapper.find('.ov-dashboard').exists()).toBe(false);
    // Accepting the sign-out does not change the route by itself; this separate push does.
    await pushed(page, 'onUpdateNavToLoginScreen');
    await navigated(page);
    expect(page.router.currentRoute.value.path).toBe('/');
  });
});

describe('Home: the settings', () => {
  // The setting is on offer and the datacenter currently has precedence, so choosing LocalLAN is a
  // real change.
  const LAN = { LAN_PRECEDENCE_DISABLED: false, LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: false, IS_USER_OVERRIDE: true };
  // Both datacenters stay the same; the flag alone tells the view how the last change of
  // datacenter ended.
  const SELECTION = (flag: string) => ({
    status: 'CONNECTOR_SELECTION_ENABLE',
    connector_selected: { connector_name: 'Frankfurt' },
    connector_list: [{ Connector: 'Frankfurt' }, { Connector: 'Dublin' }],
    flag,
  });
  const panel = (page: Page) => page.wrapper.find('[role="tabpanel"]').attributes('aria-label');
  // Leaves connector_selection out entirely when none is given, so a disabled LAN record without a
  // second argument means that no setting is on offer.
  const withSettings = (lan: unknown, selection?: unknown) =>
    broadcast('RUNNING', 'INTERNET_UP', { LAN_PRECEDENCE: lan, ...(selection ? { connector_selection: selection } : {}) });

  it('changes the LAN precedence under the page loader and shows the new value on success', async () => {
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings(LAN));
    await page.wrapper.find('[data-tab="4"]').trigger('click');
    const local = page.wrapper.find<HTMLInputElement>('input[value="LocalLAN"]');
    // Setting checked from code fires no event, so the change event has to be triggered
    // separately.
    local.element.checked = true;
    await local.trigger('change');
    // Both flags are sent and are each other's opposite, so the request states the whole choice
    // and not only the part that changed.
    expect(sentOf(page, 'setuserLanPrec')).toEqual([[{ USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: true } }]]);
    expect(page.wrapper.find('.ov-home__content').attributes('aria-busy')).toBe('true');
    // The argument is the failure flag, so false means applied. Only this answer ends the busy
    // state and makes the new choice the shown one.
    await pushed(page, 'onUpdateLanPrec', false);
    expect(page.wrapper.find('.ov-home__content').attributes('aria-busy')).toBe('false');
    expect(page.wrapper.find<HTMLInputElement>('input[value="LocalLAN"]').element.checked).toBe(true);
    expect(page.notifier.shown).toEqual([]);
  });

  it('says so in the window when the change failed', async () => {
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings(LAN));
    await page.wrapper.find('[data-tab="4"]').trigger('click');
    await page.wrapper.find('input[value="LocalLAN"]').trigger('change');
    await pushed(page, 'onUpdateLanPrec', true);
    expect(page.notifier.shown.map(({ message, type }) => [message, type])).toEqual([['Error applying local LAN settings.', 'error']]);
    // The failed choice is not kept: the selection returns to the datacenter, the value of the
    // last broadcast.
    expect(page.wrapper.find<HTMLInputElement>('input[value="Datacenter"]').element.checked).toBe(true);
  });

  // Losing both settings moves the user to Home even from Apps and Diagnostics, not only from the
  // Settings tab that disappears.
  it.each(['1', '3', '4'])('sends the user from tab "%s" to the dashboard when both settings become disabled', async (tab) => {
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings(LAN));
    await page.wrapper.find(`[data-tab="${tab}"]`).trigger('click');
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings({ LAN_PRECEDENCE_DISABLED: true }));
    expect(panel(page)).toBe('Home');
    expect(page.wrapper.find('[data-tab="4"]').exists()).toBe(false);
  });

  it('asks for a picked datacenter; a refusal warns at the bottom and brings the user back to Settings once', async () => {
    vi.useFakeTimers();
    const page = await mountHome();
    // LAN precedence is disabled in all of these broadcasts, so the Settings tab exists only
    // because of the connector selection.
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings({ LAN_PRECEDENCE_DISABLED: true }, SELECTION('CONNECTOR_SELECTION_SUCCESS')));
    await page.wrapper.find('[data-tab="4"]').trigger('click');
    await page.wrapper.find('.ov-dc-selector__box').trigger('click');
    await flushPromises();
    // The options are searched in the document, like the dialogs, and not in the mounted wrapper.
    [...document.querySelectorAll<HTMLElement>('.ov-option-dialog__option')].find((option) => option.textContent?.trim() === 'Dublin')!.click();
    await flushPromises();
    expect(sentOf(page, 'selectConnector')).toEqual([['Dublin']]);
    // True means refused. The warning comes from this answer; the move back to Settings comes only
    // with the broadcast that reports the error.
    await pushed(page, 'onUpdateConnectorSelection', true);
    expect(page.notifier.shown.map(({ message, type, position }) => [message, type, position])).toEqual([
      ['Could not connect to the selected datacenter. Please try again.', 'warning', 'bottom'],
    ]);
    vi.advanceTimersByTime(1_000);
    await page.wrapper.find('[data-tab="1"]').trigger('click');
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings({ LAN_PRECEDENCE_DISABLED: true }, SELECTION('CONNECTOR_SELECTION_ERROR')));
    // Broadcasts repeat the same error as long as it stands, so the same one is delivered twice to
    // show that a repeat does no harm.
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings({ LAN_PRECEDENCE_DISABLED: true }, SELECTION('CONNECTOR_SELECTION_ERROR')));
    expect(panel(page)).toBe('Settings');
    expect(page.wrapper.find('.ov-dc-selector__status').text()).toBe('Change failed');
    await page.wrapper.find('[data-tab="1"]').trigger('click');
    // The error still stands, but the user has been brought back for it once already. Without that
    // memory each broadcast would pull them away from the tab they chose.
    await pushed(page, 'onUpdateOvAgentCurrentState', withSettings({ LAN_PRECEDENCE_DISABLED: true }, SELECTION('CONNECTOR_SELECTION_ERROR')));
    expect(panel(page)).toBe('Apps');
  });

  it('shows the connector rows from the dashboard and its back link returns there', async () => {
    const page = await mountHome();
    await pushed(page, 'onUpdateOvAgentCurrentState', broadcast('RUNNING', 'INTERNET_UP', {
      connectorState: [
        { id: 'Frankfurt-0-0', connectorName: 'Frankfurt', connectorStatus: 'CONNECTOR_STATUS_UP', custIpv4: '10.8.0.12', custIpv6: '', custIpv4Status: 'CUST_IP_SUCCESS', custIpv6Status: 'CUST_IP_NA', isSecondary: false },
      ],
    }));
    await page.wrapper.find('.ov-dashboard__access-link').trigger('click');
    await flushPromises();
    // Each cell is translated from the record: CONNECTOR_STATUS_UP becomes "Connected",
    // isSecondary false becomes "Primary", and the IPv6 address with the status CUST_IP_NA becomes
    // "N/A".
    expect(page.wrapper.findAll('.ov-connector-state tbody td').map((cell) => cell.text())).toEqual(['Frankfurt', 'Connected', 'Primary', '10.8.0.12', 'N/A']);
    await page.wrapper.find('.ov-connector-state__back').trigger('click');
    await flushPromises();
    expect(page.wrapper.find('.ov-dashboard').exists()).toBe(true);
  });
});

describe('Home: quit and sign-out', () => {
  // Needs a closed menu, since the click on the account button toggles it.
  const chooseEntry = async (page: Page, entry: 'logout' | 'quit') => {
    await page.wrapper.find('.ov-app-bar__account').trigger('click');
    await page.wrapper.find(`[data-entry="${entry}"]`).trigger('click');
    await flushPromises();
  };
  const passwordField = () => document.querySelector<HTMLInputElement>('.ov-dialog[open] .ov-password__field');
  // Gives an empty string both when there is no error and when no password dialog is open, so
  // tests that expect no error should also look at the dialog.
  const passwordError = () => document.querySelector('.ov-dialog[open] .ov-password__error')?.textContent?.trim() ?? '';
  const typePassword = async (text: string) => {
    const field = passwordField()!;
    field.value = text;
    // Assigning the value from code fires no event, and the view learns of the text only through
    // input.
    field.dispatchEvent(new Event('input'));
    await flushPromises();
  };
  // The dialog counts as busy while its content is inert, which means that its controls cannot be
  // used.
  const busy = (box: HTMLElement | undefined) => box?.querySelector('.ov-dialog__content')?.hasAttribute('inert') === true;

  it.each<['quit' | 'logout', string, string, string]>([
    ['quit', 'Quit', 'Are you sure you want to Quit HalvoAgent?', 'exitApp'],
    ['logout', 'Logout', 'Are you sure you want to Logout from HalvoAgent?', 'logoutApp'],
  ])('without password protection, %s asks for a confirmation and sends on Yes', async (entry, title, question, operation) => {
    const page = await mountHome({ lockdownHalvoApp: false });
    await chooseEntry(page, entry);
    const box = dialogTitled(title);
    expect(box?.textContent).toContain(question);
    expect(box?.querySelector('.ov-password__field')).toBeNull();
    await press(buttonNamed(box, 'Yes'));
    // The second argument is the password and stays empty without protection.
    expect(sentOf(page, operation)).toEqual([['', '']]);
    // This dialog closes as soon as the request is sent, with no outcome pushed yet. The password
    // dialog has to stay open, because a refusal is shown in it.
    expect(dialogTitled(title)).toBeUndefined();
  });

  it.each<['quit' | 'logout', string, string]>([
    ['quit', 'Enter Admin Password to Quit HalvoAgent', 'exitApp'],
    ['logout', 'Enter Admin Password to Logout from HalvoAgent', 'logoutApp'],
  ])('with password protection, %s asks for the password and Enter in the field sends it', async (entry, message, operation) => {
    const page = await mountHome({ lockdownHalvoApp: true });
    await chooseEntry(page, entry);
    const box = dialogTitled('Password Protection');
    expect(box?.textContent).toContain(message);
    expect(passwordField()?.type).toBe('password');
    await typePassword('s3cret');
    // The event has to bubble, so that it also reaches a listener on an element around the field.
    passwordField()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(sentOf(page, operation)).toEqual([['', 's3cret']]);
    // Busy and open until the outcome.
    expect(busy(dialogTitled('Password Protection'))).toBe(true);
  });

  it('with password protection, Submit on an empty field says the password is required and sends nothing; typing clears it', async () => {
    const page = await mountHome({ lockdownHalvoApp: true });
    await chooseEntry(page, 'logout');
    await press(buttonNamed(dialogTitled('Password Protection'), 'Submit'));
    expect(passwordError()).toBe('Password is required');
    // The empty field is caught in the window, so no request goes out and the dialog does not wait
    // for an answer.
    expect(sentOf(page, 'logoutApp')).toEqual([]);
    await typePassword('x');
    expect(passwordError()).toBe('');
  });

  it('follows the lockdown the Controller echoes', async () => {
    const page = await mountHome({ lockdownHalvoApp: false });
    // The store was seeded with the protection off, so the password dialog can only come from this
    // push.
    await pushed(page, 'onUpdateLockdownStatus', true);
    await chooseEntry(page, 'quit');
    expect(dialogTitled('Password Protection')).toBeDefined();
  });

  // The service's own message is shown as it is; only an empty one is replaced by the standard
  // text.
  it.each<[string, string, string]>([
    ['an empty message', '', 'Incorrect Password'],
    ['the service\'s message', 'Wrong admin password', 'Wrong admin password'],
  ])('a refusal with %s shows it under the field, ends the busy state and keeps the password', async (_name, message, shown) => {
    const page = await mountHome({ lockdownHalvoApp: true });
    await chooseEntry(page, 'logout');
    await typePassword('wrong');
    await press(buttonNamed(dialogTitled('Password Protection'), 'Submit'));
    await pushed(page, 'onUpdateAuthLogoutResp', false, message);
    const box = dialogTitled('Password Protection');
    expect(busy(box)).toBe(false);
    expect(passwordError()).toBe(shown);
    // The field keeps its text so that the user can correct a typing error and not start again.
    expect(passwordField()?.value).toBe('wrong');
    expect(page.wrapper.find('.ov-dashboard').exists()).toBe(true);
  });

  it('an accepted outcome closes the dialog and turns the page busy', async () => {
    const page = await mountHome({ lockdownHalvoApp: true });
    await chooseEntry(page, 'quit');
    await typePassword('right');
    await press(buttonNamed(dialogTitled('Password Protection'), 'Submit'));
    await pushed(page, 'onUpdateAuthLogoutResp', true, '');
    expect(dialogTitled('Password Protection')).toBeUndefined();
    // The busy indicator takes over the page because an accepted request is followed by leaving
    // it.
    expect(page.wrapper.find('main .ov-loader').exists()).toBe(true);
  });

  it('the close picture clears the password and its error', async () => {
    const page = await mountHome({ lockdownHalvoApp: true });
    await chooseEntry(page, 'quit');
    // Submitting the empty field first puts an error in place, so the reopened dialog is checked
    // after both an error and a typed text.
    await press(buttonNamed(dialogTitled('Password Protection'), 'Submit'));
    await typePassword('half');
    await press(buttonNamed(dialogTitled('Password Protection'), 'Close'));
    await chooseEntry(page, 'quit');
    expect(passwordField()?.value).toBe('');
    expect(passwordError()).toBe('');
  });

  it('the eye shows and masks the password', async () => {
    const page = await mountHome({ lockdownHalvoApp: true });
    await chooseEntry(page, 'quit');
    await press(buttonNamed(dialogTitled('Password Protection'), 'Show password'));
    expect(passwordField()?.type).toBe('text');
    // The button's name changes with the state, so finding "Hide password" already shows that the
    // first click took effect.
    await press(buttonNamed(dialogTitled('Password Protection'), 'Hide password'));
    expect(passwordField()?.type).toBe('password');
    // The eye is a button inside the password dialog, so it must not act as a submit.
    expect(page.fake.sent.some((entry) => entry.operation === 'exitApp')).toBe(false);
  });

  it('a refusal after a sign-out sent without a password opens the password dialog with the reason', async () => {
    // The window saw no protection (the service had ended the session) while the Controller asked the cloud for the password.
    const page = await mountHome({ lockdownHalvoApp: true });
    await pushed(page, 'onUpdateSyncStateResp', false, { admin_lockdown_enable: true, session_terminate: true });
    expect(sentOf(page, 'updateLockdownStatus')).toEqual([[false]]);
    // The Controller's echo confirms the value just sent, so the window now offers the plain
    // confirmation without a password.
    await pushed(page, 'onUpdateLockdownStatus', false);
    await chooseEntry(page, 'logout');
    await press(buttonNamed(dialogTitled('Logout'), 'Yes'));
    expect(sentOf(page, 'logoutApp')).toEqual([['', '']]);
    // The confirmation was closed when the request was sent. The refusal therefore has to open a
    // new dialog, and it must remember that the request was a logout to word it correctly.
    await pushed(page, 'onUpdateAuthLogoutResp', false, 'Admin password required');
    const box = dialogTitled('Password Protection');
    expect(box?.textContent).toContain('Enter Admin Password to Logout from HalvoAgent');
    expect(passwordError()).toBe('Admin password required');
    // The refusal proves that a password is needed, so the protection is stored as on again and
    // the next attempt asks for it from the start.
    expect(page.store.get('lockdownHalvoApp')).toBe(true);
    await typePassword('right');
    await press(buttonNamed(box, 'Submit'));
    // The first entry is the refused request without a password, the second the repeat with it;
    // the same operation is used for both.
    expect(sentOf(page, 'logoutApp')).toEqual([['', ''], ['', 'right']]);
  });

  it('the quit request from the tray opens the quit dialog', async () => {
    const page = await mountHome();
    await pushed(page, 'onReqestQuitFromUI');
    // Nothing is stored about protection here, which counts as off, so the plain confirmation
    // opens.
    expect(dialogTitled('Quit')).toBeDefined();
  });

  it('closing the window asks to quit or minimize: Quit leads to the quit dialog, Minimize minimizes', async () => {
    const page = await mountHome();
    await pushed(page, 'onRequestCloseApp');
    const box = dialogTitled('Quit or Minimize');
    expect(box?.textContent).toContain('Do you want to Quit HalvoAgent or Minimize and run it in the background?');
    await press(buttonNamed(box, 'Minimize'));
    expect(sentOf(page, 'minimizeApp')).toEqual([[]]);
    expect(dialogTitled('Quit or Minimize')).toBeUndefined();

    await pushed(page, 'onRequestCloseApp');
    await press(buttonNamed(dialogTitled('Quit or Minimize'), 'Quit'));
    expect(dialogTitled('Quit or Minimize')).toBeUndefined();
    expect(dialogTitled('Quit')?.textContent).toContain('Are you sure you want to Quit HalvoAgent?');
    // Choosing Quit here only leads on to the usual confirmation; the exit is not sent until that
    // one is answered.
    expect(sentOf(page, 'exitApp')).toEqual([]);
  });
});

describe('Home: the session-expiry dialog', () => {
  const expiry = () => dialogTitled('Session Expiring Soon');
  // Times are in seconds since the epoch. The end lies 3600 seconds after the start, which agrees
  // with the 60 minutes given.
  const session = { start: 1_700_000_000, notAfter: 1_700_003_600, notAfterMinutes: 60 };

  it('warns with the time left, counts down, and closes at the end', async () => {
    const page = await mountHome({ session });
    // 3909 seconds are 3600 for one hour, 300 for five minutes and 9 left over, hence 01h 05m 09s.
    await pushed(page, 'onUpdateSessionClosing', { sessionNotAfter: session.notAfter, remaining: 3909 });
    expect(sentOf(page, 'notifyUserOnSessionEnd')).toEqual([[{ title: 'Session Expiring Soon', body: 'Your session is about to expire.' }]]);
    expect(expiry()?.textContent).toContain('Your current session will expire in:');
    expect(expiry()?.textContent).toContain('01h 05m 09s');
    expect(buttonsOf(expiry()).map((button) => button.textContent?.trim())).toContain('Stay Signed In');
    // Without the hour, 309 seconds are left, and the hours part is dropped instead of being shown
    // as 00h.
    await pushed(page, 'onSessionExpiryCountdown', { sessionNotAfter: session.notAfter, remaining: 309 });
    expect(expiry()?.textContent).toContain('05m 09s');
    expect(expiry()?.textContent).not.toContain('00h');
    // Less than a whole second no longer gives a time to show, so a sentence takes its place. The
    // dialog itself stays until exactly 0 arrives.
    await pushed(page, 'onSessionExpiryCountdown', { sessionNotAfter: session.notAfter, remaining: 0.5 });
    expect(expiry()?.textContent).toContain('Session Expiring!');
    await pushed(page, 'onSessionExpiryCountdown', { sessionNotAfter: session.notAfter, remaining: 0 });
    expect(expiry()).toBeUndefined();
  });

  it('ignores a second warning in the same period', async () => {
    const page = await mountHome({ session });
    await pushed(page, 'onUpdateSessionClosing', { sessionNotAfter: session.notAfter, remaining: 300 });
    await press(buttonNamed(expiry(), 'Close'));
    // The end time is the same as before, so this belongs to the period already warned about.
    // Closing the dialog counts as having seen it, and no second desktop notification is sent
    // either.
    await pushed(page, 'onUpdateSessionClosing', { sessionNotAfter: session.notAfter, remaining: 200 });
    expect(expiry()).toBeUndefined();
    expect(sentOf(page, 'notifyUserOnSessionEnd')).toHaveLength(1);
  });

  // The two ways to stay signed in, one in the window and one from the desktop notification, have
  // to end in the same request.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['its button', async () => press(buttonNamed(expiry(), 'Stay Signed In'))],
    ['the notification', async (page) => pushed(page, 'onSessionRestartCommand')],
  ])('Stay Signed In from %s extends from now and lets the next period warn again', async (_name, stay) => {
    // The clock is in milliseconds and set half a second past a full one. The expected
    // 1_700_003_300 shows that the fraction is cut off, since rounding would give 1_700_003_301.
    vi.useFakeTimers({ now: 1_700_003_300_500, toFake: ['Date'] });
    const page = await mountHome({ session }, { extendingSession: () => true });
    await pushed(page, 'onUpdateSessionClosing', { sessionNotAfter: session.notAfter, remaining: 300 });
    await stay(page);
    expect(sentOf(page, 'extendingSession')).toEqual([[1_700_003_300]]);
    expect(expiry()).toBeUndefined();
    // The new end is the moment of extension plus the session's length: 1_700_003_300 + 3600 =
    // 1_700_006_900. Being a different period, it is warned about again.
    await pushed(page, 'onUpdateSessionClosing', { sessionNotAfter: 1_700_006_900, remaining: 300 });
    expect(expiry()).toBeDefined();
    expect(sentOf(page, 'notifyUserOnSessionEnd')).toHaveLength(2);
  });

  it('a refused extension keeps the period warned', async () => {
    // The bridge answers false, so there is no new period.
    const page = await mountHome({ session }, { extendingSession: () => false });
    await pushed(page, 'onUpdateSessionClosing', { sessionNotAfter: session.notAfter, remaining: 300 });
    await press(buttonNamed(expiry(), 'Stay Signed In'));
    await pushed(page, 'onUpdateSessionClosing', { sessionNotAfter: session.notAfter, remaining: 200 });
    // The dialog has closed although the extension was refused, and the next warning for the same
    // end time does not open it again.
    expect(expiry()).toBeUndefined();
  });
});
