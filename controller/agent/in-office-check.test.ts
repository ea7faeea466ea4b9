/*
 * Tests the Wi-Fi name refresh, the passthrough switch and the in-office check, each built through
 * a harness whose fakes record their calls in arrays. The harnesses hand back the same state
 * objects the code under test writes to, so a test can compare results, log entries and the state
 * left behind. In the check group a sync request is never answered on its own: the fake stores the
 * callback and the test calls it when it wants the reply to arrive. That callback starts async
 * work without returning it, so settle() has to run before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import type { StateSyncRecord } from '../cloud/endpoints.js';
import { API_ABORTED, API_UNAUTHORIZED } from '../cloud/pipeline.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { createInOfficeCheck } from './in-office-check.js';
import { createApplyPassthrough, createOfficeNetworkState, type OfficeNetworkState } from './passthrough.js';
import { createSsidRefresh } from './ssid-refresh.js';
import type { StateSyncCallback, StateSyncParams } from './state-sync-request.js';
import { settle } from './test-support/manual-clock.js';
import { REDACTED_SSID } from './wifi-name.js';

describe('refreshSsid', () => {
  // Builds a refresh over a stored name and one scripted read: a string is returned as the name,
  // while an Error is thrown by the reader. office is handed back so that the stored name can be
  // checked afterwards.
  const refresh = (previous: string | null, read: string | Error) => {
    const office = createOfficeNetworkState();
    office.currentSsid = previous;
    const log = createCaptureLog();
    const limits: (number | undefined)[] = [];
    const run = createSsidRefresh({
      office,
      log,
      readSsid: async (options) => {
        // Recorded before the throw, so a failing read counts too, and an empty limits list proves
        // that the reader was not called.
        limits.push(options?.limitMs);
        if (read instanceof Error) throw read;
        return read;
      },
    });
    return { office, log, limits, run };
  };

  // The result and the event flag answer different questions. The result is true when a new,
  // usable name was found; the event flag follows whether the stored name changed. With 'Office'
  // stored and REDACTED_SSID read, the name becomes null: the result is false, yet the entry is an
  // event. With null stored and the same read nothing changed, so both are false.
  it.each([
    { name: 'a first name', previous: null, read: 'Office', result: true, now: 'Office', message: 'Wi-Fi network detected', event: true },
    { name: 'another name', previous: 'Home', read: 'Office', result: true, now: 'Office', message: 'Wi-Fi network detected', event: true },
    { name: 'the same name', previous: 'Office', read: 'Office', result: false, now: 'Office', message: 'Wi-Fi network (SSID) unchanged', event: false },
    { name: 'the name lost', previous: 'Office', read: REDACTED_SSID, result: false, now: null, message: 'No Wi-Fi network name available', event: true },
    { name: 'still no name', previous: null, read: REDACTED_SSID, result: false, now: null, message: 'Wi-Fi network (SSID) unchanged', event: false },
  ])('$name', async ({ previous, read, result, now, message, event }) => {
    const r = refresh(previous, read);
    expect(await r.run('Network Switch')).toBe(result);
    expect(r.office.currentSsid).toBe(now);
    // A null name is logged as '(none)'. Only the entry for a lost name carries a note, and
    // toEqual would fail on a note in the other rows.
    const detail: Record<string, unknown> = { ssid: now ?? '(none)', previousSsid: previous ?? '(none)', source: 'Network Switch' };
    if (message === 'No Wi-Fi network name available') detail.note = 'not on Wi-Fi, or the name could not be read';
    expect(r.log.entries).toEqual([{ level: 'info', event, area: 'Network', message, detail }]);
  });

  // A caller's remaining time can reach zero or drop below it. Both cases must leave the reader
  // uncalled and still drop the stored 'Office', so that a name nobody could confirm is not used
  // later.
  it.each([{ budget: 0 }, { budget: -250 }])('a budget of $budget skips the read and clears the name', async ({ budget }) => {
    const r = refresh('Office', 'Office');
    expect(await r.run('Autologin', budget)).toBe(false);
    expect(r.limits).toEqual([]);
    expect(r.office.currentSsid).toBeNull();
    expect(r.log.entries).toEqual([{ level: 'info', event: false, area: 'Network', message: 'Skipped Wi-Fi name (SSID) lookup: no time left', detail: { source: 'Autologin' } }]);
  });

  // The budget reaches the reader unchanged as limitMs: 1500 in, 1500 recorded.
  it('reads within the budget', async () => {
    const r = refresh(null, 'Office');
    await r.run('Autologin', 1500);
    expect(r.limits).toEqual([1500]);
  });

  // A reader that throws must not make the refresh reject: it resolves to false, clears the name
  // and logs the error's message.
  it('an exception clears the name and warns', async () => {
    const r = refresh('Office', new Error('reader broke'));
    expect(await r.run('Login')).toBe(false);
    expect(r.office.currentSsid).toBeNull();
    expect(r.log.entries).toEqual([
      { level: 'warn', event: true, area: 'Network', message: 'Could not detect the Wi-Fi network name (SSID)', detail: { source: 'Login', error: 'reader broke' } },
    ]);
  });
});

/**
 * Both agent fakes note the call before they throw, and failWith is read at call time, so a test
 * can build the harness first and arm the failure later through fail. The returned state is the
 * object given to createApplyPassthrough, so its writes are visible to the test.
 */
