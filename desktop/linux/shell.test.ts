/*
 * Exercises a complete shell against private X and D-Bus servers, with fakes that play the
 * desktop's side and let the tests trigger clicks, signals and answers. The tests of the first
 * group depend on their order: they share one shell, one log and one list of exit codes, and the
 * save dialog test stops the portal for the tests after it. The quit test ends the shared shell,
 * so the relaunch and shutdown tests build new ones on the same state folder and store the last
 * one for their successors and the teardown. A separate group at the end checks a shell that has
 * no bus to talk to.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { AppWindow } from '../port.js';
import { createLinuxShell, type LinuxShell } from './shell.js';
import { eventually, FIXTURE_APP_ROOT, FIXTURE_ORIGIN, TEST_BRIDGE_SCRIPT } from './test-support/chromium-host.js';
import { startPrivateBus, type PrivateBus } from './test-support/dbus-daemon.js';
import { startFakeLogind, TEST_SESSION_ID, type FakeLogind } from './test-support/fake-logind.js';
import { startFakePortal, type FakePortal } from './test-support/fake-portal.js';
import { startNotificationServer, type TestNotificationServer } from './test-support/notification-server.js';
import { connectPeer, emitSignal, waitFor } from './test-support/peer.js';
import { startTrayHost, type TestTrayHost } from './test-support/tray-host.js';
import { startXvfb, type Xvfb } from './test-support/xvfb.js';
import { fileUri } from './dbus/portal.js';
import { alive } from './test-support/process-alive.js';

/**
 * Resolved from this module's location, so it does not depend on the working directory.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

/**
 * The whole Linux shell as the Controller meets it: real Chromium under a
 * private X server, a private session bus with a tray host, a notification
 * server and a portal, and a private "system" bus with logind.
 */
