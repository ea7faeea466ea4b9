/*
 * Drives the upgrade from the page's side of the bridge: a test orders an upgrade at the cloud
 * peer, calls checkUpgrade as the window would, builds an order from the record it gets and sends
 * it back with upgradeHalvoApp. Answers come as pushes on the page and not as return values, so
 * the helpers collect pushes and the tests compare their number and order. startStack hands out a
 * stack only after sign-in. The assertions then compare what the page was told, what the two peers
 * received, and what the log and the diagnose file kept.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PackageRecord } from '../../bridge/catalogue.js';
import { createHttpClient } from '../../desktop/linux/http/client.js';
import type { HttpClient } from '../../desktop/port.js';
import type { AgentPeer } from '../../devstack/agent/agent-peer.js';
import { startSupportPeer, type SupportPeer } from '../../devstack/support/support-peer.js';
import { upgradeRequestOf } from '../agent/package-record.js';
import { waitUntil } from '../agent/test-support/manual-clock.js';
import { UPGRADE_INITIATED_TEXT, UPGRADE_REQUEST_REFUSED_TEXT } from '../agent/upgrade-messages.js';
import type { TestCloud } from '../cloud/test-support/cloud-fixture.js';
import type { AppPaths } from '../paths.js';
import { prepareInstallRoot, signInByPasscode, stackSettings, startCloudAndAgent, useWiredProductFixture, type WiredRun } from './test-support/wired-product.js';

// The upgrade as the product wires it: the check over HTTPS to the devstack cloud service,
// the install over HTTP to the devstack support peer, the window a page of the memory shell.

const OTTO = 'otto@demo.example';

const fixture = useWiredProductFixture('halvo-upgrade-');

interface Stack extends WiredRun {
  support: SupportPeer;
  cloud: TestCloud;
  agent: AgentPeer;
  paths: AppPaths;
}

/**
 * The peers start first because their ports go into the settings. Each one is registered for
 * closing as soon as it is open, so a later step that throws does not leave it unregistered.
 */
async function startStack(): Promise<Stack> {
  const support = await startSupportPeer();
  fixture.onClose(() => support.close());
  const { cloud, agent } = await startCloudAndAgent(fixture);
  // The support service is plain HTTP on loopback: its own client, with the headers each request carries.
  const supportHttp: HttpClient = createHttpClient();
  fixture.onClose(() => supportHttp.closeAllConnections());

  prepareInstallRoot(fixture.root(), { logFolder: true });
  const started = await fixture.start({ settings: stackSettings({ agentPort: agent.port, supportPort: support.port, cloud }), cloud });
  const { paths } = started;
  // The shell's requests to the support address go through the real client. A failed request is
  // handed back as a network error value and not thrown.
  started.shell.http.route(`${support.url}/`, async (request) => {
    const result = await supportHttp.request(request);
    return result.ok ? result.response : { netError: result.netError, message: result.error };
  });
  const stack = { support, cloud, agent, shell: started.shell, log: started.log, product: started.product, paths };
  // Sign-in comes last, when the support route is already in place for whatever the session sends.
  await signIn(stack);
  return stack;
}

async function signIn(s: Stack): Promise<void> {
  await signInByPasscode(s, s.cloud, OTTO);
  // The login flag alone is not enough: the client id must be filled in too.
  await waitUntil(() => s.product.state.isUserLoggedIn && s.product.state.clientId !== '', 'the session set up', 10_000);
}

const win = (s: Stack) => s.shell.windows.created[0]!;
const checkAnswers = (s: Stack): unknown[] => win(s).page.pushes('onUpdateHalvoUpgradeInfo').map((values) => values[0]);
const installAnswers = (s: Stack): unknown[] => win(s).page.pushes('onUpdateHalvoUpgradeResponse').map((values) => values[0]);
/**
 * Counts requests by path, refused ones included, unlike installOrders(), which leaves out the one
 * answered with the fault.
 */
const installRequests = (s: Stack) => s.support.control.requests().filter((r) => r.path === '/downloadinstaller');

/** The window's check, answered by the cloud service; returns the package record it got. */
async function check(s: Stack): Promise<PackageRecord> {
  // Answers pile up on the page, so the count before the call tells the new answer from an earlier
  // one.
  const before = checkAnswers(s).length;
  await win(s).callBridge('checkUpgrade', 'the window token');
  await s.product.live.window!.dispatcher.idle();
  await waitUntil(() => checkAnswers(s).length > before, 'the upgrade check answer', 10_000);
  const answer = checkAnswers(s).at(-1);
  // A check that fails can answer with something other than a record; throwing here shows that
  // value in the test output.
  if (typeof answer !== 'object' || answer === null) throw new Error(`the check answered ${String(answer)}`);
  return answer as PackageRecord;
}

/**
 * Returns when the dispatcher is idle and does not wait for an answer push; a caller that needs
 * the support service's answer waits for the count itself.
 */
async function install(s: Stack, order: unknown): Promise<void> {
  await win(s).callBridge('upgradeHalvoApp', order);
  await s.product.live.window!.dispatcher.idle();
}

