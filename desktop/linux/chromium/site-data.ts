/*
 * Remembers the http and https origins that pages visit, answers their permission requests up
 * front, and wipes their storage on demand. A noted origin goes into a set in memory, which a
 * delayed save writes to a JSON file in the profile. Because a save replaces the whole file, the
 * stored list has to be loaded into the set first. Clearing joins the set with the origins found
 * in storage folders and cookies, and then empties it.
 */
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import type { ShellLog } from '../../port.js';

/**
 * Site data of the whole profile. The protocol clears storage per origin
 * only, so the shell remembers every origin its pages committed (kept in the
 * profile across starts) and also reads the origins the profile's storage
 * folders and cookies name.
 */
export interface SiteData {
  noteOrigin(origin: string): void;
  clearAll(): Promise<void>;
  setPermissionHandler(handler: (permission: string, origin: string) => boolean): void;
}

const ORIGINS_FILE = 'halvo-origins.json';

/** Permissions a page can ask for; each origin gets the handler's answer for each. */
export const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
  'display-capture',
];

/** "https_example.com_0.indexeddb.leveldb" → "https://example.com". */
export function originFromStorageFolder(name: string): string | null {
  // The host part is greedy, so the last underscore followed by digits is taken as the port and
  // underscores before it stay in the host.
  const match = /^(https?)_(.+)_(\d+)\.indexeddb\.(leveldb|blob)$/.exec(name);
  if (!match) return null;
  const [, scheme, host, port] = match;
  return port === '0' ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

export function createSiteData(deps: {
  userDataDir: string;
  log: ShellLog;
  session: () => CDPSession;
  /** Storage is cleared through a page's session (the browser target refuses it); a page is opened when none is. */
  withPageSession: <T>(use: (session: CDPSession) => Promise<T>) => Promise<T>;
}): SiteData {
  const file = path.join(deps.userDataDir, ORIGINS_FILE);
  const origins = new Set<string>();
  // Origins whose permissions were already sent for the current handler.
  const decided = new Set<string>();
  let loaded = false;
  let saveTimer: NodeJS.Timeout | null = null;
  let permissionHandler: ((permission: string, origin: string) => boolean) | null = null;

  async function load(): Promise<void> {
    if (loaded) return;
    loaded = true;
    try {
      const list = JSON.parse(await readFile(file, 'utf8')) as unknown;
      // Adds to what was noted before the load, so neither source replaces the other.
      if (Array.isArray(list)) for (const o of list) if (typeof o === 'string') origins.add(o);
    } catch {
      // first start, or a damaged list: the storage folders still name most origins
    }
  }

  // Writes beside the list and then renames over it, so a crash during the write leaves the old
  // list whole. The file is readable by its owner alone, since it tells which sites were visited.
  async function save(): Promise<void> {
    const temporary = `${file}.tmp`;
    await writeFile(temporary, JSON.stringify([...origins]), { mode: 0o600 });
    await rename(temporary, file);
  }

  function scheduleSave(): void {
    // Origins noted within the same 500 ms share one write.
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      // Without the load, the first save of a run would replace the stored list with just the
      // origins seen since the start.
      void load()
        .then(save)
        .catch((error: unknown) => deps.log.debug('Window', 'The list of visited origins could not be saved', { error: String(error) }));
    }, 500);
    // A waiting save does not keep the process alive.
    saveTimer.unref();
  }

  async function applyPermissions(origin: string): Promise<void> {
    if (!permissionHandler || decided.has(origin)) return;
    // Marked before the sends, so a second call for the same origin during them does nothing.
    decided.add(origin);
    const handler = permissionHandler;
    await Promise.all(
      PERMISSIONS.map((name) => {
        let granted = false;
        try {
          granted = handler(name, origin);
        } catch {
          // A handler that throws counts as a refusal.
          granted = false;
        }
        // A permission the browser does not accept is skipped, and the rest are still set.
        return deps
          .session()
          .send('Browser.setPermission', { permission: { name }, setting: granted ? 'granted' : 'denied', origin } as never)
          .catch(() => undefined);
      }),
    );
  }

  async function storageFolderOrigins(): Promise<string[]> {
    const found: string[] = [];
    for (const folder of ['IndexedDB', 'File System']) {
      // A profile that has not used this kind of storage lacks the folder, which counts as empty.
      const names = await readdir(path.join(deps.userDataDir, 'Default', folder)).catch(() => [] as string[]);
      for (const name of names) {
        const origin = originFromStorageFolder(name);
        if (origin) found.push(origin);
      }
    }
    return found;
  }

  return {
    noteOrigin: (origin) => {
      // Opaque origins and schemes such as `data:` have no site storage to remember.
      if (!/^https?:\/\//.test(origin)) return;
      void applyPermissions(origin);
      if (origins.has(origin)) return;
      origins.add(origin);
      scheduleSave();
    },
    setPermissionHandler: (handler) => {
      permissionHandler = handler;
      // Earlier answers came from the old handler, so the remembered origins are asked about
      // again.
      decided.clear();
      void load().then(() => Promise.all([...origins].map(applyPermissions)));
    },
    clearAll: async () => {
      await load();
      const session = deps.session();
      // Read before the cookies are cleared, since their domains name further origins.
      const { cookies } = (await session.send('Storage.getCookies', {})) as { cookies: { domain: string }[] };
      const all = new Set<string>([...origins, ...(await storageFolderOrigins())]);
      for (const cookie of cookies) {
        const host = cookie.domain.replace(/^\./, '');
        all.add(`https://${host}`);
        all.add(`http://${host}`);
      }
      await session.send('Storage.clearCookies', {});
      await deps.withPageSession(async (page) => {
        await page.send('Network.clearBrowserCache').catch(() => undefined);
        for (const origin of all) {
          // One origin that fails is logged and the loop goes on with the next.
          await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch((error: unknown) => {
            deps.log.warn('Window', 'Site data of an origin could not be cleared', { origin, error: String(error) });
          });
        }
      });
      origins.clear();
      await save().catch(() => undefined);
    },
  };
}
