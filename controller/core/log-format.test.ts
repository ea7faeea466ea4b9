import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenField, formatDetail, formatEntry, formatError, formatValue } from './log-format.js';

describe('formatEntry', () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
  });
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  const at = new Date(Date.UTC(2025, 0, 31, 8, 5, 3, 7));
  const stamp = '[2025-01-31 09:05:03.007] [2025-01-31 08:05:03.007 UTC]';

  it.each([
    ['event with area', { level: 'info', event: true, area: 'Power', message: 'Screen locked' }, `${stamp} > INFO | Power | >> Screen locked`],
    ['plain with detail', { level: 'warn', event: false, area: 'App', message: 'x', detail: { a: 1 } }, `${stamp} > WARN | App | x | a: 1`],
    ['no area and no detail', { level: 'error', event: false, area: '', message: 'only' }, `${stamp} > ERROR | only`],
    ['empty record detail left out', { level: 'info', event: false, area: 'App', message: 'm', detail: {} }, `${stamp} > INFO | App | m`],
    [
      'line breaks with blanks become one blank',
      { level: 'info', event: false, area: ' App\n', message: 'first line  \n   second\r\nthird', detail: 'a\n b' },
      `${stamp} > INFO | App | first line second third | a b`,
    ],
    ['event error with error-level text', { level: 'error', event: true, area: 'App', message: 'boom' }, `${stamp} > ERROR | App | >> boom`],
    ['message that is a record is flattened', { level: 'info', event: false, area: 'A', message: { k: 'v' } }, `${stamp} > INFO | A | k: v`],
  ] as const)('%s', (_name, entry, expected) => {
    expect(formatEntry(entry, at)).toBe(expected);
  });

  it('pads every field of the time', () => {
    const early = new Date(Date.UTC(999, 1, 3, 4, 5, 6, 70));
    expect(formatEntry({ level: 'info', event: false, area: 'A', message: 'm' }, early)).toMatch(
      /^\[0999-02-03 \d\d:\d\d:\d\d\.070\] \[0999-02-03 04:05:06\.070 UTC\]/,
    );
  });
});

describe('formatDetail', () => {
  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;

  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty text', '', ''],
    ['text', 'plain words', 'plain words'],
    ['number', 42, '42'],
    ['boolean', false, 'false'],
    ['record with an absent field', { a: 1, b: undefined, c: 'x' }, 'a: 1, b: , c: x'],
    ['nested record as JSON', { outer: { inner: [1, 2] } }, 'outer: {"inner":[1,2]}'],
    ['list by positions', ['x', 2], '0: x, 1: 2'],
    ['null field', { a: null }, 'a: null'],
    ['circular field falls back to its text form', { c: circular }, 'c: [object Object]'],
    ['BigInt field', { n: 10n }, 'n: 10'],
  ])('%s', (_name, detail, expected) => {
    expect(formatDetail(detail)).toBe(expected);
  });

  it('writes an error as name, message and its first "at" line', () => {
    const error = new Error('boom');
    const firstAt = (error.stack ?? '').split('\n').find((l) => l.trim().startsWith('at '))?.trim();
    expect(firstAt).toBeDefined();
    expect(formatDetail(error)).toBe(`Error: boom ${firstAt}`);
    expect(formatDetail({ error })).toBe(`error: Error: boom ${firstAt}`);
  });
});

describe('formatError and formatValue', () => {
  it.each([
    ['no stack', Object.assign(new TypeError('bad'), { stack: undefined }), 'TypeError: bad'],
    ['stack without an at line', Object.assign(new Error('x'), { stack: 'Error: x\n    nothing here' }), 'Error: x'],
    ['first of several at lines', Object.assign(new RangeError('r'), { stack: 'RangeError: r\n   at one (a.js:1)\n   at two (b.js:2)' }), 'RangeError: r at one (a.js:1)'],
  ])('%s', (_name, error, expected) => {
    expect(formatError(error)).toBe(expected);
  });

  it('writes an absent value as "undefined" and a symbol by its text form', () => {
    expect(formatValue(undefined)).toBe('undefined');
    expect(formatValue(Symbol('s'))).toBe('Symbol(s)');
  });

  it('flattenField leaves one-line text alone but trims it', () => {
    expect(flattenField('  a  b ')).toBe('a  b');
  });
});
