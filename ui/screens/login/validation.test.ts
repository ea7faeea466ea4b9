/*
 * Pins the form's two field rules at their edges, mostly by pairing the longest accepted input
 * with one that is a single step longer. The address rule works in two stages, a length check and
 * then a pattern, and some cases are built so that just one stage can refuse them. The passcode
 * rule is a single pattern plus a check for undefined.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail, isValidPasscode } from './validation.js';

/**
 * Builds a run of exactly that many letters, so the limits of 63 and 64 can be read off the rows.
 */
const label = (length: number) => 'a'.repeat(length);

describe('isValidEmail', () => {
  it.each([
    ['a plain address', 'user@example.com'],
    ['the shortest address', 'a@b.cd'],
    ['every allowed sign in the local part', 'first.last_1%x+tag-2@example.com'],
    ['a hyphen and digits in a label', 'user@mail-2.example.org'],
    ['upper-case letters', 'User.Name@Example.COM'],
    ['a 64-character local part', `${label(64)}@example.com`],
    ['eight labels before the last', `u@${'a.'.repeat(8)}com`],
    ['a 63-character label', `u@${label(63)}.com`],
    ['a 63-letter last label', `u@example.${label(63)}`],
    ['a label of one hyphen', 'u@-.com'],
  ])('accepts %s', (_name, address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    ['the empty text', ''],
    ['blanks only', '      '],
    ['a blank inside', 'user name@example.com'],
    ['a leading blank', ' user@example.com'],
    ['a trailing blank', 'user@example.com '],
    ['a tab inside', 'user\t@example.com'],
    ['no dot after the at sign', 'user@localhost'],
    ['no at sign', 'user.example.com'],
    ['two at signs', 'user@host@example.com'],
    ['an empty local part', '@example.com'],
    ['fewer than 6 characters', 'a@b.c'],
    ['a 65-character local part', `${label(65)}@example.com`],
    ['nine labels before the last', `u@${'a.'.repeat(9)}com`],
    ['a 64-character label', `u@${label(64)}.com`],
    ['a digit-only last label', 'user@example.123'],
    ['a last label with a digit', 'user@example.c0m'],
    ['a one-letter last label', 'user@example.c'],
    ['a 64-letter last label', `u@example.${label(64)}`],
    ['an empty label', 'user@example..com'],
    ['a trailing dot', 'user@example.com.'],
    ['an underscore in a label', 'user@my_host.com'],
    ['unicode in the local part', 'josé@example.com'],
    ['unicode in a label', 'user@exämple.com'],
    ['a full-width at sign', 'user＠example.com'],
    ['quotes and angle brackets', '"a"<b>@example.com'],
    ['a line break', 'user@example.com\nx'],
  ])('refuses %s', (_name, address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  it('takes the length limit before the shape: 254 characters pass, 255 do not', () => {
    // The domain is 63 + 63 + 63 + 50 + 3 letters and 4 dots, 246 characters, which leaves 7 for
    // the local part. One more letter makes 8, still a valid shape, so the length check alone
    // refuses it.
    const domain = `${label(63)}.${label(63)}.${label(63)}.${label(50)}.com`;
    const at254 = `${label(254 - domain.length - 1)}@${domain}`;
    expect(at254).toHaveLength(254);
    expect(isValidEmail(at254)).toBe(true);
    expect(isValidEmail(`a${at254}`)).toBe(false);
  });

  it('answers at once for a long hostile text', () => {
    // 240 + 1 + 120 = 361 characters, so the length check answers before the pattern is tried.
    const hostile = `${'a.'.repeat(120)}@${'a-'.repeat(60)}`;
    expect(isValidEmail(hostile)).toBe(false);
  });
});

describe('isValidPasscode', () => {
  // Several refused rows are exactly six characters long ('-12345', '1e5000', '1234.5'), so
  // counting characters or converting to a number would not be enough. [0-9] takes ASCII digits
  // only.
  it.each([
    ['six digits', '123456', true],
    ['six digits with a leading zero', '012345', true],
    ['all zeros', '000000', true],
    ['five digits', '12345', false],
    ['seven digits', '1234567', false],
    ['unset', undefined, false],
    ['empty', '', false],
    ['a letter', '12345a', false],
    ['a blank', '123 456', false],
    ['a sign', '-12345', false],
    ['an exponent', '1e5000', false],
    ['a decimal point', '1234.5', false],
    ['Arabic-Indic digits', '١٢٣٤٥٦', false],
  ])('%s: %s', (_name, passcode, valid) => {
    expect(isValidPasscode(passcode)).toBe(valid);
  });
});
