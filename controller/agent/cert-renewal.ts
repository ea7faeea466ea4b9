/**
 * Renewal of an expired device certificate: fetched from Orvane, written where
 * the agent reads it, then the agent is told. Driven by the status replies
 * only; it keeps no timer of its own.
 */
import type { CloudCallback } from '../cloud/pipeline.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { CertificateRetry, RetryAction } from './agent-actions.js';

export const CERT_AREA = 'Agent';

export interface CertRenewalDeps {
  state: Pick<ControllerState, 'agtCertRefreshStatus'>;
  log: Log;
  /** Sends "update-agent-cert" for the session's device; the callback gets the parsed body, or nothing. */
  requestCertificate(callback: CloudCallback): void;
  /** Writes the renewed certificate file whole, owner-only; rejects on failure. */
  writeCertificate(certificate: string): Promise<void>;
  /** CmdCert: the agent takes the renewed certificate up. */
  cmdCert(): Promise<unknown>;
  retryAgentAction(request: undefined, action: RetryAction, extra: CertificateRetry): Promise<void> | void;
}

export interface CertRenewal {
  renewDeviceCertificate(trigger: string): void;
  installRenewedCertificate(certificate: string, trigger: string): Promise<void>;
  /** The install retries stopped (sleep, a stop): the next expiry report may start a renewal again. */
  endCertificateRetries(): void;
  /** End of every sign-out: nothing of the session's renewal goes on into the next. */
  resetCertificateRenewal(): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCertRenewal(deps: CertRenewalDeps): CertRenewal {
  const { state, log } = deps;
  // Bumped when a sign-out ends the session: answers and retries of an earlier one are dropped.
  let generation = 0;
  // The certificate being installed; a retry of any other is stale.
  let installing: { certificate: string; generation: number } | null = null;

  const install = async (certificate: string, trigger: string): Promise<void> => {
    const own = installing;
    if (own === null || own.certificate !== certificate || own.generation !== generation) {
      log.info(CERT_AREA, 'Not retrying certificate install', { agtCertRefreshStatus: state.agtCertRefreshStatus, reason: 'the renewal has ended' });
      return;
    }
    try {
      await deps.writeCertificate(certificate);
      log.info(CERT_AREA, 'Renewed device certificate saved');
      await deps.cmdCert();
    } catch (error) {
      log.error(CERT_AREA, 'Failed to install the renewed device certificate', { trigger, error: errorText(error) });
      if (installing !== own) return;
      void Promise.resolve()
        .then(() => deps.retryAgentAction(undefined, 'cert_replace', { certificate, trigger }))
        .catch((retryError: unknown) => log.error(CERT_AREA, 'Could not schedule the certificate install retry', { error: errorText(retryError) }));
      return;
    }
    if (installing !== own) return;
    installing = null;
    log.event.info(CERT_AREA, 'Device certificate renewed', { trigger });
    state.agtCertRefreshStatus = 'COMPLETED';
  };

  return {
    renewDeviceCertificate(trigger) {
      state.agtCertRefreshStatus = 'IN_PROGRESS';
      const asked = generation;
      const noCertificate = (): void => {
        log.event.warn(CERT_AREA, 'Could not get a renewed device certificate from Orvane; will try again', { trigger });
        state.agtCertRefreshStatus = 'COMPLETED';
      };
      try {
        deps.requestCertificate((result, error) => {
          if (asked !== generation) return;
          if (error !== undefined || result === undefined) {
            noCertificate();
            return;
          }
          if (typeof result !== 'string') {
            // Retrying the same body could never succeed and would block every later renewal: the next expiry report fetches anew.
            log.error(CERT_AREA, 'Failed to install the renewed device certificate', { trigger, error: 'the renewed certificate is not text' });
            state.agtCertRefreshStatus = 'COMPLETED';
            return;
          }
          installing = { certificate: result, generation };
          void install(result, trigger);
        });
      } catch (error) {
        log.error(CERT_AREA, 'Could not request a renewed device certificate', { trigger, error: errorText(error) });
        noCertificate();
      }
    },
    installRenewedCertificate: install,
    endCertificateRetries() {
      installing = null;
      if (state.agtCertRefreshStatus === 'IN_PROGRESS') state.agtCertRefreshStatus = 'COMPLETED';
    },
    resetCertificateRenewal() {
      generation += 1;
      installing = null;
      state.agtCertRefreshStatus = 'NONE';
    },
  };
}
