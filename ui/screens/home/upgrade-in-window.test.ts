/* eslint-disable vue/one-component-per-file -- the sign-in stand-in and the router view around the page */
// The upgrade flow as the home page runs it: real page and dialogs over a
// recording bridge, with the clock and timers in the test's hand.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { halvoEnvValues, type HalvoEnv } from '../../../bridge/catalogue.js';
import { bridgeKey } from '../../shell/bridge.js';
import { formatStatusTime } from '../../shell/format.js';
import { createNotifier, notifierKey } from '../../shell/notify.js';
import { createSessionStore, sessionStoreKey, type SessionValues } from '../../shell/session-storage.js';
import { createFakeBridge } from '../../test-support/fake-bridge.js';
import { mountView } from '../../test-support/mount.js';
import Home from '../Home.vue';
import { FORCED_AT_CLIENT_ID_DELAY_MS, REMINDER_ENV_KEY, REMINDER_EVERY_MS, UPGRADE_STARTED_NOTICE } from './upgrade-in-window.js';

const env = Object.fromEntries(Object.entries(halvoEnvValues).map(([name, value]) => [name, () => value])) as unknown as HalvoEnv;
/**
 * 15:00 UTC on 5 January 2025, the present for every test here. The deadlines in the orders below
 * are chosen to fall just before or after it.
 */
const NOW = Date.UTC(2025, 0, 5, 15, 0, 0);

type Stored = Partial<{ [K in keyof SessionValues]: SessionValues[K] }>;

/**
 * Mounts the real home page over a fresh fake bridge and an emptied session storage, so a second
 * page in one test inherits nothing from the first. The answers are spread after the default
 * version, which lets a test replace that too.
 */
async function mountHome(stored: Stored = {}, answers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const fake = createFakeBridge({ getAppVersion: () => '2.7.1', ...answers });
  sessionStorage.clear();
  const store = createSessionStore(sessionStorage);
  // The upgrade code reads the token once, during setup, so it has to be stored before the page is
  // mounted. The same text is later expected as the argument of checkUpgrade.
  store.set('token', 'eyJ.signin');
  // Object.entries loses the link between a key and the type of its value, hence the two casts. An
  // order stored here counts as one kept from earlier.
  for (const [key, value] of Object.entries(stored)) store.set(key as keyof SessionValues, value as never);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: defineComponent({ template: '<p>sign in</p>' }) },
      { path: '/home', component: Home },
    ],
  });
  // The navigation has to finish before mounting, so that the router view starts on the home page
  // and not on sign-in.
  await router.push('/home');
  // Through the router view, as in the window: going back to sign-in ends the page.
  const wrapper = mountView(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router], provide: {
        [bridgeKey as symbol]: { ...fake.bridge, halvoEnv: env },
        [sessionStoreKey as symbol]: store,
        [notifierKey as symbol]: createNotifier(),
      },
    },
  });
  // Lets the answer to getHalvoEnv settle. An order pushed earlier would start its reminder with
  // the weekly default whatever period the test supplied.
  await flushPromises();
  // Gives one argument list per call, so [['eyJ.signin']] means a single call with a single
  // argument.
  const sent = (operation: string) => fake.sent.filter((entry) => entry.operation === operation).map((entry) => entry.args);
  // The flush matters for results: showResult opens its dialog only after two ticks, and a check
  // made right after a bare push would not find it.
  const push = async (name: string, ...values: unknown[]) => {
    fake.push(name, ...values);
    await flushPromises();
  };
  // Goes through the account menu as a user does, opening it first and then choosing its upgrade
  // entry.
  const pressMenuUpgrade = async () => {
    await wrapper.find('.ov-app-bar__account').trigger('click');
    await wrapper.find('[data-entry="upgrade"]').trigger('click');
    await flushPromises();
  };
  // The counters are functions because the recording grows: each call reads the list as it stands
  // at that moment.
  return { fake, store, wrapper, sent, push, pressMenuUpgrade, checks: () => sent('checkUpgrade').length, installs: () => sent('upgradeHalvoApp') };
}

