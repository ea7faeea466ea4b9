import type { OsType } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import { DEFAULT_COMMAND_LIMIT_MS, type RunWithTimeout } from './run-with-timeout.js';
import type { WifiModule } from './wifi-module.js';

/** What a fingerprint holds when no Wi-Fi name can be read. */
export const REDACTED_SSID = '<redacted>';

export const NETSH_COMMAND = { command: 'netsh', args: ['wlan', 'show', 'interfaces'] } as const;
export const NMCLI_COMMAND = { command: 'nmcli', args: ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'] } as const;
/** nmcli's yes/no are translated in other locales. */
const NMCLI_ENV = { LC_ALL: 'C' };

const PLATFORM_NAMES: Record<OsType, string> = { Darwin: 'macOS', Windows_NT: 'Windows', Linux: 'Linux' };

/** The SSID of `netsh wlan show interfaces`: the first "SSID : name" line (never BSSID), trimmed. */
export function parseNetshSsid(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*SSID\s*:\s(.+)$/.exec(line);
    if (match) return match[1]!.trim() || REDACTED_SSID;
  }
  return REDACTED_SSID;
}

/** Splits one terse nmcli line into its fields: ":" separates, "\:" and "\\" stand for themselves. */
export function splitTerseLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i]!;
    if (c === '\\' && i + 1 < line.length) {
      field += line[i + 1];
      i += 1;
    } else if (c === ':') {
      fields.push(field);
      field = '';
    } else {
      field += c;
    }
  }
  fields.push(field);
  return fields;
}

/** The SSID of the first active access point in `nmcli -t -f ACTIVE,SSID device wifi`. */
export function parseNmcliActiveSsid(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const [active, ssid = ''] = splitTerseLine(line);
    if (active === 'yes' && ssid !== '') return ssid;
  }
  return REDACTED_SSID;
}

export interface ReadSsidOptions {
  /** No warning when the name cannot be read (the watch reads every 5 s). */
  quiet?: boolean;
  limitMs?: number;
}

export interface SsidReaderDeps {
  osType: OsType | string;
  log: Pick<Log, 'event'>;
  runWithTimeout: RunWithTimeout;
  wifiModule: Pick<WifiModule, 'status' | 'getSSID'>;
}

export type ReadSsid = (options?: ReadSsidOptions) => Promise<string>;

/** Reads the current Wi-Fi name the system's way; never fails, "<redacted>" stands for none. */
export function createSsidReader(deps: SsidReaderDeps): ReadSsid {
  const { log } = deps;
  const platform = PLATFORM_NAMES[deps.osType as OsType] as string | undefined;

  const warn = (quiet: boolean, error: string): string => {
    if (!quiet) log.event.warn('Network', 'Could not read the Wi-Fi network name (SSID)', { platform, error });
    return REDACTED_SSID;
  };

  const runAndParse = async (
    command: { command: string; args: readonly string[] },
    parse: (output: string) => string,
    options: ReadSsidOptions,
    env?: Record<string, string>,
  ): Promise<string> => {
    const run = await deps.runWithTimeout(command.command, command.args, options.limitMs ?? DEFAULT_COMMAND_LIMIT_MS, env ? { env } : {});
    if (run.error !== undefined) return warn(options.quiet === true, run.error);
    return parse(run.stdout);
  };

  return async (options = {}) => {
    const quiet = options.quiet === true;
    try {
      switch (deps.osType) {
        case 'Darwin': {
          // A module that failed to load was reported once at start.
          if (deps.wifiModule.status() !== 'loaded') return REDACTED_SSID;
          const result = deps.wifiModule.getSSID();
          if (result.startsWith('ERROR_')) return warn(quiet, result);
          return result.trim() === '' ? REDACTED_SSID : result;
        }
        case 'Windows_NT':
          return await runAndParse(NETSH_COMMAND, parseNetshSsid, options);
        case 'Linux':
          return await runAndParse(NMCLI_COMMAND, parseNmcliActiveSsid, options, NMCLI_ENV);
        default:
          return REDACTED_SSID;
      }
    } catch (error) {
      return warn(quiet, error instanceof Error ? error.message : String(error));
    }
  };
}
