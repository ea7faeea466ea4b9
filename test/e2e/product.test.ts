/**
 * The built product (bin/halvoagent) on its devstack: real Chromium under a
 * private X server, the tray and notifications on a private session bus, and
 * the agent, support and cloud peers on loopback. The tests run in order on
 * one Controller: it starts signed out, takes a second launch, sleeps and
 * wakes, then quits from its tray menu.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../desktop/linux/test-support/chromium-host.js';
import type { MenuNode, RegisteredItem } from '../../desktop/linux/test-support/tray-host.js';
import { buildProduct, coloursIn, findWindow, KEY, pressKeys, processesMentioning, startProductStack, type ProductRun, type ProductStack } from './product-stack.js';
import { APP_WINDOW, signInSteps, type SignInSteps } from './signin-steps.js';

// Runs once, ahead of the beforeAll hooks inside the blocks below, so each stack starts the
// program built from the current checkout. A failed build throws here and no block gets as far as
// starting a stack.
beforeAll(() => buildProduct(), 180_000);

/**
 * The app's tray item, the only one on the bus: the browser registers none of
 * its own, so a second item is a fault (two icons, one of them the browser's).
 */
async function appTrayItem(stack: ProductStack): Promise<{ item: RegisteredItem; menu: MenuNode }> {
  // Waiting first matters: until the Controller has registered its item, the list read on the next
  // line could still be empty.
  const item = await stack.trayHost.waitForItem();
  const ids = await Promise.all(stack.trayHost.items.map(async (known) => (await stack.trayHost.properties(known)).Id));
  // Comparing the whole list checks identity and count at once: a second item would give two ids
  // and fail even if the first is right.
  expect(ids).toEqual(['halvoagent']);
  return { item, menu: await stack.trayHost.menu(item) };
}

