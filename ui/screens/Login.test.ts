/*
 * Mounts the sign-in view against a fake bridge, an in-memory router and a session store, and
 * checks what it renders, sends and stores. mountLogin builds that set and, unless told otherwise,
 * pushes a finished agent check so that the form is on screen. A test then plays the Controller
 * with pushed and the user with typeEmail and submit, and reads the outcome from the DOM, the
 * fake's record of sent operations, the store or the router. The view reacts asynchronously, so
 * promises are flushed after a push or a submit before anything is read. sessionStorage and
 * document.body outlive a single test, which is why mountLogin clears the first and afterEach the
 * second.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { bridgeKey } from '../shell/bridge.js';
import { createSessionStore, sessionStoreKey, type SessionStore } from '../shell/session-storage.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';
import { mountView } from '../test-support/mount.js';
import Login from './Login.vue';
import { REALM_CLEAR_DELAY_MS } from './login/use-login-screen.js';

/**
 * Two tests count the subscribers of these names, one after mounting and one after unmounting.
 * Their expected arrays hold one number per name, so a name added here needs another entry in
 * both.
 */
const SCREEN_PUSHES = [
  'onUpdateLoginspinningState',
  'onUpdateRpcConnCheck',
  'onUpdateOktaSignInClosed',
  'onUpdateLoggedInUserData',
  'onRequestRestartServicePrompt',
  'onClickRestartServices',
] as const;

// The operations the screen itself sends; the banner and the links ask their own.
const SCREEN_OPERATIONS = new Set([
  'getUserEmail',
  'checkRpcConn',
  'getMetadataUrl',
  'requestLoginConfig',
  'doOtpLogin',
  'runDiagnosticLogs',
  'restartServices',
  'updateLockdownStatus',
]);

/**
 * Both routes render this same placeholder, so tests tell them apart by the router's current name
 * or path and not by page content.
 */
const Stub = defineComponent({ template: '<p class="home-page">home</p>' });

/**
 * The types of fake and wrapper are taken from the helpers' return types, so they follow the
 * helpers when those change.
 */
interface Screen {
  fake: ReturnType<typeof createFakeBridge>;
  store: SessionStore;
  router: Router;
  wrapper: ReturnType<typeof mountView>;
}

/**
 * By default the Controller remembers no address, no user is stored and the form is shown. With
 * showForm false the view stays in its busy state, for tests of the start-up itself or of pushes
 * that arrive during it.
 */
async function mountLogin(options: { rememberedEmail?: string; storedUser?: string; showForm?: boolean } = {}): Promise<Screen> {
  const fake = createFakeBridge({
    getUserEmail: () => options.rememberedEmail ?? '',
    getAppVersion: () => '2.7.1',
    getHalvoEnv: (key) => (key === 'privacyPolicyUrl' ? 'https://www.orvane.example/privacy-policy' : undefined),
    getDownloadpath: () => ({ filePath: '"C:\\Users\\me\\Downloads\\logs.zip"', halvoSupportPath: 'C:\\x', now: '2025-01-01' }),
  });
  // Cleared before the store is created and filled, so a user left by an earlier test cannot
  // appear in the e-mail field.
  sessionStorage.clear();
  const store = createSessionStore(sessionStorage);
  // Written before the view is mounted, because the view has to find the stored user by itself,
  // with no push to announce it.
  if (options.storedUser !== undefined) store.set('user', { useremail: options.storedUser });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Stub },
      { path: '/home', name: 'home', component: Stub },
    ],
  });
  // The router stands at '/' before mounting, so a later change to 'home' is the view's doing, and
  // a failed sign-in can be recognised by the path still being '/'.
  await router.push('/');
  const wrapper = mountView(Login, {
    global: { plugins: [router], provide: { [bridgeKey as symbol]: fake.bridge, [sessionStoreKey as symbol]: store } },
  });
  // Lets the requests made on mounting settle before the result of the check is pushed.
  await flushPromises();
  if (options.showForm !== false) {
    // The values 1 and the empty text report a finished check, on which the form takes the place
    // of the busy indicator.
    fake.push('onUpdateRpcConnCheck', 1, '');
    await flushPromises();
  }
  return { fake, store, router, wrapper };
}

/**
 * Keeps the order of sending, which the mount test compares.
 */
