/*
 * Runs the passthrough placeholder on a fresh controller state, with a capturing log and callbacks
 * that only note their names. The table applies one in-office answer and checks the log entry, the
 * state flag and the calls made. The other cases check the way back off the office network and the
 * Wi-Fi name lookup.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { createPassthroughPlaceholder } from './passthrough.js';

/**
 * The entry writes to this same state object, so a test can read the flag back from it.
 */
function passthrough(lastAgentState = '') {
  const state = { ...createControllerState(), lastAgentState };
  const log = createCaptureLog();
  const calls: string[] = [];
  const entry = createPassthroughPlaceholder({
    state,
    log,
    // The name is pushed during the call itself, so the list shows the order of calls; void drops
    // the number push returns.
    startAgent: async () => void calls.push('start'),
    stopAgent: async () => void calls.push('stop'),
    sendSupportSignedOut: async () => void calls.push('support signed out'),
  });
  return { state, log, calls, entry };
}

describe('passthrough applied at sign-in', () => {
  // The agent text only describes the last known state: with RUNNING it says "already running",
  // yet start is still called.
  it.each([
    ['off the office network, agent state unknown', false, '', 'In-office check: no change', false, 'starting HalvoAgent', ['start']],
    ['off the office network, agent running', false, 'RUNNING', 'In-office check: no change', false, 'already running', ['start']],
    ['on the office network', true, 'RUNNING', 'On the in-office network: passthrough mode ON', true, 'stopping HalvoAgent', ['stop', 'support signed out']],
    ['on the office network, agent stopped', true, 'STOPPED', 'On the in-office network: passthrough mode ON', true, 'already stopped', ['stop', 'support signed out']],
  ])('%s', async (_name, inOffice, lastAgentState, message, event, agent, calls) => {
    const p = passthrough(lastAgentState);
    p.entry.setOfficeFlags({ hasPolicySsid: true, hasPolicyPublicIp: false, publicIp: '198.51.100.7' });
    await p.entry.applyPassthrough(inOffice, 'Login');
    const [entry] = p.log.find(message);
    expect(entry).toMatchObject({ area: 'Network', event });
    expect(entry?.detail).toMatchObject({ source: 'Login', ssid: '(none)', hasPolicySsid: true, hasPolicyPublicIp: false, agent });
    // The address was set above, but it is logged only when the policy has a public IP.
    expect(entry?.detail).not.toHaveProperty('publicIp');
    expect(p.state.isPassthroughOn).toBe(inOffice);
    expect(p.calls).toEqual(calls);
  });

  it('switches passthrough off again when the office network is left', async () => {
    const p = passthrough('STOPPED');
    // Without this first switch on, the second call would log "no change".
    await p.entry.applyPassthrough(true, 'Login');
    await p.entry.applyPassthrough(false, 'Login');
    expect(p.log.find('Not on the in-office network: passthrough mode OFF')).toHaveLength(1);
    expect(p.state.isPassthroughOn).toBe(false);
    expect(p.calls.at(-1)).toBe('start');
  });

  it('answers the Wi-Fi name lookup at once with none, and skips it without time left', async () => {
    const p = passthrough();
    expect(await p.entry.refreshSsid('Login')).toBe(false);
    expect(p.entry.currentSsid()).toBe('');
    expect(await p.entry.refreshSsid('Autologin', 0)).toBe(false);
    expect(p.log.messages()).toEqual(['Wi-Fi network (SSID) unchanged', 'Skipped Wi-Fi name (SSID) lookup: no time left']);
  });
});