describe('the product on its devstack', () => {
  let stack: ProductStack;
  let run: ProductRun;

  // The stack and its one Controller are shared by the four tests below, which depend on their
  // order: the last one ends the process that the earlier ones use.
  beforeAll(async () => {
    stack = await startProductStack();
    run = stack.launch();
    await stack.waitFor('the main window to be shown', () => /\| Window \| Shown/.test(stack.logText()));
  }, 180_000);

  const trayItem = (): Promise<{ item: RegisteredItem; menu: MenuNode }> => appTrayItem(stack);

  afterAll(async () => {
    // The stack is undefined when startProductStack threw, and in that case it has already cleaned
    // up after itself.
    await stack?.stop();
  });

  it('starts signed out with the main window showing the window UI and the tray icon on the desktop', async () => {
    const log = stack.logText();
    // indexOf gives -1 for a missing entry. Once the first position is known to be 0 or more,
    // requiring the second to be greater proves both that it exists and that it comes later.
    const started = log.indexOf('>> App started (v');
    const ready = log.indexOf('App ready; creating the main window');
    expect(started).toBeGreaterThanOrEqual(0);
    expect(ready).toBeGreaterThan(started);
    expect(log).toMatch(/>> App started \(v\d+\.\d+\.\d+\) \| saas: DEMO, os: Linux, relaunch: false, hidden: false/);
    // The pid must be that of the spawned child, so the process started by launch is itself the
    // running Controller and its exit can be awaited through run.exited.
    expect(stack.readAppState()).toEqual({ state: 'running', pid: run.child.pid });

    // Nothing went wrong between the page, the bridge and the wiring.
    for (const fault of [
      'Failed to load the app page',
      'Refused a request from the app window',
      'No handler for the request from the app window',
      'A routine the app window needs is not available',
      'Could not create the tray icon',
      '| ERROR |',
    ]) {
      // The second argument to expect labels the failure, so the report names which of these
      // entries turned up.
      expect(log, fault).not.toContain(fault);
    }

    // The geometry doubles as the region for counting pixels below. That works because this block
    // has no window manager: the window is a direct child of the root, so its position is already
    // in screen coordinates.
    const window = (await eventually(() => findWindow(stack.xvfb.display, 'HalvoAgent'), 'the app window on the X server', 30_000))!;
    expect(window.width).toBeGreaterThanOrEqual(400);
    expect(window.height).toBeGreaterThanOrEqual(300);
    // The page has painted: a blank or unpainted window would be one colour.
    const shot = await stack.waitFor(
      'the window UI to paint',
      () => {
        // Each attempt takes a new picture under the same name, so the file left among the
        // artefacts is the one from the last attempt.
        const file = stack.screenshot('product-started');
        // Colours with fewer than 20 pixels are dropped as too small to prove painting. With
        // counts of 9000, 40, 25 and 6, three colours remain and the check passes; with 9000, 40
        // and 6, two remain, the probe returns null and waitFor tries again.
        const colours = [...coloursIn(file, window).entries()].filter(([, count]) => count >= 20);
        return colours.length >= 3 ? { file, colours } : null;
      },
      30_000,
    );
    // Sorted by pixel count, largest first, so the first entry is the window's main colour. Its
    // key is the hex of the red, green and blue bytes, which makes black '000000'.
    const [dominant] = shot.colours.sort((a, b) => b[1] - a[1]);
    expect(dominant![0], 'the window is not left black').not.toBe('000000');

    const { menu } = await trayItem();
    expect(menu.children.map((node) => node.label)).toEqual(['Restore', 'Quit']);

    // Signed out, the Controller leaves the agent alone.
    expect(stack.agent.control.calls('CmdStart')).toEqual([]);
  });

  it('hands a second launch by the user to the running instance', async () => {
    // Launched without settings of its own, it shares the first instance's settings file and state
    // folder, which puts both on the same app state.
    const second = stack.launch();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await stack.waitFor('the second-launch entry', () => stack.logText().includes('>> App launched again by the user; showing the running app'));
    // Still the first child's pid: the second process must leave the state file as it found it.
    expect(stack.readAppState()).toEqual({ state: 'running', pid: run.child.pid });
    expect(await findWindow(stack.xvfb.display, 'HalvoAgent')).not.toBeNull();
  });

  it('follows the computer going to sleep and waking through the login manager', async () => {
    stack.logind.sleep();
    // The sleep entry is awaited before waking, so the two signals are seen to be handled one
    // after the other.
    await stack.waitFor('the sleep entry', () => stack.logText().includes('>> Computer going to sleep; pausing background checks'));
    stack.logind.wake();
    await stack.waitFor('the wake entry', () => stack.logText().includes('>> Computer woke from sleep'));
    // Signed out, there is no office network to look for.
    await stack.waitFor('the skipped in-office check', () => stack.logText().includes('Skipped in-office check after wake | isUserLoggedIn: false, hasClientId: false'));
  });

  it('quits from the tray menu while signed out: support told, state file stopped, browser gone', async () => {
    const { item, menu } = await trayItem();
    const quit = menu.children.find((node) => node.label === 'Quit')!;
    await stack.trayHost.clickMenuItem(item, quit.id);

    expect(await run.exited).toEqual({ code: 0, signal: null });
    // The exact text is compared, so a leftover pid would fail too. The stack's stop reads a pid
    // from this file and kills that process, so a stopped app must not leave one behind.
    expect(readFileSync(stack.folders.stateFile, 'utf8')).toBe('{\n  "state": "stopped"\n}');
    // Read after the process has exited, so the notice must have gone out before the end.
    expect(stack.support.control.lastNotice()).toMatchObject({ userLoggedIn: false });

    const log = stack.logText();
    expect(log).toMatch(/>> Quit selected from the tray menu \| signedIn: false/);
    // The match above has shown that the menu entry exists, so the position compared against is
    // not -1. Since indexOf finds the first occurrence, this also rules out any quitting before
    // the menu click.
    expect(log.indexOf('| Quitting')).toBeGreaterThan(log.indexOf('Quit selected from the tray menu'));
    await stack.waitFor('the tray icon to leave the host', () => !stack.trayHost.items.some((known) => known.service === item.service));
    // The browser's command line names its profile folder under the state home, so an empty list
    // means that neither it nor a helper naming that folder outlived the Controller.
    expect(processesMentioning(stack.folders.stateHome)).toEqual([]);
  });
});