const screenSent = (fake: Screen['fake']) => fake.sent.filter((entry) => SCREEN_OPERATIONS.has(entry.operation));
/**
 * Gives one argument list per call, so [[false]] means one call with false, [[]] one call without
 * arguments and [] no call.
 */
const sentOf = (fake: Screen['fake'], operation: string) => fake.sent.filter((entry) => entry.operation === operation).map((entry) => entry.args);

const emailInput = (wrapper: Screen['wrapper']) => wrapper.find<HTMLInputElement>('.ov-login-form__email input');
const passcodeInput = (wrapper: Screen['wrapper']) => wrapper.find<HTMLInputElement>('.ov-login-form__passcode input');
/**
 * Without an error this element is absent, not blank, so tests ask whether it exists before they
 * look at its text.
 */
const emailErrorLine = (wrapper: Screen['wrapper']) => wrapper.find('.ov-login-form__email .ov-input__error');

/**
 * setValue also fires the input event, so the view's own handling of a changed field runs,
 * including the removal of old errors.
 */
async function typeEmail(wrapper: Screen['wrapper'], text: string) {
  await emailInput(wrapper).setValue(text);
}

/**
 * The event goes straight to the form and not through a click on the button, so no button state
 * can hold it back. That makes a second submit a real test of the view's own guard.
 */
async function submit(wrapper: Screen['wrapper']) {
  await wrapper.find('form').trigger('submit');
  await flushPromises();
}

async function pushed(screen: Screen, name: string, ...values: unknown[]) {
  screen.fake.push(name, ...values);
  await flushPromises();
}

/**
 * The times agree with each other: 1_700_028_800 - 1_700_000_000 is 28,800 seconds, which is 480
 * minutes. Tests spread this record and override single fields, so it must not be changed in
 * place.
 */
const sessionRecord = {
  useremail: 'ada@example.com',
  ovauthtoken: 'tok-123',
  sessionStart: 1_700_000_000,
  sessionNotAfter: 1_700_028_800,
  sessionNotAfterMinutes: 480,
  policy: { login_type: 'SAML', realm_required: false },
  isAutoLogin: false,
  upgradeCommand: { upgrade_type: 'optional' },
  lockdownHalvoApp: true,
};

