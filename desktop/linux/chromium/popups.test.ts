/*
 * Drives popups through a running browser and judges them by what reaches a loopback server, not
 * only by the events a page reports. The host and the site are started once and shared by every
 * test, so each test opens its own window and puts a random tag in its paths to keep its counts
 * apart. A test sets the window-open handler and subscribes to did-create-window first, then has
 * the page open an address, and finally compares the popup's events or address with the hit
 * counts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, WebPage } from '../../port.js';
import { eventually, startTestHost, type TestHost } from '../test-support/chromium-host.js';

/** A loopback site that counts every request by path: what a popup sent is what it counts. */
interface CountingSite {
  origin: string;
  count(path: string): number;
  stop(): Promise<void>;
}

async function startCountingSite(): Promise<CountingSite> {
  // Keyed by path without the query, so a hop counts under its own name whatever its target is.
  const hits = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    // Any path starting with /hop redirects to its "to" parameter, decoded once by searchParams;
    // every other path answers with a page.
    if (url.pathname.startsWith('/hop')) {
      response.writeHead(302, { Location: url.searchParams.get('to') ?? '/landed' });
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<title>page ${url.pathname}</title><p>${url.pathname}</p>`);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    count: (path) => hits.get(path) ?? 0,
    stop: () =>
      new Promise((resolve) => {
        // close() calls back only after open connections end, and a browser may hold idle ones, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let t: TestHost;
let site: CountingSite;

beforeAll(async () => {
  [t, site] = await Promise.all([startTestHost(), startCountingSite()]);
});

afterAll(async () => {
  await Promise.all([t?.stop(), site?.stop()]);
});

async function openWindow(): Promise<AppWindow> {
  const window = t.host.windows.create({ title: 'Sign-In', width: 600, height: 500, show: true });
  await window.page.loadUrl(`${site.origin}/start`);
  return window;
}

/** The two ways a page opens a window: a script with an opener, and a target=_blank link without one. */
const openers: [string, (page: WebPage, url: string) => Promise<unknown>][] = [
  ['window.open', (page, url) => page.executeJavaScript(`void window.open(${JSON.stringify(url)}, '_blank')`)],
  [
    'a target=_blank link',
    (page, url) =>
      page.executeJavaScript(
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; document.body.append(a); a.click(); })()`,
      ),
  ],
];

