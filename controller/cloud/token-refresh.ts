/**
 * Keeps the access token fresh (one shared refresh, skip windows, a retry timer
 * up to five minutes), renews the refresh token before its cookie runs out, and
 * watches the service's 401/403 answers: a refused access token starts a
 * refresh, a refused refresh token ends the session.
 */
import type { CookieStore, HeadersReceivedDetails, Unsubscribe, WebRequestHooks } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';
import { accessTokenRequest, readAccessToken, refreshTokenRequest } from './endpoints.js';
import { API_ABORTED, API_UNAUTHORIZED, type CloudRequest } from './pipeline.js';
import { SESSION_COOKIE, type SavedSession } from './session-store.js';

/**
 * Both skip windows use a strict less-than, so a call exactly 5000 ms after the last outcome sends
 * a new request.
 */
export const SKIP_AFTER_SUCCESS_MS = 5000;
export const SKIP_AFTER_FAILURE_MS = 5000;
export const FIRST_RETRY_MS = 30_000;
export const RETRY_CAP_MS = 300_000;
export const RENEW_BELOW_DAYS = 90;
export const SESSION_EXPIRED_NOTICE = 'Your user session expired, please re-login to continue';

export interface TokenRefreshDeps {
  state: Pick<ControllerState, 'ovAuthToken' | 'isUserLoggedIn' | 'windowAction' | 'isStopInitiated' | 'adminLockdown' | 'cloudSignOutDone'>;
  log: Log;
  baseUrl: string;
  sendCloudRequest: (request: CloudRequest) => void;
  /** The saved session (refresh token, org code, provider code), read anew for each request. */
  getSavedSession: () => SavedSession;
  storeRefreshToken: (answer: unknown) => void | Promise<void>;
  cookies: Pick<CookieStore, 'get'>;
  /** The session's refresh_api_token policy, kept at set-up. */
  refreshApiTokenEnabled: () => boolean;
  showNotification: (body: string) => void;
  /** The sign-out module's entry point, with its trigger text. */
  signOut: (trigger: string) => void;
  redactUrl: (url: unknown) => string;
  clock?: Clock;
}

