// The log download of "Report an Issue": its status and the folder it names.

export type ReportStatus = 'yet to start' | 'started' | 'finished' | 'error';

/**
 * The folder of a Windows path as the dialogs name it: one double quote
 * dropped at each end, then the part before the last backslash (empty
 * without one).
 */
export function folderOf(path: string | undefined): string {
  let unquoted = path ?? '';
  if (unquoted.startsWith('"')) unquoted = unquoted.slice(1);
  if (unquoted.endsWith('"')) unquoted = unquoted.slice(0, -1);
  const at = unquoted.lastIndexOf('\\');
  return at < 0 ? '' : unquoted.slice(0, at);
}

/** The status an outcome of the log bundle leads to. */
export function outcomeStatus(result: unknown): ReportStatus {
  return result === 'error' ? 'error' : 'finished';
}

/** Windows names the folder of the bundle; macOS and Linux do not. */
export function isWindowsPage(userAgent: string = navigator.userAgent): boolean {
  return /\bWindows\b/.test(userAgent);
}
