/**
 * Launch-to-first-paint time and memory of one app window: the shell against
 * bare Chromium with default switches on a blank app page, in the same run.
 * Then what each footprint switch saves on its own.
 *
 *   npx tsx bench/window.ts            (needs Xvfb and Chromium; no DISPLAY needed)
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { createCaptureLog } from '../test/support/capture-log.js';
import { createChromiumHost } from '../desktop/linux/chromium/host.js';
import { locateChromium } from '../desktop/linux/chromium/locate.js';
import { LEAN_SWITCHES } from '../desktop/linux/chromium/switches.js';
import { startXvfb } from '../desktop/linux/test-support/xvfb.js';

/**
 * Both sides show this same markup, the shell as an index.html on disk and bare Chromium as a
 * data: URL, so the page itself doesn't account for a difference.
 */
const PAGE = '<!doctype html><title>bench</title><style>body{font:16px sans-serif}</style><h1>HalvoAgent</h1><p>A small page.</p>';
/**
 * Pause between first paint and the memory reading, so start-up work still running at the paint
 * has time to finish.
 */
const SETTLE_MS = 3000;
const ROUNDS = 5;

interface Sample {
  firstPaintMs: number;
  /**
   * PSS charges each shared page in equal parts to the processes mapping it, so adding it up over
   * a process tree doesn't count shared pages twice.
   */
  pssMb: number;
  /**
   * Anonymous and shared-memory PSS: what the processes allocate. Steadier than the whole PSS, whose
   * file part (the browser binary's pages) is split with every other Chromium running on the machine.
   */
  anonMb: number;
  processes: number;
}

/** The process and all its descendants, from /proc. */
async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the directory listing and this read. The empty text then yields no
    // second field, and the entry is skipped below.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name sits in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last ")". For "812 (my app) S 790 ..." the fields are "S", "790", ...,
    // which puts the parent's pid at index 1.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[1]) parents.set(Number(entry), Number(fields[1]));
  }
  const tree = [root];
  // The list grows while it is walked, which is what reaches grandchildren: with root 10, 11 under
  // 10 and 12 under 11, the first pass appends 11 and the second appends 12. The includes check
  // keeps a pid from being added twice.
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === tree[i] && !tree.includes(pid)) tree.push(pid);
  }
  return tree;
}

async function memoryOf(root: number): Promise<{ pssMb: number; anonMb: number; processes: number }> {
  const pids = await processTree(root);
  let pss = 0;
  let anon = 0;
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    // The colon right after the name keeps "Pss" from matching the "Pss_Anon" line. A field that
    // is absent, or a process whose file couldn't be read, counts as 0.
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    pss += field('Pss');
    anon += field('Pss_Anon') + field('Pss_Shmem');
  }
  // The kernel reports kB, so 204800 becomes 200 MB. The process count is the size of the tree,
  // including any process whose memory read failed.
  return { pssMb: pss / 1024, anonMb: anon / 1024, processes: pids.length };
}

/** Waits until every process of an ended browser is gone, so it shares no pages with the next run. */
async function gone(root: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const alive = await readFile(`/proc/${root}/stat`, 'utf8').then(() => true, () => false);
    // The tree always contains the root itself, even after it has ended, so only a length above 1
    // means a child was found.
    const children = (await processTree(root)).length > 1;
    if (!alive && !children) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Epoch time of the page's first contentful paint. */
const PAINT_EXPRESSION = `new Promise((resolve) => {
  const done = () => { const e = performance.getEntriesByName('first-contentful-paint')[0]; if (e) { resolve(performance.timeOrigin + e.startTime); return true; } return false; };
  if (!done()) new PerformanceObserver(() => done()).observe({ type: 'paint', buffered: true });
})`;

/**
 * The calls below pass true for the full set of footprint switches, false for none, or a list with
 * a single switch name to measure it alone.
 */
async function measureShell(display: string, lean: boolean | readonly string[]): Promise<Sample> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'halvo-bench-'));
  const root = path.join(base, 'ui');
  await import('node:fs/promises').then((fs) => fs.mkdir(root));
  await writeFile(path.join(root, 'index.html'), PAGE);
  const host = createChromiumHost({ log: createCaptureLog(), userDataDir: path.join(base, 'profile'), display, appOrigin: { origin: 'https://app.localhost', root }, bridgeScript: '', lean });
  // Wall-clock time rather than performance.now(), because the page reports its paint as epoch
  // time and the two are subtracted. Taken before the host starts, so the browser's launch is part
  // of the figure.
  const started = Date.now();
  await host.start();
  const window = host.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true, bridge: { onCall: async () => null } });
  await window.page.loadUrl('https://app.localhost/index.html');
  const painted = (await window.page.executeJavaScript(PAINT_EXPRESSION)) as number;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Read while the browser is still running: the pid is needed for the memory reading and again
  // after the close, to wait for the process to end.
  const pid = host.browserPid()!;
  const memory = await memoryOf(pid);
  await host.close();
  // The profile lies under the folder removed next, so the wait comes before the removal.
  await gone(pid);
  await rm(base, { recursive: true, force: true });
  return { firstPaintMs: painted - started, ...memory };
}

