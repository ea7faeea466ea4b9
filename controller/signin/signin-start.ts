/**
 * The start of every manual sign-in: asks the service for the sign-in policy of
 * the typed address and, by its answer, asks the window for a passcode or a
 * realm, or opens the identity provider's page.
 */
import { STATUS_CODES } from 'node:http';
import type { JsonValue } from '../../bridge/catalogue.js';
import type { HttpClient, HttpResult, WebSessionPort } from '../../desktop/port.js';
import { parseBody, readSignInPolicy, signInPolicyRequest, type SignInPolicy } from '../cloud/endpoints.js';
import { ATTEMPT_TIMEOUT_MS } from '../cloud/pipeline.js';
import type { LastUsedAccount } from '../cloud/session-store.js';
import type { CallContext } from '../core/bridge-dispatcher.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { connectivityMessage, createSignInFailed, describeUnparsable } from './signin-failure.js';
import { shortText, signInMessages } from './signin-messages.js';
import type { SignInState } from './signin-state.js';

export interface SignInStartDeps {
  state: Pick<ControllerState, 'userEmail' | 'orgcode' | 'provider_code'>;
  signIn: Pick<SignInState, 'emailDomain' | 'otpRequestId'>;
  log: Log;
  /** The shell's HTTP client: the policy request is sent once, not through the retrying pipeline. */
  http: Pick<HttpClient, 'request'>;
  webSession: Pick<WebSessionPort, 'clearStorageData'>;
  /** `OV_BASE_URL`. */
  baseUrl: string;
  recordDiagnoseError: (kind: string, text: string) => Promise<void> | void;
  /** Takes over the last-used account in memory (the session store's). */
  setLastUsedAccount: (account: LastUsedAccount) => void;
  /** A sign-in window exists and is not destroyed. */
  isSignInWindowOpen: () => boolean;
  /** The sign-in window's opening, which chooses the window or the web browser. */
  openIdpSignIn: (policy: SignInPolicy, reply: CallContext) => Promise<void> | void;
}

export interface SignInStart {
  /** The getMetadataUrl request. `reply` answers the page that asked. */
  getMetadataUrl(reply: CallContext, email: string, clearSession?: boolean, realm?: string): Promise<void>;
}

