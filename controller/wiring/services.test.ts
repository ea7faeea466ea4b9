import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryShell } from '../../desktop/memory/index.js';
import { startWiredProduct } from './test-support/wired-product.js';
import { startAgentPeer, type AgentPeer } from '../../devstack/agent/agent-peer.js';
import type { CaptureLog } from '../../test/support/capture-log.js';
import { waitUntil } from '../agent/test-support/manual-clock.js';
import { startTestCloud, type TestCloud } from '../cloud/test-support/cloud-fixture.js';
import { resolvePaths, type AppPaths } from '../paths.js';
import { loadSettings } from '../settings.js';
import type { WiredProduct } from './product.js';

const REPO = resolve(import.meta.dirname, '..', '..');

let root: string;
const running: WiredProduct[] = [];
const peers: { close(): Promise<void> }[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-services-'));
});
afterEach(async () => {
  for (const product of running.splice(0)) {
    product.live.agent?.close();
    product.pending.signOut.cancel();
  }
  for (const peer of peers.splice(0)) await peer.close();
  rmSync(root, { recursive: true, force: true });
});

interface Started {
  shell: MemoryShell;
  log: CaptureLog;
  product: WiredProduct;
  paths: AppPaths;
  agent?: AgentPeer;
  cloud?: TestCloud;
}

/** The product on the memory shell; with `withPeers`, on the devstack cloud service and an agent that checks the renewed certificate file. */
async function start(withPeers: boolean): Promise<Started> {
  const installRoot = join(root, 'opt');
  mkdirSync(join(installRoot, 'bin'), { recursive: true });
  copyFileSync(join(REPO, 'proto', 'ovagt.proto'), join(installRoot, 'bin', 'ovagt.proto'));
  const paths = resolvePaths({ osType: 'Linux', env: { HALVO_INSTALL_ROOT: installRoot, XDG_STATE_HOME: join(root, 'state') }, homeDir: join(root, 'home'), resourcesDir: REPO });
  const loaded = loadSettings({ resourcesDir: REPO, env: {} });
  if (!loaded.ok) throw new Error(loaded.message);
  let cloud: TestCloud | undefined;
  let agent: AgentPeer | undefined;
  if (withPeers) {
    cloud = await startTestCloud();
    peers.push(cloud);
    agent = await startAgentPeer({ startDelayMs: 30, renewedCertFile: paths.renewedCertFile });
    peers.push(agent);
  }
  const settings = {
    ...loaded.settings,
    agentPort: agent?.port ?? 9,
    supportPort: 9994,
    ...(cloud ? { defaultInstance: 'demo', serviceDomain: `localhost:${cloud.peer.port}`, CIPHER_KEY: cloud.cipherKey } : {}),
  };
  const { shell, log: capture, product } = await startWiredProduct({ root, installRoot, resourcesDir: REPO, settings, ...(cloud ? { cloud } : {}), paths, onWired: (product) => running.push(product) });
  return { shell, log: capture, product, paths, ...(agent ? { agent } : {}), ...(cloud ? { cloud } : {}) };
}

describe('the services restart asked for by the window', () => {
  it.each([
    ['accepted', 0, 'Halvo services restarted', []],
    ['refused', 127, 'Could not restart the Halvo services', [[]]],
  ] as const)('runs through the elevation prompt when systemctl refuses; prompt %s', async (_name, promptCode, entry, prompts) => {
    const { shell, log, product } = await start(false);
    const win = shell.windows.created[0]!;
    let runs = 0;
    shell.system.script('systemctl restart', () =>
      ++runs === 1
        ? { code: 1, stderr: 'Failed to restart halvoagent.service: Interactive authentication required.' }
        : { code: promptCode, stderr: promptCode === 0 ? '' : 'Error executing command as another user: Not authorized' },
    );
    await win.callBridge('restartServices');
    await waitUntil(() => log.find(entry).length > 0, entry);

    expect(log.find('User asked to restart the Halvo services (from the app window)')).toHaveLength(1);
    // A Controller running as root has the rights already and runs the second attempt without a prompt.
    expect(shell.system.ran.map((c) => c.kind)).toEqual(['command', process.getuid?.() === 0 ? 'command' : 'elevated']);
    expect(win.page.pushes('onUpdateLoginspinningState')).toEqual([['Restarting HalvoAgent Services...']]);
    expect(win.page.pushes('onRequestRestartServicePrompt')).toEqual(prompts);
    expect(product.live.window!.dispatcher.hasHandler('restartServices')).toBe(true);
  });
});

describe('the device certificate renewal on the devstack', () => {
  it('renews an expired certificate with no user action: the file written owner-only and the agent running again', async () => {
    const { shell, log, product, paths, agent, cloud } = await start(true);
    const win = shell.windows.created[0]!;
    const dispatcher = product.live.window!.dispatcher;
    await win.callBridge('getMetadataUrl', 'otto@demo.example', false, '');
    await dispatcher.idle();
    await win.callBridge('doOtpLogin', 'otto@demo.example', String(cloud!.peer.control.passcodeFor('otto@demo.example')));
    await dispatcher.idle();
    await win.callBridge('startHalvoAgentPoll');
    await waitUntil(() => agent!.control.snapshot().state === 'RUNNING', 'the agent running', 10_000);

    agent!.control.expireCertificate();
    await waitUntil(() => log.find('Device certificate renewed').length === 1, 'the renewal', 15_000);
    await waitUntil(() => agent!.control.snapshot().state === 'RUNNING', 'the agent running again', 10_000);

    expect(statSync(paths.renewedCertFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(paths.renewedCertFile, 'utf8')).not.toBe('');
    expect(cloud!.peer.control.requests('refreshcert')).toHaveLength(1);
    expect(agent!.control.calls('CmdCert')).toHaveLength(1);
    expect(log.find('Device certificate expired; renewing it')).toHaveLength(1);
    expect(product.state.agtCertRefreshStatus).toBe('COMPLETED');
  }, 30_000);
});
