/**
 * The subsystems made before the start-up order runs: the sign-out and the
 * session time limit, and the placeholders of those not built yet.
 */
import type { DesktopShell } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import { createCertificateRenewalPlaceholder } from '../placeholders/certificate-renewal.js';
import { createPassthroughPlaceholder } from '../placeholders/passthrough.js';
import { createServicesCheckPlaceholder } from '../placeholders/services-check.js';
import { createWifiModulePlaceholder } from '../placeholders/wifi-module.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';
import { wireSessionEnd, type SessionEndCoreLinks } from './session-end.js';
import type { SignInShared } from './signin.js';

export interface PendingWiringDeps {
  state: ControllerState;
  log: Log;
  /** Reached late: the agent, cloud client, window and sign-in are made during the start-up order. */
  live: LiveSubsystems;
  shell: Pick<DesktopShell, 'http' | 'dialogs' | 'app'>;
  shared: SignInShared;
  /** `OV_BASE_URL`, fixed later in loading. */
  baseUrl: () => string;
  /** The application core, made after these. */
  core: () => SessionEndCoreLinks;
}

export function createPendingSubsystems(deps: PendingWiringDeps) {
  const { state, log, live } = deps;
  const { signOut, sessionLimit } = wireSessionEnd({ state, log, shell: deps.shell, shared: deps.shared, live, baseUrl: deps.baseUrl, core: deps.core });
  return {
    signOut,
    sessionLimit,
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
