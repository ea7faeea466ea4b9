/*
 * Calls the settings rules directly with hand-made records and compares what they return, so no
 * agent, view or timer takes part. One helper builds a complete state from the initial one plus
 * overrides, and another builds an enabled connector selection record around a given flag. The
 * rules hand back a new state instead of changing the one passed in, so a case spanning several
 * broadcasts feeds each returned state into the next call. Most cases are table rows whose first
 * entries become part of the test's title.
 */
import { describe, expect, it } from 'vitest';
import {
  checkIsSettingsDisabled,
  connectorSelectionInfo,
  initialSettings,
  lanPrecInfo,
  lanPrecedenceAfterSuccess,
  lanPrecedenceRequestOf,
  selectorStatus,
  shouldSendSelection,
  type SettingsState,
} from './settings-rules.js';

/**
 * Starts from initialSettings(), where both settings are disabled, no answer is waiting and status
 * updates are allowed. A case names the fields it depends on, so changing a default there can
 * alter cases that never mention that field.
 */
const state = (changes: Partial<SettingsState> = {}): SettingsState => ({ ...initialSettings(), ...changes });

/**
 * `extra` is spread last so that it can replace a fixed field, as the held-status case does with
 * connector_selected.
 */
const enabled = (flag: string, extra: Record<string, unknown> = {}) => ({
  status: 'CONNECTOR_SELECTION_ENABLE',
  connector_selected: { connector_name: 'Frankfurt' },
  connector_list: [{ Connector: 'Frankfurt' }, { Connector: 'Dublin' }],
  flag,
  ...extra,
});

describe('lanPrecInfo', () => {
  // The three result fields are derived independently: a record holding just
  // LAN_PRECEDENCE_LOCALLAN counts as disabled, yet still yields 'LocalLAN'. Flags count only when
  // strictly true, so 'yes' and 1 are ignored, and the datacenter flag is looked at first, which
  // settles the row with both set.
  it.each<[string, unknown, ReturnType<typeof lanPrecInfo>]>([
    ['datacenter, user may change', { LAN_PRECEDENCE_DISABLED: false, LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: false, IS_USER_OVERRIDE: true }, { isLANPrecedenceDisabled: false, LANPrecedence: 'Datacenter', isUserOverride: true }],
    ['local LAN, fixed', { LAN_PRECEDENCE_DISABLED: false, LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: true, IS_USER_OVERRIDE: false }, { isLANPrecedenceDisabled: false, LANPrecedence: 'LocalLAN', isUserOverride: false }],
    ['both set: datacenter wins', { LAN_PRECEDENCE_DISABLED: false, LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: true }, { isLANPrecedenceDisabled: false, LANPrecedence: 'Datacenter', isUserOverride: false }],
    ['disabled by the organisation', { LAN_PRECEDENCE_DISABLED: true, LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: false }, { isLANPrecedenceDisabled: true, LANPrecedence: '', isUserOverride: false }],
    ['the disabled flag missing', { LAN_PRECEDENCE_LOCALLAN: true }, { isLANPrecedenceDisabled: true, LANPrecedence: 'LocalLAN', isUserOverride: false }],
    ['no record', undefined, { isLANPrecedenceDisabled: true, LANPrecedence: '', isUserOverride: false }],
    ['a truthy text is not true', { LAN_PRECEDENCE_DISABLED: false, LAN_PRECEDENCE_DC: 'yes', IS_USER_OVERRIDE: 1 }, { isLANPrecedenceDisabled: false, LANPrecedence: '', isUserOverride: false }],
  ])('%s', (_name, lan, expected) => {
    expect(lanPrecInfo(lan)).toEqual(expected);
  });
});