function passthroughHarness(lastAgentState = '', office: OfficeNetworkState = createOfficeNetworkState()) {
  const state = { ...createControllerState(), lastAgentState };
  const log = createCaptureLog();
  const calls: string[] = [];
  let failWith: Error | null = null;
  const apply = createApplyPassthrough({
    state,
    office,
    log,
    startAgent: async () => {
      calls.push('start');
      if (failWith) throw failWith;
    },
    stopAgent: async () => {
      calls.push('stop');
      if (failWith) throw failWith;
    },
    // void discards the number that push returns, which lets the arrow function fit a promise of
    // nothing.
    sendSupportSignedOut: async () => void calls.push('support signed out'),
  });
  return { state, log, calls, apply, office, fail: (error: Error) => (failWith = error) };
}

describe('applyPassthrough', () => {
  // Passthrough starts off, so an out-of-office answer is "no change" and an in-office one is a
  // switch. The agent text only describes the last known state: the request goes out even when the
  // agent is "already running" or "already stopped". The support sign-out belongs to the in-office
  // side alone.
  it.each([
    { name: 'out of office, agent state unknown', inOffice: false, agentState: '', message: 'In-office check: no change', event: false, agent: 'starting HalvoAgent', calls: ['start'] },
    { name: 'out of office, agent running', inOffice: false, agentState: 'RUNNING', message: 'In-office check: no change', event: false, agent: 'already running', calls: ['start'] },
    { name: 'in office', inOffice: true, agentState: 'RUNNING', message: 'On the in-office network: passthrough mode ON', event: true, agent: 'stopping HalvoAgent', calls: ['stop', 'support signed out'] },
    { name: 'in office, agent stopped', inOffice: true, agentState: 'STOPPED', message: 'On the in-office network: passthrough mode ON', event: true, agent: 'already stopped', calls: ['stop', 'support signed out'] },
  ])('$name', async ({ inOffice, agentState, message, event, agent, calls }) => {
    const office = createOfficeNetworkState();
    // publicIp is set while hasPolicyPublicIp stays false, so the expected detail without an
    // address shows that the policy flag decides whether it is logged.
    Object.assign(office, { hasPolicySsid: true, currentSsid: 'Orvane HQ', publicIp: '198.51.100.7' });
    const p = passthroughHarness(agentState, office);
    await p.apply(inOffice, 'Login');
    const expected: Record<string, unknown> = { source: 'Login', ssid: 'Orvane HQ', hasPolicySsid: true, hasPolicyPublicIp: false, agent };
    // The "no change" message does not say which side the answer was on, so its detail adds
    // inOffice; the ON message already tells it.
    expect(p.log.entries).toEqual([{ level: 'info', event, area: 'Network', message, detail: event ? expected : { inOffice, ...expected } }]);
    expect(p.state.isPassthroughOn).toBe(inOffice);
    expect(p.calls).toEqual(calls);
  });

  // currentSsid is left at its initial null here, which is what produces '(none)' even though a
  // name policy is set.
  it('names the public address only under an address policy, and "(none)" for a missing name', async () => {
    const office = createOfficeNetworkState();
    Object.assign(office, { hasPolicySsid: true, hasPolicyPublicIp: true, publicIp: '203.0.113.9' });
    const p = passthroughHarness('RUNNING', office);
    await p.apply(true, 'Sleep wakeup');
    expect(p.log.entries[0]?.detail).toEqual({ source: 'Sleep wakeup', ssid: '(none)', publicIp: '203.0.113.9', hasPolicySsid: true, hasPolicyPublicIp: true, agent: 'stopping HalvoAgent' });
  });

  // Repeating an answer changes the log message but not the work: two in-office answers give two
  // stops and two support sign-outs. Then false flips the stored value, so the OFF message appears
  // instead of "no change".
  it('the same answer twice says no change and asks the agent again', async () => {
    const p = passthroughHarness('STOPPED');
    await p.apply(true, 'Network Switch');
    await p.apply(true, 'Network Switch');
    expect(p.log.messages()).toEqual(['On the in-office network: passthrough mode ON', 'In-office check: no change']);
    expect(p.calls).toEqual(['stop', 'support signed out', 'stop', 'support signed out']);
    await p.apply(false, 'Network Switch');
    expect(p.log.messages().at(-1)).toBe('Not on the in-office network: passthrough mode OFF');
    expect(p.state.isPassthroughOn).toBe(false);
  });

  // apply resolves even though the agent request fails, and isPassthroughOn still takes the new
  // answer. The failure shows only as an error entry, worded for the direction that was attempted.
  it.each([
    { inOffice: true, message: 'Could not stop HalvoAgent for the in-office network' },
    { inOffice: false, message: 'Could not start HalvoAgent after leaving the in-office network' },
  ])('a failing agent request: $message', async ({ inOffice, message }) => {
    const p = passthroughHarness('RUNNING');
    p.fail(new Error('agent unreachable'));
    await p.apply(inOffice, 'Login');
    expect(p.log.find(message)).toEqual([{ level: 'error', event: true, area: 'Network', message, detail: { error: 'agent unreachable' } }]);
    expect(p.state.isPassthroughOn).toBe(inOffice);
  });
});

