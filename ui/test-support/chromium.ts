// Real Chromium for the pictures tests: the built pages are served from a
// private https origin by request interception, as the desktop shell does.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export const APP_ORIGIN = 'https://app.localhost';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** `showScrollbars` keeps the classic scrollbars puppeteer hides by default, so their width can be measured. */
export function launchChromium(options: { showScrollbars?: boolean } = {}): Promise<Browser> {
  return puppeteer.launch({
    executablePath: process.env.HALVO_CHROMIUM ?? '/usr/lib/chromium/chromium',
    headless: true,
    pipe: true,
    // The renderer sandbox needs a normal user; CI runs as root.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    ...(options.showScrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

export interface PageProblems {
  /** Console errors, page errors and failed or missing requests, in order. */
  list: string[];
}

/** A page that serves `folder` at APP_ORIGIN and records every problem it meets. */
export async function servedPage(browser: Browser, folder: string, options: { bridgeScript?: string } = {}): Promise<{ page: Page; problems: PageProblems }> {
  const page = await browser.newPage();
  const problems: PageProblems = { list: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') problems.list.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.list.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
  page.on('requestfailed', (request) => problems.list.push(`request failed: ${request.url()}`));
  page.on('response', (response) => {
    if (response.status() >= 400) problems.list.push(`HTTP ${response.status()}: ${response.url()}`);
  });
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== APP_ORIGIN) {
      void request.abort();
      return;
    }
    const path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    readFile(join(folder, path === '/' ? 'index.html' : path)).then(
      (body) => request.respond({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body }),
      () => request.respond({ status: 404, body: '' }),
    );
  });
  if (options.bridgeScript) await page.evaluateOnNewDocument(options.bridgeScript);
  return { page, problems };
}
