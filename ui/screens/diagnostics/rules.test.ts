/*
 * Checks the diagnostics rules as plain function calls, without a view, a bridge or a browser.
 * Most cases are tables of input and expected output, so a new edge case is usually one more line.
 * `testItemsOf` yields the rows that `shownRows` and `riskLevelOf` take, and the level from the
 * latter is what `severityOf` looks up; `cellValue`, `formatStartTime` and `rowKeysOf` prepare
 * rows for display. Many inputs are malformed on purpose, because results reach these functions
 * unvalidated.
 */
import { describe, expect, it } from 'vitest';
import { cellValue, formatStartTime, riskLevelOf, rowKeysOf, severityOf, shownRows, testItemsOf, UDP_TEST_NAME, udpTestRow, type DiagnosticsRow } from './diagnostics.js';

const row = (testName: string, pass: boolean, extra: Partial<DiagnosticsRow> = {}): DiagnosticsRow => ({
  testName,
  pass,
  startTime: 1_766_000_000,
  runTime: 10,
  error_info: '',
  data: '',
  test_description: '',
  test_resolution: '',
  severity: 3,
  ...extra,
});

describe('severityOf', () => {
  // Levels are looked up exactly, not by range: 4 does not round up to the low risk of 5. NaN
  // simply finds no entry.
  it.each<[number, string, string]>([
    [10, 'HIGH_RISK', '#E51B0A'],
    [7, 'MEDIUM_RISK', '#E85649'],
    [5, 'LOW_RISK', '#EFA20D'],
    [3, 'NO_RISK', ''],
    [4, 'NO_RISK', ''],
    [0, 'NO_RISK', ''],
    [-1, 'NO_RISK', ''],
    [Number.NaN, 'NO_RISK', ''],
  ])('level %d is %s with badge "%s"', (level, key, badge) => {
    expect(severityOf(level)).toEqual({ key, badge });
  });
});

describe('riskLevelOf', () => {
  // With no rows `every` is true, so the 7 is ignored and the level is 3. The text '10' is not
  // converted, and only a `pass` of exactly true counts as passing. A 4 is kept here, although
  // `severityOf` then treats it as no risk.
  it.each<[string, DiagnosticsRow[], unknown, number]>([
    ['every row passing gives 3 whatever the result says', [row('a', true), row('b', true)], 10, 3],
    ['no rows at all give 3', [], 7, 3],
    ['a failed row takes the highest severity', [row('a', true), row('b', false)], 10, 10],
    ['a level outside the table is kept as it came', [row('a', false)], 4, 4],
    ['a failed row without a highest severity gives 3', [row('a', false)], undefined, 3],
    ['a highest severity that is not a number gives 3', [row('a', false)], '10', 3],
    ['a pass that is only truthy counts as failed', [row('a', 'yes' as unknown as boolean)], 5, 5],
  ])('%s', (_name, rows, highest, expected) => {
    expect(riskLevelOf(rows, highest)).toBe(expected);
  });
});

describe('shownRows', () => {
  // Failing and with an error text, so it cannot be mistaken for the passing row that replaces it.
  const theirUdp = row(UDP_TEST_NAME, false, { error_info: 'blocked' });
  const dns = row('DNS test', true);

  it('while the agent runs, puts the window\'s passing UDP row last, in place of the service\'s, stamped now', () => {
    // The service's UDP row goes in first, which shows that its replacement is appended at the end
    // and does not take over its place.
    const rows = shownRows([theirUdp, dns], 'RUNNING', 1_800_000_000);
    expect(rows.map((r) => r.testName)).toEqual(['DNS test', UDP_TEST_NAME]);
    expect(rows[1]).toEqual(udpTestRow(1_800_000_000));
    expect(rows[1]).toMatchObject({ pass: true, runTime: 383, severity: 3, startTime: 1_800_000_000 });
  });

  it('while the agent runs, adds the UDP row to a result without one', () => {
    expect(shownRows([], 'RUNNING', 5).map((r) => r.testName)).toEqual([UDP_TEST_NAME]);
  });

  // The state is compared exactly, so the lower-case 'running' does not count as running.
  it.each(['', 'CONFIGURING', 'QUARANTINE', 'Passthrough', 'running'])('with the agent state "%s" the rows stay as the result has them', (state) => {
    expect(shownRows([theirUdp, dns], state, 5)).toEqual([theirUdp, dns]);
  });
});

