/**
 * The periodic state sync while signed in: asks the service for this device's
 * state, warns once per outage when a sync goes unanswered until the next one,
 * and carries out what the reply orders (sign-out from the service, admin
 * lockdown, the quit prompt, the upgrade order) before handing it to the window.
 */
import type { OsType } from '../../desktop/port.js';
import type { StateSyncRecord } from '../cloud/endpoints.js';
import { API_ABORTED, type CloudSentinel } from '../cloud/pipeline.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { StateSyncCallback, StateSyncParams } from './state-sync-request.js';
import type { UpgradeCommandLog } from './upgrade-command-log.js';
import type { SendToWindow } from './window-link.js';

export const PERIODIC_SYNC_KEY = 'periodic-sync-state';
export const SYNC_STATE_PUSH = 'onUpdateSyncStateResp';
export const SAAS_TERMINATION_TRIGGER = 'saas session termination';

export interface StateSyncDeps {
  state: Pick<
    ControllerState,
    'clientId' | 'orgcode' | 'provider_code' | 'adminLockdown' | 'windowAction' | 'isStopInitiated' | 'isUserLoggedIn' | 'isSysIdle'
  >;
  log: Pick<Log, 'info' | 'error' | 'event'>;
  osType: OsType;
  /** The period of the polling timer that runs the sync; named in the outage warning. */
  intervalMs: number;
  /** requestStateSync bound to the cloud client. */
  sendStateSync(params: StateSyncParams, callback: StateSyncCallback): Promise<void>;
  /** The quit-or-minimize prompt flag read when the main window closes. */
  setQuitMinPromptVisible(visible: boolean): void;
  /** The one upgrade-order log of the Controller, shared with the sign-in. */
  logUpgradeCommand: UpgradeCommandLog['logUpgradeCommand'];
  startSignOut(action: 'logout', trigger: string): void;
  sendToWindow: SendToWindow;
  /** Status polling has been started and not stopped (its timer drives the sync). */
  isPollingStarted(): boolean;
}

export interface StateSyncFlags {
  /** A periodic sync was sent and has had no answer yet. */
  stateSyncPending: boolean;
  /** The outage warning was written for the present outage. */
  stateSyncWarned: boolean;
}

export interface StateSync {
  /** One run of the periodic sync; resolves once the request is handed over, not when it is answered. */
  periodicStateSync(): Promise<void>;
  /** Polling stopped: the next outage starts afresh. */
  resetStateSyncFlags(): void;
  /** The window's syncState request. */
  syncState(): void;
  flags(): StateSyncFlags;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createStateSync(deps: StateSyncDeps): StateSync {
  const { state, log } = deps;
  let stateSyncPending = false;
  let stateSyncWarned = false;
  // The client id whose syncState request already ran a sync in this polling run.
  let immediateRunFor: string | null = null;

  function onReply(reply: StateSyncRecord): void {
    stateSyncPending = false;
    if (stateSyncWarned) {
      stateSyncWarned = false;
      log.event.info('StateSync', 'Sync with Orvane working again');
    }
    // The window drops the password field when the service allows the session's end without it;
    // the sign-out request must follow the same rule, or the window's confirmation meets a refusal.
    state.adminLockdown = reply.admin_lockdown_enable === true && reply.session_terminate !== true;
    deps.setQuitMinPromptVisible(Boolean(reply.is_quit_min_prompt_visible));
    if (reply.session_termination_status === 'REQUESTED') {
      log.event.info('Session', 'Session ended from Orvane; signing out', { sessionTerminationStatus: reply.session_termination_status });
      state.windowAction = 'logout';
      state.adminLockdown = false;
      state.isStopInitiated = true;
      deps.startSignOut('logout', SAAS_TERMINATION_TRIGGER);
      return;
    }
    deps.logUpgradeCommand(reply.upgrade_command, { fromSignIn: false });
    // The page has no use for the access token: a bearer token kept out of it cannot leak from it.
    const { token: _token, ...forWindow } = reply;
    deps.sendToWindow(SYNC_STATE_PUSH, false, forWindow);
  }

  function onAnswer(reply: StateSyncRecord | undefined, error?: CloudSentinel): void {
    if (error === API_ABORTED) return;
    if (reply === undefined) {
      deps.sendToWindow(SYNC_STATE_PUSH, true);
      return;
    }
    onReply(reply);
  }

  async function periodicStateSync(): Promise<void> {
    if (stateSyncPending && !stateSyncWarned) {
      stateSyncWarned = true;
      log.event.warn('StateSync', 'Could not sync with Orvane (the last state sync got no answer before the next was due)', {
        intervalMinutes: deps.intervalMs / 60_000,
      });
    }
    stateSyncPending = true;
    await deps.sendStateSync(
      {
        clientId: state.clientId,
        orgCode: state.orgcode,
        providerCode: state.provider_code,
        os: deps.osType,
        autoLoginAfterUpgrade: 0,
        successLogMode: 'silent',
        trackStats: true,
        maxRetries: Number.POSITIVE_INFINITY,
        supersedeKey: PERIODIC_SYNC_KEY,
      },
      (reply, error) => {
        try {
          onAnswer(reply, error);
        } catch (handlerError) {
          log.error('StateSync', 'Could not act on the state sync answer', { error: errorText(handlerError) });
        }
      },
    );
  }

  return {
    periodicStateSync,
    resetStateSyncFlags() {
      stateSyncPending = false;
      stateSyncWarned = false;
      immediateRunFor = null;
    },
    syncState() {
      // Run at once so the home page has the service's state without waiting a whole period;
      // a page that asks again for the same client id gets the timer's runs only.
      if (!state.isUserLoggedIn || !state.clientId || state.isStopInitiated || state.isSysIdle || !deps.isPollingStarted()) return;
      // A sync on its way answers this request too, and replacing it would read as an outage.
      if (stateSyncPending || immediateRunFor === state.clientId) return;
      immediateRunFor = state.clientId;
      periodicStateSync().catch((error: unknown) => log.error('StateSync', 'Could not send the state sync', { error: errorText(error) }));
    },
    flags: () => ({ stateSyncPending, stateSyncWarned }),
  };
}
