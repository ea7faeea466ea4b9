/*
 * Drives whole polling sessions, start-up checks and retries through the harness and reads the
 * results from its pushes, log, tray, sign-outs and recorded agent commands. The first group
 * brings a signed-in session to RUNNING and then disturbs it: outage, sleep, hang, fault, expired
 * certificate, stop. The second group works the start and stop actions directly. Two kinds of time
 * meet in these tests, so a step usually advances the clock to fire a timer and then waits in real
 * time for its answer. Advancing again before the next timer is set would move the clock without
 * running anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentStateBroadcast } from './broadcast.js';
import { waitUntil } from './test-support/manual-clock.js';
import { createSupervisionHarness, signIn, type SupervisionHarness } from './test-support/supervision-harness.js';

// The supervision modules against the real devstack agent over gRPC. The
// modules' own periods run on a manual clock; gRPC and the agent run in real time.

let h: SupervisionHarness;

// h is undefined until a harness has been created, so a failure in the first creation must not
// raise a second error here.
afterEach(async () => {
  await h?.close();
});

/** Runs the next broadcast tick and waits until its cycle has ended. */
async function tick(harness: SupervisionHarness): Promise<void> {
  // The period is read anew at each tick because it changes during a test: 3000 ms while the agent
  // is reachable, 1000 ms while it is not.
  await harness.clock.advance(harness.broadcast.periodMs());
  // Advancing the clock fires the timer, but the calls of the cycle are answered later. The next
  // pending tick is the sign that pushes and log entries of this cycle can be read.
  await waitUntil(() => harness.broadcast.isTickPending(), 'the next broadcast tick');
}

/**
 * The condition is checked before each tick and once more after the last, so one that already
 * holds costs no tick, and one met by the last permitted tick still passes.
 */
async function tickUntil(harness: SupervisionHarness, condition: () => boolean, what: string, maxTicks = 40): Promise<void> {
  for (let i = 0; i < maxTicks && !condition(); i += 1) {
    // The agent changes state in real time, which the manual clock does not move. With the default
    // 40 rounds it gets at least 400 ms for this.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await tick(harness);
  }
  if (!condition()) throw new Error(`not reached within ${maxTicks} ticks: ${what}`);
}

const broadcasts = (harness: SupervisionHarness): AgentStateBroadcast[] =>
  harness.pushesOf('onUpdateOvAgentCurrentState').map((values) => values[0] as AgentStateBroadcast);
/**
 * Undefined before the first broadcast, hence the optional chaining in the conditions that use it
 * while a session is still coming up.
 */
const lastBroadcast = (harness: SupervisionHarness): AgentStateBroadcast | undefined => broadcasts(harness).at(-1);

/** Signed in, agent started from the home page and polling running until the agent reports RUNNING. */
async function runningSession(harness: SupervisionHarness): Promise<void> {
  // The sign-in has to come first: the reaction takes the client id and moves the tray for a
  // signed-in user only.
  signIn(harness.state);
  await harness.actions.startHalvoAgent();
  await harness.polling.startHalvoAgentPoll();
  await waitUntil(() => harness.broadcast.isTickPending(), 'the first broadcast');
  await tickUntil(harness, () => lastBroadcast(harness)?.agent_status.state === 'RUNNING', 'RUNNING');
}

