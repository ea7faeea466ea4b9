import type { OsType } from '../../desktop/port.js';
import type { RunWithTimeout } from './run-with-timeout.js';

/** Network fact commands wait this long: a hung one must not hold a watch run for ever. */
export const NETWORK_COMMAND_LIMIT_MS = 20_000;

export const ROUTE_PRINT_COMMAND = { command: 'route', args: ['print', '0.0.0.0'] } as const;
export const NETSTAT_COMMAND = { command: 'netstat', args: ['-rn'] } as const;
export const IP_ROUTE_COMMAND = { command: 'ip', args: ['route', 'show', 'default'] } as const;

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = `${OCTET}(?:\\.${OCTET}){3}`;

export function isIPv4(text: string): boolean {
  return new RegExp(`^${IPV4}$`).test(text);
}

/** The default route of Windows' `route print 0.0.0.0`: of the "0.0.0.0 0.0.0.0 gateway interface metric" rows, the lowest metric, the first on a tie. */
export function parseWindowsDefaultRoute(output: string): { gateway: string; interfaceAddress: string } | null {
  const row = new RegExp(`^\\s*0\\.0\\.0\\.0\\s+0\\.0\\.0\\.0\\s+(${IPV4})\\s+(${IPV4})\\s+(\\d+)\\s*$`);
  let best: { gateway: string; interfaceAddress: string; metric: number } | null = null;
  for (const line of output.split(/\r?\n/)) {
    const match = row.exec(line);
    if (!match) continue;
    const metric = Number(match[3]);
    if (best === null || metric < best.metric) best = { gateway: match[1]!, interfaceAddress: match[2]!, metric };
  }
  return best && { gateway: best.gateway, interfaceAddress: best.interfaceAddress };
}

/** The gateway of macOS' `netstat -rn`: the first "default ADDRESS" line. */
export function parseNetstatDefaultGateway(output: string): string | null {
  const line = new RegExp(`^default\\s+(${IPV4})(?!\\S)`);
  for (const text of output.split(/\r?\n/)) {
    const match = line.exec(text);
    if (match) return match[1]!;
  }
  return null;
}

export interface LinuxDefaultRoute {
  gateway: string | null;
  device: string | null;
}

/**
 * The default route of `ip route show default`: "default via ADDRESS dev NAME … metric N".
 * With several, the kernel uses the lowest metric (none counts as 0), so that one gives both facts.
 */
export function parseIpRouteDefault(output: string): LinuxDefaultRoute | null {
  let best: (LinuxDefaultRoute & { metric: number }) | null = null;
  for (const line of output.split(/\r?\n/)) {
    const words = line.trim().split(/\s+/);
    if (words[0] !== 'default') continue;
    const after = (key: string): string | null => {
      const at = words.indexOf(key);
      return at > 0 && at + 1 < words.length ? words[at + 1]! : null;
    };
    const via = after('via');
    const route = { gateway: via !== null && isIPv4(via) ? via : null, device: after('dev') };
    const written = Number(after('metric') ?? '0');
    const metric = Number.isFinite(written) ? written : 0;
    if (best === null || metric < best.metric) best = { ...route, metric };
  }
  return best && { gateway: best.gateway, device: best.device };
}

export interface GatewayReaderDeps {
  osType: OsType | string;
  runWithTimeout: RunWithTimeout;
}

/** Runs one fixed command; its output, or null on any failure. */
export async function commandOutput(runWithTimeout: RunWithTimeout, command: { command: string; args: readonly string[] }): Promise<string | null> {
  const run = await runWithTimeout(command.command, command.args, NETWORK_COMMAND_LIMIT_MS);
  return run.error === undefined ? run.stdout : null;
}

/** The default gateway's IPv4 address, or null when there is none or it cannot be read. */
export function createGatewayReader(deps: GatewayReaderDeps): () => Promise<string | null> {
  return async () => {
    try {
      switch (deps.osType) {
        case 'Windows_NT': {
          const output = await commandOutput(deps.runWithTimeout, ROUTE_PRINT_COMMAND);
          return output === null ? null : (parseWindowsDefaultRoute(output)?.gateway ?? null);
        }
        case 'Darwin': {
          const output = await commandOutput(deps.runWithTimeout, NETSTAT_COMMAND);
          return output === null ? null : parseNetstatDefaultGateway(output);
        }
        case 'Linux': {
          // netstat prints no "default" line on Linux and is missing from most distributions.
          const output = await commandOutput(deps.runWithTimeout, IP_ROUTE_COMMAND);
          return output === null ? null : (parseIpRouteDefault(output)?.gateway ?? null);
        }
        default:
          return null;
      }
    } catch {
      return null;
    }
  };
}
