/** Entry points of the agent start and stop, until they are wired: no agent is stopped or told anything. */
export interface AgentStartStopEntry {
  stopAgent(): Promise<void>;
  /** Tells the support service that the user is signed out. */
  sendSupportSignedOut(): Promise<void>;
}

export function createAgentStartStopPlaceholder(): AgentStartStopEntry {
  return { stopAgent: async () => {}, sendSupportSignedOut: async () => {} };
}
