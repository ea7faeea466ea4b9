/*
 * Exercises diagnostics from the page's request to the pushed answer, the tray picture and the
 * notifications. `startStack` forwards the product's support requests to a devstack peer, whose
 * control sets the results and lists the requests it received. Three tests run without signing in;
 * the sign-out test also needs the cloud and the agent. The request handlers return before a read
 * is done, so the tests wait for the push, the picture or the request count.
 */
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DiagnosticsResult } from '../../bridge/catalogue.js';
import { createHttpClient } from '../../desktop/linux/http/client.js';
import type { HttpClient } from '../../desktop/port.js';
import type { AgentPeer } from '../../devstack/agent/agent-peer.js';
import { startSupportPeer, type SupportPeer } from '../../devstack/support/support-peer.js';
import { waitUntil } from '../agent/test-support/manual-clock.js';
import type { TestCloud } from '../cloud/test-support/cloud-fixture.js';
import { forwardTo } from './test-support/forward-to-peer.js';
import { prepareInstallRoot, signInByPasscode, stackSettings, startCloudAndAgent, useWiredProductFixture, type WiredRun } from './test-support/wired-product.js';

// Diagnostics as the product wires them: the memory shell's window, tray and notifications,
// with the support service's requests going over HTTP to the devstack support peer.

const OTTO = 'otto@demo.example';

const fixture = useWiredProductFixture('halvo-diagnostics-');

/**
 * The cloud and the agent are there only when the stack was started with `signedIn`.
 */
interface Stack extends WiredRun {
  support: SupportPeer;
  cloud?: TestCloud;
  agent?: AgentPeer;
}

/** The product on the memory shell and the devstack support peer; with `signedIn`, also the cloud and agent peers, signed in by passcode. */
async function startStack(options: { runDurationMs: number; signedIn?: boolean }): Promise<Stack> {
  const support = await startSupportPeer({ runDurationMs: options.runDurationMs });
  // Registered as soon as the peer is up, so it is closed even if a later step of the start fails.
  fixture.onClose(() => support.close());
  const http: HttpClient = createHttpClient();
  fixture.onClose(() => http.closeAllConnections());
  let cloud: TestCloud | undefined;
  let agent: AgentPeer | undefined;
  if (options.signedIn === true) {
    ({ cloud, agent } = await startCloudAndAgent(fixture));
  }
  prepareInstallRoot(fixture.root());
  // The optional parts are spread in, so without a sign-in the agent port and cloud keys are left
  // out altogether and not passed as undefined.
  const settings = stackSettings({ ...(agent ? { agentPort: agent.port } : {}), supportPort: support.port, ...(cloud ? { cloud } : {}) });
  const started = await fixture.start({ settings, ...(cloud ? { cloud } : {}) });
  // Requests under the support peer's URL leave the memory shell through a real HTTP client. The
  // route is added once the product has started, because the shell comes from that start.
  started.shell.http.route(`${support.url}/`, forwardTo(started.shell, http));
  const stack: Stack = { support, shell: started.shell, log: started.log, product: started.product, ...(cloud ? { cloud } : {}), ...(agent ? { agent } : {}) };
  if (cloud && agent) await signInOtto(stack, cloud, agent);
  return stack;
}

/**
 * Sign-in comes before the agent start, as on the home page. The wait for RUNNING makes sure a
 * later sign-out meets a settled session.
 */
async function signInOtto(s: Stack, cloud: TestCloud, agent: AgentPeer): Promise<void> {
  const win = s.shell.windows.created[0]!;
  await signInByPasscode(s, cloud, OTTO);
  await win.callBridge('startHalvoAgent');
  await win.callBridge('startHalvoAgentPoll');
  await waitUntil(() => agent.control.snapshot().state === 'RUNNING', 'the agent running', 10_000);
}

const answersOf = (s: Stack): DiagnosticsResult[] => s.shell.windows.created[0]!.page.pushes('onUpdateDiagnosticLogs').map((values) => values[0] as DiagnosticsResult);
/**
 * Matches the bare path, so the request that starts a run, `/Diagnostics?runNow=true`, is not
 * counted as a read.
 */
const diagnosticsReads = (s: Stack): number => s.support.control.requests().filter((r) => r.path === '/Diagnostics').length;
/**
 * Takes the tray made last, so the answer stays right if the product has made its tray again.
 */
const trayPicture = (s: Stack): string => basename(s.shell.tray.created.at(-1)!.image);

