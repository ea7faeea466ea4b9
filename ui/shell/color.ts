// OKLCH arithmetic for the few theme colours the page toolkit needs as plain
// values (its own palette cannot read CSS variables). The stylesheet derives
// the same colours natively with oklch() relative colours and color-mix().
import { parseHexColor } from './format.js';

export interface Oklch {
  l: number;
  c: number;
  /** Degrees, 0-360. */
  h: number;
}

const toLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toGamma = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

/** An sRGB hex colour in OKLCH; undefined for anything but "#rgb" or "#rrggbb". */
export function hexToOklch(color: string): Oklch | undefined {
  const rgb = parseHexColor(color);
  if (!rgb) return undefined;
  const [r, g, b] = rgb.map((value) => toLinear(value / 255)) as [number, number, number];
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const lightness = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const a = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const bb = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  const chroma = Math.hypot(a, bb);
  let hue = (Math.atan2(bb, a) * 180) / Math.PI;
  if (hue < 0) hue += 360;
  return { l: lightness, c: chroma < 1e-6 ? 0 : chroma, h: chroma < 1e-6 ? 0 : hue };
}

/** OKLCH back to "#rrggbb", channels clipped to the sRGB range. */
export function oklchToHex({ l: lightness, c, h }: Oklch): string {
  const a = c * Math.cos((h * Math.PI) / 180);
  const b = c * Math.sin((h * Math.PI) / 180);
  const l = (lightness + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (lightness - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (lightness - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const linear = [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
  return `#${linear
    .map((channel) => Math.round(Math.min(1, Math.max(0, toGamma(Math.min(1, Math.max(0, channel))))) * 255))
    .map((value) => value.toString(16).padStart(2, '0'))
    .join('')}`;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function adjust(color: string, change: (value: Oklch) => Oklch): string | undefined {
  const value = hexToOklch(color);
  return value ? oklchToHex(change(value)) : undefined;
}

function brandBaseOklch(brand: string, dark: boolean): Oklch | undefined {
  const value = hexToOklch(brand);
  if (!value) return undefined;
  const { l, c, h } = value;
  return dark ? { l: clamp(l, 0.2, 0.32), c: Math.min(c, 0.05), h } : { l: Math.max(l, 0.92), c: Math.min(c, 0.05), h };
}

const mixed = ({ l, c, h }: Oklch, other: 'black' | 'white', percent: number): Oklch => {
  const share = percent / 100;
  return { l: l * (1 - share) + (other === 'white' ? share : 0), c: c * (1 - share), h };
};

/** The base of the branded theme roles: a pale (light) or deep (dark) tint of the brand colour. */
export function brandBase(brand: string, dark: boolean): string | undefined {
  const base = brandBaseOklch(brand, dark);
  return base ? oklchToHex(base) : undefined;
}

/**
 * A branded theme role: the base mixed with black or white. The mix is taken
 * before the base is fitted into sRGB, as the stylesheet's color-mix() does.
 */
export function brandRole(brand: string, dark: boolean, other: 'black' | 'white', percent: number): string | undefined {
  const base = brandBaseOklch(brand, dark);
  return base ? oklchToHex(mixed(base, other, percent)) : undefined;
}

/** The filled-button background for a set button colour. */
export function buttonFill(button: string, dark: boolean): string | undefined {
  return adjust(button, ({ l, c, h }) => ({ l: dark ? Math.max(l, 0.55) : Math.min(l, 0.88), c, h }));
}

/** The primary colour (active tab, links, spinners, outlined buttons) for a set button colour. */
export function primaryFrom(button: string, dark: boolean): string | undefined {
  return adjust(button, ({ l, c, h }) => ({ l: dark ? Math.max(l, 0.75) : Math.min(l, 0.5), c, h }));
}

/** `color` mixed in OKLCH with black or white at `percent`, as color-mix(in oklch, …) does. */
export function mixOklch(color: string, other: 'black' | 'white', percent: number): string | undefined {
  return adjust(color, (value) => mixed(value, other, percent));
}
