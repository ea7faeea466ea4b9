/*
 * Checks how raw agent traffic records become rows for the apps view, from the single conversions
 * up to the whole list. The first groups feed addresses, ports and counts straight to their
 * converters, including values that must be refused. The last group runs complete lists through
 * loadAppStatistics, which combines those converters with the naming, the percentages and the row
 * keys. Two outcomes are kept apart throughout: an empty array means there is nothing to list,
 * while undefined means the input could not be read.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  byteArrayToIPv6String,
  formatDestinationIp,
  formatDestinationPort,
  getBytesPercentage,
  loadAppStatistics,
  shortenIPv6Address,
  wholeNumber,
} from './app-rows.js';

const v6 = (...bytes: number[]) => bytes;
/**
 * Fifteen zero bytes and a final 1, most significant byte first. The refusal cases below reuse the
 * first fifteen and spoil only the last.
 */
const LOOPBACK = v6(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1);
const LINK_LOCAL = v6(0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0x02, 0x02, 0xb3, 0xff, 0xfe, 0x1e, 0x83, 0x29);

describe('destination forms', () => {
  it.each([
    [16777343, '127.0.0.1'],
    ['16777343', '127.0.0.1'],
    [0x0234_72aa, '170.114.52.2'],
    [0xffffffff, '255.255.255.255'],
    [0, '0.0.0.0'],
    [-1, '0'],
    [2 ** 32, '0'],
    ['12ab', '0'],
    [null, '0'],
  ])('IPv4 %s is "%s"', (dstaddr, shown) => {
    expect(formatDestinationIp(dstaddr)).toBe(shown);
  });

  // Each pair of bytes makes one group, so 0x02 and 0x02 become "0202". The padding to four digits
  // is kept here; dropping zeros is left to shortenIPv6Address.
  it('writes 16 bytes as eight full groups', () => {
    expect(byteArrayToIPv6String(LINK_LOCAL)).toBe('fe80:0000:0000:0000:0202:b3ff:fe1e:8329');
  });

  // Each case is wrapped in an extra array because it.each spreads a row into arguments; without
  // it, [1, 2, 3] would arrive as three numbers. The cases cover a wrong length, a value above
  // 255, an element that is no number, and input that is no array.
  it.each([[[1, 2, 3]], [[...LOOPBACK.slice(0, 15), 256]], [[...LOOPBACK.slice(0, 15), 'x']], ['::1'], [undefined]])('refuses %j as an IPv6 address', (bytes) => {
    expect(() => byteArrayToIPv6String(bytes)).toThrow();
  });

  it.each([
    ['0000:0000:0000:0000:0000:0000:0000:0001', '::1'],
    ['0000:0000:0000:0000:0000:0000:0000:0000', '::'],
    ['fe80:0000:0000:0000:0202:b3ff:fe1e:8329', 'fe80::202:b3ff:fe1e:8329'],
    ['2603:1036:0000:0000:0000:0000:0000:0010', '2603:1036::10'],
    ['0001:0000:0000:0000:0000:0000:0000:0000', '1::'],
    // One zero group is not a run.
    ['2001:0db8:0000:0001:0001:0001:0001:0001', '2001:db8:0:1:1:1:1:1'],
    // The longest run wins; of equal runs, the first.
    ['2001:0000:0000:0001:0000:0000:0000:0001', '2001:0:0:1::1'],
    ['2001:0000:0000:0001:0000:0000:0001:0001', '2001::1:0:0:1:1'],
    ['ABCD:0000:0000:0000:0000:0000:0000:EF01', 'abcd::ef01'],
  ])('compresses %s to %s', (full, short) => {
    expect(shortenIPv6Address(full)).toBe(short);
  });

  // The two bytes swap places: 0xbb01 has 1 as its low byte and 187 as its high one, so 1 * 256 +
  // 187 = 443. Port 0 is a valid result and differs from "N/A", which stands for values above
  // 0xffff or unreadable ones.
  it.each([
    [20480, 80],
    ['20480', 80],
    [0xbb01, 443],
    [0, 0],
    [0x10000, 'N/A'],
    ['80.5', 'N/A'],
  ])('port %s is %s', (dstport, port) => {
    expect(formatDestinationPort(dstport)).toBe(port);
  });
});