/**
 * Builds a check for a signed-in user with a client id, since without both ask would skip before
 * sending. The refreshSsid fake writes ssid into office the way the check expects to find it, and
 * its return value is not used by the check. Pass null to simulate a network without a readable
 * name.
 */
function checkHarness(ssid: string | null = 'Orvane HQ') {
  const state = createControllerState();
  Object.assign(state, { isUserLoggedIn: true, clientId: 'c-1', orgcode: 'acme', provider_code: 'okta' });
  const office = createOfficeNetworkState();
  const log = createCaptureLog();
  const sent: { params: StateSyncParams; callback: StateSyncCallback }[] = [];
  const applied: { inOffice: boolean; source: string }[] = [];
  const refreshed: string[] = [];
  let applyFails = false;
  const check = createInOfficeCheck({
    state,
    office,
    log,
    os: 'Linux',
    refreshSsid: async (source) => {
      refreshed.push(source);
      office.currentSsid = ssid;
      return true;
    },
    applyPassthrough: async (inOffice, source) => {
      if (applyFails) throw new Error('apply broke');
      applied.push({ inOffice, source });
    },
    // Resolves at once and keeps the callback, so check() finishes before any answer exists and
    // the test picks the moment and content of the reply.
    requestStateSync: async (params, callback) => void sent.push({ params, callback }),
  });
  return { state, office, log, sent, applied, refreshed, check, failApply: () => (applyFails = true) };
}

