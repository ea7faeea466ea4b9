// The session-expiry dialog's texts and times, without the page around them.

/** Seconds as "01h 05m 09s", the hours only when there are any: "05m 09s". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const rest = whole % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${hours > 0 ? `${two(hours)}h ` : ''}${two(minutes)}m ${two(rest)}s`;
}

/** The pushed remaining seconds, 0 when absent or not a number. */
export function remainingOf(notice: unknown): number {
  const remaining = typeof notice === 'object' && notice !== null ? (notice as { remaining?: unknown }).remaining : undefined;
  return typeof remaining === 'number' && Number.isFinite(remaining) ? remaining : 0;
}

/** Whole seconds since 1970 of a clock reading in milliseconds. */
export function wholeSeconds(milliseconds: number): number {
  return Math.floor(milliseconds / 1000);
}
