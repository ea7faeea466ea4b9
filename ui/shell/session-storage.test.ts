/*
 * Checks that the session store keeps typed values in the page's session storage and rejects wrong
 * ones both ways. Values go in through `set`, or as raw text when a test needs content that `set`
 * would refuse, and come back through `get` and `has`. A wrong stored value reads as absent, while
 * a wrong value given to `set` throws. All tests share the window's one storage, which is cleared
 * before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SESSION_KEYS, createSessionStore, type SessionValues } from './session-storage.js';

/**
 * One valid value for every key. The session's times agree: 1,735,028,800 - 1,735,000,000 is
 * 28,800 seconds, or 480 minutes.
 */
const sample: SessionValues = {
  user: { useremail: 'ada@example.com' },
  session: { start: 1_735_000_000, notAfter: 1_735_028_800, notAfterMinutes: 480 },
  token: 'eyJ.token',
  policy: { provider_code: 'OKTA', passwordless: false, nested: { realm: ['a', 'b'] } },
  clientCert: '',
  upgradeCommand: { upgrade_type: 'FORCE', upgrade_params: { version: '2.1.0' } },
  lockdownHalvoApp: true,
  autoLogin: '1',
  currentStatus: 'Connected',
  currentStatusColor: '#34A853',
  currentInternetStatus: 'INTERNET_UP',
  currentStatusDate: '3:07 PM Jan 05, 2025 ',
};

describe('session storage', () => {
  beforeEach(() => window.sessionStorage.clear());

  it('keeps every key with its type across a reload of the page', () => {
    const before = createSessionStore(window.sessionStorage);
    // In a loop the key is a union, so the compiler cannot pair it with its value's type; the cast
    // settles that, and `set` still validates at run time.
    for (const key of SESSION_KEYS) before.set(key, sample[key] as never);
    // A reload builds a new store over the same storage.
    const after = createSessionStore(window.sessionStorage);
    for (const key of SESSION_KEYS) expect(after.get(key), key).toEqual(sample[key]);
    expect(typeof after.get('lockdownHalvoApp')).toBe('boolean');
    expect(typeof after.get('session')?.start).toBe('number');
  });

  it('keeps the empty text of an upgrade command apart from a record', () => {
    const store = createSessionStore(window.sessionStorage);
    store.set('upgradeCommand', '');
    expect(store.get('upgradeCommand')).toBe('');
    // `has` tests for undefined, not for truthiness, so a stored empty text counts as present.
    expect(store.has('upgradeCommand')).toBe(true);
  });

  it('removes every key at once, leaving what is not its own', () => {
    const store = createSessionStore(window.sessionStorage);
    for (const key of SESSION_KEYS) store.set(key, sample[key] as never);
    // `clearAll` removes the keys in `SESSION_KEYS` one by one instead of clearing the storage, so
    // this entry is the one left.
    window.sessionStorage.setItem('unrelated', 'kept');
    store.clearAll();
    for (const key of SESSION_KEYS) expect(store.has(key), key).toBe(false);
    expect(window.sessionStorage.length).toBe(1);
  });

  // All but the last are valid JSON of the wrong shape, such as the number 1 where the text '1' is
  // needed, or an array where a record is. The last makes `JSON.parse` throw, which also reads as
  // absent.
  it.each([
    ['lockdownHalvoApp', '"true"'],
    ['session', '{"start":"1735000000","notAfter":0,"notAfterMinutes":0}'],
    ['currentStatusColor', '"green"'],
    ['autoLogin', '1'],
    ['user', '{"email":"ada@example.com"}'],
    ['policy', '[1,2]'],
    ['token', 'not json'],
  ] as const)('reads a stored %s of the wrong form (%s) as absent', (key, raw) => {
    window.sessionStorage.setItem(key, raw);
    expect(createSessionStore(window.sessionStorage).get(key)).toBeUndefined();
  });

  it('refuses to write a value of the wrong type', () => {
    const store = createSessionStore(window.sessionStorage);
    expect(() => store.set('autoLogin', true as never)).toThrow(TypeError);
    // Only five hex digits. It is an ordinary string to the compiler, so the run-time check alone
    // catches it, and it does so before anything is written.
    expect(() => store.set('currentStatusColor', '#FBBC0')).toThrow(TypeError);
    expect(window.sessionStorage.length).toBe(0);
  });
});
