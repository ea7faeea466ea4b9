/**
 * Turns a session record into a signed-in session on this device: writes the
 * device certificate and the agent configuration, takes over the tokens,
 * times and policies, saves the session for autologin and hands the session
 * view to the window. Shared by the IdP road, the passcode road and autologin.
 */
import type { JsonValue, SessionView } from '../../bridge/catalogue.js';
import { clientIdFromToken, type SessionRecord } from '../cloud/endpoints.js';
import type { LogPoster } from '../cloud/log-post.js';
import type { SessionStore } from '../cloud/session-store.js';
import type { CallContext } from '../core/bridge-dispatcher.js';
import type { Diagnose } from '../core/diagnose.js';
import type { Log } from '../core/log-api.js';
import type { PassthroughEntry } from '../agent/passthrough.js';
import type { ControllerState } from '../state.js';
import type { SignInFailed } from './signin-failure.js';
import { decodeAgentConfig, type SessionFiles } from './session-files.js';
import { setUpMessages } from './session-messages.js';
import type { SessionValues } from './session-values.js';

/** Where the outcome of a sign-in goes: the page that asked. */
export type SignInReply = CallContext;

/**
 * Posted to the service's log from the second completed set-up of a run onwards; the first one
 * posts nothing.
 */
export const RE_AUTHENTICATED_MESSAGE = 'User re-authenticated after a session timed out or logout';

export interface SessionSetupDeps {
  state: Pick<ControllerState, 'userEmail' | 'ovAuthToken' | 'clientId' | 'adminLockdown' | 'isUserLoggedIn' | 'isSysIdle'>;
  log: Pick<Log, 'error' | 'info' | 'warn' | 'event'>;
  signInFailed: SignInFailed;
  files: SessionFiles;
  values: Pick<SessionValues, 'take'>;
  sessionStore: Pick<SessionStore, 'saveLastUsedAccountAfterSignIn' | 'getLastUsedAccount' | 'setLastUsedAccount' | 'saveSession'>;
  passthrough: Pick<PassthroughEntry, 'setOfficeFlags' | 'applyPassthrough'>;
  diagnose: Pick<Diagnose, 'markDiagnoseSignIn'>;
  logPoster: Pick<LogPoster, 'postLogRecord'>;
}

