/*
 * Checks the events a page reports, using a test host and a local test site: navigations and
 * redirects, load failures, popups, downloads, request hooks, crashes and hangs. Most tests open a
 * window on the site, attach listeners that collect into arrays, make the page act by script and
 * poll until the arrays fill. Host and site serve the whole file, so each test destroys its
 * windows and takes its session-wide listeners off again. Where something must not happen, a fixed
 * wait stands in for polling.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppWindow, LoadFailure, NavigationEvent, ProcessGone, RequestDetails, WebPage } from '../../port.js';
import { eventually, startTestHost, type TestHost } from '../test-support/chromium-host.js';
import { closedPort, startTestSite, type TestSite } from '../test-support/chromium-peer.js';

let t: TestHost;
let site: TestSite;

beforeAll(async () => {
  [t, site] = await Promise.all([startTestHost(), startTestSite()]);
});

// Either variable is undefined when the start failed, hence the optional calls.
afterAll(async () => {
  await Promise.all([t?.stop(), site?.stop()]);
});

async function openWindow(path = '/start'): Promise<AppWindow> {
  const window = t.host.windows.create({ title: 'Sign-In', width: 600, height: 500, show: true });
  await window.page.loadUrl(`${site.origin}${path}`);
  return window;
}

/**
 * The click runs inside the page, so the navigation is the page's own and raises will-navigate,
 * which loadUrl does not. JSON.stringify turns the address into a quoted script literal.
 */
function clickLink(page: WebPage, href: string): Promise<unknown> {
  return page.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`);
}

/** The address changes when the document commits, before it is parsed: a click in it needs its body. */
function loaded(page: WebPage, path: string, what: string): Promise<unknown> {
  return eventually(async () => page.getUrl().endsWith(path) && (await page.executeJavaScript('document.readyState')) === 'complete', what);
}

describe('navigation events', () => {
  it('tells a page navigation before it leaves, and stops it when asked; the program load is no navigation', async () => {
    const window = t.host.windows.create({ title: 'Sign-In', width: 600, height: 500, show: true });
    const navigations: NavigationEvent[] = [];
    // Attached before the first load, so that the empty list checked after it proves something.
    window.page.on('will-navigate', (event) => {
      navigations.push(event);
      if (event.url.includes('/blocked')) event.preventDefault();
    });
    await window.page.loadUrl(`${site.origin}/start`);
    expect(navigations).toEqual([]);

    await clickLink(window.page, `${site.origin}/blocked`);
    // Waiting for the blocked click before making the next one fixes the order of the two entries
    // compared below.
    await eventually(() => navigations.some((n) => n.url.endsWith('/blocked')), 'blocked navigation seen');
    await clickLink(window.page, `${site.origin}/allowed`);
    await eventually(() => window.page.getUrl().endsWith('/allowed'), 'allowed navigation done');
    expect(navigations.map((n) => [new URL(n.url).pathname, n.isMainFrame, n.defaultPrevented])).toEqual([
      ['/blocked', true, true],
      ['/allowed', true, false],
    ]);
    window.destroy();
  });

  it('tells each server redirect hop apart from the navigation, and a stopped hop is no load failure', async () => {
    const window = await openWindow();
    const navigations: string[] = [];
    const hops: string[] = [];
    const failures: LoadFailure[] = [];
    window.page.on('will-navigate', (event) => navigations.push(new URL(event.url).pathname));
    window.page.on('will-redirect', (event) => {
      hops.push(event.url);
      if (event.url.includes('/forbidden')) event.preventDefault();
    });
    window.page.on('did-fail-load', (failure) => failures.push(failure));

    // The inner target is encoded twice, one layer for each hop. The first redirect leads to
    // /redirect?to=%2Flanded and the second to /landed, which are the two hops expected below.
    const twoHops = `${site.origin}/redirect?to=${encodeURIComponent(`/redirect?to=${encodeURIComponent('/landed')}`)}`;
    await clickLink(window.page, twoHops);
    await loaded(window.page, '/landed', 'landed after two hops');
    // Only the clicked address counts as a navigation; both later addresses show up as hops.
    expect(navigations).toEqual(['/redirect']);
    expect(hops).toEqual([`${site.origin}/redirect?to=%2Flanded`, `${site.origin}/landed`]);

    await clickLink(window.page, `${site.origin}/redirect?to=/forbidden`);
    await eventually(() => hops.includes(`${site.origin}/forbidden`), 'forbidden hop');
    // Nothing signals that a failure did not come, so the test gives a late one 300 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.page.getUrl()).toMatch(/\/landed$/);
    // A stop of the shell's own making is no load failure.
    expect(failures).toEqual([]);
    window.destroy();
  });

  it('reports a main-frame load failure with its network error code', async () => {
    const window = await openWindow();
    const failures: LoadFailure[] = [];
    window.page.on('did-fail-load', (failure) => failures.push(failure));
    // The same failure is told twice: loadUrl rejects for its caller, and did-fail-load reaches
    // the listeners.
    await expect(window.page.loadUrl(`http://127.0.0.1:${await closedPort()}/closed-port`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await eventually(() => failures.length > 0, 'failure event');
    expect(failures[0]).toMatchObject({ errorCode: -102, errorDescription: 'net::ERR_CONNECTION_REFUSED', isMainFrame: true });
    window.destroy();
  });
});

