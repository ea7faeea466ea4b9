/*
 * Feeds the status check a scripted queue of replies and errors, while recording stubs take the
 * place of the window, the tray and the agent starter. Each call takes the next queue entry,
 * reacts to it and leaves its traces in the pushes, counters, log and state that the setup hands
 * back.
 */
import { describe, expect, it } from 'vitest';
import { createControllerState } from '../state.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { readStatusReply, type AgentStatusReply } from './agent-reply.js';
import { createStatusCheck, type StatusCheckDeps } from './status-check.js';

/**
 * The overrides are spread last, so a test can swap one dependency, such as a tray update that
 * throws, and keep the other stubs.
 */
function setup(replies: (AgentStatusReply | Error)[], overrides: Partial<StatusCheckDeps> = {}) {
  const state = createControllerState();
  const log = createCaptureLog();
  const pushes: unknown[][] = [];
  const calls = { resets: 0, starts: 0, tray: [] as boolean[] };
  const check = createStatusCheck({
    state,
    log,
    agent: {
      cmdStatus: async () => {
        const next = replies.shift();
        // A check too many fails as a rejected status call instead of handing on undefined.
        if (next === undefined) throw new Error('no more replies');
        if (next instanceof Error) throw next;
        return next;
      },
    },
    sendToWindow: (push, ...values) => pushes.push([push, ...values]) > 0,
    updateTrayIcon: (stopped) => calls.tray.push(stopped),
    renewDeviceCertificate: () => {},
    recordDiagnoseError: () => {},
    recordSignOutReason: () => true,
    startSignOut: () => {},
    startAgent: () => {
      calls.starts += 1;
    },
    resetRetryCount: () => {
      calls.resets += 1;
    },
    ...overrides,
  });
  return { state, log, pushes, calls, check };
}

const reply = (state: string) => readStatusReply({ state, reason: 'REASON_NONE', cid: '' }).value;

describe('halvoStatusCheck', () => {
  it('with the start-up flag and STOPPED, resets the failure count and lets the sign-in screen go on', async () => {
    const { check, pushes, calls } = setup([reply('STOPPING'), reply('STOPPED'), reply('STOPPED')]);
    await check.halvoStatusCheck({ startup: true });
    expect(pushes).toEqual([]);
    await check.halvoStatusCheck({ startup: true });
    expect(pushes).toEqual([['onUpdateRpcConnCheck', 1, '']]);
    expect(calls.resets).toBe(1);
    // STOPPED without the start-up flag adds no push, so the count stays at one.
    await check.halvoStatusCheck();
    expect(pushes).toHaveLength(1);
  });

  it('logs a failed call and passes the failure on', async () => {
    const { check, log } = setup([new Error('14 UNAVAILABLE: gone')]);
    await expect(check.halvoStatusCheck()).rejects.toThrow('UNAVAILABLE');
    expect(log.find('Could not get HalvoAgent status')).toHaveLength(1);
  });

  it('keeps going when a state action throws, and counts replies since the last change', async () => {
    const { check, log, state, calls } = setup([reply('STOPPED'), reply('STOPPED'), reply('STOPPED')], {
      updateTrayIcon: () => {
        throw new Error('tray gone');
      },
    });
    state.isUserLoggedIn = true;
    await check.halvoStatusCheck();
    await check.halvoStatusCheck();
    await check.halvoStatusCheck();
    // The tray step throws on the first reply; the two repeats equal lastAgentState and yield no
    // steps. start-agent comes after the tray step and still runs.
    expect(log.find('Status reaction step failed')).toHaveLength(1);
    expect(calls.starts).toBe(1);
    // The first reply is a change and sets the count to 0; the two repeats raise it to 2.
    expect(check.pollCount()).toBe(2);
    expect(state.lastAgentState).toBe('STOPPED');
  });

  it('treats a garbled reply as any other state without throwing', async () => {
    // 42 is no record, so it reads as NONE, which differs from RUNNING and takes the default
    // branch: tray stopped, no start.
    const { check, log, state, calls } = setup([readStatusReply(42).value]);
    state.isUserLoggedIn = true;
    state.lastAgentState = 'RUNNING';
    await expect(check.halvoStatusCheck()).resolves.toMatchObject({ state: 'NONE' });
    expect(log.find('HalvoAgent state changed')).toHaveLength(1);
    expect(calls.tray).toEqual([true]);
  });
});
