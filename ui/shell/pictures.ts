// The pictures of the window UI, looked up by the names the screens use
// ("house-active", "apps/rx-icon", "input-prefix/user").
const files = import.meta.glob('../../assets/ui/**/*.svg', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

const byName = new Map<string, string>(
  Object.entries(files).map(([path, url]) => [path.replace('../../assets/ui/', '').replace(/\.svg$/, ''), url]),
);

/** The address of a picture by name; a name with no picture is reported and gives the empty text. */
export function picture(name: string): string {
  const url = byName.get(name);
  if (url === undefined) {
    console.error(`No picture named "${name}"`);
    return '';
  }
  return url;
}

/** A picture drawn for each mode: its "-light" or "-dark" variant. */
export function modePicture(name: string, isDark: boolean): string {
  return picture(`${name}-${isDark ? 'dark' : 'light'}`);
}

/** The maker's logo for the current mode. */
export function makerLogo(isDark: boolean): string {
  return picture(isDark ? 'orvane-logo-dark' : 'orvane-logo-light');
}

/** Every picture name, for the gallery. */
export function pictureNames(): string[] {
  return [...byName.keys()].sort();
}
