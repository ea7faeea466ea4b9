/**
 * Request statistics as the request pipeline hands them over: request name →
 * outcome → count, in the order first counted. Either Maps or plain records.
 */
export type RequestStats = ReadonlyMap<string, ReadonlyMap<string, number>> | Readonly<Record<string, Readonly<Record<string, number>>>>;

type Counts = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

function entriesOf<V>(value: unknown): [string, V][] {
  if (value instanceof Map) return [...(value as Map<string, V>).entries()];
  if (typeof value === 'object' && value !== null) return Object.entries(value as Record<string, V>);
  return [];
}

/**
 * The text detail of the hourly entry, such as
 * "get-agent-status: 1200 success, 3 error; sync-state: 12 success";
 * empty when nothing was counted.
 */
export function formatRequestStats(stats: RequestStats): string {
  return entriesOf<Counts>(stats)
    .map(([name, outcomes]) => ({ name, outcomes: entriesOf<number>(outcomes).filter(([, count]) => count > 0) }))
    .filter(({ outcomes }) => outcomes.length > 0)
    .map(({ name, outcomes }) => name + ': ' + outcomes.map(([outcome, count]) => `${count} ${outcome}`).join(', '))
    .join('; ');
}