/** The open upgrade dialogs: their mode and text. */
function upgradeDialogs() {
  // Searches the whole document and keeps only open dialogs titled "Upgrade", so other dialogs of
  // the page do not disturb the comparisons. Two upgrade dialogs open together would show up as
  // two entries.
  return [...document.querySelectorAll<HTMLElement>('.ov-dialog[open]')]
    .filter((box) => box.querySelector('.ov-dialog__title-text')?.textContent === 'Upgrade')
    .map((box) => ({ type: box.dataset.dialogType, text: box.querySelector('.ov-dialog__description')?.textContent?.trim() ?? '' }));
}
const PROGRESS = { type: 'loading', text: 'Checking for upgrade...' };
const result = (text: string) => ({ type: 'alert', text });

/**
 * The async form lets promises run between timers, which a retry needs when it leads to further
 * work; the flush then settles what the last timer began.
 */
async function elapse(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * Without a deadline the whole upgrade_params branch is left out, rather than sent with an
 * undefined value inside.
 */
const manual = (deadline?: string) => ({
  upgrade_type: 'MANUAL',
  ...(deadline === undefined ? {} : { upgrade_params: { manual_upgrade_params: { deadline } } }),
});
const FORCE = { upgrade_type: 'FORCE' };
/**
 * The constant tuple keeps the push name first, so a test can spread the result straight into
 * push.
 */
const syncReply = (order: Record<string, unknown>) => ['onUpdateSyncStateResp', false, { upgrade_command: order }] as const;

const TAIL =
  "If this is an auto-upgrade please try manual upgrade using 'Upgrade' option from the menu. \nIf issue repeats, please collect log file by clicking 'Report an Issue' from the menu and send the log file to system administrator.";
/**
 * The code in this text contains "ER1", the mark that makes a failure worth retrying. The number n
 * tells the failures apart, so a test can prove that the last one is shown and not the first.
 */
const checkFailed = (n: number) => `Unable to upgrade: ER110030. \nOrvane error: read ECONNRESET #${n}. \n${TAIL}`;
/**
 * Carries the mark too, but is meant for the start push, where a failure during an install sends
 * the install again.
 */
const installFailed = (n: number) => `Unable to upgrade: ER110040. \nUpgrade request failed: connect ECONNREFUSED #${n}. \n${TAIL}`;

/**
 * Has no "ER1" in it, so it ends the upgrade at once instead of starting a wait.
 */
const REFUSED = 'Unable to upgrade: the upgrade request does not match the package offered by Orvane.';

const PACKAGE = {
  version: '2.8.0',
  package_name: 'halvoagent_2.8.0_amd64.deb',
  check_sum: 'ab12',
  os: 'linux',
  enterprise: false,
  url: 'https://cdn.example.com/halvoagent_2.8.0_amd64.deb',
  user_name: 'pkg',
  password: 's3cret',
};
/**
 * What PACKAGE must become on its way back: package_name, check_sum and user_name lose their
 * underscores, and the other fields keep name and value.
 */
const REQUEST = {
  packagename: 'halvoagent_2.8.0_amd64.deb',
  checksum: 'ab12',
  version: '2.8.0',
  os: 'linux',
  enterprise: false,
  url: 'https://cdn.example.com/halvoagent_2.8.0_amd64.deb',
  username: 'pkg',
  password: 's3cret',
};

beforeEach(() => {
  // Date is faked along with the timers, so deadlines are judged against NOW and move on with each
  // elapse.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A dialog left in the document would be found by upgradeDialogs in the next test.
  document.body.innerHTML = '';
});

describe('an upgrade order in a state-sync reply', () => {
  // The second row is one millisecond past its deadline. The row with an offset shows that
  // deadlines are compared as moments in time and not as text.
  it.each<[string, Record<string, unknown>]>([
    ['FORCE', FORCE],
    ['MANUAL with a deadline passed', manual('2025-01-05T14:59:59.999Z')],
    // 14:30 UTC: passed, though as text it sorts after the present.
    ['MANUAL with a deadline passed, written with +05:30', manual('2025-01-05T20:00:00+05:30')],
  ])('%s: checks at once with the progress dialog, and a second order starts nothing', async (_name, order) => {
    const page = await mountHome();
    await page.push(...syncReply(order));
    expect(page.sent('checkUpgrade')).toEqual([['eyJ.signin']]);
    expect(upgradeDialogs()).toEqual([PROGRESS]);
    // The order is kept even though it is already being carried out.
    expect(page.store.get('upgradeCommand')).toEqual(order);
    // The first check is still unanswered, so the phase is no longer idle and this order is
    // dropped before it is even tested for its deadline.
    await page.push(...syncReply(FORCE));
    expect(page.checks()).toBe(1);
    expect(page.sent('showOsNotification')).toEqual([]);
  });

  // A reminder with a readable deadline has a title and names the time; one without has only a
  // body. The expected time goes through formatStatusTime, so the table holds in any time zone.
  it.each<[string, Record<string, unknown>, { title?: string; body: string }]>([
    [
      'a deadline ahead',
      manual('2025-01-12T09:30:00Z'),
      { title: 'New HalvoAgent version available!', body: `Force Upgrade: ${formatStatusTime(new Date(Date.UTC(2025, 0, 12, 9, 30)))}` },
    ],
    // 17:00 UTC: ahead, though as text it sorts before the present.
    [
      'a deadline ahead, written with -05:00',
      manual('2025-01-05T12:00:00-05:00'),
      { title: 'New HalvoAgent version available!', body: `Force Upgrade: ${formatStatusTime(new Date(Date.UTC(2025, 0, 5, 17)))}` },
    ],
    ['no deadline', manual(), { body: 'New version available!' }],
  ])('MANUAL with %s: reminds at once and every 7 days, and checks nothing', async (_name, order, reminder) => {
    const page = await mountHome();
    await page.push(...syncReply(order));
    expect(page.sent('showOsNotification')).toEqual([[reminder]]);
    // One millisecond short of the week there must be nothing new, and the next millisecond brings
    // the repeat. This pins the interval exactly, where a single long step would also accept a
    // shorter one.
    await elapse(REMINDER_EVERY_MS - 1);
    expect(page.sent('showOsNotification')).toHaveLength(1);
    await elapse(1);
    expect(page.sent('showOsNotification')).toEqual([[reminder], [reminder]]);
    await elapse(REMINDER_EVERY_MS);
    expect(page.sent('showOsNotification')).toHaveLength(3);
    expect(page.checks()).toBe(0);
    expect(upgradeDialogs()).toEqual([]);
  });

  // Usable periods are whole numbers from 1000 to 1,814,400,000 ms. 500 is too short, 2 ** 31 is
  // 2,147,483,648 and too long, and '60000' is not a number; these three fall back to the week.
  it.each([
    ['a minute', 60_000, 60_000],
    ['below a second', 500, REMINDER_EVERY_MS],
    ['past what a timer holds', 2 ** 31, REMINDER_EVERY_MS],
    ['a text', '60000', REMINDER_EVERY_MS],
  ])('repeats the reminder at the installation\'s period when it is %s a usable one', async (_name, period, expected) => {
    const page = await mountHome({}, { getHalvoEnv: (key) => (key === REMINDER_ENV_KEY ? period : undefined) });
    await page.push(...syncReply(manual()));
    expect(page.sent('showOsNotification')).toHaveLength(1);
    await elapse(expected - 1);
    expect(page.sent('showOsNotification')).toHaveLength(1);
    await elapse(1);
    expect(page.sent('showOsNotification')).toHaveLength(2);
  });

  it('takes an unreadable deadline as none: warns, reminds without it, forces nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await mountHome();
    // The deadline is neither passed nor ahead once it cannot be read, so the order must take the
    // reminder path: forcing an install on a guess would be the worse outcome.
    await page.push(...syncReply(manual('05/01/2025 14:00')));
    expect(warn).toHaveBeenCalledWith('An upgrade order with an unreadable deadline; taken as one without', '05/01/2025 14:00');
    expect(page.sent('showOsNotification')).toEqual([[{ body: 'New version available!' }]]);
    expect(page.checks()).toBe(0);
  });

  it('gives no reminder for a manual order when one is kept already, but keeps the new one', async () => {
    // An order already in the store makes hadStoredOrder true, which suppresses the reminder. That
    // has to be decided before the new order overwrites the old one.
    const page = await mountHome({ upgradeCommand: manual('2025-02-01T00:00:00Z') });
    const next = manual('2025-03-01T00:00:00Z');
    await page.push(...syncReply(next));
    expect(page.sent('showOsNotification')).toEqual([]);
    expect(page.store.get('upgradeCommand')).toEqual(next);
  });
});

