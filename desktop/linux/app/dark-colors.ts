import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** A GTK theme named like "Adwaita-dark" or "Adwaita:dark" is a dark theme. */
export function isDarkThemeName(name: string): boolean {
  return /[-_:]dark\b/i.test(name.trim()) || /^dark\b/i.test(name.trim());
}

/** The dark preference in a GTK settings.ini: the explicit switch wins, then the theme name. */
export function darkFromGtkSettings(text: string): boolean | null {
  let theme: string | null = null;
  let preferDark: boolean | null = null;
  for (const line of text.split('\n')) {
    const [rawKey, ...rest] = line.split('=');
    const key = rawKey?.trim();
    const value = rest.join('=').trim();
    if (key === 'gtk-application-prefer-dark-theme') preferDark = value === '1' || value.toLowerCase() === 'true';
    if (key === 'gtk-theme-name') theme = value;
  }
  if (preferDark) return true;
  if (theme !== null) return isDarkThemeName(theme);
  return preferDark;
}

function gsettings(key: string, env: Record<string, string | undefined>, tool: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(tool, ['get', 'org.gnome.desktop.interface', key], { env, timeout: 3_000 }, (error, stdout) => {
      resolve(error ? null : stdout.trim().replace(/^'|'$/g, ''));
    });
  });
}

/**
 * The GTK side of the dark preference, for desktops without the portal's
 * colour scheme: GTK_THEME, then GTK 3's settings.ini, then gsettings. False when unknown.
 */
export async function readGtkDarkPreference(options: {
  env: Record<string, string | undefined>;
  configHome: string;
  findTool: (name: string) => string | null;
}): Promise<boolean> {
  const { env } = options;
  if (env.GTK_THEME) return isDarkThemeName(env.GTK_THEME);
  const ini = await readFile(path.join(options.configHome, 'gtk-3.0', 'settings.ini'), 'utf8').catch(() => null);
  const fromIni = ini === null ? null : darkFromGtkSettings(ini);
  if (fromIni !== null) return fromIni;
  const tool = options.findTool('gsettings');
  if (!tool) return false;
  const scheme = await gsettings('color-scheme', env, tool);
  if (scheme === 'prefer-dark') return true;
  const theme = await gsettings('gtk-theme', env, tool);
  return theme !== null && isDarkThemeName(theme);
}
