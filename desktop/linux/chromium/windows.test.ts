/*
 * Drives browser windows of one test host, started once and shared by the cases, against a fixture
 * page served from FIXTURE_ORIGIN. Host-side effects are read from the window objects, the arrays
 * filled by handlers and the log; page-side effects come back through executeJavaScript. The two
 * sides meet asynchronously, so `eventually` waits where an effect has no promise of its own.
 * Because the host outlives each case, cases destroy their windows at the end, and those that
 * count log entries or closings take a baseline first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeCall } from '../../port.js';
import type { ChromiumPage } from './page.js';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(async () => {
  await t?.stop();
});

describe('app window with the served app page', () => {
  it('shows the page served from files with the bridge, answers calls and delivers pushes in order', async () => {
    const calls: BridgeCall[] = [];
    const window = t.host.windows.create({
      title: 'HalvoAgent',
      width: 800,
      height: 600,
      minWidth: 700,
      minHeight: 480,
      show: true,
      bridge: {
        // The call is recorded before the throw, so refused calls are in the list too. What the
        // handler resolves with becomes the result in the page, and what it throws becomes the
        // rejection there.
        onCall: async (call) => {
          calls.push(call);
          if (call.operation === 'fail') throw new Error('refused by the test');
          return { echoed: call.args };
        },
      },
    });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    expect(window.page.getUrl()).toBe(`${FIXTURE_ORIGIN}/index.html`);
    expect(await window.page.executeJavaScript('document.getElementById("heading").textContent')).toBe('Served from files');
    expect(await window.page.executeJavaScript('getComputedStyle(document.body).backgroundColor')).toBe('rgb(1, 2, 3)');
    // The bridge is there before the page's own scripts, and its transport is gone afterwards.
    expect(await window.page.executeJavaScript('window.fixture.bridgeAtStart')).toBe(true);
    expect(await window.page.executeJavaScript('typeof globalThis.__halvoBridgeTransport')).toBe('undefined');
    expect(await window.page.executeJavaScript('typeof globalThis.halvoBridgeCall')).toBe('undefined');

    // The arguments after the operation travel as one array with their types kept: 1 stays a
    // number, "two" a string, and the handler wraps them as { echoed: [1, 'two'] }.
    expect(await window.page.executeJavaScript('window.testBridge.call("getAppVersion", 1, "two")')).toEqual({ echoed: [1, 'two'] });
    expect(calls[0]).toMatchObject({ operation: 'getAppVersion', args: [1, 'two'], sender: { pageId: window.page.id, isMainFrame: true } });
    expect(calls[0]!.sender.url).toBe(`${FIXTURE_ORIGIN}/index.html`);
    await expect(window.page.executeJavaScript('window.testBridge.call("fail")')).rejects.toThrow(/refused by the test/);

    for (let i = 0; i < 50; i++) window.page.send('onCount', [i, { nested: [i] }]);
    // Waits for exactly fifty: a shorter list is asked for again, and a duplicate making it 51
    // would never be accepted.
    const pushes = await eventually(async () => {
      const list = (await window.page.executeJavaScript('window.testBridge.pushes')) as [string, unknown[]][];
      return list.length === 50 ? list : null;
    }, 'fifty pushes');
    // Push i carries i as its first value, so the list must read 0 to 49; a lost or swapped push
    // breaks the sequence.
    expect(pushes!.map(([, values]) => values[0])).toEqual([...Array(50).keys()]);
    expect(pushes![7]).toEqual(['onCount', [7, { nested: [7] }]]);

    // Nobody refused the page's title, so the window took it.
    await eventually(() => window.getTitle() === 'Fixture app', 'the page title taken');
    const bounds = window.getBounds();
    expect(bounds.width).toBe(800);
    expect(bounds.height).toBe(600);
    window.destroy();
    await eventually(() => window.isDestroyed(), 'window closed');
    expect(() => window.page.send('late', [])).toThrow(/closed/);
  });

  it('keeps at most the newest hundred pushes while the app page is not there, warning once per wait', async () => {
    const dropped = () => t.log.find('The app page is not ready; dropping the oldest pushes waiting for it');
    // Waits for at least `count` pushes but returns the first value of every push the page holds,
    // so comparing the result also catches extras.
    const received = async (count: number, what: string) => {
      const list = await eventually(async () => {
        const pushes = (await window.page.executeJavaScript('window.testBridge.pushes')) as [string, number[]][];
        return pushes.length >= count ? pushes : null;
      }, what);
      return list!.map(([, values]) => values[0]);
    };
    // The log is shared with the other cases, so warnings are counted from here.
    const before = dropped().length;
    const window = t.host.windows.create({ title: 'HalvoAgent', width: 600, height: 400, show: true, bridge: { onCall: async () => null } });
    // Sent before the page is even attached, then while it shows its blank start page.
    for (let i = 0; i < 150; i++) window.page.send('onCount', [i]);
    // Nothing was awaited since the window was created, so all 150 pushes had to wait. Fifty of
    // them overflow the limit of 100, yet they add a single warning.
    expect(dropped()).toHaveLength(before + 1);
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // Pushes 0 to 49 were dropped: index 0 holds 50 and index 99 holds 149.
    expect(await received(100, 'the kept pushes')).toEqual([...Array(100).keys()].map((i) => i + 50));
    expect(dropped()[before]!.detail).toEqual({ kept: 100 });

    // Another page in the window: a new wait, with its own warning.
    await window.page.loadUrl('data:text/html,<p>elsewhere</p>');
    for (let i = 0; i < 102; i++) window.page.send('onCount', [1000 + i]);
    expect(dropped()).toHaveLength(before + 2);
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // Of 1000 to 1101 the two oldest are dropped, leaving 1002 onward. Loading the page again
    // starts a fresh list, so the first hundred are not in it.
    expect(await received(100, 'the pushes kept on the other page')).toEqual([...Array(100).keys()].map((i) => 1002 + i));
    // Back on the app page, pushes go straight through again.
    window.page.send('onCount', [7]);
    // 101 is the hundred kept plus this one, which must come last.
    expect((await received(101, 'a push on the app page')).at(-1)).toBe(7);
    expect(dropped()).toHaveLength(before + 2);
    window.destroy();
  });

  it('gives no bridge to windows without one, nor to frames of another origin', async () => {
    const window = t.host.windows.create({ title: 'Plain', width: 500, height: 400, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    expect(await window.page.executeJavaScript('typeof window.testBridge')).toBe('undefined');
    expect(() => window.page.send('x', [])).toThrow(/no bridge/);
    window.destroy();

    const calls: BridgeCall[] = [];
    const main = t.host.windows.create({ title: 'Main', width: 500, height: 400, show: true, bridge: { onCall: async (c) => void calls.push(c) } });
    // The app page's policy allows no frames at all; lifted here, the bridge's own refusal is what is left to show.
    const mainPage = main.page as ChromiumPage;
    // The session is used directly below, so the page has to be attached first; the bypass is then
    // set before the load it is meant for.
    await mainPage.whenAttached();
    await mainPage.session.send('Page.setBypassCSP', { enabled: true });
    await main.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // A frame of another origin inside the app page looks for the bridge and tries to call through it.
    const frameScript =
      '<script>let seen = typeof window.testBridge + " " + typeof window.halvoBridgeCall;' +
      'try { window.testBridge.call("getAppVersion"); } catch { seen += " refused"; }' +
      'parent.postMessage(seen, "*");</script>';
    // The listener is registered before the frame is appended, so its message cannot be missed.
    // JSON.stringify makes the frame's script a string literal within this one, and
    // encodeURIComponent keeps its markup intact in the data: URL.
    const seenInFrame = await main.page.executeJavaScript(`new Promise((resolve) => {
      window.addEventListener('message', (event) => resolve(event.data), { once: true });
      const frame = document.createElement('iframe');
      frame.src = 'data:text/html,' + encodeURIComponent(${JSON.stringify(frameScript)});
      document.body.appendChild(frame);
    })`);
    // Two typeof results, then the mark from the catch: calling through an undefined testBridge
    // throws.
    expect(seenInFrame).toBe('undefined undefined refused');
    // The app page itself keeps its bridge beside the frame.
    expect(await main.page.executeJavaScript('typeof window.testBridge')).toBe('object');

    // Another page than the app's: a data: document in the main window gets no bridge either.
    await main.page.loadUrl('data:text/html,<p>elsewhere</p>');
    expect(await main.page.executeJavaScript('typeof window.testBridge + typeof halvoBridgeCall')).toBe('undefinedundefined');
    main.destroy();
    // Checked last, so it covers the frame's attempt as well: no call reached the handler.
    expect(calls).toEqual([]);
  });

  it('keeps its title against page title changes when a listener refuses them', async () => {
    const window = t.host.windows.create({ title: 'HalvoAgent', width: 500, height: 400, show: true });
    const seen: string[] = [];
    window.page.on('page-title-updated', (event) => {
      seen.push(event.title);
      event.preventDefault();
    });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    await window.page.executeJavaScript('document.title = "Changed by the page"');
    // The title the page loads with is refused too, so waiting for this exact one keeps the next
    // check from passing on that earlier reset.
    await eventually(() => seen.includes('Changed by the page'), 'title event');
    await eventually(async () => (await window.page.executeJavaScript('document.title')) === 'HalvoAgent', 'title set back');
    expect(window.getTitle()).toBe('HalvoAgent');
    window.destroy();
  });

  it('answers permission requests with the handler, and tells page creation and the last window closing', async () => {
    const asked: string[] = [];
    t.host.webSession.setPermissionRequestHandler((permission, origin) => {
      asked.push(`${permission} ${origin}`);
      return permission === 'clipboard-write';
    });
    const created: string[] = [];
    const offCreated = t.host.on('page-created', (page) => created.push(page.id));
    let allClosed = 0;
    const offClosed = t.host.on('window-all-closed', () => allClosed++);
    // A window left open by an earlier case would keep this case's window from being the last one
    // to close.
    for (const w of t.host.windows.all()) w.destroy();
    await eventually(() => t.host.windows.all().length === 0, 'no windows');
    // Closing the leftovers may itself have raised the event, so counting starts over once none
    // remain.
    allClosed = 0;

    const window = t.host.windows.create({ title: 'Permissions', width: 500, height: 400, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    await eventually(() => asked.includes(`geolocation ${FIXTURE_ORIGIN}`), 'the handler asked for the origin');
    // The states come back in the order of the names asked; only clipboard-write gets true from
    // the handler, hence denied, denied, granted.
    const states = await eventually(async () => {
      const answer = (await window.page.executeJavaScript(
        'Promise.all(["geolocation", "notifications", "clipboard-write"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))',
      )) as string[];
      return answer.join() === 'denied,denied,granted' ? answer : null;
    }, 'permission states');
    expect(states).toEqual(['denied', 'denied', 'granted']);
    expect(created).toContain(window.page.id);

    window.destroy();
    await eventually(() => allClosed === 1, 'all windows closed');
    offCreated();
    offClosed();
  });
});