describe('connectorSelectionInfo', () => {
  it('takes the selected name, the options and the flag while selection is enabled', () => {
    // The initial state allows status updates, so the flag is copied, and loading becomes true
    // because the flag is not the success one. No pull follows, since that depends on an answer
    // already waiting in the incoming state.
    const { next, openSettings } = connectorSelectionInfo(state(), enabled('CONNECTOR_SELECTION_PROGRESS'));
    expect(next).toMatchObject({
      isConnectorSelectionDisabled: false,
      connectorSelected: 'Frankfurt',
      connectorOptions: ['Frankfurt', 'Dublin'],
      connectorStatus: 'CONNECTOR_SELECTION_PROGRESS',
      isConnectorLoading: true,
    });
    expect(openSettings).toBe(false);
  });

  // A disabled selection returns before the record's fields are read. That is why Dublin and the
  // error flag in the first row must not reach the state, and why an undefined record causes no
  // failed property access.
  it.each<[string, unknown]>([
    ['the disabled status', { status: 'CONNECTOR_SELECTION_DISABLE', connector_selected: { connector_name: 'Dublin' }, flag: 'CONNECTOR_SELECTION_ERROR' }],
    ['no status', { connector_selected: { connector_name: 'Dublin' } }],
    ['no record', undefined],
  ])('with %s turns selection off and keeps everything else', (_name, selection) => {
    // These values differ from the initial ones, so a reset to defaults would be noticed. With an
    // answer waiting and loading true, the enabled path would open Settings; here the answer must
    // stay unspent, ready for when selection is enabled again.
    const before = state({ isConnectorSelectionDisabled: false, connectorSelected: 'Frankfurt', connectorStatus: 'CONNECTOR_SELECTION_SUCCESS', isNewConnectorResponse: true, isConnectorLoading: true });
    const { next, openSettings } = connectorSelectionInfo(before, selection);
    expect(next).toEqual({ ...before, isConnectorSelectionDisabled: true });
    expect(openSettings).toBe(false);
  });

  // A status of 'X' still counts as enabled. Names that are not text become '' and are then
  // filtered out, which drops {}, the bare 'B' and the 7. A missing selected record or list gives
  // an empty value, not the previous one.
  it.each<[string, unknown, string, string[]]>([
    ['no selected record', { status: 'X', connector_list: [{ Connector: 'A' }] }, '', ['A']],
    ['no list', { status: 'X', connector_selected: { connector_name: 'A' } }, 'A', []],
    ['entries without a name', { status: 'X', connector_list: [{ Connector: 'A' }, {}, 'B', { Connector: 7 }] }, '', ['A']],
  ])('with %s', (_name, selection, selected, options) => {
    const { next } = connectorSelectionInfo(state(), selection);
    expect([next.connectorSelected, next.connectorOptions]).toEqual([selected, options]);
  });

  // Loading means "not a success", so the mismatch flag and even an empty one count as loading.
  // This is wider than selectorStatus, which reports those two flags as ready when no pick is
  // pending.
  it.each<[string, boolean]>([
    ['CONNECTOR_SELECTION_SUCCESS', false],
    ['CONNECTOR_SELECTION_PROGRESS', true],
    ['CONNECTOR_SELECTION_ERROR', true],
    ['CONNECTOR_SELECTION_CFG_MISMATCH', true],
    ['', true],
  ])('flag "%s" is loading: %s', (flag, loading) => {
    expect(connectorSelectionInfo(state(), enabled(flag)).next.isConnectorLoading).toBe(loading);
  });

  it('leaves the status and loading as they are while status updates are held', () => {
    // The hold covers just the two fields derived from the flag. The selected name still follows
    // the broadcast, so it becomes Dublin while the error flag is ignored.
    const before = state({ isConnectorStatusUpdatable: false, connectorStatus: 'CONNECTOR_SELECTION_SUCCESS', isConnectorLoading: false });
    const { next } = connectorSelectionInfo(before, enabled('CONNECTOR_SELECTION_ERROR', { connector_selected: { connector_name: 'Dublin' } }));
    expect(next).toMatchObject({ connectorStatus: 'CONNECTOR_SELECTION_SUCCESS', isConnectorLoading: false, connectorSelected: 'Dublin' });
  });

  // The decision uses the loading value left by earlier broadcasts, before the current flag
  // overwrites it. In the second row the error flag therefore does not pull yet: it sets loading,
  // and the unspent answer lets the next broadcast pull.
  it.each<[string, Partial<SettingsState>, boolean]>([
    ['an answer came and the last flag was not a success', { isNewConnectorResponse: true, isConnectorLoading: true }, true],
    ['an answer came but the last flag was a success', { isNewConnectorResponse: true, isConnectorLoading: false }, false],
    ['no answer came', { isNewConnectorResponse: false, isConnectorLoading: true }, false],
  ])('opens the Settings tab when %s: %s', (_name, before, opens) => {
    expect(connectorSelectionInfo(state(before), enabled('CONNECTOR_SELECTION_ERROR')).openSettings).toBe(opens);
  });

  it('pulls to the Settings tab once per answer, however long the choice stays in error', () => {
    let current = state({ isConnectorSelectionDisabled: false, isNewConnectorResponse: true, isConnectorLoading: true });
    const pulls: boolean[] = [];
    // Round one finds the answer waiting and loading true, so it pulls and clears the answer. The
    // error flag keeps loading true afterwards, so the cleared answer alone holds back rounds two
    // to four.
    for (let broadcast = 0; broadcast < 4; broadcast += 1) {
      const update = connectorSelectionInfo(current, enabled('CONNECTOR_SELECTION_ERROR'));
      pulls.push(update.openSettings);
      current = update.next;
    }
    expect(pulls).toEqual([true, false, false, false]);
    expect(current.isNewConnectorResponse).toBe(false);
  });
});

