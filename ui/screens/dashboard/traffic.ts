// The traffic line of the status card: the bytes the agent has carried for
// the accelerated apps, and how long it has been running as this window saw
// it. The agent reports no connected time of its own, so the time counts from
// the first broadcast that showed it running.

export interface TrafficFigures {
  sentBytes: number;
  receivedBytes: number;
  /** Page-clock milliseconds of the broadcast that first showed the agent running; null while it is not. */
  connectedSince: number | null;
  /** Page-clock milliseconds of the last broadcast; null before the first. */
  at: number | null;
}

export function initialTraffic(): TrafficFigures {
  return { sentBytes: 0, receivedBytes: 0, connectedSince: null, at: null };
}

/** The byte counters of the agent are 64-bit and arrive as decimal texts; anything else counts as 0. */
function byteCount(value: unknown): number {
  const count = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0;
}

/**
 * The figures after one agent state broadcast (`agent_status.state` and
 * `agent_app_stats` as they arrive), at page time `now`. Statistics that could
 * not be read (null) keep the last totals instead of dropping to nothing.
 */
export function nextTraffic(previous: TrafficFigures, broadcast: { state: unknown; appStats: unknown }, now: number): TrafficFigures {
  const running = broadcast.state === 'RUNNING';
  let { sentBytes, receivedBytes } = previous;
  if (Array.isArray(broadcast.appStats)) {
    sentBytes = 0;
    receivedBytes = 0;
    for (const stat of broadcast.appStats as unknown[]) {
      if (typeof stat !== 'object' || stat === null) continue;
      const { txbytes, rxbytes } = stat as { txbytes?: unknown; rxbytes?: unknown };
      sentBytes += byteCount(txbytes);
      receivedBytes += byteCount(rxbytes);
    }
  }
  return {
    sentBytes,
    receivedBytes,
    connectedSince: running ? (previous.connectedSince ?? now) : null,
    at: now,
  };
}

/** A duration as "m:ss" under an hour, else "h:mm:ss". */
export function formatConnectedTime(milliseconds: number): string {
  const total = Math.max(0, Math.floor(milliseconds / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}
