/*
 * Checks the formatter around the one-hour mark, where the hour part appears: 3909 splits into
 * 3600 + 5 × 60 + 9, while 309 shows minutes and seconds only. Fractions are cut off, and negative
 * or NaN input counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './duration-format.js';

describe('formatDuration', () => {
  it.each([
    { seconds: 3909, text: '01h 05m 09s' },
    { seconds: 309, text: '05m 09s' },
    { seconds: 0, text: '00m 00s' },
    { seconds: 59, text: '00m 59s' },
    { seconds: 3600, text: '01h 00m 00s' },
    { seconds: 360, text: '06m 00s' },
    { seconds: 100 * 3600 + 1, text: '100h 00m 01s' },
    { seconds: 61.9, text: '01m 01s' },
    { seconds: -5, text: '00m 00s' },
    { seconds: Number.NaN, text: '00m 00s' },
  ])('$seconds s → $text', ({ seconds, text }) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
