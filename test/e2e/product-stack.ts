/**
 * The whole product for end-to-end tests: the devstack peers (agent over
 * gRPC, support service over HTTP, identity provider and cloud service over
 * HTTPS with their own CA) on free loopback ports, a private X server, private session and system
 * buses with a tray host, a notification server and a login manager, and
 * bin/halvoagent started on them with every folder in a temporary tree.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { decodePng } from '../../desktop/linux/dbus/png.js';
import { startPrivateBus } from '../../desktop/linux/test-support/dbus-daemon.js';
import { startFakeLogind, TEST_SESSION_ID, type FakeLogind } from '../../desktop/linux/test-support/fake-logind.js';
import { startFakePortal, type FakePortal } from '../../desktop/linux/test-support/fake-portal.js';
import { startNotificationServer, type TestNotificationServer } from '../../desktop/linux/test-support/notification-server.js';
import { startTrayHost, type TestTrayHost } from '../../desktop/linux/test-support/tray-host.js';
import { startXvfb, type Xvfb } from '../../desktop/linux/test-support/xvfb.js';
import { startAgentControlHttp } from '../../devstack/agent/agent-control-http.js';
import { installAgentProto, startAgentPeer, type AgentPeer } from '../../devstack/agent/agent-peer.js';
import { startCloudPeer, type CloudPeer } from '../../devstack/cloud/peer.js';
import { defaultHostState, HOST_STATE_ENV, readHostCalls, updateHostState, writeHostState, type HostCall, type HostChanges, type HostState } from '../../devstack/host/host-state.js';
import { startIdpPeer, type IdpPeer } from '../../devstack/idp/idp-peer.js';
import { startSupportPeer, type SupportPeer } from '../../devstack/support/support-peer.js';

export const REPO = resolve(import.meta.dirname, '..', '..');
const BIN = join(REPO, 'bin', 'halvoagent');
/** Screenshots of these tests, kept by CI as artefacts. */
export const ARTIFACT_DIR = process.env.HALVO_SCREENSHOT_DIR ?? join(REPO, 'test-artifacts', 'e2e');

/** The devstack's own programs (the web browser in place of xdg-open, command shims), first on the product's PATH. */
export const DEVSTACK_BIN = join(REPO, 'devstack', 'bin');

