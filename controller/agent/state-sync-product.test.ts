/*
 * Runs the wired product against a local cloud service and agent peer, with real timers, and
 * checks the state sync from the window's request to the service's log. Each test signs a user in
 * through the window bridge, then changes what the service answers through its control object.
 * Results are read from the product state, the replies pushed to the page, the captured log and
 * the requests the service received. Since everything runs in real time, the tests wait for
 * conditions rather than advance a clock.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryShell } from '../../desktop/memory/index.js';
import { startWiredProduct } from '../wiring/test-support/wired-product.js';
import { startAgentPeer, type AgentPeer } from '../../devstack/agent/agent-peer.js';
import type { CaptureLog } from '../../test/support/capture-log.js';
import { startTestCloud, type TestCloud } from '../cloud/test-support/cloud-fixture.js';
import { loadSettings } from '../settings.js';
import type { WiredProduct } from '../wiring/product.js';
import { waitUntil } from './test-support/manual-clock.js';

const REPO = resolve(import.meta.dirname, '..', '..');
const EMAIL = 'otto@demo.example';

let root: string;
/**
 * Filled as each resource starts, so a test that fails halfway through sign-in still closes what
 * was already running.
 */
const closers: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-sync-'));
});
afterEach(async () => {
  // Closing in reverse order ends the product's agent connection before the agent peer and cloud
  // it talks to. `splice(0)` also empties the list, so the next test does not close them again.
  for (const close of closers.splice(0).reverse()) await close();
  // Runs after the closers, so the folder is not removed while the product may still use it.
  rmSync(root, { recursive: true, force: true });
});

interface SignedIn {
  shell: MemoryShell;
  log: CaptureLog;
  product: WiredProduct;
  cloud: TestCloud;
  agent: AgentPeer;
  syncReplies(): unknown[][];
}

/** The product wired on the devstack cloud and agent, a passcode user signed in and polling started as the home page does. */
async function signedIn(stateSyncIntervalMs: number): Promise<SignedIn> {
  const cloud = await startTestCloud();
  closers.push(() => cloud.close());
  const agent = await startAgentPeer({ startDelayMs: 30 });
  closers.push(() => agent.close());
  const installRoot = join(root, 'opt');
  mkdirSync(join(installRoot, 'bin'), { recursive: true });
  // The install folder is a fresh temporary one, so the agent's proto file has to be copied from
  // the repository before the product is wired.
  copyFileSync(join(REPO, 'proto', 'ovagt.proto'), join(installRoot, 'bin', 'ovagt.proto'));
  const loaded = loadSettings({ resourcesDir: REPO, env: {} });
  if (!loaded.ok) throw new Error(loaded.message);
  // The loaded settings come first in the spread, so the ports, domain, key and interval of this
  // test's own peers win over them.
  const settings = {
    ...loaded.settings,
    agentPort: agent.port,
    supportPort: 9994,
    defaultInstance: 'demo',
    serviceDomain: `localhost:${cloud.peer.port}`,
    CIPHER_KEY: cloud.cipherKey,
    stateSyncIntervalMs,
  };
  const { shell, log: capture, product } = await startWiredProduct({ root, installRoot, resourcesDir: REPO, settings, cloud, onWired: (product) => closers.push(() => product.live.agent?.close()) });

  const win = shell.windows.created[0]!;
  const dispatcher = product.live.window!.dispatcher;
  await win.callBridge('getMetadataUrl', EMAIL, false, '');
  // Each bridge call is followed by a wait for the dispatcher, because the next step builds on its
  // result: the passcode login needs the metadata step done first.
  await dispatcher.idle();
  await win.callBridge('doOtpLogin', EMAIL, String(cloud.peer.control.passcodeFor(EMAIL)));
  await dispatcher.idle();
  expect(product.state.isUserLoggedIn).toBe(true);
  await win.callBridge('startHalvoAgentPoll');
  await dispatcher.idle();
  // `syncReplies` reads the page's pushes anew at each call, so a `waitUntil` around it sees
  // replies that arrive later.
  return { shell, log: capture, product, cloud, agent, syncReplies: () => win.page.pushes('onUpdateSyncStateResp') };
}

