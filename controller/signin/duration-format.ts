/** A span of seconds as "01h 05m 09s", or "05m 09s" under an hour (the log and the session dialog). */
export function formatDuration(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const two = (n: number): string => String(n).padStart(2, '0');
  const clock = `${two(minutes)}m ${two(seconds % 60)}s`;
  return hours > 0 ? `${two(hours)}h ${clock}` : clock;
}
