/** Entry point of the agent command client, until it is wired: it does nothing. */
export interface AgentCommandClientEntry {
  /** Loads the agent's command description and creates the gRPC client. */
  createAgentClient(protoFile: string): void;
}

export function createAgentCommandClientPlaceholder(): AgentCommandClientEntry {
  return { createAgentClient: () => {} };
}
