import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../../desktop/memory/index.js';
import type { HttpClient, OsType } from '../../../desktop/port.js';
import { startAgentPeer, type AgentPeer, type AgentPeerOptions } from '../../../devstack/agent/agent-peer.js';
import { createCaptureLog, type CaptureLog } from '../../../test/support/capture-log.js';
import { startTestCloud, type TestCloud } from '../../cloud/test-support/cloud-fixture.js';
import { runLoading, runReady } from '../../core/startup.js';
import { resolvePaths, type AppPaths } from '../../paths.js';
import { loadSettings, type Settings } from '../../settings.js';
import { wireProduct, type WiredProduct } from '../product.js';
import { forwardTo } from './forward-to-peer.js';

/** The repository: settings.json, proto/ and the window UI are read from it as from an installed product's resources. */
export const REPO = resolve(import.meta.dirname, '..', '..', '..');

/** The support service port the memory shell answers on its own when a test starts no support peer. */
export const LOOPBACK_SUPPORT_PORT = 9994;

export interface WiredProductOptions {
  /** The test's temporary folder: home and state live below it. */
  root: string;
  installRoot: string;
  resourcesDir: string;
  settings: Settings;
  /** The devstack cloud the product's requests go to; without it they find no server. */
  cloud?: { peer: { baseUrl: string }; http: HttpClient };
  paths?: AppPaths;
  /** The system the product takes itself to run on (default Linux); the memory shell stands in for its desktop. */
  osType?: OsType;
  /** Called as soon as the product is wired, so a start that fails half-way is still closed. */
  onWired(product: WiredProduct): void;
}

/** What a test drives and reads of a started product. */
export interface WiredRun {
  shell: MemoryShell;
  log: CaptureLog;
  product: WiredProduct;
}

export interface StartedWiredProduct extends WiredRun {
  paths: AppPaths;
}

/** The product's folders below a test's temporary folder, as on Linux: files are written on this machine whatever system the product takes itself to run on. */
export function wiredPaths(root: string, installRoot = join(root, 'opt'), resourcesDir = REPO): AppPaths {
  return resolvePaths({ osType: 'Linux', env: { HALVO_INSTALL_ROOT: installRoot, XDG_STATE_HOME: join(root, 'state') }, homeDir: join(root, 'home'), resourcesDir });
}

/** The whole product wired on the memory shell and run through its start-up to the main window. */
export async function startWiredProduct(options: WiredProductOptions): Promise<StartedWiredProduct> {
  const { root, installRoot, settings, cloud } = options;
  const shell = createMemoryShell({ homeDir: join(root, 'home') });
  shell.http.route(`http://127.0.0.1:${String(LOOPBACK_SUPPORT_PORT)}/`, { status: 200, body: '{}' });
  if (cloud) shell.http.route(cloud.peer.baseUrl, forwardTo(shell, cloud.http));
  const capture = createCaptureLog();
  const log = Object.assign(capture, { setLogFolder: () => {}, setConsoleOutput: () => {} });
  const paths = options.paths ?? wiredPaths(root, installRoot, options.resourcesDir);
  const product = wireProduct({ osType: options.osType ?? 'Linux', log, shell, settings, paths, appVersion: '4.5.6' });
  options.onWired(product);
  const loading = await runLoading(product.startup);
  if (!loading.running) throw new Error('the start-up stopped at the lock');
  await runReady(product.startup, loading.context);
  await product.live.window!.mainWindow.createMainWindow();
  return { shell, log: capture, product, paths };
}

/** The install root below a test's folder with the agent's proto where the agent client looks for it; `logFolder` also makes the product's log folder. */
export function prepareInstallRoot(root: string, options: { logFolder?: boolean } = {}): string {
  const installRoot = join(root, 'opt');
  mkdirSync(join(installRoot, 'bin'), { recursive: true });
  copyFileSync(join(REPO, 'proto', 'ovagt.proto'), join(installRoot, 'bin', 'ovagt.proto'));
  if (options.logFolder === true) mkdirSync(wiredPaths(root, installRoot).logDir, { recursive: true });
  return installRoot;
}

