import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { NetworkFingerprint } from './network-fingerprint.js';

/** What started a network check; logged with it. */
export type NetworkCheckSource = 'Login' | 'Autologin' | 'Sleep wakeup' | 'Network Switch';

/** The organisation's office policy as the last answer gave it. */
export interface OfficeFlags {
  hasPolicySsid: boolean;
  hasPolicyPublicIp: boolean;
  publicIp: unknown;
}

/** The office-network facts the Controller keeps for its whole life; a sign-out resets none of them. */
export interface OfficeNetworkState extends OfficeFlags {
  /** The Wi-Fi name last read by the refresh, or null. */
  currentSsid: string | null;
  /** The fingerprint last reported, or taken when polling started. */
  lastFingerprint: NetworkFingerprint | null;
  /** A network watch run is under way. */
  networkCheckRunning: boolean;
}

export function createOfficeNetworkState(): OfficeNetworkState {
  return { currentSsid: null, hasPolicySsid: false, hasPolicyPublicIp: false, publicIp: undefined, lastFingerprint: null, networkCheckRunning: false };
}

/** The in-office detection as the sign-in, the wake handler and polling use it. */
export interface PassthroughEntry {
  checkInOffice(source: NetworkCheckSource): Promise<void>;
  /** Takes the network baseline when status polling starts. */
  readNetworkFingerprint(): Promise<void>;
  /** One run of the 5 s network watch. */
  watchNetwork(): Promise<void>;
  /** Reads the Wi-Fi name; true when a new one was found. */
  refreshSsid(source: NetworkCheckSource, budgetMs?: number): Promise<boolean>;
  /** The Wi-Fi name last read; empty for none. */
  currentSsid(): string;
  setOfficeFlags(flags: OfficeFlags): void;
  /** Switches passthrough on (agent stopped) or off (agent started) as the service's in-office flag says. */
  applyPassthrough(inOffice: boolean, source: NetworkCheckSource): Promise<void>;
}

export interface ApplyPassthroughDeps {
  state: Pick<ControllerState, 'isPassthroughOn' | 'lastAgentState'>;
  office: Pick<OfficeNetworkState, 'currentSsid' | 'hasPolicySsid' | 'hasPolicyPublicIp' | 'publicIp'>;
  log: Pick<Log, 'info' | 'event'>;
  startAgent(): Promise<void>;
  stopAgent(): Promise<void>;
  /** Tells the support service that no user is signed in, so it stops its own work while passthrough is on. */
  sendSupportSignedOut(): Promise<void>;
}

const AREA = 'Network';

function agentDetail(state: ApplyPassthroughDeps['state'], inOffice: boolean): string {
  if (inOffice) return state.lastAgentState === 'STOPPED' ? 'already stopped' : 'stopping HalvoAgent';
  return state.lastAgentState !== '' && state.lastAgentState !== 'STOPPED' ? 'already running' : 'starting HalvoAgent';
}

/** Moves passthrough on or off, then asks the agent to stop or start even when nothing changed. */
export function createApplyPassthrough(deps: ApplyPassthroughDeps): PassthroughEntry['applyPassthrough'] {
  const { state, office, log } = deps;
  return async (inOffice, source) => {
    const detail: Record<string, unknown> = { source };
    if (office.hasPolicySsid) detail.ssid = office.currentSsid ?? '(none)';
    if (office.hasPolicyPublicIp) detail.publicIp = office.publicIp;
    detail.hasPolicySsid = office.hasPolicySsid;
    detail.hasPolicyPublicIp = office.hasPolicyPublicIp;
    detail.agent = agentDetail(state, inOffice);
    if (inOffice !== state.isPassthroughOn) {
      log.event.info(AREA, inOffice ? 'On the in-office network: passthrough mode ON' : 'Not on the in-office network: passthrough mode OFF', detail);
    } else {
      log.info(AREA, 'In-office check: no change', { inOffice, ...detail });
    }
    state.isPassthroughOn = inOffice;
    try {
      if (inOffice) {
        await Promise.all([deps.stopAgent(), deps.sendSupportSignedOut()]);
      } else {
        await deps.startAgent();
      }
    } catch (error) {
      log.event.error(AREA, inOffice ? 'Could not stop HalvoAgent for the in-office network' : 'Could not start HalvoAgent after leaving the in-office network', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };
}