describe('signed-in polling against the devstack agent', () => {
  it('starts the agent and broadcasts the window record until it runs', async () => {
    h = await createSupervisionHarness();
    // The connector is set before the session begins, because the record examined below is the
    // first one that shows RUNNING.
    h.peer.control.setConnectors([
      { connector_name: 'dc-a', connector_status: 'CONNECTOR_STATUS_UP', custip_info: [{ cust_ip4: '100.64.0.2', cust_ip6: '', cust_ip4_status: 'CUST_IP_SUCCESS', cust_ip6_status: 'CUST_IP_NA', secondary: 0 }] },
    ]);
    await runningSession(h);

    const start = h.peer.control.calls('CmdStart');
    // A STOPPED reply during polling would add a second CmdStart through the reaction, so a count
    // of one shows that the session came up from the single start.
    expect(start).toHaveLength(1);
    expect(start[0]!.request).toMatchObject({ msgid: 1, emailid: 'ada@example.org', hostname: 'devbox' });
    expect(h.log.find('Status polling started')).toHaveLength(1);

    const states = broadcasts(h).map((b) => b.agent_status.state);
    expect(states).toContain('CONFIGURING');
    const record = lastBroadcast(h)!;
    expect(record.agent_status).toMatchObject({ state: 'RUNNING', internet_state: 'INTERNET_UP' });
    expect(record.agent_status.connectorState?.[0]).toMatchObject({ id: 'dc-a-0-0', connectorName: 'dc-a', custIpv4: '100.64.0.2' });
    expect(record.agent_app_stats?.length).toBeGreaterThan(0);
    // The key is missing altogether here. On Windows it is present, and null when the bridge call
    // failed.
    expect('agent_bridge_info' in record).toBe(false);

    // Client id taken once, with its push; tray and status picture follow.
    expect(h.state.clientId).toBe('devstack-client-0001');
    // Once the id is stored it is no longer empty, so later replies that carry a cid push nothing.
    expect(h.pushesOf('onUpdateClientIdReceived')).toHaveLength(1);
    expect(h.tray.at(-1)).toBe(false);
    expect(h.statusIcons.at(-1)).toBe('RUNNING');
    // Further RUNNING replies equal lastAgentState and write no entry, however many ticks the
    // start took.
    expect(h.log.find('HalvoAgent is running')).toHaveLength(1);
    // Replies of the real agent read clean: no field is missing or unknown.
    expect(h.log.find('Unexpected HalvoAgent reply')).toEqual([]);

    // The signed-in notice reached the support service.
    await waitUntil(() => h.support.control.lastNotice() !== null, 'the signed-in notice');
    expect(h.support.control.lastNotice()).toEqual({ userLoggedIn: true, DPAEnabled: true });
  });

  it('pushes traffic that grows between broadcasts and, on Windows, the bridge record', async () => {
    h = await createSupervisionHarness({ osType: 'Windows_NT' });
    await runningSession(h);
    // The byte counts are typed as strings, so they must be converted; adding them as they are
    // would join the digits.
    const total = (b: AgentStateBroadcast): number =>
      (b.agent_app_stats as { txbytes: string }[]).reduce((sum, s) => sum + Number(s.txbytes), 0);
    const first = total(lastBroadcast(h)!);
    // The traffic of the devstack agent grows in real time, so some of it has to pass before the
    // next reading can exceed the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await tick(h);
    expect(total(lastBroadcast(h)!)).toBeGreaterThan(first);
    expect(lastBroadcast(h)!.agent_bridge_info).toMatchObject({ state: 'BRIDGE_STATE_DOWN' });
    expect((lastBroadcast(h)!.agent_bridge_info as { portinfo: unknown[] }).portinfo.length).toBeGreaterThan(0);
  });

  it('still pushes when the statistics calls fail, with null in their place', async () => {
    h = await createSupervisionHarness({ osType: 'Windows_NT' });
    await runningSession(h);
    // CmdStatus keeps answering. Just the two additional calls fail, so the record still has a
    // status to carry.
    h.peer.control.fail('CmdStats', 13);
    h.peer.control.fail('CmdBridgeInfo', 13);
    const before = broadcasts(h).length;
    await tick(h);
    // Exactly one more push: a failed statistics call neither holds the record back nor causes
    // another.
    expect(broadcasts(h)).toHaveLength(before + 1);
    expect(lastBroadcast(h)).toMatchObject({ agent_app_stats: null, agent_bridge_info: null });
    expect(h.log.find('Could not get app statistics')).toHaveLength(1);
    expect(h.log.find('Could not get bridge info')).toHaveLength(1);
  });

  it('warns once while the agent is away, checks every second, and notes its return once', async () => {
    h = await createSupervisionHarness();
    await runningSession(h);
    const unreachable = 'Cannot reach HalvoAgent (gRPC network error); checking every second until it is back';

    await h.peer.control.goAway();
    // Let the client see its connection drop; a call racing the drop fails as CANCELLED, which is no network error.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Counted after the agent has gone, so that the equal count further down shows that no cycle
    // without a status reply pushed a record.
    const pushesBefore = broadcasts(h).length;
    // Three ticks at most: the outage must show almost at once, with room for a call that races
    // the dropped connection and does not count as a network error.
    await tickUntil(h, () => !h.broadcast.isAgentReachable(), 'unreachable', 3);
    expect(h.log.find(unreachable)).toHaveLength(1);
    expect(h.log.find(unreachable)[0]).toMatchObject({ level: 'warn', event: true, area: 'Agent' });
    expect(h.broadcast.periodMs()).toBe(1000);
    // Two more failed cycles, now at the one-second period, must not repeat the warning.
    await tick(h);
    await tick(h);
    expect(h.log.find(unreachable)).toHaveLength(1);
    expect(h.broadcast.periodMs()).toBe(1000);
    expect(broadcasts(h)).toHaveLength(pushesBefore);
    // The first entry of an outage carries the status alone; entries for later failures also carry
    // a count and a note.
    expect(h.log.find('Recreating the gRPC client')[0]?.detail).toEqual({ status: 'UNAVAILABLE' });

    await h.peer.control.comeBack();
    await tickUntil(h, () => h.broadcast.isAgentReachable(), 'reachable again');
    // The 3 in the detail is the normal period in seconds, which the next assertion confirms as
    // 3000 ms.
    expect(h.log.find('Connection to HalvoAgent restored')).toEqual([
      expect.objectContaining({ level: 'info', event: true, detail: { statusCheckEverySeconds: 3 } }),
    ]);
    expect(h.broadcast.periodMs()).toBe(3000);
    expect(broadcasts(h).length).toBeGreaterThan(pushesBefore);
  });

  it('writes the per-cycle failures of an agent that stays away by the powers-of-two rule, and each recovery once', async () => {
    h = await createSupervisionHarness();
    await runningSession(h);
    await h.peer.control.goAway();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await tickUntil(h, () => !h.broadcast.isAgentReachable(), 'unreachable', 3);
    // Failures before this index are left out but still count for the rule. With one of them,
    // forty cycles cover failures 2 to 41 and write 2, 4, 8, 16 and 32, five entries; with two or
    // three, failure 2 is already past and four remain.
    const start = h.log.entries.length;
    for (let n = 0; n < 40; n++) await tick(h);
    const away = h.log.entries.slice(start);
    // Forty cycles, three entries each without the rule; with it, the run's powers of two in forty: four or five.
    for (const message of ['Could not get HalvoAgent status', 'broadcast-agent-runtime-state failed', 'Recreating the gRPC client']) {
      const written = away.filter((e) => e.message === message);
      expect(written.length, message).toBeGreaterThanOrEqual(3);
      expect(written.length, message).toBeLessThanOrEqual(5);
      // 32 is the last power of two within reach, since 64 lies beyond forty-odd failures. The
      // failures since the previous written one, up to 31, are summed up in the note.
      expect(written.at(-1)?.detail, message).toMatchObject({ failures: 32, note: expect.stringMatching(/^attempts \d+-31 failed the same way, not logged$/) });
    }

    await h.peer.control.comeBack();
    await tickUntil(h, () => h.broadcast.isAgentReachable(), 'reachable again');
    // The number of failed checks is left open, as it depends on how many ticks the outage took to
    // show.
    expect(h.log.find('HalvoAgent status read again')).toEqual([
      expect.objectContaining({ level: 'info', area: 'Agent', detail: expect.objectContaining({ failedChecks: expect.any(Number) }) }),
    ]);
    expect(h.log.find('broadcast-agent-runtime-state recovered')).toHaveLength(1);
    expect(h.log.find('Connection to HalvoAgent restored')).toHaveLength(1);
  });

  it('counts a cycle that falls into sleep as a success, so an unreachable agent is marked reachable again', async () => {
    h = await createSupervisionHarness();
    await runningSession(h);
    await h.peer.control.goAway();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await tickUntil(h, () => !h.broadcast.isAgentReachable(), 'unreachable');
    const pushesBefore = broadcasts(h).length;
    // The agent stays away for the rest of this test. What follows comes from the idle flag alone,
    // not from a restored connection.
    h.state.isSysIdle = true;
    await tick(h);
    expect(h.log.find('Connection to HalvoAgent restored')).toHaveLength(1);
    expect(h.log.find('Computer idle/asleep; pausing background checks')).toHaveLength(1);
    // The period returns to 3000 ms as after a real recovery, although the cycle pushes no record.
    expect(h.broadcast.periodMs()).toBe(3000);
    expect(broadcasts(h)).toHaveLength(pushesBefore);
  });

  it('treats a hung agent as unreachable once the call times out', async () => {
    // The call timeout runs in real time, not on the manual clock, so 150 ms is about what the
    // tick below has to wait for.
    h = await createSupervisionHarness({ callTimeoutMs: 150 });
    await runningSession(h);
    h.peer.control.hang('CmdStatus');
    await tick(h);
    expect(h.broadcast.isAgentReachable()).toBe(false);
    // A hung call ends as DEADLINE_EXCEEDED and a dropped connection as UNAVAILABLE; both mark the
    // agent unreachable and have the client recreated.
    expect(h.log.find('Recreating the gRPC client')[0]?.detail).toEqual({ status: 'DEADLINE_EXCEEDED' });
    h.peer.control.hang('CmdStatus', false);
    await tickUntil(h, () => h.broadcast.isAgentReachable(), 'reachable again');
  });

  it.each([
    { reason: 'Deny', recordedBefore: false, signOuts: 1 },
    { reason: 'REASON_NONE', recordedBefore: false, signOuts: 1 },
    { reason: 'Deny', recordedBefore: true, signOuts: 0 },
  ])('FAULT with reason $reason (reason recorded before: $recordedBefore) starts $signOuts sign-out', async ({ reason, recordedBefore, signOuts }) => {
    // With a reason recorded before, the recorder answers false and the fault step returns before
    // it changes the state or starts a sign-out.
    h = await createSupervisionHarness({ signOutReasonRecorded: recordedBefore });
    await runningSession(h);
    // Set to true beforehand, so that the false expected after the sign-out must come from the
    // fault step.
    h.state.adminLockdown = true;
    h.peer.control.setState('FAULT', reason);
    await tick(h);
    await tick(h);
    await tick(h);
    // Three ticks see the same fault, but the first reply already stores FAULT as lastAgentState.
    // The other two are no change and reach the recorder no more.
    expect(h.signOutReasons).toEqual([reason]);
    expect(h.log.find('HalvoAgent reported a fault')).toHaveLength(1);
    // The tray step runs ahead of the fault step and does not depend on it, so the tray shows
    // stopped even in the row that starts no sign-out.
    expect(h.tray.at(-1)).toBe(true);
    if (signOuts === 1) {
      expect(h.signOuts).toEqual([{ action: 'logout', trigger: 'agent fault state logout' }]);
      expect(h.state).toMatchObject({ isStopInitiated: true, windowAction: 'logout', adminLockdown: false });
      expect(h.diagnoseErrors).toContainEqual({ kind: 'GRPC_ERROR', text: "Received 'FAULT' as HalvoAgent status" });
    } else {
      expect(h.signOuts).toEqual([]);
      expect(h.state.isStopInitiated).toBe(false);
    }
  });

  it('renews an expired certificate once per renewal, and again when the agent still reports it after the renewal ended', async () => {
    h = await createSupervisionHarness();
    await runningSession(h);
    const entry = 'Device certificate expired; renewing it';
    h.peer.control.setState('CERT_EXPIRED');
    await tick(h);
    await tick(h);
    await tick(h);
    // The first reply is a change and starts the renewal. The two repeats start none, which needs
    // agtCertRefreshStatus to be IN_PROGRESS by then; with another value each expired reply would
    // start one.
    expect(h.renewals).toEqual(['certificate expired']);
    expect(h.log.find(entry)).toHaveLength(1);
    // The window record shows an empty state here, while the log entry and the reaction work with
    // CERT_EXPIRED itself.
    expect(lastBroadcast(h)!.agent_status.state).toBe('');

    // The renewal ended without a certificate; the next expired reply starts another.
    h.state.agtCertRefreshStatus = 'COMPLETED';
    await tick(h);
    expect(h.renewals).toHaveLength(2);
    expect(h.log.find(entry)).toHaveLength(2);
    expect(h.diagnoseErrors.filter((e) => e.text === 'Received CERT_EXPIRED as HalvoAgent status')).toHaveLength(2);

    // The agent takes up the renewed certificate and runs again.
    await h.agent.cmdCert();
    await tick(h);
    expect(lastBroadcast(h)!.agent_status.state).toBe('RUNNING');
  });

  it.each([
    { passthrough: false, restarted: true, shown: 'RUNNING' },
    { passthrough: true, restarted: false, shown: 'Passthrough' },
  ])('an agent that stops while signed in (passthrough $passthrough) is restarted: $restarted', async ({ passthrough, restarted, shown }) => {
    h = await createSupervisionHarness();
    await runningSession(h);
    // Switched on after the session is up, because a start request is ignored while passthrough is
    // on.
    h.state.isPassthroughOn = passthrough;
    h.peer.control.setState('STOPPED');
    await tick(h);
    expect(h.log.find('HalvoAgent is stopped')).toHaveLength(1);
    // In passthrough the agent stays stopped, and the window record names Passthrough instead of
    // STOPPED.
    await tickUntil(h, () => lastBroadcast(h)?.agent_status.state === shown, shown, 10);
    // One CmdStart belongs to the session's own start; the second comes from the start-agent step
    // that follows the STOPPED reply.
    expect(h.peer.control.calls('CmdStart')).toHaveLength(restarted ? 2 : 1);
  });

  it('logs every differing reply while a stop is initiated and does nothing else', async () => {
    h = await createSupervisionHarness();
    await runningSession(h);
    h.state.isStopInitiated = true;
    h.peer.control.setState('STOPPED');
    await tick(h);
    await tick(h);
    // Two ticks give two entries: lastAgentState is not updated while a stop is initiated, so
    // STOPPED differs from RUNNING both times.
    expect(h.log.find('HalvoAgent is stopped')).toHaveLength(2);
    expect(h.state.lastAgentState).toBe('RUNNING');
    // Still the session's own start: the restart that a STOPPED reply normally brings is left out
    // during a stop.
    expect(h.peer.control.calls('CmdStart')).toHaveLength(1);
  });

  it('shows one connector error box per connector selection', async () => {
    h = await createSupervisionHarness();
    h.peer.control.setConnectors([{ connector_name: 'dc-a', connector_status: 'CONNECTOR_STATUS_UP', custip_info: [] }]);
    h.peer.control.setConnectorSelection({ enabled: true, flag: 'CONNECTOR_SELECTION_CFG_MISMATCH', selected: 'dc-a' });
    await runningSession(h);
    await tick(h);
    // The mismatch has been broadcast more than once by now, yet the box that is still open keeps
    // the count at one.
    expect(h.boxes).toHaveLength(1);
    expect(h.boxes[0]).toMatchObject({ type: 'error', title: 'Failed to select connector', buttons: ['close'], cancelId: 0 });
    expect(lastBroadcast(h)!.agent_status.connector_selection).toEqual({
      status: 'CONNECTOR_SELECTION_ENABLE',
      connector_selected: { connector_name: 'dc-a' },
      connector_list: [{ Connector: 'dc-a' }],
      flag: 'CONNECTOR_SELECTION_CFG_MISMATCH',
    });
    // Once the box is released, the next tick with the same mismatch shows a second one.
    h.box.release();
    await tick(h);
    expect(h.boxes).toHaveLength(2);
  });

  it('keeps one set of timers on a second start and flushes the counted requests when stopped', async () => {
    h = await createSupervisionHarness();
    await runningSession(h);
    // A second start while the timers are alive must do no more than write its entry.
    await h.polling.startHalvoAgentPoll();
    expect(h.log.find('Status polling already running')).toHaveLength(1);
    h.polling.stopHalvoAgentPoll();
    expect(h.log.find('App window status updates stopped')).toHaveLength(1);
    expect(h.log.find('Status polling stopped')).toHaveLength(1);
    const stats = h.log.find('Request stats (last 60 min)');
    expect(stats).toHaveLength(1);
    expect(stats[0]).toMatchObject({ area: 'Api', event: true });
    // The pattern is anchored at both ends, so a further request kind or a failure count in the
    // line would not match.
    expect(String(stats[0]!.detail)).toMatch(/^get-agent-status: \d+ success; get-agent-stats: \d+ success$/);
    // An empty list shows that the stop cleared the timers and that the second start left none
    // behind.
    expect(h.clock.pendingDelays()).toEqual([]);
  });
});

