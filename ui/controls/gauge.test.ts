/*
 * Tests the dial at two levels: first the plain geometry functions with numbers, then the mounted
 * gauge by the SVG it draws. `needleAngle` joins the two, rebuilding the geometry from the drawn
 * width and turning the needle's tip back into an angle. The later tests follow state over time:
 * the highlight moves with the pointer, and a new width or value replaces the whole `svg` element.
 */
import { describe, expect, it } from 'vitest';
import { mountView } from '../test-support/mount.js';
import OvQualityIndexGauge from './OvQualityIndexGauge.vue';
import { ARC_COLOURS, arcIndexOf, clampValue, gaugeGeometry, needlePoints, pointAt } from './gauge.js';

describe('gauge geometry', () => {
  // A bound belongs to the arc above it, because the search looks for the first bound greater than
  // the value: 40 is not below 40 but is below 60, so it gives arc 1. For 80 and 100 no bound is
  // found, which gives 3.
  it.each([
    [0, 0],
    [39.9, 0],
    [40, 1],
    [45, 1],
    [59, 1],
    [60, 2],
    [75, 2],
    [80, 3],
    [100, 3],
  ])('puts %d in arc %d', (value, arc) => {
    expect(arcIndexOf(value)).toBe(arc);
  });

  // Infinity goes to 0 and not to 100: values that are not finite are caught before the limits
  // apply, while 150 is finite and is cut to 100.
  it.each([
    [-10, 0],
    [150, 100],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [42.5, 42.5],
  ])('holds %d to %d', (value, shown) => {
    expect(clampValue(value)).toBe(shown);
  });

  it('runs from the left end at 0 over the top at 50 to the right end at 100', () => {
    // For width 200 the highlight margin is 5, so `outer` is 100 - 5 - 1 = 94 and the centre is at
    // 100, 100. The ends then lie at x = 6 and x = 194, and the height is 100 + 8 + 1 = 109, under
    // the limit of 120.
    const g = gaugeGeometry(200);
    const [lx, ly] = pointAt(g, 0, g.outer);
    const [tx, ty] = pointAt(g, 50, g.outer);
    const [rx, ry] = pointAt(g, 100, g.outer);
    expect([lx, ly]).toEqual([expect.closeTo(g.cx - g.outer, 1), expect.closeTo(g.cy, 1)]);
    expect([tx, ty]).toEqual([expect.closeTo(g.cx, 1), expect.closeTo(g.cy - g.outer, 1)]);
    expect([rx, ry]).toEqual([expect.closeTo(g.cx + g.outer, 1), expect.closeTo(g.cy, 1)]);
    // The dial fits its width and shows only its upper half.
    expect(lx).toBeGreaterThanOrEqual(0);
    expect(rx).toBeLessThanOrEqual(200);
    expect(g.height).toBeLessThan(g.width * 0.6);
  });

  it('points the needle at its value', () => {
    const g = gaugeGeometry(175);
    for (const value of [0, 45, 75, 100]) {
      // The points are three `x,y` pairs: base, tip, base. The tip is the middle one, and it can
      // be compared exactly because `needlePoints` takes it from `pointAt`, already rounded.
      const tip = needlePoints(g, value).split(' ')[1]!.split(',').map(Number);
      expect(tip).toEqual(pointAt(g, value, g.needleLength));
    }
  });
});

/** The angle of the needle's tip around the hub, in degrees: 180 at 0, 0 at 100. */
function needleAngle(wrapper: ReturnType<typeof mountView>): number {
  const svg = wrapper.find('svg');
  // A `viewBox` lists two origin values, then width and height, so the first two are skipped.
  const [, , width = 0] = (svg.attributes('viewBox') ?? '').split(' ').map(Number);
  const g = gaugeGeometry(width);
  const [x = 0, y = 0] = wrapper.find('.ov-gauge__needle').attributes('points')!.split(' ')[1]!.split(',').map(Number);
  // SVG's y grows downwards, so it is subtracted from the centre to make angles count upwards. At
  // 50 the tip is straight above the hub, which gives 90.
  return (Math.atan2(g.cy - y, x - g.cx) * 180) / Math.PI;
}

