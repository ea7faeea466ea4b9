/**
 * CPU of the whole product while a user is signed in and leaves it alone:
 * alice signs in through the real login screen and the identity provider's
 * page, a window manager (xfwm4) takes the windows over as on a desktop, the
 * window is closed to the tray with its close, and then, for a minute, the
 * Controller only polls the agent every 3 s and syncs with the cloud service.
 * Measured from /proc as a share of one core, for the Controller (with the
 * commands it runs: the machine's own, not the devstack's stand-ins) and for
 * its browser (every process of its profile),
 * against a bare Node process making the agent's status call every 3 s on
 * the same devstack agent in the same minute.
 *
 *   npm run bench -- idle          (BENCH_IDLE_SECONDS=60 sets the length; BENCH_IDLE_SYNC_MS the
 *                                  sync interval, 30000 by default so the minute holds two syncs)
 *
 * Needs Xvfb, dbus-daemon, Chromium, xdotool and xclip, as the e2e tests do,
 * and xfwm4 with wmctrl (without them it measures a window that stays mapped, and says so).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { TRAY_NOTICE } from '../controller/core/main-window.js';
import { reapedChildrenNs, threadRuntimes, withDescendants } from './footprint-proc.js';
import { buildProduct, closeWindow, DEVSTACK_BIN, processesMentioning, REPO, startProductStack } from '../test/e2e/product-stack.js';
import { APP_WINDOW, IDP_WINDOW, signInSteps, USERS } from '../test/e2e/signin-steps.js';

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 60);
const SYNC_MS = Number(process.env.BENCH_IDLE_SYNC_MS ?? 30_000);
/** After the move to the tray: start-up work of the page and the first cycles stay outside the window. */
const SETTLE_MS = 10_000;
const SAMPLE_MS = 500;

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Run time of a changing set of processes over a window: each thread counts
 * from its first sample (zero when it began inside the window) to its last,
 * so threads that end before the window does keep what they ran.
 */
function runtimeMeter(pids: () => number[]) {
  const first = new Map<string, number>();
  const last = new Map<string, number>();
  let started = false;
  const sample = (): void => {
    for (const [thread, ns] of threadRuntimes(pids())) {
      if (!first.has(thread)) first.set(thread, started ? 0 : ns);
      last.set(thread, ns);
    }
  };
  return {
    start(): void {
      sample();
      started = true;
    },
    sample,
    totalNs: (): number => [...last].reduce((sum, [thread, ns]) => sum + ns - (first.get(thread) ?? ns), 0),
  };
}

