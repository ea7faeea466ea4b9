/**
 * The saved session (in memory and, encrypted, in the OV_USER_INFO cookie) and
 * the last-used account (LAST_USED_BY), both in the web session's cookie store.
 */
import { statSync } from 'node:fs';
import type { Cookie, CookieStore } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { accessTokenRequest, readAccessToken, readRenewedRefreshToken, type SessionRecord } from './endpoints.js';
import { API_ABORTED, API_UNAUTHORIZED, type CloudRequest } from './pipeline.js';
import { decryptSession, encryptSession } from './session-crypto.js';

/**
 * An empty string stands for a missing value in each field. A restore needs email_id and
 * ov_refresh_token but accepts empty codes. These property names are also the keys of the JSON
 * inside the cookie, so renaming one makes cookies already on a device unreadable in part.
 */
export interface SavedSession {
  email_id: string;
  ov_refresh_token: string;
  orgcode: string;
  provider_code: string;
}

export interface LastUsedAccount {
  email: string;
  idp_id: string;
}

/**
 * The kind decides which fields an update may touch: the first replaces email and both codes, the
 * second replaces the refresh token alone.
 */
export type SavedSessionUpdate = 'STORE_UPDATE_USER_INFO' | 'STORE_UPDATE_REFRESH_TOKEN';

/** (saved session, reinitialize) on success; (undefined, undefined, reason) on failure. */
export type RestoreCallback = (session: SavedSession | undefined, reinitialize: 0 | 1 | undefined, reason?: string) => void;

export const SESSION_COOKIE = 'OV_USER_INFO';
export const LAST_USED_COOKIE = 'LAST_USED_BY';
/**
 * 15,770,000 s / 86,400 is about 182.5 days. The unit must stay seconds, because the value is
 * added to nowSeconds() for a cookie's expirationDate.
 */
export const COOKIE_LIFETIME_SECONDS = 15_770_000;

export interface SessionStoreDeps {
  state: Pick<ControllerState, 'orgcode' | 'provider_code'>;
  log: Log;
  cookies: CookieStore;
  /** Clears cookies and every other kind of site data of the web session. */
  clearStorageData: () => Promise<void>;
  baseUrl: string;
  /** The installation's cipher key (a setting of 32 ASCII characters). */
  cipherKey: string;
  /**
   * Returns nothing; the outcome reaches this store through the request's own _callback.
   */
  sendCloudRequest: (request: CloudRequest) => void;
  updateOvAuthToken: (token: string) => void;
  /** The agent's configuration file exists and is not empty. */
  agentConfigPresent: () => boolean;
  /** Origin of the last identity-provider sign-in page of this run; "" when none was opened. */
  idpOrigin: () => string;
  /** Sets the session's org code and provider code; by default on the state record. */
  updateUserClient?: (orgcode: string, providerCode: string) => void;
  /**
   * Current time in milliseconds, Date.now by default; nowSeconds() divides it by 1000 and rounds
   * down.
   */
  now?: () => number;
}