describe('the product started at computer sign-in', () => {
  let stack: ProductStack;
  let run: ProductRun;
  let windowManager: ChildProcess;
  let steps: SignInSteps;

  beforeAll(async () => {
    stack = await startProductStack();
    // A desktop at sign-in has its window manager: the one a user minimizes the window with.
    windowManager = spawn('xfwm4', ['--compositor=off'], { env: { ...process.env, DISPLAY: stack.xvfb.display }, stdio: 'ignore' });
    // A running window manager sets this property on the root window, and xprop prints "window id"
    // only once it is there. Waiting for it before the launch means the app's window is managed
    // from the moment it is created.
    await eventually(() => spawnSync('xprop', ['-display', stack.xvfb.display, '-root', '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf8' }).stdout.includes('window id'), 'the window manager');
    steps = signInSteps(stack);
    // The window is not awaited here, unlike in the first block, because staying hidden at first
    // is what the next test examines.
    run = stack.launch(['--hidden']);
  }, 180_000);

  afterAll(async () => {
    windowManager?.kill();
    await stack?.stop();
  });

  it('keeps the window hidden until the sign-in check, then shows the sign-in screen when no saved session is restored', async () => {
    await stack.trayHost.waitForItem();
    // Both entries are required before the log is read, since the order checks below work on that
    // one snapshot.
    await stack.waitFor('the sign-in screen to be shown', () => /\| Window \| Shown/.test(stack.logText()) && stack.logText().includes('Showing the sign-in screen'));
    const log = stack.logText();
    expect(log).toMatch(/>> App started \(v[^)]+\) \| saas: DEMO, os: Linux, relaunch: false, hidden: true/);
    expect(log).toMatch(/>> Showing the sign-in screen: no saved session restored \| reason: no saved session/);
    // Hidden at creation, and shown only by the sign-in check, not before it.
    const openedAtLogin = log.indexOf('App opened automatically at computer sign-in');
    const check = log.indexOf('Progress shown to the user | message: Initializing user session...');
    const shown = log.indexOf('| Window | Shown');
    expect(openedAtLogin).toBeGreaterThanOrEqual(0);
    expect(check).toBeGreaterThan(openedAtLogin);
    expect(shown).toBeGreaterThan(check);
    // Splitting on a text gives one piece more than its occurrences, so two pieces mean the window
    // was shown exactly once.
    expect(log.split('| Window | Shown')).toHaveLength(2);

    await steps.keyboard.waitForWindow(APP_WINDOW);
    await steps.waitForForm();
    stack.screenshot('product-at-sign-in-form');
    expect(run.child.exitCode).toBeNull();
  });

  it('goes to the tray when minimized, and Restore in the tray menu shows it again', async () => {
    const wid = await steps.keyboard.waitForWindow(APP_WINDOW);
    spawnSync('xdotool', ['windowminimize', '--sync', wid], { env: { ...process.env, DISPLAY: stack.xvfb.display }, timeout: 10_000 });
    await stack.waitFor('the minimize followed', () => /\| Window \| Minimized/.test(stack.logText()));
    // find returns undefined until the notice arrives, which waitFor takes as a reason to try
    // again.
    await stack.waitFor('the tray notice', () => stack.notifications.shown.find((n) => n.body === 'HalvoAgent is running under system tray'));
    expect(await steps.keyboard.windowId(APP_WINDOW)).toBeNull();

    const { item, menu } = await appTrayItem(stack);
    const restore = menu.children.find((node) => node.label === 'Restore')!;
    expect(restore).toBeDefined();
    await stack.trayHost.clickMenuItem(item, restore.id);
    await stack.waitFor('the window to be restored', () => /\| Window \| Restored/.test(stack.logText()));
    await steps.keyboard.waitForWindow(APP_WINDOW);
    await steps.waitForForm();
    stack.screenshot('product-restored-from-tray');
    expect(run.child.exitCode).toBeNull();
  });

  it('closes when the computer shuts down', async () => {
    stack.logind.shutdown();
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(stack.logText()).toContain('>> Computer shutting down; closing the app');
    expect(readFileSync(stack.folders.stateFile, 'utf8')).toBe('{\n  "state": "stopped"\n}');
  });
});

