/**
 * Memory and idle CPU of the whole product as a user has it: started on the
 * devstack under a private X display, alice signed in through the identity
 * provider's page, the home page on screen; then, under a window manager,
 * the window closed to the tray and the product left alone.
 *
 * Beside it, each measured alone so no two browsers split their shared pages:
 * a bare Node process, and bare Chromium opening one app window of a small
 * local page with its default switches.
 *
 * Then each memory lever alone: the product started with one more browser
 * switch (through a chromiumPath wrapper), its login window open 15 s, against
 * the product as it ships, measured the same way before and after the levers.
 *
 *   npm run bench -- footprint     (BENCH_FOOTPRINT_SECONDS=60 sets the idle window;
 *                                  BENCH_FOOTPRINT_LEVERS=none skips the levers, or names them: lite-mode,low-end)
 *
 * Needs Xvfb, dbus-daemon, Chromium, xdotool, xclip, xfwm4 and wmctrl.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TRAY_NOTICE } from '../controller/core/main-window.js';
import { locateChromium } from '../desktop/linux/chromium/locate.js';
import { startXvfb } from '../desktop/linux/test-support/xvfb.js';
import { buildProduct, DEVSTACK_BIN, findWindow, startProductStack, type ProductStack } from '../test/e2e/product-stack.js';
import { APP_WINDOW, forgetUser, shutDown, signInSteps, signInToHome, USERS } from '../test/e2e/signin-steps.js';
import { addMemory, cpuShare, cpuShareByKind, gone, memoryOf, processKind, reapedChildrenNs, withDescendants, type Memory } from './footprint-proc.js';

const IDLE_SECONDS = Number(process.env.BENCH_FOOTPRINT_SECONDS ?? 60);
/** The issue's moment: the window has been on screen this long. */
const SHOWN_MS = 15_000;
/** After the move to the tray: the page's and browser's own follow-up work stays outside the window. */
const TRAY_SETTLE_MS = 10_000;
const RUNNING_AS_ROOT = process.getuid?.() === 0;

/** One more browser switch each; features are added to the product's own lists, not put in their place. */
const LEVERS: readonly { name: string; switches?: string[]; disable?: string[] }[] = [
  { name: 'in-process-gpu', switches: ['--in-process-gpu'] },
  { name: 'low-end', switches: ['--enable-low-end-device-mode'] },
  { name: 'lite-mode', switches: ['--js-flags=--lite-mode'] },
  { name: 'optimize-for-size', switches: ['--js-flags=--optimize-for-size --max-lazy'] },
  { name: 'software-compositing', switches: ['--disable-gpu-compositing'] },
  { name: 'no-gpu', switches: ['--disable-gpu'] },
  { name: 'no-back-forward-cache', disable: ['BackForwardCache'] },
];

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const mb = (value: number): string => value.toFixed(1);
const line = (measure: string, value: number, baseline: number, unit: string): string =>
  `footprint: ${measure} ${unit === '%' ? value.toFixed(3) : mb(value)} ${unit}, baseline ${unit === '%' ? baseline.toFixed(3) : mb(baseline)} ${unit}, ratio ${(value / baseline).toFixed(2)}`;

function startBareNode(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
}

