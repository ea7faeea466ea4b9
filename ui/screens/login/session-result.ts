// A successful sign-in's session view, kept in the window's session storage.
import type { SessionStore, SessionValues } from '../../shell/session-storage.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Times the storage cannot keep (absent, negative, not a number) are kept as 0, "none".
const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The session record as the storage takes it; the lockdown flag goes through its own helper. */
export function sessionValues(view: Record<string, unknown>): {
  user: SessionValues['user'];
  session: SessionValues['session'];
  token: string;
  policy: SessionValues['policy'] | undefined;
  upgradeCommand: SessionValues['upgradeCommand'];
  lockdownHalvoApp: boolean;
  autoLogin: SessionValues['autoLogin'];
} {
  return {
    user: { useremail: text(view.useremail) },
    session: {
      start: seconds(view.sessionStart),
      notAfter: seconds(view.sessionNotAfter),
      notAfterMinutes: seconds(view.sessionNotAfterMinutes),
    },
    token: text(view.ovauthtoken),
    policy: isRecord(view.policy) ? view.policy : undefined,
    upgradeCommand: isRecord(view.upgradeCommand) ? view.upgradeCommand : '',
    lockdownHalvoApp: view.lockdownHalvoApp === true,
    autoLogin: view.isAutoLogin === true ? '1' : '0',
  };
}

/**
 * Writes the session view into the storage in the order the home page relies
 * on; `updateLockdown` stores and announces the lockdown flag.
 */
export function storeSessionView(store: SessionStore, view: Record<string, unknown>, updateLockdown: (lockdown: boolean) => void): void {
  const values = sessionValues(view);
  store.set('user', values.user);
  store.set('session', values.session);
  store.set('token', values.token);
  // The session's client certificate: the screen asks for the session with none (requestLoginConfig('')).
  store.set('clientCert', '');
  // A policy that is not a record has no form the storage keeps: no stale one is left behind.
  if (values.policy) store.set('policy', values.policy);
  else store.remove('policy');
  store.set('upgradeCommand', values.upgradeCommand);
  updateLockdown(values.lockdownHalvoApp);
  store.set('autoLogin', values.autoLogin);
}

/** A session view record, as opposed to an error text. */
export const isSessionRecord = isRecord;
