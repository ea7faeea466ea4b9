/** The subsystems not built yet, each as its placeholder: together they are the signed-out product's answers. */
import { createCertificateRenewalPlaceholder } from '../placeholders/certificate-renewal.js';
import { createPassthroughPlaceholder } from '../placeholders/passthrough.js';
import { createServicesCheckPlaceholder } from '../placeholders/services-check.js';
import { createSessionLimitPlaceholder } from '../placeholders/session-limit.js';
import { createSessionSetupPlaceholder } from '../placeholders/session-setup.js';
import { createSignInWindowPlaceholder } from '../placeholders/signin-window.js';
import { createSignOutPlaceholder } from '../placeholders/sign-out.js';
import { createStateSyncPlaceholder } from '../placeholders/state-sync.js';
import { createWifiModulePlaceholder } from '../placeholders/wifi-module.js';

export function createPendingSubsystems() {
  return {
    signOut: createSignOutPlaceholder(),
    signInWindow: createSignInWindowPlaceholder(),
    sessionLimit: createSessionLimitPlaceholder(),
    sessionSetup: createSessionSetupPlaceholder(),
    passthrough: createPassthroughPlaceholder(),
    stateSync: createStateSyncPlaceholder(),
    certificateRenewal: createCertificateRenewalPlaceholder(),
    servicesCheck: createServicesCheckPlaceholder(),
    wifi: createWifiModulePlaceholder(),
  };
}

export type PendingSubsystems = ReturnType<typeof createPendingSubsystems>;
