/**
 * Automatic sign-in when the sign-in screen opens (checkRpcConn): the saved
 * session is restored, the service is asked for the session's state, and the
 * session is set up from both when the service allows it. Otherwise the
 * agent is stopped and the screen shows its form. The attempt is bounded by
 * one deadline.
 */
import type { HttpClient, OsType } from '../../desktop/port.js';
import { requestStateSync } from '../agent/state-sync-request.js';
import type { UpgradeCommandLog } from '../agent/upgrade-command-log.js';
import { clientIdFromToken, type SessionRecord, type StateSyncRecord } from '../cloud/endpoints.js';
import { API_ABORTED, type CloudPipeline, type CloudSentinel } from '../cloud/pipeline.js';
import type { SavedSession, SessionStore } from '../cloud/session-store.js';
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { PassthroughEntry } from '../agent/passthrough.js';
import type { ControllerState } from '../state.js';
import type { DeviceInfoReader } from './device-info.js';
import type { LoginProgress } from './login-progress.js';
import type { SessionSetup, SignInReply } from './session-setup.js';

/**
 * Limit for the attempt as a whole, counted from the moment the idle check has passed. The restore
 * and the network name lookup take their time out of it.
 */
export const AUTOLOGIN_DEADLINE_MS = 15_000;
/**
 * Shorter than the whole attempt, so that 5 s remain for the state sync even when the restore uses
 * all of its time.
 */
export const RESTORE_DEADLINE_MS = 10_000;
export const SSID_BUDGET_MS = 5_000;
/**
 * The least time a state sync is given, even if the steps before it have used up the attempt's
 * deadline.
 */
export const STATE_SYNC_MIN_MS = 5_000;
export const STATE_SYNC_RETRY_DELAY_MS = 1_000;
/**
 * Counts the tries after the first, so a service that keeps failing is asked three times at most.
 */
export const STATE_SYNC_RETRIES = 2;

/**
 * A successful attempt shows initializing, syncing and settingUp in that order. An attempt that
 * ends in the form shows connecting last, after whichever of the others it had reached.
 */
export const PROGRESS = {
  initializing: 'Initializing user session...',
  syncing: 'Syncing agent state...',
  settingUp: 'Setting up user session...',
  connecting: 'Connecting to HalvoAgent services...',
} as const;

export interface AutologinDeps {
  state: Pick<ControllerState, 'isSysIdle' | 'clientId' | 'orgcode' | 'provider_code' | 'ovAuthToken'>;
  log: Pick<Log, 'error' | 'info' | 'event'>;
  clock: Pick<Clock, 'now'>;
  osType: OsType;
  baseUrl: string;
  sessionStore: Pick<SessionStore, 'restoreSavedSession' | 'clearSavedSignIn'>;
  pipeline: Pick<CloudPipeline, 'sendCloudRequest'>;
  /** Closes every open connection of the web session (the sync is sent as after a sleep). */
  http: Pick<HttpClient, 'closeAllConnections'>;
  passthrough: Pick<PassthroughEntry, 'refreshSsid' | 'currentSsid'>;
  deviceInfo: Pick<DeviceInfoReader, 'readDeviceInfo'>;
  progress: Pick<LoginProgress, 'updateLoginSpinningState'>;
  upgradeLog: Pick<UpgradeCommandLog, 'logUpgradeCommand'>;
  setup: Pick<SessionSetup, 'setUpSession'>;
  /** Stops the agent and answers the sign-in screen once it is stopped. */
  stopAgentForSignInScreen(reply: SignInReply): Promise<void>;
  mainWindow: {
    /** This run was started at computer sign-in. */
    openedAtLogin(): boolean;
    /** Shows the window (and, on Windows, puts it back on the taskbar). */
    show(): void;
    minimize(): void;
  };
}

/**
 * Either a session to go on with or the reason there is none; autologin tells them apart by the
 * presence of reason.
 */
type Restored = { session: SavedSession; reinitialize: 0 | 1 } | { reason: string };
/**
 * A null record means the service gave no state. The error is set only when the request reported
 * one, and matters for telling an aborted sync from a failed one.
 */
