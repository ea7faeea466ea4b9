import type { Clock, TimerHandle } from '../../core/clock.js';

export interface ManualClock extends Clock {
  /** Remaining delays of the pending timers, soonest first. */
  pendingDelays(): number[];
  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): Promise<void>;
  /** Moves time to the next pending timer and fires it; false when none is pending. */
  runNext(): Promise<boolean>;
}

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

/** Lets promise callbacks and already-finished I/O run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A clock for the supervision modules that only moves when the test says so. */
export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const nextDue = (limit: number): Timer | undefined =>
    [...timers.values()].filter((t) => t.due <= limit).sort((a, b) => a.due - b.due || a.id - b.id)[0];

  const fire = async (timer: Timer): Promise<void> => {
    timers.delete(timer.id);
    now = Math.max(now, timer.due);
    timer.callback();
    await settle();
  };

  return {
    now: () => now,
    setTimeout(callback, ms): TimerHandle {
      const id = nextId++;
      timers.set(id, { id, due: now + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pendingDelays: () => [...timers.values()].map((t) => t.due - now).sort((a, b) => a - b),
    async advance(ms) {
      const target = now + ms;
      for (let timer = nextDue(target); timer !== undefined; timer = nextDue(target)) await fire(timer);
      now = target;
      await settle();
    },
    async runNext() {
      const timer = nextDue(Number.POSITIVE_INFINITY);
      if (timer === undefined) return false;
      await fire(timer);
      return true;
    },
  };
}

/** Waits in real time until the condition holds (real gRPC and HTTP take real turns of the loop). */
export async function waitUntil(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
