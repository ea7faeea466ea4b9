import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { runLoading, runReady } from '../core/startup.js';
import { resolvePaths } from '../paths.js';
import { loadSettings } from '../settings.js';
import { wireProduct, type WiredProduct } from './product.js';
import { PAGE_URL } from './shell.js';

const REPO = resolve(import.meta.dirname, '..', '..');

let root: string;
const running: WiredProduct[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-wiring-'));
});
afterEach(() => {
  // Timers and the agent channel of each start end with it.
  for (const product of running.splice(0)) product.live.agent?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Started {
  shell: MemoryShell;
  log: CaptureLog;
  product: WiredProduct;
  stateFile: string;
}

/** The whole product wired on the in-memory shell and taken through the start-up order. */
async function start(): Promise<Started> {
  const installRoot = join(root, 'opt');
  mkdirSync(join(installRoot, 'bin'), { recursive: true });
  copyFileSync(join(REPO, 'proto', 'ovagt.proto'), join(installRoot, 'bin', 'ovagt.proto'));
  const loaded = loadSettings({ resourcesDir: REPO, env: {} });
  if (!loaded.ok) throw new Error(loaded.message);
  // Nothing listens there: agent calls fail as with the agent away.
  const settings = { ...loaded.settings, agentPort: 9, supportPort: 9994 };
  const shell = createMemoryShell({ homeDir: join(root, 'home') });
  shell.http.route('http://127.0.0.1:9994/', { status: 200, body: '{}' });
  const capture = createCaptureLog();
  const log = Object.assign(capture, { setLogFolder: () => {}, setConsoleOutput: () => {} });
  const paths = resolvePaths({ osType: 'Linux', env: { HALVO_INSTALL_ROOT: installRoot, XDG_STATE_HOME: join(root, 'state') }, homeDir: join(root, 'home'), resourcesDir: REPO });
  const product = wireProduct({ osType: 'Linux', log, shell, settings, paths, appVersion: '4.5.6' });
  running.push(product);
  const loading = await runLoading(product.startup);
  if (!loading.running) throw new Error('the start-up stopped at the lock');
  await runReady(product.startup, loading.context);
  await product.live.window!.mainWindow.createMainWindow();
  return { shell, log: capture, product, stateFile: paths.appStateFile };
}

describe('the product wired on a desktop shell', () => {
  it('opens the window UI page with a tray, and serves the window requests of the app core and the agent', async () => {
    const { shell, log, product } = await start();
    const win = shell.windows.created[0]!;
    expect(win.page.getUrl()).toBe(PAGE_URL);
    expect(shell.tray.current()!.labels()).toEqual(['Restore', 'Quit']);

    const cases: [operation: string, args: unknown[], answer: unknown][] = [
      ['getAppVersion', [], '4.5.6'],
      ['getHalvoEnv', ['routerMode'], 'hash'],
      ['getHalvoEnv', ['constructor'], undefined],
      ['getHalvoEnv', ['privacyPolicyUrl'], 'https://www.orvane.example/privacy-policy'],
      ['getAgentStatus', [], ''],
    ];
    for (const [operation, args, answer] of cases) expect(await win.callBridge(operation, ...args), operation).toBe(answer);
    for (const operation of ['exitApp', 'startHalvoAgent', 'startHalvoAgentPoll', 'checkRpcConn', 'setuserLanPrec', 'minimizeApp'] as const) {
      expect(product.live.window!.dispatcher.hasHandler(operation), operation).toBe(true);
    }
    expect(log.find('A routine the app window needs is not available')).toEqual([]);
  });

  it('answers the sign-in screen at once while the computer sleeps', async () => {
    const { shell, product } = await start();
    const win = shell.windows.created[0]!;
    product.state.isSysIdle = true;
    await win.callBridge('checkRpcConn');
    await product.live.window!.dispatcher.idle();
    expect(win.page.pushes('onUpdateRpcConnCheck')).toEqual([[1, '']]);
  });

  it('quits from the tray menu signed out: the support service is told, the window closes, the state file says stopped', async () => {
    const { shell, log, product, stateFile } = await start();
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ state: 'running' });

    shell.tray.current()!.clickItem('Quit');
    await new Promise((r) => setTimeout(r, 50));

    const notices = shell.http.requests.filter((request) => request.url === 'http://127.0.0.1:9994/UserLoggedInState');
    expect(notices.map((request) => JSON.parse(String(request.body)) as unknown)).toEqual([{ userLoggedIn: false, DPAEnabled: false }]);
    expect(product.state).toMatchObject({ windowAction: 'close', isStopInitiated: true, supportSignedOutSent: true });
    expect(shell.app.quitted).toBe(true);
    expect(readFileSync(stateFile, 'utf8')).toBe('{\n  "state": "stopped"\n}');
    expect(log.find('Quitting')).toHaveLength(1);
    expect(shell.tray.current()).toBeUndefined();
  });
});