// Runs after failed tests too, so fake timers do not leak into the next one. The body is emptied
// because dialogs and their options are looked up through document, where a leftover would be
// found first.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('Login: when mounted', () => {
  it('subscribes to the six pushes, then asks for the e-mail, then starts the agent check', async () => {
    // Filled inside the getUserEmail handler, so it holds the counts at the moment of the request
    // and not after mounting. A push subscribed later would show as 0, one subscribed twice as 2.
    let subscribedBeforeAsking: number[] = [];
    // Built by hand instead of through mountLogin because the handler has to read the fake it
    // belongs to. That works since the handler runs only on mounting, when the constant is already
    // assigned.
    const fake = createFakeBridge({
      getUserEmail: () => {
        subscribedBeforeAsking = SCREEN_PUSHES.map((name) => fake.subscriberCount(name));
        return '';
      },
    });
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Stub }] });
    mountView(Login, {
      global: { plugins: [router], provide: { [bridgeKey as symbol]: fake.bridge, [sessionStoreKey as symbol]: createSessionStore(sessionStorage) } },
    });
    await flushPromises();
    expect(subscribedBeforeAsking).toEqual([1, 1, 1, 1, 1, 1]);
    // The whole list is compared, so an additional request from SCREEN_OPERATIONS fails the test
    // just as a wrong order does.
    expect(screenSent(fake).map((entry) => entry.operation)).toEqual(['getUserEmail', 'checkRpcConn']);
  });

  it('shows only the busy indicator with the progress texts until the check is finished', async () => {
    const screen = await mountLogin({ showForm: false });
    expect(screen.wrapper.find('form').exists()).toBe(false);
    expect(screen.wrapper.find('.ov-loader').exists()).toBe(true);
    // The texts are pushed one after another into the same view, so each must replace the one
    // before it.
    for (const text of ['Initializing user session...', 'Syncing agent state...', 'Connecting to HalvoAgent services...']) {
      await pushed(screen, 'onUpdateLoginspinningState', text);
      expect(screen.wrapper.find('.ov-loader__text').text()).toBe(text);
    }
    await pushed(screen, 'onUpdateRpcConnCheck', 1, '');
    expect(screen.wrapper.find('form').exists()).toBe(true);
    expect(screen.wrapper.find('.ov-loader').exists()).toBe(false);
  });

  // The columns are the case, the Controller's answer, the stored user and the expected field. The
  // first row uses two different addresses to show which wins, and in the second the empty answer
  // counts as none and the stored user is taken.
  it.each([
    ['the Controller\'s address', 'ctl@example.com', 'stored@example.com', 'ctl@example.com'],
    ['the stored user when the Controller knows none', '', 'stored@example.com', 'stored@example.com'],
    ['nothing when neither knows one', '', undefined, ''],
  ])('fills the e-mail field with %s', async (_name, rememberedEmail, storedUser, shown) => {
    const { wrapper } = await mountLogin({ rememberedEmail, storedUser });
    expect(emailInput(wrapper).element.value).toBe(shown);
  });

  it('shows the logo, the version banner and the links', async () => {
    const { wrapper } = await mountLogin();
    expect(wrapper.find('img.ov-login__logo').attributes('alt')).toBe('Orvane logo');
    expect(wrapper.find('.ov-version-banner').text()).toBe('HalvoAgent v2.7.1');
    expect(wrapper.find('.ov-login-links').text()).toContain('Have problem signing in?');
    expect(wrapper.find('.ov-login-links__privacy').text()).toBe('Privacy Policy');
    // The year is computed when the test runs, so the expectation does not expire at the turn of
    // the year.
    expect(wrapper.find('.ov-login-links__confidential').text()).toContain(`© ${new Date().getFullYear()} Orvane.`);
    expect(wrapper.find('.ov-login-form__next').text()).toBe('Next');
    expect(emailInput(wrapper).attributes('placeholder')).toBe('Username (email ID)');
  });

  it('ends every subscription with the view', async () => {
    const { fake, wrapper } = await mountLogin();
    wrapper.unmount();
    expect(SCREEN_PUSHES.map((name) => fake.subscriberCount(name))).toEqual([0, 0, 0, 0, 0, 0]);
    // This push is not in SCREEN_PUSHES, so its count is checked separately.
    expect(fake.subscriberCount('onUpdateLogDownload')).toBe(0);
  });
});

describe('Login: validation', () => {
  it.each([
    ['a blank inside', 'ada lovelace@example.com'],
    ['no dot after the at sign', 'ada@localhost'],
    ['fewer than 6 characters', 'a@b.c'],
    ['a 65-character local part', `${'a'.repeat(65)}@example.com`],
    ['nine labels', `ada@${'x.'.repeat(9)}com`],
    ['a digit-only last label', 'ada@example.42'],
    ['unicode', 'adä@example.com'],
    ['only blanks', '   '],
    ['nothing', ''],
  ])('refuses an address with %s, sending nothing', async (_name, address) => {
    const { fake, wrapper } = await mountLogin();
    await typeEmail(wrapper, address);
    await submit(wrapper);
    expect(emailErrorLine(wrapper).text()).toBe('Invalid Email');
    expect(sentOf(fake, 'getMetadataUrl')).toEqual([]);
    // The address is checked before anything is sent, so a refused one does not cost a diagnostics
    // run either.
    expect(sentOf(fake, 'runDiagnosticLogs')).toEqual([]);
    expect(wrapper.find('.ov-loader--overlay').exists()).toBe(false);
  });

  it('empties the errors when a field changes', async () => {
    const screen = await mountLogin();
    await typeEmail(screen.wrapper, 'bad');
    await submit(screen.wrapper);
    expect(emailErrorLine(screen.wrapper).exists()).toBe(true);
    // The new text is just as invalid as the old one, so the error goes because the field changed
    // and not because the address became valid. The next verdict comes with the next submit.
    await typeEmail(screen.wrapper, 'bad2');
    expect(emailErrorLine(screen.wrapper).exists()).toBe(false);

    await typeEmail(screen.wrapper, 'ada@example.com');
    await submit(screen.wrapper);
    await pushed(screen, 'onUpdateOktaSignInClosed', 'Authentication error: ER110004');
    expect(emailErrorLine(screen.wrapper).text()).toBe('Authentication error: ER110004');
    // Shows the same for an error that was pushed and not found by the form: a change of the field
    // removes it too.
    await typeEmail(screen.wrapper, 'ada@example.co');
    expect(emailErrorLine(screen.wrapper).exists()).toBe(false);
  });
});

