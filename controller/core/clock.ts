/**
 * Time as the Controller's modules see it. Timers go through this seam so tests
 * can drive periods by hand while the network libraries keep their own real timers.
 */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A repeating timer whose first run comes one period after the start. Returns the cancel function. */
export function repeatEvery(clock: Clock, periodMs: number, task: () => void): () => void {
  let handle: TimerHandle | null = null;
  let cancelled = false;
  const arm = (): void => {
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      arm();
      task();
    }, periodMs);
  };
  arm();
  return () => {
    cancelled = true;
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
}

/**
 * Milliseconds on a clock that never steps with the time of day (CLOCK_MONOTONIC): for intervals
 * between two moments of this process, never for times written down or compared across processes.
 */
export function monotonicNow(): number {
  return performance.now();
}
