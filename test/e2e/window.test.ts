/*
 * Drives the desktop app from outside through its real window, tray icon and notifications, and
 * checks what the user would see and what the Controller logs. The X server, both buses and the
 * services on them start once and outlive the tests, while each test starts its own Controller run
 * through start, which also hands it to afterEach for stopping. Tests act by running script in the
 * page, by using the tray host or by answering a box, then poll with eventually, because effects
 * cross process boundaries. Results are read from the run's log, exits, relaunches and state. One
 * temporary root serves all runs, so files saved by one test are still there for the next.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../desktop/linux/test-support/chromium-host.js';
import { startPrivateBus, type PrivateBus } from '../../desktop/linux/test-support/dbus-daemon.js';
import { startFakeLogind, TEST_SESSION_ID, type FakeLogind } from '../../desktop/linux/test-support/fake-logind.js';
import { startNotificationServer, type TestNotificationServer } from '../../desktop/linux/test-support/notification-server.js';
import { startTrayHost, type TestTrayHost } from '../../desktop/linux/test-support/tray-host.js';
import { startXvfb, type Xvfb } from '../../desktop/linux/test-support/xvfb.js';
import type { AppWindow } from '../../desktop/port.js';
import { ensureBuiltUi, killRenderers, PAGE_URL, screenshot, startController, type ControllerRun } from './window-controller.js';

/**
 * The app window in real Chromium under a private X server, with a private
 * session bus holding a tray host and a notification server.
 */