describe('Login: submit of the e-mail step', () => {
  it.each([
    ['the remembered address', 'ada@example.com', false],
    ['another address', 'grace@example.com', true],
  ])('with %s (%s) sends clearSession %s', async (_name, typed, clearSession) => {
    const { fake, wrapper } = await mountLogin({ rememberedEmail: 'ada@example.com' });
    await typeEmail(wrapper, typed);
    await submit(wrapper);
    expect(sentOf(fake, 'runDiagnosticLogs')).toEqual([[false]]);
    expect(sentOf(fake, 'getMetadataUrl')).toEqual([[typed, clearSession, '']]);
    expect(wrapper.find('.ov-loader--overlay').exists()).toBe(true);
  });

  it('asks for a diagnostics run on each submit of the e-mail step', async () => {
    const screen = await mountLogin();
    await typeEmail(screen.wrapper, 'ada@example.com');
    await submit(screen.wrapper);
    // The pushed error ends the busy state. Without it the second submit would be ignored, as the
    // next test shows.
    await pushed(screen, 'onUpdateOktaSignInClosed', 'Authentication error: ER110002');
    await submit(screen.wrapper);
    expect(sentOf(screen.fake, 'runDiagnosticLogs')).toEqual([[false], [false]]);
    expect(sentOf(screen.fake, 'getMetadataUrl')).toHaveLength(2);
  });

  // No push arrives between the two submits, so the view is still waiting when the second one
  // comes and must drop it.
  it('starts no second sign-in while the first is busy', async () => {
    const { fake, wrapper } = await mountLogin();
    await typeEmail(wrapper, 'ada@example.com');
    await submit(wrapper);
    await submit(wrapper);
    expect(sentOf(fake, 'getMetadataUrl')).toHaveLength(1);
  });
});

