/*
 * Builds tiny PNG files in memory and checks the pixels or the error the decoder gives for them.
 * The helpers run the decoder's steps backwards: raw rows are filtered, deflated, wrapped in
 * chunks, and put between the signature and an end chunk.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, toArgb32 } from './png.js';

/**
 * The length field counts the body only, not the type or the four CRC bytes, which stay zero here.
 */
function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The decoder does not check CRCs: pictures come from our own assets.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

function header(width: number, height: number, colourType: number, options: { bitDepth?: number; interlace?: number } = {}): Buffer {
  // Bytes 10 and 11, the compression and filter methods, stay 0, the one value PNG defines for
  // each.
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body[8] = options.bitDepth ?? 8;
  body[9] = colourType;
  body[12] = options.interlace ?? 0;
  return chunk('IHDR', body);
}

/**
 * A copy separate from the decoder's, so a mistake in either one shows up as wrong pixels instead
 * of cancelling out.
 */
const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Filters raw rows forward with one filter type, as an encoder would. */
function filtered(rows: number[][], channels: number, filter: number): Buffer {
  const out: number[] = [];
  rows.forEach((row, y) => {
    out.push(filter);
    row.forEach((value, x) => {
      // Predictions use the raw neighbours, which are the values the decoder has already restored
      // at that point. "Left" is one whole pixel back, hence the step of channels.
      const left = x >= channels ? row[x - channels]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[y - 1]![x - channels]! : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      // Differences wrap to a byte: a 0 below a 200 with filter 2 is stored as 0 - 200 + 256 = 56.
      out.push((value - predicted + 256) & 0xff);
    });
  });
  return Buffer.from(out);
}

function png(parts: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...parts, chunk('IEND', Buffer.alloc(0))]);
}

/**
 * The second row has 0 below 200 and 255 below 100, so wrapping and large differences are both
 * covered.
 */
const rgbRows = [
  [10, 20, 30, 200, 100, 50],
  [15, 25, 35, 0, 255, 128],
];

describe('PNG pictures for the tray', () => {
  it.each([0, 1, 2, 3, 4])('decodes RGB rows written with filter %i', (filter) => {
    const picture = decodePng(png([header(2, 2, 2), chunk('IDAT', deflateSync(filtered(rgbRows, 3, filter)))]));
    expect(picture.width).toBe(2);
    // RGB has no alpha, so each pixel gains a 255.
    expect([...picture.rgba]).toEqual([10, 20, 30, 255, 200, 100, 50, 255, 15, 25, 35, 255, 0, 255, 128, 255]);
  });

  it.each([
    ['grey', 0, [[7, 9]], [7, 7, 7, 255, 9, 9, 9, 255]],
    ['grey with alpha', 4, [[7, 100, 9, 0]], [7, 7, 7, 100, 9, 9, 9, 0]],
    ['RGBA', 6, [[1, 2, 3, 4, 5, 6, 7, 8]], [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('decodes %s', (_name, colourType, rows, rgba) => {
    const channels = { 0: 1, 4: 2, 6: 4 }[colourType as 0 | 4 | 6];
    const picture = decodePng(png([header(2, 1, colourType), chunk('IDAT', deflateSync(filtered(rows, channels, 1)))]));
    expect([...picture.rgba]).toEqual(rgba);
  });

  it('decodes a palette picture with transparency, split over two data chunks', () => {
    // The pixels are palette entries 1 and 0, blue and then red. The transparency chunk covers
    // entry 0 only, so red gets alpha 0 and blue stays at 255.
    const data = deflateSync(filtered([[1, 0]], 1, 0));
    const picture = decodePng(
      png([
        header(2, 1, 3),
        chunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255])),
        chunk('tRNS', Buffer.from([0])),
        chunk('IDAT', data.subarray(0, 3)),
        chunk('IDAT', data.subarray(3)),
      ]),
    );
    expect([...picture.rgba]).toEqual([0, 0, 255, 255, 255, 0, 0, 0]);
  });

  // The header cases need no picture data because the decoder refuses them while reading the
  // header. The short case supplies 3 bytes where 4 rows of 1 + 16 bytes, 68 in all, are needed.
  it.each([
    ['not a PNG', Buffer.from('GIF89a...'), /not a PNG/],
    ['16-bit', png([header(1, 1, 6, { bitDepth: 16 })]), /bit depth/],
    ['interlaced', png([header(1, 1, 6, { interlace: 1 })]), /interlaced/],
    ['short data', png([header(4, 4, 6), chunk('IDAT', deflateSync(Buffer.from([0, 1, 2])))]), /short/],
    ['huge', png([header(100_000, 1, 6)]), /size/],
  ])('refuses %s', (_name, data, message) => {
    expect(() => decodePng(data)).toThrow(message);
  });

  it('turns RGBA into ARGB in network byte order', () => {
    expect([...toArgb32({ width: 1, height: 1, rgba: Buffer.from([1, 2, 3, 4]) })]).toEqual([4, 1, 2, 3]);
  });
});
