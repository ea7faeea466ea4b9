/*
 * Pins the exact text of the batch script that restarts the Windows services, the command line
 * that runs it, and the Windows folder written into it. The expected script is put together from a
 * fixed head and one polling block per service. Since cmd itself is not run, a small model of its
 * "for /f" parsing reads the token numbers and keyword from the built script and applies them to
 * sc output.
 */
import { describe, expect, it } from 'vitest';
import { buildWindowsRestartScript, windowsFolder, windowsRestartCommandLine } from './windows-restart-script.js';

/**
 * The expected wait loop for one service. The state is cleared on each pass so that a failed query
 * cannot leave an old word behind. Two pings are sent about a second apart, which serves as the
 * delay, and the count reaches 60 after about a minute. The labels carry the service name because
 * goto needs a distinct target for each block.
 */
const verify = (name: string): string[] => [
  'set "count=0"',
  `:wait_${name}`,
  'set "state="',
  `for /f "tokens=1,4" %%A in ('""C:\\Windows\\System32\\sc.exe" query ${name}"') do if /i "%%A"=="STATE" set "state=%%B"`,
  `if /i "!state!"=="RUNNING" goto ok_${name}`,
  '"C:\\Windows\\System32\\PING.EXE" -n 2 127.0.0.1 >nul',
  'set /a count+=1',
  `if !count! geq 60 goto fail_${name}`,
  `goto wait_${name}`,
  `:fail_${name}`,
  `echo [Halvo][win][ERROR] ${name} did not reach RUNNING within 60s. Final query follows:`,
  `"C:\\Windows\\System32\\sc.exe" query ${name}`,
  'exit /b 1',
  `:ok_${name}`,
];

/**
 * All three starts are issued before the first wait, so the services come up side by side. The
 * caret in "-^>" keeps cmd from reading the arrow as a redirection to a file.
 */
const EXPECTED_LINES = [
  '@echo off',
  'setlocal EnableDelayedExpansion',
  'chcp 65001 >nul',
  'echo [Halvo][win] Starting services (support -^> agent -^> watchdog)',
  '"C:\\Windows\\System32\\sc.exe" start halvosupport',
  '"C:\\Windows\\System32\\sc.exe" start halvoagent',
  '"C:\\Windows\\System32\\sc.exe" start halvowatchdog',
  ...verify('halvosupport'),
  ...verify('halvoagent'),
  ...verify('halvowatchdog'),
  'echo [Halvo][win] All services are RUNNING.',
  'exit /b 0',
];

// Recorded from "sc query" on Windows 11.
const RUNNING = [
  '',
  'SERVICE_NAME: halvoagent',
  '        TYPE               : 10  WIN32_OWN_PROCESS',
  '        STATE              : 4  RUNNING',
  '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
  '        WIN32_EXIT_CODE    : 0  (0x0)',
  '        SERVICE_EXIT_CODE  : 0  (0x0)',
  '        CHECKPOINT         : 0x0',
  '        WAIT_HINT          : 0x0',
  '',
].join('\r\n');
/**
 * Derived from the running sample, with a checkpoint and wait hint as a service reports them while
 * it is starting.
 */
const START_PENDING = RUNNING.replace('4  RUNNING', '2  START_PENDING').replace('0x0\r\n        WAIT_HINT          : 0x0', '0x1\r\n        WAIT_HINT          : 0x7d0');
const STOPPED = RUNNING.replace('4  RUNNING', '1  STOPPED').replace('(STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)', '(NOT_STOPPABLE, NOT_PAUSABLE, IGNORES_SHUTDOWN)');

/**
 * The state word the script's "for /f" line takes from an output: cmd splits
 * each non-empty line at blanks and tabs, and lines starting with ";" are skipped.
 */
