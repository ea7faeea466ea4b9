/**
 * Profile preferences the shell fixes before every browser start. The app
 * window asks for the administrator's password and identity providers ask for
 * the user's: the browser's password manager must neither offer to keep them
 * nor fill them in later.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The preferences as they must stand, merged over what the profile holds; other settings are kept. */
export function withFixedPreferences(current: unknown): JsonRecord {
  const prefs: JsonRecord = isRecord(current) ? { ...current } : {};
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  const profile = isRecord(prefs.profile) ? { ...prefs.profile } : {};
  profile.password_manager_enabled = false;
  prefs.profile = profile;
  const autofill = isRecord(prefs.autofill) ? { ...prefs.autofill } : {};
  autofill.profile_enabled = false;
  autofill.credit_card_enabled = false;
  prefs.autofill = autofill;
  return prefs;
}

/** Writes the fixed preferences into the profile's Default/Preferences before the browser reads it. */
export async function fixProfilePreferences(userDataDir: string): Promise<void> {
  const dir = path.join(userDataDir, 'Default');
  const file = path.join(dir, 'Preferences');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let current: unknown = {};
  try {
    current = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // Missing or unreadable: the browser would start this profile afresh anyway.
  }
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify(withFixedPreferences(current)), { mode: 0o600 });
  await rename(temp, file);
}
