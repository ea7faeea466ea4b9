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

/**
 * Offset of the first character at which the text stops being JSON (its length
 * when it ends too early); -1 when it parses. The engine's own message quotes the
 * text, and answers can carry tokens, so only this offset is ever reported.
 */
export function jsonErrorPosition(text: string): number {
  let at = 0;
  const stop = (): never => {
    throw new JsonStop(at);
  };
  const blanks = (): void => {
    while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')) at++;
  };
  const literal = (word: string): void => {
    for (const char of word) {
      if (text[at] !== char) stop();
      at++;
    }
  };
  const digits = (): void => {
    if (!/[0-9]/.test(text[at] ?? '')) stop();
    while (/[0-9]/.test(text[at] ?? '')) at++;
  };
  const number = (): void => {
    if (text[at] === '-') at++;
    if (text[at] === '0') at++;
    else digits();
    if (text[at] === '.') {
      at++;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at++;
      if (text[at] === '+' || text[at] === '-') at++;
      digits();
    }
  };
  const string = (): void => {
    at++;
    for (;;) {
      const char = text[at];
      if (char === undefined || char < ' ') stop();
      if (char === '"') {
        at++;
        return;
      }
      if (char === '\\') {
        at++;
        const escape = text[at];
        if (escape === 'u') {
          for (let i = 0; i < 4; i++) {
            at++;
            if (!/[0-9a-fA-F]/.test(text[at] ?? '')) stop();
          }
        } else if (escape === undefined || !'"\\/bfnrt'.includes(escape)) stop();
      }
      at++;
    }
  };
  /** A value that holds no other: a text, a number or a literal. */
  const scalar = (): void => {
    const char = text[at];
    if (char === '"') return string();
    if (char === 't') return literal('true');
    if (char === 'f') return literal('false');
    if (char === 'n') return literal('null');
    if (char === '-' || /[0-9]/.test(char ?? '')) return number();
    stop();
  };
  const key = (): void => {
    blanks();
    if (text[at] !== '"') stop();
    string();
    blanks();
    if (text[at] !== ':') stop();
    at++;
  };
  // Iterative, with the open lists and objects on a stack of its own: nesting of any depth is no call-stack overflow.
  const value = (): void => {
    const open: ('{' | '[')[] = [];
    for (;;) {
      blanks();
      const char = text[at];
      if (char === '{' || char === '[') {
        at++;
        blanks();
        if (text[at] === (char === '{' ? '}' : ']')) at++;
        else {
          open.push(char);
          if (char === '{') key();
          continue;
        }
      } else scalar();
      // A value is complete: close what it completes, or go on after a comma.
      for (;;) {
        const inside = open.at(-1);
        if (inside === undefined) return;
        blanks();
        if (text[at] === ',') {
          at++;
          if (inside === '{') key();
          break;
        }
        if (text[at] !== (inside === '{' ? '}' : ']')) stop();
        at++;
        open.pop();
      }
    }
  };
  try {
    value();
    blanks();
    return at < text.length ? at : -1;
  } catch (error) {
    if (error instanceof JsonStop) return error.position;
    throw error;
  }
}

class JsonStop extends Error {
  constructor(readonly position: number) {
    super(`not JSON at position ${position}`);
  }
}

/** What an answer that is not JSON is called in the log and in messages: its length and where it breaks, never its content. */
export function describeUnparsable(body: string): string {
  if (body.trim() === '') return `the answer is empty (length ${body.length})`;
  return `the answer is not valid JSON (length ${body.length}, error at position ${Math.max(0, jsonErrorPosition(body))})`;
}