describe('Login: sign-in outcome', () => {
  async function submitted(options: { rememberedEmail?: string } = {}) {
    const screen = await mountLogin(options);
    await typeEmail(screen.wrapper, 'ada@example.com');
    await submit(screen.wrapper);
    return screen;
  }

  it('asks for the session behind "Fetching user information..." when the provider is done', async () => {
    const screen = await submitted();
    // The empty text stands for success. The same push also carries error texts and the two
    // keywords that open the realm and the passcode step.
    await pushed(screen, 'onUpdateOktaSignInClosed', '');
    expect(sentOf(screen.fake, 'requestLoginConfig')).toEqual([['']]);
    expect(screen.wrapper.find('form').exists()).toBe(false);
    expect(screen.wrapper.find('.ov-loader__text').text()).toBe('Fetching user information...');
  });

  it('shows an error text with its line breaks, as text, and takes the overlay down', async () => {
    const screen = await submitted();
    const message = 'Authentication error: ER110004\nCould not read the policy for <b>ada@example.com</b>';
    await pushed(screen, 'onUpdateOktaSignInClosed', message);
    const line = emailErrorLine(screen.wrapper);
    // Equality with the whole message proves that the line break survives and that the b tags
    // appear as written characters. Had they been parsed as markup, they would be missing from
    // textContent and the next check would find an element.
    expect(line.element.textContent?.trim()).toBe(message);
    expect(line.find('b').exists()).toBe(false);
    expect(screen.wrapper.find('.ov-loader--overlay').exists()).toBe(false);
  });

  it('shows nothing for a closed sign-in window (ER110006)', async () => {
    const screen = await submitted();
    // The code is followed by a second line here and stands alone in the next test. Both are
    // treated alike, so the code decides and not the full text.
    await pushed(screen, 'onUpdateOktaSignInClosed', 'Authentication error: ER110006\nThe sign-in window was closed.');
    expect(emailErrorLine(screen.wrapper).exists()).toBe(false);
    expect(screen.wrapper.find('.ov-loader--overlay').exists()).toBe(false);
    expect(screen.wrapper.find('form').exists()).toBe(true);
  });

  // ER110005 does not end the attempt: the window is still open, so the view stays busy until
  // ER110006 reports it closed. Neither leaves an error line behind.
  it('keeps the overlay after ER110005 until the window closes with ER110006', async () => {
    const screen = await submitted();
    await pushed(screen, 'onUpdateOktaSignInClosed', 'Authentication error: ER110005\nThe response could not be used.');
    expect(screen.wrapper.find('.ov-loader--overlay').exists()).toBe(true);
    await pushed(screen, 'onUpdateOktaSignInClosed', 'Authentication error: ER110006');
    expect(screen.wrapper.find('.ov-loader--overlay').exists()).toBe(false);
    expect(emailErrorLine(screen.wrapper).exists()).toBe(false);
  });

  it('offers two realm candidates by their display values and sends the chosen value, without a diagnostics run', async () => {
    // Remembering the same address makes clearSession false, which shows again in the call that
    // carries the realm.
    const screen = await submitted({ rememberedEmail: 'ada@example.com' });
    await pushed(screen, 'onUpdateOktaSignInClosed', 'DISPLAY_REALM_CANDIDATES', [
      { realm_display_value: 'Europe', realm_value: 'realm-eu' },
      { realm_display_value: 'Americas', realm_value: 'realm-us' },
    ]);
    expect(screen.wrapper.find('.ov-loader--overlay').exists()).toBe(false);
    expect(emailInput(screen.wrapper).element.disabled).toBe(true);
    expect(screen.wrapper.find('.ov-select').text()).toBe('Select a Realm');

    // Submitting without a choice must be refused on the realm field. No realm is preselected,
    // although candidates are known.
    await submit(screen.wrapper);
    expect(screen.wrapper.find('.ov-login-form__realm [role="alert"]').text()).toBe('Required Field');

    await screen.wrapper.find('.ov-select').trigger('click');
    await flushPromises();
    const options = [...document.querySelectorAll<HTMLElement>('.ov-option-dialog__option')];
    // The candidates were pushed as Europe, Americas and are listed as Americas, Europe, so they
    // are ordered by display value. Index 1 is therefore Europe, the first one pushed.
    expect(options.map((option) => option.textContent?.trim())).toEqual(['Americas', 'Europe']);
    options[1]!.click();
    await flushPromises();
    expect(screen.wrapper.find('.ov-select').text()).toBe('Europe');
    expect(screen.wrapper.find('.ov-login-form__realm [role="alert"]').exists()).toBe(false);

    await submit(screen.wrapper);
    // This is the second getMetadataUrl call; the first came from the e-mail step with an empty
    // realm. What is sent is realm_value, not the text on display.
    expect(sentOf(screen.fake, 'getMetadataUrl').at(-1)).toEqual(['ada@example.com', false, 'realm-eu']);
    // Still the single run from the e-mail step, so submitting the realm added none.
    expect(sentOf(screen.fake, 'runDiagnosticLogs')).toEqual([[false]]);
  });

  describe('the passcode step', () => {
    async function passcodeStep() {
      const screen = await submitted();
      await pushed(screen, 'onUpdateOktaSignInClosed', 'TRIGGER_OTP_LOGIN');
      return screen;
    }

    it('opens with its hints, the e-mail field disabled and the overlay gone', async () => {
      const screen = await passcodeStep();
      expect(passcodeInput(screen.wrapper).attributes('type')).toBe('number');
      expect(passcodeInput(screen.wrapper).attributes('placeholder')).toBe('One-Time Passcode');
      expect(screen.wrapper.find('.ov-login-form__otp-sent').text()).toBe('OTP is sent to above Email ID');
      expect(screen.wrapper.find('.ov-login-form__otp-spam').text()).toBe('(Please check spam folder if email not received shortly)');
      expect(emailInput(screen.wrapper).element.disabled).toBe(true);
      expect(screen.wrapper.find('.ov-loader--overlay').exists()).toBe(false);
    });

    // Five and seven digits enclose the one accepted length, six. An undefined passcode leaves the
    // field untouched, which differs from typing something and removing it.
    it.each([
      ['nothing typed', undefined],
      ['five digits', '12345'],
      ['seven digits', '1234567'],
    ])('refuses %s with "Invalid Passcode"', async (_name, passcode) => {
      const screen = await passcodeStep();
      if (passcode !== undefined) await passcodeInput(screen.wrapper).setValue(passcode);
      await submit(screen.wrapper);
      expect(screen.wrapper.find('.ov-login-form__passcode .ov-input__error').text()).toBe('Invalid Passcode');
      expect(sentOf(screen.fake, 'doOtpLogin')).toEqual([]);
    });

    // The field is of type number, yet the value must travel as text. Turned into a number, 012345
    // would become 12345, losing its zero and with it the required six digits.
    it('sends six digits with a leading zero as they are, without a diagnostics run', async () => {
      const screen = await passcodeStep();
      await passcodeInput(screen.wrapper).setValue('012345');
      await submit(screen.wrapper);
      expect(sentOf(screen.fake, 'doOtpLogin')).toEqual([['ada@example.com', '012345']]);
      // The one call is from the e-mail step; the passcode goes out through doOtpLogin alone.
      expect(sentOf(screen.fake, 'getMetadataUrl')).toHaveLength(1);
      expect(sentOf(screen.fake, 'runDiagnosticLogs')).toEqual([[false]]);
    });

    it('goes back to the e-mail step, which asks for diagnostics again', async () => {
      const screen = await passcodeStep();
      // An unfinished passcode must not hold the user on this step, since Back does not validate
      // it.
      await passcodeInput(screen.wrapper).setValue('123');
      await screen.wrapper.find('.ov-go-back').trigger('click');
      expect(passcodeInput(screen.wrapper).exists()).toBe(false);
      expect(emailInput(screen.wrapper).element.disabled).toBe(false);
      // The address is not typed again, so this submit passes only because going back kept it in
      // the field.
      await submit(screen.wrapper);
      expect(sentOf(screen.fake, 'runDiagnosticLogs')).toEqual([[false], [false]]);
      expect(sentOf(screen.fake, 'getMetadataUrl')).toHaveLength(2);
    });

    it('goes back on Escape', async () => {
      const screen = await passcodeStep();
      await screen.wrapper.find('form').trigger('keydown', { key: 'Escape' });
      expect(passcodeInput(screen.wrapper).exists()).toBe(false);
    });
  });

  it('empties the realm 300 ms after Back from the realm step', async () => {
    // Installed before Back is clicked, because only timers started after this point obey
    // advanceTimersByTime. The afterEach above restores the real ones.
    vi.useFakeTimers();
    const screen = await submitted();
    await pushed(screen, 'onUpdateOktaSignInClosed', 'DISPLAY_REALM_CANDIDATES', [{ realm_display_value: 'Europe', realm_value: 'realm-eu' }]);
    await screen.wrapper.find('.ov-select').trigger('click');
    await flushPromises();
    document.querySelector<HTMLElement>('.ov-option-dialog__option')!.click();
    await flushPromises();
    const backButton = screen.wrapper.find('.ov-go-back');
    expect(backButton.classes()).not.toContain('ov-go-back--hidden');
    await backButton.trigger('click');
    expect(screen.wrapper.find('.ov-login-form__realm').exists()).toBe(false);
    // Outside the later steps the back button stays in the DOM and is only marked hidden, so its
    // class is checked and not its existence.
    expect(screen.wrapper.find('.ov-go-back').classes()).toContain('ov-go-back--hidden');

    // Submitted before the realm is emptied, the e-mail step sends no realm.
    await submit(screen.wrapper);
    // The chosen realm may still be held at this moment, but it belongs to a step that is closed,
    // so the argument is empty. clearSession is true because no address was remembered.
    expect(sentOf(screen.fake, 'getMetadataUrl').at(-1)).toEqual(['ada@example.com', true, '']);
    await pushed(screen, 'onUpdateOktaSignInClosed', 'DISPLAY_REALM_CANDIDATES', [{ realm_display_value: 'Europe', realm_value: 'realm-eu' }]);
    // The step opened anew keeps the value until the user changes it.
    vi.advanceTimersByTime(REALM_CLEAR_DELAY_MS);
    await flushPromises();
    expect(screen.wrapper.find('.ov-select').text()).toBe('Europe');

    await screen.wrapper.find('.ov-go-back').trigger('click');
    // One millisecond before the realm is due to be emptied, the step is opened again and must
    // still show the earlier choice.
    vi.advanceTimersByTime(REALM_CLEAR_DELAY_MS - 1);
    await flushPromises();
    await pushed(screen, 'onUpdateOktaSignInClosed', 'DISPLAY_REALM_CANDIDATES', [{ realm_display_value: 'Europe', realm_value: 'realm-eu' }]);
    expect(screen.wrapper.find('.ov-select').text()).toBe('Europe');
  });
});