describe('checkIsSettingsDisabled', () => {
  // Both settings disabled is tested first and leaves a waiting answer in place. The answer is
  // spent only together with the move to tab '4'; in the last row selection is still disabled, so
  // it stays true for later.
  it.each<[string, Partial<SettingsState>, '0' | '4' | undefined, boolean]>([
    ['both disabled: the dashboard', { isLANPrecedenceDisabled: true, isConnectorSelectionDisabled: true, isNewConnectorResponse: true }, '0', true],
    ['selection enabled after an answer: Settings, flag cleared', { isLANPrecedenceDisabled: true, isConnectorSelectionDisabled: false, isNewConnectorResponse: true }, '4', false],
    ['selection enabled, no answer: nowhere', { isLANPrecedenceDisabled: false, isConnectorSelectionDisabled: false }, undefined, false],
    ['only the LAN precedence offered: nowhere', { isLANPrecedenceDisabled: false, isConnectorSelectionDisabled: true, isNewConnectorResponse: true }, undefined, true],
  ])('%s', (_name, before, tab, newResponse) => {
    const check = checkIsSettingsDisabled(state(before));
    expect(check.tab).toBe(tab);
    expect(check.next.isNewConnectorResponse).toBe(newResponse);
  });
});

describe('the LAN precedence change', () => {
  // Exactly one of the two flags is true in a request, and the other is sent as an explicit false
  // instead of being left out.
  it.each([
    ['Datacenter', { LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: false }],
    ['LocalLAN', { LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: true }],
  ] as const)('"%s" is asked for as %j', (choice, flags) => {
    expect(lanPrecedenceRequestOf(choice)).toEqual({ USER_LAN_PRECEDENCE: flags });
  });

  // The new value comes from flipping the shown one, not from the request, so applying the rule
  // twice leads back to the start: Datacenter, LocalLAN, Datacenter.
  it.each([
    ['Datacenter', 'LocalLAN'],
    ['LocalLAN', 'Datacenter'],
    ['', ''],
  ] as const)('a success after "%s" shows "%s"', (before, after) => {
    expect(lanPrecedenceAfterSuccess(before)).toBe(after);
  });
});

describe('the datacenter selector', () => {
  // The line puts failure before progress, while inProgress is worked out separately. A pending
  // pick with an error flag therefore reports both as true and shows 'failed'. A pending pick also
  // outweighs a success flag, giving 'progress'.
  it.each<[boolean, string, ReturnType<typeof selectorStatus>]>([
    [false, 'CONNECTOR_SELECTION_SUCCESS', { inProgress: false, failed: false, line: 'ready' }],
    [true, 'CONNECTOR_SELECTION_SUCCESS', { inProgress: true, failed: false, line: 'progress' }],
    [false, 'CONNECTOR_SELECTION_PROGRESS', { inProgress: true, failed: false, line: 'progress' }],
    [false, 'CONNECTOR_SELECTION_ERROR', { inProgress: false, failed: true, line: 'failed' }],
    [true, 'CONNECTOR_SELECTION_ERROR', { inProgress: true, failed: true, line: 'failed' }],
    [false, 'CONNECTOR_SELECTION_CFG_MISMATCH', { inProgress: false, failed: false, line: 'ready' }],
    [false, '', { inProgress: false, failed: false, line: 'ready' }],
  ])('pending %s with "%s"', (pending, status, expected) => {
    expect(selectorStatus(pending, status)).toEqual(expected);
  });

  // Trimming serves only the test for an empty name; the comparison uses the name as given. Three
  // spaces differ from the selected '', so the trim is what stops that pick, while Dublin is sent
  // even when nothing is selected yet.
  it.each<[string, string, boolean]>([
    ['Dublin', 'Frankfurt', true],
    ['Frankfurt', 'Frankfurt', false],
    ['', 'Frankfurt', false],
    ['   ', '', false],
    ['Dublin', '', true],
  ])('a pick of "%s" with "%s" selected is sent: %s', (name, selected, sent) => {
    expect(shouldSendSelection(name, selected)).toBe(sent);
  });
});
