import type { Picture } from '../dbus/png.js';

/** Sizes the window icon is given in: taskbars pick 16–48, Alt-Tab 64–128. */
export const WINDOW_ICON_SIZES = [32, 64, 128] as const;

/** The picture scaled to a square of `size`, each pixel the mean of the source pixels it covers (alpha-weighted). */
export function scalePicture(picture: Picture, size: number): Picture {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    const y0 = Math.floor((y * picture.height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * picture.height) / size));
    for (let x = 0; x < size; x += 1) {
      const x0 = Math.floor((x * picture.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * picture.width) / size));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          const at = (sy * picture.width + sx) * 4;
          const alpha = picture.rgba[at + 3]!;
          r += picture.rgba[at]! * alpha;
          g += picture.rgba[at + 1]! * alpha;
          b += picture.rgba[at + 2]! * alpha;
          a += alpha;
          n += 1;
        }
      }
      const out = (y * size + x) * 4;
      rgba[out] = a ? Math.round(r / a) : 0;
      rgba[out + 1] = a ? Math.round(g / a) : 0;
      rgba[out + 2] = a ? Math.round(b / a) : 0;
      rgba[out + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, rgba };
}

/**
 * The _NET_WM_ICON value (EWMH): for each size its width, height and then
 * one 0xAARRGGBB cardinal per pixel, rows from the top. Kept below the X
 * request limit of 256 KiB: no size above 128.
 */
export function netWmIcon(picture: Picture, sizes: readonly number[] = WINDOW_ICON_SIZES): number[] {
  const data: number[] = [];
  for (const size of sizes) {
    const scaled = size === picture.width && size === picture.height ? picture : scalePicture(picture, size);
    data.push(scaled.width, scaled.height);
    for (let i = 0; i < scaled.rgba.length; i += 4) {
      data.push(((scaled.rgba[i + 3]! << 24) | (scaled.rgba[i]! << 16) | (scaled.rgba[i + 1]! << 8) | scaled.rgba[i + 2]!) >>> 0);
    }
  }
  return data;
}
