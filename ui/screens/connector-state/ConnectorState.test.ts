/*
 * Checks the connector state table on two levels. The first group calls statusChip and addressHalf
 * directly and compares text keys; the second mounts the view and compares the texts a user reads,
 * so it also covers the way from key to wording. The mounted tests pass rows in as a prop and
 * observe the request to close as an emitted event, since the view does not close itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectorStateEntry } from '../../../bridge/catalogue.js';
import { mountView } from '../../test-support/mount.js';
import { addressHalf, statusChip } from './connector-rows.js';
import ConnectorState from './ConnectorState.vue';

/**
 * The default is a primary row with a connector that is up and both addresses assigned, so a test
 * names only what differs.
 */
const row = (changes: Partial<ConnectorStateEntry>): ConnectorStateEntry => ({
  id: 'Frankfurt-0-0',
  connectorName: 'Frankfurt',
  connectorStatus: 'CONNECTOR_STATUS_UP',
  custIpv4: '10.8.0.12',
  custIpv6: 'fd00::12',
  custIpv4Status: 'CUST_IP_SUCCESS',
  custIpv6Status: 'CUST_IP_SUCCESS',
  isSecondary: false,
  ...changes,
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('connector rows', () => {
  // "toString" exists on every plain object through its prototype. It must get no chip, which
  // holds because the lookup accepts only the table's own keys; a bare index would return a
  // function.
  it.each<[unknown, ReturnType<typeof statusChip>]>([
    ['CONNECTOR_STATUS_UP', { status: 'greenish', text: 'connectorState.connector.connected' }],
    ['CONNECTOR_STATUS_DOWN', { status: 'reddish', text: 'connectorState.connector.failed' }],
    ['CONNECTOR_STATUS_UPGRADE', { status: 'yellowish', text: 'connectorState.connector.old' }],
    ['CONNECTOR_STATUS_UNKNOWN', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('status %j has the chip %j', (status, chip) => {
    expect(statusChip(status)).toEqual(chip);
  });

  // The columns are address status, address, connector status and result. An assigned address is
  // shown while the connector is up or due for an upgrade, but reads as not applicable once it is
  // down. A missing address gives an empty text, still of kind "text", while an unknown address
  // status gives "none". Only a failed assignment sets the failed flag.
  it.each<[unknown, unknown, unknown, ReturnType<typeof addressHalf>]>([
    ['CUST_IP_NA', '10.0.0.1', 'CONNECTOR_STATUS_UP', { kind: 'key', text: 'connectorState.notApplicable', failed: false }],
    ['CUST_IP_SUCCESS', '10.0.0.1', 'CONNECTOR_STATUS_UP', { kind: 'text', text: '10.0.0.1' }],
    ['CUST_IP_SUCCESS', '10.0.0.1', 'CONNECTOR_STATUS_UPGRADE', { kind: 'text', text: '10.0.0.1' }],
    ['CUST_IP_SUCCESS', '10.0.0.1', 'CONNECTOR_STATUS_DOWN', { kind: 'key', text: 'connectorState.notApplicable', failed: false }],
    ['CUST_IP_SUCCESS', null, 'CONNECTOR_STATUS_UP', { kind: 'text', text: '' }],
    ['CUST_IP_FAIL', '10.0.0.1', 'CONNECTOR_STATUS_UP', { kind: 'key', text: 'connectorState.ipFailed', failed: true }],
    ['CUST_IP_OTHER', '10.0.0.1', 'CONNECTOR_STATUS_UP', { kind: 'none' }],
  ])('address status %j of %j with the connector %j', (ipStatus, address, connector, half) => {
    expect(addressHalf(ipStatus, address, connector)).toEqual(half);
  });
});

describe('ConnectorState', () => {
  // Turns the table body into rows of trimmed cell texts, so one comparison covers both the
  // content and the order.
  const cells = (wrapper: ReturnType<typeof mountView>) =>
    wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));

  it('has the two-level header with the address families under "Datacenter"', () => {
    const wrapper = mountView(ConnectorState, { props: { connectorState: [row({})] } });
    const headerRows = wrapper.findAll('thead tr').map((tr) => tr.findAll('th').map((th) => th.text()));
    expect(headerRows).toEqual([
      ['Connectivity', 'Status', 'Primary/Secondary', 'Datacenter'],
      ['IPv4', 'IPv6'],
    ]);
    // The cell spans two columns, matching the two address families in the second header row.
    expect(wrapper.find('thead th[colspan="2"]').text()).toBe('Datacenter');
  });

  it('shows each row by its status, a secondary row without name and chip, and keeps rows that share a name apart', () => {
    const wrapper = mountView(ConnectorState, {
      props: {
        connectorState: [
          row({}),
          row({ id: 'Frankfurt-0-1', isSecondary: true, custIpv4: '10.8.0.13', custIpv6Status: 'CUST_IP_FAIL' }),
          row({ id: 'Dublin-1-0', connectorName: 'Dublin', connectorStatus: 'CONNECTOR_STATUS_DOWN', custIpv6Status: 'CUST_IP_NA' }),
          row({ id: 'Oslo-2-0', connectorName: 'Oslo', connectorStatus: 'CONNECTOR_STATUS_UPGRADE', custIpv4Status: '' }),
          row({ id: 'Rome-3-0', connectorName: 'Rome', connectorStatus: 'SOMETHING_ELSE' }),
        ],
      },
    });
    // Dublin's IPv4 assignment succeeded, yet it reads "N/A" because the connector is down. Oslo's
    // empty IPv4 status is unknown and leaves the cell blank. Rome's unknown connector status
    // costs it only the chip: its addresses stay, since only a connector that is down withholds
    // them.
    expect(cells(wrapper)).toEqual([
      ['Frankfurt', 'Connected', 'Primary', '10.8.0.12', 'fd00::12'],
      ['', '', 'Secondary', '10.8.0.13', 'IP assignment Failed'],
      ['Dublin', 'Failed', 'Primary', 'N/A', 'N/A'],
      ['Oslo', 'Connector running older version, upgrade recommended', 'Primary', '', 'fd00::12'],
      ['Rome', '', 'Primary', '10.8.0.12', 'fd00::12'],
    ]);
    // This row's own status is CONNECTOR_STATUS_UP, so the chip is left out because the row is
    // secondary, not for want of a known status.
    expect(wrapper.findAll('tbody tr')[1]!.find('.ov-chip').exists()).toBe(false);
    // Only the failed assignment carries the failure class; the "N/A" cells in Dublin's row do
    // not.
    expect(wrapper.findAll('.ov-connector-state__failed').map((cell) => cell.text())).toEqual(['IP assignment Failed']);
    // Five rows give three chips, as the secondary row and Rome have none. The class is picked by
    // its prefix, so other classes on the chip do not matter.
    expect(wrapper.findAll('.ov-chip').map((chip) => chip.classes().find((name) => name.startsWith('ov-chip--')))).toEqual([
      'ov-chip--greenish',
      'ov-chip--reddish',
      'ov-chip--yellowish',
    ]);
  });

  it('shows "No Data" without connectors', () => {
    const wrapper = mountView(ConnectorState, { props: { connectorState: [] } });
    expect(wrapper.find('.ov-table__empty').text()).toBe('No Data');
  });

  it('its back link says "Dashboard" and closes the view', async () => {
    const wrapper = mountView(ConnectorState, { props: { connectorState: [] } });
    const back = wrapper.find('.ov-connector-state__back');
    expect(back.text()).toBe('Dashboard');
    await back.trigger('click');
    // One event with the single argument false, the form v-model:showConnectorState expects; the
    // parent holds the flag and decides whether the view goes away.
    expect(wrapper.emitted('update:showConnectorState')).toEqual([[false]]);
  });
});
