/*
 * Checks starting and stopping the agent against a peer that records the commands it receives. The
 * first group covers starts that overlap or follow one another, the second what the status read
 * before a command does to the tray. Each test sets the harness state by hand, runs an action,
 * then compares recorded commands, log entries and tray calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSupervisionHarness, type SupervisionHarness } from './test-support/supervision-harness.js';
import { waitUntil } from './test-support/manual-clock.js';

let h: SupervisionHarness | undefined;
// Clearing the variable keeps a test whose set-up fails from closing the previous harness a second
// time.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('agent starts that race at sign-in', () => {
  it('runs one start for three callers at once and lets each of them wait for it', async () => {
    h = await createSupervisionHarness({ peer: { startDelayMs: 50 } });
    h.state.isUserLoggedIn = true;
    h.state.userEmail = 'alice@demo.example';
    // The set-up's passthrough, the home page's request and the status reaction, in one turn.
    const done: string[] = [];
    // Nothing is awaited between the three calls, so the first is still at its status read when
    // the other two arrive and join it.
    const starts = [
      h.actions.runAgentAction('start').then(() => done.push('set-up')),
      h.actions.startHalvoAgent().then(() => done.push('home page')),
      h.actions.runAgentAction('start').then(() => done.push('status reaction')),
    ];
    await Promise.all(starts);

    expect(h.peer.control.calls('CmdStart')).toHaveLength(1);
    // A single status read shows that the joining callers skip the whole run, not just the start
    // command.
    expect(h.peer.control.calls('CmdStatus')).toHaveLength(1);
    expect(done.sort()).toEqual(['home page', 'set-up', 'status reaction']);
    expect(h.log.find('HalvoAgent start already under way; joining it')).toHaveLength(2);
    expect(h.log.find('HalvoAgent started')).toHaveLength(1);
  });

  it('runs a later start anew once the first has finished', async () => {
    h = await createSupervisionHarness();
    h.state.isUserLoggedIn = true;
    await h.actions.runAgentAction('start');
    await waitUntil(() => h!.peer.control.calls('CmdStart').length === 1, 'the first start');
    // The agent has stopped again meanwhile (the status reaction saw it).
    h.peer.control.setState('STOPPED');
    // A last state other than empty or STOPPED would end the second start before its status read.
    h.state.lastAgentState = 'STOPPED';
    await h.actions.runAgentAction('start');
    expect(h.peer.control.calls('CmdStart')).toHaveLength(2);
    expect(h.log.find('HalvoAgent start already under way; joining it')).toHaveLength(0);
  });

  it('does not join a stop to a start under way', async () => {
    h = await createSupervisionHarness({ peer: { startDelayMs: 50 } });
    h.state.isUserLoggedIn = true;
    const start = h.actions.runAgentAction('start');
    const stop = h.actions.runAgentAction('stop');
    await Promise.all([start, stop]);
    // Two status reads prove that the stop made its own run, since only starts look for one under
    // way.
    expect(h.peer.control.calls('CmdStatus')).toHaveLength(2);
    expect(h.log.find('HalvoAgent start already under way; joining it')).toHaveLength(0);
  });
});

describe('the tray after the status read of a start or stop', () => {
  // The tray list holds the expected arguments in order: true shows stopped, false shows running,
  // and an empty list means the icon was not touched.
  const cases: { name: string; agent: string; action: 'start' | 'stop'; signedIn: boolean; stopInitiated?: boolean; tray: boolean[] }[] = [
    { name: 'signed in with the agent kept running (autologin): running', agent: 'RUNNING', action: 'start', signedIn: true, tray: [false] },
    { name: 'signed in with the agent stopped: stopped, then the start', agent: 'STOPPED', action: 'start', signedIn: true, tray: [true] },
    { name: 'signed in with the agent configuring: stopped', agent: 'CONFIGURING', action: 'start', signedIn: true, tray: [true] },
    { name: 'signed in with an expired certificate: left as it is', agent: 'CERT_EXPIRED', action: 'start', signedIn: true, tray: [] },
    { name: 'at the sign-in screen: left as it is', agent: 'RUNNING', action: 'stop', signedIn: false, tray: [] },
    { name: 'while a stop is initiated: left as it is', agent: 'RUNNING', action: 'stop', signedIn: true, stopInitiated: true, tray: [] },
  ];

  it.each(cases)('$name', async ({ agent, action, signedIn, stopInitiated, tray }) => {
    h = await createSupervisionHarness();
    h.peer.control.setState(agent);
    h.state.isUserLoggedIn = signedIn;
    h.state.isStopInitiated = stopInitiated === true;
    await h.actions.runAgentAction(action);
    // Proves the status was read, so an empty tray list comes from the tray rule and not from an
    // early return.
    expect(h.log.find('Status before ' + action)).toHaveLength(1);
    expect(h.tray).toEqual(tray);
  });

  it('shows running after an autologin, while the replies that follow change nothing and log no state change', async () => {
    h = await createSupervisionHarness();
    h.peer.control.setState('RUNNING');
    h.state.isUserLoggedIn = true;
    await h.actions.runAgentAction('start');
    await h.statusCheck.halvoStatusCheck();
    await h.statusCheck.halvoStatusCheck();
    expect(h.peer.control.calls('CmdStart')).toHaveLength(0);
    expect(h.tray).toEqual([false]);
    // The read before the start already stored RUNNING as the last state, so the two later checks
    // find no difference to report.
    expect(h.log.find('HalvoAgent is running')).toHaveLength(0);
  });
});