type SyncOutcome = { record: StateSyncRecord | null; error?: CloudSentinel };

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The saved session completed into a session record with the state the service gave. */
export function completeSessionRecord(
  saved: SavedSession,
  sync: StateSyncRecord,
  identity: { orgcode: string; provider_code: string; ovAuthToken: string },
): SessionRecord {
  // A state without auto_login_params still gives a record: the fields read from it are then
  // undefined instead of the access throwing.
  const params = sync.auto_login_params ?? {};
  return {
    ...saved,
    session_start: params.session_start,
    session_not_after: params.session_not_after,
    session_not_after_mins: params.session_not_after_mins,
    dpa_policy_enable: params.dpa_policy_enable,
    refresh_api_token: params.refresh_api_token,
    config: params.config,
    certificate: params.certificate,
    login_on_restart: params.login_on_restart,
    org_code: identity.orgcode,
    provider_code: identity.provider_code,
    ov_auth_token: identity.ovAuthToken,
    agent_upgrade_command: sync.upgrade_command,
    admin_lockdown_enable: sync.admin_lockdown_enable,
    in_office_passthrough: sync.in_office_passthrough,
    public_ip: sync.public_ip,
    is_quit_min_prompt_visible: Boolean(sync.is_quit_min_prompt_visible),
    org_ssid_flag: Boolean(sync.org_ssid_flag),
    org_public_ips_flag: Boolean(sync.org_public_ips_flag),
  };
}

/**
 * Builds the handler around shared controller state. The restore must come first, because the
 * steps after it read the token and organisation from that state. From there an attempt ends in
 * one of three ways: the session is set up, the form is shown, or an aborted sync stops it without
 * a reply.
 */
