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
import { buildProduct, findWindow, startProductStack, type ProductStack } from '../test/e2e/product-stack.js';

const ROUNDS = 5;

async function until<T>(probe: () => Promise<T | null> | T | null, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Launch to the main window mapped, then a quit from the tray menu, as a user would end it. */
async function measureProduct(stack: ProductStack): Promise<number> {
  const started = performance.now();
  const run = stack.launch();
  await until(() => findWindow(stack.xvfb.display, 'HalvoAgent'));
  const elapsed = performance.now() - started;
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
  return elapsed;
}

/** Bare Chromium with an app window of a small page, to its window mapped. */
async function measureBare(display: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'halvo-bench-bare-'));
  const started = performance.now();
  const child = spawn(locateChromium({}), ['--no-sandbox', '--no-first-run', `--user-data-dir=${profile}`, '--app=data:text/html,<title>BareApp</title>bench'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  try {
    await until(() => findWindow(display, 'BareApp'));
    return performance.now() - started;
  } finally {
    child.kill('SIGKILL');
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
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(await measureProduct(stack));
    bare.push(await measureBare(stack.xvfb.display));
  }
  const [a, b] = [median(ours), median(bare)];
  console.log(`product: launch to main window shown ${a.toFixed(0)} ms, baseline ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`);
} finally {
  await stack.stop();
}