describe('Login: session result', () => {
  // The boolean is stored as the text '1' or '0'. The rest of the record is split over several
  // keys, with sessionStart, sessionNotAfter and sessionNotAfterMinutes becoming start, notAfter
  // and notAfterMinutes.
  it.each([
    [true, '1'],
    [false, '0'],
  ] as const)('stores a session record with isAutoLogin %s as autoLogin "%s" and goes home', async (isAutoLogin, autoLogin) => {
    const screen = await mountLogin();
    await pushed(screen, 'onUpdateLoggedInUserData', { ...sessionRecord, isAutoLogin });
    expect(screen.store.get('user')).toEqual({ useremail: 'ada@example.com' });
    expect(screen.store.get('session')).toEqual({ start: 1_700_000_000, notAfter: 1_700_028_800, notAfterMinutes: 480 });
    expect(screen.store.get('token')).toBe('tok-123');
    // The record has no such field, yet the key is set to the empty text.
    expect(screen.store.get('clientCert')).toBe('');
    expect(screen.store.get('policy')).toEqual({ login_type: 'SAML', realm_required: false });
    expect(screen.store.get('upgradeCommand')).toEqual({ upgrade_type: 'optional' });
    expect(screen.store.get('lockdownHalvoApp')).toBe(true);
    expect(screen.store.get('autoLogin')).toBe(autoLogin);
    // The lockdown state goes to two places, the store and the Controller, and both must carry the
    // same value.
    expect(sentOf(screen.fake, 'updateLockdownStatus')).toEqual([[true]]);
    // Navigation can take longer than one flush, so the route is polled until it arrives.
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('home'));
  });

  it('leaves no sign-in screen in the history to go back to once signed in', async () => {
    const screen = await mountLogin();
    await pushed(screen, 'onUpdateLoggedInUserData', sessionRecord);
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('home'));
    // If home had been added on top of the sign-in entry, this step would land on '/'. Staying on
    // home shows that the entry was replaced.
    screen.router.back();
    // A back step that has somewhere to go lands within a few ticks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.router.currentRoute.value.name).toBe('home');
  });

  it('stores the empty text for a missing upgrade command, false for a missing lockdown and no stale policy', async () => {
    const screen = await mountLogin();
    // An older policy is put in place first, so the check below proves that a null policy removes
    // the key and does not merely skip writing it.
    screen.store.set('policy', { login_type: 'OTP' });
    // Taking the two keys out leaves them missing altogether, not present with an undefined value.
    const { upgradeCommand: _u, lockdownHalvoApp: _l, ...bare } = sessionRecord;
    // Zeros are real values here and must be stored as they are, not treated as missing.
    await pushed(screen, 'onUpdateLoggedInUserData', { ...bare, policy: null, sessionNotAfter: 0, sessionNotAfterMinutes: 0 });
    expect(screen.store.has('policy')).toBe(false);
    expect(screen.store.get('upgradeCommand')).toBe('');
    expect(screen.store.get('lockdownHalvoApp')).toBe(false);
    expect(sentOf(screen.fake, 'updateLockdownStatus')).toEqual([[false]]);
    expect(screen.store.get('session')).toEqual({ start: 1_700_000_000, notAfter: 0, notAfterMinutes: 0 });
  });

  it('shows an error text under the e-mail field and takes both busy states down', async () => {
    const screen = await mountLogin();
    await typeEmail(screen.wrapper, 'ada@example.com');
    await submit(screen.wrapper);
    await pushed(screen, 'onUpdateOktaSignInClosed', '');
    const message = 'Login session setup failed: ER110012\nYour account is not in an allowed group.';
    // The same push carries either a record or a text, and a text means that the session could not
    // be set up. It must end the waiting for user information and bring the form back to show the
    // reason.
    await pushed(screen, 'onUpdateLoggedInUserData', message);
    expect(screen.wrapper.find('.ov-loader').exists()).toBe(false);
    expect(emailErrorLine(screen.wrapper).element.textContent?.trim()).toBe(message);
    expect(screen.router.currentRoute.value.path).toBe('/');
    // A failed setup stores no user, so the next mount has none to offer.
    expect(screen.store.has('user')).toBe(false);
  });
});

