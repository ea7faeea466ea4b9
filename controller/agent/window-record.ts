/*
 * Turns an agent status reply into the flat record the window displays. buildWindowAgentStatus
 * does the work and takes the state text from windowStateText, while isConnectorSelectionFailure
 * judges a selection flag on its own. The functions keep no state and do not change the reply, but
 * the selection's inner objects are shared with it, not copied.
 */
import type { AgentStatusReply } from './agent-reply.js';

/**
 * At most one of the three LAN_PRECEDENCE flags is true, since each compares the same reply value
 * with a different text; an unlisted value leaves all three false.
 */
export interface LanPrecedenceRecord {
  LAN_PRECEDENCE_DISABLED: boolean;
  LAN_PRECEDENCE_DC: boolean;
  LAN_PRECEDENCE_LOCALLAN: boolean;
  IS_USER_OVERRIDE: boolean;
}

export interface ConnectorStateRow {
  /**
   * Unique within one record because of the two indexes, but positional: the same address gets
   * another id when the reply's order changes.
   */
  id: string;
  connectorName: string;
  connectorStatus: string;
  custIpv4: string;
  custIpv6: string;
  custIpv4Status: string;
  custIpv6Status: string;
  isSecondary: boolean;
}

/**
 * Only the flag is certain to be there; the other fields are missing when the reply has a
 * selection without a list.
 */
export interface WindowConnectorSelection {
  status?: string;
  connector_selected?: { connector_name: string } | null;
  connector_list?: { Connector: string }[];
  flag: string;
}

/** The agent_status record the window shows. */
export interface WindowAgentStatus {
  state: string;
  internet_state: string;
  LAN_PRECEDENCE: LanPrecedenceRecord;
  connector_selection?: WindowConnectorSelection;
  /**
   * Absent when the reply has no dc_info, but an empty array when it has one without any address
   * records.
   */
  connectorState?: ConnectorStateRow[];
}

/** The state text the window shows for a reported state. */
export function windowStateText(reply: Pick<AgentStatusReply, 'state' | 'reason'>, isPassthroughOn: boolean): string {
  // Must come before the final return, which would otherwise show RUNNING for a quarantined agent.
  // The reason is compared with exact case.
  if (reply.state === 'RUNNING' && reply.reason === 'Quarantine') return 'QUARANTINE';
  if (reply.state === 'STOPPED') return isPassthroughOn ? 'Passthrough' : '';
  if (reply.state === 'CERT_EXPIRED') return '';
  return reply.state;
}

/** Builds the window record from a status reply. */
export function buildWindowAgentStatus(reply: AgentStatusReply, isPassthroughOn: boolean): WindowAgentStatus {
  const record: WindowAgentStatus = {
    state: windowStateText(reply, isPassthroughOn),
    internet_state: reply.internet_state,
    LAN_PRECEDENCE: {
      LAN_PRECEDENCE_DISABLED: reply.admin_lanprecedence === 'LAN_PRECEDENCE_DISABLED',
      LAN_PRECEDENCE_DC: reply.admin_lanprecedence === 'LAN_PRECEDENCE_DC',
      LAN_PRECEDENCE_LOCALLAN: reply.admin_lanprecedence === 'LAN_PRECEDENCE_LOCALLAN',
      IS_USER_OVERRIDE: reply.is_user_override === 1,
    },
  };
  const selection = reply.connector_selection;
  // A null selection leaves the key out entirely, so the window can tell "not reported" from a
  // selection without a list.
  if (selection !== null) {
    record.connector_selection = {
      ...(selection.list === null
        ? {}
        : { status: selection.list.status, connector_selected: selection.list.connector_selected, connector_list: selection.list.connector_list }),
      flag: selection.flag,
    };
  }
  if (reply.dc_info !== null) {
    // One row per address, flattened across connectors: two connectors with 2 and 1 addresses give
    // three rows. The name "unknown" is used in the id only; connectorName keeps the empty text.
    record.connectorState = reply.dc_info.connector_info.flatMap((connector, connectorIndex) =>
      connector.custip_info.map((address, addressIndex) => ({
        id: `${connector.connector_name || 'unknown'}-${connectorIndex}-${addressIndex}`,
        connectorName: connector.connector_name,
        connectorStatus: connector.connector_status,
        custIpv4: address.cust_ip4,
        custIpv6: address.cust_ip6,
        custIpv4Status: address.cust_ip4_status,
        custIpv6Status: address.cust_ip6_status,
        isSecondary: address.secondary === 1,
      })),
    );
  }
  return record;
}

/** Selection flags that ask the user to choose a connector again. */
export function isConnectorSelectionFailure(flag: string | undefined): boolean {
  return flag === 'CONNECTOR_SELECTION_CFG_MISMATCH' || flag === 'CONNECTOR_SELECTION_ERROR';
}