describe('checkInOffice', () => {
  // The full parameter object is compared, so a changed retry count, log mode or supersede key
  // fails here as well as a wrong name.
  it('refreshes the name and sends one superseding sync with it', async () => {
    const h = checkHarness();
    await h.check('Sleep wakeup');
    expect(h.refreshed).toEqual(['Sleep wakeup']);
    expect(h.sent.map((s) => s.params)).toEqual([
      {
        clientId: 'c-1',
        orgCode: 'acme',
        providerCode: 'okta',
        os: 'Linux',
        initAfterSleep: true,
        autoLoginAfterUpgrade: 0,
        successLogMode: 'silent',
        maxRetries: Infinity,
        supersedeKey: 'passthrough-sync-state',
        ssid: 'Orvane HQ',
      },
    ]);
    expect(h.log.find('In-office check: asking Orvane (sync-state)')[0]?.detail).toEqual({ source: 'Sleep wakeup', ssid: 'Orvane HQ' });
  });

  it('sends no name when none was read', async () => {
    const h = checkHarness(null);
    await h.check('Network Switch');
    // toEqual would accept ssid: undefined; this assertion demands that the key is absent
    // altogether.
    expect(h.sent[0]?.params).not.toHaveProperty('ssid');
    expect(h.log.find('In-office check: asking Orvane (sync-state)')[0]?.detail).toEqual({ source: 'Network Switch', ssid: '(none)' });
  });

  // Missing reply fields count as false. In the second row only org_public_ips_flag is present, so
  // the name policy is off, the address is undefined and the network is treated as out of office.
  it.each([
    { name: 'a reply in office', reply: { in_office_passthrough: true, org_ssid_flag: true, org_public_ips_flag: false, public_ip: '198.51.100.7' }, inOffice: true, flags: { hasPolicySsid: true, hasPolicyPublicIp: false, publicIp: '198.51.100.7' } },
    { name: 'a reply without the in-office field', reply: { org_public_ips_flag: true }, inOffice: false, flags: { hasPolicySsid: false, hasPolicyPublicIp: true, publicIp: undefined } },
  ])('$name sets the policy and applies it', async ({ reply, inOffice, flags }) => {
    const h = checkHarness();
    await h.check('Network Switch');
    h.sent[0]!.callback(reply as StateSyncRecord);
    await settle();
    expect(h.office).toMatchObject(flags);
    expect(h.applied).toEqual([{ inOffice, source: 'Network Switch' }]);
  });

  // An aborted request also has an undefined reply. Without the earlier check for API_ABORTED it
  // would count as "no state" and send a retry, so the single entry in sent is the point of this
  // test.
  it('a replaced check does nothing', async () => {
    const h = checkHarness();
    await h.check('Network Switch');
    h.sent[0]!.callback(undefined, API_ABORTED);
    await settle();
    expect(h.sent).toHaveLength(1);
    expect(h.applied).toEqual([]);
    expect(h.log.messages()).toEqual(['In-office check: asking Orvane (sync-state)']);
  });

  // Attempt 0 gets no state and is logged as retry 1 of 1; attempt 1 gets none either and ends the
  // check. The second answer carries API_UNAUTHORIZED to show that an error other than an abort
  // takes the same path. Passthrough is set to true first, so that "left as it was" cannot be
  // confused with the initial value.
  it('no state asks once more, then gives up with passthrough as it was', async () => {
    const h = checkHarness();
    h.state.isPassthroughOn = true;
    await h.check('Sleep wakeup');
    h.sent[0]!.callback(undefined);
    await settle();
    expect(h.log.find('In-office check: sync-state returned no state; retrying')[0]?.detail).toEqual({ source: 'Sleep wakeup', attempt: 1, maxRetries: 1 });
    expect(h.sent).toHaveLength(2);
    expect(h.log.find('In-office check: asking Orvane (sync-state)')[1]?.detail).toEqual({ source: 'Sleep wakeup', ssid: 'Orvane HQ', attempt: 1 });
    h.sent[1]!.callback(undefined, API_UNAUTHORIZED);
    await settle();
    expect(h.sent).toHaveLength(2);
    expect(h.log.find('In-office check failed: no state from Orvane; passthrough not updated')).toMatchObject([{ level: 'warn', event: true, detail: { source: 'Sleep wakeup' } }]);
    expect(h.applied).toEqual([]);
    expect(h.state.isPassthroughOn).toBe(true);
  });

  // The sign-out happens between the request and its empty answer. The retry is announced, but ask
  // tests the sign-in again and returns before sending, so sent stays at one.
  it('a retry after the sign-out is skipped', async () => {
    const h = checkHarness();
    await h.check('Network Switch');
    h.state.isUserLoggedIn = false;
    h.sent[0]!.callback(undefined);
    await settle();
    expect(h.sent).toHaveLength(1);
    expect(h.log.find('Skipped in-office check: signed out while it was pending')[0]?.detail).toEqual({ source: 'Network Switch' });
  });

  // Either flag alone must block the answer. The reply says out of office because that is the
  // answer which would start the agent in the middle of a sign-out.
  it.each([
    { name: 'a sign-out that began', set: { isStopInitiated: true } },
    { name: 'a sign-out that ended', set: { isUserLoggedIn: false } },
  ])('an answer after $name is not applied', async ({ set }) => {
    const h = checkHarness();
    await h.check('Sleep wakeup');
    Object.assign(h.state, set);
    h.sent[0]!.callback({ in_office_passthrough: false });
    await settle();
    expect(h.applied).toEqual([]);
    expect(h.log.messages().at(-1)).toBe('Skipped in-office check: signed out while it was pending');
  });

  // The user still counts as logged in here, so it is the empty client id alone that stops the
  // request.
  it('without a client id nothing is sent', async () => {
    const h = checkHarness();
    h.state.clientId = '';
    await h.check('Sleep wakeup');
    expect(h.sent).toEqual([]);
    expect(h.log.messages()).toEqual(['Skipped in-office check: signed out while it was pending']);
  });

  // The callback discards the promise of the answer, so an error while applying has no caller to
  // reach and must end up in the log.
  it('an exception while applying is logged', async () => {
    const h = checkHarness();
    h.failApply();
    await h.check('Network Switch');
    h.sent[0]!.callback({ in_office_passthrough: true });
    await settle();
    expect(h.log.find('In-office check failed; passthrough not updated')).toMatchObject([{ level: 'warn', event: true, detail: { source: 'Network Switch', error: 'apply broke' } }]);
  });
});