describe('a kept order when the client id arrives', () => {
  // The first client id sets the phase to delayed, and the second finds it so and leaves the timer
  // alone. The check falls at exactly 45,000 ms, and the further 45 s at the end would expose a
  // second timer.
  it('forced: checks with its dialog 45 s later, once however often the client id comes', async () => {
    const page = await mountHome({ upgradeCommand: FORCE });
    await page.push('onUpdateClientIdReceived');
    await page.push('onUpdateClientIdReceived');
    // Meanwhile the upgrade counts as started: a forced reply waits for it.
    await page.push(...syncReply(FORCE));
    await elapse(FORCED_AT_CLIENT_ID_DELAY_MS - 1);
    expect(page.checks()).toBe(0);
    expect(upgradeDialogs()).toEqual([]);
    await elapse(1);
    expect(page.sent('checkUpgrade')).toEqual([['eyJ.signin']]);
    expect(upgradeDialogs()).toEqual([PROGRESS]);
    await elapse(FORCED_AT_CLIENT_ID_DELAY_MS);
    expect(page.checks()).toBe(1);
  });

  it('forced, and Upgrade pressed during the delay: checks then, and not again when the delay ends', async () => {
    const page = await mountHome({ upgradeCommand: FORCE });
    await page.push('onUpdateClientIdReceived');
    await elapse(10_000);
    // At 10 s the forced check still has 35 s to wait. Pressing Upgrade clears that timer before
    // checking, so the later 45 s pass without another check.
    await page.pressMenuUpgrade();
    expect(page.checks()).toBe(1);
    await elapse(FORCED_AT_CLIENT_ID_DELAY_MS);
    expect(page.checks()).toBe(1);
  });

  it('manual: reminds, and a later client id replaces the weekly repeat rather than adding one', async () => {
    const page = await mountHome({ upgradeCommand: manual() });
    await page.push('onUpdateClientIdReceived');
    await page.push('onUpdateClientIdReceived');
    // Each client id reminds at once, which makes two. The second also clears the first interval,
    // so the week adds one reminder and the total is 3, not 4.
    expect(page.sent('showOsNotification')).toHaveLength(2);
    await elapse(REMINDER_EVERY_MS);
    expect(page.sent('showOsNotification')).toHaveLength(3);
    expect(page.checks()).toBe(0);
  });
});