describe('start and stop against the devstack agent', () => {
  // Plays the sign-in screen that made the request. It records what is sent straight to it, and
  // isDestroyed reads the flag at the time of the call, so a test can destroy the page at a chosen
  // moment.
  const page = () => {
    const sent: { channel: string; values: unknown[] }[] = [];
    let destroyed = false;
    return {
      sent,
      destroy: () => {
        destroyed = true;
      },
      request: {
        page: {
          isDestroyed: () => destroyed,
          send: (channel: string, values: unknown[]) => {
            sent.push({ channel, values });
          },
        },
      },
    };
  };

  it('stops a running agent at the sign-in screen and tells the screen once it reports STOPPED', async () => {
    h = await createSupervisionHarness({ peer: { stopDelayMs: 60 } });
    h.peer.control.setState('RUNNING');
    const screen = page();
    await h.actions.runAgentAction('stop', { request: screen.request });
    expect(h.peer.control.calls('CmdStop')).toHaveLength(1);
    // CmdStop has returned, but the agent takes another 60 ms to report STOPPED. The start-up
    // check bridges that gap, and the screen is told nothing yet.
    expect(h.startup.isRunning()).toBe(true);
    expect(h.pushesOf('onUpdateRpcConnCheck')).toHaveLength(0);

    // 2 s wait, then a check every second until the agent reports STOPPED.
    expect(h.clock.pendingDelays()).toEqual([2000]);
    await h.clock.advance(2000);
    // The agent has to reach STOPPED in real time before the clock moves on; otherwise the next
    // check could still see it stopping and the test would need a further second.
    await waitUntil(() => h.peer.control.snapshot().state === 'STOPPED', 'the agent to stop');
    await h.clock.advance(1000);
    await waitUntil(() => !h.startup.isRunning(), 'the start-up check to end');
    expect(h.pushesOf('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it('slows the start-up check to every 10 s after half a minute and resets the failure count at STOPPED', async () => {
    h = await createSupervisionHarness();
    h.peer.control.setState('STOPPING');
    h.startup.start('STOPPING');
    // One counted failure gives the reset at STOPPED something to clear.
    await h.actions.retryAgentAction(undefined, 'stop');
    expect(h.actions.retryCount()).toBe(1);
    // The retry timer has to go, or the loop below, which waits for exactly one pending delay,
    // would find two.
    h.actions.cancelRetries();
    await h.clock.advance(0);
    // Thirty-one steps of one second go just past the half minute after which the period becomes
    // 10 s.
    for (let second = 1; second <= 31; second += 1) {
      await h.clock.advance(1000);
      await waitUntil(() => h.clock.pendingDelays().length === 1, 'the next check');
    }
    expect(h.startup.periodMs()).toBe(10_000);
    h.peer.control.setState('STOPPED');
    await h.clock.advance(10_000);
    await waitUntil(() => !h.startup.isRunning(), 'the start-up check to end');
    expect(h.pushesOf('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    expect(h.actions.retryCount()).toBe(0);
  });

  it('keeps checking after a failed start-up check, and a new check replaces a running one', async () => {
    h = await createSupervisionHarness();
    await h.peer.control.goAway();
    h.startup.start('RUNNING');
    h.startup.start('STOPPING');
    // A single pending delay shows that the second start took the place of the first; two would
    // mean two checks side by side.
    expect(h.clock.pendingDelays()).toEqual([0]);
    await h.clock.advance(0);
    await h.clock.advance(1000);
    await waitUntil(() => h.log.find('Startup status check failed').length === 1, 'the failed check');
    await waitUntil(() => h.clock.pendingDelays().length === 1, 'the next check');
    // A failed check does not end the series, and the next one is due after the usual second.
    expect(h.clock.pendingDelays()).toEqual([1000]);
    await h.peer.control.comeBack();
    await h.clock.advance(1000);
    await waitUntil(() => !h.startup.isRunning(), 'the start-up check to end');
    expect(h.log.find('Startup status check failed')).toHaveLength(1);
    expect(h.pushesOf('onUpdateRpcConnCheck')).toEqual([[1, '']]);
  });

  it.each([
    { destroyed: false, toPage: 1, pushed: 0 },
    { destroyed: true, toPage: 0, pushed: 1 },
  ])('answers the sign-in screen when the agent is already stopped (page destroyed: $destroyed)', async ({ destroyed, toPage, pushed }) => {
    h = await createSupervisionHarness();
    const screen = page();
    if (destroyed) screen.destroy();
    await h.actions.runAgentAction('stop', { request: screen.request });
    // The two expected counts complement each other: the answer goes to the page that asked, or as
    // a push when that page is destroyed, but not both ways.
    expect(screen.sent.filter((s) => s.channel === 'onUpdateRpcConnCheck')).toHaveLength(toPage);
    expect(h.pushesOf('onUpdateRpcConnCheck')).toHaveLength(pushed);
    // The agent already reports STOPPED, so the status read before the stop makes the command
    // needless.
    expect(h.peer.control.calls('CmdStop')).toHaveLength(0);
    expect(h.log.find('Status before stop')[0]?.detail).toEqual({ state: 'STOPPED', reason: 'REASON_NONE' });
  });

  it.each([
    { windowAction: 'logout' as const, duringSignOut: true, entry: 'HalvoAgent stopped for sign-out', closes: 0 },
    { windowAction: 'close' as const, duringSignOut: false, entry: 'HalvoAgent stopped for sign-out', closes: 0 },
    { windowAction: '' as const, duringSignOut: false, entry: 'HalvoAgent stopped; closing the window', closes: 1 },
  ])('a stop for good with window action "$windowAction" ends with "$entry"', async ({ windowAction, duringSignOut, entry, closes }) => {
    h = await createSupervisionHarness();
    signIn(h.state);
    h.peer.control.setState('RUNNING');
    h.state.isStopInitiated = true;
    h.state.windowAction = windowAction;
    // Starts as true, so that the false expected at the end shows the successful stop clearing it.
    h.state.agentStopFailed = true;
    await h.actions.runAgentAction('stop', { duringSignOut });
    expect(h.log.find(entry)).toHaveLength(1);
    expect(h.pushesOf('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    // The window closes in the row with the empty window action; with logout or close the stop
    // counts as part of a sign-out and leaves the window open.
    expect(h.windowCloses).toBe(closes);
    expect(h.state).toMatchObject({ lastAgentState: 'STOPPED', agentStopFailed: false });
  });

  it.each([
    { duringSignOut: true, windowAction: '' as const, entry: 'HalvoAgent already stopped during sign-out', closes: 0 },
    { duringSignOut: false, windowAction: '' as const, entry: 'HalvoAgent stopped; closing the window', closes: 1 },
  ])('a stop while signed in finds the agent already stopped (during sign-out: $duringSignOut)', async ({ duringSignOut, windowAction, entry, closes }) => {
    h = await createSupervisionHarness();
    signIn(h.state);
    h.state.windowAction = windowAction;
    await h.actions.runAgentAction('stop', { duringSignOut });
    expect(h.log.find(entry)).toHaveLength(1);
    // The window action is empty in both rows, so duringSignOut alone decides whether the window
    // closes.
    expect(h.windowCloses).toBe(closes);
    expect(h.peer.control.calls('CmdStop')).toHaveLength(0);
  });

  it('does not start an agent that is configuring or while passthrough is on', async () => {
    h = await createSupervisionHarness();
    signIn(h.state);
    h.state.lastAgentState = 'CONFIGURING';
    await h.actions.startHalvoAgent();
    expect(h.log.find('Start requested but HalvoAgent is already running')).toHaveLength(1);
    // Cleared, so that passthrough is the one remaining ground for refusing the start.
    h.state.lastAgentState = '';
    h.state.isPassthroughOn = true;
    await h.actions.startHalvoAgent();
    await h.actions.runAgentAction('start');
    expect(h.log.find('Start request ignored: on the in-office network (passthrough mode ON)')).toHaveLength(1);
    // Without a name this counts all commands, so the refused starts did not even ask for the
    // status.
    expect(h.peer.control.calls()).toHaveLength(0);
    expect(h.support.control.notices()).toHaveLength(0);
  });

  it('retries a failing start after 10, 10, 10, 20 and 20 s with the services check at the second failure', async () => {
    h = await createSupervisionHarness();
    signIn(h.state);
    // Five failures and then success, which gives five retries and a sixth attempt that starts the
    // agent.
    h.peer.control.fail('CmdStart', 13, { times: 5 });
    const retries = () => h.log.find('Starting HalvoAgent failed; will retry');
    await h.actions.runAgentAction('start');
    // The delay is 10 s for failures one to three and 20 s from the fourth. The event flag follows
    // the powers of two: set at 1, 2 and 4, not at 3 and 5.
    const expected = [
      { delay: 10, event: true },
      { delay: 10, event: true },
      { delay: 10, event: false },
      { delay: 20, event: true },
      { delay: 20, event: false },
    ];
    for (const [index, step] of expected.entries()) {
      // The failure arrives over gRPC in real time, and the retry timer is set after it. Advancing
      // the clock earlier would miss the timer.
      await waitUntil(() => retries().length === index + 1, `failure ${index + 1}`);
      const entry = retries()[index]!;
      expect(entry.event).toBe(step.event);
      expect(entry.detail).toEqual({ retryInSeconds: step.delay, retryCount: index + 1, isStopInitiated: false });
      expect(h.clock.pendingDelays()).toEqual([step.delay * 1000]);
      await h.clock.advance(step.delay * 1000);
    }
    await waitUntil(() => h.log.find('HalvoAgent started').length === 1, 'the sixth attempt to start');
    expect(h.servicesChecks).toBe(1);
    expect(h.peer.control.calls('CmdStart')).toHaveLength(6);
  });

  it('drops a due start retry once a stop was initiated, and marks a failed stop while signed in', async () => {
    h = await createSupervisionHarness();
    signIn(h.state);
    // The status call before the start fails, so the attempt ends there and leaves a retry due in
    // 10 s.
    h.peer.control.fail('CmdStatus', 14, { times: 1 });
    await h.actions.runAgentAction('start');
    expect(h.log.find('Could not get HalvoAgent status before start')).toHaveLength(1);
    expect(h.pushesOf('onUpdateAgentStatusError')).toEqual([['Error checking HalvoAgent status']]);
    // Set after the retry was scheduled: the retry looks at the flag when it falls due, so a stop
    // requested in between still prevents the start.
    h.state.isStopInitiated = true;
    await h.clock.advance(10_000);
    expect(h.log.find('Not retrying HalvoAgent start: a stop was requested')).toHaveLength(1);

    h.peer.control.setState('RUNNING');
    h.peer.control.fail('CmdStop', 13, { times: 1 });
    await h.actions.runAgentAction('stop');
    expect(h.state.agentStopFailed).toBe(true);
    expect(h.log.find('Stopping HalvoAgent failed; will retry')[0]?.detail).toMatchObject({ isUserLoggedIn: true });
    // Covers both the 10 s and the 20 s delay, so the step does not depend on how many failures
    // were counted before.
    await h.clock.advance(20_000);
    await waitUntil(() => h.log.find('HalvoAgent stopped').length === 1, 'the stop retry');
    expect(h.state.agentStopFailed).toBe(false);
  });

  it.each([
    { name: 'installs the same certificate again', with: {}, installs: 1, entry: undefined },
    { name: 'stops once the renewal completed', with: { agtCertRefreshStatus: 'COMPLETED' as const }, installs: 0, entry: 'Not retrying certificate install' },
    { name: 'stops once a stop was initiated', with: { isStopInitiated: true }, installs: 0, entry: 'Not retrying certificate install' },
  ])('a certificate install retry $name', async ({ with: overrides, installs, entry }) => {
    h = await createSupervisionHarness();
    signIn(h.state);
    h.state.agtCertRefreshStatus = 'IN_PROGRESS';
    await h.actions.retryAgentAction(undefined, 'cert_replace', { certificate: 'PEM', trigger: 'certificate expired' });
    expect(h.log.find('Installing the renewed device certificate failed; will retry')[0]).toMatchObject({
      event: true,
      detail: { retryInSeconds: 10, retryCount: 1 },
    });
    // Applied between scheduling and due time, because the retry judges the renewal and the stop
    // flag when its timer fires.
    Object.assign(h.state, overrides);
    await h.clock.advance(10_000);
    expect(h.certInstalls).toHaveLength(installs);
    // The retry must carry both values over from the failed attempt, as no new certificate is
    // requested for it.
    if (installs > 0) expect(h.certInstalls[0]).toEqual({ certificate: 'PEM', trigger: 'certificate expired' });
    if (entry !== undefined) expect(h.log.find(entry)[0]?.detail).toEqual({ agtCertRefreshStatus: h.state.agtCertRefreshStatus, isStopInitiated: h.state.isStopInitiated });
  });

  it('refuses an unknown retry action', async () => {
    h = await createSupervisionHarness();
    // The cast gets an action outside the type past the compiler, so the check at run time is what
    // refuses it.
    await h.actions.retryAgentAction(undefined, 'reboot' as never);
    expect(h.log.find('Unknown HalvoAgent retry action')[0]?.detail).toEqual({ action: 'reboot' });
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it('does not retry while the computer sleeps and lets the sign-in screen go on', async () => {
    h = await createSupervisionHarness();
    h.state.isSysIdle = true;
    h.peer.control.fail('CmdStatus', 14, { times: 1 });
    await h.actions.runAgentAction('stop');
    // This push takes the place of a retry: no timer is left that could answer the sign-in screen
    // later.
    await waitUntil(() => h.pushesOf('onUpdateRpcConnCheck').length === 1, 'the sign-in screen answer');
    expect(h.log.find('Computer is idle/asleep; not retrying the HalvoAgent command')[0]?.detail).toEqual({ action: 'stop' });
    expect(h.clock.pendingDelays()).toEqual([]);
    // A failure during sleep is not counted, so it does not lengthen the delays of later retries.
    expect(h.actions.retryCount()).toBe(0);
  });
});