describe('the app window on the Linux shell', () => {
  let xvfb: Xvfb;
  let sessionBus: PrivateBus;
  let systemBus: PrivateBus;
  let trayHost: TestTrayHost;
  let notifications: TestNotificationServer;
  let logind: FakeLogind;
  let root: string;
  let env: Record<string, string | undefined>;
  // The run that afterEach has to stop. It holds one run at a time, so a test that starts several
  // must stop each before starting the next.
  let running: ControllerRun | null = null;

  const start = async (argv: string[] = []): Promise<ControllerRun> => {
    // The tray host is shared between runs. Without this wait, waitForItem could hand a test the
    // icon of the run that has just ended.
    await eventually(() => trayHost.items.length === 0, 'the previous tray icon to leave');
    running = await startController({ root, env, argv });
    return running;
  };
  // Looks the window up anew on each call and throws when there is none, so a missing window fails
  // with a clear message instead of a null access later on.
  const mainWindow = (run: ControllerRun): AppWindow => {
    const win = run.core.mainWindow.mainWindow();
    if (!win) throw new Error('no main window');
    return win;
  };
  // Runs the source inside the page and returns its value. T is only the caller's claim about that
  // value and is not checked at run time.
  const pageEval = <T>(run: ControllerRun, source: string) => mainWindow(run).page.executeJavaScript(source) as Promise<T>;
  // Counts the children of the app's root element. A count of 0, whether the element is missing or
  // still empty, keeps the polling going until something has rendered.
  const uiShown = (run: ControllerRun) =>
    eventually(() => pageEval<number>(run, 'document.querySelector("#app") ? document.querySelector("#app").children.length : 0'), 'the window UI to render', 30_000);
  // Message boxes are windows of their own, listed apart from the main window. This takes the
  // first open one, so a test should have a single box open when it calls this.
  const openDialog = (run: ControllerRun) => eventually(() => run.shell.browser.dialogs.openWindows()[0], 'a message box', 20_000);
  const dialogReady = (dialog: AppWindow) =>
    eventually(async () => ((await dialog.page.executeJavaScript('document.querySelectorAll("button").length')) as number) > 0, 'its buttons');
  // The index is matched against the button's data-index attribute, not its place in the document.
  // Waiting for the buttons first matters because the catch below also swallows the error of a
  // click on a button that is not there yet.
  const clickDialogButton = async (dialog: AppWindow, index: number) => {
    await dialogReady(dialog);
    // The box closes as soon as it is answered, sometimes before the click's own reply arrives.
    await dialog.page.executeJavaScript(`document.querySelector("button[data-index='${index}']").click()`).catch(() => undefined);
  };

  beforeAll(async () => {
    ensureBuiltUi();
    // The display and the buses come first, since the services started next need the bus
    // addresses.
    [xvfb, sessionBus, systemBus] = await Promise.all([startXvfb({ width: 1280, height: 800 }), startPrivateBus(), startPrivateBus()]);
    [trayHost, notifications, logind] = await Promise.all([
      startTrayHost(sessionBus.address),
      startNotificationServer(sessionBus.address),
      startFakeLogind(systemBus.address),
    ]);
    root = await mkdtemp(path.join(os.tmpdir(), 'halvo-window-'));
    // Home and the XDG directories all point into the temporary root, and both bus addresses name
    // the private buses, so a run neither reads nor changes the data of the user who runs the
    // tests.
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
  }, 120_000);

  afterEach(async () => {
    // Running is null when a test failed before its start finished or has already stopped its last
    // run itself; then there is nothing to stop here.
    await running?.stop();
    running = null;
  });

  afterAll(async () => {
    // The services go before the buses they are connected to. The optional calls cover a beforeAll
    // that failed partway and left some of these unset.
    await Promise.all([trayHost?.stop(), notifications?.stop(), logind?.stop()]);
    await Promise.all([sessionBus?.stop(), systemBus?.stop(), xvfb?.stop()]);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('starts with the window UI shown, closes to the tray while signed in, and a tray click shows it again', async () => {
    const run = await start();
    const win = mainWindow(run);
    expect(win.getTitle()).toBe('HalvoAgent');
    expect(win.isVisible()).toBe(true);
    await uiShown(run);
    expect(win.page.getUrl().startsWith(PAGE_URL)).toBe(true);
    screenshot(xvfb.display, 'window-started');

    // Signs in by writing the run's state directly, without a login. This has to happen before the
    // close, which is expected to minimize the window only while the user is signed in.
    Object.assign(run.state, { isUserLoggedIn: true, lastAgentState: 'RUNNING' });
    win.close();
    await eventually(() => win.isMinimized(), 'the window to minimize', 10_000);
    expect(win.isDestroyed()).toBe(false);
    const notice = await eventually(() => notifications.shown.find((n) => n.body === 'HalvoAgent is running under system tray'), 'the tray notice', 10_000);
    expect(notice!.summary).toBe('HalvoAgent');
    expect(run.log.find('Window closed by the user; the app keeps running minimized')).toHaveLength(1);
    screenshot(xvfb.display, 'window-in-tray');

    const item = await trayHost.waitForItem();
    await trayHost.activate(item);
    // Checks the same window object as before the close: it was minimized and not destroyed, so
    // the tray click brings it back and does not build a new one.
    await eventually(() => !win.isMinimized() && win.isVisible(), 'the window to come back', 10_000);
    screenshot(xvfb.display, 'window-restored-from-tray');
  });

  it('quits from the tray menu when signed out', async () => {
    const run = await start();
    await uiShown(run);
    const item = await trayHost.waitForItem();
    const menu = await trayHost.menu(item);
    expect(menu.children.map((node) => node.label)).toEqual(['Restore', 'Quit']);
    // Menu items are clicked by id, so the id is first looked up through the label.
    await trayHost.clickMenuItem(item, menu.children.find((node) => node.label === 'Quit')!.id);
    // On a timeout the error is thrown again with the whole captured log attached, because the
    // bare timeout would not tell how far the quit had come.
    await eventually(() => run.exits.length > 0, 'the Controller to end', 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${run.log.entries.map((e) => `${e.level} ${e.area} ${String(e.message)} ${JSON.stringify(e.detail)}`).join('\n')}`);
    });
    // Exit code 0 with no relaunch marks a wanted quit. The recovery test below expects code 1 for
    // runs that failed.
    expect(run.exits).toEqual([0]);
    expect(run.log.find('Quit selected from the tray menu')).toHaveLength(1);
    expect(run.relaunches).toEqual([]);
  });

  it('stops a link in the page to another https site with one warning box', async () => {
    const run = await start();
    await uiShown(run);
    // The link stays in the page under the id away, so the same link can be clicked a second time
    // further down.
    await pageEval(
      run,
      `(() => { const a = document.createElement('a'); a.href = 'https://elsewhere.example/landing?token=secret'; a.id = 'away'; a.textContent = 'away';
        document.body.appendChild(a); a.click(); return true; })()`,
    );
    const dialog = await openDialog(run);
    expect(dialog.getTitle()).toBe('Action blocked');
    await dialogReady(dialog);
    screenshot(xvfb.display, 'window-link-blocked');
    // A second stop within 5 s is logged but opens no second box.
    await pageEval(run, 'document.getElementById("away").click(), true');
    await eventually(() => run.log.find('Blocked an action for security reasons').length === 2, 'the second stop to be logged');
    expect(run.shell.browser.dialogs.openWindows()).toHaveLength(1);
    // Both log entries must carry the address with its query replaced. The joined check makes sure
    // that the token appears in neither of them.
    const details = run.log.find('Blocked an action for security reasons').map((e) => (e.detail as { detail: string }).detail);
    expect(details[0]).toContain('url=https://elsewhere.example/landing?<redacted>');
    expect(details.join(' ')).not.toContain('secret');
    await clickDialogButton(dialog, 0);
    expect(mainWindow(run).page.getUrl()).toMatch(/^https:\/\/app\.localhost\//);
  });

  it('brings a notification button\'s press back to the page that asked for it', async () => {
    const run = await start();
    await uiShown(run);
    // The page counts restart pushes in a global of its own, which the test can read later through
    // pageEval.
    await pageEval(
      run,
      `(() => { window.__restarts = 0; ipcHandleInRenderer.onSessionRestartCommand(() => { window.__restarts += 1; });
        ipcSendToMain.notifyUserOnSessionEnd({ title: 'Session Expiring Soon', body: 'Your session is about to expire.' }); return true; })()`,
    );
    // The server keeps earlier notifications in shown, so the search also asks for one that is
    // still open.
    const shown = await eventually(() => notifications.shown.find((n) => n.summary === 'Session Expiring Soon' && n.open), 'the session-end notification', 10_000);
    // Actions come as a flat list of id and label pairs: default goes with Open, and 0 goes with
    // Stay Signed In. Invoking 0 below is therefore the press on the button.
    expect(shown!.actions).toEqual(['default', 'Open', '0', 'Stay Signed In']);
    notifications.invokeAction(shown!.id, '0');
    await eventually(() => pageEval<number>(run, 'window.__restarts'), 'the restart push in the page', 10_000);
    // The wait above ends at any count other than 0. This line adds that one press caused exactly
    // one push.
    expect(await pageEval<number>(run, 'window.__restarts')).toBe(1);
  });

  it('survives 10,000 random operation calls from the real page with its state unchanged', async () => {
    const run = await start();
    await uiShown(run);
    run.state.userEmail = 'ann@example.com';
    // A deep copy, so that a change inside a nested object would also show up in the comparison at
    // the end.
    const before = structuredClone(run.state);
    // The generator starts from the fixed seed 7, so its number sequence is the same in each run;
    // its first value is about 0.597. Each call gets 0 to 3 arguments, and 100 batches of 100 make
    // the 10,000 calls. Awaiting each batch keeps at most 100 replies open. Calls that return no
    // promise and do not throw count as neither answered nor refused, so those two need not add up
    // to calls.
    const summary = await pageEval<{ calls: number; answered: number; refused: number }>(
      run,
      `(async () => {
        let seed = 7;
        const next = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
        const pick = (list) => list[Math.floor(next() * list.length)];
        const values = () => pick([
          undefined, null, true, false, 0, -1, 3, 10, 1e308, 'x', '', 'https://elsewhere.example/', 'BRIDGE_MEMBER_OP_ADD',
          'a'.repeat(5000), [], [1, [2, [3]]], {}, { title: 'T', body: 'B' }, { guid: 'g', if_index: 1, op: 'BRIDGE_MEMBER_OP_REMOVE' },
          { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: next() < 0.5, LAN_PRECEDENCE_LOCALLAN: true } }, { __proto__: { polluted: 1 } },
        ]);
        const names = Object.keys(ipcSendToMain);
        let answered = 0, refused = 0, calls = 0;
        for (let batch = 0; batch < 100; batch++) {
          const pending = [];
          for (let i = 0; i < 100; i++) {
            const name = pick(names);
            const args = Array.from({ length: Math.floor(next() * 4) }, values);
            calls++;
            try {
              const result = ipcSendToMain[name](...args);
              if (result && typeof result.then === 'function') pending.push(result.then(() => answered++, () => refused++));
            } catch { refused++; }
          }
          await Promise.all(pending);
        }
        return { calls, answered, refused };
      })()`,
    );
    expect(summary.calls).toBe(10_000);
    // Calls without a promise give the page nothing to wait for, so the dispatcher must finish its
    // work before the state is compared.
    await run.core.dispatcher.idle();
    expect(run.state).toEqual(before);
    expect(await pageEval<string>(run, 'ipcSendToMain.getUserEmail()')).toBe('ann@example.com');
    expect(run.exits).toEqual([]);
    // At least one refusal shows that the random values really reached the argument checks; the
    // next line demands that no accepted request failed while it was handled.
    expect(run.log.find('Refused a request from the app window').length).toBeGreaterThan(0);
    expect(run.log.find('The request from the app window failed')).toEqual([]);
  }, 180_000);

  it('relaunches on a hung or crashed page, and the fourth time within a minute shows the start-failure box', async () => {
    const attempts = path.join(root, 'state', 'HalvoAgent', 'state', 'crash_recovery_state.json');
    // The attempt count lives in this file and outlasts a run. A leftover count would shift the
    // 1/3, 2/3 and 3/3 expected below.
    await rm(attempts, { force: true });
    // The endless loop starts 50 ms later, which leaves time for this script's own reply to get
    // back before the page stops answering.
    const hang = (run: ControllerRun) => pageEval(run, 'setTimeout(() => { for (;;) {} }, 50), true');
    const crash = (run: ControllerRun) => {
      const pid = run.shell.browser.browserPid();
      if (pid === undefined) throw new Error('no browser');
      // Fails at once if no renderer was killed; otherwise the test would wait 30 seconds for a
      // recovery that nothing had caused.
      expect(killRenderers(pid).length).toBeGreaterThan(0);
    };
    const triggers = [hang, crash, hang];
    // A recovery ends the run with code 1 and records the arguments for the relaunch. The test
    // plays the relaunch itself by starting the next run, and the count passes between runs
    // through the attempts file.
    for (let n = 1; n <= 3; n++) {
      const run = await start();
      await uiShown(run);
      await triggers[n - 1]!(run);
      await eventually(() => run.exits.length > 0, `recovery ${n}`, 30_000);
      expect(run.exits).toEqual([1]);
      expect(run.relaunches).toEqual([['--relaunch']]);
      const entry = run.log.find('App stopped responding or crashed; restarting it')[0]!;
      // The second pass uses crash, so it expects attempt 2/3 with the source of a lost render
      // process. The hangs in passes 1 and 3 may be noticed by either of two watchers, hence the
      // pattern.
      expect(entry.detail).toMatchObject({ attempt: `${n}/3`, source: n === 2 ? 'RENDER-PROCESS-GONE' : expect.stringMatching(/^(WINDOW|RENDERER)$/) });
      await run.stop();
      running = null;
    }

    const fourth = await start(['--relaunch']);
    await uiShown(fourth);
    crash(fourth);
    const box = await openDialog(fourth);
    expect(box.getTitle()).toBe('HalvoAgent failed to start');
    await dialogReady(box);
    screenshot(xvfb.display, 'window-start-failure-box');
    // The Controller must stay alive while the box is open and end only after it has been
    // answered.
    expect(fourth.exits).toEqual([]);
    await clickDialogButton(box, 0);
    await eventually(() => fourth.exits.length > 0, 'the Controller to end');
    expect(fourth.exits).toEqual([1]);
    expect(fourth.relaunches).toEqual([]);
    // Giving up removes the saved attempts, so a later start by the user begins counting afresh.
    expect(existsSync(attempts)).toBe(false);
    expect(fourth.log.find('App keeps failing; stopped restarting it automatically')[0]!.detail).toMatchObject({ attempts: 4, withinSeconds: 60 });
  }, 180_000);

  it('keeps the saved window size for the next start', async () => {
    const stateDir = path.join(root, 'state', 'HalvoAgent', 'state');
    // The directory is created here so that the test also works alone, before any run has made it.
    await mkdir(stateDir, { recursive: true });
    await writeFile(path.join(stateDir, 'window-state.json'), JSON.stringify({ x: 40, y: 30, width: 900, height: 640 }));
    const run = await start();
    const bounds = mainWindow(run).getBounds();
    // Only the size is compared; the saved position of 40, 30 is left out of the check.
    expect(bounds).toMatchObject({ width: 900, height: 640 });
  });
});