describe('the state sync in the wired product, against the devstack cloud service', () => {
  it('answers syncState with one sync at once, long before the five-minute timer', async () => {
    // At this interval the first timed sync is minutes away, so a prompt reply can only stem from
    // the `syncState` call below.
    const s = await signedIn(300_000);
    const win = s.shell.windows.created[0]!;
    const clientId = s.product.state.clientId;
    expect(clientId).not.toBe('');

    await win.callBridge('syncState');
    await waitUntil(() => s.syncReplies().length === 1, 'the reply of the immediate sync');
    // The first value pushed tells whether the sync failed, so false comes with a reply record.
    expect(s.syncReplies()[0]).toEqual([false, expect.objectContaining({ admin_lockdown_enable: false })]);
    expect(s.cloud.peer.control.requests('state-sync').map((r) => r.url)).toEqual([
      expect.stringContaining(`/agents/${clientId}/state-sync?os=Linux&reinitialize=0&init_after_sleep=false`),
    ]);
    // Counted in the hourly statistics, never written per success.
    expect(s.log.find('Request succeeded: sync-state')).toEqual([]);
  });

  it('follows the service on the set interval and signs out when the service ends the session', async () => {
    // One second between syncs lets a change made at the service reach the product within the
    // test's waits.
    const s = await signedIn(1000);
    const clientId = s.product.state.clientId;
    s.cloud.peer.control.setDevice(clientId, { halvo_quality: 42, admin_lockdown_enable: true, is_quit_min_prompt_visible: true });
    // Replies from before the change may already be listed, so the wait looks for any reply with
    // the new score instead of taking the first.
    await waitUntil(() => s.syncReplies().some(([, reply]) => (reply as { halvo_quality?: number } | undefined)?.halvo_quality === 42), 'the changed score');
    expect(s.product.state.adminLockdown).toBe(true);
    expect(s.product.shared.session.isQuitMinPromptVisible()).toBe(true);

    // Signed in as the user knows it: the agent running and taken over by the status broadcast.
    await waitUntil(() => s.product.state.lastAgentState === 'RUNNING', 'the agent running', 10_000);
    s.cloud.peer.control.setDevice(clientId, { session_termination_status: 'REQUESTED' });
    await waitUntil(() => s.log.find('Session ended from Orvane; signing out').length === 1, 'the sign-out from the service');
    expect(s.product.state).toMatchObject({ windowAction: 'logout', isStopInitiated: true, adminLockdown: false });
    // Lockdown was cleared first, so the service is told through the plain sign-out, and the user ends at the sign-in screen.
    await waitUntil(() => s.cloud.peer.control.requests('auth-logout').length === 1, 'the cloud sign-out', 10_000);
    await waitUntil(() => !s.product.state.isUserLoggedIn && s.product.live.agent?.polling.isPolling() === false, 'the end of the sign-out', 10_000);
    // Lockdown was on earlier in this test, so an empty list here shows that the sign-out did not
    // go the administrator's way.
    expect(s.cloud.peer.control.requests('admin-logout')).toEqual([]);
    // The window never hears of the ending reply: the sign-out takes it back to the sign-in screen.
    expect(s.syncReplies().map(([, reply]) => (reply as { session_termination_status?: string } | undefined)?.session_termination_status)).not.toContain('REQUESTED');
  });

  it('warns once while the service fails every sync and notes the recovery once', async () => {
    const s = await signedIn(1000);
    // Three failed answers span more than one interval with retries, long enough for a following
    // sync to come due unanswered and raise the warning.
    s.cloud.peer.control.failStateSync(s.product.state.clientId, { status: 500, times: 3 });
    await waitUntil(() => s.log.find('Sync with Orvane working again').length === 1, 'the recovery', 15_000);
    // The interval is reported in minutes, so 1000 ms appears as about 0.0167. A single entry
    // proves that the later failures stayed quiet.
    expect(s.log.find('Could not sync with Orvane (the last state sync got no answer before the next was due)').map((e) => e.detail)).toEqual([
      { intervalMinutes: 1000 / 60_000 },
    ]);
    expect(s.syncReplies().at(-1)?.[0]).toBe(false);
  });
});
