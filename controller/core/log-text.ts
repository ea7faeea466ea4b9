/** Text functions that keep addresses and secrets out of log entries. */

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Origin and path of an address; query and fragment become "?<redacted>". */
export function redactUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return plainText(value);
  const text = plainText(value);
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url) {
    const cut = text.search(/[?#]/);
    return cut < 0 ? text : `${text.slice(0, cut)}?<redacted>`;
  }
  // Built from scheme and host rather than url.origin: that is "null" for halvoagent:// and file://, and
  // for blob: it is the inner address's origin, which the path repeats.
  const origin = `${url.protocol}${url.href.startsWith(`${url.protocol}//`) ? `//${url.host}` : ''}`;
  const hasTail = url.search !== '' || url.hash !== '' || /[?#]/.test(text);
  return `${origin}${url.pathname}${hasTail ? '?<redacted>' : ''}`;
}

/** "****" and the last four characters of a secret, or "(none)". */
export function maskTail(value: unknown): string {
  if (value === undefined || value === null || value === '') return '(none)';
  const text = plainText(value);
  return text.length <= 4 ? '****' : `****${text.slice(-4)}`;
}

function fieldJson(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined && json !== '' && json !== '""') return json;
  } catch {
    // circular, BigInt…: written as the empty text below
  }
  return '""';
}

/** A record (errors included) as the JSON of its own enumerable fields; anything else unchanged. */
export function parseErrorResp(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  let keys: string[];
  try {
    keys = Object.keys(record);
  } catch {
    return '{}';
  }
  const parts: string[] = [];
  for (const key of keys) {
    let field: unknown;
    try {
      field = record[key];
    } catch {
      field = undefined;
    }
    parts.push(`${JSON.stringify(key)}:${fieldJson(field)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Longest part of an answer body that goes into a log entry. */
export const LOGGED_BODY_CHARS = 300;

const SECRET_KEY = /token|passw|passcode|secret|saml|otp|authorization|cookie|credential|private|api[-_]?key|session[-_]?id/i;
// A JSON Web Token, or a run of token characters long enough to be a key, a token or a cookie value.
const SECRET_TEXT = /\b[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{4,}|[A-Za-z0-9._~+/=-]{16,}/g;
const REDACTED = '<redacted>';

// "password=…", "token: …": the value after a name like a secret's, however short.
const SECRET_PAIR = new RegExp(`([\\w-]*(?:${SECRET_KEY.source})[\\w-]*"?\\s*[:=]\\s*"?)[^\\s&",;<]+`, 'gi');

// Words of a message are short or plain; a long run, or one mixing letters and digits, is taken for a secret.
function maskFreeText(text: string): string {
  return text
    .replace(SECRET_PAIR, (_pair, name: string) => `${name}${REDACTED}`)
    .replace(SECRET_TEXT, (run) => (run.length >= 32 || (/[0-9]/.test(run) && /[A-Za-z]/.test(run)) ? REDACTED : run));
}

function maskJson(value: unknown, key = ''): unknown {
  if (key !== '' && SECRET_KEY.test(key) && value !== null && value !== '') return REDACTED;
  if (typeof value === 'string') return maskFreeText(value);
  if (Array.isArray(value)) return value.map((item) => maskJson(item));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, maskJson(v, k)]));
  }
  return value;
}

function maskForm(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const cut = pair.indexOf('=');
      if (cut < 0) return maskFreeText(pair);
      const name = pair.slice(0, cut);
      // A bare token ending in base64 padding reads as a name: it is masked as any run of text.
      return SECRET_KEY.test(decodeURIComponentSafe(name)) ? `${name}=${REDACTED}` : `${maskFreeText(name)}=${maskFreeText(pair.slice(cut + 1))}`;
    })
    .join('&');
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/**
 * An answer body as a log entry may carry it: secrets masked (fields named like tokens or passwords,
 * anything shaped like a token, a SAML or HTML form whole), then cut to LOGGED_BODY_CHARS.
 */
export function bodyForLog(body: string): string {
  const bytes = Buffer.byteLength(body);
  if (/SAML(Response|Request)|<form[\s>]/i.test(body)) return `(a form of ${bytes} bytes, not logged)`;
  let masked: string;
  try {
    masked = JSON.stringify(maskJson(JSON.parse(body) as unknown));
  } catch {
    masked = /^[\w.%+-]+=[^&\s]*(&[\w.%+-]+=[^&\s]*)*$/.test(body.trim()) ? maskForm(body.trim()) : maskFreeText(body);
  }
  return masked.length <= LOGGED_BODY_CHARS ? masked : `${masked.slice(0, LOGGED_BODY_CHARS)}… (${bytes} bytes)`;
}

/** The reason JSON.parse gives, without the piece of the input it quotes (a token answered bare would show there). */
export function jsonParseErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/,\s*".*"(\.\.\.)?\s+is not valid JSON$/s, ' is not valid JSON').replace(/^Unexpected token '.'/, 'Unexpected token');
}
