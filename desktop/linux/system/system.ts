import { spawn } from 'node:child_process';
import os from 'node:os';
import type { CommandResult, ShellLog, SystemPort } from '../../port.js';
import { runProcess } from './run.js';
import { findOnPath } from './which.js';

/** xdg-open may stay in the foreground as long as the browser it started: past this it counts as launched. */
const OPEN_SETTLE_MS = 5_000;
/** pkexec's exit codes for a dismissed prompt and a failed authentication. */
const PKEXEC_REFUSED = new Set([126, 127]);

export interface LinuxSystemOptions {
  log: ShellLog;
  /** A command line that opens addresses instead of xdg-open, such as "firefox --new-window"; the address is added as the last argument. */
  browserCommand?: string;
  findTool?: (name: string) => string | null;
  /** Process user id; 0 runs elevated commands directly. */
  uid?: number;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/** Splits a command line into words with single and double quotes and backslashes, as a shell would, without running one. */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i]!;
    if (quote === "'") {
      if (c === "'") quote = null;
      else word += c;
    } else if (quote === '"') {
      if (c === '"') quote = null;
      else if (c === '\\' && i + 1 < line.length && '"\\$`'.includes(line[i + 1]!)) word += line[++i];
      else word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      inWord = true;
    } else if (c === '\\' && i + 1 < line.length) {
      word += line[++i];
      inWord = true;
    } else if (/\s/.test(c)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += c;
      inWord = true;
    }
  }
  if (quote) throw new Error('unbalanced quote in the command line');
  if (inWord) words.push(word);
  return words;
}

/** Addresses that may go to the browser: web pages and mail links, never files or other handlers. */
export function isOpenableAddress(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Commands, elevation, the browser and interface addresses on Linux. */
export function createLinuxSystem(options: LinuxSystemOptions): SystemPort {
  const { log } = options;
  const findTool = options.findTool ?? ((name: string) => findOnPath(name));
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const networkInterfaces = options.networkInterfaces ?? os.networkInterfaces;

  const launch = (file: string, args: string[]): Promise<boolean> =>
    new Promise((resolve) => {
      const child = spawn(file, args, { stdio: 'ignore', detached: true });
      const settle = setTimeout(() => {
        child.unref();
        resolve(true);
      }, OPEN_SETTLE_MS);
      child.once('error', (error) => {
        clearTimeout(settle);
        log.warn('App', 'Could not open the address in the browser', { command: file, error: error.message });
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(settle);
        if (code !== 0) log.warn('App', 'Could not open the address in the browser', { command: file, exitCode: code });
        resolve(code === 0);
      });
    });

  return {
    async openExternal(url) {
      if (!isOpenableAddress(url)) {
        log.warn('App', 'Refused to open an address that is not a web page', { scheme: url.split(':')[0] });
        return false;
      }
      let command: string[];
      try {
        command = options.browserCommand?.trim() ? splitCommandLine(options.browserCommand) : ['xdg-open'];
      } catch (error) {
        log.warn('App', 'The browser command setting cannot be read', { error: (error as Error).message });
        return false;
      }
      const file = findTool(command[0]!);
      if (!file) {
        log.warn('App', 'Could not open the address in the browser', { command: command[0], error: 'not found' });
        return false;
      }
      return launch(file, [...command.slice(1), url]);
    },
    runCommand: (commandLine, runOptions) =>
      runProcess({ file: '/bin/sh', args: ['-c', commandLine], options: runOptions, label: 'The command' }),
    runProgram: (file, args, runOptions) => runProcess({ file, args, options: runOptions, label: file }),
    async runElevated(commandLine, runOptions): Promise<CommandResult> {
      if (uid === 0) return runProcess({ file: '/bin/sh', args: ['-c', commandLine], options: runOptions, label: 'The command' });
      const pkexec = findTool('pkexec');
      if (!pkexec) {
        return { code: null, stdout: '', stderr: '', error: 'No elevation prompt: pkexec is not installed', timedOut: false };
      }
      log.info('App', 'Asking for administrator rights', { name: runOptions.name });
      const result = await runProcess({
        file: pkexec,
        args: ['/bin/sh', '-c', commandLine],
        options: runOptions,
        label: `The elevated command (${runOptions.name})`,
      });
      if (result.code !== null && PKEXEC_REFUSED.has(result.code) && !result.error) {
        result.error = 'The request for administrator rights was dismissed or refused';
      }
      return result;
    },
    interfaceIPv4Addresses(name) {
      return (networkInterfaces()[name] ?? []).filter((entry) => entry.family === 'IPv4').map((entry) => entry.address);
    },
  };
}
