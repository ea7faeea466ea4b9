/*
 * Pins down the spinner's animation data, which is plain data with no player involved. The checks
 * read the one layer for timing and arrows, then walk the whole object graph for parts reached by
 * two paths.
 */
import { describe, expect, it } from 'vitest';
import { RUNNING_SPINNER_ANIMATION } from './running-spinner-animation.js';

/** Every object or array reached more than once in the data. */
function sharedParts(value: unknown, seen = new Set<object>(), shared: object[] = []): object[] {
  if (typeof value !== 'object' || value === null) return shared;
  // A repeat is recorded but not entered again, so its children are not reported too and a cycle
  // would still end.
  if (seen.has(value)) {
    shared.push(value);
    return shared;
  }
  seen.add(value);
  for (const child of Object.values(value)) sharedParts(child, seen, shared);
  return shared;
}

describe('the running animation data', () => {
  const layer = RUNNING_SPINNER_ANIMATION.layers[0]!;

  it('is 60 frames at 30 fps, the layer turning once, from 0 to 360 degrees', () => {
    expect([RUNNING_SPINNER_ANIMATION.fr, RUNNING_SPINNER_ANIMATION.ip, RUNNING_SPINNER_ANIMATION.op]).toEqual([30, 0, 60]);
    expect([layer.ip, layer.op]).toEqual([0, 60]);
    expect(layer.ks.r.k.map((key) => [key.t, key.s[0]])).toEqual([
      [0, 0],
      [60, 360],
    ]);
  });

  it('draws two white arrows half a turn apart', () => {
    const arrows = layer.shapes;
    expect(arrows).toHaveLength(2);
    // The cast relies on the transform being the last item of each group; anything appended after
    // it breaks this read.
    const turns = arrows.map((arrow) => (arrow.it.at(-1) as { r: { k: number } }).r.k);
    expect(turns).toEqual([0, 180]);
    for (const arrow of arrows) {
      expect(arrow.it.find((part) => part.ty === 'st')).toMatchObject({ c: { k: [1, 1, 1, 1] } });
    }
  });

  // The player rewrites its data in place: a part reached twice is rewritten twice and draws nothing.
  it('shares no part between the arrows', () => {
    expect(sharedParts(RUNNING_SPINNER_ANIMATION)).toEqual([]);
  });
});