describe('Login: Restart Required', () => {
  // Looks in the whole document and asks for the open attribute, so a dialog that is closed but
  // still in the DOM counts as none.
  const dialog = () => document.querySelector<HTMLElement>('.ov-dialog[open]');

  it('opens on the prompt and restarts the services from its button', async () => {
    // The form is not shown yet, so this also proves that the prompt can open while the agent
    // check is still running.
    const screen = await mountLogin({ showForm: false });
    await pushed(screen, 'onRequestRestartServicePrompt');
    expect(dialog()!.querySelector('.ov-dialog__title-text')!.textContent).toBe('Restart Required');
    expect(dialog()!.textContent).toContain('Some required services became unresponsive.');
    expect(dialog()!.querySelector('em')!.textContent).toBe('Please try restarting the services.');
    const restart = dialog()!.querySelector<HTMLButtonElement>('.ov-dialog__actions button')!;
    expect(restart.textContent?.trim()).toBe('Restart');
    restart.click();
    await flushPromises();
    expect(sentOf(screen.fake, 'restartServices')).toEqual([[]]);
    expect(dialog()).toBeNull();
  });

  it('closes when the user chose Restart in the notification', async () => {
    const screen = await mountLogin();
    await pushed(screen, 'onRequestRestartServicePrompt');
    expect(dialog()).not.toBeNull();
    await pushed(screen, 'onClickRestartServices');
    expect(dialog()).toBeNull();
    // The choice was made in the notification, so the view only closes its dialog and does not ask
    // for a second restart.
    expect(sentOf(screen.fake, 'restartServices')).toEqual([]);
  });
});

