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