async function measureBare(display: string): Promise<Sample> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'halvo-bench-bare-'));
  const started = Date.now();
  // With ignoreDefaultArgs, puppeteer's own list of default switches is left out, so the baseline
  // isn't shaped by automation settings. A null defaultViewport leaves the page at the window's
  // real size.
  const browser = await puppeteer.launch({
    executablePath: locateChromium(),
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    args: [
      `--user-data-dir=${base}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      `--app=data:text/html,${encodeURIComponent(PAGE)}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    ],
    env: { ...process.env, DISPLAY: display },
  });
  // The --app switch already opens the window at launch, so the script picks up that page instead
  // of opening a second one, which would add to the memory.
  const target = await browser.waitForTarget((t) => t.type() === 'page');
  const page = (await target.page())!;
  // The paint may have happened before puppeteer attached. The expression looks for an existing
  // entry first, so a late attach doesn't distort the time.
  const painted = (await page.evaluate(PAINT_EXPRESSION)) as number;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const pid = browser.process()!.pid!;
  const memory = await memoryOf(pid);
  await browser.close();
  await gone(pid);
  await rm(base, { recursive: true, force: true });
  return { firstPaintMs: painted - started, ...memory };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With five values this takes index 2 of the sorted copy; an even count would give the upper of
  // the two middle values.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs the samples strictly one after another. Each field gets its own median, so the returned
 * sample can combine values from different rounds.
 */
async function rounds(measure: () => Promise<Sample>): Promise<Sample> {
  const samples: Sample[] = [];
  for (let i = 0; i < ROUNDS; i++) samples.push(await measure());
  return {
    firstPaintMs: median(samples.map((s) => s.firstPaintMs)),
    pssMb: median(samples.map((s) => s.pssMb)),
    anonMb: median(samples.map((s) => s.anonMb)),
    processes: median(samples.map((s) => s.processes)),
  };
}

const xvfb = await startXvfb();
try {
  const bare = await rounds(() => measureBare(xvfb.display));
  const ours = await rounds(() => measureShell(xvfb.display, true));
  // The shell with no footprint switches, which is the baseline for the per-switch runs below.
  const plain = await rounds(() => measureShell(xvfb.display, false));
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const mb = (value: number) => value.toFixed(0);
  console.log(`window: first paint ${ours.firstPaintMs.toFixed(0)} ms, baseline ${bare.firstPaintMs.toFixed(0)} ms, ratio ${ratio(ours.firstPaintMs, bare.firstPaintMs)}`);
  console.log(`window: memory PSS ${mb(ours.pssMb)} MB, baseline ${mb(bare.pssMb)} MB, ratio ${ratio(ours.pssMb, bare.pssMb)}`);
  console.log(`window: memory anonymous PSS ${mb(ours.anonMb)} MB, baseline ${mb(bare.anonMb)} MB, ratio ${ratio(ours.anonMb, bare.anonMb)}`);
  console.log(`window: processes ${ours.processes} count, baseline ${bare.processes} count, ratio ${ratio(ours.processes, bare.processes)}`);
  console.log(`window: anonymous PSS without footprint switches ${mb(plain.anonMb)} MB, baseline ${mb(bare.anonMb)} MB, ratio ${ratio(plain.anonMb, bare.anonMb)}`);
  for (const entry of LEAN_SWITCHES) {
    // Compared with the shell without switches, not with bare Chromium, so a ratio below 1 is the
    // saving of this one switch: 90 MB against 100 MB prints 0.90. Every entry adds five more
    // launches, each with its settling pause.
    const alone = await rounds(() => measureShell(xvfb.display, [entry.name]));
    console.log(
      `window: switch ${entry.name} anonymous PSS ${mb(alone.anonMb)} MB (${alone.processes} processes), ` +
        `baseline ${mb(plain.anonMb)} MB (${plain.processes} processes, all switches off), ratio ${ratio(alone.anonMb, plain.anonMb)}`,
    );
  }
} finally {
  // Also reached when a measurement throws, so the virtual display doesn't outlive the script.
  await xvfb.stop();
}