describe('Login: links', () => {
  beforeEach(() => {
    // navigator.userAgent is read-only and cannot be assigned, so its getter is replaced. This
    // happens before the view is mounted and is undone after each test.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64) Chrome/156');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('starts the log download from "Have problem signing in?", which describes its tooltip', async () => {
    const { fake, wrapper } = await mountLogin();
    const link = wrapper.find('.ov-login-links button');
    // The tooltip is found through the id the button names in aria-describedby, so a broken
    // reference fails here. It is in the DOM while hidden, hence the checks for visibility and not
    // for existence.
    const tooltip = wrapper.find(`#${link.attributes('aria-describedby')}`);
    expect(tooltip.attributes('role')).toBe('tooltip');
    expect(tooltip.text()).toBe('Please download the log files and send it to your administrator. Thank you!');
    expect(tooltip.isVisible()).toBe(false);
    await link.trigger('focus');
    expect(tooltip.isVisible()).toBe(true);
    await link.trigger('click');
    await flushPromises();
    expect(sentOf(fake, 'getDownloadpath')).toEqual([[]]);
    expect(document.querySelector('.ov-dialog[open] .ov-dialog__title-text')?.textContent).toBe('Download');
  });

  it('has the Controller open the privacy policy it named', async () => {
    const { fake, wrapper } = await mountLogin();
    const link = wrapper.find('a.ov-login-links__privacy');
    expect(link.attributes('href')).toBe('https://www.orvane.example/privacy-policy');
    // The click hands the address to the Controller as an operation, with the same text that
    // getHalvoEnv supplied.
    await link.trigger('click');
    expect(sentOf(fake, 'openPrivacyPolicy')).toEqual([['https://www.orvane.example/privacy-policy']]);
  });

  it('sends no privacy address it was not given', async () => {
    // Every key is answered with a text that is no web address. The link must then have no href,
    // and a click must send nothing and leave a warning.
    const fake = createFakeBridge({ getHalvoEnv: () => 'javascript:alert(1)' });
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Stub }] });
    const wrapper = mountView(Login, {
      global: { plugins: [router], provide: { [bridgeKey as symbol]: fake.bridge, [sessionStoreKey as symbol]: createSessionStore(sessionStorage) } },
    });
    await flushPromises();
    fake.push('onUpdateRpcConnCheck', 1, '');
    await flushPromises();
    // Replaced only after mounting, so the warning that is counted comes from the click and not
    // from start-up.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const link = wrapper.find('a.ov-login-links__privacy');
    expect(link.attributes('href')).toBeUndefined();
    await link.trigger('click');
    expect(sentOf(fake, 'openPrivacyPolicy')).toEqual([]);
    expect(warn).toHaveBeenCalled();
  });
});