/** Failures that can only happen once the answer has begun to arrive. */
const WHILE_READING = new Set(['net::ERR_CONTENT_LENGTH_MISMATCH', 'net::ERR_INCOMPLETE_CHUNKED_ENCODING', 'net::ERR_FILE_TOO_BIG']);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createSignInStart(deps: SignInStartDeps): SignInStart {
  const { state, signIn, log } = deps;
  const signInFailed = createSignInFailed(log);
  const outcome = (reply: CallContext, text: string, candidates?: JsonValue[]): void => {
    if (candidates === undefined) reply.reply('onUpdateOktaSignInClosed', text);
    else reply.reply('onUpdateOktaSignInClosed', text, candidates);
  };
  const record = (kind: string, text: string): void => {
    try {
      void Promise.resolve(deps.recordDiagnoseError(kind, text)).catch(() => {});
    } catch {
      // diagnose.json reports its own failures
    }
  };

  function onFailure(reply: CallContext, result: Extract<HttpResult, { ok: false }>): void {
    if (result.aborted || result.netError === 'net::ERR_ABORTED') {
      signInFailed('the sign-in policy request was interrupted (ER110009)');
      outcome(reply, signInMessages.policyAborted);
      return;
    }
    if (WHILE_READING.has(result.netError)) {
      signInFailed('could not read the sign-in policy from Orvane (ER110002)', { error: result.error });
      record('GET_LOGIN_URL_ERROR', `Response failure: ${result.error}`);
      outcome(reply, connectivityMessage(result.error, 'ER110002', signInMessages.policyStreamError(result.error)));
      return;
    }
    outcome(reply, connectivityMessage(result.error, 'ER110008', signInMessages.policyRequestError(result.error)));
    signInFailed('could not reach Orvane to get the sign-in policy (ER110008)', { error: result.error });
    record('GET_LOGIN_URL_ERROR', `Request failure: ${result.error}`);
  }

  /** The realm choice, or the identity provider's page. */
  async function continueWithIdp(reply: CallContext, policy: SignInPolicy, afterClearingSession: boolean): Promise<void> {
    if (policy.realm_required) {
      log.event.info('SignIn', 'Asked the user to choose a realm', { count: policy.realm_candidates.length, afterClearingSession });
      outcome(reply, 'DISPLAY_REALM_CANDIDATES', policy.realm_candidates as unknown as JsonValue[]);
      return;
    }
    await deps.openIdpSignIn(policy, reply);
  }

  async function idpSignIn(reply: CallContext, policy: SignInPolicy, rawLoginType: unknown, email: string, clearSession: boolean): Promise<void> {
    const loginType = typeof rawLoginType === 'string' && rawLoginType !== '' ? rawLoginType : '(none)';
    log.info('SignIn', policy.realm_required ? 'Sign-in policy: a realm is required' : 'Sign-in method: IdP sign-in page (SAML)', {
      loginType,
      clearSession,
      realmRequired: policy.realm_required,
      orgcode: state.orgcode,
      providerCode: state.provider_code,
    });
    if (!clearSession) {
      await continueWithIdp(reply, policy, false);
      return;
    }
    const clearing = (async () => deps.webSession.clearStorageData())();
    // The new address is the last-used account from now on, whether or not the clearing has finished.
    deps.setLastUsedAccount({ email, idp_id: '' });
    try {
      await clearing;
    } catch (error) {
      signInFailed('could not clear the previous sign-in data (ER110043)', { error: errorText(error) });
      outcome(reply, signInMessages.clearFailed(errorText(error)));
      return;
    }
    await continueWithIdp(reply, policy, true);
  }

  async function getMetadataUrl(reply: CallContext, email: string, clearSession = false, realm = ''): Promise<void> {
    try {
      if (deps.isSignInWindowOpen()) {
        log.info('SignIn', 'Ignored sign-in request: an IdP sign-in window is already open');
        return;
      }
      state.userEmail = email;
      const at = email.indexOf('@');
      signIn.emailDomain = at >= 0 ? email.slice(at + 1) : '';
      if (realm !== '') log.event.info('SignIn', 'User chose a realm; continuing sign-in', { email, realm });
      else log.event.info('SignIn', 'Sign-in started', { email, realm: '(none)', realmSource: 'server' });

      let result: HttpResult;
      try {
        result = await deps.http.request({ ...signInPolicyRequest(deps.baseUrl, email, realm), timeoutMs: ATTEMPT_TIMEOUT_MS });
      } catch (error) {
        result = { ok: false, error: errorText(error), netError: '', aborted: false };
      }
      if (!result.ok) {
        onFailure(reply, result);
        return;
      }
      const { status, body } = result.response;
      log.info('SignIn', 'Sign-in policy response received', { statusCode: status });

      const parsed = parseBody(body);
      if (!parsed.ok) {
        // The engine's parse message quotes the body, which may carry secrets: only its length and the break point go out.
        const problem = describeUnparsable(body);
        signInFailed('could not understand the sign-in policy response from Orvane (ER110003)', { error: problem, responseLength: body.length });
        record('GET_LOGIN_URL_ERROR', `Response parse failure: ${problem}`);
        outcome(reply, signInMessages.policyUnparsable(problem));
        return;
      }
      if (status >= 200 && status < 300 && !isRecord(parsed.value)) {
        // JSON that is no record holds no policy: not understood, rather than "IDP response: 200".
        const problem = 'the answer is not a JSON object';
        signInFailed('could not understand the sign-in policy response from Orvane (ER110003)', { error: problem, responseLength: body.length });
        record('GET_LOGIN_URL_ERROR', `Response parse failure: ${problem}`);
        outcome(reply, signInMessages.policyUnparsable(problem));
        return;
      }
      const answer = readSignInPolicy(result.response);
      if (answer.kind !== 'policy') {
        const statusMessage = STATUS_CODES[status] ?? '';
        const details = { email, statusCode: status, statusMessage };
        if (answer.kind === 'invalid-email') {
          signInFailed('invalid email address (ER110004)', details);
          record('EMAIL_INCORRECT_ERROR', `Invalid email address: ${email}`);
          outcome(reply, signInMessages.invalidAddress(email));
        } else {
          signInFailed('Orvane returned an error for the sign-in policy request (ER110004)', details);
          record('GET_LOGIN_URL_ERROR', `SaaS failure: ${statusMessage}`);
          outcome(reply, signInMessages.policyStatus(status));
        }
        return;
      }

      const { policy } = answer;
      state.orgcode = policy.org_code;
      state.provider_code = policy.provider_code;
      const rawLoginType = isRecord(parsed.value) ? parsed.value.login_type : undefined;

      if (policy.login_type === 'OTP') {
        const requestId = policy.otp_info?.login_req_id;
        if (typeof requestId !== 'string' || requestId === '') {
          // Without a request id the passcode could never be checked: say so instead of asking for one.
          const problem = 'the one-time passcode policy has no request id';
          signInFailed('could not understand the sign-in policy response from Orvane (ER110003)', { error: problem });
          record('GET_LOGIN_URL_ERROR', `Response parse failure: ${problem}`);
          outcome(reply, signInMessages.policyUnparsable(problem));
          return;
        }
        signIn.otpRequestId = requestId;
        outcome(reply, 'TRIGGER_OTP_LOGIN');
        log.event.info('SignIn', 'Asked the user for a one-time passcode', { loginType: 'OTP', orgcode: state.orgcode, providerCode: state.provider_code });
        return;
      }
      if (policy.login_type === 'SAML') {
        await idpSignIn(reply, policy, rawLoginType, email, clearSession);
        return;
      }
      // A login type this app does not know would leave the login screen waiting for ever.
      const problem = `unsupported sign-in method "${shortText(policy.login_type, 40)}"`;
      signInFailed('could not understand the sign-in policy response from Orvane (ER110003)', { error: problem });
      record('GET_LOGIN_URL_ERROR', `Response parse failure: ${problem}`);
      outcome(reply, signInMessages.policyUnparsable(problem));
    } catch (error) {
      log.error('SignIn', 'Sign-in start failed', { error: errorText(error) });
    }
  }

  return { getMetadataUrl };
}
