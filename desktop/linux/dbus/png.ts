/*
 * Decodes PNG files into plain RGBA bytes and reorders those into the ARGB form that tray hosts
 * take. Decoding goes in stages: walk the chunks, inflate their joined data, undo the row filters,
 * then widen each pixel to four bytes. The header's size and colour type drive the later stages,
 * so they are checked as soon as they are read. Input that fails a check ends in an exception,
 * never in a partial picture.
 */
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Channels per colour type: grey, -, RGB, palette, grey+alpha, -, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** A tray or notification picture larger than this is not one. */
const MAX_SIDE = 4096;

export interface Picture {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, row by row. */
  rgba: Buffer;
}

function paeth(a: number, b: number, c: number): number {
  // Picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 10, b = 20, c
  // = 15 the estimate is 15, so c is returned. The order of the ties is part of the PNG format and
  // must stay.
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes the PNG pictures the tray needs as pixel data (StatusNotifierItem
 * hosts take ARGB pixmaps): 8-bit, non-interlaced, any colour type.
 */
export function decodePng(data: Buffer): Picture {
  if (data.length < 8 || !data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG picture');
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const compressed: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the buffer without an error, so a shorter body is the sign of a
    // cut-off file.
    if (body.length !== length) throw new Error('truncated PNG picture');
    // The 12 covers the length, type and CRC fields of four bytes each; the CRC is skipped
    // unchecked.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const bitDepth = body[8];
      colourType = body[9]!;
      if (bitDepth !== 8) throw new Error(`unsupported PNG bit depth ${bitDepth}`);
      if (body[12] !== 0) throw new Error('interlaced PNG pictures are not supported');
      if (CHANNELS[colourType] === undefined) throw new Error(`unsupported PNG colour type ${colourType}`);
      // The limit also bounds the two pixel buffers allocated below, to at most 4096 x 4096 x 4
      // bytes, or 64 MiB, each.
      if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) throw new Error(`unsupported PNG size ${width}x${height}`);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') compressed.push(body);
    else if (type === 'IEND') break;
  }
  // Still -1 when no IHDR chunk was met.
  if (colourType < 0) throw new Error('PNG picture without a header');
  if (colourType === 3 && !palette) throw new Error('PNG palette picture without a palette');
  const channels = CHANNELS[colourType]!;
  const stride = width * channels;
  // The data chunks form one compressed stream that may be split at any byte, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(compressed));
  // Each row has one filter byte in front: a 2x2 RGB picture has a stride of 6 and needs 7 x 2 =
  // 14 bytes. Extra bytes are ignored.
  if (raw.length < (stride + 1) * height) throw new Error('PNG picture data is short');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // Neighbours come from the restored pixels, not from the filtered line, so rows must run top
      // to bottom and bytes left to right. Positions outside the picture count as 0.
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels]! : 0;
      const value = line[x]!;
      let decoded: number;
      if (filter === 0) decoded = value;
      else if (filter === 1) decoded = value + left;
      else if (filter === 2) decoded = value + up;
      else if (filter === 3) decoded = value + ((left + up) >> 1);
      else if (filter === 4) decoded = value + paeth(left, up, upLeft);
      else throw new Error(`bad PNG filter ${filter}`);
      // Sums wrap to a byte, undoing the encoder's subtraction: 56 + 200 = 256 becomes 0.
      pixels[out + x] = decoded & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const p = i * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (colourType === 6) [r, g, b, a] = [pixels[p]!, pixels[p + 1]!, pixels[p + 2]!, pixels[p + 3]!];
    else if (colourType === 2) [r, g, b] = [pixels[p]!, pixels[p + 1]!, pixels[p + 2]!];
    else if (colourType === 4) [r, g, b, a] = [pixels[p]!, pixels[p]!, pixels[p]!, pixels[p + 1]!];
    else if (colourType === 0) [r, g, b] = [pixels[p]!, pixels[p]!, pixels[p]!];
    else {
      // Each palette entry takes three bytes, so index 2 reads bytes 6 to 8. An index past the
      // palette gives black, and one past the transparency list is opaque, as that list may be
      // shorter than the palette.
      const index = pixels[p]!;
      [r, g, b] = [palette![index * 3] ?? 0, palette![index * 3 + 1] ?? 0, palette![index * 3 + 2] ?? 0];
      a = transparency?.[index] ?? 255;
    }
    rgba.writeUInt8(r, i * 4);
    rgba.writeUInt8(g, i * 4 + 1);
    rgba.writeUInt8(b, i * 4 + 2);
    rgba.writeUInt8(a, i * 4 + 3);
  }
  return { width, height, rgba };
}

/** StatusNotifierItem pixmap bytes: ARGB32 in network byte order. */
export function toArgb32(picture: Picture): Buffer {
  const out = Buffer.alloc(picture.rgba.length);
  // Moves alpha to the front of each pixel, so 1, 2, 3, 4 becomes 4, 1, 2, 3. Writing single bytes
  // gives the same order on any machine, and the source picture is left unchanged.
  for (let i = 0; i < picture.rgba.length; i += 4) {
    out[i] = picture.rgba[i + 3]!;
    out[i + 1] = picture.rgba[i]!;
    out[i + 2] = picture.rgba[i + 1]!;
    out[i + 3] = picture.rgba[i + 2]!;
  }
  return out;
}
