/*
 * Exercises the memory desktop shell through the controls it offers tests, checking that quitting,
 * windows, pages, cookies, HTTP, tray, dialogs and commands behave as the port's callers expect. A
 * test that needs a shell builds its own with createMemoryShell, so no listeners, routes or
 * recorded calls carry over to the next. The usual path is to register listeners or scripted
 * answers first, then trigger an action, then compare what the shell recorded. Listeners come
 * first because the emitter keeps nothing for late subscribers. The time limit test replaces the
 * global timers and has to restore them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from './index.js';
import { matchesUrlPattern } from './url-pattern.js';

describe('memory shell: app lifecycle', () => {
  it('runs quit as before-quit, window closes, will-quit; a refusing window cancels it', () => {
    const shell = createMemoryShell();
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    const win = shell.windows.create({ title: 'Main', width: 10, height: 10, show: true });
    // Read by the close listener on every attempt, so one listener can refuse the first quit and
    // allow the second.
    let refuse = true;
    win.on('close', (e) => {
      order.push('close');
      if (refuse) e.preventDefault();
    });
    shell.app.quit();
    // The refused close leaves the window open, so closeAllWindows returns false and quit returns
    // before will-quit. Its finally block resets the quitting flag; without that the second quit
    // below would return at once.
    expect(order).toEqual(['before-quit', 'close']);
    expect(shell.app.quitted).toBe(false);
    refuse = false;
    shell.app.quit();
    expect(shell.app.quitted).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    // The second quit appends to the same array and announces before-quit again, so only the last
    // entry is compared.
    expect(order.at(-1)).toBe('will-quit');
  });

  it('a before-quit listener can stop the quit; quitting from window-all-closed does not recurse', () => {
    const shell = createMemoryShell();
    // Subscribing returns the function that unsubscribes; calling stop() below lifts the veto so
    // that the later quit can go through.
    const stop = shell.app.on('before-quit', (e) => e.preventDefault());
    shell.app.quit();
    expect(shell.app.quitted).toBe(false);
    stop();
    const win = shell.windows.create({ title: 'Main', width: 10, height: 10, show: true });
    // Closing the last window fires this event while the outer quit is still inside
    // closeAllWindows. The nested call only raises quitRequests and returns, because quitting is
    // already set; otherwise before-quit would be emitted a second time.
    shell.app.on('window-all-closed', () => shell.app.quit());
    shell.app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(shell.app.quitted).toBe(true);
  });

  it('hands second-launch arguments to listeners and records relaunch and exit', async () => {
    const shell = createMemoryShell({ argv: ['--hidden'], lockHeldElsewhere: true });
    const seen: string[][] = [];
    shell.app.on('second-instance', (argv) => seen.push(argv));
    shell.app.launchAgain(['halvoagent://click']);
    expect(seen).toEqual([['halvoagent://click']]);
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    shell.app.relaunch(['--relaunch']);
    shell.app.exit(1);
    // The first exit code wins: exitCode is written only while it is null, so 1 stays although 0
    // follows.
    shell.app.exit(0);
    expect(shell.app.relaunches).toEqual([['--relaunch']]);
    expect(shell.app.exitCode).toBe(1);
  });

  it('whenReady waits for ready() when asked to', async () => {
    const shell = createMemoryShell({ manualReady: true });
    let ready = false;
    void shell.app.whenReady().then(() => (ready = true));
    // Gives queued promise callbacks one turn. Had whenReady been resolved already, the callback
    // above would have run by now, so the false below shows that it is still pending.
    await Promise.resolve();
    expect(ready).toBe(false);
    shell.app.ready();
    // The callback above was registered earlier on the same promise, so it has run by the time
    // this await continues.
    await shell.app.whenReady();
    expect(ready).toBe(true);
  });
});

describe('memory shell: windows and pages', () => {
  it('tracks show/hide/minimize state and fires focus and all-closed through the app', () => {
    const shell = createMemoryShell();
    const focused: number[] = [];
    let allClosed = 0;
    shell.app.on('window-focus', (w) => focused.push(w.id));
    shell.app.on('window-all-closed', () => (allClosed += 1));
    const a = shell.windows.create({ title: 'A', width: 1, height: 1, show: false });
    const b = shell.windows.create({ title: 'B', width: 1, height: 1, show: true });
    expect([a.isVisible(), b.isVisible()]).toEqual([false, true]);
    a.show();
    a.minimize();
    expect(a.isMinimized()).toBe(true);
    a.restore();
    expect(a.isMinimized()).toBe(false);
    b.focus();
    // Creating b visible reports no focus, and neither do show, minimize and restore on a; only
    // the explicit focus call does.
    expect(focused).toEqual([b.id]);
    a.close();
    // Window b is still open, so closing a is not enough. Destroying b then counts as the last
    // close, just as an ordinary close would.
    expect(allClosed).toBe(0);
    b.destroy();
    expect(allClosed).toBe(1);
    expect(shell.windows.all()).toEqual([]);
    expect(() => a.show()).toThrow(/destroyed/);
  });

  it('records pushes, refuses sends to a gone page, and lets navigation be prevented', () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ title: 'A', width: 1, height: 1, show: true });
    win.page.send('onUpdate', [1, 'x']);
    expect(win.page.pushes('onUpdate')).toEqual([[1, 'x']]);
    win.page.on('will-navigate', (e) => {
      if (e.url.startsWith('https://evil')) e.preventDefault();
    });
    // navigate hands back the event record, so the test can read whether a listener prevented it.
    // A prevented navigation leaves the page's address as it was.
    expect(win.page.navigate('https://evil.example/').defaultPrevented).toBe(true);
    expect(win.page.getUrl()).toBe('');
    expect(win.page.navigate('https://ok.example/').defaultPrevented).toBe(false);
    expect(win.page.getUrl()).toBe('https://ok.example/');
    win.destroy();
    expect(win.page.isDestroyed()).toBe(true);
    expect(() => win.page.send('onUpdate', [])).toThrow(/gone/);
  });

  it('asks the open handler for popups and announces allowed ones as new pages', () => {
    const shell = createMemoryShell();
    const created: string[] = [];
    // Has to be registered before the window is created, because the window's own page is
    // announced too and is expected as the first entry.
    shell.app.on('page-created', (p) => created.push(p.id));
    const win = shell.windows.create({ title: 'A', width: 1, height: 1, show: true });
    win.page.setWindowOpenHandler((r) => (r.url.includes('allowed') ? 'allow' : 'deny'));
    expect(win.page.openWindow('https://denied.example').popup).toBeNull();
    const { popup } = win.page.openWindow('https://allowed.example');
    expect(popup).not.toBeNull();
    // The denied popup leaves no trace here: the list holds the window's page and the allowed
    // popup only.
    expect(created).toEqual([win.page.id, popup?.id]);
  });

  it('passes bridge calls with the sender of the window page', async () => {
    const shell = createMemoryShell();
    const onCall = vi.fn(async () => 'v1.2.3');
    const win = shell.windows.create({ title: 'A', width: 1, height: 1, show: true, bridge: { onCall } });
    // The address loaded here is the one the handler later receives as the sender's url, so
    // loading has to come before the bridge call.
    await win.page.loadUrl('https://app.localhost/');
    expect(await win.callBridge('getAppVersion')).toBe('v1.2.3');
    expect(onCall).toHaveBeenCalledWith({
      operation: 'getAppVersion',
      args: [],
      sender: { pageId: win.page.id, url: 'https://app.localhost/', isMainFrame: true },
    });
  });
});

describe('memory shell: web session and HTTP', () => {
  // The second address begins with the same host text but goes on with ".evil", so the host must
  // match as a whole. The third differs from the pattern in its scheme alone.
  it.each([
    ['https://demo.example/*', 'https://demo.example/v2/x', true],
    ['https://demo.example/*', 'https://demo.example.evil/x', false],
    ['https://demo.example/*', 'http://demo.example/x', false],
    ['<all_urls>', 'https://any/', true],
  ])('pattern %s against %s is %s', (pattern, url, expected) => {
    expect(matchesUrlPattern(pattern, url)).toBe(expected);
  });

  it('matches cookies by host, domain, path and secure, and drops expired ones', async () => {
    // The clock counts milliseconds while expirationDate counts seconds: cookie C expires at
    // 1,000,000 / 1000 + 10 = 1010 seconds.
    let now = 1_000_000;
    const shell = createMemoryShell({ now: () => now });
    const cookies = shell.webSession.cookies;
    await cookies.set({ url: 'https://demo.example/', name: 'A', value: '1', secure: true });
    await cookies.set({ url: 'https://demo.example/', name: 'B', value: '2', domain: 'example', path: '/v2' });
    await cookies.set({ url: 'https://demo.example/', name: 'C', value: '3', expirationDate: now / 1000 + 10 });
    const names = async (url: string) => (await cookies.get({ url })).map((c) => c.name).sort();
    expect(await names('https://demo.example/v2/x')).toEqual(['A', 'B', 'C']);
    // A is secure and stays off plain http, and B is limited to /v2, which leaves C.
    expect(await names('http://demo.example/')).toEqual(['C']);
    // B was set for the domain "example", so a sibling host gets it; A and C named no domain and
    // stay with demo.example.
    expect(await names('https://other.example/v2')).toEqual(['B']);
    // Moves the clock to 1020 seconds, past C's expiry at 1010. B is missing below because of its
    // path, not its age.
    now += 20_000;
    expect(await names('https://demo.example/')).toEqual(['A']);
    // Setting the same name again for the same address replaces the cookie instead of adding a
    // second one.
    await cookies.set({ url: 'https://demo.example/', name: 'A', value: 'new', secure: true });
    expect((await cookies.get({ name: 'A' })).map((c) => c.value)).toEqual(['new']);
    await cookies.remove('https://demo.example/', 'A');
    expect(await cookies.get({ name: 'A' })).toEqual([]);
  });

  it('answers routed requests through the hooks and fails unrouted ones with a network error name', async () => {
    const shell = createMemoryShell();
    const statuses: number[] = [];
    const errors: string[] = [];
    shell.webSession.webRequest.onBeforeSendHeaders({ urls: ['https://demo.example/*'] }, (d) => ({ ...d.requestHeaders, 'User-Agent': 'UA' }));
    shell.webSession.webRequest.onHeadersReceived({ urls: ['<all_urls>'] }, (d) => statuses.push(d.statusCode));
    shell.webSession.webRequest.onErrorOccurred({ urls: ['<all_urls>'] }, (d) => errors.push(d.error));
    // Used up by the first request. The repeat finds no other match, since the pattern below
    // accepts only addresses ending in /v2/b, and fails as a refused connection.
    shell.http.routeOnce('https://demo.example/v2/a', { status: 401, body: '{}' });
    shell.http.route(/\/v2\/b$/, (req) => ({ body: req.method }));
    const a = await shell.http.request({ method: 'GET', url: 'https://demo.example/v2/a' });
    const again = await shell.http.request({ method: 'GET', url: 'https://demo.example/v2/a' });
    const b = await shell.http.request({ method: 'POST', url: 'https://demo.example/v2/b' });
    // A 401 is still ok: true, because ok tells whether a response arrived, not whether its status
    // means success.
    expect(a).toEqual({ ok: true, response: { status: 401, headers: {}, body: '{}' } });
    expect(again.ok === false && again.netError).toBe('net::ERR_CONNECTION_REFUSED');
    expect(b.ok && b.response.body).toBe('POST');
    // The 200 is the default for an answer without a status. The unrouted request never reaches
    // the headers hook, so it shows up in errors instead.
    expect(statuses).toEqual([401, 200]);
    expect(errors).toEqual(['net::ERR_CONNECTION_REFUSED']);
    expect(shell.http.requests[0]?.sentHeaders).toEqual({ 'User-Agent': 'UA' });
  });

  it('reports an aborted request as aborted', async () => {
    const shell = createMemoryShell();
    // This answer never settles, so only the abort signal can end the request.
    shell.http.route('https://slow/', () => new Promise(() => {}));
    const controller = new AbortController();
    const pending = shell.http.request({ method: 'GET', url: 'https://slow/', signal: controller.signal });
    // The request has already run up to its wait for the answer, so this exercises the abort
    // listener rather than the earlier check for a signal aborted beforehand.
    controller.abort();
    expect(await pending).toMatchObject({ ok: false, aborted: true, netError: 'net::ERR_ABORTED' });
  });
});

describe('memory shell: HTTP time limit', () => {
  it('fails a request that outlasts its time limit with ERR_TIMED_OUT', async () => {
    // Fake timers must be in place before the request, since the route's delay and the time limit
    // both use setTimeout.
    vi.useFakeTimers();
    try {
      const shell = createMemoryShell();
      shell.http.route('https://slow/', () => new Promise((resolve) => setTimeout(() => resolve({ body: 'late' }), 5000)));
      const pending = shell.http.request({ method: 'GET', url: 'https://slow/', timeoutMs: 1000 });
      // The limit passes at 1000 ms while the answer is due at 5000. In the second request the
      // answer comes at 5000, ahead of the 10,000 ms limit.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toMatchObject({ ok: false, netError: 'net::ERR_TIMED_OUT', aborted: false });
      const fast = shell.http.request({ method: 'GET', url: 'https://slow/', timeoutMs: 10_000 });
      await vi.advanceTimersByTimeAsync(5000);
      expect(await fast).toMatchObject({ ok: true, response: { body: 'late' } });
    } finally {
      // Runs even when an expectation fails, so later tests get real timers back.
      vi.useRealTimers();
    }
  });
});

describe('memory shell: tray, notifications, dialogs, power, commands', () => {
  it('clicks tray items by label, refusing missing and disabled ones', async () => {
    const shell = createMemoryShell();
    const clicked: string[] = [];
    await shell.tray.create({
      iconPath: 'a.png',
      tooltip: 'HalvoAgent',
      menu: [
        { label: 'Open', click: () => clicked.push('Open') },
        { type: 'separator' },
        { label: 'Quit', enabled: false, click: () => clicked.push('Quit') },
      ],
    });
    const tray = shell.tray.current();
    tray?.clickItem('Open');
    expect(clicked).toEqual(['Open']);
    expect(tray?.labels()).toEqual(['Open', '---', 'Quit']);
    expect(() => tray?.clickItem('Quit')).toThrow(/disabled/);
    expect(() => tray?.clickItem('Nope')).toThrow(/no item/);
    // Once set, this error makes the next create reject, standing for a desktop without a tray.
    shell.tray.failure = new Error('no tray host');
    await expect(shell.tray.create({ iconPath: '', tooltip: '', menu: [] })).rejects.toThrow('no tray host');
  });

  it('keeps message boxes open until answered; error boxes close at once by default', async () => {
    const shell = createMemoryShell();
    // Not awaited here: the promise stays pending until the box is answered below, so awaiting it
    // now would hang the test.
    const answer = shell.dialogs.showMessageBox({ type: 'question', title: 'Sure?', message: 'm', buttons: ['Yes', 'No'] });
    const box = await shell.dialogs.nextBox();
    expect(box.kind === 'message' && box.options.title).toBe('Sure?');
    if (box.kind === 'message') box.answer(1);
    // The response is the index of the chosen button, so 1 means "No".
    expect(await answer).toEqual({ response: 1 });
    await shell.dialogs.showErrorBox('T', 'C');
    expect(shell.dialogs.titles()).toEqual(['Sure?', 'T']);
    shell.dialogs.answers.saveDialog = () => '/tmp/x.zip';
    expect(await shell.dialogs.showSaveDialog({})).toEqual({ canceled: false, filePath: '/tmp/x.zip' });
  });

  it('routes notification clicks and buttons to the handlers', async () => {
    const shell = createMemoryShell();
    const seen: string[] = [];
    await shell.notifications.show({ title: 't', body: 'b', actions: ['Retry'], onClick: () => seen.push('click'), onAction: (i) => seen.push(`action ${i}`) });
    shell.notifications.last()?.click();
    shell.notifications.last()?.clickAction(0);
    expect(seen).toEqual(['click', 'action 0']);
    // There is a single action, at index 0, so index 1 has no button and throws.
    expect(() => shell.notifications.last()?.clickAction(1)).toThrow();
  });

  it('fires power events and answers scripted commands; unscripted ones fail with 127', async () => {
    const shell = createMemoryShell();
    const seen: string[] = [];
    const off = shell.power.on('resume', () => seen.push('resume'));
    shell.power.fire('resume');
    off();
    shell.power.fire('resume');
    expect(seen).toEqual(['resume']);
    // A text matcher only has to occur somewhere in the command line. The script is removed after
    // one use, so the second nmcli command gets code 127.
    shell.system.scriptOnce('nmcli', { stdout: 'yes:Office\n' });
    expect((await shell.system.runCommand('nmcli -t -f active,ssid dev wifi', { timeoutMs: 1000 })).stdout).toBe('yes:Office\n');
    expect((await shell.system.runCommand('nmcli -t', { timeoutMs: 1000 })).code).toBe(127);
    expect((await shell.system.runProgram('/bin/x', ['--getLogs'], { timeoutMs: 1 })).code).toBe(127);
    // Commands are recorded before a script is looked up, so failed ones are listed as well. The
    // program appears as its file and arguments joined by a blank.
    expect(shell.system.lines()).toEqual(['nmcli -t -f active,ssid dev wifi', 'nmcli -t', '/bin/x --getLogs']);
  });
});
