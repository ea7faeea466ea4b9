// The rows of the apps view, built from the agent's per-destination traffic
// records as they come with every agent state broadcast.

/** Names of the known application ids, for records that carry no name of their own. */
export const appsIDsDict: Readonly<Record<number, string>> = {
  1: 'WebEx',
  2: 'Zoom',
  3: 'Lifesize',
  4: 'Microsoft Teams',
  5: '8x8',
  6: 'BlueJeans',
  7: 'Dialpad',
  8: 'Vonage',
  9: 'RingCentral',
  10: 'TechSee',
  11: 'A11',
  12: 'A12',
  13: 'A13',
  14: 'A14',
  15: 'A15',
  16: 'A16',
  17: 'UCx',
  18: 'Data center',
  20: 'AWS Workspace',
  21: 'Office 365',
  22: 'Onedrive',
  23: 'Google Meet',
};

/** The service's own traffic: counted in the percentages, never listed. */
export const OrvaneAppIDs: readonly number[] = [121, 122, 123, 124];

const UNKNOWN = 'Unknown';
const NOT_AVAILABLE = 'N/A';

// A type, not an interface, so a row passes as a table's record.
export type AppRow = {
  /** Unique among the rows of one rebuild, so two rows of the same app stay apart in the table. */
  key: string;
  name: string;
  ip: string;
  port: number | typeof NOT_AVAILABLE;
  txValue: number;
  txPercentage: number;
  rxValue: number;
  rxPercentage: number;
};

/**
 * A count as the agent sends it: a number, or a text of digits for its 64-bit
 * counters. Anything else (negative, fractional text, NaN, a record) is not one.
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'string') return /^\d+$/.test(value) ? Number(value) : undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.trunc(value);
  return undefined;
}

/** The IPv4 destination: its four bytes from the lowest up, so 16777343 is "127.0.0.1"; anything else "0". */
export function formatDestinationIp(dstaddr: unknown): string {
  const address = wholeNumber(dstaddr);
  if (address === undefined || address > 0xffffffff) return '0';
  const parts: number[] = [];
  for (let shift = 0; shift < 4; shift += 1) parts.push(Math.floor(address / 256 ** shift) % 256);
  return parts.join('.');
}

/** Sixteen bytes, most significant first, as eight groups of four lower-case hex digits; throws on anything else. */
export function byteArrayToIPv6String(bytes: unknown): string {
  if (!Array.isArray(bytes) || bytes.length !== 16) throw new Error('An IPv6 address needs 16 bytes');
  const values = bytes.map((byte: unknown) => {
    const value = wholeNumber(byte);
    if (value === undefined || value > 255) throw new Error(`Not a byte: ${String(byte)}`);
    return value;
  });
  const groups: string[] = [];
  for (let at = 0; at < 16; at += 2) groups.push(((values[at]! << 8) | values[at + 1]!).toString(16).padStart(4, '0'));
  return groups.join(':');
}

/**
 * The compressed form of a full IPv6 address (RFC 5952): leading zeros of
 * each group dropped, and the first longest run of two or more zero groups
 * written as "::". So "0000:…:0001" is "::1" and all zeros "::".
 */
export function shortenIPv6Address(full: string): string {
  const groups = full.split(':').map((group) => {
    if (!/^[0-9a-f]{1,4}$/i.test(group)) throw new Error(`Not an IPv6 group: ${group}`);
    return parseInt(group, 16).toString(16);
  });
  if (groups.length !== 8) throw new Error('An IPv6 address has eight groups');
  let bestStart = -1;
  let bestLength = 0;
  for (let start = 0; start < 8; ) {
    if (groups[start] !== '0') {
      start += 1;
      continue;
    }
    let end = start;
    while (end < 8 && groups[end] === '0') end += 1;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  if (bestLength < 2) return groups.join(':');
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLength).join(':')}`;
}

/** The port from its network-order value read little-endian: 20480 is 80. */
export function formatDestinationPort(dstport: unknown): number | typeof NOT_AVAILABLE {
  const value = wholeNumber(dstport);
  if (value === undefined || value > 0xffff) return NOT_AVAILABLE;
  return (value % 256) * 256 + Math.floor(value / 256);
}

/** A count's share of all bytes, in percent; 0 for nothing or not a count. */
export function getBytesPercentage(value: unknown, total: number): number {
  const count = wholeNumber(value);
  if (count === undefined || count === 0 || total <= 0) return 0;
  return (count / total) * 100;
}

interface AppStat {
  appid?: unknown;
  name?: unknown;
  family?: unknown;
  dstaddr?: unknown;
  dstv6addr?: unknown;
  dstport?: unknown;
  txbytes?: unknown;
  rxbytes?: unknown;
}

const isRecord = (value: unknown): value is AppStat => typeof value === 'object' && value !== null && !Array.isArray(value);

function appName(stat: AppStat): string {
  if (typeof stat.name === 'string' && stat.name !== '') return stat.name;
  const id = wholeNumber(stat.appid);
  if (id !== undefined && id < 125) return appsIDsDict[id] ?? UNKNOWN;
  return UNKNOWN;
}

function destination(stat: AppStat): string {
  if (stat.family === 'INET') return formatDestinationIp(stat.dstaddr);
  try {
    return shortenIPv6Address(byteArrayToIPv6String(stat.dstv6addr));
  } catch {
    return NOT_AVAILABLE;
  }
}

/**
 * The rows for one `agent_app_stats` list, in the order received, or
 * undefined when there is no list or it cannot be read: the view then keeps
 * the rows it has.
 */
export function loadAppStatistics(appStats: unknown): AppRow[] | undefined {
  if (!Array.isArray(appStats)) return undefined;
  if (!appStats.every(isRecord)) {
    console.error('App statistics with an entry that is not a record; the last rows stay');
    return undefined;
  }
  const stats = appStats as AppStat[];
  // The service's own records count here too, so the shown shares may add up to less than 100.
  const total = stats.reduce((sum, stat) => sum + (wholeNumber(stat.txbytes) ?? 0) + (wholeNumber(stat.rxbytes) ?? 0), 0);
  const rows: AppRow[] = [];
  stats.forEach((stat, position) => {
    const id = wholeNumber(stat.appid);
    if (id !== undefined && OrvaneAppIDs.includes(id)) return;
    const name = appName(stat);
    const ip = destination(stat);
    const port = formatDestinationPort(stat.dstport);
    rows.push({
      key: JSON.stringify([name, ip, port, position]),
      name,
      ip,
      port,
      txValue: wholeNumber(stat.txbytes) ?? 0,
      txPercentage: getBytesPercentage(stat.txbytes, total),
      rxValue: wholeNumber(stat.rxbytes) ?? 0,
      rxPercentage: getBytesPercentage(stat.rxbytes, total),
    });
  });
  return rows;
}