describe('popups, downloads and form posts', () => {
  it('asks the window-open handler; a denied popup never shows, an allowed one is a page with its own events', async () => {
    const window = await openWindow();
    const asked: string[] = [];
    window.page.setWindowOpenHandler((request) => {
      asked.push(request.url);
      return request.url.includes('/ok') ? 'allow' : 'deny';
    });
    const popups: WebPage[] = [];
    window.page.on('did-create-window', (popup) => popups.push(popup));
    const before = t.host.windows.all().length;

    // With void the script yields undefined, so the window object that open returns does not have
    // to be sent back as a result.
    await window.page.executeJavaScript(`void window.open(${JSON.stringify(`${site.origin}/no`)}, '_blank')`);
    await eventually(() => asked.length === 1, 'denied popup asked');
    // Time for a wrongly allowed popup to turn up in the window list before it is counted again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(t.host.windows.all().length).toBe(before);

    await window.page.executeJavaScript(`void window.open(${JSON.stringify(`${site.origin}/ok`)}, '_blank')`);
    const popup = await eventually(() => popups[0], 'allowed popup');
    expect(asked).toEqual([`${site.origin}/no`, `${site.origin}/ok`]);
    // The popup is announced before its document is sure to be complete, and clickLink needs a
    // body to add the link to.
    await loaded(popup, '/ok', 'popup loaded');
    const navigations: string[] = [];
    popup.on('will-navigate', (event) => {
      navigations.push(event.url);
      event.preventDefault();
    });
    await clickLink(popup, `${site.origin}/from-popup`);
    await eventually(() => navigations.length === 1, 'popup navigation seen');
    // The type allows a page without a window; an allowed popup must have one, which is also how
    // it is closed here.
    expect(popup.window).not.toBeNull();
    popup.window!.destroy();
    window.destroy();
  });

  it('refuses every download, stopped by a listener or not, and tells each page of it', async () => {
    const window = await openWindow();
    const downloads: string[] = [];
    // No listener stops them: the shell refuses downloads in every page of the web session.
    window.page.on('will-download', (event) => void downloads.push(event.url));
    const progress: string[] = [];
    // Kept in a constant because off needs the same function that on was given.
    const onProgress = (event: { state: string }) => void progress.push(event.state);
    t.host.browserSession().on('Browser.downloadProgress', onProgress);
    try {
      // An attachment answer, and a link that asks the browser to save what it points to.
      await clickLink(window.page, `${site.origin}/download`);
      await eventually(() => downloads.length === 1, 'the attachment download told');
      await window.page.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${site.origin}/saved`)}; a.download = 'saved.html'; document.body.append(a); a.click(); })()`);
      // One download is awaited before the next is clicked, so the order in the list is fixed.
      await eventually(() => downloads.length === 2, 'the saved-link download told');
      expect(downloads).toEqual([`${site.origin}/download`, `${site.origin}/saved`]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Other progress states may occur; only a completed download would mean that a file was
      // saved.
      expect(progress.filter((state) => state === 'completed')).toEqual([]);
      // A download answer must not replace the document, so the page is still where it started.
      expect(window.page.getUrl()).toMatch(/\/start$/);
    } finally {
      t.host.browserSession().off('Browser.downloadProgress', onProgress);
      window.destroy();
    }
  });

  it('shows request hooks the form post body, its status, completion, and failures; headers can be changed', async () => {
    const window = await openWindow('/form');
    const before: RequestDetails[] = [];
    const statuses: number[] = [];
    const completed: number[] = [];
    const errors: string[] = [];
    const filter = { urls: [`${site.origin}/*`] };
    const port = await closedPort();
    // Each hook returns its own unsubscribe function, collected here and called at the end. The
    // observing hooks use void so that they return nothing, while the send-headers hook returns a
    // full header set: the request's own headers with User-Agent replaced. The error hook has a
    // separate filter because the closed port is a different origin from the site.
    const off = [
      t.host.webSession.webRequest.onBeforeRequest(filter, (details) => void before.push(details)),
      t.host.webSession.webRequest.onBeforeSendHeaders(filter, (details) => ({ ...details.requestHeaders, 'User-Agent': 'HalvoAgent App/test' })),
      t.host.webSession.webRequest.onHeadersReceived(filter, (details) => void statuses.push(details.statusCode)),
      t.host.webSession.webRequest.onCompleted(filter, (details) => void completed.push(details.statusCode)),
      t.host.webSession.webRequest.onErrorOccurred({ urls: [`http://127.0.0.1:${port}/*`] }, (details) => void errors.push(details.error)),
    ];
    await window.page.executeJavaScript('document.getElementById("f").submit()');
    await eventually(() => site.posts.length === 1, 'post received');
    await eventually(() => completed.includes(200), 'post completed');
    const post = before.find((d) => d.method === 'POST')!;
    expect(post.url).toBe(`${site.origin}/acs`);
    expect(post.pageId).toBe(window.page.id);
    // The body as the browser encodes a form: + becomes %2B, = becomes %3D, a space becomes + and
    // & becomes %26. So the RelayState text 'relay 1&2' reads relay+1%262.
    expect(post.uploadData).toBe('SAMLResponse=PHNhbWw%2Bc2lnbmVkPC9zYW1sPg%3D%3D&RelayState=relay+1%262');
    // The site received the same text the hook was shown, so the interception passed the body on
    // unchanged.
    expect(site.posts[0]!.body).toBe(post.uploadData);

    await window.page.executeJavaScript(`fetch(${JSON.stringify(`${site.origin}/status?code=401`)}).then((r) => r.status)`);
    await eventually(() => statuses.includes(401), '401 seen');
    await window.page.executeJavaScript(`fetch(${JSON.stringify(`${site.origin}/echo-agent`)}).then(() => true)`);
    // The fetch has been awaited, so the site has already noted the agent. The next line checks
    // the form post, to show that navigations get the changed header as well as fetches.
    expect(site.userAgents.get('/echo-agent')).toBe('HalvoAgent App/test');
    expect(site.userAgents.get('/acs')).toBe('HalvoAgent App/test');
    // The catch in the page turns the expected rejection into a value; otherwise executeJavaScript
    // would reject and end the test.
    await window.page.executeJavaScript(`fetch('http://127.0.0.1:${port}/x').catch(() => 'failed')`);
    await eventually(() => errors.length === 1, 'failure seen');
    expect(errors[0]).toBe('net::ERR_CONNECTION_REFUSED');
    // The web session outlives this test, and hooks left on it would go on changing the requests
    // of later ones.
    for (const unsubscribe of off) unsubscribe();
    window.destroy();
  });
});

