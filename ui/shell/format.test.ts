/*
 * Pins the exact output of the shared formatting routines through tables of inputs and results,
 * chosen mostly around unit limits, noon and midnight, the luminance threshold and the palette's
 * end.
 */
import { describe, expect, it } from 'vitest';
import { NAME_PALETTE, colorForName, formatByteSize, formatStatusTime, readableTextColor, scaledByteSize } from './format.js';

describe('formatByteSize', () => {
  it.each([
    [0, 'N/A'],
    [1, '1 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3 * 2.25, '2.3 GB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5 - 1024 ** 4, '1023.0 TB'],
    [1024 ** 5, '1.0 PB'],
    [1024 ** 6 * 3.5, '3.5 EB'],
    // The largest 64-bit counter, and beyond EB the count stays in EB.
    [2 ** 64 - 1, '16.0 EB'],
    [1024 ** 7, '1024.0 EB'],
    [-5, 'N/A'],
    [Number.NaN, 'N/A'],
    [Number.POSITIVE_INFINITY, 'N/A'],
  ])('%d bytes give "%s"', (bytes, text) => {
    // 2.25 GB reads "2.3 GB" because toFixed takes an exact tie upwards. 2 ** 64 - 1 has no exact
    // double and becomes 2 ** 64, hence a full 16.0 EB.
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('scaledByteSize', () => {
  it('names the first unit as asked and the larger ones alike', () => {
    // The given unit name is used below 1024 only: 1536 / 1024 = 1.5 is already in KB.
    expect([scaledByteSize(512, 'Bytes'), scaledByteSize(1536, 'Bytes'), scaledByteSize(512, 'B')]).toEqual(['512 Bytes', '1.5 KB', '512 B']);
  });
});

describe('formatStatusTime', () => {
  // The dates are built from local parts, as the routine reads them, so the results hold in
  // different time zones. Months count from 0, so 8 is September.
  it.each([
    [new Date(2025, 8, 1, 0, 5), '12:05 AM Sept 01, 2025 '],
    [new Date(2025, 0, 5, 15, 7), '3:07 PM Jan 05, 2025 '],
    [new Date(2024, 5, 30, 12, 0), '12:00 PM June 30, 2024 '],
    [new Date(2024, 6, 4, 11, 59), '11:59 AM July 04, 2024 '],
    [new Date(2023, 11, 31, 23, 9), '11:09 PM Dec 31, 2023 '],
  ])('%s reads "%s"', (date, text) => {
    expect(formatStatusTime(date)).toBe(text);
  });
});

describe('readableTextColor', () => {
  it.each([
    ['#fff', '#000000'],
    ['#000', '#FFFFFF'],
    ['#00a7af', '#000000'],
    ['00a7af', '#000000'],
    ['#203e63', '#FFFFFF'],
    ['#FBBC04', '#000000'],
    // Just either side of the 0.179 luminance threshold.
    ['#777777', '#000000'],
    ['#747474', '#FFFFFF'],
  ])('%s gets %s', (color, text) => {
    // For a grey the weights add up to 1, so the luminance is that of one channel: about 0.184 for
    // #777777 and 0.175 for #747474.
    expect(readableTextColor(color)).toBe(text);
  });
});

describe('colorForName', () => {
  const apps = ['Zoom', 'Teams', 'WebEx'];

  it('assigns palette colours by case-blind order of the names', () => {
    expect(colorForName('Teams', apps)).toBe('#31A8FF');
    expect(colorForName('WebEx', apps)).toBe('#2B7CD3');
    expect(colorForName('Zoom', apps)).toBe('#A259FF');
  });

  it('starts the palette again at the ninth name', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    // The ninth name has position 8, and 8 % 8 = 0.
    expect(colorForName('i', names)).toBe(NAME_PALETTE[0]);
    expect(colorForName('h', names)).toBe(NAME_PALETTE[7]);
  });

  it('gives no colour to a name missing from the list, matching exactly', () => {
    expect(colorForName('Slack', apps)).toBeUndefined();
    // Case is ignored for ordering only; the name itself is looked up as spelled.
    expect(colorForName('zoom', apps)).toBeUndefined();
  });

  it('keeps names equal in lower case in their given order', () => {
    // Both compare as equal, so the stable sort leaves "APP" at 0 and "app" at 1.
    expect(colorForName('app', ['APP', 'app'])).toBe(NAME_PALETTE[1]);
    expect(colorForName('APP', ['APP', 'app'])).toBe(NAME_PALETTE[0]);
  });
});
