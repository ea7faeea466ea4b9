/**
 * The whole product on a real third-party desktop: Xvfb with the xfwm4 window
 * manager, xfce4-panel (its systray plugin is the StatusNotifierWatcher and
 * host) and the dunst notification daemon on a private session bus; the devstack peers run on loopback and a private
 * system bus holds the login manager. bin/halvoagent is started on them with
 * every folder in a temporary tree.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateBus } from '../../desktop/linux/test-support/dbus-daemon.js';
import { startFakeLogind, TEST_SESSION_ID } from '../../desktop/linux/test-support/fake-logind.js';
import { installAgentProto, startAgentPeer } from '../../devstack/agent/agent-peer.js';
import { startCloudPeer } from '../../devstack/cloud/peer.js';
import { startSupportPeer } from '../../devstack/support/support-peer.js';
import { processesMentioning, REPO, screenshotScreen } from './product-stack.js';
import { startThirdPartyDesktop, type ThirdPartyDesktop } from './third-party-desktop.js';

/**
 * Handed over once the desktop, buses and peers are up, but with the product not yet started: a
 * test calls launch, then polls through waitFor, and has to call stop at the end.
 */
export interface RealDesktop {
  display: string;
  /** The desktop's own environment (session bus, XDG folders of the panel and dunst). */
  env: Record<string, string>;
  /**
   * Everything here lies under root, which stop deletes, so read the log and the state file before
   * that.
   */
  folders: { root: string; install: string; logFile: string; stateFile: string };
  launch(args?: string[]): { child: ChildProcess; stderr: () => string };
  logText(): string;
  /**
   * A falsy result means "not yet", so a probe cannot wait for 0 or an empty string.
   */
  waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  /** Runs an X tool (xdotool, xprop, xwininfo, dunstctl…) on the desktop; its output. */
  tool(file: string, args: string[]): string;
  screenshot(name: string): string;
  stop(): Promise<void>;
}

export async function startRealDesktop(): Promise<RealDesktop> {
  const root = mkdtempSync(join(tmpdir(), 'halvo-e2e-desktop-'));
  const desktopDir = join(root, 'desktop');
  const folders = {
    root,
    install: join(root, 'opt'),
    logFile: join(root, 'opt', 'halvoapp', 'logs', 'halvoapp.log'),
    stateFile: join(root, 'state', 'HalvoAgent', 'state', 'halvoapp_state.json'),
  };
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  // Filled as services start, so stop can also undo a start that failed halfway.
  const closers: (() => Promise<unknown>)[] = [];
  const children: ChildProcess[] = [];
  let desktop: ThirdPartyDesktop | undefined;
  // Processes go first, then the desktop, the peers and the system bus, and the folders last, so
  // nothing still running writes into a tree being deleted.
  const stop = async (): Promise<void> => {
    // Both fields stay null while a child runs; a child ended by a signal has only signalCode set.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    try {
      // The state file can name a process other than the spawned children; the check against
      // process.pid keeps the test runner from killing itself.
      const { pid } = JSON.parse(readFileSync(folders.stateFile, 'utf8')) as { pid?: number };
      if (typeof pid === 'number' && pid !== process.pid) process.kill(pid, 'SIGKILL');
    } catch {
      // no state file, or that process has ended
    }
    // SIGKILL does not wait for the process to go, so this polls every 200 ms, for about 15
    // seconds at most.
    for (let waited = 0; waited < 15_000 && processesMentioning(join(root, 'state')).length > 0; waited += 200) await new Promise((r) => setTimeout(r, 200));
    await desktop?.stop();
    // With allSettled, a close that rejects does not keep the folders from being removed.
    await Promise.allSettled(closers.reverse().map((close) => close()));
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };

  try {
    desktop = await startThirdPartyDesktop(desktopDir);
    const desktopEnv = desktop.env;
    const display = desktop.display;

    const systemBus = await startPrivateBus();
    closers.push(() => systemBus.stop());
    const cipherKey = (JSON.parse(readFileSync(join(REPO, 'settings.json'), 'utf8')) as { CIPHER_KEY: string }).CIPHER_KEY;
    // Port 0 lets the system pick free ports; the real numbers are read back for the settings file
    // below.
    const [logind, agent, support, cloud] = await Promise.all([
      startFakeLogind(systemBus.address),
      startAgentPeer({ port: 0 }),
      startSupportPeer({ port: 0, installRoot: folders.install }),
      startCloudPeer({ caFolder: join(root, 'ca'), cipherKey, port: 0 }),
    ]);
    closers.push(
      () => logind.stop(),
      () => agent.close(),
      () => support.close(),
      () => cloud.close(),
    );
    installAgentProto(folders.install);
    const settingsFile = join(root, 'settings.json');
    // Written only now because the ports are known only after the peers listen: a base URL ending
    // in :45123 gives the domain localhost:45123.
    writeFileSync(
      settingsFile,
      JSON.stringify({ serviceDomain: `localhost:${new URL(cloud.baseUrl).port}`, extraCaFile: cloud.caCertFile, agentPort: agent.port, supportPort: support.port }),
    );
    // Built from scratch instead of spreading process.env, so the runner's own session, home and
    // XDG folders do not reach the product.
    const productEnv: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      LANG: 'C.UTF-8',
      HOME: home,
      DISPLAY: display,
      DBUS_SESSION_BUS_ADDRESS: desktopEnv.DBUS_SESSION_BUS_ADDRESS,
      DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
      XDG_RUNTIME_DIR: desktopEnv.XDG_RUNTIME_DIR,
      XDG_SESSION_ID: TEST_SESSION_ID,
      HALVO_SETTINGS: settingsFile,
      HALVO_INSTALL_ROOT: folders.install,
      XDG_STATE_HOME: join(root, 'state'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
    };
    // Later spreads win: the tools keep the runner's variables but talk to the test desktop's
    // display and session bus.
    const toolEnv = { ...process.env, ...desktopEnv, DISPLAY: display };
    const runs: { stderr: () => string }[] = [];
    const logText = (): string => (existsSync(folders.logFile) ? readFileSync(folders.logFile, 'utf8') : '');

    return {
      display,
      env: desktopEnv,
      folders,
      // Returns without waiting for the product to be ready. Reading stderr also keeps its pipe
      // from filling up and blocking the child.
      launch(args = []) {
        const child = spawn(join(REPO, 'bin', 'halvoagent'), args, { env: productEnv, stdio: ['ignore', 'ignore', 'pipe'] });
        children.push(child);
        let stderr = '';
        child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const run = { child, stderr: () => stderr };
        runs.push(run);
        return run;
      },
      logText,
      // The deadline is checked after the probe, so even a timeout of 0 gives one try. A probe
      // that throws counts as not ready, which lets it call tool before a window exists.
      async waitFor(what, probe, timeoutMs = 30_000) {
        const until = Date.now() + timeoutMs;
        for (;;) {
          let value;
          try {
            value = probe();
          } catch {
            value = undefined;
          }
          if (value) return value;
          if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.\nLog so far:\n${logText()}\nController stderr:\n${runs.map((run) => run.stderr()).join('\n---\n')}`);
          await new Promise((r) => setTimeout(r, 100));
        }
      },
      // Blocks the event loop until the program ends. A timeout or a missing program leaves status
      // null, which throws just like a non-zero exit.
      tool(file, args) {
        const result = spawnSync(file, args, { env: toolEnv, encoding: 'utf8', timeout: 15_000 });
        if (result.status !== 0) throw new Error(`${file} ${args.join(' ')} failed: ${result.stderr}`);
        return result.stdout;
      },
      screenshot: (name) => screenshotScreen(display, name),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
