/*
 * Pins the exact labels timeLabel builds from fixed UTC instants. Both locale and zone are passed
 * in each call, so the results don't depend on the settings of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { timeLabel } from './time-label.js';

/**
 * Date.UTC counts months from zero, so 11 is December and the labels read 12-21 or 21-12.
 */
const at = (hour: number, minute: number, second = 0) => new Date(Date.UTC(2025, 11, 21, hour, minute, second));

describe('the time label of a log bundle', () => {
  it.each([
    { name: 'US English in the afternoon', locale: 'en-US', when: at(16, 51), label: '12-21-2025_4-51PM' },
    { name: 'US English in the morning', locale: 'en-US', when: at(4, 51), label: '12-21-2025_4-51AM' },
    { name: 'US English at noon', locale: 'en-US', when: at(12, 5), label: '12-21-2025_12-05PM' },
    { name: 'a 24-hour system', locale: 'de-DE', when: at(16, 51), label: '21.12.2025_16-51' },
    { name: 'a 24-hour system in the morning', locale: 'en-GB', when: at(4, 51), label: '21-12-2025_04-51' },
    { name: 'a day period written with dots and a blank ("p.m.")', locale: 'es-US', when: at(16, 51), label: '21-12-2025_4-51pm' },
  ])('$name: $label', ({ locale, when, label }) => {
    expect(timeLabel(when, { locale, timeZone: 'UTC' })).toBe(label);
  });

  it('gives the same label twice within one minute', () => {
    // Seconds 2 and 58 fall in the same minute, and the label carries nothing finer than the
    // minute, so both give 12-21-2025_4-51PM.
    expect(timeLabel(at(16, 51, 2), { locale: 'en-US', timeZone: 'UTC' })).toBe(timeLabel(at(16, 51, 58), { locale: 'en-US', timeZone: 'UTC' }));
  });

  it('tells the same clock time twelve hours apart from each other on a 12-hour system', () => {
    expect(timeLabel(at(4, 51), { locale: 'en-US', timeZone: 'UTC' })).not.toBe(timeLabel(at(16, 51), { locale: 'en-US', timeZone: 'UTC' }));
  });

  it('takes the time in the given zone', () => {
    // New York is five hours behind UTC in December, so 16:51 UTC becomes 11:51 and the day period
    // changes from PM to AM.
    expect(timeLabel(at(16, 51), { locale: 'en-US', timeZone: 'America/New_York' })).toBe('12-21-2025_11-51AM');
  });

  it('never holds a character a file name may not hold', () => {
    for (const locale of ['en-US', 'de-DE', 'ja-JP', 'ko-KR', 'ar-EG', 'fa-IR', 'he-IL', 'zh-CN', 'fr-CA']) {
      expect(timeLabel(at(16, 51), { locale, timeZone: 'UTC' })).not.toMatch(/[\\/:*?"<>|]/);
    }
  });
});