describe('the product without its browser', () => {
  // What comes back is a function, called inside the tests, because the stack does not exist yet
  // while this block is being defined.
  const stack = useFreshStack();

  it('ends with exit code 2 and one message naming the setting, and leaves the app state stopped', async () => {
    // The override is merged over the stack's settings into a file of its own, settings-0.json for
    // this first run, so the ports and the service domain stay valid.
    const run = stack().launch([], { chromiumPath: '/nonexistent/chromium' });
    expect(await run.exited).toEqual({ code: 2, signal: null });
    const messages = run.stderr().trim().split('\n').filter((line) => line.startsWith('halvoagent:'));
    expect(messages).toEqual([expect.stringContaining('the setting "chromiumPath" names /nonexistent/chromium, which is not an executable file')]);
    expect(stack().logText()).toContain('The browser for the app window was not found');
    expect(readFileSync(stack().folders.stateFile, 'utf8')).toBe('{\n  "state": "stopped"\n}');
  });
});

describe('the product when its browser dies', () => {
  const stack = useFreshStack();

  it('relaunches itself with --relaunch instead of quitting', async () => {
    const run = stack().launch();
    await stack().waitFor('the main window to be shown', () => /\| Window \| Shown/.test(stack().logText()));
    // The browser process itself is the one driven over the pipe; its helpers (renderers, zygotes, crash handler) are not.
    const browsers = processesMentioning(stack().folders.stateHome).filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return args.includes('--remote-debugging-pipe') && !args.includes('--type=');
      } catch {
        // The process ended between the listing and this read, so it cannot be the browser to
        // kill.
        return false;
      }
    });
    // Exactly one must match, or the kill below could hit the wrong process and test something
    // else.
    expect(browsers).toHaveLength(1);
    process.kill(browsers[0]!, 'SIGKILL');

    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(stack().logText()).toContain('>> App stopped responding or crashed; restarting it | source: RENDER-PROCESS-GONE');
    const relaunched = await stack().waitFor('the relaunched instance to show its window', () => {
      const state = stack().readAppState() as { state?: string; pid?: number } | null;
      const log = stack().logText();
      // Three pieces mean two Shown entries, one from each instance. While the state file is
      // missing, state is null and its pid differs from the old one, but returning state then
      // yields null and the wait goes on.
      return state?.pid !== run.child.pid && /relaunch: true, hidden: false/.test(log) && log.split('| Window | Shown').length === 3 ? state : null;
    });
    expect(relaunched).toMatchObject({ state: 'running' });
    expect(stack().logText()).not.toContain('| Quitting');
  });
});

describe('the product quit from the keyboard', () => {
  const stack = useFreshStack();

  it('ends on Ctrl+Q in the window while signed out, telling the support service first', async () => {
    const run = stack().launch();
    await eventually(() => findWindow(stack().xvfb.display, 'HalvoAgent'), 'the app window on the X server', 30_000);
    // The page takes keys once the window UI has loaded.
    await stack().waitFor('the window to be shown', () => /\| Window \| Shown/.test(stack().logText()));
    // Keys go down in the order given and come up in reverse, so Control is still held while Q is
    // pressed and released.
    await pressKeys(stack().xvfb.display, 'HalvoAgent', [KEY.control, KEY.q]);

    // Waiting through the stack first gives a timeout that carries the log and stderr, which
    // awaiting run.exited alone would not.
    await stack().waitFor('the Controller to end', () => run.child.exitCode !== null, 20_000);
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(stack().logText()).toContain('>> Quit requested with the keyboard shortcut (Cmd/Ctrl+Q)');
    expect(stack().support.control.lastNotice()).toMatchObject({ userLoggedIn: false });
    expect(readFileSync(stack().folders.stateFile, 'utf8')).toBe('{\n  "state": "stopped"\n}');
  });
});

/** A stack of its own for the tests of one block, stopped after them. */
function useFreshStack(): () => ProductStack {
  let stack: ProductStack | undefined;
  // These hooks attach to the describe block whose body calls this function, so each such block
  // gets its own folders, buses and peers.
  beforeAll(async () => {
    stack = await startProductStack();
  }, 180_000);
  afterAll(async () => {
    await stack?.stop();
  });
  return () => {
    // Gives a clear error in place of a failed property access on undefined.
    if (!stack) throw new Error('the product stack did not start');
    return stack;
  };
}