describe('the app upgrade in the wired product', () => {
  it('a forced order leads to the decrypted package, and the order built from it reaches the support service once, equal to it', async () => {
    const s = await startStack();
    s.cloud.peer.control.orderUpgrade({ upgrade_type: 'FORCE', version: '9.0.0' });

    const record = await check(s);
    expect(record).toEqual({
      package_name: 'halvoagent-9.0.0-linux.pkg',
      check_sum: expect.stringMatching(/^[0-9a-f]{64}$/),
      version: '9.0.0',
      os: 'Linux',
      enterprise: expect.any(String),
      url: expect.stringMatching(/\/9\.0\.0$/),
      user_name: expect.stringMatching(/^pkg-/),
      password: expect.any(String),
    });
    // The recorded URL is resolved against the peer's base URL so that its query can be read.
    // package_id is 4.5.6, not the ordered 9.0.0.
    const seen = new URL(s.cloud.peer.control.requests('device-packages-latest').at(-1)!.url, s.cloud.peer.baseUrl);
    expect(seen.searchParams.get('package_id')).toBe('4.5.6');
    expect(seen.searchParams.get('os')).toBe('Linux');

    const order = upgradeRequestOf(record);
    // A refusal that echoes the order, then the window's retry of the same order.
    s.support.control.fault('downloadinstaller', { status: 500, body: JSON.stringify({ error: 'disk full', order }), times: 1 });
    await install(s, order);
    await waitUntil(() => installAnswers(s).length === 1, 'the refusal', 10_000);
    expect(installAnswers(s)).toEqual([expect.stringMatching(/^Unable to upgrade: ER110039\. \nError processing response: 500\. /)]);
    await install(s, order);
    await waitUntil(() => installAnswers(s).length === 2, 'the install answer', 10_000);
    expect(installAnswers(s)[1]).toBe(UPGRADE_INITIATED_TEXT);
    // Two requests were sent, but only the second was taken as an order.
    expect(s.support.control.installOrders()).toEqual([order]);

    // The same order again, or a check from the menu, sends nothing more to the root service or the cloud.
    const checks = s.cloud.peer.control.requests('device-packages-latest').length;
    await install(s, order);
    await win(s).callBridge('checkUpgrade', '');
    await s.product.live.window!.dispatcher.idle();
    // Still two, the refused one and the accepted one: the third install was answered without a
    // request.
    expect(installRequests(s)).toHaveLength(2);
    expect(installAnswers(s).slice(1)).toEqual([UPGRADE_INITIATED_TEXT, UPGRADE_INITIATED_TEXT]);
    expect(checkAnswers(s).at(-1)).toEqual(record);
    expect(s.cloud.peer.control.requests('device-packages-latest')).toHaveLength(checks);

    // The whole log is serialised, so a credential in any detail field would be found too.
    const logged = JSON.stringify(s.log.entries);
    expect(logged).toContain('HalvoSupport could not start the upgrade (ER110039)');
    expect(logged).not.toContain(String(record.user_name));
    expect(logged).not.toContain(String(record.password));
    await waitUntil(() => existsSync(s.paths.diagnoseFile), 'diagnose.json', 5000);
    const diagnose = JSON.parse(readFileSync(s.paths.diagnoseFile, 'utf8')) as Record<string, unknown>;
    expect(diagnose).toMatchObject({ UPGRADE_HALVOAGENT_ERROR: 1, UPGRADE_HALVOAGENT_ERROR_ES: expect.stringContaining('disk full') });
    expect(JSON.stringify(diagnose)).not.toContain(String(record.user_name));
    expect(JSON.stringify(diagnose)).not.toContain(String(record.password));
  }, 30_000);

  it('refuses a changed order and one from before a sign-out: the support service receives nothing', async () => {
    const s = await startStack();
    s.cloud.peer.control.orderUpgrade({ upgrade_type: 'MANUAL', version: '9.0.0' });
    const record = await check(s);
    const order = upgradeRequestOf(record);

    // Both orders keep the expected fields and change one value, so they reach the handler and are
    // answered with a refusal.
    for (const changed of [{ ...order, url: 'https://evil.example/halvoagent.pkg' }, { ...order, version: '9.9.9' }]) await install(s, changed);
    // An additional field makes the bridge call itself reject, so this attempt adds no refusal to
    // the log: three attempts, two entries.
    await expect(win(s).callBridge('upgradeHalvoApp', { ...order, preinstall: 'sh -c id' })).rejects.toThrow();
    expect(installRequests(s)).toEqual([]);
    expect(s.log.find('Refused an upgrade request from the app window')).toHaveLength(2);
    expect(installAnswers(s).slice(-2)).toEqual([UPGRADE_REQUEST_REFUSED_TEXT, UPGRADE_REQUEST_REFUSED_TEXT]);
    expect(JSON.stringify(s.log.entries)).not.toContain('evil.example');

    await win(s).callBridge('logoutApp', '', '');
    // Without this wait, the condition in signIn could already be met by the old session.
    await waitUntil(() => win(s).page.pushes('onUpdateNavToLoginScreen').length === 1, 'the sign-in screen', 15_000);
    await signIn(s);
    // The order is unchanged, so the new session is the only reason left to refuse it.
    await install(s, order);
    expect(installRequests(s)).toEqual([]);
    expect(s.log.find('Refused an upgrade request from the app window').at(-1)?.detail).toEqual({ reason: 'no package was offered by a check in this session' });
  }, 45_000);
});
