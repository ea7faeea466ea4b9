// Geometry of the quality dial: a half circle from 0 (left) to 100 (right).

/** Upper bounds of the first three arcs; the fourth ends at 100. */
export const ARC_BOUNDS = [40, 60, 80] as const;
export const ARC_COLOURS = ['#EA4335', '#FBBC04', '#48B4D6', '#34A853'] as const;
export const NEEDLE_COLOUR = '#C4C4C4';
/** Width of the cut between two arcs. */
export const GAP = 6;

export interface GaugeGeometry {
  width: number;
  height: number;
  cx: number;
  cy: number;
  outer: number;
  inner: number;
  /** How far the arc under the pointer grows outwards. */
  highlight: number;
  hub: number;
  needleLength: number;
}

/** The dial's sizes for a width in pixels. */
export function gaugeGeometry(width: number): GaugeGeometry {
  const w = Math.max(width, 40);
  const highlight = Math.max(2, w * 0.025);
  const outer = w / 2 - highlight - 1;
  const thickness = outer * 0.24;
  const hub = w * 0.04;
  const cy = outer + highlight + 1;
  return {
    width: w,
    height: cy + hub + 1,
    cx: w / 2,
    cy,
    outer,
    inner: outer - thickness,
    highlight,
    hub,
    needleLength: outer - thickness / 2,
  };
}

/** The value shown: a number held to 0–100; anything else is 0. */
export function clampValue(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

const round = (n: number) => Math.round(n * 100) / 100;

/** The point at `value` on the circle of `radius`, in the dial's coordinates (y down). */
export function pointAt(g: GaugeGeometry, value: number, radius: number): [number, number] {
  const angle = Math.PI * (1 - clampValue(value) / 100);
  return [round(g.cx + radius * Math.cos(angle)), round(g.cy - radius * Math.sin(angle))];
}

/** The ring sector from `from` to `to` between two radii, clockwise over the top. */
export function sectorPath(g: GaugeGeometry, from: number, to: number, inner: number, outer: number): string {
  const [ox1, oy1] = pointAt(g, from, outer);
  const [ox2, oy2] = pointAt(g, to, outer);
  const [ix2, iy2] = pointAt(g, to, inner);
  const [ix1, iy1] = pointAt(g, from, inner);
  return `M${ox1} ${oy1}A${round(outer)} ${round(outer)} 0 0 1 ${ox2} ${oy2}L${ix2} ${iy2}A${round(inner)} ${round(inner)} 0 0 0 ${ix1} ${iy1}Z`;
}

/** The needle: a narrow triangle from the hub to the value. */
export function needlePoints(g: GaugeGeometry, value: number): string {
  const angle = Math.PI * (1 - clampValue(value) / 100);
  const half = g.hub * 0.6;
  const [tx, ty] = pointAt(g, value, g.needleLength);
  const bx = Math.sin(angle) * half;
  const by = Math.cos(angle) * half;
  return `${round(g.cx - bx)},${round(g.cy - by)} ${tx},${ty} ${round(g.cx + bx)},${round(g.cy + by)}`;
}

/** Which arc (0 to 3) holds a value. */
export function arcIndexOf(value: number): number {
  const v = clampValue(value);
  const index = ARC_BOUNDS.findIndex((bound) => v < bound);
  return index === -1 ? ARC_BOUNDS.length : index;
}
