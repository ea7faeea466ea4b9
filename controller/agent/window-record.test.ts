/*
 * Checks the conversion of an agent status reply into the record the window shows. Most record
 * tests pass a partial raw reply through readStatusReply first, so they cover the reader and
 * buildWindowAgentStatus together. The state text and the selection flag are tested directly as
 * small tables.
 */
import { describe, expect, it } from 'vitest';
import { readStatusReply } from './agent-reply.js';
import { buildWindowAgentStatus, isConnectorSelectionFailure, windowStateText } from './window-record.js';

describe('window record', () => {
  // Quarantine replaces the text only while the state is RUNNING, so FAULT with the same reason
  // stays FAULT. Passthrough matters only for STOPPED: CERT_EXPIRED is blank and CONFIGURING
  // unchanged even with it on.
  it.each([
    { state: 'RUNNING', reason: 'Quarantine', passthrough: false, shown: 'QUARANTINE' },
    { state: 'RUNNING', reason: 'REASON_NONE', passthrough: false, shown: 'RUNNING' },
    { state: 'STOPPED', reason: 'REASON_NONE', passthrough: true, shown: 'Passthrough' },
    { state: 'STOPPED', reason: 'REASON_NONE', passthrough: false, shown: '' },
    { state: 'CERT_EXPIRED', reason: 'REASON_NONE', passthrough: true, shown: '' },
    { state: 'FAULT', reason: 'Quarantine', passthrough: false, shown: 'FAULT' },
    { state: 'CONFIGURING', reason: 'REASON_NONE', passthrough: true, shown: 'CONFIGURING' },
    { state: 'INTERNET_DOWN', reason: 'REASON_NONE', passthrough: false, shown: 'INTERNET_DOWN' },
  ])('$state with reason $reason (passthrough $passthrough) is shown as "$shown"', ({ state, reason, passthrough, shown }) => {
    expect(windowStateText({ state, reason }, passthrough)).toBe(shown);
  });

  // The override column ends in false for 2 as well as 0, because only the exact value 1 counts as
  // a user override.
  it.each([
    { admin: 'LAN_PRECEDENCE_DISABLED', override: 0, expected: [true, false, false, false] },
    { admin: 'LAN_PRECEDENCE_DC', override: 1, expected: [false, true, false, true] },
    { admin: 'LAN_PRECEDENCE_LOCALLAN', override: 2, expected: [false, false, true, false] },
  ])('LAN precedence $admin with override $override', ({ admin, override, expected }) => {
    const record = buildWindowAgentStatus(readStatusReply({ state: 'RUNNING', admin_lanprecedence: admin, is_user_override: override }).value, false);
    const lan = record.LAN_PRECEDENCE;
    expect([lan.LAN_PRECEDENCE_DISABLED, lan.LAN_PRECEDENCE_DC, lan.LAN_PRECEDENCE_LOCALLAN, lan.IS_USER_OVERRIDE]).toEqual(expected);
  });

  it('lists one connector row per address record, with positional ids and "unknown" for a nameless connector', () => {
    // Only the IPv4 text and the secondary number vary; the other address fields are fixed so that
    // the row comparison below can name them.
    const ip = (v4: string, secondary: number) => ({ cust_ip4: v4, cust_ip6: '', cust_ip4_status: 'CUST_IP_SUCCESS', cust_ip6_status: 'CUST_IP_NA', secondary });
    const reply = readStatusReply({
      state: 'RUNNING',
      internet_state: 'INTERNET_UP',
      dc_info: {
        connector_info: [
          { connector_name: 'dc-a', connector_status: 'CONNECTOR_STATUS_UP', custip_info: [ip('10.0.0.1', 0), ip('10.0.0.2', 1)] },
          { connector_name: '', connector_status: 'CONNECTOR_STATUS_DOWN', custip_info: [ip('', 0)] },
          { connector_name: 'dc-empty', connector_status: 'CONNECTOR_STATUS_UP', custip_info: [] },
        ],
      },
    }).value;
    const rows = buildWindowAgentStatus(reply, false).connectorState!;
    // Ids join name, connector index and address index. The nameless connector is second, so its
    // only address gets unknown-1-0. The connector dc-empty has no address records and therefore
    // gives no row.
    expect(rows.map((r) => [r.id, r.isSecondary])).toEqual([
      ['dc-a-0-0', false],
      ['dc-a-0-1', true],
      ['unknown-1-0', false],
    ]);
    // A full comparison catches swapped IPv4 and IPv6 fields, which the id check above would not
    // notice.
    expect(rows[0]).toEqual({
      id: 'dc-a-0-0',
      connectorName: 'dc-a',
      connectorStatus: 'CONNECTOR_STATUS_UP',
      custIpv4: '10.0.0.1',
      custIpv6: '',
      custIpv4Status: 'CUST_IP_SUCCESS',
      custIpv6Status: 'CUST_IP_NA',
      isSecondary: false,
    });
  });

  it('leaves out connector fields the reply does not carry', () => {
    // Null means the reply had no such part, and the key must then be absent rather than present
    // with an empty value.
    const record = buildWindowAgentStatus(readStatusReply({ state: 'RUNNING', connector_selection: null, dc_info: null }).value, false);
    expect(record).not.toHaveProperty('connector_selection');
    expect(record).not.toHaveProperty('connectorState');
  });

  it('copies the selection list with its flag', () => {
    const reply = readStatusReply({
      state: 'RUNNING',
      connector_selection: {
        flag: 'CONNECTOR_SELECTION_PROGRESS',
        list: { status: 'CONNECTOR_SELECTION_DISABLE', connector_selected: { connector_name: 'x' }, connector_list: [{ Connector: 'x' }, { Connector: 'y' }] },
      },
    }).value;
    // The flag sits beside the list in the reply but is merged into the same object as the list's
    // fields in the record.
    expect(buildWindowAgentStatus(reply, false).connector_selection).toEqual({
      status: 'CONNECTOR_SELECTION_DISABLE',
      connector_selected: { connector_name: 'x' },
      connector_list: [{ Connector: 'x' }, { Connector: 'y' }],
      flag: 'CONNECTOR_SELECTION_PROGRESS',
    });
  });

  it.each([
    ['CONNECTOR_SELECTION_CFG_MISMATCH', true],
    ['CONNECTOR_SELECTION_ERROR', true],
    ['CONNECTOR_SELECTION_SUCCESS', false],
    ['CONNECTOR_SELECTION_PROGRESS', false],
    [undefined, false],
  ])('selection flag %s asks for the error box: %s', (flag, expected) => {
    // An undefined flag must count as no failure, so callers can pass the flag of a record without
    // a selection.
    expect(isConnectorSelectionFailure(flag)).toBe(expected);
  });
});
