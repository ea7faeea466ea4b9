/**
 * Start-up of the whole product: from launching bin/halvoagent on the devstack
 * to its main window on screen, against bare Chromium opening one app window
 * on a fresh profile, in the same run on the same X server. The difference is
 * what the Controller's loading and ready steps add before the window shows.
 *
 *   npx tsx bench/product.ts            (needs Xvfb, dbus-daemon and Chromium)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateChromium } from '../desktop/linux/chromium/locate.js';
import { buildProduct, findWindow, processesMentioning, startProductStack, type ProductStack } from '../test/e2e/product-stack.js';

const ROUNDS = 5;

/** Moments of one start, in ms after the launch; null when the log did not show the step. */
interface Timeline {
  /** "App started": Node up, the Controller's modules loaded, settings read. */
  loaded: number | null;
  /** The browser's process first seen running on the Controller's profile. */
  browserSpawned: number | null;
  /** "App ready; creating the main window": the browser answers and the first window is open. */
  ready: number | null;
  /** "Shown": the window UI asked to show its window. */
  shown: number | null;
  /** The window mapped on the X display with the app's title. */
  mapped: number;
}

/** Wall-clock time of the last log line holding this text after `since` (the log's stamps are UTC, to the millisecond). */
function logMoment(log: string, text: string, since: number): number | null {
  let found: number | null = null;
  for (const line of log.split('\n')) {
    if (!line.includes(text)) continue;
    const stamp = /\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3}) UTC\]/.exec(line);
    if (!stamp) continue;
    const at = Date.parse(`${stamp[1]}T${stamp[2]}Z`);
    if (at >= since - 5) found = at;
  }
  return found;
}

async function until<T>(probe: () => Promise<T | null> | T | null, timeoutMs = 30_000, everyMs = 20): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Launch to the main window mapped, then a quit from the tray menu, as a user would end it. */
async function measureProduct(stack: ProductStack): Promise<Timeline> {
  const wallStart = Date.now();
  const started = performance.now();
  const run = stack.launch();
  let browserSpawned: number | null = null;
  await until(() => {
    if (browserSpawned === null && processesMentioning(join(stack.folders.stateHome, 'HalvoAgent', 'browser')).length > 0) browserSpawned = performance.now() - started;
    return findWindow(stack.xvfb.display, 'HalvoAgent');
  }, 30_000, 10);
  const mapped = performance.now() - started;
  const log = stack.logText();
  const at = (text: string) => {
    const moment = logMoment(log, text, wallStart);
    return moment === null ? null : moment - wallStart;
  };
  const timeline: Timeline = { loaded: at('App started (v'), browserSpawned, ready: at('App ready; creating the main window'), shown: at('| Window | Shown'), mapped };
  const item = await until(async () => {
    for (const candidate of stack.trayHost.items) {
      const menu = await stack.trayHost.menu(candidate).catch(() => null);
      const quit = menu?.children.find((node) => node.label === 'Quit');
      if (quit) return { candidate, quit };
    }
    return null;
  });
  await stack.trayHost.clickMenuItem(item.candidate, item.quit.id);
  await run.exited;
  return timeline;
}

/** Bare Chromium with an app window of a small page, to its window mapped. */
async function measureBare(display: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'halvo-bench-bare-'));
  const started = performance.now();
  const child = spawn(locateChromium({}), ['--no-sandbox', '--no-first-run', `--user-data-dir=${profile}`, '--app=data:text/html,<title>BareApp</title>bench'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
    // Its own process group: the helpers it starts go with it, and stop writing into the profile being removed.
    detached: true,
  });
  try {
    await until(() => findWindow(display, 'BareApp'));
    return performance.now() - started;
  } finally {
    process.kill(-child.pid!, 'SIGKILL');
    await new Promise((r) => child.once('exit', r));
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

buildProduct();
const stack = await startProductStack();
try {
  // One start each to warm the disk cache, not counted.
  await measureProduct(stack);
  await measureBare(stack.xvfb.display);
  const ours: Timeline[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(await measureProduct(stack));
    bare.push(await measureBare(stack.xvfb.display));
  }
  const [a, b] = [median(ours.map((t) => t.mapped)), median(bare)];
  // Where the time goes: the median moment of each step after the launch.
  const steps: [keyof Timeline, string][] = [
    ['loaded', 'Node up, modules loaded, settings read'],
    ['browserSpawned', 'browser process running'],
    ['ready', 'browser ready, first window open'],
    ['shown', 'window UI asked to show'],
  ];
  for (const [key, label] of steps) {
    const seen = ours.map((t) => t[key]).filter((v): v is number => v !== null);
    if (seen.length) console.log(`product timeline: ${label} at ${median(seen).toFixed(0)} ms`);
  }
  console.log(`product: launch to main window shown ${a.toFixed(0)} ms, baseline ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`);
} finally {
  await stack.stop();
}
