/*
 * Checks the dashboard's derived values as plain functions, with no component or DOM. The tables
 * sit on the borders where a result changes: the score bands, the connector counts, the steps in
 * font size and the layout limits. The quality tests also chain calls, since each update starts
 * from the record the previous one returned.
 */
import { describe, expect, it } from 'vitest';
import { accessOf, cardLayout, gaugeWidth, initialQox, sizeUnit, stateFontSize, titleFontSize, updateQuality, type Qox } from './quality.js';

const GOOD_72: Qox = { score: 72, label: 'Good', color: 'warning' };

describe('updateQuality', () => {
  // Both limits are strict: above 80 is "Excellent" and below 50 is "Limited". So 80.5 and 80 fall
  // on different sides, while 50 itself is still "Good".
  it.each([
    [100, 'Excellent', 'positive'],
    [81, 'Excellent', 'positive'],
    [80.5, 'Excellent', 'positive'],
    [80, 'Good', 'warning'],
    [50, 'Good', 'warning'],
    [49, 'Limited', 'negative'],
    [1, 'Limited', 'negative'],
  ] as const)('takes a score of %d as "%s" in %s', (score, label, color) => {
    expect(updateQuality(initialQox(), { halvo_quality: score, admin_lockdown_enable: false })).toEqual({ score, label, color });
  });

  // Each reply fails one of the guards, on the shape of the reply or on the type and range of the
  // score. None of them may throw or reset the record.
  it.each([
    ['a score of 0', { halvo_quality: 0 }],
    ['no score', { admin_lockdown_enable: true }],
    ['a score in a text', { halvo_quality: '90' }],
    ['a score off the scale', { halvo_quality: 140 }],
    ['a negative score', { halvo_quality: -3 }],
    ['a score that is no number', { halvo_quality: Number.NaN }],
    ['a reply that is no record', 'ok'],
    ['a list for a reply', [{ halvo_quality: 90 }]],
    ['no reply', null],
  ])('keeps the last score, label and colour for %s', (_case, reply) => {
    // A copy, so that the last check can show that the record passed in was not changed in place.
    const before = { ...GOOD_72 };
    expect(updateQuality(before, reply)).toEqual(GOOD_72);
    expect(before).toEqual(GOOD_72);
  });

  it('keeps 72 and "Good" when a reply with 0 follows one with 72', () => {
    const after72 = updateQuality(initialQox(), { halvo_quality: 72 });
    expect(updateQuality(after72, { halvo_quality: 0 })).toEqual(GOOD_72);
  });

  it('starts with no score and no label', () => {
    expect(initialQox()).toEqual({ score: 0, label: '', color: '' });
  });
});

describe('accessOf', () => {
  const rows = (...statuses: string[]) => statuses.map((connectorStatus) => ({ connectorStatus }));
  it.each([
    ['no rows', rows(), 'no', 'negative'],
    ['every row down', rows('CONNECTOR_STATUS_DOWN', 'CONNECTOR_STATUS_DOWN'), 'no', 'negative'],
    ['one up and one down', rows('CONNECTOR_STATUS_UP', 'CONNECTOR_STATUS_DOWN'), 'partial', 'warning'],
    ['one upgrading and one down', rows('CONNECTOR_STATUS_DOWN', 'CONNECTOR_STATUS_UPGRADE'), 'partial', 'warning'],
    ['rows up or upgrading', rows('CONNECTOR_STATUS_UP', 'CONNECTOR_STATUS_UPGRADE'), 'full', 'positive'],
    ['one row up', rows('CONNECTOR_STATUS_UP'), 'full', 'positive'],
  ])('gives %s %s access in %s', (_case, list, level, color) => {
    expect(accessOf(list)).toEqual({ level, color });
  });
});

describe('sizes', () => {
  // The fonts jump at a unit of 150 and are capped from 170. A smaller side of 749 gives 149.8 and
  // a 16 px title, while 750 gives 150 and 150 / 8.5 = 17.65. The gauge has no such steps.
  it.each([
    // width, height, u, title font, state font, gauge width
    [700, 600, 120, 16, 18, 175.38],
    [1000, 800, 160, 18.82, 21.33, 233.85],
    [749, 1200, 149.8, 16, 18, 218.94],
    [1200, 750, 150, 17.65, 20, 219.23],
    [850, 1000, 170, 20, 24, 248.46],
    [1920, 1080, 216, 20, 24, 315.69],
  ])('a window of %d × %d gives u %d, titles %d px, state texts %d px and a gauge %d px wide', (width, height, u, title, state, gauge) => {
    const unit = sizeUnit(width, height);
    expect(unit).toBeCloseTo(u, 6);
    expect(titleFontSize(unit)).toBeCloseTo(title, 2);
    expect(stateFontSize(unit)).toBeCloseTo(state, 2);
    expect(gaugeWidth(unit)).toBeCloseTo(gauge, 2);
  });

  // Width picks the branch: 640 still stacks, 850 takes 150 off the height and 851 takes 166. A
  // window only 120 high would give 120 - 166 = -46, which is held at 0.
  it.each([
    [1000, 800, { stacked: false, height: 634 }],
    [851, 700, { stacked: false, height: 534 }],
    [850, 700, { stacked: false, height: 550 }],
    [641, 500, { stacked: false, height: 350 }],
    [640, 900, { stacked: true }],
    [400, 300, { stacked: true }],
    [900, 120, { stacked: false, height: 0 }],
  ])('lays the cards out in a window of %d × %d as %o', (width, height, layout) => {
    expect(cardLayout(width, height)).toEqual(layout);
  });
});