export function createAutologin(deps: AutologinDeps) {
  const { state, log, clock, progress } = deps;

  function showWindowIfOpenedAtLogin(): void {
    if (deps.mainWindow.openedAtLogin()) deps.mainWindow.show();
  }

  // Turns the callback of the session store into a promise. The promise rejects when the store
  // throws or rejects, and the Promise.resolve().then wrapper makes a synchronous throw take the
  // same path.
  function restore(deadlineAt: number): Promise<Restored> {
    return new Promise((resolve, reject) => {
      // A restore that fails without calling back would leave the screen waiting for ever.
      Promise.resolve()
        .then(() =>
          deps.sessionStore.restoreSavedSession((session, reinitialize, reason) => {
            // A session that comes without a reinitialize value counts as not restored, since the
            // sync request cannot be built without it. The check compares with undefined because 0
            // is a valid value.
            if (session && reinitialize !== undefined) resolve({ session, reinitialize });
            else resolve({ reason: reason ?? 'no saved session' });
          }, deadlineAt),
        )
        .catch(reject);
    });
  }

  // Same bridge from callback to promise as restore. The ids and the network name are read at the
  // time of the call, so the client id and the refreshed name must be in place before it.
  function syncState(reinitialize: 0 | 1, deadlineAt: number): Promise<SyncOutcome> {
    return new Promise((resolve, reject) => {
      requestStateSync(
        { baseUrl: deps.baseUrl, log, pipeline: deps.pipeline, http: deps.http },
        {
          clientId: state.clientId,
          orgCode: state.orgcode,
          providerCode: state.provider_code,
          os: deps.osType,
          autoLoginAfterUpgrade: reinitialize,
          initAfterSleep: true,
          ssid: deps.passthrough.currentSsid(),
          maxRetries: STATE_SYNC_RETRIES,
          fixedRetryDelayMs: STATE_SYNC_RETRY_DELAY_MS,
          deadlineAt,
        },
        (record, error) => resolve({ record: record ?? null, ...(error !== undefined ? { error } : {}) }),
      ).catch(reject);
    });
  }

  // The progress text is set before the stop because stopping the agent can take a while. The stop
  // also sends the reply that lets the screen show its form, so no caller replies itself.
  async function showForm(reply: SignInReply): Promise<void> {
    progress.updateLoginSpinningState(PROGRESS.connecting);
    await deps.stopAgentForSignInScreen(reply);
  }

  // Used for thrown errors only. It leaves the saved session alone, because an exception says
  // nothing about whether the service still accepts it.
  async function failed(reply: SignInReply, error: unknown): Promise<void> {
    showWindowIfOpenedAtLogin();
    log.event.error('Autologin', 'Autologin failed; showing the sign-in screen', { error: errorText(error) });
    await showForm(reply);
  }

  /** The service refused autologin or could not be asked: the saved session goes only when the service said so. */
  async function refused(reply: SignInReply, record: StateSyncRecord | null): Promise<void> {
    // Started at computer sign-in, the window is hidden: without it the form would wait unseen.
    showWindowIfOpenedAtLogin();
    // The order matches the test in signInWithSavedSession: no record first, then the restart
    // policy. What remains is a session with a requested termination.
    if (!record) log.event.error('Autologin', 'Autologin failed: could not sync with Orvane; showing the sign-in screen');
    else if (record.auto_login_params?.login_on_restart === true) log.event.info('Autologin', 'Autologin not allowed: the policy requires signing in after a restart');
    else log.event.info('Autologin', 'Autologin stopped: the session was ended from Orvane');
    // Any record that gets here is a refusal by the service, so the saved session is removed
    // before the form appears and the next start will not try it again.
    if (record) await deps.sessionStore.clearSavedSignIn();
    log.info('SignIn', 'Stopping HalvoAgent before showing the sign-in screen');
    await showForm(reply);
  }

  // Runs from a restored session to the finished setup. Refusals and a failed sync are handled
  // here; an error from any other step goes up to the catch in autologin.
  async function signInWithSavedSession(reply: SignInReply, session: SavedSession, reinitialize: 0 | 1, deadlineAt: number): Promise<void> {
    state.clientId = clientIdFromToken(state.ovAuthToken, log);
    log.event.info('Autologin', 'Saved session found; starting autologin', { email: session.email_id, afterUpgrade: reinitialize === 1 });
    // Keeps 5 s of the attempt back for the sync. A restore that took 2 s leaves min(5, 15 - 2 -
    // 5) = 5 s for the lookup, one that took 7 s leaves 3 s, and one that used its full 10 s
    // leaves 0.
    const budget = Math.min(SSID_BUDGET_MS, deadlineAt - clock.now() - SSID_BUDGET_MS);
    await deps.passthrough.refreshSsid('Autologin', budget);
    progress.updateLoginSpinningState(PROGRESS.syncing);

    let outcome: SyncOutcome;
    try {
      // Normally this is the attempt's deadline. If the clock already stands at 12 s, the sync may
      // run until 17 s, because 12 + 5 is later than 15.
      outcome = await syncState(reinitialize, Math.max(deadlineAt, clock.now() + STATE_SYNC_MIN_MS));
    } catch (error) {
      await failed(reply, error);
      return;
    }
    // An aborted request is no verdict on the session: the attempt ends without a reply, without
    // stopping the agent and with the saved session kept.
    if (outcome.error === API_ABORTED) return;
    const record = outcome.record;
    // A missing record is tested first, so the two checks after it can read the record.
    // login_on_restart must be exactly true; a missing value does not block autologin.
    if (!record || record.auto_login_params?.login_on_restart === true || record.session_termination_status === 'REQUESTED') {
      await refused(reply, record);
      return;
    }
    const sessionRecord = completeSessionRecord(session, record, state);
    deps.upgradeLog.logUpgradeCommand(record.upgrade_command, { fromSignIn: false });
    progress.updateLoginSpinningState(PROGRESS.settingUp);
    // Only a window opened at computer sign-in is minimized; one the user opened stays where it
    // is.
    if (deps.mainWindow.openedAtLogin()) deps.mainWindow.minimize();
    await deps.setup.setUpSession(reply, sessionRecord);
  }

  /** The checkRpcConn handler. */
  async function autologin(reply: SignInReply): Promise<void> {
    if (state.isSysIdle) {
      log.info('SignIn', 'Computer is idle/asleep; skipping autologin check');
      // The screen waits for an answer, so it gets one even though nothing is checked, and the
      // agent is not stopped.
      reply.reply('onUpdateRpcConnCheck', 1, '');
      return;
    }
    // Runs beside the sign-in and is not awaited: a slow or failing read neither delays nor ends
    // the attempt. Its own catch keeps the rejection from going unhandled.
    void deps.deviceInfo.readDeviceInfo().catch((error: unknown) => log.error('App', 'Failed to read device info', { error: errorText(error) }));
    progress.updateLoginSpinningState(PROGRESS.initializing);
    // Fixed once and passed down as a point in time, so that later steps share what is left
    // instead of starting a new period.
    const deadlineAt = clock.now() + AUTOLOGIN_DEADLINE_MS;
    try {
      const restored = await restore(Math.min(deadlineAt, clock.now() + RESTORE_DEADLINE_MS));
      if ('reason' in restored) {
        showWindowIfOpenedAtLogin();
        log.event.info('Autologin', 'Showing the sign-in screen: no saved session restored', { reason: restored.reason });
        await showForm(reply);
        return;
      }
      // The await keeps errors of the session setup inside this try; returning the bare promise
      // would let them pass the catch.
      await signInWithSavedSession(reply, restored.session, restored.reinitialize, deadlineAt);
    } catch (error) {
      await failed(reply, error);
    }
  }

  return { autologin };
}

export type Autologin = ReturnType<typeof createAutologin>;
