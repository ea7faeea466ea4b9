/** The subsystems not built yet, each as its placeholder: together they are the signed-out product's answers. */
import type { Log } from '../core/log-api.js';
import { createCertificateRenewalPlaceholder } from '../placeholders/certificate-renewal.js';
import { createPassthroughPlaceholder } from '../placeholders/passthrough.js';
import { createServicesCheckPlaceholder } from '../placeholders/services-check.js';
import { createSessionLimitPlaceholder } from '../placeholders/session-limit.js';
import { createSignOutPlaceholder } from '../placeholders/sign-out.js';
import { createWifiModulePlaceholder } from '../placeholders/wifi-module.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';

export interface PendingWiringDeps {
  state: ControllerState;
  log: Log;
  /** Reached late: the agent is made during the start-up order. */
  live: Pick<LiveSubsystems, 'agent'>;
}

export function createPendingSubsystems(deps: PendingWiringDeps) {
  const { state, log, live } = deps;
  return {
    signOut: createSignOutPlaceholder(),
    sessionLimit: createSessionLimitPlaceholder(),
    passthrough: createPassthroughPlaceholder({
      state,
      log,
      startAgent: async () => live.agent?.actions.runAgentAction('start'),
      stopAgent: async () => live.agent?.actions.runAgentAction('stop'),
      sendSupportSignedOut: async () => live.agent?.notice.supportSignedInNotice(false),
    }),
    certificateRenewal: createCertificateRenewalPlaceholder(),
    servicesCheck: createServicesCheckPlaceholder(),
    wifi: createWifiModulePlaceholder(),
  };
}

export type PendingSubsystems = ReturnType<typeof createPendingSubsystems>;
