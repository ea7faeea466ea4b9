/**
 * The subsystems made before the start-up order runs: the sign-out and the
 * session time limit, and the placeholders of those not built yet.
 */
import type { DesktopShell, OsType } from '../../desktop/port.js';
import { createInOffice } from '../agent/in-office.js';
import { requestStateSync } from '../agent/state-sync-request.js';
import { createWifiModule } from '../agent/wifi-module.js';
import type { Log } from '../core/log-api.js';
import type { AppPaths } from '../paths.js';
import type { Settings } from '../settings.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';
import { wireDiagnostics } from './diagnostics.js';
import { wireCertRenewal, wireLocalServices } from './services.js';
import { wireSessionEnd, type SessionEndCoreLinks } from './session-end.js';
import type { SignInShared } from './signin.js';

export interface PendingWiringDeps {
  osType: OsType;
  state: ControllerState;
  log: Log;
  /** Reached late: the agent, cloud client, window and sign-in are made during the start-up order. */
  live: LiveSubsystems;
  shell: Pick<DesktopShell, 'http' | 'dialogs' | 'app' | 'system'>;
  shared: SignInShared;
  settings: Pick<Settings, 'macLaunchDaemonPrefix'>;
  paths: Pick<AppPaths, 'renewedCertFile'>;
  /** `OV_BASE_URL`, fixed later in loading. */
  baseUrl: () => string;
  /** The application core, made after these. */
  core: () => SessionEndCoreLinks;
}

/**
 * Builds the parts that must exist before the agent, cloud client, window and sign-in do. That is
 * why `live` is passed whole and read at the time of each call, and why `baseUrl` and `core` are
 * functions: in `wireProduct` both refer to variables declared after this call, so calling either
 * one while building here would throw. Keep those reads inside callbacks.
 */
export function createPendingSubsystems(deps: PendingWiringDeps) {
  const { state, log, live } = deps;
  const certificateRenewal = wireCertRenewal({ state, log, live, paths: deps.paths, baseUrl: deps.baseUrl });
  const diagnostics = wireDiagnostics({ state, log, live });
  const { signOut, sessionLimit } = wireSessionEnd({
    state,
    log,
    shell: deps.shell,
    shared: deps.shared,
    live,
    baseUrl: deps.baseUrl,
    core: deps.core,
    resetCertificateRenewal: certificateRenewal.resetCertificateRenewal,
    resetDiagnostics: () => diagnostics.resetDiagnostics(),
  });
  const { servicesCheck, servicesRestart } = wireLocalServices({ osType: deps.osType, log, live, shell: deps.shell, settings: deps.settings });
  const wifi = createWifiModule({ log });
  // The restart and status calls promise an answer, so a missing agent has to reject; a bare
  // undefined would look like a reply. `Promise<never>` lets the same fallback serve both.
  const noAgent = (): Promise<never> => Promise.reject(new Error('the agent client is not made yet'));
  return {
    signOut,
    sessionLimit,
    passthrough: createInOffice({
      osType: deps.osType,
      state,
      log,
      system: deps.shell.system,
      wifiModule: wifi,
      // Unlike the two commands below, start, stop and the signed-out notice resolve to undefined
      // when there is no agent, so the caller carries on as if there were nothing to do.
      startAgent: async () => live.agent?.actions.runAgentAction('start'),
      stopAgent: async () => live.agent?.actions.runAgentAction('stop'),
      sendSupportSignedOut: async () => live.agent?.notice.supportSignedInNotice(false),
      cmdRestart: () => live.agent?.agent.cmdRestart() ?? noAgent(),
      cmdStatus: () => live.agent?.agent.cmdStatus() ?? noAgent(),
      // `??` falls back only when there is no agent. A plain false from `sleepPause` stands, even
      // while `isSysIdle` is true.
      isPaused: () => live.agent?.sleepPause.isPaused() ?? state.isSysIdle,
      requestStateSync: async (params, callback) => {
        const cloud = live.cloud;
        // The callback still has to run without a cloud client, or a caller waiting on it would
        // hang; undefined stands for no answer.
        if (!cloud) {
          callback(undefined);
          return;
        }
        await requestStateSync({ baseUrl: deps.baseUrl(), log, pipeline: cloud.pipeline, http: deps.shell.http }, params, callback);
      },
    }),
    certificateRenewal,
    diagnostics,
    servicesCheck,
    servicesRestart,
    wifi,
  };
}

export type PendingSubsystems = ReturnType<typeof createPendingSubsystems>;