describe('the Linux desktop shell', () => {
  let xvfb: Xvfb;
  let sessionBus: PrivateBus;
  let systemBus: PrivateBus;
  let trayHost: TestTrayHost;
  let notificationServer: TestNotificationServer;
  let portal: FakePortal;
  let logind: FakeLogind;
  let root: string;
  let env: Record<string, string | undefined>;
  // Replaced by the later tests that quit or relaunch; the teardown closes whichever shell is
  // stored here last.
  let shell: LinuxShell;
  // Collects codes from each shell made by makeShell, so later tests look at the last entry or
  // compare with an earlier length.
  const exitCodes: number[] = [];
  const log = createCaptureLog();
  // Kept because the setup overwrites both variables for the whole process.
  const ownBusAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
  const ownSystemBusAddress = process.env.DBUS_SYSTEM_BUS_ADDRESS;

  // Reads env and root when called, so it works only after the setup has filled them. The shells
  // it makes share one state folder, and with it one lock and one browser profile: the next shell
  // can take the lock only after the previous one gave it up, and it finds the cookies the
  // previous one saved.
  const makeShell = () =>
    createLinuxShell({
      log,
      executablePath: path.join(root, 'bin', 'halvoagent'),
      argv: [],
      env,
      homeDir: root,
      appOrigin: { origin: FIXTURE_ORIGIN, root: FIXTURE_APP_ROOT },
      bridgeScript: TEST_BRIDGE_SCRIPT,
      assetsDir: assets,
      // Records the code and returns, so the test goes on running after the shell has "exited".
      exitProcess: (code) => exitCodes.push(code),
    });

  beforeAll(async () => {
    // The buses come first because the fakes in the next step need their addresses to connect.
    [xvfb, sessionBus, systemBus] = await Promise.all([startXvfb(), startPrivateBus(), startPrivateBus()]);
    [trayHost, notificationServer, portal, logind] = await Promise.all([
      startTrayHost(sessionBus.address),
      startNotificationServer(sessionBus.address),
      startFakePortal(sessionBus.address, { colourScheme: 1 }),
      startFakeLogind(systemBus.address),
    ]);
    root = await mkdtemp(path.join(os.tmpdir(), 'halvo-shell-'));
    // The browser inherits this process's environment, as it does in the product: it must meet the private buses too.
    process.env.DBUS_SESSION_BUS_ADDRESS = sessionBus.address;
    process.env.DBUS_SYSTEM_BUS_ADDRESS = systemBus.address;
    // The XDG folders lie inside the temporary root, which keeps the user's own settings and
    // profile out of the test. The session id is the one the fake logind knows.
    env = {
      PATH: process.env.PATH,
      HOME: root,
      DISPLAY: xvfb.display,
      XDG_CONFIG_HOME: path.join(root, 'config'),
      XDG_DATA_HOME: path.join(root, 'data'),
      XDG_STATE_HOME: path.join(root, 'state'),
      XDG_SESSION_ID: TEST_SESSION_ID,
      DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
      DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
    };
    shell = makeShell();
    // The lock is taken before the browser starts, since it decides which instance may use the
    // shared profile.
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
  }, 60_000);

  // Every step tolerates a setup that failed halfway, hence the optional calls. The browser goes
  // first, then the fakes, then the buses they are connected to and the display.
  afterAll(async () => {
    await shell?.browser.close().catch(() => undefined);
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (ownBusAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = ownBusAddress;
    if (ownSystemBusAddress === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    else process.env.DBUS_SYSTEM_BUS_ADDRESS = ownSystemBusAddress;
    // Closing the browser directly does not go through a quit, so the lock is released here.
    shell?.app.lock.release();
    await Promise.all([trayHost?.stop(), notificationServer?.stop(), portal?.stop(), logind?.stop()]);
    await Promise.all([sessionBus?.stop(), systemBus?.stop(), xvfb?.stop()]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('keeps the browser profile and the lock in the per-user state folder, and reads the dark preference', () => {
    expect(shell.app.userDataDir).toBe(path.join(root, 'state', 'HalvoAgent', 'browser'));
    expect(existsSync(path.join(root, 'state', 'HalvoAgent', 'instance', 'instance.sock'))).toBe(true);
    // The start asks the portal for the colour scheme and turns to the GTK settings only when the
    // portal gives none or fails. Here the fake portal was started with colourScheme 1, which
    // reads as dark.
    expect(shell.app.shouldUseDarkColors()).toBe(true);
  });

  it('hands a second launch over to the running shell', async () => {
    const seen: string[][] = [];
    const off = shell.app.on('second-instance', (argv) => seen.push(argv));
    // The same env means the same state folder, so this shell competes for the lock the first one
    // holds. It is never started and needs no browser.
    const second = createLinuxShell({ log: createCaptureLog(), executablePath: '/x/halvoagent', argv: ['halvoagent://click'], env, homeDir: root });
    expect(await second.app.requestSingleInstanceLock()).toBe(false);
    // There is no wait here: the running shell must have received the arguments by the time the
    // second one's lock request resolves.
    expect(seen).toEqual([['halvoagent://click']]);
    off();
  });

  it('opens a window on the served page that calls back through the bridge', async () => {
    const created: string[] = [];
    const off = shell.app.on('page-created', (page) => created.push(page.id));
    const window = shell.windows.create({
      title: 'HalvoAgent',
      width: 640,
      height: 480,
      show: true,
      bridge: { onCall: async (call) => ({ operation: call.operation }) },
    });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // Covers the full round trip: the page calls the bridge, onCall receives the operation, and
    // the object it returns becomes the result of the page's promise.
    expect(await window.page.executeJavaScript('window.testBridge.call("getAppVersion")')).toEqual({ operation: 'getAppVersion' });
    expect(created).toContain(window.page.id);
    off();
    window.destroy();
    // The window is gone only some time after destroy, and one left over would still be listed in
    // later tests.
    await waitFor('the window to close', () => window.isDestroyed(), 10_000);
  });

  it('puts the tray icon on the host with its menu, and the click and items call back', async () => {
    const onClick = vi.fn();
    const quit = vi.fn();
    const icon = await shell.tray.create({ iconPath: path.join(assets, 'ov-nr-off.png'), tooltip: 'Halvo Agent', onClick, menu: [{ label: 'Restore' }, { label: 'Quit', click: quit }] });
    const item = await trayHost.waitForItem();
    // The icon name is the file name without folder and extension: ov-nr-off.png becomes
    // ov-nr-off. The tooltip text sits in the third field.
    expect(await trayHost.properties(item)).toMatchObject({ IconName: 'ov-nr-off', ToolTip: ['', [], 'Halvo Agent', ''] });
    const menu = await trayHost.menu(item);
    expect(menu.children.map((node) => node.label)).toEqual(['Restore', 'Quit']);
    await trayHost.activate(item);
    // The id is taken from the menu as the host read it; index 1 is "Quit", the one entry with a
    // click handler.
    await trayHost.clickMenuItem(item, menu.children[1]!.id);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
    icon.destroy();
  });

  it('leaves the tray to the app: the browser registers no item of its own', async () => {
    const icon = await shell.tray.create({ iconPath: path.join(assets, 'ov-nr-off.png'), tooltip: 'Halvo Agent', menu: [{ label: 'Quit' }] });
    const window = shell.windows.create({ title: 'HalvoAgent', width: 400, height: 300, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // Reads the id of each item on the host after a window has loaded. A single entry shows that
    // the browser added none and that the previous test's icon is gone.
    const ids = await Promise.all(trayHost.items.map(async (item) => (await trayHost.properties(item)).Id));
    expect(ids).toEqual(['halvoagent']);
    icon.destroy();
    window.destroy();
    await waitFor('the window to close', () => window.isDestroyed(), 10_000);
  });

  it('shows a notification whose click and button call back', async () => {
    const onClick = vi.fn();
    const onAction = vi.fn();
    await shell.notifications.show({ title: 'Services Not Responding', body: 'Tap to attempt restarting the services.', iconPath: path.join(assets, 'HalvoAgent.png'), actions: ['Restart'], onClick, onAction });
    const shown = notificationServer.shown.at(-1)!;
    // Actions are a flat list of key and label pairs. "default" stands for a click on the
    // notification itself, and a button's key is its index, so "0" belongs to "Restart" and
    // reaches onAction as the number 0.
    expect(shown).toMatchObject({ summary: 'Services Not Responding', actions: ['default', 'Open', '0', 'Restart'] });
    notificationServer.invokeAction(shown.id, '0');
    await waitFor('the button', () => onAction.mock.calls.length > 0);
    expect(onAction).toHaveBeenCalledWith(0);
    await shell.notifications.show({ title: 'HalvoAgent', body: 'Moved to the tray', onClick });
    notificationServer.invokeAction(notificationServer.shown.at(-1)!.id, 'default');
    await waitFor('the click', () => onClick.mock.calls.length > 0);
  });

  it('turns logind\'s signals into power events', async () => {
    const seen: string[] = [];
    const offs = (['suspend', 'resume', 'shutdown', 'lock-screen', 'unlock-screen'] as const).map((event) => shell.power.on(event, () => seen.push(event)));
    // The app's start launches this without waiting for it. Waiting here makes sure the
    // subscriptions exist before the fake sends signals, and the exact list below would fail if a
    // second start doubled them.
    await shell.power.start();
    logind.sleep();
    logind.wake();
    logind.lock();
    logind.unlock();
    logind.shutdown();
    await waitFor('five power events', () => seen.length === 5);
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown']);
    for (const off of offs) off();
  });

  it('answers a message box with the clicked button', async () => {
    // Not awaited, because the promise settles only after a button is clicked further down.
    const answer = shell.dialogs.showMessageBox({ type: 'info', title: 'HalvoAgent is stopping', message: 'HalvoAgent is stopping, try quit later.', buttons: ['OK', 'Later'] });
    const dialog = await waitFor('the dialog window', () => shell.browser.dialogs.openWindows()[0], 15_000);
    // The window is listed before its page has drawn the buttons, so clicking straight away could
    // find nothing.
    await eventually(async () => ((await dialog.page.executeJavaScript('document.querySelectorAll("button").length')) as number) > 0, 'its buttons');
    // Index 1 is "Later" in the buttons list, which is why the response is 1.
    await dialog.page.executeJavaScript('document.querySelector("button[data-index=\'1\']").click()');
    expect(await answer).toEqual({ response: 1 });
  });

  it('asks the portal where to save, and falls back to its own dialog without a portal', async () => {
    const chosen = shell.dialogs.showSaveDialog({ title: 'Select Location', defaultPath: path.join(root, 'logs.zip'), buttonLabel: 'Save', filters: [{ name: 'Zip', extensions: ['zip'] }] });
    await portal.answer({ uri: fileUri(path.join(root, 'chosen.zip')) });
    // The portal answers with a file URI, while the caller gets a plain path.
    expect(await chosen).toEqual({ canceled: false, filePath: path.join(root, 'chosen.zip') });

    // From here on the portal is gone for the rest of the group, and the save request ends up in
    // the shell's own path dialog.
    await portal.stop();
    const fallback = shell.dialogs.showSaveDialog({ title: 'Select Location', defaultPath: path.join(root, 'logs.zip') });
    const dialog: AppWindow = await waitFor('the path dialog window', () => shell.browser.dialogs.openWindows()[0], 15_000);
    expect(dialog.getTitle()).toBe('Select Location');
    // Destroying the window without an answer counts as cancelling.
    dialog.destroy();
    expect(await fallback).toMatchObject({ canceled: true });
  });

  it('runs the web session\'s hooks for the HTTP client\'s own requests', async () => {
    // Echoes the agent it received in a response header, so the test can tell what was really sent
    // after the hooks ran.
    const server = http.createServer((request, response) => {
      response.setHeader('x-seen-agent', request.headers['user-agent'] ?? '');
      response.statusCode = 401;
      response.end('no');
    });
    // Port 0 lets the system pick a free port, which is read back for the address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const statuses: number[] = [];
    // The returned headers carry over the existing ones and replace only the agent.
    const offHeaders = shell.webSession.webRequest.onBeforeSendHeaders({ urls: [`${base}/*`] }, (details) => ({ ...details.requestHeaders, 'User-Agent': 'HalvoAgent App/1.2.3' }));
    const offStatus = shell.webSession.webRequest.onHeadersReceived({ urls: [`${base}/*`] }, (details) => statuses.push(details.statusCode));
    try {
      const result = await shell.http.request({ method: 'GET', url: `${base}/v2/providers/x` });
      // ok means that a response arrived, whatever its status: it is true here although the server
      // answers 401.
      expect(result.ok && result.response.headers['x-seen-agent']).toBe('HalvoAgent App/1.2.3');
      expect(statuses).toEqual([401]);
    } finally {
      offHeaders();
      offStatus();
      // A server finishes closing only once its connections have ended, so the client gives up its
      // kept ones first.
      await shell.http.closeAllConnections();
      server.close();
    }
  });

  it('keeps the browser with no window left, so an error box shown then still opens in it', async () => {
    for (const window of shell.windows.all()) window.destroy();
    await waitFor('no windows left', () => shell.windows.all().length === 0, 10_000);
    // Compared again at the end: a browser that had quit and been started anew would have another
    // pid.
    const pid = shell.browser.browserPid()!;
    const exits = vi.fn();
    const off = shell.browser.on('browser-exit', exits);
    // A browser that ends with its last window does so within moments.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Left pending, since it resolves once the box is dismissed by the click below.
    const shown = shell.dialogs.showErrorBox('HalvoAgent failed to start', 'The services did not answer.');
    const dialog = await waitFor('the error box', () => shell.browser.dialogs.openWindows()[0], 15_000);
    await eventually(async () => ((await dialog.page.executeJavaScript('document.querySelectorAll("button").length')) as number) > 0, 'its button');
    expect(dialog.getTitle()).toBe('HalvoAgent failed to start');
    await dialog.page.executeJavaScript('document.querySelector("button").click()');
    await shown;
    expect(shell.browser.browserPid()).toBe(pid);
    expect(exits).not.toHaveBeenCalled();
    expect(log.find('The browser process ended unexpectedly')).toHaveLength(0);
    off();
  });

  it('quits in order: windows closed, will-quit, browser and buses closed, exit 0, lock free', async () => {
    // An open window gives the quit something to close, so its place between the two app events
    // can be checked.
    const window = shell.windows.create({ title: 'Main', width: 400, height: 300, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    window.on('closed', () => order.push('window closed'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    const pid = shell.browser.browserPid()!;
    // The quit goes on in the background: it closes the windows, shuts down the browser and buses,
    // and then calls exitProcess. The recorded code is the sign that it is through.
    shell.app.quit();
    await waitFor('the exit', () => exitCodes.length > 0, 20_000);
    expect(order).toEqual(['before-quit', 'window closed', 'will-quit']);
    // The browser ended because it was closed, not on its own as a crash would.
    expect(log.find('The browser process ended unexpectedly')).toHaveLength(0);
    // The full list can be compared because no earlier test makes a shell exit.
    expect(exitCodes).toEqual([0]);
    expect(shell.app.lock.held).toBe(false);
    // The browser's process may outlive the recorded exit for a moment, so its end is waited for
    // separately.
    await waitFor('the browser to end', () => !alive(pid), 10_000);
  });

  it('exits at once and leaves the profile free for the next instance, as a relaunch needs', async () => {
    // The shared shell has quit by now; this one takes over its state folder.
    const next = makeShell();
    expect(await next.app.requestSingleInstanceLock()).toBe(true);
    await next.app.whenReady();
    const pid = next.browser.browserPid()!;
    // Unlike quit, exit does its work before it returns, so the code and the lock are checked
    // without waiting. It kills the browser with SIGKILL, with no orderly close.
    next.app.exit(1);
    expect(exitCodes.at(-1)).toBe(1);
    expect(next.app.lock.held).toBe(false);
    await waitFor('the killed browser to end', () => !alive(pid), 10_000);

    const relaunched = makeShell();
    expect(await relaunched.app.requestSingleInstanceLock()).toBe(true);
    await relaunched.app.whenReady();
    const window = relaunched.windows.create({ title: 'Again', width: 400, height: 300, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // Shows that a browser started on the profile of a killed one still loads and runs pages.
    expect(await window.page.executeJavaScript('document.getElementById("heading").textContent')).toBe('Served from files');
    // The shutdown test and the teardown continue with this shell.
    shell = relaunched;
  }, 60_000);

  it('leaves a shutdown and the end of the desktop session to the app: the browser stays up, and the quit saves the cookies and then ends it', async () => {
    // The log is shared with earlier tests, one of which killed a browser, so only lines added
    // from here on count.
    const unexpectedBefore = log.find('The browser process ended unexpectedly').length;
    const window = shell.windows.create({ title: 'Main', width: 400, height: 300, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // The expiry is in seconds since 1970, one hour ahead. Without it this would be a session
    // cookie, which is not meant to outlive the browser.
    await shell.webSession.cookies.set({ url: FIXTURE_ORIGIN, name: 'kept', value: 'through-shutdown', secure: true, expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    const pid = shell.browser.browserPid()!;
    let shutdowns = 0;
    const off = shell.power.on('shutdown', () => shutdowns++);
    // Joins the private session bus under the name of GNOME's session manager, so the signal comes
    // from where a real one would.
    const gnome = await connectPeer(sessionBus.address, 'org.gnome.SessionManager');
    try {
      emitSignal(gnome, '/org/gnome/SessionManager', 'org.gnome.SessionManager', 'SessionOver');
      logind.shutdown();
      // Only the logind signal has an event to wait for; the effect of SessionOver shows in
      // whether the browser survives.
      await waitFor('the shutdown event', () => shutdowns === 1);
      // A browser that ends itself on these signals does so within moments.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } finally {
      gnome.disconnect();
      off();
    }
    expect(alive(pid)).toBe(true);
    expect(window.isDestroyed()).toBe(false);

    // What the Controller does at a shutdown.
    const exitsBefore = exitCodes.length;
    // The shutdown event merely informs the app. Quitting is a separate call, and it is the
    // orderly close that saves the cookies.
    shell.app.quit();
    await waitFor('the exit', () => exitCodes.length > exitsBefore, 20_000);
    expect(exitCodes.at(-1)).toBe(0);
    expect(log.find('The browser process ended unexpectedly')).toHaveLength(unexpectedBefore);
    expect(log.find('Cookies could not be saved before closing the browser')).toHaveLength(0);
    await waitFor('the browser to end', () => !alive(pid), 10_000);

    // A fresh shell on the same profile can know the cookie only from disk, which proves it was
    // saved. The old browser must have ended first, as both use that profile.
    const next = makeShell();
    expect(await next.app.requestSingleInstanceLock()).toBe(true);
    await next.app.whenReady();
    // Stored before the last check, so the teardown closes this browser even when the check fails.
    shell = next;
    expect((await next.webSession.cookies.get({ url: FIXTURE_ORIGIN, name: 'kept' })).map((cookie) => cookie.value)).toEqual(['through-shutdown']);
  }, 60_000);
});

describe('the Linux desktop shell without any bus', () => {
  it('reports each D-Bus operation as failed, logs the missing power events once, and does not crash', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'halvo-nobus-'));
    try {
      const log = createCaptureLog();
      // There is no session address at all, which makes notifications unsupported. The system
      // address is set to a path with no socket, because leaving it out would make the shell use
      // the machine's own system bus.
      const env = { PATH: process.env.PATH, HOME: root, XDG_STATE_HOME: path.join(root, 'state'), DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${root}/no-system-bus` };
      // Never started, so this test needs neither a display nor a browser.
      const shell = createLinuxShell({ log, executablePath: '/x/halvoagent', argv: [], env, homeDir: root });
      expect(shell.notifications.isSupported()).toBe(false);
      await expect(shell.notifications.show({ title: 'T', body: 'B' })).rejects.toThrow(/no session bus/);
      await expect(shell.tray.create({ iconPath: path.join(assets, 'ov-nr-on.png'), tooltip: 'Halvo Agent', menu: [] })).rejects.toThrow(/no session bus/);
      // Both calls must resolve despite the missing bus, and the second must not repeat the
      // warning.
      await shell.power.start();
      await shell.power.start();
      expect(log.find('No system bus; power events are off')).toHaveLength(1);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
