/*
 * Checks the preference merge on plain values, then the file written from it in temporary
 * profiles, and last the file a real browser leaves behind after a run. Results are matched as a
 * subset, so extra settings in them do not fail a test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURE_ORIGIN, startTestHost } from '../test-support/chromium-host.js';
import { fixProfilePreferences, withFixedPreferences } from './profile-preferences.js';

const PASSWORDS_OFF = { credentials_enable_service: false, credentials_enable_autosignin: false, profile: { password_manager_enabled: false } };

describe('profile preferences', () => {
  const dirs: string[] = [];
  afterAll(async () => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));
  const tempProfile = async (): Promise<string> => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-prefs-'));
    dirs.push(dir);
    return dir;
  };

  // The first two inputs are not records, so the merge starts from an empty one; the third is, and
  // its true values must be overwritten.
  it.each<[string, unknown]>([
    ['nothing yet', undefined],
    ['not a record', [1, 2]],
    ['the manager switched back on', { credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Person 1' } }],
  ])('turns the password manager off over %s', (_name, current) => {
    expect(withFixedPreferences(current)).toMatchObject(PASSWORDS_OFF);
  });

  it('keeps the settings it does not own', () => {
    const fixed = withFixedPreferences({ intl: { accept_languages: 'de' }, profile: { name: 'Person 1', exit_type: 'Normal' } });
    expect(fixed).toMatchObject({ intl: { accept_languages: 'de' }, profile: { name: 'Person 1', exit_type: 'Normal', password_manager_enabled: false } });
  });

  it('writes a fresh profile and mends a garbled file, owner-only', async () => {
    const fresh = await tempProfile();
    await fixProfilePreferences(fresh);
    expect(JSON.parse(await readFile(path.join(fresh, 'Default', 'Preferences'), 'utf8'))).toMatchObject(PASSWORDS_OFF);

    const garbled = await tempProfile();
    await mkdir(path.join(garbled, 'Default'));
    // Cut-off JSON makes the parse throw, and the preferences are then built from an empty record.
    await writeFile(path.join(garbled, 'Default', 'Preferences'), '{"profile": ');
    await fixProfilePreferences(garbled);
    const file = path.join(garbled, 'Default', 'Preferences');
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject(PASSWORDS_OFF);
    // The mask drops the file type bits. The garbled file was created without a mode of its own;
    // 0600 comes from the temporary file that is renamed over it.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('are kept by the real browser through a start and a close', async () => {
    const t = await startTestHost();
    try {
      const window = t.host.windows.create({ title: 'Main', width: 500, height: 400, show: true });
      await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
      window.destroy();
      // Closing first means the file is read as the browser left it on exit.
      await t.host.close();
      const prefs: unknown = JSON.parse(await readFile(path.join(t.profileDir, 'Default', 'Preferences'), 'utf8'));
      expect(prefs).toMatchObject(PASSWORDS_OFF);
    } finally {
      await t.stop();
    }
  });
});
