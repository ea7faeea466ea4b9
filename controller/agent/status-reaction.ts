import type { AgentCertRefreshStatus } from '../state.js';
import type { AgentStatusReply } from './agent-reply.js';

/** What the reaction reads of the Controller state. */
export interface ReactionState {
  clientId: string;
  isUserLoggedIn: boolean;
  isStopInitiated: boolean;
  isPassthroughOn: boolean;
  lastAgentState: string;
  agtCertRefreshStatus: AgentCertRefreshStatus;
}

export type LogLevelName = 'info' | 'warn' | 'error';

/** Side effects of one status reply, carried out in order by the caller. */
export type ReactionEffect =
  | { kind: 'log-state-change'; level: LogLevelName; message: string; detail: { state: string; reason: string; pollCount: number } }
  | { kind: 'client-id-received' }
  | { kind: 'tray'; stopped: boolean }
  | { kind: 'renew-certificate' }
  | { kind: 'fault-sign-out'; reason: string }
  | { kind: 'start-agent' };

export interface ReactionOutcome {
  pollCount: number;
  /** Present when the Controller state changes. */
  clientId?: string;
  lastAgentState?: string;
  effects: ReactionEffect[];
}

/** The state-change entry for a reported state. */
export function stateChangeEntry(reply: Pick<AgentStatusReply, 'state' | 'reason'>): { level: LogLevelName; message: string } {
  switch (reply.state) {
    case 'RUNNING':
      return reply.reason === 'Quarantine'
        ? { level: 'info', message: 'HalvoAgent is running, but this device is quarantined' }
        : { level: 'info', message: 'HalvoAgent is running' };
    case 'STOPPED':
      return { level: 'info', message: 'HalvoAgent is stopped' };
    case 'CERT_EXPIRED':
      return { level: 'warn', message: 'Device certificate expired; renewing it' };
    case 'FAULT':
      return { level: 'error', message: 'HalvoAgent reported a fault' };
    default:
      return { level: 'info', message: 'HalvoAgent state changed' };
  }
}

/** The tray picture a state action shows for a reported state: stopped or not, or null to leave it as it is. */
export function trayStoppedFor(reportedState: string): boolean | null {
  if (reportedState === 'RUNNING') return false;
  // The tray keeps what it showed: the tunnel may still be carrying traffic.
  if (reportedState === 'CERT_EXPIRED') return null;
  return true;
}

function stateActions(state: ReactionState, reply: AgentStatusReply): ReactionEffect[] {
  const stopped = trayStoppedFor(reply.state);
  const tray: ReactionEffect[] = stopped === null ? [] : [{ kind: 'tray', stopped }];
  switch (reply.state) {
    case 'CERT_EXPIRED':
      return state.agtCertRefreshStatus === 'IN_PROGRESS' ? [] : [{ kind: 'renew-certificate' }];
    case 'FAULT':
      return [...tray, { kind: 'fault-sign-out', reason: reply.reason }];
    case 'STOPPED':
      return state.isPassthroughOn ? tray : [...tray, { kind: 'start-agent' }];
    default:
      return tray;
  }
}

/**
 * The status reaction: picks up the client id, notes state changes and
 * decides the state action. Pure: the caller applies the outcome.
 */
export function reactToStatus(state: ReactionState, pollCount: number, reply: AgentStatusReply): ReactionOutcome {
  const outcome: ReactionOutcome = { pollCount: pollCount + 1, effects: [] };
  if (state.clientId === '' && reply.cid !== '' && state.isUserLoggedIn) {
    outcome.clientId = reply.cid;
    outcome.effects.push({ kind: 'client-id-received' });
  }
  const changed = reply.state !== state.lastAgentState;
  const expiredAgain = reply.state === 'CERT_EXPIRED' && state.agtCertRefreshStatus !== 'IN_PROGRESS';
  if (changed || expiredAgain) {
    const entry = stateChangeEntry(reply);
    outcome.effects.push({
      kind: 'log-state-change',
      ...entry,
      detail: { state: reply.state, reason: reply.reason, pollCount: outcome.pollCount },
    });
    outcome.pollCount = 0;
    if (!state.isStopInitiated) {
      outcome.lastAgentState = reply.state;
      if (state.isUserLoggedIn) outcome.effects.push(...stateActions(state, reply));
    } else if (state.isUserLoggedIn) {
      // A sign-out is stopping the agent: no state action, but the tray shows the tunnel going down.
      const stopped = trayStoppedFor(reply.state);
      if (stopped !== null) outcome.effects.push({ kind: 'tray', stopped });
    }
  }
  return outcome;
}
