/*
 * Drives the two pure functions behind the sign-in steps with plain values, so no Vue component,
 * bridge or store is mounted. applySignInOutcome gets a starting state and one pushed text, and
 * both halves of its answer are checked: the next state and whether the screen must ask for the
 * session. realmOptions is fed raw lists of the kind that come with the realm text, malformed ones
 * included. The cases share the constant starting state, which works only as long as the function
 * copies its input.
 */
import { describe, expect, it } from 'vitest';
import { applySignInOutcome, realmOptions, type OutcomeView } from './sign-in-outcome.js';

/**
 * The state right after a submit: the overlay is up and everything else is at rest. Rows below
 * list just the fields that differ from it.
 */
const submitted: OutcomeView = {
  loading: true,
  grpcloading: false,
  spinningMessage: '',
  loginError: '',
  isRealmCandidates: false,
  isPasswordlessAuthEnabled: false,
  realmCandidates: [],
};

/**
 * ER110004 is neither of the two codes with special handling, so this text takes the plain error
 * branch.
 */
const policyError = 'Authentication error: ER110004\nThe sign-in policy for user@example.com could not be read.';

describe('applySignInOutcome', () => {
  // Comparing with the whole spread state also proves that unlisted fields stay put. ER110006
  // first lands in loginError as an ordinary error and is then emptied again, while ER110005 is
  // the code that leaves loading at true.
  it.each<[string, unknown, Partial<OutcomeView>, boolean]>([
    ['the empty text asks for the session behind the busy indicator', '', { loading: false, grpcloading: true, spinningMessage: 'Fetching user information...' }, true],
    ['TRIGGER_OTP_LOGIN opens the passcode step', 'TRIGGER_OTP_LOGIN', { loading: false, isPasswordlessAuthEnabled: true }, false],
    ['an error text is shown and the overlay goes', policyError, { loading: false, loginError: policyError }, false],
    ['ER110006 is a cancel: nothing is shown', 'Authentication error: ER110006\nThe sign-in window was closed.', { loading: false, loginError: '' }, false],
    ['ER110005 keeps the overlay until the window closes', 'Authentication error: ER110005\nUnusable response.', { loading: true, loginError: 'Authentication error: ER110005\nUnusable response.' }, false],
    ['something that is not text counts as the empty text', undefined, { loading: false, grpcloading: true, spinningMessage: 'Fetching user information...' }, true],
  ])('%s', (_name, text, changes, requestSession) => {
    const result = applySignInOutcome(submitted, text);
    expect(result.view).toEqual({ ...submitted, ...changes });
    expect(result.requestSession).toBe(requestSession);
  });

  it('takes the busy indicator down with an error shown while waiting for the session', () => {
    // The state the empty text leaves behind: loading down, grpcloading up. An error arriving now
    // has to clear grpcloading, or the user would wait behind it.
    const waiting = { ...submitted, loading: false, grpcloading: true, spinningMessage: 'Fetching user information...' };
    expect(applySignInOutcome(waiting, policyError).view).toMatchObject({ grpcloading: false, loginError: policyError });
  });

  it('opens the realm step with the candidates as options', () => {
    const list = [
      { realm_display_value: 'Europe', realm_value: 'eu-1' },
      { realm_display_value: 'Americas', realm_value: 'us-1' },
    ];
    const { view, requestSession } = applySignInOutcome(submitted, 'DISPLAY_REALM_CANDIDATES', list);
    expect(view).toMatchObject({ isRealmCandidates: true, loading: false, loginError: '' });
    expect(view.realmCandidates).toEqual([
      { label: 'Europe', value: 'eu-1' },
      { label: 'Americas', value: 'us-1' },
    ]);
    expect(requestSession).toBe(false);
  });

  it('leaves the state it was given unchanged', () => {
    // A deep copy taken beforehand is needed, since comparing the object with itself would pass
    // even after a change.
    const before = structuredClone(submitted);
    applySignInOutcome(submitted, 'TRIGGER_OTP_LOGIN');
    expect(submitted).toEqual(before);
  });
});

describe('realmOptions', () => {
  // Bad entries are dropped one by one without an exception. The number 7 is accepted and becomes
  // the text '7', while an empty string is refused as a value.
  it.each<[string, unknown, Array<{ label: string; value: string }>]>([
    ['no list', undefined, []],
    ['a record instead of a list', { realm_value: 'x' }, []],
    ['entries that are not records', ['eu', 3, null], []],
    ['an entry without a value', [{ realm_display_value: 'Europe' }], []],
    ['an empty value', [{ realm_display_value: 'Europe', realm_value: '' }], []],
    ['a missing display value shows the value', [{ realm_value: 'eu-1' }], [{ label: 'eu-1', value: 'eu-1' }]],
    ['a number as value', [{ realm_display_value: 'Lab', realm_value: 7 }], [{ label: 'Lab', value: '7' }]],
    ['markup in the display value stays text', [{ realm_display_value: '<img src=x onerror=alert(1)>', realm_value: 'r' }], [{ label: '<img src=x onerror=alert(1)>', value: 'r' }]],
  ])('%s', (_name, list, options) => {
    expect(realmOptions(list)).toEqual(options);
  });
});