describe('the check and the install', () => {
  it('sends the package record back as the install order, field by field, and shows the restart notice', async () => {
    const page = await mountHome();
    await page.pressMenuUpgrade();
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    expect(page.installs()).toEqual([[REQUEST]]);
    // The progress dialog stays open from the check into the install; only a result closes it.
    expect(upgradeDialogs()).toEqual([PROGRESS]);
    await page.push('onUpdateHalvoUpgradeResponse', 'HalvoAgent upgrade initiated');
    expect(upgradeDialogs()).toEqual([result(UPGRADE_STARTED_NOTICE)]);
  });

  it('takes a package only in answer to its check: unasked or twice, it sends no further install', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await mountHome();
    // Nothing was asked for, so the package is dropped in phase idle, which is the phase the
    // warning at the end of the test names.
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    expect(page.installs()).toEqual([]);
    await page.pressMenuUpgrade();
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    // The first package has moved the phase to installing. A reply is still awaited then, but a
    // package is accepted only while checking, so this one sends nothing.
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    expect(page.installs()).toHaveLength(1);
    // A second failure while the retry waits starts no second wait.
    await page.push('onUpdateHalvoUpgradeResponse', installFailed(1));
    await page.push('onUpdateHalvoUpgradeResponse', installFailed(2));
    // The first failure set a wait of 10 s, and the second came while that timer was pending and
    // was ignored. 30 s leave room for any extra wait, which would show as a third install.
    await elapse(30_000);
    expect(page.installs()).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('An upgrade check reply that nothing is waiting for; ignored', 'idle');
  });

  it('a text on the check push while the install order is out (a refusal) ends the upgrade with it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await mountHome();
    await page.pressMenuUpgrade();
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    // A package on that push while the install is out is no order to send.
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    expect(page.installs()).toHaveLength(1);
    // During an install, a text on the check push is judged by the same mark as a failed check.
    // This one has none, so the upgrade ends and its text is shown.
    await page.push('onUpdateHalvoUpgradeInfo', REFUSED);
    expect(upgradeDialogs()).toEqual([result(REFUSED)]);
    await elapse(60_000);
    expect(page.installs()).toHaveLength(1);
    // Ending the upgrade put the phase back to idle, so a forced order is taken again and makes
    // the second check.
    await page.push(...syncReply(FORCE));
    expect(page.checks()).toBe(2);
  });

  describe('a check the Controller joins to an install under way answers on the start push', () => {
    it('with the install taken: the restart notice, and nothing more is sent', async () => {
      const page = await mountHome();
      await page.push(...syncReply(FORCE));
      // The page is still checking and holds no package. A text without the mark nevertheless
      // moves it straight to started, which is why the menu press below shows the notice and sends
      // no check.
      await page.push('onUpdateHalvoUpgradeResponse', 'HalvoAgent upgrade initiated');
      expect(upgradeDialogs()).toEqual([result(UPGRADE_STARTED_NOTICE)]);
      await page.pressMenuUpgrade();
      expect(page.checks()).toBe(1);
      expect(page.installs()).toEqual([]);
    });

    it('with the install failed: the check is tried again, never an install the page has no package for', async () => {
      const page = await mountHome();
      await page.pressMenuUpgrade();
      // The phase decides what is repeated: while checking it is the check, since there is no
      // stored request to send. The first wait is 10 s, and then the second check goes out.
      await page.push('onUpdateHalvoUpgradeResponse', installFailed(1));
      await elapse(10_000);
      expect(page.checks()).toBe(2);
      expect(page.installs()).toEqual([]);
      expect(upgradeDialogs()).toEqual([PROGRESS]);
    });
  });

  it('passes only the fields the record has', async () => {
    const page = await mountHome();
    await page.pressMenuUpgrade();
    await page.push('onUpdateHalvoUpgradeInfo', { version: '2.8.0', url: 'https://cdn.example.com/p.deb' });
    // A default put in place of a missing field, such as an empty text or false, would fail here.
    expect(page.installs()).toEqual([[{ version: '2.8.0', url: 'https://cdn.example.com/p.deb' }]]);
  });

  it('after the restart notice, no order and no menu press starts another upgrade', async () => {
    const page = await mountHome();
    await page.pressMenuUpgrade();
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    await page.push('onUpdateHalvoUpgradeResponse', 'HalvoAgent upgrade initiated');
    const ok = document.querySelector<HTMLButtonElement>('.ov-dialog[open][data-dialog-type="alert"] .ov-dialog__actions button');
    expect(ok?.textContent?.trim()).toBe('OK');
    // Closing the notice changes only what is on screen. The phase stays at started, so the forced
    // order, the client id and the menu press that follow start nothing.
    ok?.click();
    await flushPromises();
    expect(upgradeDialogs()).toEqual([]);
    await page.push(...syncReply(FORCE));
    await page.push('onUpdateClientIdReceived');
    await elapse(FORCED_AT_CLIENT_ID_DELAY_MS);
    await page.pressMenuUpgrade();
    expect(page.checks()).toBe(1);
    expect(page.installs()).toHaveLength(1);
    expect(upgradeDialogs()).toEqual([result(UPGRADE_STARTED_NOTICE)]);
  });

  // Neither text contains "ER1", and that alone decides it: the wording "Unable to upgrade" does
  // not earn a retry.
  it.each([
    ['already up to date', 'HalvoAgent is already up to date.'],
    ['a failure without a code', `Unable to upgrade.\nUpgrade request failed: getaddrinfo ENOTFOUND. \n${TAIL}`],
  ])('shows %s at once and ends the upgrade, retrying nothing', async (_name, text) => {
    const page = await mountHome();
    await page.push(...syncReply(FORCE));
    await page.push('onUpdateHalvoUpgradeInfo', text);
    expect(upgradeDialogs()).toEqual([result(text)]);
    await elapse(60_000);
    expect(page.checks()).toBe(1);
    // Ended: the next forced order starts a new check.
    await page.push(...syncReply(FORCE));
    expect(page.checks()).toBe(2);
  });

  it('retries a failed check after 10, 20, 30, 40 and 50 s without the dialog, and shows the sixth failure', async () => {
    const page = await mountHome();
    await page.push(...syncReply(FORCE));
    // The counter starts at 1 and grows with each retry, so the waits are 1 to 5 times 10 s. After
    // the fifth retry it stands at 6, the limit, and the next failure is shown.
    const waits = [10_000, 20_000, 30_000, 40_000, 50_000];
    for (const [index, wait] of waits.entries()) {
      // In the first round failure #1 answers check 1, the count is still 1 at 9,999 ms, and it
      // becomes 2 at 10,000 ms.
      await page.push('onUpdateHalvoUpgradeInfo', checkFailed(index + 1));
      await elapse(wait - 1);
      expect(page.checks(), `before retry ${index + 1}`).toBe(index + 1);
      await elapse(1);
      expect(page.checks(), `retry ${index + 1}`).toBe(index + 2);
      expect(upgradeDialogs()).toEqual([PROGRESS]);
    }
    await page.push('onUpdateHalvoUpgradeInfo', checkFailed(6));
    expect(upgradeDialogs()).toEqual([result(checkFailed(6))]);
    await elapse(120_000);
    expect(page.checks()).toBe(6);
    // Showing the last failure also reset the phase and the counter, so a new order begins afresh
    // with the seventh check.
    await page.push(...syncReply(FORCE));
    expect(page.checks()).toBe(7);
  });

  it('a package record sets the count back: two failed checks, then five install retries before the sixth install failure shows', async () => {
    const page = await mountHome();
    await page.pressMenuUpgrade();
    // The two failures wait 10 s and 20 s and leave the counter at 3. Had the package not set it
    // back to 1, the first install retry would wait 30 s and the fourth install failure would
    // already be final.
    await page.push('onUpdateHalvoUpgradeInfo', checkFailed(1));
    await elapse(10_000);
    await page.push('onUpdateHalvoUpgradeInfo', checkFailed(2));
    await elapse(20_000);
    expect(page.checks()).toBe(3);
    await page.push('onUpdateHalvoUpgradeInfo', PACKAGE);
    for (const [index, wait] of [10_000, 20_000, 30_000, 40_000, 50_000].entries()) {
      await page.push('onUpdateHalvoUpgradeResponse', installFailed(index + 1));
      await elapse(wait - 1);
      expect(page.installs()).toHaveLength(index + 1);
      await elapse(1);
      expect(page.installs()).toHaveLength(index + 2);
    }
    // Retries resend the stored request. Comparing the JSON text also demands the same order of
    // fields each time.
    expect(page.installs().every(([request]) => JSON.stringify(request) === JSON.stringify(REQUEST))).toBe(true);
    await page.push('onUpdateHalvoUpgradeResponse', installFailed(6));
    expect(upgradeDialogs()).toEqual([result(installFailed(6))]);
    expect(page.checks()).toBe(3);
  });

  it('Upgrade pressed while a check runs or waits shows the progress again and sends nothing', async () => {
    const page = await mountHome();
    await page.pressMenuUpgrade();
    await page.pressMenuUpgrade();
    expect(page.checks()).toBe(1);
    await page.push('onUpdateHalvoUpgradeInfo', checkFailed(1));
    // Closing the progress dialog hides it but cancels nothing: the 10 s wait runs on, and the
    // second check below goes out when it ends.
    document.querySelector<HTMLButtonElement>('.ov-dialog[open] .ov-dialog__close')?.click();
    await flushPromises();
    expect(upgradeDialogs()).toEqual([]);
    await page.pressMenuUpgrade();
    expect(upgradeDialogs()).toEqual([PROGRESS]);
    expect(page.checks()).toBe(1);
    await elapse(10_000);
    expect(page.checks()).toBe(2);
  });

  it('shows a message as text, each line on its own line', async () => {
    const page = await mountHome();
    await page.pressMenuUpgrade();
    // Holds markup and a line break. Parsed as HTML, the tag would vanish from the text and leave
    // an img element, and both are checked below.
    const text = 'Unable to upgrade.\n<img src=x onerror=alert(1)> & more';
    await page.push('onUpdateHalvoUpgradeInfo', text);
    const message = document.querySelector<HTMLElement>('.ov-dialog[open][data-dialog-type="alert"] .ov-dialog__description');
    expect(message?.classList.contains('ov-upgrade-message')).toBe(true);
    expect(message?.textContent?.trim()).toBe(text);
    expect(message?.querySelector('img')).toBeNull();
  });
});

