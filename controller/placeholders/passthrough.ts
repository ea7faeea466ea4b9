/**
 * Entry points of the in-office detection, until it is built: no Wi-Fi name is
 * read, no check runs and no network is watched. What the service says at
 * sign-in is applied as passthrough does it, so a sign-in off the office
 * network ends with the agent started.
 */
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';

export type NetworkCheckSource = 'Login' | 'Autologin' | 'Sleep wakeup' | 'Network Switch';

/** The organisation's office policy as the last answer gave it. */
export interface OfficeFlags {
  hasPolicySsid: boolean;
  hasPolicyPublicIp: boolean;
  publicIp: unknown;
}

export interface PassthroughEntry {
  checkInOffice(source: NetworkCheckSource): Promise<void>;
  /** Reads the Wi-Fi name, gateway and local address (the polling's 5 s network timer). */
  readNetworkFingerprint(): Promise<void>;
  /** Reacts to a changed network fingerprint. */
  watchNetwork(): Promise<void>;
  /** Reads the Wi-Fi name into `currentSsid`; true when a new one was found. Here: never one. */
  refreshSsid(source: NetworkCheckSource, budgetMs?: number): Promise<boolean>;
  /** The Wi-Fi name last read; empty for none. */
  currentSsid(): string;
  setOfficeFlags(flags: OfficeFlags): void;
  /** Switches passthrough on (agent stopped) or off (agent started) as the service's in-office flag says. */
  applyPassthrough(inOffice: boolean, source: NetworkCheckSource): Promise<void>;
}

export interface PassthroughPlaceholderDeps {
  state: Pick<ControllerState, 'isPassthroughOn' | 'lastAgentState'>;
  log: Pick<Log, 'info' | 'event'>;
  startAgent(): Promise<void>;
  stopAgent(): Promise<void>;
  sendSupportSignedOut(): Promise<void>;
}

const AREA = 'Network';

export function createPassthroughPlaceholder(deps: PassthroughPlaceholderDeps): PassthroughEntry {
  const { state, log } = deps;
  let office: OfficeFlags = { hasPolicySsid: false, hasPolicyPublicIp: false, publicIp: undefined };

  function agentDetail(inOffice: boolean): string {
    const known = state.lastAgentState !== '';
    if (inOffice) return state.lastAgentState === 'STOPPED' ? 'already stopped' : 'stopping HalvoAgent';
    return known && state.lastAgentState !== 'STOPPED' ? 'already running' : 'starting HalvoAgent';
  }

  return {
    checkInOffice: async () => {},
    readNetworkFingerprint: async () => {},
    watchNetwork: async () => {},
    async refreshSsid(source, budgetMs) {
      if (budgetMs !== undefined && budgetMs <= 0) {
        log.info(AREA, 'Skipped Wi-Fi name (SSID) lookup: no time left', { source });
        return false;
      }
      log.info(AREA, 'Wi-Fi network (SSID) unchanged', { ssid: '(none)', previousSsid: '(none)', source });
      return false;
    },
    currentSsid: () => '',
    setOfficeFlags(flags) {
      office = { ...flags };
    },
    async applyPassthrough(inOffice, source) {
      const detail: Record<string, unknown> = { source };
      if (office.hasPolicySsid) detail.ssid = '(none)';
      if (office.hasPolicyPublicIp) detail.publicIp = office.publicIp;
      detail.hasPolicySsid = office.hasPolicySsid;
      detail.hasPolicyPublicIp = office.hasPolicyPublicIp;
      detail.agent = agentDetail(inOffice);
      if (inOffice !== state.isPassthroughOn) {
        log.event.info(AREA, inOffice ? 'On the in-office network: passthrough mode ON' : 'Not on the in-office network: passthrough mode OFF', detail);
      } else {
        log.info(AREA, 'In-office check: no change', { inOffice, ...detail });
      }
      state.isPassthroughOn = inOffice;
      try {
        if (inOffice) {
          const stopping = deps.stopAgent();
          const telling = deps.sendSupportSignedOut();
          await Promise.all([stopping, telling]);
        } else {
          await deps.startAgent();
        }
      } catch (error) {
        log.event.error(AREA, inOffice ? 'Could not stop HalvoAgent for the in-office network' : 'Could not start HalvoAgent after leaving the in-office network', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
  };
}
