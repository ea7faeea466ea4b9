/*
 * Runs the assembled window core on an in-memory shell to check that its parts reach one another:
 * menu clicks, page navigations and bridge calls go in, and links, log entries and page pushes
 * come out. Each test gets a fresh temporary folder, and `setup` builds the core there and opens
 * the main window. Bridge results are read only after the dispatcher is idle.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { makeTempDir, testWriteFileAtomic } from './test-support/temp-files.js';
import { redactUrl } from './log-text.js';
import { createWindowCore, type WindowCoreLinks } from './window-core.js';

/**
 * Filled before each test and read by `setup` for the state file paths, so `setup` may be called
 * only inside a test.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.cleanup();
});

/**
 * Links left out stay missing in the core, which is what the later tests rely on.
 */
async function setup(links: Partial<WindowCoreLinks> = {}) {
  const shell = createMemoryShell();
  const log = createCaptureLog();
  const state = createControllerState();
  const core = createWindowCore({
    shell,
    osType: 'Linux',
    state,
    log,
    settings: {
      baseUrl: () => 'https://demo.orvane.example',
      pageUrl: 'https://app.localhost/index.html',
      serviceDomain: 'orvane.example',
      shellOrigins: ['https://dialog.localhost'],
      privacyPolicyUrl: 'https://www.orvane.example/privacy',
      picturesDir: '/res/assets',
      overlayDir: '/res/icons/status',
      attemptsPath: join(temp.dir, 'state', 'crash_recovery_state.json'),
      windowStatePath: join(temp.dir, 'state', 'window-state.json'),
      deviceCertPath: join(temp.dir, 'ovdevcert.cert'),
    },
    writeFileAtomic: testWriteFileAtomic,
    redactUrl,
    parseErrorResp: (e) => e,
    relaunchArgs: () => [],
    links,
  });
  // Opening the window also brings up the tray icon, so tests can click its menu right after
  // `setup`.
  await core.mainWindow.createMainWindow();
  const win = shell.windows.created[0]!;
  return { shell, log, state, core, win };
}

describe('window core', () => {
  it('wires the tray, the guard and the bridge handlers around the main window', async () => {
    const quits: string[] = [];
    const { shell, core, win } = await setup({ requestQuit: (source) => quits.push(source) });
    // The click travels from the tray's menu through the core's lookup of `requestQuit` to the
    // function given above.
    shell.tray.current()!.clickItem('Quit');
    expect(quits).toEqual(['tray menu']);
    expect(win.page.navigate('https://elsewhere.example/').defaultPrevented).toBe(true);
    expect(await win.callBridge('getUserEmail')).toBe('');
    await win.callBridge('updateLockdownStatus', true);
    // The push is the handler's work, so the test waits for the dispatcher to finish before it
    // reads the page.
    await core.dispatcher.idle();
    expect(win.page.pushes('onUpdateLockdownStatus')).toEqual([[true]]);
  });

  it('notes neither the app page nor a message box as a navigation outside the service, but another site', async () => {
    const { shell, log } = await setup();
    const box = shell.windows.create({ title: 'Action blocked', width: 440, height: 220, show: true });
    // This origin is accepted because `shellOrigins` lists it; the app page below is accepted
    // through `pageUrl`.
    await box.page.loadUrl('https://dialog.localhost/dialog.html#m');
    await box.page.loadUrl('https://app.localhost/index.html');
    expect(log.find('Navigation outside orvane.example')).toEqual([]);
    // Neither under the service domain nor one of the shell's own origins, so exactly one entry is
    // expected.
    await box.page.loadUrl('https://idp.example/');
    expect(log.find('Navigation outside orvane.example')).toHaveLength(1);
  });

  it('logs a routine that is not linked yet instead of failing', async () => {
    const { shell, log, win, core } = await setup();
    shell.tray.current()!.clickItem('Quit');
    // The lookup logs the routine's name and the call is skipped. As the first such entry, it also
    // shows that opening the window missed no routine before.
    expect(log.find('A routine the app window needs is not available')[0]!.detail).toEqual({ routine: 'requestQuit' });
    // Without a linked agent the command throws inside the handler, yet the page still receives
    // the chosen precedence.
    await win.callBridge('setuserLanPrec', { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: true } });
    await core.dispatcher.idle();
    expect(win.page.pushes('onUpdateLanPrec')).toEqual([[true]]);
  });

  it('takes links given later', async () => {
    const { win, core } = await setup();
    // The core looks the agent up at each command, so a link added after the window was opened
    // takes effect at once.
    core.link({ agent: { cmdLanPrecUserOverride: async () => ({}), cmdUserConnectorSelection: async () => ({}), cmdBridgeMemberOp: async () => ({}) } });
    await win.callBridge('setuserLanPrec', { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_LOCALLAN: true } });
    await core.dispatcher.idle();
    // The pushed value tells the two choices apart: LAN_PRECEDENCE_LOCALLAN gives false, where
    // LAN_PRECEDENCE_DC gave true.
    expect(win.page.pushes('onUpdateLanPrec')).toEqual([[false]]);
  });
});
