// Size and first-render time of the window UI against an empty Vite + Vue page
// built in the same run. Prints one line per measure:
//   ui-bundle: MEASURE VALUE UNIT, baseline VALUE UNIT, ratio R
// Run: npx tsx bench/ui-bundle.ts   (HALVO_BENCH_RUNS sets the page loads per side, default 15)
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build } from 'vite';
import type { PageTransport } from '../bridge/page/page-bridge.js';
import { pageBridgeScript } from '../bridge/page/page-script.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const ORIGIN = 'https://app.localhost';
const RUNS = Number(process.env.HALVO_BENCH_RUNS ?? 15);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

// Answers the environment questions as the Controller does, over the page
// transport of the bridge. Written as page source: tsx would wrap a serialised
// function in helpers the page does not have.
const controllerStandIn = `({
  call: (operation, args) => {
    const env = { server: false, routerMode: 'hash', routerBase: '' };
    return operation === 'getHalvoEnv' ? Promise.resolve(env[args[0]]) : new Promise(() => {});
  },
  onPush: () => {},
})`;
// The page transport the stand-in above must keep to.
type StandInShape = keyof PageTransport;
const STAND_IN_MEMBERS: readonly StandInShape[] = ['call', 'onPush'];

// Stamps the moment the app's mount point first holds an element.
const firstRenderProbe = `(() => {
  new MutationObserver((_changes, observer) => {
    const mount = document.getElementById('app');
    if (mount && mount.firstElementChild) {
      window.__firstRender = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function buildBaseline(folder: string): Promise<string> {
  const source = join(folder, 'source');
  mkdirSync(source, { recursive: true });
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Baseline</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(source, 'App.vue'), '<template><main>Hello</main></template>\n');
  writeFileSync(join(source, 'main.js'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
  const out = join(folder, 'dist');
  await build({ configFile: false, root: source, base: './', logLevel: 'warn', plugins: [vue()], build: { outDir: out, emptyOutDir: true } });
  return out;
}

async function buildOurs(): Promise<string> {
  const out = join(root, 'ui', 'dist');
  await build({ configFile: join(root, 'ui', 'vite.config.ts'), logLevel: 'warn' });
  return out;
}

interface PageLoad {
  firstRenderMs: number;
  /** Gzipped bytes of the scripts and stylesheets fetched before the first render. */
  js: number;
  css: number;
}

async function loadOnce(browser: Browser, folder: string, withBridge: boolean): Promise<PageLoad> {
  const page = await browser.newPage();
  const fetched: Array<{ path: string; at: number }> = [];
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) return void request.abort();
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(folder, path === '/' ? 'index.html' : path);
    try {
      const body = readFileSync(file);
      fetched.push({ path: file, at: Date.now() });
      void request.respond({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body });
    } catch {
      void request.respond({ status: 404, body: '' });
    }
  });
  if (withBridge) await page.evaluateOnNewDocument(pageBridgeScript(controllerStandIn));
  await page.evaluateOnNewDocument(firstRenderProbe);
  await page.goto(`${ORIGIN}/index.html`);
  await page.waitForFunction(() => (globalThis as unknown as { __firstRender?: number }).__firstRender !== undefined, { timeout: 20_000 });
  const renderedAt = Date.now();
  const firstRenderMs = await page.evaluate(() => (globalThis as unknown as { __firstRender: number }).__firstRender);
  await page.close();
  const before = fetched.filter((entry) => entry.at <= renderedAt);
  const gz = (kind: string) =>
    before.filter((entry) => extname(entry.path) === kind).reduce((sum, entry) => sum + gzipSync(readFileSync(entry.path), { level: 9 }).length, 0);
  return { firstRenderMs, js: gz('.js'), css: gz('.css') };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function line(measure: string, ours: number, baseline: number, unit: string, digits: number) {
  const ratio = baseline === 0 ? 'n/a' : (ours / baseline).toFixed(2);
  process.stdout.write(`ui-bundle: ${measure} ${ours.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${ratio}\n`);
}

async function main() {
  for (const member of STAND_IN_MEMBERS) if (!controllerStandIn.includes(`${member}:`)) throw new Error(`The stand-in transport lacks ${member}`);
  const work = join(root, 'bench-results', 'ui-bundle');
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const [oursFolder, baselineFolder] = [await buildOurs(), await buildBaseline(work)];
  const browser = await puppeteer.launch({
    executablePath: process.env.HALVO_CHROMIUM ?? '/usr/lib/chromium/chromium',
    headless: true,
    pipe: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    // One warm-up load each, so the first measured load does not pay for the browser's own start.
    await loadOnce(browser, oursFolder, true);
    await loadOnce(browser, baselineFolder, false);
    const ours: PageLoad[] = [];
    const baseline: PageLoad[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push(await loadOnce(browser, oursFolder, true));
      baseline.push(await loadOnce(browser, baselineFolder, false));
    }
    line('initial JS gzip', ours[0]!.js / 1024, baseline[0]!.js / 1024, 'KiB', 1);
    // The empty page has no stylesheet, so CSS has no ratio of its own; the total does.
    line('initial CSS gzip', ours[0]!.css / 1024, baseline[0]!.css / 1024, 'KiB', 1);
    line('initial JS+CSS gzip', (ours[0]!.js + ours[0]!.css) / 1024, (baseline[0]!.js + baseline[0]!.css) / 1024, 'KiB', 1);
    line('first render (median)', median(ours.map((load) => load.firstRenderMs)), median(baseline.map((load) => load.firstRenderMs)), 'ms', 1);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`ui-bundle: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
