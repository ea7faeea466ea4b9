/**
 * The identity provider's sign-in page in a window of its own: opens it under
 * the navigation guard, watches that window's requests to the cloud service,
 * captures the form the provider's page posts there, and ends the attempt with
 * exactly one outcome when no usable response comes.
 */
import { STATUS_CODES } from 'node:http';
import type {
  AppWindow,
  CookieStore,
  HeadersReceivedDetails,
  OsType,
  RequestDetails,
  Unsubscribe,
  WebPage,
  WebRequestHooks,
  WindowFactory,
} from '../../desktop/port.js';
import type { SignInPolicy } from '../cloud/endpoints.js';
import type { LastUsedAccount } from '../cloud/session-store.js';
import type { CallContext } from '../core/bridge-dispatcher.js';
import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import { redactUrl } from '../core/log-text.js';
import { originOf } from '../core/navigation-guard.js';
import type { IdpHosts } from '../settings.js';
import type { BrowserSignIn } from './browser-signin.js';
import { createSignInFailed } from './signin-failure.js';
import { signInMessages } from './signin-messages.js';
import type { SignInState } from './signin-state.js';
import { providerOf, signInWindowTitle } from './signin-window-title.js';

export const RESPONSE_WATCHDOG_MS = 90_000;
export const CLOSE_AFTER_CAPTURE_MS = 1_000;
/** Chromium's code for a load cancelled by another navigation: no failure of the attempt. */
const LOAD_CANCELLED = -3;
const AUTHN_PATH = '/api/v1/authn';
/** Request bodies kept for the completion observer; the pages of one sign-in post a handful at most. */
const KEPT_BODIES = 50;

export interface SignInWindowDeps {
  osType: OsType;
  signIn: SignInState;
  log: Log;
  windows: Pick<WindowFactory, 'create'>;
  /** The web session's request hooks (the sign-in window shares the main window's session). */
  webRequest: Pick<WebRequestHooks, 'onBeforeRequest' | 'onCompleted' | 'onErrorOccurred' | 'onHeadersReceived'>;
  cookies: Pick<CookieStore, 'set'>;
  /** The navigation guard's routine for identity-provider pages. */
  guardSignInPage: (page: WebPage, startAddress: string) => void;
  /** `OV_BASE_URL`. */
  baseUrl: string;
  /** The providers' host names (settings). */
  idpHosts: IdpHosts;
  /** "HalvoAgent.png" of the pictures folder (the window icon on Windows). */
  windowIconPath: string;
  getLastUsedAccount: () => LastUsedAccount;
  recordDiagnoseError: (kind: string, text: string) => Promise<void> | void;
  /** Takes over when the policy asks for the default web browser. */
  browserSignIn: Pick<BrowserSignIn, 'startBrowserSignIn'>;
  clock?: Clock;
}

export interface SignInWindow {
  /** Opens the policy's sign-in page in the sign-in window, or hands it to the web browser. */
  openIdpSignIn(policy: SignInPolicy, reply: CallContext): Promise<void>;
  /** Closes an open sign-in window (the quit request). */
  closeSignInWindow(): void;
  /** A sign-in window exists and is not destroyed. */
  isSignInWindowOpen(): boolean;
  /** Origin of the last identity-provider page opened; '' before any. */
  idpOrigin(): string;
}

/** One opening of the sign-in window. */
interface Attempt {
  window: AppWindow;
  page: WebPage;
  reply: CallContext;
  /** Set by the first capture: nothing more is captured. */
  captured: boolean;
  /** An outcome that ends the attempt has been sent: nothing more is sent for it. */
  ended: boolean;
  watchdog: TimerHandle | null;
  bodies: Map<string, string>;
}

type LoginAddress = { ok: true; url: URL } | { ok: false; error: string };

function loginAddress(value: unknown): LoginAddress {
  if (typeof value !== 'string' || value === '') return { ok: false, error: 'the sign-in policy names no sign-in page' };
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  // The address comes from an unauthenticated answer: only an https page is ever opened.
  if (url.protocol !== 'https:' || url.hostname === '') return { ok: false, error: `not an https address (${url.protocol})` };
  return { ok: true, url };
}

