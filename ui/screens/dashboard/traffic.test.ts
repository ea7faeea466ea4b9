/*
 * Checks how the traffic figures grow from one broadcast to the next and how a span of
 * milliseconds is written. Each call takes the previous figures, a broadcast and the current time,
 * so the tests chain the results and pass small made-up times instead of reading a clock.
 */
import { describe, expect, it } from 'vitest';
import { formatConnectedTime, initialTraffic, nextTraffic } from './traffic.js';

/**
 * Builds one app entry for each pair of sent and received bytes. The values are unknown so that
 * malformed counters can be passed as well.
 */
const stats = (...pairs: Array<[unknown, unknown]>) => pairs.map(([txbytes, rxbytes], appid) => ({ appid, name: `app${appid}`, txbytes, rxbytes }));

describe('nextTraffic', () => {
  it('adds up the bytes of every app and counts the connected time from the first running broadcast', () => {
    let figures = nextTraffic(initialTraffic(), { state: 'CONFIGURING', appStats: [] }, 1_000);
    expect(figures).toEqual({ sentBytes: 0, receivedBytes: 0, connectedSince: null, at: 1_000 });
    figures = nextTraffic(figures, { state: 'RUNNING', appStats: stats(['1500', '4200'], ['500', '800']) }, 4_000);
    expect(figures).toEqual({ sentBytes: 2000, receivedBytes: 5000, connectedSince: 4_000, at: 4_000 });
    // The counters are running totals for each app, so they are summed afresh and not added to the
    // last result: 3000 + 500 = 3500 sent. The start stays at 4,000.
    figures = nextTraffic(figures, { state: 'RUNNING', appStats: stats(['3000', '9000'], ['500', '800']) }, 7_000);
    expect(figures).toEqual({ sentBytes: 3500, receivedBytes: 9800, connectedSince: 4_000, at: 7_000 });
  });

  it('keeps the last totals when the statistics could not be read', () => {
    const before = nextTraffic(initialTraffic(), { state: 'RUNNING', appStats: stats(['10', '20']) }, 1);
    expect(nextTraffic(before, { state: 'RUNNING', appStats: null }, 2)).toMatchObject({ sentBytes: 10, receivedBytes: 20, connectedSince: 1 });
  });

  it.each([['STOPPING'], [''], ['INTERNET_DOWN'], ['QUARANTINE'], ['FAULT'], [undefined]])('ends the connected time at the state %o and starts it afresh after', (state) => {
    const running = nextTraffic(initialTraffic(), { state: 'RUNNING', appStats: [] }, 1_000);
    const left = nextTraffic(running, { state, appStats: [] }, 2_000);
    expect(left.connectedSince).toBeNull();
    expect(nextTraffic(left, { state: 'RUNNING', appStats: [] }, 9_000).connectedSince).toBe(9_000);
  });

  // Digits in a text and a plain number both count, giving 12 and 7. Negative, worded, missing and
  // exponent values add nothing.
  it('counts a malformed counter as 0 and skips entries that are no record', () => {
    const figures = nextTraffic(initialTraffic(), { state: 'RUNNING', appStats: [...stats(['12', 7], ['-5', 'many'], [undefined, '1e3']), null, 'x'] }, 1);
    expect(figures).toMatchObject({ sentBytes: 12, receivedBytes: 7 });
  });
});

describe('formatConnectedTime', () => {
  // Part seconds are cut off, hours appear only from 3,600,000 ms, and a negative span reads as
  // zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_000, '0:59'],
    [61_000, '1:01'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [37_230_000, '10:20:30'],
    [-5_000, '0:00'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatConnectedTime(ms)).toBe(text);
  });
});