/** Compiles the Controller and builds the window UI, as `npm ci` does: the tests run what is checked out. */
export function buildProduct(): void {
  const build = spawnSync(process.execPath, [join(REPO, 'scripts', 'build.mjs')], { cwd: REPO, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}${build.stderr}`);
  if (!existsSync(join(REPO, 'ui', 'dist', 'index.html'))) throw new Error('the build left no ui/dist/index.html');
}

/** Processes whose command line mentions this text (a Controller's browser runs on a profile in the test tree). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs: number, context: () => string): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.\n${context()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The device as the devstack agent describes it in deviceInfo.json. */
export const DEVICE_INFO = {
  product_uuid: '4c4c4544-0042-3510-8052-b4c04f4e3232',
  machine_id: 'e2e0c0ffee0ddba11e2e0c0ffee0ddba',
  serial_number: 'E2E-SERIAL-0001',
  mac_addresses: [{ address: '02:42:ac:11:00:02' }],
} as const;

/** A picture of the whole screen of the display, kept under ARTIFACT_DIR; its path. */
export function screenshotScreen(display: string, name: string): string {
  mkdirSync(ARTIFACT_DIR, { recursive: true });
  const file = join(ARTIFACT_DIR, `${name}.png`);
  const shot = spawnSync('import', ['-display', display, '-window', 'root', `PNG24:${file}`], { timeout: 15_000, encoding: 'utf8' });
  if (shot.status !== 0) throw new Error(`screenshot failed: ${shot.stderr}`);
  return file;
}

export interface ProductStack {
  xvfb: Xvfb;
  trayHost: TestTrayHost;
  notifications: TestNotificationServer;
  /** The login manager on the private system bus: sleep, wake, lock, shutdown. */
  logind: FakeLogind;
  /** The desktop portal's stand-in on the session bus (its save dialog), when asked for; null otherwise. */
  portal: FakePortal | null;
  agent: AgentPeer;
  support: SupportPeer;
  /** The identity provider the cloud service's sign-in policies send users to. */
  idp: IdpPeer;
  cloud: CloudPeer;
  folders: { root: string; install: string; stateHome: string; home: string; logFile: string; stateFile: string };
  /** The network and local services the devstack's nmcli, ip, systemctl and pkexec report to the product. */
  host: {
    stateFile: string;
    set(changes: HostChanges): HostState;
    calls(): HostCall[];
  };
  /**
   * Starts bin/halvoagent with these arguments on the stack; `settings`
   * overrides fields of the stack's settings file, `env` adds variables (such
   * as the devstack browser's user).
   */
  launch(args?: string[], settings?: Record<string, unknown>, env?: Record<string, string>): ProductRun;
  logText(): string;
  waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** The app state file, parsed; null while there is none. */
  readAppState(): unknown;
  screenshot(name: string): string;
  stop(): Promise<void>;
}

export interface ProductRun {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
}

/** An unprivileged user to run the product as: a root test process otherwise gives it administrator rights. */
export interface RunAsUser {
  uid: number;
  gid: number;
}

/** Hands the tree to the user the product runs as (it writes its logs, state, profile and the host's call log there). */
function chownTree(path: string, user: RunAsUser): void {
  chownSync(path, user.uid, user.gid);
  if (!lstatSync(path).isDirectory()) return;
  for (const entry of readdirSync(path)) chownTree(join(path, entry), user);
}

export interface ProductStackOptions {
  /** Runs bin/halvoagent (and so its browser) as this user; the peers and the test stay as they are. */
  runAsUser?: RunAsUser;
  /** Starts the desktop portal's stand-in on the session bus, so the save dialog can be answered. */
  portal?: boolean;
}

export async function startProductStack(options: ProductStackOptions = {}): Promise<ProductStack> {
  const { runAsUser } = options;
  const root = mkdtempSync(join(tmpdir(), 'halvo-e2e-product-'));
  const folders = {
    root,
    install: join(root, 'opt'),
    stateHome: join(root, 'state'),
    home: join(root, 'home'),
    logFile: join(root, 'opt', 'halvoapp', 'logs', 'halvoapp.log'),
    stateFile: join(root, 'state', 'HalvoAgent', 'state', 'halvoapp_state.json'),
  };
  mkdirSync(folders.home, { recursive: true });
  const cipherKey = (JSON.parse(readFileSync(join(REPO, 'settings.json'), 'utf8')) as { CIPHER_KEY: string }).CIPHER_KEY;

  const closers: (() => Promise<unknown>)[] = [];
  const children: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    // SIGKILL: a SIGTERM would relaunch the Controller.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // A relaunched Controller is no child of ours: its process id is in the app state file.
    try {
      const { pid } = JSON.parse(readFileSync(folders.stateFile, 'utf8')) as { pid?: number };
      if (typeof pid === 'number' && pid !== process.pid) process.kill(pid, 'SIGKILL');
    } catch {
      // no state file, or that process has ended
    }
    // A killed Controller's browser ends on its own once its pipe closes; until then it writes its profile here.
    for (let waited = 0; waited < 15_000 && processesMentioning(root).length > 0; waited += 200) await new Promise((r) => setTimeout(r, 200));
    await Promise.allSettled(closers.reverse().map((close) => close()));
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };

  try {
    const [xvfb, sessionBus, systemBus] = await Promise.all([startXvfb({ width: 1280, height: 800 }), startPrivateBus({ anyUser: runAsUser !== undefined }), startPrivateBus({ anyUser: runAsUser !== undefined })]);
    closers.push(() => xvfb.stop(), () => sessionBus.stop(), () => systemBus.stop());
    const started = await Promise.all([
      startTrayHost(sessionBus.address),
      startNotificationServer(sessionBus.address),
      startFakeLogind(systemBus.address),
      // The renewed certificate where the Controller writes it on Linux: an expired agent takes up only that file.
      startAgentPeer({ port: 0, renewedCertFile: join(folders.install, 'configs', 'ovdevapp.cert') }),
      startSupportPeer({ port: 0, installRoot: folders.install }),
      startIdpPeer({ caFolder: join(root, 'ca'), port: 0 }),
    ]);
    const [trayHost, notifications, logind, agent, support, idp]: [TestTrayHost, TestNotificationServer, FakeLogind, AgentPeer, SupportPeer, IdpPeer] = started;
    closers.push(
      () => trayHost.stop(),
      () => notifications.stop(),
      () => logind.stop(),
      () => agent.close(),
      () => support.close(),
      () => idp.close(),
    );
    // The cloud service registers itself with the identity provider, so it starts once that is up.
    const cloud = await startCloudPeer({ caFolder: join(root, 'ca'), cipherKey, port: 0, idp });
    closers.push(() => cloud.close());
    // The support service takes only the install order of the package the upgrade check last handed out.
    const unsubscribe = cloud.onPackageIssued((issued) => support.control.expectPackage(issued.record));
    closers.push(async () => unsubscribe());
    const portal = options.portal ? await startFakePortal(sessionBus.address) : null;
    if (portal) closers.push(() => portal.stop());
    // systemctl's restart of the agent unit reaches the agent peer through its control.
    const agentControl = await startAgentControlHttp(agent.control);
    closers.push(() => agentControl.close());
    const hostStateFile = join(root, 'host.json');
    writeHostState(hostStateFile, { ...defaultHostState(), agentControlUrl: agentControl.url });
    installAgentProto(folders.install);
    // What the agent writes on a real device when it is installed; sign-ins send it as the device's identifiers.
    mkdirSync(join(folders.install, 'state'), { recursive: true });
    writeFileSync(join(folders.install, 'state', 'deviceInfo.json'), JSON.stringify(DEVICE_INFO));

    const settingsFile = join(root, 'settings.json');
    const stackSettings = {
      serviceDomain: `localhost:${new URL(cloud.baseUrl).port}`,
      extraCaFile: cloud.caCertFile,
      agentPort: agent.port,
      supportPort: support.port,
    };
    writeFileSync(settingsFile, JSON.stringify(stackSettings));
    const env: NodeJS.ProcessEnv = {
      PATH: [DEVSTACK_BIN, process.env.PATH].filter(Boolean).join(':'),
      LANG: 'C.UTF-8',
      HOME: folders.home,
      DISPLAY: xvfb.display,
      HALVO_SETTINGS: settingsFile,
      HALVO_INSTALL_ROOT: folders.install,
      XDG_STATE_HOME: folders.stateHome,
      XDG_CONFIG_HOME: join(folders.home, '.config'),
      XDG_DATA_HOME: join(folders.home, '.local', 'share'),
      XDG_SESSION_ID: TEST_SESSION_ID,
      DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
      DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
      [HOST_STATE_ENV]: hostStateFile,
    };

    const logText = (): string => (existsSync(folders.logFile) ? readFileSync(folders.logFile, 'utf8') : '');
    const runs: ProductRun[] = [];
    const context = (): string => `Log so far:\n${logText()}\nController stderr:\n${runs.map((run) => run.stderr()).join('\n---\n')}`;

    return {
      xvfb,
      trayHost,
      notifications,
      logind,
      portal,
      agent,
      support,
      idp,
      cloud,
      folders,
      host: {
        stateFile: hostStateFile,
        set(changes) {
          const state = updateHostState(hostStateFile, changes);
          // The state file is made owner-only afresh: the product's stand-ins must still read it.
          if (runAsUser) chownSync(hostStateFile, runAsUser.uid, runAsUser.gid);
          return state;
        },
        calls: () => readHostCalls(hostStateFile),
      },
      launch(args = [], settings, extraEnv = {}) {
        let runEnv = { ...env, ...extraEnv };
        if (settings) {
          const file = join(root, `settings-${runs.length}.json`);
          writeFileSync(file, JSON.stringify({ ...stackSettings, ...settings }));
          runEnv = { ...runEnv, HALVO_SETTINGS: file };
        }
        // Files the test wrote since the last launch (settings, host state) must be the product's user's too.
        if (runAsUser) chownTree(root, runAsUser);
        const child = spawn(BIN, args, { env: runEnv, stdio: ['ignore', 'ignore', 'pipe'], ...(runAsUser ?? {}) });
        children.push(child);
        let stderr = '';
        child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
        const run = { child, exited, stderr: () => stderr };
        runs.push(run);
        return run;
      },
      logText,
      waitFor: (what, probe, timeoutMs = 30_000) => waitFor(what, probe, timeoutMs, context),
      readAppState() {
        try {
          return JSON.parse(readFileSync(folders.stateFile, 'utf8')) as unknown;
        } catch {
          return null;
        }
      },
      screenshot: (name) => screenshotScreen(xvfb.display, name),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: { data: Buffer }) => void): void;
  QueryTree(wid: number, cb: (err: Error | null, tree: { children: number[] }) => void): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: { mapState: number }) => void): void;
  GetGeometry(wid: number, cb: (err: Error | null, geometry: { xPos: number; yPos: number; width: number; height: number }) => void): void;
  SetInputFocus(wid: number, revertTo: number): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  require(name: 'xtest', cb: (err: Error | null, xtest: { KeyPress: number; KeyRelease: number; FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void }) => void): void;
  terminate(): void;
  on(event: 'error', listener: (error: Error) => void): void;
}

const X_VIEWABLE = 2;
const ANY_PROPERTY_TYPE = 0;

type X11Connection = { client: XClient; root: number; call: <T>(fn: (cb: (err: Error | null, value: T) => void) => void) => Promise<T> };

async function connectX(display: string): Promise<X11Connection> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(options: { display: string }, cb: (err: Error | null, d: { client: XClient; screen: { root: number }[] }) => void): void;
  };
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0]!.root }))),
  );
  client.on('error', () => undefined);
  const call = <T>(fn: (cb: (err: Error | null, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
  return { client, root, call };
}

/** The mapped top-level window of this title (with no window manager, top-level windows are children of the root). */
async function mappedWindow(x: X11Connection, title: string): Promise<number | null> {
  const { client, root, call } = x;
  const names = await Promise.all(['_NET_WM_NAME', 'WM_NAME'].map((name) => call<number>((cb) => client.InternAtom(false, name, cb))));
  const { children } = await call<{ children: number[] }>((cb) => client.QueryTree(root, cb));
  for (const wid of children) {
    const titles = await Promise.all(
      names.map((atom) => call<{ data: Buffer }>((cb) => client.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, 256, cb)).then((p) => p.data?.toString('utf8') ?? '', () => '')),
    );
    if (!titles.includes(title)) continue;
    const attributes = await call<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb)).catch(() => null);
    if (attributes?.mapState === X_VIEWABLE) return wid;
  }
  return null;
}

/** Where the X server shows the top-level window of this title, if it is mapped. */
export async function findWindow(display: string, title: string): Promise<WindowGeometry | null> {
  const x = await connectX(display);
  try {
    const wid = await mappedWindow(x, title);
    if (wid === null) return null;
    const geometry = await x.call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => x.client.GetGeometry(wid, cb));
    return { x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height };
  } finally {
    x.client.terminate();
  }
}

/** X key codes of the server's default (evdev) layout. */
export const KEY = { control: 37, q: 24 } as const;

/** Clicks into the window of this title and presses the keys together, as a user at the keyboard would. */
export async function pressKeys(display: string, title: string, keycodes: number[]): Promise<void> {
  const x = await connectX(display);
  try {
    const wid = await mappedWindow(x, title);
    if (wid === null) throw new Error(`no mapped window "${title}"`);
    const geometry = await x.call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => x.client.GetGeometry(wid, cb));
    x.client.SetInputFocus(wid, 1);
    const xtest = await x.call<{ KeyPress: number; KeyRelease: number; FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void }>(
      (cb) => x.client.require('xtest', cb),
    );
    // Motion to the window's middle, then a left click there gives the page the keyboard.
    xtest.FakeInput(6, 0, 0, x.root, geometry.xPos + Math.floor(geometry.width / 2), geometry.yPos + Math.floor(geometry.height / 2));
    xtest.FakeInput(4, 1, 0, x.root, 0, 0);
    xtest.FakeInput(5, 1, 0, x.root, 0, 0);
    await x.call<{ children: number[] }>((cb) => x.client.QueryTree(x.root, cb));
    await new Promise((r) => setTimeout(r, 200));
    for (const code of keycodes) xtest.FakeInput(xtest.KeyPress, code, 0, x.root, 0, 0);
    for (const code of [...keycodes].reverse()) xtest.FakeInput(xtest.KeyRelease, code, 0, x.root, 0, 0);
    // A round trip, so the events have reached the server before the connection ends.
    await x.call<{ children: number[] }>((cb) => x.client.QueryTree(x.root, cb));
  } finally {
    x.client.terminate();
  }
}

/**
 * Asks the window of this title to close as a window manager's close button
 * does: a WM_DELETE_WINDOW message of the WM_PROTOCOLS kind to its client.
 */
export async function closeWindow(display: string, title: string): Promise<void> {
  const x = await connectX(display);
  try {
    const wid = await mappedWindow(x, title);
    if (wid === null) throw new Error(`no mapped window "${title}"`);
    const [protocols, deleteWindow] = await Promise.all(['WM_PROTOCOLS', 'WM_DELETE_WINDOW'].map((name) => x.call<number>((cb) => x.client.InternAtom(false, name, cb))));
    // A ClientMessage event (code 33) of format 32: the window, its type, then five 32-bit data words.
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(wid, 4);
    event.writeUInt32LE(protocols!, 8);
    event.writeUInt32LE(deleteWindow!, 12);
    x.client.SendEvent(wid, false, 0, event);
    // A round trip, so the message has reached the server before the connection ends.
    await x.call<{ children: number[] }>((cb) => x.client.QueryTree(x.root, cb));
  } finally {
    x.client.terminate();
  }
}

/** How many pixels of each colour lie in a region of a screenshot. */
export function coloursIn(file: string, region: WindowGeometry): Map<string, number> {
  const picture = decodePng(readFileSync(file));
  const counts = new Map<string, number>();
  for (let y = Math.max(0, region.y); y < Math.min(picture.height, region.y + region.height); y += 1) {
    for (let x = Math.max(0, region.x); x < Math.min(picture.width, region.x + region.width); x += 1) {
      const at = (y * picture.width + x) * 4;
      const key = picture.rgba.subarray(at, at + 3).toString('hex');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}