export function createTokenRefresh(deps: TokenRefreshDeps) {
  const { state, log } = deps;
  const clock = deps.clock ?? systemClock;
  // The refresh under way, shared by callers that arrive before it settles; null lets the next
  // call start one.
  let inFlight: Promise<boolean> | null = null;
  // Zero stands for "none yet", which is why the window checks test for a value above zero before
  // they subtract.
  let lastSuccessAt = 0;
  let lastFailureAt = 0;
  let retryTimer: TimerHandle | null = null;
  // Sets the backoff exponent and also tells whether a retry run is still wanted: cancelTokenRetry
  // puts it back to zero, and the timer's callback takes zero as cancelled.
  let failedRefreshes = 0;
  // Held from the first refused refresh token until endSessionExpiryLogout, so several refusals
  // close together lead to one sign-out. While it is set, a refused access token starts no refresh
  // either.
  let sessionExpiryLogoutActive = false;

  const orgContext = () => {
    const saved = deps.getSavedSession();
    return { baseUrl: deps.baseUrl, providerCode: saved.provider_code, orgCode: saved.orgcode };
  };

  function UpdateOvAuthToken(token: string): void {
    // An empty text means the refresh brought no token; the old one then stays in the state.
    if (token !== '') state.ovAuthToken = token;
  }

  function cancelTokenRetry(): void {
    // A request already in flight is not stopped: its callback can still store a token or arm a
    // new timer.
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
    failedRefreshes = 0;
  }

  function startRetryTimer(): void {
    // One timer at a time: a failure while a retry is pending neither moves that retry nor raises
    // the count.
    if (retryTimer !== null) return;
    // Uses the count before it is raised: failures in a row wait 30, 60, 120 and 240 seconds, and
    // the fifth, 30 × 16 = 480, is cut to 300.
    const delay = Math.min(FIRST_RETRY_MS * 2 ** failedRefreshes, RETRY_CAP_MS);
    failedRefreshes++;
    const detail = { retryInSeconds: Math.round(delay / 1000), attempt: failedRefreshes };
    if (failedRefreshes === 1) log.event.warn('Session', 'Access token refresh failed; retrying', detail);
    else log.warn('Session', 'Access token refresh failed; retrying', detail);
    retryTimer = clock.setTimeout(() => {
      // Cleared before the refresh starts, because startRetryTimer does nothing while a timer is
      // set and a new failure could not arm the next one.
      retryTimer = null;
      void refreshAccessToken().then((ok) => {
        // A failed request has already armed the next timer in its own callback. This branch
        // covers a refresh answered false by the skip window, for instance when another caller's
        // attempt failed two seconds before this timer fired.
        if (ok) cancelTokenRetry();
        else if (retryTimer === null && failedRefreshes !== 0) startRetryTimer();
      });
    }, delay);
  }

  // Resolves true when a token arrived now or within the success window. A caller who joins a
  // refresh under way gets that request's log setting, whatever it passed as quiet.
  function refreshAccessToken(quiet = false): Promise<boolean> {
    if (inFlight) return inFlight;
    const now = clock.now();
    if (lastSuccessAt > 0 && now - lastSuccessAt < SKIP_AFTER_SUCCESS_MS) {
      log.debug('Session', 'Skipping access token refresh: refreshed moments ago');
      return Promise.resolve(true);
    }
    // Cancelled and unauthorized outcomes do not set lastFailureAt, so they do not hold back the
    // next call.
    if (lastFailureAt > 0 && now - lastFailureAt < SKIP_AFTER_FAILURE_MS) {
      log.debug('Session', 'Skipping access token refresh: last attempt failed moments ago');
      return Promise.resolve(false);
    }
    const refresh = new Promise<boolean>((resolve) => {
      deps.sendCloudRequest({
        ...accessTokenRequest(orgContext()),
        getRefreshToken: () => deps.getSavedSession().ov_refresh_token,
        maxRetries: 3,
        successLogMode: quiet ? 'debug' : 'normal',
        supersedeKey: 'refresh-access-token',
        _callback: (result, error) => {
          // An answer without a token counts as a failure even when no error came with it, and is
          // retried.
          const token = readAccessToken(result);
          if (token !== '') {
            lastSuccessAt = clock.now();
            // Logged before cancelTokenRetry, which resets the count shown here.
            if (failedRefreshes > 0) log.event.info('Session', 'Access token refreshed after earlier failures', { failedAttempts: failedRefreshes });
            cancelTokenRetry();
          } else if (error !== API_ABORTED && error !== API_UNAUTHORIZED) {
            lastFailureAt = clock.now();
            startRetryTimer();
          } else {
            // A cancelled request or an expired session is not retried.
            cancelTokenRetry();
          }
          // Stored before resolve, so a caller that continues after true finds the new token in
          // the state.
          UpdateOvAuthToken(token);
          // The callback must run after sendCloudRequest has returned: refresh has no value until
          // then, and reading it earlier throws.
          if (inFlight === refresh) inFlight = null;
          resolve(token !== '');
        },
      });
    });
    inFlight = refresh;
    return refresh;
  }

  function renewRefreshToken(): void {
    deps.sendCloudRequest({
      ...refreshTokenRequest(orgContext()),
      getRefreshToken: () => deps.getSavedSession().ov_refresh_token,
      successLogMode: 'debug',
      supersedeKey: 'refresh-api-token',
      _callback: (result) => {
        // A failed renewal arms no timer here; the next refreshCredentials call looks at the
        // cookie again.
        if (result !== undefined) void deps.storeRefreshToken(result);
      },
    });
  }

  async function refreshCredentials(): Promise<void> {
    // The result is not checked: the cookie's expiry is looked at even when no access token came.
    await refreshAccessToken(true);
    if (!deps.refreshApiTokenEnabled()) return;
    try {
      const cookie = (await deps.cookies.get({ url: deps.baseUrl })).find((c) => c.name === SESSION_COOKIE);
      if (!cookie || cookie.expirationDate === undefined) return;
      // The cookie counts in seconds, the clock in milliseconds. Rounding up makes 89.2 days left
      // 90, which is not below the limit, while exactly 89 days leads to a renewal.
      const daysLeft = Math.ceil(Math.abs(cookie.expirationDate - clock.now() / 1000) / 86_400);
      if (daysLeft < RENEW_BELOW_DAYS) {
        log.event.info('Session', 'Renewing the sign-in token (past half its life)', { daysLeft });
        renewRefreshToken();
      }
    } catch (error) {
      log.error('Session', "Failed to check the refresh token's expiry", { error: error instanceof Error ? error.message : String(error) });
    }
  }

  function startSessionExpiryLogout(url: string): boolean {
    if (!sessionExpiryLogoutActive) {
      sessionExpiryLogoutActive = true;
      return true;
    }
    log.info('Session', 'Ignoring duplicate session-expiry sign-out trigger', { reason: deps.redactUrl(url) });
    return false;
  }

  /** The rejection watch for one answer; it never changes the answer. */
  function onAnswerHeaders(details: Pick<HeadersReceivedDetails, 'url' | 'method' | 'statusCode'>): void {
    const { url, statusCode } = details;
    if (!url.includes(deps.baseUrl) || (statusCode !== 401 && statusCode !== 403) || !state.isUserLoggedIn) return;
    // Signed out at the service while the sign-out waits for the agent: its refusal of the old tokens is expected.
    if (state.cloudSignOutDone) return;
    // Both of these requests carry the refresh token, so a refusal here cannot be cured by another
    // refresh.
    if (url.includes('/api-tokens/refresh') || url.includes('/auth/access-token')) {
      if (!startSessionExpiryLogout(url)) return;
      log.event.info('Session', 'Session expired: Orvane no longer accepts the sign-in token; signing out', { url: deps.redactUrl(url), statusCode });
      // Set before signOut is called, so the sign-out finds these values in place.
      state.windowAction = 'logout';
      state.isStopInitiated = true;
      state.adminLockdown = false;
      deps.showNotification(SESSION_EXPIRED_NOTICE);
      deps.signOut('user session timeout');
      return;
    }
    if (sessionExpiryLogoutActive) return;
    log.info('Session', 'Access token rejected; refreshing it', { statusCode, method: details.method, url: deps.redactUrl(url) });
    void refreshAccessToken();
  }

  return {
    refreshAccessToken,
    UpdateOvAuthToken,
    cancelTokenRetry,
    renewRefreshToken,
    refreshCredentials,
    startSessionExpiryLogout,
    isSessionExpiryLogoutActive: (): boolean => sessionExpiryLogoutActive,
    /** Called when the sign-out started by an expired session has finished. */
    endSessionExpiryLogout(): void {
      // Without this call the watch would stay silent for the next session, starting neither a
      // refresh nor a sign-out.
      sessionExpiryLogoutActive = false;
    },
    onAnswerHeaders,
    /** Installs the rejection watch on the web session's answer-headers hook (once, when the shell is ready). */
    installRejectionHook(webRequest: Pick<WebRequestHooks, 'onHeadersReceived'>): Unsubscribe {
      return webRequest.onHeadersReceived({ urls: [`${deps.baseUrl}/*`] }, (details) => {
        try {
          onAnswerHeaders(details);
        } catch (error) {
          log.error('Session', 'Access token rejection check failed', { error: error instanceof Error ? error.message : String(error) });
        }
      });
    },
  };
}

export type TokenRefresh = ReturnType<typeof createTokenRefresh>;