describe('OvQualityIndexGauge', () => {
  it('draws four arcs in their colours with the cuts at 40, 60 and 80 in the card colour', () => {
    const gauge = mountView(OvQualityIndexGauge, { props: { value: 45, width: 175 } });
    const arcs = gauge.findAll('.ov-gauge__arc');
    expect(arcs.map((arc) => [arc.attributes('data-arc'), arc.attributes('fill')])).toEqual([
      ['0-40', ARC_COLOURS[0]],
      ['40-60', ARC_COLOURS[1]],
      ['60-80', ARC_COLOURS[2]],
      ['80-100', ARC_COLOURS[3]],
    ]);
    // The arcs above are compared with the constant itself, so they would follow any change to it;
    // this line pins the actual colours.
    expect(ARC_COLOURS).toEqual(['#EA4335', '#FBBC04', '#48B4D6', '#34A853']);
    expect(gauge.findAll('.ov-gauge__gap').map((gap) => gap.attributes('stroke-width'))).toEqual(['6', '6', '6']);
    expect(gauge.find('.ov-gauge__needle').attributes('fill')).toBe('#C4C4C4');
    // No central or range labels.
    expect(gauge.find('svg text').exists()).toBe(false);
    expect(gauge.text()).toBe('');
  });

  // The angle is 180 × (1 - value / 100), so 45 gives 99 and 75 gives 45. The value 130 is held to
  // 100 and ends at 0.
  it.each([
    [0, 180],
    [45, 99],
    [50, 90],
    [75, 45],
    [100, 0],
    [130, 0],
  ])('puts the needle for %d at %d degrees', (value, angle) => {
    const gauge = mountView(OvQualityIndexGauge, { props: { value, width: 175 } });
    // Zero digits allows a difference of under half a degree, which absorbs the rounding of the
    // drawn coordinates to hundredths.
    expect(needleAngle(gauge)).toBeCloseTo(angle, 0);
  });

  it('is one picture named by its label and the value', () => {
    const gauge = mountView(OvQualityIndexGauge, { props: { value: 72, width: 175, label: 'Halvo Quality Index' } });
    expect(gauge.find('svg').attributes()).toMatchObject({ role: 'img', 'aria-label': 'Halvo Quality Index: 72' });
    const bare = mountView(OvQualityIndexGauge, { props: { value: 140, width: 175 } });
    // Without a label the name is the number alone, and it is the clamped value: 140 is announced
    // as 100.
    expect(bare.find('svg').attributes('aria-label')).toBe('100');
  });

  it('is as wide as it is told', () => {
    const gauge = mountView(OvQualityIndexGauge, { props: { value: 10, width: 233.85 } });
    expect((gauge.element as HTMLElement).style.width).toBe('233.85px');
    expect(gauge.find('svg').attributes('width')).toBe('233.85');
  });

  it('highlights the arc under the pointer and lets it go when the pointer leaves', async () => {
    const gauge = mountView(OvQualityIndexGauge, { props: { value: 45, width: 175 } });
    // Looks the arcs up again on each call and gives one flag per arc, from left to right.
    const highlighted = () => gauge.findAll('.ov-gauge__arc').map((arc) => arc.classes('ov-gauge__arc--highlighted'));
    const before = gauge.findAll('.ov-gauge__arc')[2]!.attributes('d');
    await gauge.findAll('.ov-gauge__arc')[2]!.trigger('pointerenter');
    expect(highlighted()).toEqual([false, false, true, false]);
    expect(gauge.findAll('.ov-gauge__arc')[2]!.attributes('d')).not.toBe(before);
    // No leave event is sent first, so entering another arc must itself move the highlight.
    await gauge.findAll('.ov-gauge__arc')[0]!.trigger('pointerenter');
    expect(highlighted()).toEqual([true, false, false, false]);
    // The leave event is sent to the whole `svg`, not to an arc, and must clear the highlight and
    // restore the original path.
    await gauge.find('svg').trigger('pointerleave');
    expect(highlighted()).toEqual([false, false, false, false]);
    expect(gauge.findAll('.ov-gauge__arc')[2]!.attributes('d')).toBe(before);
  });

  it('is built anew when its width or value changes, and only then', async () => {
    const gauge = mountView(OvQualityIndexGauge, { props: { value: 45, width: 175, label: 'a' } });
    const first = gauge.find('svg').element;
    expect(gauge.find('svg').attributes('data-gauge-identity')).toBe('175-45');
    await gauge.setProps({ label: 'b' });
    // `toBe` compares the node itself: a new label must update the existing element, whereas a new
    // value or width must produce another one.
    expect(gauge.find('svg').element).toBe(first);
    await gauge.setProps({ value: 72 });
    const second = gauge.find('svg').element;
    expect(second).not.toBe(first);
    expect(gauge.find('svg').attributes('data-gauge-identity')).toBe('175-72');
    await gauge.setProps({ width: 233.85 });
    expect(gauge.find('svg').element).not.toBe(second);
    expect(gauge.find('svg').attributes('data-gauge-identity')).toBe('233.85-72');
  });

  it('drops the highlight when it is rebuilt', async () => {
    const gauge = mountView(OvQualityIndexGauge, { props: { value: 45, width: 175 } });
    await gauge.findAll('.ov-gauge__arc')[1]!.trigger('pointerenter');
    // No pointer event follows, and 45 and 50 lie in the same arc, so only the rebuild can account
    // for the lost highlight.
    await gauge.setProps({ value: 50 });
    expect(gauge.findAll('.ov-gauge__arc--highlighted')).toHaveLength(0);
  });
});
