/**
 * The session request after an identity-provider sign-in (the window's
 * requestLoginConfig): the captured SAML form and the device's identifiers
 * go to the address the provider's page posted to.
 */
import type { HttpClient, OsType } from '../../desktop/port.js';
import { sessionRequest, type DeviceInfo } from '../cloud/endpoints.js';
import type { Log } from '../core/log-api.js';
import type { PassthroughEntry } from '../agent/passthrough.js';
import type { ControllerState } from '../state.js';
import type { SessionAnswer } from './session-answer.js';
import type { SignInReply } from './session-setup.js';
import type { SignInState } from './signin-state.js';

/** The service signs the certificate while it answers: give it longer than a plain request. */
export const SESSION_REQUEST_TIMEOUT_MS = 60_000;

export interface SessionRequestDeps {
  state: Pick<ControllerState, 'userEmail'>;
  log: Pick<Log, 'info'>;
  signIn: SignInState;
  http: Pick<HttpClient, 'request'>;
  osType: OsType;
  hostname: () => string;
  deviceInfo: () => DeviceInfo;
  passthrough: Pick<PassthroughEntry, 'refreshSsid' | 'currentSsid'>;
  answer: Pick<SessionAnswer, 'handleSessionResult'>;
  redactUrl: (url: string) => string;
}

export function createSessionRequest(deps: SessionRequestDeps) {
  const { log, signIn } = deps;

  /** The requestLoginConfig handler: asks the service for the session and sets it up. */
  async function requestSession(reply: SignInReply): Promise<void> {
    log.info('SignIn.Session', 'Requesting a session from Orvane', {
      method: 'SAML',
      email: deps.state.userEmail || '(none)',
      url: deps.redactUrl(signIn.sessionRequestUrl),
    });
    // From here on the sign-in window no longer captures posts.
    signIn.requestType = 'saas';
    await deps.passthrough.refreshSsid('Login');
    if (signIn.sessionRequestUrl === '' || signIn.samlForm === '') {
      // Nothing was captured to send: answered as a request that could not be sent.
      await deps.answer.handleSessionResult(reply, 'SAML', {
        ok: false,
        error: 'no identity-provider response was captured',
        netError: '',
        aborted: false,
      });
      return;
    }
    const request = sessionRequest({
      url: signIn.sessionRequestUrl,
      samlForm: signIn.samlForm,
      hostname: deps.hostname(),
      os: deps.osType,
      device: deps.deviceInfo(),
      ssid: deps.passthrough.currentSsid(),
    });
    const result = await deps.http.request({ ...request, timeoutMs: SESSION_REQUEST_TIMEOUT_MS });
    await deps.answer.handleSessionResult(reply, 'SAML', result);
  }

  return { requestSession };
}

export type SessionRequest = ReturnType<typeof createSessionRequest>;
