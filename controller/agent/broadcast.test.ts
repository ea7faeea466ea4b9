/*
 * Holds a broadcast cycle open across a stop and a restart, and checks that the new run neither
 * asks the agent twice nor takes the silence for an answer. Time moves only when the test advances
 * the clock, and the other collaborators are stubs that answer at once. The outcome is read from
 * the loop's getters, the log, the recorded pushes and the pending delays.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { AgentCallError } from './agent-errors.js';
import { readStatusReply, type AgentStatusReply } from './agent-reply.js';
import { createBroadcastLoop } from './broadcast.js';
import { createSleepPause } from './sleep-pause.js';
import { createManualClock, settle } from './test-support/manual-clock.js';

// The loop's own bookkeeping with a status check the test answers by hand;
// the loop against the real agent is covered in supervision.test.ts.

function setup() {
  const log = createCaptureLog();
  const clock = createManualClock();
  const state = { isPassthroughOn: false, isSysIdle: false };
  const calls: { resolve: (reply: AgentStatusReply) => void; reject: (error: unknown) => void }[] = [];
  const pushes: unknown[][] = [];
  const loop = createBroadcastLoop({
    state,
    log,
    clock,
    osType: 'Linux',
    statusCheck: {
      // Each call parks its resolve and reject, so the length of calls is the number of status
      // requests made.
      halvoStatusCheck: () => new Promise<AgentStatusReply>((resolve, reject) => calls.push({ resolve, reject })),
    },
    agent: { cmdStats: async () => [], cmdBridgeInfo: async () => ({ state: '', portinfo: [] }) },
    sleepPause: createSleepPause({ state, log }),
    sendToWindow: (...values) => {
      pushes.push(values);
      return true;
    },
    connectorErrorBox: { consider: () => {} },
    checkSessionExpiryWarning: () => {},
    updateStatusIcon: () => {},
  });
  return { log, clock, loop, calls, pushes };
}

/**
 * Code 14 is a network code, so this rejection switches the loop to the one-second period.
 */
const unavailable = (): AgentCallError => new AgentCallError('CmdStatus', 'No connection established', 14);

describe('broadcast loop', () => {
  it('restarted while a cycle of its earlier run still waits on the agent, takes that cycle outcome and keeps one tick', async () => {
    const { log, clock, loop, calls, pushes } = setup();
    loop.start();
    calls[0]!.reject(unavailable());
    await settle();
    expect(loop.isAgentReachable()).toBe(false);
    expect(loop.periodMs()).toBe(1000);

    // The next cycle hangs on the agent; the loop is stopped and started again meanwhile.
    await clock.advance(1000);
    expect(calls).toHaveLength(2);
    loop.stop();
    // The new run's tick joins the cycle still in flight, so two ticks now wait on one promise.
    loop.start();
    await settle();
    expect(calls).toHaveLength(2);
    expect(log.find('Connection to HalvoAgent restored')).toEqual([]);
    expect(loop.isAgentReachable()).toBe(false);

    calls[1]!.reject(unavailable());
    await settle();
    expect(log.find('Connection to HalvoAgent restored')).toEqual([]);
    expect(log.find('Cannot reach HalvoAgent (gRPC network error); checking every second until it is back')).toHaveLength(1);
    // Both ticks resume after the rejection, but only the one of the current generation schedules,
    // which leaves one timer and not two.
    expect(clock.pendingDelays()).toEqual([1000]);

    await clock.advance(1000);
    // A bare state is enough, as readStatusReply fills in the other fields.
    calls[2]!.resolve(readStatusReply({ state: 'RUNNING' }).value);
    await settle();
    expect(log.find('Connection to HalvoAgent restored')).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    expect(clock.pendingDelays()).toEqual([3000]);
    loop.stop();
  });
});
