/**
 * Sign-in in the default web browser: opens the provider's page there and asks
 * the service every 5 s, with the policy's one-time code, whether the user has
 * finished; the whole wait is limited to 90 s. Only one wait is current: a check
 * or an answer of an older one stops by itself.
 */
import type { HttpClient, HttpResponse, HttpResult, SystemPort } from '../../desktop/port.js';
import { browserSignInCheckRequest, browserSignInCheckUrl, parseBody, readBrowserSignInCheck, type SignInPolicy } from '../cloud/endpoints.js';
import { ATTEMPT_TIMEOUT_MS } from '../cloud/pipeline.js';
import type { CallContext } from '../core/bridge-dispatcher.js';
import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import { maskTail } from '../core/log-text.js';
import { createSignInFailed, describeUnparsable } from './signin-failure.js';
import { signInMessages } from './signin-messages.js';
import type { SignInState } from './signin-state.js';

export const BROWSER_WAIT_LIMIT_MS = 90_000;
export const FIRST_CHECK_DELAY_MS = 1_000;
export const CHECK_INTERVAL_MS = 5_000;
/** Checks in a row that may get no answer; the next failure ends the wait. */
export const ALLOWED_FAILED_CHECKS = 2;

export interface BrowserSignInDeps {
  signIn: Pick<SignInState, 'samlForm' | 'sessionRequestUrl'>;
  log: Log;
  /** The shell's HTTP client. */
  http: Pick<HttpClient, 'request'>;
  /** Opens an address in the default web browser. */
  system: Pick<SystemPort, 'openExternal'>;
  /** `OV_BASE_URL`. */
  baseUrl: string;
  recordDiagnoseError: (kind: string, text: string) => Promise<void> | void;
  clock?: Clock;
}

export interface BrowserSignIn {
  /** Opens the policy's sign-in page in the web browser and waits for the service to report it finished. */
  startBrowserSignIn(policy: SignInPolicy, reply: CallContext): void;
  /** Ends the current wait silently (sign-out, quit). */
  cancel(): void;
}

/** The address when it is an https address; sign-in pages come from an unauthenticated answer, so nothing else is opened. */
export function httpsSignInAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

/** Failures that can only happen once the answer has begun to arrive. */
const WHILE_READING = new Set(['net::ERR_CONTENT_LENGTH_MISMATCH', 'net::ERR_INCOMPLETE_CHUNKED_ENCODING', 'net::ERR_FILE_TOO_BIG']);

