/*
 * Pins the message, the list of failed names and the dedupe key that summarizeDiagnostics derives
 * from a raw result, and the text riskLevelName gives for a level. Both functions are run over
 * tables of plain inputs, so no clock, log or support service is set up.
 */
import { describe, expect, it } from 'vitest';
import { summarizeDiagnostics } from './diagnostics-summary.js';
import { riskLevelName } from './risk-level.js';

describe('summarizeDiagnostics', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no testItems', { last_run: 1, highest_severity: 3 }, 'Diagnostics result: all 0 tests passed', '(none)'],
    ['testItems that is not a list', { last_run: 1, testItems: { pass: false } }, 'Diagnostics result: all 0 tests passed', '(none)'],
    [
      'every test passing',
      { last_run: 1, highest_severity: 10, testItems: [{ testName: 'A', pass: true }, { testName: 'B', pass: true }] },
      'Diagnostics result: all 2 tests passed',
      '(none)',
    ],
    [
      'two failures at high risk',
      { last_run: 1, highest_severity: 10, testItems: [{ testName: 'A', pass: false }, { testName: 'B', pass: true }, { testName: 'C', pass: false }] },
      'Diagnostics result: 2 of 3 tests failed (high risk)',
      'A; C',
    ],
    ['a level without a name', { last_run: 1, highest_severity: 4, testItems: [{ testName: 'A', pass: false }] }, 'Diagnostics result: 1 of 1 tests failed (4)', 'A'],
    // Only an explicit false fails: a missing or odd pass field is not counted.
    ['odd test entries', { last_run: 1, highest_severity: 5, testItems: [null, 'x', { testName: 'A' }, { testName: 'B', pass: false }] }, 'Diagnostics result: 1 of 4 tests failed (low risk)', 'B'],
  ])('%s', (_name, result, message, failed) => {
    const summary = summarizeDiagnostics(result, true);
    expect(summary.message).toBe(message);
    expect(summary.detail).toEqual({ failed, lastRun: 1, fresh: true });
    expect(summary.anyFailed).toBe(failed !== '(none)');
    // The key leaves out last_run, so a later run with the same counts, risk text and failed names
    // gives the same key, for example "Diagnostics result: 1 of 1 tests failed (4)|A".
    expect(summary.key).toBe(`${message}|${failed}`);
  });
});

describe('riskLevelName', () => {
  // A level without a name comes back as its own text. 'toString' is in the table because a bare
  // lookup in an object literal would find the inherited method instead.
  it.each<[unknown, string]>([
    [3, 'no risk'],
    [5, 'low risk'],
    [7, 'medium risk'],
    [10, 'high risk'],
    [4, '4'],
    [undefined, 'undefined'],
    ['toString', 'toString'],
  ])('%s is written as "%s"', (level, name) => {
    expect(riskLevelName(level)).toBe(name);
  });
});