function stateWordFor(script: string, output: string): string {
  // The token numbers and the keyword are taken from the script's own line, so a change in the
  // script changes what this model reads.
  const line = script.split('\r\n').find((l) => l.startsWith('for /f') && l.includes('halvoagent'))!;
  const spec = line.match(/"tokens=([\d,]+)" %%A in/)!;
  const tokens = spec[1]!.split(',').map(Number);
  const keyword = line.match(/if \/i "%%A"=="(\w+)" set "state=%%B"/)![1]!;
  let state = '';
  for (const text of output.split(/\r?\n/)) {
    if (text.trim() === '' || text.trimStart().startsWith(';')) continue;
    const words = text.split(/[ \t]+/).filter((w) => w !== '');
    // Batch tokens count from 1, hence the minus one. "STATE : 4 RUNNING" splits into four words,
    // so tokens 1 and 4 give STATE and RUNNING.
    const [a, b] = tokens.map((t) => words[t - 1] ?? '');
    // Compared without case, as "if /i" does. A later matching line would replace an earlier one,
    // as the repeated "set" in the loop would.
    if (a!.toLowerCase() === keyword.toLowerCase()) state = b!;
  }
  return state;
}

describe('the Windows restart script', () => {
  const script = buildWindowsRestartScript('C:\\Windows');

  it('is built line for line, every line ended by CR LF', () => {
    expect(script).toBe(EXPECTED_LINES.map((l) => l + '\r\n').join(''));
    // With each CR LF pair removed, a leftover CR or LF would reveal a line break hidden inside
    // one of the lines.
    expect(script.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it.each([
    ['a running service', RUNNING, 'RUNNING'],
    ['a service still starting', START_PENDING, 'START_PENDING'],
    ['a stopped service', STOPPED, 'STOPPED'],
    ['no service (empty output)', '', ''],
  ])('reads the state word of %s from recorded output', (_name, output, word) => {
    expect(stateWordFor(script, output)).toBe(word);
  });

  it('runs the script with both streams appended to the transcript and no exit code expanded ahead of time', () => {
    const line = windowsRestartCommandLine('C:\\Users\\ada\\AppData\\Local\\Temp\\halvo_restart_x1\\halvo_restart_1.bat', 'C:\\Users\\ada\\AppData\\Local\\Temp\\halvo_restart_x1\\halvo_restart_1.log');
    // The outer quotes wrap the whole command for cmd /c, which removes them and leaves the inner
    // pairs around the two paths. The order of redirections matters: 2>&1 comes last, so that
    // errors follow output into the log.
    expect(line).toBe(
      'cmd.exe /d /c ""C:\\Users\\ada\\AppData\\Local\\Temp\\halvo_restart_x1\\halvo_restart_1.bat" 1>>"C:\\Users\\ada\\AppData\\Local\\Temp\\halvo_restart_x1\\halvo_restart_1.log" 2>&1"',
    );
    // cmd expands a percent variable when it reads the line, before the script has run, so the
    // value would be the old exit code.
    expect(line).not.toContain('%ERRORLEVEL%');
  });
});

describe('the Windows folder written into the script', () => {
  // The folder ends up inside quoted paths in the script, where quotes, percent signs and
  // exclamation marks have a meaning of their own. A value that does not fit is replaced as a
  // whole by the default, not repaired; only a trailing backslash is cut, so D:\Win\ gives D:\Win.
  it.each([
    ['unset', undefined, 'C:\\Windows'],
    ['empty', '', 'C:\\Windows'],
    ['the usual one', 'C:\\WINDOWS', 'C:\\WINDOWS'],
    ['another drive, with a trailing backslash', 'D:\\Win\\', 'D:\\Win'],
    ['a value with a command in it', 'C:\\Windows" & calc & "', 'C:\\Windows'],
    ['a value with a variable in it', 'C:\\%OTHER%', 'C:\\Windows'],
    ['a value with delayed expansion in it', 'C:\\!x!', 'C:\\Windows'],
    ['a relative path', 'Windows', 'C:\\Windows'],
    ['a network path', '\\\\server\\share', 'C:\\Windows'],
    ['a nested folder with blanks and dots', 'D:\\Program Files\\Win.11', 'D:\\Program Files\\Win.11'],
    // A long value refused only at its last character must not take the Controller's event loop with it.
    ['a long value with a command at its end', 'C:\\' + 'Windows'.repeat(12) + '&calc', 'C:\\Windows'],
  ])('%s', (_name, windir, folder) => {
    expect(windowsFolder(windir)).toBe(folder);
  });
});