interface Wait {
  policy: SignInPolicy;
  reply: CallContext;
  /** The policy's auth_otp. */
  code: string;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createBrowserSignIn(deps: BrowserSignInDeps): BrowserSignIn {
  const { log, signIn } = deps;
  const clock = deps.clock ?? systemClock;
  const signInFailed = createSignInFailed(log);
  /** The wait being run (its auth_otp); null when none is current. Compared by identity, so a reused code cannot revive an old wait. */
  let pending: Wait | null = null;
  let timeout: TimerHandle | null = null;
  /** Scheduled checks: left to stop by themselves after a timeout, cleared by a cancel. */
  const checkTimers = new Set<TimerHandle>();

  const record = (text: string): void => {
    try {
      void Promise.resolve(deps.recordDiagnoseError('IDP_LOGIN_ERROR', text)).catch(() => {});
    } catch {
      // diagnose.json reports its own failures
    }
  };

  function endWait(): void {
    if (timeout !== null) clock.clearTimeout(timeout);
    timeout = null;
    pending = null;
  }

  /** Ends the wait with a message on the session result push. */
  function fail(reply: CallContext, message: string, failure: string, details: Record<string, unknown>): void {
    endWait();
    signInFailed(failure, details);
    record(message);
    reply.reply('onUpdateLoggedInUserData', message);
  }

  function isCurrent(wait: Wait): boolean {
    if (pending === wait) return true;
    log.info('SignIn.IdP', 'Stopped waiting for web browser sign-in (timed out or a new sign-in started)', { authOtp: maskTail(wait.code) });
    return false;
  }

  function later(delayMs: number, task: () => void): void {
    const handle = clock.setTimeout(() => {
      checkTimers.delete(handle);
      task();
    }, delayMs);
    checkTimers.add(handle);
  }

  function scheduleCheck(wait: Wait, failures: number, delayMs: number): void {
    later(delayMs, () => void checkBrowserSignIn(wait, failures));
  }

  function onAnswer(wait: Wait, response: HttpResponse, checkUrl: string): void {
    const { reply } = wait;
    const { status, body } = response;
    const parsed = parseBody(body);
    if (!parsed.ok) {
      log.error('SignIn.IdP', 'Could not parse web browser sign-in status response', { error: describeUnparsable(body), statusCode: status, length: body.length });
    }
    const answer = parsed.ok ? readBrowserSignInCheck(response) : status === 425 ? { kind: 'pending' as const } : { kind: 'error' as const, status, message: '' };
    if (status === 425 || answer.kind === 'pending') {
      if (isCurrent(wait)) scheduleCheck(wait, 0, CHECK_INTERVAL_MS);
      return;
    }
    if (status === 200 && answer.kind === 'done' && answer.samlResp !== '') {
      endWait();
      signIn.samlForm = `SAMLResponse=${encodeURIComponent(answer.samlResp)}`;
      signIn.sessionRequestUrl = checkUrl;
      reply.reply('onUpdateOktaSignInClosed', '');
      log.event.info('SignIn', 'IdP sign-in completed; finishing sign-in with Orvane', { via: 'web browser' });
      return;
    }
    // A 200 without a SAML response would leave nothing for the session request: end the wait with a message.
    const serviceMessage = answer.kind === 'error' ? answer.message : '';
    const reason = status === 200 ? 'the answer carried no SAML response' : serviceMessage !== '' ? serviceMessage : String(status);
    endWait();
    const message = signInMessages.browserCheckRefused(reason);
    signInFailed('the web browser sign-in reported an error (ER110045)', { statusCode: status, reason });
    record(reason);
    reply.reply('onUpdateLoggedInUserData', message);
  }

  function onNoAnswer(wait: Wait, failures: number, result: Extract<HttpResult, { ok: false }>): void {
    if (result.aborted || result.netError === 'net::ERR_ABORTED') {
      log.error('SignIn.IdP', 'Web browser sign-in status request was interrupted');
      return;
    }
    if (WHILE_READING.has(result.netError)) {
      log.error('SignIn.IdP', 'Error reading web browser sign-in status response', { error: result.error });
      return;
    }
    const failed = failures + 1;
    log.warn('SignIn.IdP', 'Could not check web browser sign-in status', { failures: failed, error: result.error });
    if (failed <= ALLOWED_FAILED_CHECKS) {
      scheduleCheck(wait, failed, CHECK_INTERVAL_MS);
      return;
    }
    fail(wait.reply, signInMessages.browserUnreachable(result.error), 'could not check the web browser sign-in status after 3 attempts (ER110046)', {
      error: result.error,
    });
  }

  /** One check of the wait that scheduled it. */
  async function checkBrowserSignIn(wait: Wait, failures: number): Promise<void> {
    try {
      if (!isCurrent(wait)) return;
      const { policy, code } = wait;
      const ctx = { baseUrl: deps.baseUrl, providerCode: policy.provider_code, orgCode: policy.org_code };
      const idp = policy.sso_info?.idp ?? '';
      let result: HttpResult;
      try {
        result = await deps.http.request({ ...browserSignInCheckRequest(ctx, idp, code), timeoutMs: ATTEMPT_TIMEOUT_MS });
      } catch (error) {
        result = { ok: false, error: errorText(error), netError: '', aborted: false };
      }
      // The wait may have ended or been replaced while the check was out: a late answer must not act on it.
      if (!isCurrent(wait)) return;
      if (result.ok) onAnswer(wait, result.response, browserSignInCheckUrl(ctx, idp));
      else onNoAnswer(wait, failures, result);
    } catch (error) {
      log.error('SignIn.IdP', 'Web browser sign-in check failed', { error: errorText(error) });
    }
  }

  async function open(wait: Wait, url: URL): Promise<void> {
    let opened = false;
    let openError = 'the web browser could not be opened';
    try {
      opened = await deps.system.openExternal(url.href);
    } catch (error) {
      openError = errorText(error);
    }
    if (pending !== wait) return;
    if (!opened) {
      fail(wait.reply, signInMessages.browserFailed(openError), 'could not open the IdP sign-in page in the default web browser (ER110045)', { error: openError });
      return;
    }
    later(FIRST_CHECK_DELAY_MS, () => {
      if (pending === wait) log.info('SignIn.IdP', 'Waiting for sign-in to finish in the web browser', { authOtp: maskTail(wait.code) });
      void checkBrowserSignIn(wait, 0);
    });
  }

  function startBrowserSignIn(policy: SignInPolicy, reply: CallContext): void {
    try {
      const url = httpsSignInAddress(policy.sso_info?.login_url);
      if (!url) {
        endWait();
        signInFailed('the IdP sign-in page address is invalid (ER110004)', { error: 'not an https address' });
        record('Failed to parse IDP login URL: not an https address');
        reply.reply('onUpdateOktaSignInClosed', signInMessages.invalidIdpUrl);
        return;
      }
      const wait: Wait = { policy, reply, code: policy.sso_info?.auth_otp ?? '' };
      endWait();
      pending = wait;
      timeout = clock.setTimeout(() => {
        if (pending !== wait) return;
        log.event.warn('SignIn', 'Sign-in not completed: the web browser sign-in did not finish within 90 seconds (ER110006)', { authOtp: maskTail(wait.code) });
        endWait();
        reply.reply('onUpdateOktaSignInClosed', signInMessages.cancelled);
      }, BROWSER_WAIT_LIMIT_MS);
      void open(wait, url);
    } catch (error) {
      log.error('SignIn.IdP', 'Web browser sign-in failed to start', { error: errorText(error) });
    }
  }

  function cancel(): void {
    endWait();
    for (const handle of checkTimers) clock.clearTimeout(handle);
    checkTimers.clear();
  }

  return { startBrowserSignIn, cancel };
}
