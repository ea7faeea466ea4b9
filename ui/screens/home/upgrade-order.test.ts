/*
 * Checks how a deadline text becomes an instant, and how an upgrade order becomes either a forced
 * install or a reminder. Both functions are driven by tables whose first column names the case.
 * Orders are tested against the fixed NOW, so no result depends on the clock. The expected
 * reminder spells out its wording by hand but takes its time from formatStatusTime, so a changed
 * text fails here while a changed time layout does not. A warn mock separates deadlines that are
 * absent, which stay silent, from unreadable ones, which are reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatStatusTime } from '../../shell/format.js';
import { parseDeadline, testUpgradeOrder } from './upgrade-order.js';

/**
 * Date.UTC counts months from 0, so this is 5 January 2025, 15:00 UTC.
 */
const NOW = Date.UTC(2025, 0, 5, 15, 0, 0);
/**
 * The deadline is unknown, not a string, so that rows can pass null, a number or a record.
 */
const manual = (deadline: unknown) => ({ upgrade_type: 'MANUAL', upgrade_params: { manual_upgrade_params: { deadline } } });
const ahead = (instant: number) => ({ title: 'New HalvoAgent version available!', body: `Force Upgrade: ${formatStatusTime(new Date(instant))}` });
const noDeadline = { body: 'New version available!' };

describe('parseDeadline', () => {
  // The offset rows name one moment: 20:37 at +05:30 is 15:07 UTC. 30 February matches the pattern
  // but fails against that month's 28 days, while minute 60 gets as far as Date.parse, which
  // yields NaN.
  it.each<[string, number | undefined]>([
    ['2025-01-05T15:07:00.000Z', Date.UTC(2025, 0, 5, 15, 7)],
    ['2025-01-05T15:07:00Z', Date.UTC(2025, 0, 5, 15, 7)],
    ['2025-01-05T15:07Z', Date.UTC(2025, 0, 5, 15, 7)],
    ['2025-01-05T20:37:00+05:30', Date.UTC(2025, 0, 5, 15, 7)],
    ['2025-01-05T20:37:00+0530', Date.UTC(2025, 0, 5, 15, 7)],
    ['2025-01-05T10:07:00.250-05:00', Date.UTC(2025, 0, 5, 15, 7, 0, 250)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    // Without an offset the instant would depend on the machine's zone.
    ['2025-01-05T15:07:00', undefined],
    ['2025-01-05', undefined],
    ['2025-02-30T00:00:00Z', undefined],
    ['2025-13-01T00:00:00Z', undefined],
    ['2025-01-05T15:60:00Z', undefined],
    ['Jan 5 2025 15:07 GMT', undefined],
    ['tomorrow', undefined],
    ['', undefined],
  ])('%s', (text, instant) => {
    expect(parseDeadline(text)).toBe(instant);
  });
});

describe('testUpgradeOrder', () => {
  // The deadline is compared with NOW for MANUAL alone, and equality counts as passed. That is why
  // the LATER row gets a reminder naming a time already gone.
  it.each<[string, Record<string, unknown>, ReturnType<typeof testUpgradeOrder>]>([
    ['FORCE, with no deadline', { upgrade_type: 'FORCE' }, { forced: true }],
    ['FORCE, whatever its deadline says', { upgrade_type: 'FORCE', upgrade_params: { manual_upgrade_params: { deadline: '2099-01-01T00:00:00Z' } } }, { forced: true }],
    ['MANUAL, deadline passed', manual('2025-01-05T14:00:00.000Z'), { forced: true }],
    ['MANUAL, deadline this very millisecond', manual('2025-01-05T15:00:00.000Z'), { forced: true }],
    // As text "…T20:00:00+05:30" sorts after "…T15:00:00.000Z", but it was 14:30 UTC.
    ['MANUAL, deadline passed, written with +05:30', manual('2025-01-05T20:00:00+05:30'), { forced: true }],
    // As text "…T12:00:00-05:00" sorts before the present, but it is 17:00 UTC.
    ['MANUAL, deadline ahead, written with -05:00', manual('2025-01-05T12:00:00-05:00'), { forced: false, reminder: ahead(Date.UTC(2025, 0, 5, 17)) }],
    ['MANUAL, deadline a millisecond ahead', manual('2025-01-05T15:00:00.001Z'), { forced: false, reminder: ahead(NOW + 1) }],
    ['MANUAL, no parameters', { upgrade_type: 'MANUAL' }, { forced: false, reminder: noDeadline }],
    ['MANUAL, an empty deadline', manual(''), { forced: false, reminder: noDeadline }],
    ['MANUAL, a null deadline', manual(null), { forced: false, reminder: noDeadline }],
    ['another type with a passed deadline', { upgrade_type: 'LATER', upgrade_params: { manual_upgrade_params: { deadline: '2025-01-01T00:00:00Z' } } }, { forced: false, reminder: ahead(Date.UTC(2025, 0, 1)) }],
  ])('%s', (_name, order, expected) => {
    const warn = vi.fn();
    expect(testUpgradeOrder(order, NOW, warn)).toEqual(expected);
    // Covers the empty and null deadlines too: they mean "none given" and must not be reported as
    // unreadable.
    expect(warn).not.toHaveBeenCalled();
  });

  // The record holds a time before NOW, so reading it would force the install; values that are not
  // strings are never parsed.
  it.each<[string, unknown]>([
    ['a layout other than ISO 8601', '01/05/2025 14:00'],
    ['a date without a time', '2025-01-05'],
    ['a number', 1736089620000],
    ['a record', { at: '2025-01-05T14:00:00Z' }],
  ])('takes a deadline that is %s as none, and says so', (_name, deadline) => {
    const warn = vi.fn();
    expect(testUpgradeOrder(manual(deadline), NOW, warn)).toEqual({ forced: false, reminder: noDeadline });
    expect(warn).toHaveBeenCalledWith('An upgrade order with an unreadable deadline; taken as one without', deadline);
  });
});
