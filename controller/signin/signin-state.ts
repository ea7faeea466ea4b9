/**
 * The sign-in state of one Controller, shared by the sign-in paths: the policy
 * step, the sign-in window, the browser wait, the passcode step and the session
 * request. There is no attempt record: each attempt overwrites these fields.
 */

/** "okta" while the sign-in window may capture the provider's post; "saas" once the session request has started. */
export type SignInRequestType = 'okta' | 'saas';

export interface SignInState {
  /** The part of the address being signed in after the at sign (sent in log records). */
  emailDomain: string;
  /** otp_info login_req_id of the last passcode policy. */
  otpRequestId: string;
  /** The captured SAML form body; empty when none is held. */
  samlForm: string;
  /** Where the session request is sent: the captured post's address, or the browser sign-in check address. */
  sessionRequestUrl: string;
  /** Origin of the last identity-provider page opened; empty before any. */
  idpOrigin: string;
  requestType: SignInRequestType;
}

export function createSignInState(): SignInState {
  return { emailDomain: '', otpRequestId: '', samlForm: '', sessionRequestUrl: '', idpOrigin: '', requestType: 'okta' };
}
