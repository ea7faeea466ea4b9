/**
 * The sign-out request to the cloud service and what its outcome means: the
 * device signs out, or, under admin lockdown, stays signed in unless the
 * service answered 204.
 */
import type { HttpClient, HttpResult } from '../../desktop/port.js';
import { parseBody, signOutRequest, type DeviceContext } from '../cloud/endpoints.js';
import { ATTEMPT_TIMEOUT_MS } from '../cloud/pipeline.js';

export type SignOutOutcome =
  | { kind: 'status'; status: number; response: unknown; message: string }
  | { kind: 'no-answer'; error: string }
  | { kind: 'stream-failed'; error: string }
  | { kind: 'interrupted' };

export interface SignOutDecision {
  signOut: boolean;
  level: 'info' | 'warn' | 'error';
  event: boolean;
  message: string;
  detail?: Record<string, unknown>;
  /** For a refusal: what the password dialog shows (empty: the window's own "Incorrect Password"). */
  userMessage: string;
}

/** Failures that can only happen once the answer has begun to arrive. */
const WHILE_READING = new Set(['net::ERR_CONTENT_LENGTH_MISMATCH', 'net::ERR_INCOMPLETE_CHUNKED_ENCODING', 'net::ERR_FILE_TOO_BIG', 'net::ERR_RESPONSE_BODY_READ_FAILED']);
const RESPONSE_LOG_LIMIT = 500;

const messageOf = (value: unknown): string =>
  typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string' ? (value as { message: string }).message : '';

/** The HTTP client's result as a sign-out outcome. Pure. */
export function signOutOutcomeOf(result: HttpResult): SignOutOutcome {
  if (!result.ok) {
    if (result.aborted) return { kind: 'interrupted' };
    if (WHILE_READING.has(result.netError)) return { kind: 'stream-failed', error: result.error };
    return { kind: 'no-answer', error: result.error };
  }
  const { status, body } = result.response;
  if (body === '') return { kind: 'status', status, response: '', message: '' };
  const parsed = parseBody(body);
  const response = parsed.ok ? parsed.value : body.slice(0, RESPONSE_LOG_LIMIT);
  return { kind: 'status', status, response, message: parsed.ok ? messageOf(parsed.value) : '' };
}

/**
 * What an outcome means. Under admin lockdown only a 204 signs out: an answer
 * that broke off or was cut may have been a refusal, and signing out on a guess
 * would undo the lockdown.
 */
export function decideSignOut(outcome: SignOutOutcome, lockdown: boolean): SignOutDecision {
  switch (outcome.kind) {
    case 'status':
      if (outcome.status === 204) {
        return { signOut: true, level: 'info', event: false, message: 'Orvane sign-out succeeded', detail: { statusCode: 204 }, userMessage: '' };
      }
      return lockdown
        ? {
            signOut: false,
            level: 'error',
            event: true,
            message: 'Sign-out refused by Orvane (admin lockdown); the user stays signed in',
            detail: { statusCode: outcome.status, response: outcome.response },
            userMessage: outcome.message,
          }
        : {
            signOut: true,
            level: 'warn',
            event: true,
            message: 'Orvane did not accept the sign-out request; signing out on this device anyway',
            detail: { statusCode: outcome.status, response: outcome.response },
            userMessage: '',
          };
    case 'no-answer':
      return lockdown
        ? {
            signOut: false,
            level: 'error',
            event: true,
            message: 'Sign-out failed: could not reach Orvane (required under admin lockdown); the user stays signed in',
            detail: { error: outcome.error },
            userMessage: outcome.error,
          }
        : { signOut: true, level: 'warn', event: true, message: 'Could not reach Orvane to sign out; signing out on this device anyway', detail: { error: outcome.error }, userMessage: '' };
    case 'stream-failed':
      return lockdown
        ? {
            signOut: false,
            level: 'error',
            event: true,
            message: "Sign-out failed: Orvane's answer broke off (required under admin lockdown); the user stays signed in",
            detail: { error: outcome.error },
            userMessage: outcome.error,
          }
        : {
            signOut: true,
            level: 'warn',
            event: true,
            message: 'Could not complete sign-out on the Orvane server; signing out on this device anyway',
            detail: { error: outcome.error },
            userMessage: '',
          };
    case 'interrupted':
      return lockdown
        ? {
            signOut: false,
            level: 'error',
            event: true,
            message: 'Sign-out request to Orvane was interrupted (required under admin lockdown); the user stays signed in',
            userMessage: 'The sign-out request was interrupted',
          }
        : { signOut: true, level: 'warn', event: true, message: 'Sign-out request to Orvane was interrupted; signing out on this device anyway', userMessage: '' };
  }
}

export interface SignOutRequestDeps {
  http: Pick<HttpClient, 'request'>;
}

/**
 * Sends auth-logout, or admin-logout with the password in its JSON body. The
 * password goes nowhere else; the request record is not kept.
 */
export async function sendSignOutRequest(
  deps: SignOutRequestDeps,
  ctx: DeviceContext,
  accessToken: string,
  adminPassword: string | undefined,
  signal?: AbortSignal,
): Promise<SignOutOutcome> {
  try {
    const request = signOutRequest(ctx, accessToken, adminPassword);
    const result = await deps.http.request({ ...request, timeoutMs: ATTEMPT_TIMEOUT_MS, ...(signal ? { signal } : {}) });
    return signOutOutcomeOf(result);
  } catch (error) {
    return { kind: 'no-answer', error: error instanceof Error ? error.message : String(error) };
  }
}