/** The agent's configuration counts as present when its file exists and is not empty. */
export function isAgentConfigPresent(configFile: string): boolean {
  // statSync throws for a path that does not exist, which the catch turns into false; a directory
  // fails the isFile test.
  try {
    const stats = statSync(configFile);
    return stats.isFile() && stats.size > 0;
  } catch {
    return false;
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Folds missing, null and non-string values into "", so that later checks need to compare with the
 * empty string only.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createSessionStore(deps: SessionStoreDeps) {
  const { log, cookies, baseUrl } = deps;
  const now = deps.now ?? Date.now;
  const nowSeconds = (): number => Math.floor(now() / 1000);
  // Cookies are marked secure only when the service address is https; a plain http address gets
  // cookies without the flag.
  const secure = baseUrl.startsWith('https:');
  // Changed in place for the whole life of the store. Callers get copies, so updateSavedSession
  // stays the only way to alter it.
  const savedSession: SavedSession = { email_id: '', ov_refresh_token: '', orgcode: '', provider_code: '' };
  let lastUsedAccount: LastUsedAccount = { email: '', idp_id: '' };
  const updateUserClient =
    deps.updateUserClient ??
    ((orgcode: string, providerCode: string) => {
      deps.state.orgcode = orgcode;
      deps.state.provider_code = providerCode;
    });

  // A user-info update overwrites its three fields even when the record lacks them: a record
  // without email_id empties the saved one. An unknown kind changes nothing.
  function updateSavedSession(record: Record<string, unknown>, kind: SavedSessionUpdate | string): void {
    if (kind === 'STORE_UPDATE_USER_INFO') {
      savedSession.email_id = text(record.email_id);
      // Two spellings are accepted because a restored session carries orgcode, not org_code. For
      // example { org_code: '', orgcode: 'demo' } gives 'demo'.
      savedSession.orgcode = text(record.org_code) || text(record.orgcode);
      savedSession.provider_code = text(record.provider_code);
    } else if (kind === 'STORE_UPDATE_REFRESH_TOKEN') {
      savedSession.ov_refresh_token = text(record.token);
    }
  }

  function sessionCookieValue(): string {
    const { email_id, ov_refresh_token, orgcode, provider_code } = savedSession;
    // Naming the four fields keeps the cookie's content fixed even if the object gains others.
    return encryptSession(JSON.stringify({ email_id, ov_refresh_token, orgcode, provider_code }), deps.cipherKey);
  }

  /** Encrypts the saved session into its cookie with a fresh expiry; callers need not wait. */
  async function saveSessionCookie(): Promise<void> {
    // Encryption sits inside the try as well, so a failure there is logged like a failed write and
    // the promise still resolves.
    try {
      const value = sessionCookieValue();
      await cookies.set({ url: baseUrl, name: SESSION_COOKIE, value, secure, expirationDate: nowSeconds() + COOKIE_LIFETIME_SECONDS });
      // On disk at once: a shutdown or a crash before the browser's own write must not lose the session.
      await cookies.flush();
      log.info('Session', 'Session saved for autologin');
    } catch (error) {
      log.event.error('Session', 'Could not save the session for autologin; the user will have to sign in after a restart', { error: errorText(error) });
    }
  }

  // Memory is updated in either case; only the cookie depends on loginOnRestart. With true, no
  // cookie is written and one already stored is left as it is.
  function saveSession(session: SessionRecord, loginOnRestart: boolean): Promise<void> {
    try {
      updateSavedSession(session as Record<string, unknown>, 'STORE_UPDATE_USER_INFO');
      // A record without a refresh token keeps the token already in memory, where an unconditional
      // update would blank it.
      if (session.ov_refresh_token) updateSavedSession({ token: session.ov_refresh_token }, 'STORE_UPDATE_REFRESH_TOKEN');
      return loginOnRestart ? Promise.resolve() : saveSessionCookie();
    } catch (error) {
      log.event.warn('Session', 'Could not save the session (cookie size limit); autologin may not work after a restart', { error: errorText(error) });
      return Promise.resolve();
    }
  }

  /** Takes over a renewed refresh token; an answer without one keeps the old token and cookie. */
  function storeRefreshToken(answer: unknown): Promise<void> {
    const token = readRenewedRefreshToken(answer);
    // Returning before the update matters: saving "" would produce a cookie that the next restore
    // refuses as incomplete.
    if (answer === undefined || answer === null || token === '') return Promise.resolve();
    updateSavedSession({ token }, 'STORE_UPDATE_REFRESH_TOKEN');
    return saveSessionCookie();
  }

  // Reads, decrypts and checks the cookie, then trades its refresh token for an access token. The
  // promise may resolve before the outcome is known, so callers must rely on onResult and not on
  // the await. Memory and state stay untouched until the service has accepted the token.
  async function restoreSavedSession(onResult: RestoreCallback, deadlineAt?: number): Promise<void> {
    // The caller's callback runs inside promise chains: a throw there must not become an unhandled rejection.
    const callback: RestoreCallback = (...args) => {
      try {
        onResult(...args);
      } catch (error) {
        log.error('Session', 'Saved session restore callback failed', { error: errorText(error) });
      }
    };
    const fail = (reason: string): void => callback(undefined, undefined, reason);
    let found: Cookie | undefined;
    try {
      const list = await cookies.get({ url: baseUrl });
      // With several cookies of this name the last one listed wins. An empty list gives undefined,
      // which is reported below as no saved session.
      found = list.filter((c) => c.name === SESSION_COOKIE).at(-1);
    } catch (error) {
      log.error('Session', 'Failed to read the saved session cookie', { error: errorText(error) });
      fail('could not read the saved session');
      return;
    }
    if (!found) {
      fail('no saved session');
      return;
    }
    const decrypted = decryptSession(found.value, deps.cipherKey);
    // A cookie that cannot be decrypted is reported but not removed; it stays until a later save
    // or clear.
    if (!decrypted.ok) {
      log.error('Session', 'Failed to read the saved session cookie', { error: decrypted.error });
      fail('could not read the saved session');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(decrypted.text);
    } catch {
      log.error('Session', 'Saved session data is not valid JSON');
      fail('saved session data is unreadable');
      return;
    }
    // Valid JSON need not be an object: null and arrays both have typeof 'object', so they are
    // ruled out by hand before fields are read.
    const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    if (!record || Object.keys(record).length === 0 || text(record.email_id) === '' || text(record.ov_refresh_token) === '') {
      log.error('Session', 'Saved session data is incomplete');
      fail('saved session data is unreadable');
      return;
    }
    const restored: SavedSession = {
      email_id: text(record.email_id),
      ov_refresh_token: text(record.ov_refresh_token),
      orgcode: text(record.orgcode),
      provider_code: text(record.provider_code),
    };
    deps.sendCloudRequest({
      ...accessTokenRequest({ baseUrl, providerCode: restored.provider_code, orgCode: restored.orgcode }),
      // The token comes from the cookie's record, because savedSession is filled only after this
      // request succeeds.
      getRefreshToken: () => restored.ov_refresh_token,
      maxRetries: 5,
      fixedRetryDelayMs: 1000,
      ...(deadlineAt !== undefined ? { deadlineAt } : {}),
      _callback: (result, error) => {
        // The callback itself returns nothing, while the refusal branch has to await the clearing
        // of cookies, hence the detached async function.
        void (async () => {
          const token = readAccessToken(result);
          if (token !== '') {
            // Session, codes and access token are all in place before the caller's callback runs,
            // so code started from it can send requests for this user at once.
            updateSavedSession(restored as unknown as Record<string, unknown>, 'STORE_UPDATE_USER_INFO');
            updateSavedSession({ token: restored.ov_refresh_token }, 'STORE_UPDATE_REFRESH_TOKEN');
            updateUserClient(restored.orgcode, restored.provider_code);
            deps.updateOvAuthToken(token);
            const agentConfigPresent = deps.agentConfigPresent();
            log.info('Session', 'Saved session is valid', { email: restored.email_id, agentConfigPresent });
            // The second argument is 1, reinitialize, when the agent's configuration is missing or
            // empty, and 0 when it is present. The session passed is a copy.
            callback({ ...savedSession }, agentConfigPresent ? 0 : 1);
            return;
          }
          // Only a refusal by the service clears the cookies. After a cancelled or failed refresh
          // the cookie stays, so a later restore can try again. The clearing is awaited first, so
          // the caller hears of the failure once it is over.
          if (error === API_UNAUTHORIZED) {
            await clearCookiesKeepLastUsed();
            fail('Orvane rejected the saved sign-in (expired or revoked)');
          } else if (error === API_ABORTED) fail('sign-in token refresh was cancelled');
          else fail('could not refresh the sign-in token with Orvane');
        })();
      },
    });
  }

  /** True when the cookie belongs to the service's host or one of its parent domains. */
  function isServiceCookie(cookie: Cookie, host: string): boolean {
    // A leading dot is dropped before comparing. For host 'api.demo.example' the domain
    // '.demo.example' matches as a parent, while 'mo.example' does not, because the suffix must
    // start at a dot. The host must already be in lower case.
    const domain = cookie.domain.replace(/^\./, '').toLowerCase();
    return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  }

  // Removes the session cookie first, then the cookies of other hosts. Other cookies of the
  // service, LAST_USED_BY among them, are skipped, and the session in memory is not changed.
  async function clearSavedSignIn(): Promise<void> {
    try {
      await cookies.remove(baseUrl, SESSION_COOKIE);
      log.info('Session', 'Saved session for autologin cleared');
      const host = new URL(baseUrl).hostname.toLowerCase();
      for (const cookie of await cookies.get({})) {
        if (isServiceCookie(cookie, host)) continue;
        const domain = cookie.domain.replace(/^\./, '');
        // Each removal has its own try, so that one cookie failing does not leave the rest in
        // place.
        try {
          await cookies.remove(`${cookie.secure ? 'https' : 'http'}://${domain}${cookie.path}`, cookie.name);
        } catch (error) {
          log.event.error('SignOut', 'Could not remove an IdP sign-in cookie; it is still on the device', { cookie: cookie.name, error: errorText(error) });
        }
      }
      await cookies.flush();
      log.info('Session', 'IdP cookies cleared');
    } catch (error) {
      log.event.error('Session', 'Could not clear the saved sign-in data (autologin session / IdP cookies)', { error: errorText(error) });
    }
  }

  // clearStorageData wipes LAST_USED_BY too, so that cookie is read before the wipe and written
  // back after it. Each stage catches its own errors: a failed read costs the remembered account
  // but does not stop the clearing.
  async function clearCookiesKeepLastUsed(): Promise<void> {
    let kept: { email: string; idp_id: string; expirationDate?: number } | undefined;
    try {
      const cookie = (await cookies.get({ url: baseUrl })).find((c) => c.name === LAST_USED_COOKIE);
      if (cookie) {
        try {
          const value = JSON.parse(cookie.value) as Record<string, unknown>;
          // The old expiry is carried over, so clearing does not prolong the cookie's life; a
          // cookie without one is written back without one.
          kept = { email: text(value.email), idp_id: text(value.idp_id), ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}) };
        } catch (error) {
          log.error('Session', 'Failed to read the last-used account cookie', { error: errorText(error) });
        }
      }
    } catch (error) {
      log.error('Session', 'Failed to read cookies before clearing them', { error: errorText(error) });
    }
    try {
      await deps.clearStorageData();
    } catch (error) {
      log.event.error('SignIn', 'Could not clear old sign-in cookies before a manual sign-in', { error: errorText(error) });
    }
    log.info('Session', 'Cookies cleared before a manual sign-in', { keepingLastUsedAccount: kept !== undefined });
    if (!kept) return;
    try {
      await cookies.set({
        url: baseUrl,
        name: LAST_USED_COOKIE,
        value: JSON.stringify({ email: kept.email, idp_id: kept.idp_id }),
        secure,
        ...(kept.expirationDate !== undefined ? { expirationDate: kept.expirationDate } : {}),
      });
      await cookies.flush();
      log.info('Session', 'Last-used account kept');
    } catch (error) {
      log.error('Session', 'Failed to keep the last-used account', { error: errorText(error) });
    }
  }

  /** Writes LAST_USED_BY from the last-used account; endTime is the session's end in seconds (0: none). */
  async function saveLastUsedAccount(endTime: number, email: string): Promise<void> {
    // With endTime 1,800,000,000 the cookie expires at 1,815,770,000; with 0 the lifetime counts
    // from now.
    const expiresAt = (endTime > 0 ? endTime : nowSeconds()) + COOKIE_LIFETIME_SECONDS;
    try {
      // The value comes from lastUsedAccount, which must be set before the call; the email
      // argument appears only in the failure log.
      const value = JSON.stringify({ email: lastUsedAccount.email, idp_id: lastUsedAccount.idp_id });
      await cookies.set({ url: baseUrl, name: LAST_USED_COOKIE, value, secure, expirationDate: expiresAt });
      await cookies.flush();
      log.info('SignIn', 'Saved last-used account', { email: lastUsedAccount.email, idpId: lastUsedAccount.idp_id, expiresAt });
    } catch (error) {
      log.error('SignIn', 'Failed to save last-used account', { email, error: errorText(error) });
    }
  }

  // Finds the identity provider's id in the cookies of its sign-in page, then stores it with the
  // email in memory and in LAST_USED_BY.
  async function saveLastUsedAccountAfterSignIn(endTime: number, email: string): Promise<void> {
    const origin = deps.idpOrigin();
    if (origin === '') {
      lastUsedAccount = { email, idp_id: '' };
      log.info('SignIn', 'No IdP sign-in page used; saving account without IdP id', { email });
      await saveLastUsedAccount(endTime, email);
      return;
    }
    let url: string;
    try {
      // Reduces the address to scheme, host and port. An address that does not parse ends the
      // method with the earlier account kept in memory and cookie.
      url = new URL(origin).origin;
    } catch (error) {
      log.error('SignIn', 'Failed to parse the IdP address for cookie lookup', { error: errorText(error) });
      return;
    }
    // A missing 'ln' cookie still saves the account, with an empty id; a failed cookie read
    // returns below and saves nothing.
    let idpId = '';
    try {
      const ln = (await cookies.get({ url })).find((c) => c.name === 'ln');
      if (ln) {
        idpId = ln.value;
        log.info('SignIn', 'IdP id cookie found', { idpId });
      }
    } catch (error) {
      log.error('SignIn', 'Failed to read IdP cookies', { error: errorText(error) });
      return;
    }
    lastUsedAccount = { email, idp_id: idpId };
    await saveLastUsedAccount(endTime, email);
  }

  return {
    /** The saved session as it stands (a copy). */
    getSavedSession: (): SavedSession => ({ ...savedSession }),
    getLastUsedAccount: (): LastUsedAccount => ({ ...lastUsedAccount }),
    /** Loaded from its cookie when the main window is created. */
    setLastUsedAccount(account: LastUsedAccount): void {
      lastUsedAccount = { email: account.email, idp_id: account.idp_id };
    },
    updateSavedSession,
    saveSession,
    storeRefreshToken,
    saveSessionCookie,
    restoreSavedSession,
    clearSavedSignIn,
    clearCookiesKeepLastUsed,
    saveLastUsedAccount,
    saveLastUsedAccountAfterSignIn,
    // Binds the installation's key, so callers can use the cookie's cipher without holding the
    // key.
    encryptSession: (plainText: string) => encryptSession(plainText, deps.cipherKey),
    decryptSession: (hex: string) => decryptSession(hex, deps.cipherKey),
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
