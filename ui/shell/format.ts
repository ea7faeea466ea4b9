// Formatting routines shared by the screens.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'June', 'July', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** The status time as the screens show it, in local time: "3:07 PM Jan 05, 2025 " (the trailing space is part of the form). */
export function formatStatusTime(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const meridiem = hours < 12 ? 'AM' : 'PM';
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${hour12}:${minutes} ${meridiem} ${MONTHS[date.getMonth()]} ${day}, ${year} `;
}

const LARGER_UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB'];

/**
 * A byte count with one decimal in the largest fitting unit of 1024, the
 * first unit named as the view names it; 0 and counts that are not counts
 * give "N/A". PB and EB follow TB, since the agent's 64-bit counters reach 16 EB.
 */
export function scaledByteSize(bytes: number, byteUnit: string): string {
  if (bytes === 0 || !Number.isFinite(bytes) || bytes < 0) return 'N/A';
  // Compared with exact powers of 1024: a floating-point logarithm can land a hair below one.
  let unit = 0;
  while (unit < LARGER_UNITS.length && bytes >= 1024 ** (unit + 1)) unit += 1;
  if (unit === 0) return `${bytes} ${byteUnit}`;
  return `${(bytes / 1024 ** unit).toFixed(1)} ${LARGER_UNITS[unit - 1]}`;
}

/** A byte count as the apps view and the dashboard write it: "512 B", "1.5 KB". */
export function formatByteSize(bytes: number): string {
  return scaledByteSize(bytes, 'B');
}

/** Avatar and app-marker colours, in the order names are assigned them. */
export const NAME_PALETTE = ['#31A8FF', '#2B7CD3', '#A259FF', '#FBBC04', '#2D8CFF', '#037945', '#016D6D', '#99E83F'] as const;

/**
 * The palette colour of a name, by its place among all names ordered without
 * regard to case. A name not in the list has no colour.
 */
export function colorForName(name: string, names: readonly string[]): string | undefined {
  // Array.prototype.sort is stable, so names equal in lower case keep their order.
  const ordered = [...names].sort((a, b) => {
    const left = a.toLowerCase();
    const right = b.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const position = ordered.indexOf(name);
  if (position < 0) return undefined;
  return NAME_PALETTE[position % NAME_PALETTE.length];
}

/** Black or white, whichever reads better on the given colour (WCAG relative luminance). */
export function readableTextColor(color: string): '#000000' | '#FFFFFF' {
  const rgb = parseHexColor(color);
  if (!rgb) return '#FFFFFF';
  const [red, green, blue] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const luminance = 0.2126 * red + 0.7152 * green + 0.0722 * blue;
  return luminance > 0.179 ? '#000000' : '#FFFFFF';
}

/** "#rgb" or "#rrggbb" (the "#" optional) as 0-255 channels; anything else gives undefined. */
export function parseHexColor(color: string): [number, number, number] | undefined {
  let hex = color.trim().replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = [...hex].map((digit) => digit + digit).join('');
  if (!/^[0-9a-f]{6}$/i.test(hex)) return undefined;
  return [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}
