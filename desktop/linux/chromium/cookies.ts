import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { Cookie, CookieStore, ShellLog } from '../../port.js';
import { cookieKey, cookiesToRestore, durableCookies, filterCookies, journalSuperseded, toPortCookie, type ProtocolCookie } from './cookie-rules.js';

/**
 * The profile's own cookie store, over the protocol.
 *
 * Chromium writes cookies to its database in batches (about every 30 s) or at
 * a graceful close, and the protocol has no flush. So `flush` writes the
 * persistent cookies to a journal beside the profile (synced to disk) and the
 * next start puts back those the database lacks. The shell flushes before it
 * closes the browser too, so the journal is always the last known state.
 * Cookies are secrets: the journal (0600) is deleted as soon as the browser's
 * database has been written after it, so a copy lives only until then.
 */
export interface DurableCookieStore extends CookieStore {
  /** At start: cookies of the journal the browser lost are set again. */
  restoreJournal(): Promise<void>;
  /** Drops the journal (when all site data is cleared). */
  forgetJournal(): Promise<void>;
  /** Stops watching for the database's writes. */
  dispose(): void;
}

/** How often the browser's database is looked at while a journal exists. */
const COMMIT_CHECK_MS = 10_000;

const JOURNAL = 'halvo-cookie-journal.json';

export function createCookieStore(deps: { userDataDir: string; log: ShellLog; session: () => CDPSession; now?: () => number }): DurableCookieStore {
  const journalPath = path.join(deps.userDataDir, JOURNAL);
  const databasePath = path.join(deps.userDataDir, 'Default', 'Cookies');
  const nowSeconds = () => (deps.now ?? Date.now)() / 1000;
  let journalExists = false;
  let journalWrittenAtMs = 0;
  let checkTimer: NodeJS.Timeout | null = null;

  async function dropJournalIfSuperseded(): Promise<void> {
    if (!journalExists) return;
    const database = await stat(databasePath).catch(() => null);
    // SQLite keeps an empty rollback journal between transactions; a non-empty one is a write under way.
    const writing = await stat(`${databasePath}-journal`).then(
      (info) => info.size > 0,
      () => false,
    );
    if (!journalSuperseded({ journalWrittenAtMs, databaseModifiedAtMs: database?.mtimeMs ?? null, databaseWriteInProgress: writing })) return;
    await rm(journalPath, { force: true });
    journalExists = false;
    stopWatching();
  }

  function watchDatabase(): void {
    if (checkTimer) return;
    checkTimer = setInterval(() => {
      void dropJournalIfSuperseded().catch(() => undefined);
    }, COMMIT_CHECK_MS);
    checkTimer.unref();
  }

  function stopWatching(): void {
    if (checkTimer) clearInterval(checkTimer);
    checkTimer = null;
  }

  async function all(): Promise<ProtocolCookie[]> {
    const { cookies } = (await deps.session().send('Storage.getCookies', {})) as { cookies: ProtocolCookie[] };
    return cookies;
  }

  async function writeJournal(cookies: ProtocolCookie[]): Promise<void> {
    const temporary = `${journalPath}.tmp`;
    // 0600: the journal holds session cookies of the user.
    const handle = await open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify({ version: 1, cookies }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, journalPath);
    const dir = await open(deps.userDataDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    journalExists = true;
    journalWrittenAtMs = Date.now();
    watchDatabase();
  }

  async function readJournal(): Promise<ProtocolCookie[] | null> {
    let text: string;
    try {
      text = await readFile(journalPath, 'utf8');
    } catch {
      return null;
    }
    try {
      const parsed = JSON.parse(text) as { cookies?: unknown };
      return Array.isArray(parsed.cookies) ? (parsed.cookies as ProtocolCookie[]) : [];
    } catch {
      deps.log.warn('Session', 'The cookie journal is damaged; it is ignored');
      return [];
    }
  }

  async function setProtocolCookies(cookies: ProtocolCookie[]): Promise<void> {
    if (cookies.length === 0) return;
    await deps.session().send('Storage.setCookies', {
      cookies: cookies.map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        expires: c.expires,
        ...(c.sameSite ? { sameSite: c.sameSite } : {}),
      })),
    } as never);
  }

  return {
    get: async (filter): Promise<Cookie[]> => filterCookies(await all(), filter, nowSeconds()).map(toPortCookie),

    set: async (cookie) => {
      let url: URL;
      try {
        url = new URL(cookie.url);
      } catch {
        throw new Error(`cannot set cookie "${cookie.name}": the address is not valid`);
      }
      const param: Record<string, unknown> = {
        name: cookie.name,
        value: cookie.value,
        url: url.href,
        path: cookie.path ?? '/',
        secure: cookie.secure ?? url.protocol === 'https:',
        httpOnly: cookie.httpOnly ?? false,
      };
      if (cookie.domain !== undefined) param.domain = cookie.domain;
      if (cookie.expirationDate !== undefined) param.expires = cookie.expirationDate;
      await deps.session().send('Storage.setCookies', { cookies: [param] } as never);
    },

    remove: async (url, name) => {
      const matching = filterCookies(await all(), { url, name }, nowSeconds());
      // An expiry in the past is how the store deletes a cookie.
      await setProtocolCookies(matching.map((c) => ({ ...c, expires: 1, session: false })));
      if (journalExists) {
        const gone = new Set(matching.map(cookieKey));
        const journal = (await readJournal()) ?? [];
        await writeJournal(journal.filter((c) => !gone.has(cookieKey(c))));
      }
    },

    flush: async () => {
      await writeJournal(durableCookies(await all(), nowSeconds()));
    },

    restoreJournal: async () => {
      const journal = await readJournal();
      if (journal === null) return;
      journalExists = true;
      const missing = cookiesToRestore(journal, await all(), nowSeconds());
      if (missing.length === 0) {
        // The database already holds everything the journal does.
        await rm(journalPath, { force: true });
        journalExists = false;
        return;
      }
      await setProtocolCookies(missing);
      // Kept until the browser has written the restored cookies itself.
      journalWrittenAtMs = Date.now();
      watchDatabase();
      deps.log.info('Session', 'Cookies restored from the journal after an unclean end', { count: missing.length });
    },

    forgetJournal: async () => {
      await rm(journalPath, { force: true });
      journalExists = false;
      stopWatching();
    },

    dispose: stopWatching,
  };
}
