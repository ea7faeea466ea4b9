import { inject, type InjectionKey } from 'vue';

/** What the window keeps across pages and reloads, by key, with each value's type. */
export interface SessionValues {
  user: { useremail: string };
  /** Seconds since 1970; `notAfter` and `notAfterMinutes` are 0 when the sign-in result has none. */
  session: { start: number; notAfter: number; notAfterMinutes: number };
  token: string;
  policy: Record<string, unknown>;
  clientCert: string;
  /** The last upgrade command, or the empty text when there is none. */
  upgradeCommand: Record<string, unknown> | '';
  lockdownHalvoApp: boolean;
  autoLogin: '1' | '0';
  currentStatus: string;
  /** "#" and six hex digits. */
  currentStatusColor: string;
  currentInternetStatus: string;
  currentStatusDate: string;
}

export type SessionKey = keyof SessionValues;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isSeconds = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

// A value read back must still have its key's type: anything else (an older
// page's form, a hand edit) reads as absent rather than reaching a screen.
const validators: { [K in SessionKey]: (value: unknown) => value is SessionValues[K] } = {
  user: (value): value is SessionValues['user'] => isRecord(value) && isText(value.useremail),
  session: (value): value is SessionValues['session'] =>
    isRecord(value) && isSeconds(value.start) && isSeconds(value.notAfter) && isSeconds(value.notAfterMinutes),
  token: isText,
  policy: isRecord,
  clientCert: isText,
  upgradeCommand: (value): value is SessionValues['upgradeCommand'] => value === '' || isRecord(value),
  lockdownHalvoApp: (value): value is boolean => typeof value === 'boolean',
  autoLogin: (value): value is '1' | '0' => value === '1' || value === '0',
  currentStatus: isText,
  currentStatusColor: (value): value is string => isText(value) && /^#[0-9a-f]{6}$/i.test(value),
  currentInternetStatus: isText,
  currentStatusDate: isText,
};

/** Every key the window keeps. */
export const SESSION_KEYS = Object.keys(validators) as SessionKey[];

export interface SessionStore {
  get<K extends SessionKey>(key: K): SessionValues[K] | undefined;
  /** Throws on a value of the wrong type: that is a fault of the caller, not of the data. */
  set<K extends SessionKey>(key: K, value: SessionValues[K]): void;
  has(key: SessionKey): boolean;
  remove(key: SessionKey): void;
  /** Removes every key at once (on the way back to the sign-in screen). */
  clearAll(): void;
}

export const sessionStoreKey: InjectionKey<SessionStore> = Symbol('sessionStore');

/**
 * A typed view of the page's session storage. Values are kept as JSON, so a
 * flag comes back as a flag and a record as a record after a reload.
 */
export function createSessionStore(storage: Storage): SessionStore {
  const read = <K extends SessionKey>(key: K): SessionValues[K] | undefined => {
    const raw = storage.getItem(key);
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return validators[key](value) ? value : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    get: read,
    set(key, value) {
      if (!validators[key](value)) throw new TypeError(`Session value for "${key}" has the wrong type`);
      storage.setItem(key, JSON.stringify(value));
    },
    has: (key) => read(key) !== undefined,
    remove: (key) => storage.removeItem(key),
    clearAll() {
      for (const key of SESSION_KEYS) storage.removeItem(key);
    },
  };
}

/** The window's session storage, as the app provides it. */
export function useSessionStore(): SessionStore {
  const store = inject(sessionStoreKey, null);
  if (!store) throw new Error('useSessionStore() needs the app to provide the session storage');
  return store;
}