describe('leaving the home page', () => {
  // Three pages, one for each kind of wait, each with its own fake bridge, so their counts stay
  // apart. Each is unmounted with its timer pending, then the clock runs at least to the moment
  // that timer would have fired.
  it('ends the 45 s delay, the retry waits and the weekly reminder', async () => {
    const delayed = await mountHome({ upgradeCommand: FORCE });
    await delayed.push('onUpdateClientIdReceived');
    delayed.wrapper.unmount();
    await elapse(FORCED_AT_CLIENT_ID_DELAY_MS);
    expect(delayed.checks()).toBe(0);

    const retrying = await mountHome();
    await retrying.push(...syncReply(FORCE));
    await retrying.push('onUpdateHalvoUpgradeInfo', checkFailed(1));
    retrying.wrapper.unmount();
    await elapse(10_000);
    expect(retrying.checks()).toBe(1);

    const reminded = await mountHome();
    await reminded.push(...syncReply(manual()));
    reminded.wrapper.unmount();
    await elapse(REMINDER_EVERY_MS * 2);
    expect(reminded.sent('showOsNotification')).toHaveLength(1);
    // Also catches a timer that is still running but sends nothing, which the counts above would
    // miss.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sign-out and back: a wait of the old session never fires into the new one', async () => {
    const old = await mountHome();
    await old.push(...syncReply(FORCE));
    await old.push('onUpdateHalvoUpgradeInfo', checkFailed(1));
    // Leaves by navigation instead of unmounting by hand: the router view swaps the page for
    // sign-in, and that has to end the retry wait just as well.
    await old.push('onUpdateNavToLoginScreen');
    await elapse(0);
    const next = await mountHome();
    // Far longer than the 10 s the old page was waiting. Its check would have gone to the old
    // bridge, so both counts are looked at, as are the dialogs in the document the two pages
    // share.
    await elapse(60_000);
    expect(old.checks()).toBe(1);
    expect(next.checks()).toBe(0);
    expect(upgradeDialogs()).toEqual([]);
  });
});
