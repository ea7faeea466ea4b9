/*
 * Finds the IPv4 address that the machine uses on its default route. On Windows the printed route
 * table already holds that address; on macOS and Linux the route command yields only an interface
 * name, which is then looked up through the system port. A null output, text without a default
 * route, another OS and a thrown error all end in null.
 */
import type { OsType, SystemPort } from '../../desktop/port.js';
import { commandOutput, IP_ROUTE_COMMAND, isIPv4, parseIpRouteDefault, parseWindowsDefaultRoute, ROUTE_PRINT_COMMAND } from './gateway.js';
import type { RunWithTimeout } from './run-with-timeout.js';

/**
 * The -n flag prints numeric addresses, so the command does not wait for name lookups.
 */
export const ROUTE_GET_DEFAULT_COMMAND = { command: 'route', args: ['-n', 'get', 'default'] } as const;

/** The interface of macOS' `route -n get default`: the name after "interface:". */
export function parseRouteGetInterface(output: string): string | null {
  return /^\s*interface:\s*(\S+)/m.exec(output)?.[1] ?? null;
}

/** The interface's first IPv4 address that is not a loopback one. */
export function firstExternalAddress(addresses: readonly string[]): string | null {
  return addresses.find((address) => isIPv4(address) && !address.startsWith('127.')) ?? null;
}

export interface LocalAddressReaderDeps {
  osType: OsType | string;
  runWithTimeout: RunWithTimeout;
  system: Pick<SystemPort, 'interfaceIPv4Addresses'>;
}

/** The IPv4 address of the interface that carries the default route, or null. */
export function createLocalAddressReader(deps: LocalAddressReaderDeps): () => Promise<string | null> {
  // A missing name gives null without asking the system port.
  const addressOf = (name: string | null | undefined): string | null =>
    name ? firstExternalAddress(deps.system.interfaceIPv4Addresses(name)) : null;

  return async () => {
    try {
      switch (deps.osType) {
        case 'Windows_NT': {
          const output = await commandOutput(deps.runWithTimeout, ROUTE_PRINT_COMMAND);
          return output === null ? null : (parseWindowsDefaultRoute(output)?.interfaceAddress ?? null);
        }
        case 'Darwin': {
          const output = await commandOutput(deps.runWithTimeout, ROUTE_GET_DEFAULT_COMMAND);
          return output === null ? null : addressOf(parseRouteGetInterface(output));
        }
        case 'Linux': {
          const output = await commandOutput(deps.runWithTimeout, IP_ROUTE_COMMAND);
          return output === null ? null : addressOf(parseIpRouteDefault(output)?.device);
        }
        default:
          return null;
      }
    } catch {
      // Reached by parser and interface lookup errors too, since both run inside the try.
      return null;
    }
  };
}
