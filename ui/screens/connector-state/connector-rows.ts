// How a connector row of the agent reads in the connector state view.
import type { TextKey } from '../../texts/index.js';

export type ChipStatus = 'greenish' | 'reddish' | 'yellowish';

const CHIPS: Record<string, { status: ChipStatus; text: TextKey }> = {
  CONNECTOR_STATUS_UP: { status: 'greenish', text: 'connectorState.connector.connected' },
  CONNECTOR_STATUS_DOWN: { status: 'reddish', text: 'connectorState.connector.failed' },
  CONNECTOR_STATUS_UPGRADE: { status: 'yellowish', text: 'connectorState.connector.old' },
};

/** The chip of a connector's status; an unknown status has none. */
export function statusChip(connectorStatus: unknown): { status: ChipStatus; text: TextKey } | undefined {
  return typeof connectorStatus === 'string' && Object.hasOwn(CHIPS, connectorStatus) ? CHIPS[connectorStatus] : undefined;
}

export type AddressHalf = { kind: 'text'; text: string } | { kind: 'key'; text: TextKey; failed: boolean } | { kind: 'none' };

/** One address half (IPv4 or IPv6) by the status of its assignment. */
export function addressHalf(ipStatus: unknown, address: unknown, connectorStatus: unknown): AddressHalf {
  switch (ipStatus) {
    case 'CUST_IP_NA':
      return { kind: 'key', text: 'connectorState.notApplicable', failed: false };
    case 'CUST_IP_SUCCESS':
      // A connector that is down no longer routes to the address it gave.
      if (connectorStatus === 'CONNECTOR_STATUS_DOWN') return { kind: 'key', text: 'connectorState.notApplicable', failed: false };
      return { kind: 'text', text: typeof address === 'string' ? address : '' };
    case 'CUST_IP_FAIL':
      return { kind: 'key', text: 'connectorState.ipFailed', failed: true };
    default:
      return { kind: 'none' };
  }
}
