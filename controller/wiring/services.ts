/**
 * The local services check and restart and the device certificate renewal,
 * wired. Made before the start-up order; they reach the agent, the cloud
 * client, the window and the sign-in through `live` when they act.
 */
import type { DesktopShell, OsType } from '../../desktop/port.js';
import { createCertRenewal, type CertRenewal } from '../agent/cert-renewal.js';
import { createElevation } from '../agent/elevation.js';
import { createRunWithTimeout } from '../agent/run-with-timeout.js';
import { createServicesCheck, type ServicesCheck } from '../agent/services-check.js';
import { createServicesRestart, type ServicesRestart } from '../agent/services-restart.js';
import { certificateRenewalRequest } from '../cloud/endpoints.js';
import { systemClock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { AppPaths } from '../paths.js';
import type { Settings } from '../settings.js';
import { writeCredentialFile } from '../signin/session-files.js';
import type { ControllerState } from '../state.js';
import { sendToMainWindow, type LiveSubsystems } from './live.js';

export interface LocalServicesWiringDeps {
  osType: OsType;
  log: Log;
  live: LiveSubsystems;
  shell: Pick<DesktopShell, 'system'>;
  settings: Pick<Settings, 'macLaunchDaemonPrefix'>;
}

/**
 * The restart is made first because the check takes its `restartLocalServices`, so both ways of
 * restarting go through one object and one elevation. Window, notifications and sign-in are looked
 * up in `live` when needed, which lets this run before any of them exist.
 */
export function wireLocalServices(deps: LocalServicesWiringDeps): { servicesCheck: ServicesCheck; servicesRestart: ServicesRestart } {
  const { osType, log, live, shell } = deps;
  const run = createRunWithTimeout({ system: shell.system });
  // Node has no `getuid` on Windows. The fallback of -1 can never equal 0, so such a process is
  // not mistaken for root, which would skip the elevation prompt.
  const elevation = createElevation({ osType, system: shell.system, run, uid: () => process.getuid?.() ?? -1 });
  const sendToWindow = (name: string): boolean => sendToMainWindow(live, name);
  const servicesRestart = createServicesRestart({
    osType,
    log,
    clock: systemClock,
    elevation,
    macLaunchDaemonPrefix: deps.settings.macLaunchDaemonPrefix,
    env: process.env,
    // Before the sign-in is made there is no progress text to update, and the call is simply
    // dropped; the restart does not depend on it.
    updateLoginSpinningState: (text) => live.signIn?.progress.updateLoginSpinningState(text),
    sendToWindow,
  });
  const servicesCheck = createServicesCheck({
    osType,
    log,
    run,
    macLaunchDaemonPrefix: deps.settings.macLaunchDaemonPrefix,
    showNotification: (request) => live.window?.notifications.showNotification(request),
    sendToWindow,
    restartLocalServices: servicesRestart.restartLocalServices,
  });
  return { servicesCheck, servicesRestart };
}

export interface CertRenewalWiringDeps {
  state: ControllerState;
  log: Log;
  live: LiveSubsystems;
  paths: Pick<AppPaths, 'renewedCertFile'>;
  /** `OV_BASE_URL`, fixed later in loading. */
  baseUrl: () => string;
}

/**
 * Supplies the renewal with its outside steps: asking the cloud for a certificate, writing it to
 * disk, telling the agent with `cmdCert` and retrying an agent action. Nothing is looked up until
 * a step runs.
 */
export function wireCertRenewal(deps: CertRenewalWiringDeps): CertRenewal {
  const { state, log, live } = deps;
  return createCertRenewal({
    state,
    log,
    requestCertificate: (callback) => {
      const cloud = live.cloud;
      // Status replies come only while signed in, which needs the cloud client: without it nobody can be asked.
      if (!cloud) {
        callback(undefined);
        return;
      }
      // Built afresh for each request, so it carries the base URL and the organisation and client
      // values that hold at that moment, not those from wiring time.
      const device = { baseUrl: deps.baseUrl(), providerCode: state.provider_code, orgCode: state.orgcode, clientId: state.clientId };
      // `_callback` comes after the spread so that it wins over any field of that name in the
      // request.
      cloud.pipeline.sendCloudRequest({ ...certificateRenewalRequest(device), _callback: callback });
    },
    writeCertificate: (certificate) => writeCredentialFile(deps.paths.renewedCertFile, certificate),
    // A missing agent rejects here, so the renewal sees a failed command and not a silent success.
    // The retry below is different: without an agent it does nothing and returns undefined.
    cmdCert: () => (live.agent ? live.agent.agent.cmdCert() : Promise.reject(new Error('no HalvoAgent client'))),
    retryAgentAction: (request, action, extra) => live.agent?.actions.retryAgentAction(request, action, extra),
  });
}