export interface StackPorts {
  /** Without an agent peer nothing listens on the default: agent calls fail as with the agent away. */
  agentPort?: number;
  supportPort?: number;
  /** The devstack cloud the product signs in to. */
  cloud?: TestCloud;
}

/** The shipped settings pointed at the devstack peers the test started. */
export function stackSettings(ports: StackPorts = {}): Settings {
  const loaded = loadSettings({ resourcesDir: REPO, env: {} });
  if (!loaded.ok) throw new Error(loaded.message);
  const { cloud } = ports;
  return {
    ...loaded.settings,
    agentPort: ports.agentPort ?? 9,
    supportPort: ports.supportPort ?? LOOPBACK_SUPPORT_PORT,
    ...(cloud ? { defaultInstance: 'demo', serviceDomain: `localhost:${String(cloud.peer.port)}`, CIPHER_KEY: cloud.cipherKey } : {}),
  };
}

export interface WiredProductFixture {
  /** This test's temporary folder. */
  root(): string;
  /** Ends the product's timers, reads and agent channel after the test. */
  track(product: WiredProduct): void;
  /** Runs after the test, after the products are ended, in the order given: peers and clients. */
  onClose(close: () => Promise<void> | void): void;
  /** The product started on the memory shell with its install root below this test's folder, ended after the test. */
  start(options: Omit<WiredProductOptions, 'root' | 'installRoot' | 'resourcesDir' | 'onWired'>): Promise<StartedWiredProduct>;
}

/** Ends what a product left running: the resets first, so no read or upgrade step outlives the agent channel it uses. */
function endProduct(product: WiredProduct): void {
  product.live.upgrade?.resetUpgrade();
  product.pending.diagnostics.resetDiagnostics();
  product.pending.signOut.cancel();
  product.pending.sessionLimit.stopSessionCountdown();
  product.live.agent?.close();
}

/** A fresh temporary folder for each test of the file, and everything the test started ended and removed after it. */
export function useWiredProductFixture(prefix: string): WiredProductFixture {
  let root: string | undefined;
  const running: WiredProduct[] = [];
  const closers: (() => Promise<void> | void)[] = [];
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(async () => {
    // Every step runs even when one throws, so one test's failure leaves no peer or folder behind for the next.
    const failures: unknown[] = [];
    const attempt = async (step: () => Promise<void> | void) => {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const product of running.splice(0)) await attempt(() => endProduct(product));
    for (const close of closers.splice(0)) await attempt(close);
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
    root = undefined;
    if (failures.length > 0) throw failures[0];
  });
  const fixture: WiredProductFixture = {
    root() {
      if (root === undefined) throw new Error('the fixture folder exists only while a test runs');
      return root;
    },
    track(product) {
      running.push(product);
    },
    onClose(close) {
      closers.push(close);
    },
    start(options) {
      const at = fixture.root();
      return startWiredProduct({ ...options, root: at, installRoot: join(at, 'opt'), resourcesDir: REPO, onWired: (product) => running.push(product) });
    },
  };
  return fixture;
}

/** The devstack cloud service and agent, closed after the test; the agent takes a moment to start, as the real one does. */
export async function startCloudAndAgent(fixture: WiredProductFixture, agentOptions: AgentPeerOptions = {}): Promise<{ cloud: TestCloud; agent: AgentPeer }> {
  const cloud = await startTestCloud();
  fixture.onClose(() => cloud.close());
  const agent = await startAgentPeer({ startDelayMs: 30, ...agentOptions });
  fixture.onClose(() => agent.close());
  return { cloud, agent };
}

/** A passcode sign-in through the window's requests, as the sign-in screen makes them. */
export async function signInByPasscode(started: Pick<WiredRun, 'shell' | 'product'>, cloud: TestCloud, email: string): Promise<void> {
  const win = started.shell.windows.created[0]!;
  const dispatcher = started.product.live.window!.dispatcher;
  await win.callBridge('getMetadataUrl', email, false, '');
  await dispatcher.idle();
  await win.callBridge('doOtpLogin', email, String(cloud.peer.control.passcodeFor(email)));
  await dispatcher.idle();
}
