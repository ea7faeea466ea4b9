// The rules of the diagnostics tab: which rows a result shows, the risk level
// and badge it gives, and how a cell reads. Pure, so each can be checked case
// by case; the home page's composable applies them.

/** One test of the support service's result, as the table shows it. */
export interface DiagnosticsRow {
  testName: string;
  pass: boolean;
  /** Unix seconds. */
  startTime: number;
  runTime: number;
  error_info: string;
  data: string;
  test_description: string;
  test_resolution: string;
  severity: number;
  [field: string]: unknown;
}

export const UDP_TEST_NAME = 'Connectivity test to udp port: 9993';

/** The passing row the window shows for the agent's own connection while it runs. */
export function udpTestRow(startTime: number): DiagnosticsRow {
  return {
    testName: UDP_TEST_NAME,
    pass: true,
    startTime,
    runTime: 383,
    error_info: '',
    data: '',
    test_description: 'Checking that the device is able to connect to UDP port 9993',
    test_resolution: '',
    severity: 3,
  };
}

export type SeverityKey = 'HIGH_RISK' | 'MEDIUM_RISK' | 'LOW_RISK' | 'NO_RISK';

export interface Severity {
  key: SeverityKey;
  /** The badge colour; empty for no badge. */
  badge: string;
}

const SEVERITIES: ReadonlyMap<number, Severity> = new Map([
  [10, { key: 'HIGH_RISK', badge: '#E51B0A' }],
  [7, { key: 'MEDIUM_RISK', badge: '#E85649' }],
  [5, { key: 'LOW_RISK', badge: '#EFA20D' }],
]);

export const NO_RISK: Severity = { key: 'NO_RISK', badge: '' };

/** The severity entry of a level; any level but 5, 7 and 10 is no risk. */
export function severityOf(level: number): Severity {
  return SEVERITIES.get(level) ?? NO_RISK;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The tests of a result as rows. The result comes from the support service
 * through the Controller untouched: an item that is not a record is dropped,
 * and fields keep their values so the cells can show what was sent.
 */
export function testItemsOf(result: unknown): DiagnosticsRow[] {
  if (!isRecord(result) || !Array.isArray(result.testItems)) return [];
  return result.testItems.filter(isRecord) as DiagnosticsRow[];
}

/**
 * The rows shown for a result: while the agent runs, the support service's
 * own UDP 9993 row gives way to the window's passing one, stamped `nowSeconds`
 * and put last.
 */
export function shownRows(items: readonly DiagnosticsRow[], agentState: string, nowSeconds: number): DiagnosticsRow[] {
  if (agentState !== 'RUNNING') return [...items];
  return [...items.filter((row) => row.testName !== UDP_TEST_NAME), udpTestRow(nowSeconds)];
}

/** The risk level of a result: 3 when every row passes, else its highest severity (3 without one). */
export function riskLevelOf(rows: readonly DiagnosticsRow[], highestSeverity: unknown): number {
  if (rows.every((row) => row.pass === true)) return 3;
  return typeof highestSeverity === 'number' && Number.isFinite(highestSeverity) ? highestSeverity : 3;
}

/** What a text cell holds: "-" for an empty value. */
export function cellValue(value: unknown): string {
  if (value === undefined || value === null) return '-';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text.trim() === '' ? '-' : text;
}

const START_TIME = new Intl.DateTimeFormat('en-US', {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/**
 * Unix seconds as local time, "Sun, Dec 21, 2025, 4:51 PM". Built from the
 * parts so that the space before AM/PM is a plain one whatever the ICU data
 * (some put a narrow no-break space there).
 */
export function formatStartTime(seconds: unknown): string {
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '-';
  const date = new Date(value * 1000);
  if (Number.isNaN(date.getTime())) return '-';
  const part = Object.fromEntries(START_TIME.formatToParts(date).map(({ type, value: text }) => [type, text]));
  return `${part.weekday}, ${part.month} ${part.day}, ${part.year}, ${part.hour}:${part.minute} ${part.dayPeriod}`;
}

/**
 * Keys for the table's rows. Rows are keyed by test name, but a result may
 * repeat a name (or leave it out): later repeats get their count appended,
 * after a character no test name holds, so no two rows share a key.
 */
export function rowKeysOf(rows: readonly DiagnosticsRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const name = typeof row.testName === 'string' ? row.testName : '';
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    return count === 0 ? name : `${name}\u0000${count}`;
  });
}
