import { DEFAULT_CONNECTORS, type AgentControl } from '../agent/agent-peer.js';

/**
 * The demo agent fills every view: connectors with a choice that passes
 * through "in progress", a LAN precedence the user may change, and a bridge
 * that is up so its tab shows.
 */
export function showEveryAgentView(agent: AgentControl): void {
  agent.setConnectors(DEFAULT_CONNECTORS);
  agent.setConnectorSelection({ enabled: true, selected: DEFAULT_CONNECTORS[0]?.connector_name ?? '', outcome: 'progress', progressMs: 3000 });
  agent.setLanPrecedence('LAN_PRECEDENCE_DC', true);
  agent.setBridgeState('BRIDGE_STATE_UP');
}