/**
 * A request that must not happen cannot be polled for; this pause gives a late one time to show up
 * before a zero count is believed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 700));

describe.each(openers)('a popup opened by %s', (_how, open) => {
  it('offers its first load and each redirect hop of it to the guard, which can stop a hop before it is asked', async () => {
    const window = await openWindow();
    const tag = Math.random().toString(36).slice(2, 8);
    const seen: string[] = [];
    let popup: WebPage | undefined;
    window.page.setWindowOpenHandler(() => 'allow');
    window.page.on('did-create-window', (created) => {
      popup = created;
      // Subscribed when the window is announced: nothing of its first load may be missed.
      created.on('will-navigate', (event) => seen.push(`navigate ${new URL(event.url).pathname}`));
      created.on('will-redirect', (event) => {
        seen.push(`redirect ${new URL(event.url).pathname}`);
        if (event.url.includes('/forbidden')) event.preventDefault();
      });
    });

    const forbidden = `/forbidden-${tag}`;
    // Nested targets need one encoding per level, because each hop decodes one. With tag x1, the
    // server reads /hop-b-x1?to=%2Fforbidden-x1 from the first hop and /forbidden-x1 from the
    // second.
    const second = `/hop-b-${tag}?to=${encodeURIComponent(forbidden)}`;
    await open(window.page, `${site.origin}/hop-a-${tag}?to=${encodeURIComponent(second)}`);
    await eventually(() => seen.includes(`redirect ${forbidden}`), 'the stopped hop');
    await settle();
    // Exact order and length matter: only the first address arrives as will-navigate, later hops
    // arrive as will-redirect, and nothing is reported twice.
    expect(seen).toEqual([`navigate /hop-a-${tag}`, `redirect /hop-b-${tag}`, `redirect ${forbidden}`]);
    // Both hops were asked once, while the zero shows the guard ran before the forbidden address
    // was requested.
    expect([site.count(`/hop-a-${tag}`), site.count(`/hop-b-${tag}`), site.count(forbidden)]).toEqual([1, 1, 0]);
    expect(popup!.getUrl()).not.toContain('forbidden');
    expect(popup!.window).not.toBeNull();
    popup!.window!.destroy();
    window.destroy();
  });

  it('lets an allowed first load land, with the popup as a window of its own', async () => {
    const window = await openWindow();
    const tag = Math.random().toString(36).slice(2, 8);
    const popups: WebPage[] = [];
    const loads: string[] = [];
    window.page.setWindowOpenHandler(() => 'allow');
    window.page.on('did-create-window', (created) => {
      popups.push(created);
      created.on('did-navigate', (event) => loads.push(new URL(event.url).pathname));
    });
    // Taken after the opener window exists, so the popup alone accounts for the one more expected
    // below.
    const before = t.host.windows.all().length;
    await open(window.page, `${site.origin}/hop-${tag}?to=/landed-${tag}`);
    const popup = await eventually(() => popups[0], 'the popup');
    await eventually(() => popup.getUrl().endsWith(`/landed-${tag}`), 'landed');
    expect(loads).toContain(`/landed-${tag}`);
    expect(site.count(`/hop-${tag}`)).toBe(1);
    expect(t.host.windows.all().length).toBe(before + 1);
    popup.window!.destroy();
    window.destroy();
  });

  it('sends no request at all when denied, or when its first load is stopped', async () => {
    const window = await openWindow();
    const tag = Math.random().toString(36).slice(2, 8);
    window.page.setWindowOpenHandler((request) => (request.url.includes('/denied') ? 'deny' : 'allow'));
    const created: WebPage[] = [];
    window.page.on('did-create-window', (popup) => {
      created.push(popup);
      popup.on('will-navigate', (event) => event.preventDefault());
    });
    const before = t.host.windows.all().length;

    await open(window.page, `${site.origin}/denied-${tag}`);
    await settle();
    // A denied popup is not announced, so did-create-window must not have fired.
    expect(created).toEqual([]);
    expect(site.count(`/denied-${tag}`)).toBe(0);
    // Polled rather than asserted at once: a window that exists briefly is tolerated as long as
    // the count comes back to its earlier value.
    await eventually(() => t.host.windows.all().length === before, 'no window left');

    await open(window.page, `${site.origin}/stopped-${tag}`);
    await eventually(() => created.length === 1, 'the allowed popup');
    await settle();
    expect(site.count(`/stopped-${tag}`)).toBe(0);
    created[0]!.window!.destroy();
    window.destroy();
  });
});

describe('the browser-level check behind a popup\'s own interception', () => {
  it('stops a popup page load that went past the popup\'s checks, before it is sent', async () => {
    const window = await openWindow();
    const tag = Math.random().toString(36).slice(2, 8);
    window.page.setWindowOpenHandler(() => 'allow');
    const popups: WebPage[] = [];
    window.page.on('did-create-window', (popup) => popups.push(popup));
    await openers[0]![1](window.page, `${site.origin}/first-${tag}`);
    const popup = await eventually(() => popups[0], 'the popup');
    // The first load has to finish while interception still works; the test is about the next one.
    await eventually(() => popup.getUrl().endsWith(`/first-${tag}`), 'first load');
    // The popup's own interception is lost: only the browser-level check is left.
    await (popup as unknown as { session: { send(method: string): Promise<unknown> } }).session.send('Fetch.disable');
    await popup.executeJavaScript(`location.href = ${JSON.stringify(`${site.origin}/escaped-${tag}`)}`);
    // Waiting for the log line proves the check acted; a zero count alone could also mean that the
    // navigation had not begun yet.
    await eventually(() => t.log.find('A popup page load that went past its checks was stopped'), 'the stop logged');
    await settle();
    expect(site.count(`/escaped-${tag}`)).toBe(0);
    expect(popup.getUrl()).toMatch(new RegExp(`/first-${tag}$`));
    popup.window!.destroy();
    window.destroy();
  });
});

describe('popups of popups', () => {
  it('guards the first load of a window opened by a popup the same way', async () => {
    const window = await openWindow();
    const tag = Math.random().toString(36).slice(2, 8);
    const hops: string[] = [];
    const popups: WebPage[] = [];
    // Calls itself on each popup at the moment it is announced, so a popup's own popups get the
    // same handlers, at any depth.
    const guard = (page: WebPage) => {
      page.setWindowOpenHandler(() => 'allow');
      page.on('did-create-window', (popup) => {
        popups.push(popup);
        guard(popup);
      });
      page.on('will-redirect', (event) => {
        hops.push(new URL(event.url).pathname);
        if (event.url.includes('/forbidden')) event.preventDefault();
      });
    };
    guard(window.page);
    await openers[0]![1](window.page, `${site.origin}/first-${tag}`);
    const first = await eventually(() => popups[0], 'the first popup');
    await eventually(() => first.getUrl().endsWith(`/first-${tag}`), 'first popup loaded');
    // Opened from the first popup, so this works only if guard reached it: its handler allows the
    // window, and its did-create-window listener passes the second popup to guard.
    await openers[0]![1](first, `${site.origin}/hop-${tag}?to=/forbidden-${tag}`);
    await eventually(() => hops.includes(`/forbidden-${tag}`), 'the stopped hop of the second popup');
    await settle();
    expect(popups).toHaveLength(2);
    expect(site.count(`/forbidden-${tag}`)).toBe(0);
    for (const popup of popups) popup.window?.destroy();
    window.destroy();
  });
});