export interface SessionSetup {
  /** Sets the session up from the record; every outcome is answered on the reply target. */
  setUpSession(reply: SignInReply, record: SessionRecord): Promise<void>;
  /** A user has signed in before during this run. */
  signedInBefore(): boolean;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * The record comes from the service and its declared types are not enforced at run time, so fields
 * are checked before use. An empty text counts as absent.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * A numeric text such as "3600", NaN and Infinity all become 0, which the callers read as "not
 * given" or "no limit".
 */
const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Minutes of the session: the record's, or derived from its two times when absent or 0 (not rounded). */
export function sessionMinutes(record: Pick<SessionRecord, 'session_start' | 'session_not_after' | 'session_not_after_mins'>): number {
  const given = numberOf(record.session_not_after_mins);
  const notAfter = numberOf(record.session_not_after);
  // An end at start + 5430 gives 90.5. The check on the end matters: with none, the subtraction
  // would yield a negative length instead of the 0 that means no limit.
  if (given === 0 && notAfter !== 0) return (notAfter - numberOf(record.session_start)) / 60;
  return given;
}

export function createSessionSetup(deps: SessionSetupDeps): SessionSetup {
  const { state, log, signInFailed } = deps;
  // Lives in memory and is not reset here, so it stays true through a sign-out and starts as false
  // again with a new run.
  let signedInBefore = false;

  // Resolves to false when either file failed. Each failure is logged and answered on the spot
  // with its own message, and the caller then adds the closing ER110013. A file already written is
  // not taken back when the other one fails.
  async function writeFiles(reply: SignInReply, record: SessionRecord): Promise<boolean> {
    let ok = true;
    // A record without a certificate is no failure: the step is skipped and the result stays true.
    if (nonEmptyText(record.certificate)) {
      try {
        await deps.files.writeDeviceCertificate(record.certificate);
        log.info('SignIn.Session', 'Device certificate saved');
      } catch (error) {
        ok = false;
        signInFailed('could not save the device certificate (ER110014)', { error: errorText(error) });
        reply.reply('onUpdateLoggedInUserData', setUpMessages.certificate(errorText(error)));
      }
    }
    // Tried even when the certificate failed, so the user learns of both.
    if (nonEmptyText(record.config)) {
      // Decoded before any write, so an unreadable configuration does not touch the file on disk.
      // Decoding reports failure through its result instead of throwing, which is why it has a
      // branch of its own beside the catch.
      const decoded = decodeAgentConfig(record.config);
      if (!decoded.ok) {
        ok = false;
        signInFailed('could not read the HalvoAgent configuration (ER110015)', { error: decoded.error });
        reply.reply('onUpdateLoggedInUserData', setUpMessages.configDecode(decoded.error));
      } else {
        try {
          await deps.files.writeAgentConfig(decoded.content);
          log.info('SignIn.Session', 'HalvoAgent configuration saved');
        } catch (error) {
          ok = false;
          signInFailed('could not save the HalvoAgent configuration (ER110015)', { error: errorText(error) });
          reply.reply('onUpdateLoggedInUserData', setUpMessages.configWrite(errorText(error)));
        }
      }
    }
    return ok;
  }

  // The order matters. The files come first, because their failure must end the sign-in before any
  // state changes. Then come the state and values, the view for the page, the client id and the
  // passthrough, and only after those is the user marked as signed in and the session saved.
  async function setUpSession(reply: SignInReply, record: SessionRecord): Promise<void> {
    const email = typeof record.email_id === 'string' ? record.email_id : '';
    // For the certificate, the configuration and the token only their presence is logged, which
    // keeps their contents out of this entry.
    log.info('SignIn.Session', 'Setting up session from sign-in response', {
      email: email || '(none)',
      hasCertificate: nonEmptyText(record.certificate),
      hasConfig: nonEmptyText(record.config),
      hasOvAuthToken: nonEmptyText(record.ov_auth_token),
      hasSessionNotAfter: numberOf(record.session_not_after) !== 0,
    });

    // Returning here leaves the state, the values and the saved session as they were, and the page
    // gets no session view.
    if (!(await writeFiles(reply, record))) {
      const statusMessage = nonEmptyText(record.status?.message) ? record.status.message : '(none)';
      signInFailed('could not finish setting up the session on this device (ER110013)', { statusMessage });
      reply.reply('onUpdateLoggedInUserData', setUpMessages.notFinished(statusMessage));
      return;
    }

    const sessionNotAfter = numberOf(record.session_not_after);
    await deps.sessionStore.saveLastUsedAccountAfterSignIn(sessionNotAfter, email);

    state.userEmail = email;
    const sessionStart = numberOf(record.session_start);
    const dpaPolicy = typeof record.dpa_policy_enable === 'string' ? record.dpa_policy_enable : '';
    const refreshApiToken = record.refresh_api_token === true;
    state.ovAuthToken = typeof record.ov_auth_token === 'string' ? record.ov_auth_token : '';
    const minutes = sessionMinutes(record);
    const loginOnRestart = record.login_on_restart === true;
    // The length follows the minutes, not the two times: if the record gives 90 minutes, the
    // length is 5400 seconds even when its times lie 3600 apart. The flags count only when exactly
    // true, so the text "true" is taken as false.
    deps.values.take({
      sessionStart,
      sessionNotAfter,
      sessionLengthSeconds: minutes * 60,
      dpaPolicy,
      refreshApiToken,
      quitMinPromptVisible: record.is_quit_min_prompt_visible === true,
      loginOnRestart,
    });
    state.adminLockdown = record.admin_lockdown_enable === true;

    // Absent policy and upgrade command become null, since JSON has no undefined. isAutoLogin is
    // derived from the missing configuration, not from a field of the record.
    const view: SessionView = {
      useremail: email,
      ovauthtoken: state.ovAuthToken,
      sessionStart,
      sessionNotAfter,
      sessionNotAfterMinutes: minutes,
      policy: (record.policy ?? null) as JsonValue,
      isAutoLogin: !nonEmptyText(record.config),
      upgradeCommand: (record.agent_upgrade_command ?? null) as JsonValue,
      lockdownHalvoApp: state.adminLockdown,
    };
    reply.reply('onUpdateLoggedInUserData', view);

    // The spread keeps the other fields of the stored account and replaces the email alone.
    deps.sessionStore.setLastUsedAccount({ ...deps.sessionStore.getLastUsedAccount(), email });
    state.userEmail = email;

    const clientId = clientIdFromToken(state.ovAuthToken, log);
    // The token's id only fills an empty one. An id that is already known stays, and the page is
    // then not notified.
    if (state.clientId === '' && clientId !== '') {
      state.clientId = clientId;
      reply.reply('onUpdateClientIdReceived');
    }
    // Reached with an empty id only if the token named none either. That is logged as an error,
    // but the sign-in goes on.
    if (state.clientId === '') {
      log.event.error('SignIn', 'Signed in, but the sign-in response has no valid client id; Orvane sync will not work');
    }

    // Handed over before applyPassthrough is called below, so the policy flags of this session are
    // in place when it starts.
    deps.passthrough.setOfficeFlags({
      hasPolicySsid: record.org_ssid_flag === true,
      hasPolicyPublicIp: record.org_public_ips_flag === true,
      publicIp: record.public_ip,
    });
    // Not awaited: the start runs beside the rest of the set-up, which marks the user signed in first.
    const inOffice = record.in_office_passthrough === true;
    const passthroughFailed = (error: unknown): void =>
      log.event.error('Network', inOffice ? 'Could not stop HalvoAgent for the in-office network' : 'Could not start HalvoAgent after leaving the in-office network', {
        error: errorText(error),
      });
    // The catch on the promise covers a rejection; the try covers a throw before any promise is
    // returned. Without the try, such a throw would end the set-up before the user is marked as
    // signed in.
    try {
      void deps.passthrough.applyPassthrough(inOffice, 'Login').catch(passthroughFailed);
    } catch (error) {
      passthroughFailed(error);
    }

    deps.diagnose.markDiagnoseSignIn({ signedIn: true, email: state.userEmail });
    // Has to read the flag before it is set two lines further down, or the first sign-in would
    // already count as a repeated one. The post is not awaited, so the set-up does not wait for
    // it.
    if (signedInBefore) void deps.logPoster.postLogRecord(RE_AUTHENTICATED_MESSAGE, 'INFO', 'session_time_out');
    state.isUserLoggedIn = true;
    signedInBefore = true;

    await deps.sessionStore.saveSession(record, loginOnRestart);

    // Minutes of 0 are shown as "no limit", in line with a record that has no end time.
    log.event.info('SignIn', 'Signed in as ' + state.userEmail, {
      clientId: state.clientId || '(none)',
      sessionLength: minutes !== 0 ? `${minutes} minutes` : 'no limit',
      sessionStart,
      sessionNotAfter,
      dpaCheck: dpaPolicy || '(none)',
      refreshApiToken,
      loginOnRestart,
      adminLockdown: state.adminLockdown,
    });

    if (state.isSysIdle) {
      log.warn('SignIn.Session', 'isSysIdle was still true after sign-in; resetting it');
      state.isSysIdle = false;
    }
  }

  // Exposed as a function so that callers read the current value; a plain property would stay at
  // the false it had on creation.
  return { setUpSession, signedInBefore: () => signedInBefore };
}
