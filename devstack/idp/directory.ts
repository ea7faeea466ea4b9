/**
 * The identity provider's user directory: the demo organisation's SAML users,
 * who they are by login name, what the assertion says about them, and the
 * password check.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { DemoUser } from '../demo/organisation.js';

export interface DirectoryUser {
  email: string;
  /** Groups the assertion carries; undefined: no groups attribute. */
  groups: string[] | undefined;
  /** False: the assertion has no e-mail attribute. */
  sendsEmail: boolean;
}

const hashOf = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

export function createDirectory(users: readonly DemoUser[], password: string) {
  const entries = new Map<string, DirectoryUser>();
  const load = (): void => {
    entries.clear();
    for (const user of users) {
      if (user.loginType !== 'SAML') continue;
      entries.set(user.email.toLowerCase(), { email: user.email, groups: user.groups ? [...user.groups] : undefined, sendsEmail: user.sendsEmail !== false });
    }
  };
  load();
  const passwordHash = hashOf(password);

  /** A user by login name: the e-mail address, or the part before its at sign. */
  function find(login: string): DirectoryUser | undefined {
    const name = login.trim().toLowerCase();
    if (name === '') return undefined;
    return entries.get(name) ?? [...entries.values()].find((user) => user.email.toLowerCase().split('@')[0] === name);
  }

  return {
    find,
    /** The user when the login name and password match; compared in constant time. */
    authenticate(login: string, given: string): DirectoryUser | undefined {
      const user = find(login);
      const matches = timingSafeEqual(hashOf(given), passwordHash);
      return user && matches ? user : undefined;
    },
    /** Changes what the assertion carries for a user; false when the user is unknown. */
    setAttributes(email: string, change: { groups?: string[] | null; sendsEmail?: boolean }): boolean {
      const user = entries.get(email.toLowerCase());
      if (!user) return false;
      if (change.groups !== undefined) user.groups = change.groups === null ? undefined : [...change.groups];
      if (change.sendsEmail !== undefined) user.sendsEmail = change.sendsEmail;
      return true;
    },
    /** Every user back as the demo data has them. */
    restore: load,
    users(): DirectoryUser[] {
      return [...entries.values()].map((user) => ({ ...user, groups: user.groups ? [...user.groups] : undefined }));
    },
  };
}

export type Directory = ReturnType<typeof createDirectory>;