/** The address without the SAML request (whose length alone is logged). */
function splitSamlRequest(address: string): { url: string; samlRequestLength: number } {
  const at = address.indexOf('?SAMLRequest=');
  if (at < 0) return { url: redactUrl(address), samlRequestLength: 0 };
  return { url: redactUrl(address.slice(0, at)), samlRequestLength: address.length - at - '?SAMLRequest='.length };
}

function samlResponseLength(form: string): number {
  try {
    return new URLSearchParams(form).get('SAMLResponse')?.length ?? 0;
  } catch {
    return 0;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSignInWindow(deps: SignInWindowDeps): SignInWindow {
  const { log, signIn } = deps;
  const clock = deps.clock ?? systemClock;
  const signInFailed = createSignInFailed(log);
  const baseOrigin = originOf(deps.baseUrl);
  let current: Attempt | null = null;
  let requestHooks: Unsubscribe[] | null = null;
  let authnWatch: Unsubscribe | null = null;

  const record = (text: string): void => {
    try {
      void Promise.resolve(deps.recordDiagnoseError('IDP_LOGIN_ERROR', text)).catch(() => {});
    } catch {
      // diagnose.json reports its own failures
    }
  };
  const isUnderBase = (address: string): boolean => baseOrigin !== '' && originOf(address) === baseOrigin;
  const isOpen = (attempt: Attempt): boolean => !attempt.window.isDestroyed();

  function stopWatchdog(attempt: Attempt): void {
    if (attempt.watchdog !== null) clock.clearTimeout(attempt.watchdog);
    attempt.watchdog = null;
  }

  /** Sends the one outcome that ends the attempt; later outcomes of it are dropped. */
  function end(attempt: Attempt, message: string): boolean {
    if (attempt.ended) return false;
    attempt.ended = true;
    stopWatchdog(attempt);
    attempt.reply.reply('onUpdateOktaSignInClosed', message);
    return true;
  }

  function destroy(attempt: Attempt): void {
    try {
      if (isOpen(attempt)) attempt.window.destroy();
    } catch (error) {
      log.warn('SignIn.IdP', 'Could not close the IdP sign-in window', { error: errorText(error) });
    }
  }

  /** Ends the attempt with a failure of the window and destroys it. */
  function failWindow(attempt: Attempt, failure: string, details: Record<string, unknown> | undefined, message: string): void {
    if (attempt.ended) return;
    signInFailed(failure, details);
    end(attempt, message);
    destroy(attempt);
  }

  function armWatchdog(attempt: Attempt): void {
    if (attempt.watchdog !== null || attempt.ended) return;
    attempt.watchdog = clock.setTimeout(() => {
      attempt.watchdog = null;
      if (attempt.ended) return;
      signInFailed('no response from Orvane after the IdP sign-in (ER110050)', { waitedSeconds: RESPONSE_WATCHDOG_MS / 1000, likelyCause: 'network/DNS stall' });
      end(attempt, signInMessages.noServerResponse);
      destroy(attempt);
    }, RESPONSE_WATCHDOG_MS);
  }

  function capture(attempt: Attempt, url: string, body: unknown): void {
    if (attempt.captured) return;
    attempt.captured = true;
    stopWatchdog(attempt);
    signIn.sessionRequestUrl = url;
    let text: string;
    try {
      if (typeof body !== 'string') throw new Error('the request body is not text');
      text = body;
    } catch (error) {
      const problem = errorText(error);
      end(attempt, signInMessages.responseReadFailed(problem));
      signInFailed('could not process the IdP sign-in response (ER110007)', { error: problem });
      record(`Failed to parse SAMLResponse: ${problem}`);
      try {
        if (isOpen(attempt)) attempt.window.close();
      } catch (closeError) {
        log.warn('SignIn.IdP', 'Could not close the IdP sign-in window', { error: errorText(closeError) });
      }
      return;
    }
    let isJson = true;
    try {
      JSON.parse(text);
    } catch {
      isJson = false;
    }
    if (!isJson) signIn.samlForm = text;
    if (signIn.samlForm !== '') {
      end(attempt, '');
      log.event.info('SignIn', 'IdP sign-in completed; finishing sign-in with Orvane', { via: 'app window', samlResponseLength: samlResponseLength(signIn.samlForm) });
      try {
        if (isOpen(attempt)) attempt.window.hide();
      } catch (error) {
        log.warn('SignIn.IdP', 'Could not hide the IdP sign-in window', { error: errorText(error) });
      }
      clock.setTimeout(() => {
        try {
          if (isOpen(attempt)) attempt.window.close();
        } catch (error) {
          log.warn('SignIn.IdP', 'Could not close the IdP sign-in window', { error: errorText(error) });
        }
      }, CLOSE_AFTER_CAPTURE_MS);
      return;
    }
    // The window stays: the user may close it (a silent cancel) or try again.
    signInFailed('the IdP sign-in page sent no usable response (ER110005)', { uploadDataType: 'json' });
    record(`Failed to parse SAMLResponse: ${signIn.samlForm}`);
    attempt.reply.reply('onUpdateOktaSignInClosed', signInMessages.unusableResponse);
  }

  /** The attempt a request belongs to: only the current sign-in window's own requests count. */
  const attemptOf = (pageId: string | undefined): Attempt | null =>
    current !== null && pageId !== undefined && pageId === current.page.id ? current : null;

  function mayCapture(attempt: Attempt, body: string | undefined): boolean {
    return !attempt.captured && body !== undefined && body !== '' && signIn.requestType === 'okta';
  }

  function attachRequestHooks(): void {
    if (requestHooks !== null) return;
    const filter = { urls: [`${deps.baseUrl}/*`] };
    requestHooks = [
      deps.webRequest.onBeforeRequest(filter, (details: RequestDetails) => {
        try {
          const attempt = attemptOf(details.pageId);
          if (!attempt) return;
          log.info('SignIn.IdP', 'Sign-in endpoint request started', { id: details.id, method: details.method, url: redactUrl(details.url) });
          if (details.uploadData !== undefined) {
            attempt.bodies.set(details.id, details.uploadData);
            if (attempt.bodies.size > KEPT_BODIES) attempt.bodies.delete(attempt.bodies.keys().next().value!);
          }
          if (mayCapture(attempt, details.uploadData)) capture(attempt, details.url, details.uploadData);
        } catch (error) {
          log.error('SignIn.IdP', 'Sign-in endpoint request watch failed', { error: errorText(error) });
        }
      }),
      deps.webRequest.onErrorOccurred(filter, (details) => {
        if (!attemptOf(details.pageId)) return;
        log.event.warn('SignIn', 'Request to the Orvane sign-in endpoint failed', { id: details.id, method: details.method, error: details.error, url: redactUrl(details.url) });
      }),
      deps.webRequest.onCompleted(filter, (details) => {
        try {
          const attempt = attemptOf(details.pageId);
          if (!attempt) return;
          const body = attempt.bodies.get(details.id);
          attempt.bodies.delete(details.id);
          log.info('SignIn.IdP', 'Sign-in endpoint request completed', {
            id: details.id,
            method: details.method,
            status: details.statusCode,
            hasUploadData: body !== undefined,
            requestType: signIn.requestType,
            url: redactUrl(details.url),
          });
          if (mayCapture(attempt, body)) capture(attempt, details.url, body);
        } catch (error) {
          log.error('SignIn.IdP', 'Sign-in endpoint request watch failed', { error: errorText(error) });
        }
      }),
    ];
  }

  /** Records the provider's refusals of its authentication interface (a wrong password) for the support record. */
  function watchProviderAnswers(origin: string): void {
    authnWatch?.();
    authnWatch = null;
    try {
      authnWatch = deps.webRequest.onHeadersReceived({ urls: [`${origin}${AUTHN_PATH}*`] }, (details: HeadersReceivedDetails) => {
        let path: string;
        try {
          const url = new URL(details.url);
          if (url.origin.toLowerCase() !== origin) return;
          path = url.pathname;
        } catch {
          return;
        }
        // Okta answers the password at /api/v1/authn itself and the later steps below it.
        if ((path !== AUTHN_PATH && !path.startsWith(`${AUTHN_PATH}/`)) || details.statusCode === 200) return;
        if (details.statusCode === 401) {
          record('Incorrect username or password');
          log.event.warn('SignIn', 'The IdP sign-in page rejected the username or password', { status: details.statusCode, url: redactUrl(details.url) });
        } else {
          const statusLine = `${details.statusCode} ${STATUS_CODES[details.statusCode] ?? ''}`.trim();
          record(`User failed to sign in for an unknown reason: ${statusLine}`);
        }
      });
    } catch (error) {
      log.error('SignIn.IdP', 'Failed to attach the sign-in response listener', { error: errorText(error) });
    }
  }

  function attachWindowHandlers(attempt: Attempt): void {
    const { window, page } = attempt;
    const guarded = (what: string, handler: () => void): void => {
      try {
        handler();
      } catch (error) {
        log.error('SignIn.IdP', `IdP sign-in window ${what} handler failed`, { error: errorText(error) });
      }
    };
    page.on('page-title-updated', (event) => event.preventDefault());
    page.on('will-navigate', (event) =>
      guarded('navigation', () => {
        if (!isUnderBase(event.url)) return;
        log.info('SignIn.IdP', 'Sign-in window navigating back to Orvane', { url: redactUrl(event.url) });
        armWatchdog(attempt);
      }),
    );
    page.on('will-redirect', (event) =>
      guarded('redirect', () => {
        if (!isUnderBase(event.url)) return;
        log.info('SignIn.IdP', 'Sign-in window redirecting back to Orvane', { url: redactUrl(event.url) });
        armWatchdog(attempt);
      }),
    );
    const cancelled = (): void => {
      stopWatchdog(attempt);
      if (attempt.ended || signIn.samlForm !== '') return;
      log.event.warn('SignIn', 'Sign-in cancelled: the IdP sign-in window was closed before sign-in finished (ER110006)');
      end(attempt, signInMessages.cancelled);
    };
    window.on('close', () => guarded('close', cancelled));
    window.on('closed', () =>
      guarded('closed', () => {
        // A window closed from outside the app (a window manager's close button) may be told only by its going.
        cancelled();
        attempt.bodies.clear();
        if (current === attempt) current = null;
      }),
    );
    page.on('unresponsive', () =>
      guarded('unresponsive', () => failWindow(attempt, 'the IdP sign-in window stopped responding (ER110047)', undefined, signInMessages.windowUnresponsive)),
    );
    page.on('render-process-gone', (gone) =>
      guarded('process-gone', () =>
        failWindow(attempt, 'the IdP sign-in window closed unexpectedly (ER110048)', { reason: gone.reason, exitCode: gone.exitCode }, signInMessages.windowGone),
      ),
    );
    page.on('did-fail-load', (failure) =>
      guarded('load-failure', () => {
        if (!failure.isMainFrame || failure.errorCode === LOAD_CANCELLED) return;
        failWindow(
          attempt,
          'the IdP sign-in page could not be loaded (ER110049)',
          { error: failure.errorDescription, errorCode: failure.errorCode, url: redactUrl(failure.url) },
          signInMessages.loadFailed(failure.errorDescription),
        );
      }),
    );
  }

  /** Puts the remembered provider id back before the page loads, so the provider can offer the last account. */
  async function restoreIdpIdCookie(origin: string, account: LastUsedAccount): Promise<void> {
    if (account.idp_id === '') return;
    try {
      await deps.cookies.set({ url: origin, name: 'ln', value: account.idp_id, secure: true });
    } catch (error) {
      log.warn('SignIn.IdP', 'Could not set the IdP id cookie', { error: errorText(error) });
    }
  }

  function pageAddress(url: URL, account: LastUsedAccount): string {
    if (providerOf(url.href, deps.idpHosts) !== 'google') return url.href;
    const hinted = new URL(url.href);
    hinted.searchParams.set('prompt', 'login');
    hinted.searchParams.set('login_hint', account.email);
    log.info('SignIn.IdP', 'Added Google login hint', { email: account.email });
    return hinted.href;
  }

  async function openIdpSignIn(policy: SignInPolicy, reply: CallContext): Promise<void> {
    try {
      signIn.samlForm = '';
      const ssoInfo = policy.sso_info;
      const inBrowser = ssoInfo?.external_browser === 'default';
      log.event.info('SignIn', `Opening the IdP sign-in page in ${inBrowser ? 'the default web browser' : 'the app window'}`, {
        idp: ssoInfo?.idp || '(none)',
        hasAuthOtp: typeof ssoInfo?.auth_otp === 'string' && ssoInfo.auth_otp !== '',
      });
      // Checked before any window opens: a blank window would only wait to be closed.
      const address = loginAddress(ssoInfo?.login_url);
      if (!address.ok) {
        signInFailed('the IdP sign-in page address is invalid (ER110004)', { error: address.error });
        record(`Failed to parse IDP login URL: ${address.error}`);
        reply.reply('onUpdateOktaSignInClosed', signInMessages.invalidIdpUrl);
        return;
      }
      if (inBrowser) {
        deps.browserSignIn.startBrowserSignIn(policy, reply);
        return;
      }
      if (current !== null && isOpen(current)) {
        current.ended = true;
        stopWatchdog(current);
        destroy(current);
      }

      const loginUrl = address.url;
      let window: AppWindow;
      try {
        window = deps.windows.create({
          title: signInWindowTitle(loginUrl.href, deps.idpHosts),
          width: 800,
          height: 600,
          show: true,
          hasShadow: false,
          autoHideMenuBar: true,
          disableBlinkFeatures: ['Auxclick'],
          ...(deps.osType === 'Windows_NT' ? { iconPath: deps.windowIconPath } : {}),
        });
      } catch (error) {
        signInFailed('the IdP sign-in page could not be loaded (ER110049)', { error: errorText(error) });
        reply.reply('onUpdateOktaSignInClosed', signInMessages.loadFailed('the sign-in window could not be opened'));
        return;
      }
      const attempt: Attempt = { window, page: window.page, reply, captured: false, ended: false, watchdog: null, bodies: new Map() };
      current = attempt;
      try {
        deps.guardSignInPage(window.page, deps.baseUrl);
      } catch (error) {
        log.event.error('Security', 'Could not set up the navigation protection for the IdP sign-in window', { error: errorText(error) });
        // An unguarded page could be led anywhere: the attempt stops here.
        failWindow(attempt, 'the IdP sign-in page could not be loaded (ER110049)', { error: 'navigation protection unavailable' }, signInMessages.loadFailed('the navigation protection could not be set up'));
        return;
      }

      const origin = originOf(loginUrl.href);
      signIn.idpOrigin = origin;
      attachWindowHandlers(attempt);
      attachRequestHooks();
      watchProviderAnswers(origin);

      const account = deps.getLastUsedAccount();
      await restoreIdpIdCookie(origin, account);
      if (attempt.ended || !isOpen(attempt)) return;
      const target = pageAddress(loginUrl, account);
      log.info('SignIn.IdP', 'Loading the IdP sign-in page in the app window', splitSamlRequest(target));
      signIn.requestType = 'okta';
      // A failed load is reported by the page's load-failure event.
      window.page.loadUrl(target).catch(() => {});
    } catch (error) {
      log.error('SignIn.IdP', 'Opening the IdP sign-in page failed', { error: errorText(error) });
    }
  }

  return {
    openIdpSignIn,
    closeSignInWindow() {
      const attempt = current;
      if (!attempt || !isOpen(attempt)) return;
      try {
        attempt.window.close();
      } catch (error) {
        log.warn('SignIn.IdP', 'Could not close the IdP sign-in window', { error: errorText(error) });
      }
    },
    isSignInWindowOpen: () => current !== null && isOpen(current),
    idpOrigin: () => signIn.idpOrigin,
  };
}
