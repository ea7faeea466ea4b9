/**
 * The one-time-passcode sign-in (the window's doOtpLogin): the passcode, the
 * policy's request id and the device's identifiers go to the passcode
 * endpoint; its answer is a session record like the IdP road's.
 */
import type { HttpClient, OsType } from '../../desktop/port.js';
import { passcodeSignInRequest, type DeviceInfo } from '../cloud/endpoints.js';
import type { Log } from '../core/log-api.js';
import type { PassthroughEntry } from '../agent/passthrough.js';
import type { ControllerState } from '../state.js';
import type { SessionAnswer } from './session-answer.js';
import { SESSION_REQUEST_TIMEOUT_MS } from './session-request.js';
import type { SignInReply } from './session-setup.js';
import type { SignInState } from './signin-state.js';

export interface OtpSignInDeps {
  state: Pick<ControllerState, 'userEmail' | 'orgcode'>;
  log: Pick<Log, 'event'>;
  signIn: SignInState;
  http: Pick<HttpClient, 'request'>;
  baseUrl: string;
  osType: OsType;
  hostname: () => string;
  deviceInfo: () => DeviceInfo;
  passthrough: Pick<PassthroughEntry, 'refreshSsid' | 'currentSsid'>;
  answer: Pick<SessionAnswer, 'handleSessionResult'>;
}

export function createOtpSignIn(deps: OtpSignInDeps) {
  const { state, log, signIn } = deps;

  /** The doOtpLogin handler; the address is only logged, the request carries `userEmail`. The passcode is never logged. */
  async function otpSignIn(reply: SignInReply, email: string, passcode: string): Promise<void> {
    log.event.info('SignIn', 'One-time passcode entered; requesting a session from Orvane', {
      method: 'OTP',
      email: state.userEmail || email || '(none)',
      hasReqId: signIn.otpRequestId !== '',
    });
    signIn.requestType = 'saas';
    await deps.passthrough.refreshSsid('Login');
    const request = passcodeSignInRequest(deps.baseUrl, {
      orgCode: state.orgcode,
      email: state.userEmail,
      loginReqId: signIn.otpRequestId,
      passcode: passcode.trim(),
      hostname: deps.hostname(),
      os: deps.osType,
      device: deps.deviceInfo(),
      ssid: deps.passthrough.currentSsid(),
    });
    const result = await deps.http.request({ ...request, timeoutMs: SESSION_REQUEST_TIMEOUT_MS });
    await deps.answer.handleSessionResult(reply, 'OTP', result);
  }

  return { otpSignIn };
}

export type OtpSignIn = ReturnType<typeof createOtpSignIn>;