describe('diagnostics in the wired product', () => {
  it('a run from the window waits past the result already handed out and answers the fresh one', async () => {
    // Runs take over a second, so the new result's last_run (whole seconds) differs from the old one.
    const s = await startStack({ runDurationMs: 1100 });
    const win = s.shell.windows.created[0]!;
    // Finishes a run at the peer without the product asking. This is the old result, which the
    // later run must not hand out as new.
    const before = s.support.control.completeRun();
    await win.callBridge('checkDiagnosticLogs');
    await waitUntil(() => answersOf(s).length === 1, 'the first answer');
    expect(answersOf(s)).toEqual([{ success: true, data: before }]);

    // One failing test of severity 10, which gives the "1 of 1 tests failed (high risk)" line
    // checked below.
    s.support.control.setTests([{ testName: 'Default gateway', pass: false, severity: 10, test_description: 'Reaches the gateway', test_resolution: 'Check the cable' }]);
    await win.callBridge('runDiagnosticLogs', true);
    await waitUntil(() => answersOf(s).length === 2, 'the run answered', 15_000);

    const fresh = s.support.control.diagnosticsResult()!;
    // Guards the test itself: if both runs ended in the same second, old and new could not be told
    // apart by `last_run`.
    expect(fresh.last_run).toBeGreaterThan(before.last_run);
    expect(answersOf(s)[1]).toEqual({ success: true, data: fresh });
    // The first read belongs to the check. The run then sends its start request and reads twice:
    // the first read still finds the old result, the second the fresh one, hence the two attempts
    // logged below.
    expect(s.support.control.requests().map((r) => r.path)).toEqual(['/Diagnostics', '/Diagnostics?runNow=true', '/Diagnostics', '/Diagnostics']);
    // Index 1, because the earlier check logged the same line at index 0.
    expect(s.log.find('Fresh results received')[1]!.detail).toMatchObject({ attempts: 2 });
    expect(s.log.find('Diagnostics result: 1 of 1 tests failed (high risk)')).toMatchObject([{ area: 'Diagnostics', level: 'warn', event: true }]);
    expect(s.log.find('No handler for the request from the app window')).toEqual([]);
  }, 30_000);

  it('the tray picture follows the level the window reports, with a notification when asked', async () => {
    const s = await startStack({ runDurationMs: 0 });
    const win = s.shell.windows.created[0]!;
    // The picture before any level is reported, so the change to high risk below is a real one.
    expect(trayPicture(s)).toBe('ov-nr-off.png');

    await win.callBridge('handleValidDiagnosticsUpdate', 10, true);
    await waitUntil(() => trayPicture(s) === 'ov-hr-off.png', 'the high-risk picture');
    expect(s.product.state.riskLevel).toBe(10);
    expect(s.shell.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([['HalvoAgent', 'Diagnostic tests completed.']]);

    await win.callBridge('handleValidDiagnosticsUpdate', 4, false);
    // Level 4 falls back to the no-risk picture, yet the state keeps the number 4, as the check
    // after the refused request shows.
    await waitUntil(() => trayPicture(s) === 'ov-nr-off.png', 'the no-risk picture for a level without a name');
    expect(s.log.find('Diagnostics risk level changed to 4')).toHaveLength(1);

    // A fraction is refused as a whole: the level stays at 4, and no second notification appears
    // although one was asked for.
    await expect(win.callBridge('handleValidDiagnosticsUpdate', 7.5, true)).rejects.toThrow();
    expect(s.product.state.riskLevel).toBe(4);
    expect(s.shell.notifications.shown).toHaveLength(1);
  }, 30_000);

  it('refuses diagnostics requests whose arguments have the wrong types, before anything reaches the support service', async () => {
    const s = await startStack({ runDurationMs: 0 });
    const win = s.shell.windows.created[0]!;
    // Each row is an operation with its arguments: an argument too many, a string where a boolean
    // or number belongs, or an object in place of the level.
    const hostile: [string, unknown[]][] = [
      ['checkDiagnosticLogs', ['now']],
      ['runDiagnosticLogs', ['true']],
      ['runDiagnosticLogs', [true, 'extra']],
      ['handleValidDiagnosticsUpdate', ['10', true]],
      ['handleValidDiagnosticsUpdate', [10, 'yes']],
      ['handleValidDiagnosticsUpdate', [{ level: 10 }]],
    ];
    // The operation name is given to `expect` as the message, so a failure tells which row was let
    // through.
    for (const [operation, args] of hostile) await expect(win.callBridge(operation, ...args), operation).rejects.toThrow();

    expect(s.log.find('Refused a request from the app window')).toHaveLength(hostile.length);
    expect(s.support.control.requests()).toEqual([]);
    // 3 is the level held before any report, so none of the refused updates reached the state.
    expect(s.product.state.riskLevel).toBe(3);
    expect(answersOf(s)).toEqual([]);
  }, 30_000);

  it('sign-out stops a read waiting out 503 answers: no more reads, no answer, no notification', async () => {
    const s = await startStack({ runDurationMs: 0, signedIn: true });
    const win = s.shell.windows.created[0]!;
    // No run has finished yet, so the service answers 503.
    await win.callBridge('checkDiagnosticLogs');
    await waitUntil(() => diagnosticsReads(s) === 1, 'the first read');
    // The read has had its 503 and is still counted as under way, waiting to ask again. That is
    // the state in which the sign-out has to catch it.
    expect(s.product.pending.diagnostics.inProgress()).toBe(1);

    await win.callBridge('logoutApp', '', '');
    // The sign-in screen is the signal that the sign-out has got through, so the checks after it
    // do not race with it.
    await waitUntil(() => win.page.pushes('onUpdateNavToLoginScreen').length === 1, 'the sign-in screen', 10_000);
    expect(s.product.pending.diagnostics.inProgress()).toBe(0);
    expect(s.log.find('Stopped the diagnostics reads under way')).toHaveLength(1);

    // Taken after the sign-out and compared after the pause, so only reads made since then would
    // show as a difference.
    const readsAtSignOut = diagnosticsReads(s);
    // Longer than the re-read delay: a read left running would have asked again by now.
    await new Promise((resolveWait) => setTimeout(resolveWait, 6_000));
    expect(diagnosticsReads(s)).toBe(readsAtSignOut);
    expect(answersOf(s)).toEqual([]);
    expect(s.shell.notifications.shown.map((n) => n.options.body)).not.toContain('Unexpected response from diagnostics logs.');
  }, 45_000);
});
