/*
 * Checks the status reaction as a pure function: a state, a reply count and a reply go in, and the
 * outcome is compared without a log, a window or an agent. Tables cover the log entry per state,
 * the order of the effects, the pick-up of the client id and the repeated expired certificate.
 * Replies are built through the real reader, so malformed input is followed from the raw value to
 * the effects.
 */
import { describe, expect, it } from 'vitest';
import { readStatusReply } from './agent-reply.js';
import { reactToStatus, stateChangeEntry, type ReactionState } from './status-reaction.js';

/**
 * A RUNNING reply with an empty cid against this state yields no effects, so what a case reports
 * comes from its own override or reported state.
 */
const base: ReactionState = {
  clientId: 'cid-1',
  isUserLoggedIn: true,
  isStopInitiated: false,
  isPassthroughOn: false,
  lastAgentState: 'RUNNING',
  agtCertRefreshStatus: 'NONE',
};
/**
 * The defaults are spread first, so a case may replace reason or cid. With the empty cid no client
 * id is picked up unless a case names one.
 */
const reply = (fields: Record<string, unknown>) => readStatusReply({ reason: 'REASON_NONE', cid: '', ...fields }).value;
const kinds = (effects: { kind: string }[]) => effects.map((e) => e.kind);

describe('status reaction', () => {
  it.each([
    { name: 'running', state: 'RUNNING', reason: 'REASON_NONE', level: 'info', message: 'HalvoAgent is running' },
    { name: 'quarantined', state: 'RUNNING', reason: 'Quarantine', level: 'info', message: 'HalvoAgent is running, but this device is quarantined' },
    { name: 'stopped', state: 'STOPPED', reason: 'REASON_NONE', level: 'info', message: 'HalvoAgent is stopped' },
    { name: 'expired', state: 'CERT_EXPIRED', reason: 'REASON_NONE', level: 'warn', message: 'Device certificate expired; renewing it' },
    { name: 'fault', state: 'FAULT', reason: 'Deny', level: 'error', message: 'HalvoAgent reported a fault' },
    { name: 'configuring', state: 'CONFIGURING', reason: 'REASON_NONE', level: 'info', message: 'HalvoAgent state changed' },
    { name: 'unknown', state: 'SOMETHING_NEW', reason: '', level: 'info', message: 'HalvoAgent state changed' },
  ])('writes the $name entry', ({ state, reason, level, message }) => {
    // The reason changes the text for RUNNING alone: Deny beside FAULT, or an empty reason beside
    // an unknown state, has no influence.
    expect(stateChangeEntry({ state, reason })).toEqual({ level, message });
  });

  it.each([
    { name: 'running shows running', state: 'RUNNING', with: {}, effects: ['log-state-change', 'tray'], trayStopped: false },
    { name: 'a fault shows stopped, then signs out', state: 'FAULT', with: {}, effects: ['log-state-change', 'tray', 'fault-sign-out'], trayStopped: true },
    { name: 'stopped restarts the agent', state: 'STOPPED', with: {}, effects: ['log-state-change', 'tray', 'start-agent'], trayStopped: true },
    { name: 'stopped in passthrough stays stopped', state: 'STOPPED', with: { isPassthroughOn: true }, effects: ['log-state-change', 'tray'], trayStopped: true },
    { name: 'expired renews, tray untouched', state: 'CERT_EXPIRED', with: {}, effects: ['log-state-change', 'renew-certificate'] },
    { name: 'any other state shows stopped', state: 'INTERNET_DOWN', with: {}, effects: ['log-state-change', 'tray'], trayStopped: true },
    { name: 'an unknown state is any other', state: '17', with: {}, effects: ['log-state-change', 'tray'], trayStopped: true },
    { name: 'signed out: logged, no action', state: 'STOPPED', with: { isUserLoggedIn: false }, effects: ['log-state-change'] },
    { name: 'stop initiated: logged, tray stopped, no action', state: 'STOPPED', with: { isStopInitiated: true }, effects: ['log-state-change', 'tray'], trayStopped: true },
    { name: 'stop initiated, a fault: no second sign-out', state: 'FAULT', with: { isStopInitiated: true }, effects: ['log-state-change', 'tray'], trayStopped: true },
    { name: 'stop initiated, still running: tray running', state: 'RUNNING', with: { isStopInitiated: true }, effects: ['log-state-change', 'tray'], trayStopped: false },
    { name: 'stop initiated, signed out: logged only', state: 'STOPPED', with: { isStopInitiated: true, isUserLoggedIn: false }, effects: ['log-state-change'] },
    { name: 'same state: nothing', state: 'RUNNING', with: { lastAgentState: 'RUNNING' }, effects: [], from: 'RUNNING' },
  ])('$name', ({ state, with: overrides, effects, trayStopped }) => {
    // CONFIGURING differs from the states reported in the table, so the rows are changes, except
    // the last one, which sets lastAgentState to the reported RUNNING.
    const current = { ...base, lastAgentState: 'CONFIGURING', ...overrides };
    const outcome = reactToStatus(current, 4, reply({ state }));
    // The order counts, because the caller runs the effects one after another: the entry is
    // written and the tray updated before a sign-out or a restart begins.
    expect(kinds(outcome.effects)).toEqual(effects);
    const tray = outcome.effects.find((e) => e.kind === 'tray');
    // A row without trayStopped expects no tray effect at all, so undefined stands on both sides.
    expect(tray === undefined ? undefined : (tray as { stopped: boolean }).stopped).toBe(trayStopped);
  });

  it('takes the new state and restarts the count of replies at a change', () => {
    const outcome = reactToStatus({ ...base, lastAgentState: 'CONFIGURING' }, 7, reply({ state: 'RUNNING' }));
    expect(outcome).toMatchObject({ pollCount: 0, lastAgentState: 'RUNNING' });
    // The reply itself is counted before the entry is built: 7 becomes 8 in the detail, and the
    // change then sets the returned count to 0.
    expect(outcome.effects[0]).toMatchObject({ detail: { state: 'RUNNING', reason: 'REASON_NONE', pollCount: 8 } });
    expect(reactToStatus({ ...base }, 7, reply({ state: 'RUNNING' }))).toEqual({ pollCount: 8, effects: [] });
  });

  it('keeps lastAgentState while a stop is initiated', () => {
    const outcome = reactToStatus({ ...base, isStopInitiated: true }, 0, reply({ state: 'STOPPING' }));
    // With no new value the caller keeps RUNNING, so a further STOPPING reply would count as a
    // change and be logged again.
    expect(outcome.lastAgentState).toBeUndefined();
    expect(kinds(outcome.effects)).toEqual(['log-state-change', 'tray']);
  });

  it.each([
    { status: 'IN_PROGRESS' as const, effects: [] },
    { status: 'COMPLETED' as const, effects: ['log-state-change', 'renew-certificate'] },
    { status: 'NONE' as const, effects: ['log-state-change', 'renew-certificate'] },
  ])('a repeated CERT_EXPIRED with the renewal $status', ({ status, effects }) => {
    // The reply equals lastAgentState, so the renewal status alone decides. IN_PROGRESS suppresses
    // both the entry and the renewal; NONE and COMPLETED let them through.
    const outcome = reactToStatus({ ...base, lastAgentState: 'CERT_EXPIRED', agtCertRefreshStatus: status }, 0, reply({ state: 'CERT_EXPIRED' }));
    expect(kinds(outcome.effects)).toEqual(effects);
  });

  it.each([
    { name: 'taken when empty and signed in', with: { clientId: '' }, cid: 'abc', taken: 'abc' },
    { name: 'kept once known', with: { clientId: 'first' }, cid: 'other', taken: undefined },
    { name: 'not taken while signed out', with: { clientId: '', isUserLoggedIn: false }, cid: 'abc', taken: undefined },
    { name: 'not taken from an empty cid', with: { clientId: '' }, cid: '', taken: undefined },
  ])('client id $name', ({ with: overrides, cid, taken }) => {
    // RUNNING is also the last state in the base, so client-id-received is the one effect that can
    // appear here.
    const outcome = reactToStatus({ ...base, ...overrides }, 0, reply({ state: 'RUNNING', cid }));
    expect(outcome.clientId).toBe(taken);
    // The id and its effect must come together: the caller stores the id first and then pushes the
    // notice to the window.
    expect(outcome.effects.some((e) => e.kind === 'client-id-received')).toBe(taken !== undefined);
  });

  it.each([
    { name: 'not a record', raw: 'garbage' },
    { name: 'null', raw: null },
    { name: 'empty', raw: {} },
    { name: 'wrong types', raw: { state: { nested: true }, reason: 5, cid: [], is_user_override: 'x', dc_info: 'no', connector_selection: 7 } },
  ])('a reply that is $name is read as state NONE without throwing', ({ raw }) => {
    const read = readStatusReply(raw);
    expect(read.value.state).toBe('NONE');
    expect(read.problems.length).toBeGreaterThan(0);
    const outcome = reactToStatus({ ...base, lastAgentState: 'RUNNING' }, 0, read.value);
    // NONE has no branch of its own and takes the default: a plain entry and the tray shown as
    // stopped, with neither a restart nor a sign-out.
    expect(kinds(outcome.effects)).toEqual(['log-state-change', 'tray']);
  });
});
