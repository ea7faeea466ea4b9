/*
 * Feeds tiny hand-written pictures through the icon code and compares exact numbers, then converts
 * the app's real picture to check the total size.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePng, type Picture } from '../dbus/png.js';
import { netWmIcon, scalePicture } from './window-icon.js';

/**
 * Takes one RGBA array per pixel, in rows from the top.
 */
const picture = (width: number, height: number, pixels: number[][]): Picture => ({ width, height, rgba: Buffer.from(pixels.flat()) });

describe('the window icon', () => {
  it('writes width, height and ARGB cardinals for each size', () => {
    const red = [255, 0, 0, 255];
    const halfBlue = [0, 0, 255, 128];
    const clear = [0, 0, 0, 0];
    const icon = netWmIcon(picture(2, 2, [red, halfBlue, clear, red]), [2]);
    // Alpha moves to the top byte: `[0, 0, 255, 128]` becomes 0x80 for alpha, then 00, 00 and ff.
    // The picture already has the asked size, so no scaling blurs the result.
    expect(icon).toEqual([2, 2, 0xffff0000, 0x800000ff, 0, 0xffff0000]);
  });

  // In the second case red is (200 × 255 × 2) / 510 = 200, not 100, and alpha is 510 / 4 = 127.5,
  // rounded to 128.
  it.each([
    ['a solid square', [[10, 20, 30, 255], [10, 20, 30, 255], [10, 20, 30, 255], [10, 20, 30, 255]], [10, 20, 30, 255]],
    // Transparent pixels carry no colour into the mean.
    ['half transparent', [[200, 0, 0, 255], [0, 0, 0, 0], [200, 0, 0, 255], [0, 0, 0, 0]], [200, 0, 0, 128]],
  ])('scales %s down by the mean of what each pixel covers', (_case, pixels, expected) => {
    expect([...scalePicture(picture(2, 2, pixels), 1).rgba]).toEqual(expected);
  });

  it('makes the app picture into sizes that fit one X request', () => {
    const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets');
    const icon = netWmIcon(decodePng(readFileSync(path.join(assets, 'HalvoAgent.png'))));
    // Two numbers of width and height for each size plus its pixels: 6 + 1,024 + 4,096 + 16,384 =
    // 21,510, which makes 86,040 bytes at four bytes each.
    expect(icon.length).toBe(3 * 2 + 32 * 32 + 64 * 64 + 128 * 128);
    expect(icon.length * 4).toBeLessThan(256 * 1024 - 64);
    expect(icon.slice(0, 2)).toEqual([32, 32]);
    expect(icon.every((value) => Number.isInteger(value) && value >= 0 && value <= 0xffffffff)).toBe(true);
  });
});