describe('page health', () => {
  it('reports a crashed page process with its reason', async () => {
    const window = await openWindow();
    const gone: ProcessGone[] = [];
    window.page.on('render-process-gone', (details) => gone.push(details));
    // The renderer dies before it can answer the command.
    void (window.page as unknown as { session: { send(m: string): Promise<unknown> } }).session.send('Page.crash').catch(() => undefined);
    await eventually(() => gone.length === 1, 'process gone');
    // How the process end is classified may vary, so any of the three reasons is accepted.
    expect(['crashed', 'abnormal-exit', 'killed']).toContain(gone[0]!.reason);
    expect(typeof gone[0]!.exitCode).toBe('number');
    window.destroy();
  });

  it('reports a page that stops answering, and again when it answers', async () => {
    const window = await openWindow();
    const health: string[] = [];
    window.page.on('unresponsive', () => health.push('page unresponsive'));
    window.page.on('responsive', () => health.push('page responsive'));
    window.on('unresponsive', () => health.push('window unresponsive'));
    // Blocks the page for 4 s, well past the 1.5 s hang limit. It is not awaited, because the
    // events have to be seen while the loop runs.
    void window.page.executeJavaScript('(() => { const end = Date.now() + 4000; while (Date.now() < end) {} })()').catch(() => undefined);
    // The 8 s limit leaves room for the whole busy loop as well as the detection.
    await eventually(() => health.includes('page unresponsive'), 'unresponsive', 8000);
    await eventually(() => health.includes('page responsive'), 'responsive again', 8000);
    // Sorted because the order between the page's and the window's event is not part of the check.
    // The length matters too: each event must come exactly once.
    expect(health.sort()).toEqual(['page responsive', 'page unresponsive', 'window unresponsive']);
    window.destroy();
  });

  it('counts no hang when the wall clock steps while a ping is out', async () => {
    const window = await openWindow();
    const health: string[] = [];
    window.page.on('unresponsive', () => health.push('unresponsive'));
    window.page.on('responsive', () => health.push('responsive'));
    // Busy for less than the hang limit (1.5 s) but longer than a ping period, so a ping stays out.
    const busy = window.page.executeJavaScript('(() => { const end = Date.now() + 900; while (Date.now() < end) {} })()');
    // Lands inside the 900 ms loop, so the clock steps while the page cannot answer.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Taken before the spy is set; the mock would otherwise call itself without end.
    const realNow = Date.now.bind(Date);
    // Moves the clock of this process one hour ahead (3,600,000 ms), so a hang measured with
    // Date.now would look an hour long. The page has its own clock in the browser, so its loop
    // still ends after 900 ms.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 3_600_000);
    try {
      await busy;
      // A few ping periods after the answer: any hang seen would have been told by now.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      // Restored even when the test fails, since the rest of the process reads the same clock.
      clock.mockRestore();
    }
    expect(health).toEqual([]);
    window.destroy();
  });
});
