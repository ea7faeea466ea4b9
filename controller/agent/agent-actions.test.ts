import { afterEach, describe, expect, it } from 'vitest';
import { createSupervisionHarness, type SupervisionHarness } from './test-support/supervision-harness.js';
import { waitUntil } from './test-support/manual-clock.js';

let h: SupervisionHarness | undefined;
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
    const starts = [
      h.actions.runAgentAction('start').then(() => done.push('set-up')),
      h.actions.startHalvoAgent().then(() => done.push('home page')),
      h.actions.runAgentAction('start').then(() => done.push('status reaction')),
    ];
    await Promise.all(starts);

    expect(h.peer.control.calls('CmdStart')).toHaveLength(1);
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
    expect(h.peer.control.calls('CmdStatus')).toHaveLength(2);
    expect(h.log.find('HalvoAgent start already under way; joining it')).toHaveLength(0);
  });
});