/** Bare Node alone, then bare Chromium's app window alone, then both idle for the window. */
async function measureBaselines(): Promise<{ node: Memory; chromium: Memory; cpu: number; chromiumCpu: number }> {
  const node = startBareNode();
  await pause(2000);
  const nodeMemory = memoryOf([node.pid!]);

  const page = '<!doctype html><title>BareApp</title><style>body{font:16px sans-serif}</style><h1>HalvoAgent</h1><p>A small page.</p>';
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const xvfb = await startXvfb();
  const profile = mkdtempSync(join(tmpdir(), 'halvo-bench-bare-'));
  const args = [`--user-data-dir=${profile}`, '--no-first-run', `--app=http://127.0.0.1:${port}/`, ...(RUNNING_AS_ROOT ? ['--no-sandbox', '--test-type'] : [])];
  const browser = spawn(locateChromium({}), args, { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
  try {
    for (let waited = 0; !(await findWindow(xvfb.display, 'BareApp')); waited += 50) {
      if (waited > 30_000) throw new Error('bare Chromium showed no window within 30 s');
      await pause(50);
    }
    await pause(SHOWN_MS);
    const tree = (): number[] => [browser.pid!, ...withDescendants([browser.pid!])];
    const chromiumMemory = memoryOf(tree());
    const [chromiumCpu, nodeCpu] = await Promise.all([cpuShare(tree, IDLE_SECONDS), cpuShare(() => [node.pid!], IDLE_SECONDS)]);
    return { node: nodeMemory, chromium: chromiumMemory, cpu: chromiumCpu + nodeCpu, chromiumCpu };
  } finally {
    browser.kill('SIGKILL');
    node.kill('SIGKILL');
    await gone(browser.pid!);
    server.close();
    await xvfb.stop();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/** The machine's own network commands for the Controller's watch, not the devstack's stand-ins, which start a TypeScript loader each time. */
function machineEnv(): Record<string, string> {
  return { PATH: (process.env.PATH ?? '').split(':').filter((dir) => dir !== '' && dir !== DEVSTACK_BIN).join(':') };
}

async function startWindowManager(display: string): Promise<ChildProcess> {
  const child = spawn('xfwm4', ['--compositor=off'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(spawnSync('xprop', ['-root', '-display', display], { encoding: 'utf8' }).stdout ?? '')) return child;
    await pause(100);
  }
  child.kill('SIGKILL');
  throw new Error('xfwm4 did not come up within 20 s');
}

interface ProductFigures {
  shown: Memory;
  controller: Memory;
  tray: Memory;
  trayCpu: number;
  browserTrayCpu: number;
}

async function measureProduct(stack: ProductStack): Promise<ProductFigures> {
  const run = stack.launch([], {}, machineEnv());
  const controllerPid = run.child.pid!;
  const appTree = (): number[] => [controllerPid, ...withDescendants([controllerPid])];
  let wm: ChildProcess | null = null;
  try {
    await signInToHome(signInSteps(stack), USERS.saml);
    await pause(SHOWN_MS);
    const shown = memoryOf(appTree());
    const controller = memoryOf([controllerPid]);

    // Under a window manager, as on a desktop, closing the window while signed in sends it to the tray.
    wm = await startWindowManager(stack.xvfb.display);
    const closed = spawnSync('wmctrl', ['-F', '-c', APP_WINDOW], { env: { ...process.env, DISPLAY: stack.xvfb.display }, encoding: 'utf8' });
    if (closed.status !== 0) throw new Error(`wmctrl could not close "${APP_WINDOW}": ${closed.stderr}`);
    await stack.waitFor('the window moved to the tray', () => stack.notifications.shown.some((n) => n.body === TRAY_NOTICE), 15_000);
    await pause(TRAY_SETTLE_MS);
    const tray = memoryOf(appTree());
    const reapedBefore = reapedChildrenNs(controllerPid);
    const started = process.hrtime.bigint();
    const [whole, browser, byKind] = await Promise.all([
      cpuShare(appTree, IDLE_SECONDS),
      // The browser and its helpers only: withDescendants holds the Controller too.
      cpuShare(() => withDescendants([controllerPid]).filter((pid) => pid !== controllerPid), IDLE_SECONDS),
      cpuShareByKind(appTree, (pid) => processKind(pid, controllerPid), IDLE_SECONDS),
    ]);
    // Which process keeps the app busy in the tray: a note, not a figure against a baseline.
    const split = [...byKind].sort((a, b) => b[1] - a[1]).map(([kind, share]) => `${kind} ${share.toFixed(3)} %`);
    process.stderr.write(`footprint: cpu in the tray by process: ${split.join(', ')}\n`);
    const reapedShare = ((reapedChildrenNs(controllerPid) - reapedBefore) / Number(process.hrtime.bigint() - started)) * 100;
    if (run.child.exitCode !== null) throw new Error(`the Controller ended in the tray:\n${run.stderr()}`);
    return { shown, controller, tray, trayCpu: whole + reapedShare, browserTrayCpu: browser };
  } finally {
    if (wm && wm.exitCode === null) wm.kill('SIGKILL');
    await shutDown(stack, run);
    await gone(controllerPid);
    forgetUser(stack);
  }
}

/** The product's login window, open SHOWN_MS, with the browser behind a wrapper that adds the lever's switches. */
async function measureLever(stack: ProductStack, lever: { switches?: string[]; disable?: string[] } | null): Promise<Memory> {
  const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-lever-'));
  const wrapper = join(dir, 'chromium');
  const quote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    wrapper,
    [
      '#!/usr/bin/env bash',
      'args=()',
      'for a in "$@"; do',
      ...(lever?.disable?.length ? [`  case "$a" in --disable-features=*) a="$a,${lever.disable.join(',')}";; esac`] : []),
      '  args+=("$a")',
      'done',
      `exec ${quote(locateChromium({}))} "\${args[@]}" ${(lever?.switches ?? []).map(quote).join(' ')}`,
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o755);
  const run = stack.launch([], { chromiumPath: wrapper }, machineEnv());
  const controllerPid = run.child.pid!;
  try {
    await signInSteps(stack).waitForForm();
    await pause(SHOWN_MS);
    return memoryOf([controllerPid, ...withDescendants([controllerPid])]);
  } finally {
    await shutDown(stack, run);
    await gone(controllerPid);
    forgetUser(stack);
    rmSync(dir, { recursive: true, force: true });
  }
}

const wantedLevers = (process.env.BENCH_FOOTPRINT_LEVERS ?? 'all').split(',');
const levers = wantedLevers.includes('none') ? [] : LEVERS.filter((lever) => wantedLevers.includes('all') || wantedLevers.includes(lever.name));

const baseline = await measureBaselines();
buildProduct();
const stack = await startProductStack();
try {
  stack.cloud.control.setQuitPrompt(false);
  const ours = await measureProduct(stack);
  const bare = addMemory(baseline.node, baseline.chromium);
  process.stderr.write(
    `footprint: ${ours.shown.processes} processes window open, ${ours.tray.processes} in the tray; bare Chromium ${baseline.chromium.processes}; ` +
      `bare Chromium alone ${baseline.chromiumCpu.toFixed(3)} % idle, our browser ${ours.browserTrayCpu.toFixed(3)} % in the tray\n`,
  );
  console.log(line('whole app PSS window open 15 s after shown', ours.shown.pssMb, bare.pssMb, 'MB'));
  console.log(line('whole app anonymous PSS window open 15 s after shown', ours.shown.anonMb, bare.anonMb, 'MB'));
  console.log(line('controller alone anonymous PSS', ours.controller.anonMb, baseline.node.anonMb, 'MB'));
  console.log(line('whole app anonymous PSS in the tray', ours.tray.anonMb, bare.anonMb, 'MB'));
  console.log(line(`whole app cpu share over ${IDLE_SECONDS} s idle in the tray`, ours.trayCpu, baseline.cpu, '%'));

  if (levers.length > 0) {
    const before = await measureLever(stack, null);
    const alone: [string, Memory][] = [];
    for (const lever of levers) alone.push([lever.name, await measureLever(stack, lever)]);
    const after = await measureLever(stack, null);
    // The reference is taken on both sides of the levers; their spread is the noise of one figure.
    const reference: Memory = { pssMb: (before.pssMb + after.pssMb) / 2, anonMb: (before.anonMb + after.anonMb) / 2, processes: before.processes };
    process.stderr.write(`footprint: login window reference anonymous PSS ${mb(before.anonMb)} MB before the levers, ${mb(after.anonMb)} MB after\n`);
    for (const [name, memory] of alone) {
      console.log(
        `footprint: lever ${name} login window anonymous PSS ${mb(memory.anonMb)} MB (PSS ${mb(memory.pssMb)} MB, ${memory.processes} processes), ` +
          `baseline ${mb(reference.anonMb)} MB (PSS ${mb(reference.pssMb)} MB, ${reference.processes} processes, as shipped), ratio ${(memory.anonMb / reference.anonMb).toFixed(3)}`,
      );
    }
  }
} finally {
  await stack.stop();
}
