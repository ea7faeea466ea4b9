/** The failure entry every sign-in path shares, and the rewrite of connectivity errors into one user-facing form. */
import type { Log } from '../core/log-api.js';

/** Network error names that mean "the network is the problem", not the service. */
export const CONNECTIVITY_ERROR_NAMES = [
  'ERR_CONNECTION_ABORTED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_FAILED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_TIMED_OUT',
  'ERR_EMPTY_RESPONSE',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NAME_RESOLUTION_FAILED',
] as const;

const connectivityPattern = new RegExp(`net::(?:${CONNECTIVITY_ERROR_NAMES.join('|')})(?![A-Z_])`);

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** True when the error's text names one of the connectivity errors. */
export function isConnectivityError(error: unknown): boolean {
  return connectivityPattern.test(errorText(error));
}

/** The connectivity form with the code for a connectivity error; otherwise the message unchanged. */
export function connectivityMessage(error: unknown, code: string, message: string): string {
  if (!isConnectivityError(error)) return message;
  return `Network Connectivity Error: ${code}. \nPlease check your network connection and try to log in again.`;
}

/** The event error that every failed sign-in writes. */
export function createSignInFailed(log: Pick<Log, 'event'>) {
  return function signInFailed(text: string, details?: Record<string, unknown>): void {
    log.event.error('SignIn', `Sign-in failed: ${text}`, details);
  };
}

export type SignInFailed = ReturnType<typeof createSignInFailed>;
