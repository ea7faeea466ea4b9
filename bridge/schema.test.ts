/*
 * Checks the runtime schemas by feeding them fitting and unfitting values. A check returns null
 * for a fit and a reason otherwise, so the tables compare against null while the later cases pin
 * the exact wording.
 */
import { describe, expect, it } from 'vitest';
import { checkArgs, t } from './schema.js';

describe('schemas', () => {
  const record = t.object({ name: t.string({ maxLength: 5 }), count: t.optional(t.number({ integer: true, min: 0 })) });

  // The foreign prototype row has no own fields; without the prototype check, its inherited name
  // would be read and accepted.
  it.each<[string, unknown, boolean]>([
    ['a fitting record', { name: 'abc' }, true],
    ['an optional field set', { name: 'abc', count: 2 }, true],
    ['a text too long', { name: 'abcdef' }, false],
    ['a missing field', { count: 1 }, false],
    ['an unknown field', { name: 'a', other: 1 }, false],
    ['a fraction for a whole number', { name: 'a', count: 1.5 }, false],
    ['a number below its minimum', { name: 'a', count: -1 }, false],
    ['a list in place of a record', ['a'], false],
    ['null', null, false],
    ['an object with a foreign prototype', Object.create({ name: 'a' }) as unknown, false],
  ])('%s: fits=%s', (_name, value, fits) => {
    expect(record.check(value, 'v') === null).toBe(fits);
  });

  // The outermost list is depth 0, so of the 20 nested lists the 14th, at depth 13, exceeds the
  // limit of 12.
  it.each<[string, unknown, boolean]>([
    ['plain data', { a: [1, 'x', null, true, { b: 2 }] }, true],
    ['a function', { f: () => 1 }, false],
    ['NaN', [NaN], false],
    ['deep nesting', JSON.parse('['.repeat(20) + ']'.repeat(20)) as unknown, false],
  ])('json accepts %s: %s', (_name, value, fits) => {
    expect(t.json().check(value, 'v') === null).toBe(fits);
  });

  it('checks argument lists: trailing optionals may be left out, extras are refused', () => {
    const args = [t.string(), t.optional(t.boolean())];
    expect(checkArgs(args, ['a'])).toBeNull();
    expect(checkArgs(args, ['a', true])).toBeNull();
    // An explicit undefined counts as left out, the same as a shorter list.
    expect(checkArgs(args, ['a', undefined])).toBeNull();
    expect(checkArgs(args, [])).toBe('argument 1: missing');
    expect(checkArgs(args, ['a', 'yes'])).toBe('argument 2: expected true or false, got string');
    // The length is compared before any value is checked, so the reason names no argument.
    expect(checkArgs(args, ['a', true, 3])).toBe('expected at most 2 arguments, got 3');
  });

  it('oneOf and union name what they expected', () => {
    expect(t.oneOf(3, 5).check(4, 'level')).toBe('level: not one of 3, 5');
    // A union reports every alternative's reason, in declaration order, joined by "or".
    expect(t.union(t.string(), t.boolean()).check(1, 'v')).toBe('v: expected text, got number or v: expected true or false, got number');
  });
});
