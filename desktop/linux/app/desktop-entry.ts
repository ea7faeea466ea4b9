/**
 * Desktop entry files (freedesktop Desktop Entry and mimeapps.list formats):
 * pure text builders, so quoting and list editing are testable without files.
 */

/** Characters that force an Exec argument into double quotes. */
const RESERVED = /[\s"'\\<>~|&;$*?#()`%]/;

/**
 * One Exec argument. Inside double quotes, `"`, `` ` ``, `$` and `\` take a
 * backslash; the whole value is then a desktop-entry string, where a
 * backslash is itself written twice. A literal "%" is "%%" (field codes).
 */
export function quoteExecArgument(arg: string, options: { alwaysQuote?: boolean } = {}): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(arg)) throw new Error('an Exec argument cannot hold control characters');
  const percent = arg.replace(/%/g, '%%');
  if (!options.alwaysQuote && arg !== '' && !RESERVED.test(arg)) return percent;
  const quoted = '"' + percent.replace(/["`$\\]/g, (c) => '\\' + c) + '"';
  return quoted.replace(/\\/g, '\\\\');
}

/** The executable is always quoted, so a path with blanks survives any launcher. */
export function execLine(executable: string, args: readonly string[]): string {
  return [quoteExecArgument(executable, { alwaysQuote: true }), ...args.map((arg) => quoteExecArgument(arg))].join(' ');
}

/** Strips one pair of surrounding double quotes: callers may hand over the path "as it goes on the command line". */
export function bareExecutable(executable: string): string {
  const trimmed = executable.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

/**
 * The WM_CLASS every window of the app carries; the entries name it as
 * StartupWMClass, so taskbars and Alt-Tab group the windows under the app.
 */
export const APP_WINDOW_CLASS = 'HalvoAgent';

function entryValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\\/g, '\\\\').replace(/[\r\n\t\u0000-\u001f]/g, ' ');
}

export interface AutostartEntryOptions {
  name: string;
  comment: string;
  executable: string;
  args: readonly string[];
  iconPath?: string;
}

export function autostartEntry(options: AutostartEntryOptions): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(options.name)}`,
    `Comment=${entryValue(options.comment)}`,
    `Exec=${execLine(options.executable, options.args)}`,
    ...(options.iconPath ? [`Icon=${entryValue(options.iconPath)}`] : []),
    `StartupWMClass=${APP_WINDOW_CLASS}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.join('\n') + '\n';
}

export interface SchemeHandlerEntryOptions {
  name: string;
  executable: string;
  scheme: string;
  iconPath?: string;
}

export function schemeHandlerEntry(options: SchemeHandlerEntryOptions): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryValue(options.name)}`,
    // %u: the launcher passes the one address that was opened.
    `Exec=${execLine(options.executable, [])} %u`,
    ...(options.iconPath ? [`Icon=${entryValue(options.iconPath)}`] : []),
    `StartupWMClass=${APP_WINDOW_CLASS}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${schemeMimeType(options.scheme)};`,
  ];
  return lines.join('\n') + '\n';
}

/** RFC 3986 scheme syntax; anything else would end up in a file name and a MIME type. */
export function assertScheme(scheme: string): void {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error(`not a URL scheme: ${JSON.stringify(scheme)}`);
}

export function schemeMimeType(scheme: string): string {
  assertScheme(scheme);
  return `x-scheme-handler/${scheme.toLowerCase()}`;
}

const DEFAULTS_SECTION = '[Default Applications]';

/** Edits one key of one section of an ini text, keeping every other line as it was. */
function editSection(text: string, section: string, key: string, edit: (ids: string[]) => string[]): string {
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  let start = lines.findIndex((line) => line.trim() === section);
  if (start < 0) {
    const ids = edit([]);
    if (ids.length === 0) return text;
    if (lines.length > 0 && lines[lines.length - 1]!.trim() !== '') lines.push('');
    lines.push(section, `${key}=${ids.join(';')};`);
    return lines.join('\n') + '\n';
  }
  start += 1;
  let end = lines.findIndex((line, index) => index >= start && line.trim().startsWith('['));
  if (end < 0) end = lines.length;
  const at = lines.findIndex((line, index) => index >= start && index < end && line.split('=')[0]!.trim() === key);
  const current =
    at < 0
      ? []
      : lines[at]!
          .slice(lines[at]!.indexOf('=') + 1)
          .split(';')
          .map((id) => id.trim())
          .filter((id) => id !== '');
  const ids = edit(current);
  if (at >= 0) {
    if (ids.length === 0) lines.splice(at, 1);
    else lines[at] = `${key}=${ids.join(';')};`;
  } else if (ids.length > 0) {
    lines.splice(end, 0, `${key}=${ids.join(';')};`);
  }
  return lines.length === 0 ? '' : lines.join('\n') + '\n';
}

/** mimeapps.list with our entry first as the default handler of the type. */
export function withMimeDefault(text: string, mimeType: string, desktopId: string): string {
  return editSection(text, DEFAULTS_SECTION, mimeType, (ids) => [desktopId, ...ids.filter((id) => id !== desktopId)]);
}

/** mimeapps.list without our entry for the type, in every section; other handlers stay. */
export function withoutMimeHandler(text: string, mimeType: string, desktopId: string): string {
  let result = text;
  const sections = new Set(
    text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('[') && line.endsWith(']')),
  );
  for (const section of sections) {
    result = editSection(result, section, mimeType, (ids) => ids.filter((id) => id !== desktopId));
  }
  return result;
}