describe('testItemsOf', () => {
  // In the mixed list only the first item stays. Null and `[1]` are both of type object in
  // JavaScript, so `isRecord` has to rule them out separately.
  it.each<[string, unknown, number]>([
    ['a list of tests', { testItems: [row('a', true), row('b', false)] }, 2],
    ['no testItems', { highest_severity: 3 }, 0],
    ['testItems that is not a list', { testItems: { a: 1 } }, 0],
    ['items that are not records are dropped', { testItems: [row('a', true), null, 'x', 3, [1]] }, 1],
    ['a result that is not a record', 'garbage', 0],
    ['null', null, 0],
  ])('%s', (_name, result, count) => {
    expect(testItemsOf(result)).toHaveLength(count);
  });
});

describe('cellValue', () => {
  // Only missing values and blank texts become "-". Zero and false are real values and must stay
  // readable, so a plain truthiness test would not do.
  it.each<[unknown, string]>([
    ['', '-'],
    ['   ', '-'],
    [undefined, '-'],
    [null, '-'],
    ['timeout after 5 s', 'timeout after 5 s'],
    [0, '0'],
    [false, 'false'],
    [{ rtt: 12 }, '{"rtt":12}'],
  ])('%j reads "%s"', (value, text) => {
    expect(cellValue(value)).toBe(text);
  });
});

describe('formatStartTime', () => {
  // Local time, matching the local time that `formatStartTime` writes, so the cases hold in any
  // time zone.
  const seconds = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime() / 1000;

  // An empty text must not reach `Number`, which would make it 0 and show a date around the start
  // of 1970. 1e20 is finite and passes the number check, but in milliseconds it exceeds what a
  // `Date` can hold, so the invalid date is caught afterwards.
  it.each<[string, unknown, string]>([
    ['an afternoon', seconds(2025, 11, 21, 16, 51), 'Sun, Dec 21, 2025, 4:51 PM'],
    ['just after midnight', seconds(2025, 0, 5, 0, 5), 'Sun, Jan 5, 2025, 12:05 AM'],
    ['noon', seconds(2024, 1, 29, 12, 0), 'Thu, Feb 29, 2024, 12:00 PM'],
    ['seconds given as text', String(seconds(2025, 11, 21, 16, 51)), 'Sun, Dec 21, 2025, 4:51 PM'],
    ['no time', undefined, '-'],
    ['an empty text', '', '-'],
    ['a text that is no number', 'soon', '-'],
    ['a time beyond the calendar', 1e20, '-'],
  ])('%s', (_name, value, text) => {
    expect(formatStartTime(value)).toBe(text);
  });
});

describe('rowKeysOf', () => {
  it('keeps unique names as they are and keeps repeated or missing names apart', () => {
    // The repeats of "a" get 1 and 2 appended after a null character. The undefined name counts as
    // an empty one, so the last row is its first repeat. That makes six different keys.
    const keys = rowKeysOf([row('a', true), row('b', true), row('a', false), row('a', true), { ...row('', true), testName: undefined as unknown as string }, row('', true)]);
    expect(keys.slice(0, 2)).toEqual(['a', 'b']);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('cannot be fooled by a name that looks like a repeat', () => {
    // The second "a" gets its count after a null character, so its key equals neither "a#1" nor "a
    // 1".
    const keys = rowKeysOf([row('a', true), row('a', true), row('a#1', true), row('a 1', true)]);
    expect(new Set(keys).size).toBe(4);
  });
});
