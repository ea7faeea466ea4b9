import type { Clock, TimerHandle } from '../../core/clock.js';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock whose timers run only when the test moves time on; the network stays real. */
export interface ManualClock extends Clock {
  /** Delays (from now) of the timers waiting, soonest first. */
  pendingDelays(): number[];
  /** Moves time on, running each timer that falls due in order and letting promises settle after each. */
  advance(ms: number): Promise<void>;
  /** Moves time to the next timer and runs it; false when none waits. */
  runNext(): Promise<boolean>;
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

export function createManualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let now = start;
  let nextId = 1;
  const timers: Timer[] = [];
  const soonest = (): Timer | undefined => timers.reduce<Timer | undefined>((a, t) => (!a || t.at < a.at || (t.at === a.at && t.id < a.id) ? t : a), undefined);
  const run = async (timer: Timer): Promise<void> => {
    timers.splice(timers.indexOf(timer), 1);
    now = Math.max(now, timer.at);
    timer.callback();
    await settle();
  };
  return {
    now: () => now,
    setTimeout(callback, delayMs): TimerHandle {
      const timer = { id: nextId++, at: now + Math.max(0, delayMs), callback };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout(handle) {
      const index = timers.findIndex((t) => t.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    pendingDelays: () => timers.map((t) => t.at - now).sort((a, b) => a - b),
    async advance(ms) {
      const target = now + ms;
      for (let timer = soonest(); timer && timer.at <= target; timer = soonest()) await run(timer);
      now = target;
      await settle();
    },
    async runNext() {
      const timer = soonest();
      if (!timer) return false;
      await run(timer);
      return true;
    },
  };
}

/** Polls (in real time) until the condition holds; for waits on real sockets. */
export async function waitUntil(condition: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