describe('counts', () => {
  // The largest 64-bit counter, 2 ** 64 - 1, has no exact double and rounds to 2 ** 64. Fractions
  // are cut off a number but refused in a text, and "1e3" is refused although Number would accept
  // it, because text must be digits alone.
  it.each([
    [12, 12],
    ['12', 12],
    ['18446744073709551615', 2 ** 64],
    [12.7, 12],
    [-3, undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [{}, undefined],
  ])('%j reads as %s', (value, count) => {
    expect(wholeNumber(value)).toBe(count);
  });

  it('gives a share of the total in percent, and 0 for nothing or a bad value', () => {
    expect(getBytesPercentage(25, 200)).toBe(12.5);
    expect(getBytesPercentage('50', 200)).toBe(25);
    expect(getBytesPercentage(0, 200)).toBe(0);
    expect(getBytesPercentage('lots', 200)).toBe(0);
    // A total of 0 has to give 0, since dividing by it would put Infinity into a bar's width.
    expect(getBytesPercentage(5, 0)).toBe(0);
  });
});

/**
 * The empty name makes loadAppStatistics fall back to the application id, so an unchanged record
 * is listed as "Zoom".
 */
const stat = (fields: Record<string, unknown>) => ({
  appid: 2,
  name: '',
  family: 'INET',
  dstaddr: 16777343,
  dstv6addr: [],
  dstport: 20480,
  txbytes: 0,
  rxbytes: 0,
  ...fields,
});

describe('loadAppStatistics', () => {
  // The total is 1000 bytes, 600 of them from the skipped record with id 121. The listed shares
  // are therefore 100 / 1000 = 10% and 300 / 1000 = 30%, not parts of the 400 that remain visible.
  it('builds one row per record in order, skipping the service’s own, whose bytes still count', () => {
    const rows = loadAppStatistics([
      stat({ appid: 4, name: 'Microsoft Teams', txbytes: 100, rxbytes: '300' }),
      stat({ appid: 121, name: 'Orvane control', txbytes: 400, rxbytes: 200 }),
      stat({ appid: 2, family: 'INET6', dstv6addr: LINK_LOCAL, dstport: 0xbb01, txbytes: '0', rxbytes: 0 }),
    ]);
    // The key is taken out before comparing because it holds the record's position in the list;
    // keys have their own test below.
    expect(rows?.map(({ key: _key, ...row }) => row)).toEqual([
      { name: 'Microsoft Teams', ip: '127.0.0.1', port: 80, txValue: 100, txPercentage: 10, rxValue: 300, rxPercentage: 30 },
      { name: 'Zoom', ip: 'fe80::202:b3ff:fe1e:8329', port: 443, txValue: 0, txPercentage: 0, rxValue: 0, rxPercentage: 0 },
    ]);
  });

  // A name in the record wins over its id. Id 19 is a gap in the dictionary, 0 has no entry, and
  // 125 lies past the accepted range, so all three end as "Unknown".
  it.each([
    [{ name: 'Slack', appid: 2 }, 'Slack'],
    [{ name: '', appid: 23 }, 'Google Meet'],
    [{ name: '', appid: '1' }, 'WebEx'],
    [{ name: '', appid: 19 }, 'Unknown'],
    [{ name: '', appid: 125 }, 'Unknown'],
    [{ name: '', appid: 0 }, 'Unknown'],
    [{ name: undefined, appid: 'x' }, 'Unknown'],
  ])('names %j "%s"', (fields, name) => {
    expect(loadAppStatistics([stat(fields)])?.[0]?.name).toBe(name);
  });

  it.each(['122', 123, 124])('does not list the service’s own id %j', (appid) => {
    expect(loadAppStatistics([stat({ appid })])).toEqual([]);
  });

  it('shows "N/A" for an IPv6 destination it cannot read and loopback in its short form', () => {
    // Only the family "INET" leads to the IPv4 reading. The empty family of the second record is
    // treated as IPv6, just like "INET6".
    const rows = loadAppStatistics([stat({ family: 'INET6', dstv6addr: [1, 2] }), stat({ family: '', dstv6addr: LOOPBACK })]);
    expect(rows?.map((row) => row.ip)).toEqual(['N/A', '::1']);
  });

  // The first two records share name, address and port, so only their position in the list
  // separates their keys. Byte counts are not part of a key, which is why setting them all to 9
  // leaves the keys unchanged.
  it('keeps two records of the same app apart by key, and the keys steady from one broadcast to the next', () => {
    const list = [stat({ name: 'Zoom', txbytes: 1 }), stat({ name: 'Zoom', txbytes: 2 }), stat({ name: 'Zoom', dstport: 0xbb01 })];
    const first = loadAppStatistics(list)!;
    const again = loadAppStatistics(list.map((entry) => ({ ...entry, txbytes: 9 })))!;
    expect(new Set(first.map((row) => row.key)).size).toBe(3);
    expect(again.map((row) => row.key)).toEqual(first.map((row) => row.key));
  });

  it('counts bad numbers as 0 instead of failing', () => {
    const rows = loadAppStatistics([stat({ txbytes: 'many', rxbytes: -5, dstport: 'x', dstaddr: {} }), stat({ txbytes: 50, rxbytes: 50 })]);
    expect(rows?.map(({ key: _key, ...row }) => row)).toEqual([
      { name: 'Zoom', ip: '0', port: 'N/A', txValue: 0, txPercentage: 0, rxValue: 0, rxPercentage: 0 },
      { name: 'Zoom', ip: '127.0.0.1', port: 80, txValue: 50, txPercentage: 50, rxValue: 50, rxPercentage: 50 },
    ]);
  });

  it.each([[null], [undefined], [{ appstats: [] }], ['[]']])('has no rows to offer for %j', (list) => {
    expect(loadAppStatistics(list)).toBeUndefined();
  });

  it('offers no rows for a list with an entry that is not a record, and says so', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One bad entry rejects the whole list, even though the first record is valid, so a partial
    // list never replaces the rows on screen.
    expect(loadAppStatistics([stat({}), null])).toBeUndefined();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('gives an empty list no rows', () => {
    expect(loadAppStatistics([])).toEqual([]);
  });
});
