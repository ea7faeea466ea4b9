/*
 * Asks the cloud service whether the current network is the office's and passes the verdict on to
 * passthrough. A run refreshes the Wi-Fi name, sends a state sync with it and resolves; the reply
 * comes later through a callback, which checks it, stores the policy facts in the shared office
 * object and applies the result. ask and answer call each other for a bounded retry, carrying the
 * attempt number along.
 */
import type { StateSyncRecord } from '../cloud/endpoints.js';
import { API_ABORTED } from '../cloud/pipeline.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { NetworkCheckSource, OfficeNetworkState, PassthroughEntry } from './passthrough.js';
import type { StateSyncCallback, StateSyncParams } from './state-sync-request.js';

export const IN_OFFICE_SUPERSEDE_KEY = 'passthrough-sync-state';

export interface InOfficeCheckDeps {
  state: Pick<ControllerState, 'isUserLoggedIn' | 'isStopInitiated' | 'clientId' | 'orgcode' | 'provider_code'>;
  office: OfficeNetworkState;
  log: Pick<Log, 'info' | 'warn' | 'event'>;
  os: StateSyncParams['os'];
  refreshSsid: PassthroughEntry['refreshSsid'];
  applyPassthrough: PassthroughEntry['applyPassthrough'];
  /** Hands a state sync to the cloud pipeline; resolves once it is sent. */
  requestStateSync(params: StateSyncParams, callback: StateSyncCallback): Promise<void>;
}

const AREA = 'Network';
/**
 * Retries after the first request, so one check sends at most two.
 */
const MAX_NO_STATE_RETRIES = 1;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Asks the service whether this network is the office's, with the current Wi-Fi name.
 * Resolves when the request is sent; the answer is applied when it comes.
 */
export function createInOfficeCheck(deps: InOfficeCheckDeps): (source: NetworkCheckSource) => Promise<void> {
  const { state, office, log } = deps;

  // Tested on each attempt, because the user may sign out between the first request and its retry.
  const ask = async (source: NetworkCheckSource, attempt: number): Promise<void> => {
    if (!state.isUserLoggedIn || state.clientId === '') {
      log.info(AREA, 'Skipped in-office check: signed out while it was pending', { source });
      return;
    }
    log.info(AREA, 'In-office check: asking Orvane (sync-state)', { source, ssid: office.currentSsid ?? '(none)', ...(attempt > 0 ? { attempt } : {}) });
    const params: StateSyncParams = {
      clientId: state.clientId,
      orgCode: state.orgcode,
      providerCode: state.provider_code,
      os: deps.os,
      initAfterSleep: true,
      autoLoginAfterUpgrade: 0,
      successLogMode: 'silent',
      maxRetries: Infinity,
      supersedeKey: IN_OFFICE_SUPERSEDE_KEY,
      ...(office.currentSsid !== null ? { ssid: office.currentSsid } : {}),
    };
    // The promise can be discarded because answer catches its own errors, including those of a
    // retry it sends. A rejection of the first send reaches the caller instead.
    await deps.requestStateSync(params, (reply, error) => {
      void answer(source, attempt, reply, error);
    });
  };

  const answer = async (source: NetworkCheckSource, attempt: number, reply: StateSyncRecord | undefined, error: string | undefined): Promise<void> => {
    try {
      if (error === API_ABORTED) return;
      // Only a plain object counts as state; undefined, null, a string or an array leads to the
      // retry.
      if (reply === undefined || typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
        if (attempt < MAX_NO_STATE_RETRIES) {
          log.warn(AREA, 'In-office check: sync-state returned no state; retrying', { source, attempt: attempt + 1, maxRetries: MAX_NO_STATE_RETRIES });
          await ask(source, attempt + 1);
        } else {
          log.event.warn(AREA, 'In-office check failed: no state from Orvane; passthrough not updated', { source });
        }
        return;
      }
      // An answer that arrives once a sign-out or quit has begun must not start the agent it is stopping.
      if (!state.isUserLoggedIn || state.isStopInitiated) {
        log.info(AREA, 'Skipped in-office check: signed out while it was pending', { source });
        return;
      }
      // Stored before applying, since applyPassthrough works on the same office object. Boolean
      // turns a missing field into false.
      office.hasPolicySsid = Boolean(reply.org_ssid_flag);
      office.hasPolicyPublicIp = Boolean(reply.org_public_ips_flag);
      office.publicIp = reply.public_ip;
      await deps.applyPassthrough(Boolean(reply.in_office_passthrough), source);
    } catch (caught) {
      log.event.warn(AREA, 'In-office check failed; passthrough not updated', { source, error: errorText(caught) });
    }
  };

  // The refresh must finish first: ask reads the name from office.
  return async (source) => {
    await deps.refreshSsid(source);
    await ask(source, 0);
  };
}
