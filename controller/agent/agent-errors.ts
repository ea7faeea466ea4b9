/** Standard gRPC status codes 1 to 16 by their standard names. */
export const GRPC_STATUS_NAMES: Readonly<Record<number, string>> = {
  1: 'CANCELLED',
  2: 'UNKNOWN',
  3: 'INVALID_ARGUMENT',
  4: 'DEADLINE_EXCEEDED',
  5: 'NOT_FOUND',
  6: 'ALREADY_EXISTS',
  7: 'PERMISSION_DENIED',
  8: 'RESOURCE_EXHAUSTED',
  9: 'FAILED_PRECONDITION',
  10: 'ABORTED',
  11: 'OUT_OF_RANGE',
  12: 'UNIMPLEMENTED',
  13: 'INTERNAL',
  14: 'UNAVAILABLE',
  15: 'DATA_LOSS',
  16: 'UNAUTHENTICATED',
};

/**
 * A failed agent command. `code` is the gRPC status code when the call reached
 * the transport, null when it never could (no command description loaded).
 */
export class AgentCallError extends Error {
  readonly code: number | null;
  readonly codeName: string | null;
  readonly command: string;

  constructor(command: string, message: string, code: number | null) {
    super(message);
    this.name = 'AgentCallError';
    this.command = command;
    this.code = code;
    this.codeName = code === null ? null : (GRPC_STATUS_NAMES[code] ?? String(code));
  }
}

const NETWORK_CODES = new Set([14, 4, 2]);
const NETWORK_WORDS = ['unavailable', 'deadline', 'socket', 'connect', 'econn', 'network', 'dns', 'transport', 'channel', 'connection'];

/**
 * Whether a failure means the agent cannot be reached: UNAVAILABLE,
 * DEADLINE_EXCEEDED or UNKNOWN, or a message that names the transport.
 */
export function isAgentNetworkError(failure: unknown): boolean {
  if (failure === null || failure === undefined) return false;
  const code = typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  if (typeof code === 'number' && NETWORK_CODES.has(code)) return true;
  let text: string;
  const message = typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') text = message;
  else {
    try {
      text = String(failure);
    } catch {
      return false;
    }
  }
  const lower = text.toLowerCase();
  return NETWORK_WORDS.some((word) => lower.includes(word));
}