/** The baseline: a bare Node process asking the agent for its status every 3 s, nothing else. */
function startBareStatusLoop(address: string): ChildProcess {
  const script = `
    const grpc = require('@grpc/grpc-js');
    const loader = require('@grpc/proto-loader');
    const definition = loader.loadSync(process.argv[1], { keepCase: true, longs: String, enums: String, defaults: true, oneofs: true });
    const Commands = grpc.loadPackageDefinition(definition).ovagtrpc.Commands;
    const client = new Commands(process.argv[2], grpc.credentials.createInsecure());
    const cycle = () => client.CmdStatus({ msgid: 1 }, () => setTimeout(cycle, 3000));
    cycle();
  `;
  return spawn(process.execPath, ['-e', script, join(REPO, 'proto', 'ovagt.proto'), address], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** xfwm4 on the display, once it has taken the windows over; null (said on stderr) when it is not installed. */
async function startWindowManager(display: string): Promise<ChildProcess | null> {
  if (spawnSync('sh', ['-c', 'command -v xfwm4 && command -v wmctrl']).status !== 0) {
    process.stderr.write('idle: no xfwm4 or wmctrl: measuring without a window manager, so the window in the tray stays mapped\n');
    return null;
  }
  const child = spawn('xfwm4', ['--compositor=off'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  for (let waited = 0; waited < 20_000; waited += 100) {
    if (/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(spawnSync('xprop', ['-root', '-display', display], { encoding: 'utf8' }).stdout ?? '')) return child;
    await pause(100);
  }
  child.kill('SIGKILL');
  throw new Error('xfwm4 did not come up within 20 s');
}

/** The window manager's close, as its close button does: it asks the window with WM_DELETE_WINDOW. */
function closeThroughWindowManager(display: string, title: string): void {
  const closed = spawnSync('wmctrl', ['-F', '-c', title], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (closed.status !== 0) throw new Error(`wmctrl could not close "${title}": ${closed.stderr}`);
}

const line = (measure: string, value: number, baseline: number): string =>
  `idle: ${measure} ${value.toFixed(3)} %, baseline ${baseline.toFixed(3)} %, ratio ${(value / baseline).toFixed(1)}`;

buildProduct();
const stack = await startProductStack();
let bare: ChildProcess | null = null;
let wm: ChildProcess | null = null;
try {
  // Without the quit-or-minimize prompt, closing the window sends it straight to the tray.
  stack.cloud.control.setQuitPrompt(false);
  // The machine's own network commands (ip, nmcli) for the Controller's watch every 5 s, not the devstack's
  // stand-ins, which start a TypeScript loader each time and would measure the test equipment instead.
  const machinePath = (process.env.PATH ?? '').split(':').filter((dir) => dir !== '' && dir !== DEVSTACK_BIN).join(':');
  const run = stack.launch([], { stateSyncIntervalMs: SYNC_MS }, { PATH: machinePath });
  const controllerPid = run.child.pid!;
  const steps = signInSteps(stack);
  await steps.waitForForm();
  await steps.submitEmail(USERS.saml);
  await steps.signInAtIdp(USERS.saml);
  await steps.keyboard.waitForWindowGone(IDP_WINDOW);
  await steps.waitForAppText('the agent shown running', (text) => text.includes('Running'), 60_000);

  // A window manager, as on a desktop: without one a window sent to the tray stays mapped and keeps painting.
  wm = await startWindowManager(stack.xvfb.display);
  // Closing the window while signed in sends it to the tray; the notice says it got there.
  if (wm) closeThroughWindowManager(stack.xvfb.display, APP_WINDOW);
  else await closeWindow(stack.xvfb.display, APP_WINDOW);
  await stack.waitFor('the window moved to the tray', () => stack.notifications.shown.some((n) => n.body === TRAY_NOTICE), 15_000);
  if (run.child.exitCode !== null) throw new Error(`the Controller ended when its window was closed:\n${run.stderr()}`);

  bare = startBareStatusLoop(stack.agent.address);
  await pause(SETTLE_MS);

  // The browser: every process on the product's profile (in the stack's folder) and what it started.
  const browserPids = (): number[] => withDescendants(processesMentioning(stack.folders.root).filter((pid) => pid !== controllerPid));
  const bareChild = bare;
  const meters = {
    controller: runtimeMeter(() => [controllerPid]),
    browser: runtimeMeter(browserPids),
    bare: runtimeMeter(() => [bareChild.pid!]),
  };
  const stateSyncsBefore = stack.cloud.control.requests('state-sync').length;
  const reapedBefore = reapedChildrenNs(controllerPid);
  const wallStart = process.hrtime.bigint();
  for (const meter of Object.values(meters)) meter.start();
  const until = Date.now() + SECONDS * 1000;
  while (Date.now() < until) {
    await pause(SAMPLE_MS);
    for (const meter of Object.values(meters)) meter.sample();
  }
  const wallNs = Number(process.hrtime.bigint() - wallStart);
  const reapedNs = reapedChildrenNs(controllerPid) - reapedBefore;
  const stateSyncs = stack.cloud.control.requests('state-sync').length - stateSyncsBefore;
  if (run.child.exitCode !== null) throw new Error('the Controller ended during the measurement');

  const share = (ns: number): number => (ns / wallNs) * 100;
  const baseline = share(meters.bare.totalNs());
  process.stderr.write(
    `idle: ${stateSyncs} state syncs in the window (sync interval ${SYNC_MS} ms); of the Controller's share, ${share(reapedNs).toFixed(3)} % went to the commands it ran\n`,
  );
  console.log(line(`controller cpu share over ${SECONDS} s signed in, idle in the tray`, share(meters.controller.totalNs() + reapedNs), baseline));
  console.log(line(`browser cpu share over ${SECONDS} s signed in, idle in the tray`, share(meters.browser.totalNs()), baseline));
} finally {
  for (const child of [bare, wm]) if (child && child.exitCode === null) child.kill('SIGKILL');
  await stack.stop();
}
