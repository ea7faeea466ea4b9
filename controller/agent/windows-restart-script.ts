/**
 * The batch script that restarts the local services on Windows, and the
 * command line that runs it. Pure: the restart writes and runs what these build.
 */

/** Start and verification order: the agent needs the support service, the watchdog watches the agent. */
export const WINDOWS_RESTART_ORDER = ['halvosupport', 'halvoagent', 'halvowatchdog'] as const;
export const VERIFY_LIMIT_SECONDS = 60;
export const DEFAULT_WINDOWS_FOLDER = 'C:\\Windows';

// A drive-rooted path without anything cmd.exe would read as syntax (quotes, %, !, ^, &, |, <, >, parentheses).
// Each part starts at its backslash, so a long value that does not match fails in linear time.
const PLAIN_WINDOWS_PATH = /^[A-Za-z]:(?:\\[A-Za-z0-9 ._-]+)*\\?$/;

/**
 * The Windows folder from WINDIR. The script runs elevated, so a value that is
 * not a plain drive path is not written into it.
 */
export function windowsFolder(windir: string | undefined): string {
  const value = windir?.trim() ?? '';
  if (value === '' || !PLAIN_WINDOWS_PATH.test(value)) return DEFAULT_WINDOWS_FOLDER;
  return value.replace(/\\+$/, '');
}

/** The service control program by its full path: never found through PATH or the current folder. */
export function serviceControlPath(windowsDir: string): string {
  return `${windowsDir}\\System32\\sc.exe`;
}

function verifyLines(sc: string, ping: string, name: string): string[] {
  return [
    'set "count=0"',
    `:wait_${name}`,
    'set "state="',
    // sc query's line is "STATE : 4 RUNNING": the fourth word is the state's name.
    `for /f "tokens=1,4" %%A in ('""${sc}" query ${name}"') do if /i "%%A"=="STATE" set "state=%%B"`,
    `if /i "!state!"=="RUNNING" goto ok_${name}`,
    `"${ping}" -n 2 127.0.0.1 >nul`,
    'set /a count+=1',
    `if !count! geq ${VERIFY_LIMIT_SECONDS} goto fail_${name}`,
    `goto wait_${name}`,
    `:fail_${name}`,
    `echo [Halvo][win][ERROR] ${name} did not reach RUNNING within ${VERIFY_LIMIT_SECONDS}s. Final query follows:`,
    `"${sc}" query ${name}`,
    'exit /b 1',
    `:ok_${name}`,
  ];
}

/** The script text, every line ended by CR LF. */
export function buildWindowsRestartScript(windowsDir: string): string {
  const sc = serviceControlPath(windowsDir);
  const ping = `${windowsDir}\\System32\\PING.EXE`;
  const lines = [
    '@echo off',
    'setlocal EnableDelayedExpansion',
    'chcp 65001 >nul',
    // The carets keep "->" from being read as a redirection.
    'echo [Halvo][win] Starting services (support -^> agent -^> watchdog)',
    ...WINDOWS_RESTART_ORDER.map((name) => `"${sc}" start ${name}`),
    ...WINDOWS_RESTART_ORDER.flatMap((name) => verifyLines(sc, ping, name)),
    'echo [Halvo][win] All services are RUNNING.',
    'exit /b 0',
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

/**
 * Runs the script with both its streams appended to the transcript. The exit
 * code is the script's own: a trailing "& exit /b %ERRORLEVEL%" would be
 * expanded before the script ran and report every restart as a success.
 */
export function windowsRestartCommandLine(scriptFile: string, transcriptFile: string): string {
  return `cmd.exe /d /c ""${scriptFile}" 1>>"${transcriptFile}" 2>&1"`;
}
