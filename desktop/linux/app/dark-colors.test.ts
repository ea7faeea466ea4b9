/*
 * Checks the GTK dark-mode detection at three levels: the theme-name pattern, the settings.ini
 * parser and the async reader that combines the sources. The first two are table tests on plain
 * strings. The reader gets its environment, config folder and tool lookup as arguments, so the GTK
 * settings of the machine running the tests cannot change a result.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { darkFromGtkSettings, isDarkThemeName, readGtkDarkPreference } from './dark-colors.js';

describe('dark colours from GTK', () => {
  // "Darkness-light" is false because the pattern needs a word boundary right after "dark", and
  // "n" follows it.
  it.each([
    ['Adwaita-dark', true],
    ['Adwaita:dark', true],
    ['Yaru-dark', true],
    ['Adwaita', false],
    ['Darkness-light', false],
    ['Breeze', false],
  ])('reads the theme name %s', (name, dark) => {
    expect(isDarkThemeName(name)).toBe(dark);
  });

  it.each([
    ['the explicit switch', '[Settings]\ngtk-application-prefer-dark-theme=1\ngtk-theme-name=Adwaita\n', true],
    ['a dark theme name', '[Settings]\ngtk-theme-name=Arc-Dark\n', true],
    ['a light theme', '[Settings]\ngtk-theme-name=Adwaita\ngtk-application-prefer-dark-theme=0\n', false],
    ['nothing about it', '[Settings]\ngtk-font-name=Sans 10\n', null],
  ])('reads settings.ini with %s', (_name, text, dark) => {
    expect(darkFromGtkSettings(text)).toBe(dark);
  });

  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('prefers GTK_THEME, then settings.ini, and is false when nothing is known', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-gtk-'));
    // Finding no tool makes the reader return false after the ini step, so no gsettings process is
    // started.
    const noTools = () => null;
    expect(await readGtkDarkPreference({ env: { GTK_THEME: 'Adwaita:dark' }, configHome: dir, findTool: noTools })).toBe(true);
    // This must run before settings.ini is created: the failed read counts as "unknown", not as an
    // error.
    expect(await readGtkDarkPreference({ env: {}, configHome: dir, findTool: noTools })).toBe(false);
    await mkdir(path.join(dir, 'gtk-3.0'));
    await writeFile(path.join(dir, 'gtk-3.0', 'settings.ini'), '[Settings]\ngtk-theme-name=Adwaita-dark\n');
    expect(await readGtkDarkPreference({ env: {}, configHome: dir, findTool: noTools })).toBe(true);
  });
});
