/*
 * Tests the services restart and the device certificate renewal through the wired product rather
 * than on their own modules. The restart runs on the memory shell with scripted `systemctl`
 * results and no peers. The renewal needs the cloud service and an agent, which `start(true)`
 * brings up before the product because the settings carry their ports. Both kinds of work go on in
 * the background, so the tests wait for a log entry or an agent state before checking commands,
 * pushes and files.
 */
import { readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { prepareInstallRoot, signInByPasscode, stackSettings, startCloudAndAgent, useWiredProductFixture, wiredPaths, type WiredRun } from './test-support/wired-product.js';
import type { AgentPeer } from '../../devstack/agent/agent-peer.js';
import { waitUntil } from '../agent/test-support/manual-clock.js';
import type { TestCloud } from '../cloud/test-support/cloud-fixture.js';
import type { AppPaths } from '../paths.js';

const fixture = useWiredProductFixture('halvo-services-');

interface Started extends WiredRun {
  paths: AppPaths;
  agent?: AgentPeer;
  cloud?: TestCloud;
}

/** The product on the memory shell; with `withPeers`, on the devstack cloud service and an agent that checks the renewed certificate file. */
async function start(withPeers: boolean): Promise<Started> {
  prepareInstallRoot(fixture.root());
  // The agent peer is told where the product writes the renewed certificate before the product starts.
  const paths = wiredPaths(fixture.root());
  let cloud: TestCloud | undefined;
  let agent: AgentPeer | undefined;
  if (withPeers) {
    ({ cloud, agent } = await startCloudAndAgent(fixture, { renewedCertFile: paths.renewedCertFile }));
  }
  // The conditional spreads leave a key out altogether when there is no peer, instead of passing
  // it as undefined.
  const settings = stackSettings({ ...(agent ? { agentPort: agent.port } : {}), ...(cloud ? { cloud } : {}) });
  const { shell, log: capture, product } = await fixture.start({ settings, ...(cloud ? { cloud } : {}), paths });
  return { shell, log: capture, product, paths, ...(agent ? { agent } : {}), ...(cloud ? { cloud } : {}) };
}

describe('the services restart asked for by the window', () => {
  // The last column is the expected list of pushes: `[]` means the page is never prompted, `[[]]`
  // means one prompt push with no arguments.
  it.each([
    ['accepted', 0, 'Halvo services restarted', []],
    ['refused', 127, 'Could not restart the Halvo services', [[]]],
  ] as const)('runs through the elevation prompt when systemctl refuses; prompt %s', async (_name, promptCode, entry, prompts) => {
    const { shell, log, product } = await start(false);
    const win = shell.windows.created[0]!;
    let runs = 0;
    // The counter goes up before the comparison, so run 1 fails for lack of rights and run 2 ends
    // with the row's code: 0 succeeds, 127 counts as refused.
    shell.system.script('systemctl restart', () =>
      ++runs === 1
        ? { code: 1, stderr: 'Failed to restart halvoagent.service: Interactive authentication required.' }
        : { code: promptCode, stderr: promptCode === 0 ? '' : 'Error executing command as another user: Not authorized' },
    );
    await win.callBridge('restartServices');
    // `restartServices` returns before the restart is done, so the final log entry marks its end.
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
    await signInByPasscode({ shell, product }, cloud!, 'otto@demo.example');
    await win.callBridge('startHalvoAgentPoll');
    await waitUntil(() => agent!.control.snapshot().state === 'RUNNING', 'the agent running', 10_000);

    // From here only the agent peer is changed; the product has to notice the expiry through the
    // polling started above.
    agent!.control.expireCertificate();
    await waitUntil(() => log.find('Device certificate renewed').length === 1, 'the renewal', 15_000);
    // Waiting for the renewal entry first matters: right after the expiry the agent could still
    // show the `RUNNING` state it had before, and this wait would pass too early.
    await waitUntil(() => agent!.control.snapshot().state === 'RUNNING', 'the agent running again', 10_000);

    expect(statSync(paths.renewedCertFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(paths.renewedCertFile, 'utf8')).not.toBe('');
    // One cloud request and one `CmdCert` show that repeated status replies about the same expiry
    // do not start a second renewal.
    expect(cloud!.peer.control.requests('refreshcert')).toHaveLength(1);
    expect(agent!.control.calls('CmdCert')).toHaveLength(1);
    expect(log.find('Device certificate expired; renewing it')).toHaveLength(1);
    expect(product.state.agtCertRefreshStatus).toBe('COMPLETED');
  }, 30_000);
});
