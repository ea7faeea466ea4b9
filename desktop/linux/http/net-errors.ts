/**
 * The one table from Node's socket, DNS, TLS and undici error codes to the
 * network error names of Chromium's network stack. The request pipeline classes
 * failures by these names, so the HTTP client and the browser windows fail alike.
 */

/** Chromium-style network error name, always with the "net::" prefix. */
export type NetErrorName = `net::ERR_${string}`;

const BY_CODE: Readonly<Record<string, NetErrorName>> = {
  // connection set-up
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_CLOSED: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_DESTROYED: 'net::ERR_CONNECTION_CLOSED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
  EADDRNOTAVAIL: 'net::ERR_ADDRESS_INVALID',
  // name resolution
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_NODATA: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_RESOLUTION_FAILED',
  EAI_FAIL: 'net::ERR_NAME_RESOLUTION_FAILED',
  // time limits
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'net::ERR_TIMED_OUT',
  // local resources
  EMFILE: 'net::ERR_INSUFFICIENT_RESOURCES',
  ENFILE: 'net::ERR_INSUFFICIENT_RESOURCES',
  ENOBUFS: 'net::ERR_INSUFFICIENT_RESOURCES',
  ENOMEM: 'net::ERR_INSUFFICIENT_RESOURCES',
  // cancelled
  UND_ERR_ABORTED: 'net::ERR_ABORTED',
  ABORT_ERR: 'net::ERR_ABORTED',
  // addresses
  ERR_INVALID_URL: 'net::ERR_INVALID_URL',
  UND_ERR_INVALID_ARG: 'net::ERR_INVALID_ARGUMENT',
  // answers the parser refuses
  UND_ERR_INFO: 'net::ERR_INVALID_HTTP_RESPONSE',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'net::ERR_CONTENT_LENGTH_MISMATCH',
  UND_ERR_RES_EXCEEDED_MAX_SIZE: 'net::ERR_FILE_TOO_BIG',
  // TLS: the certificate chain is not trusted
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_REJECTED: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_CHAIN_TOO_LONG: 'net::ERR_CERT_AUTHORITY_INVALID',
  INVALID_CA: 'net::ERR_CERT_AUTHORITY_INVALID',
  // TLS: validity period
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'net::ERR_CERT_DATE_INVALID',
  ERROR_IN_CERT_NOT_BEFORE_FIELD: 'net::ERR_CERT_DATE_INVALID',
  ERROR_IN_CERT_NOT_AFTER_FIELD: 'net::ERR_CERT_DATE_INVALID',
  // TLS: other certificate faults
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
  HOSTNAME_MISMATCH: 'net::ERR_CERT_COMMON_NAME_INVALID',
  CERT_REVOKED: 'net::ERR_CERT_REVOKED',
  CERT_SIGNATURE_FAILURE: 'net::ERR_CERT_INVALID',
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: 'net::ERR_CERT_INVALID',
  INVALID_PURPOSE: 'net::ERR_CERT_INVALID',
  UNSUPPORTED_CERTIFICATE_PURPOSE: 'net::ERR_CERT_INVALID',
  // TLS handshake
  EPROTO: 'net::ERR_SSL_PROTOCOL_ERROR',
  ERR_SSL_WRONG_VERSION_NUMBER: 'net::ERR_SSL_PROTOCOL_ERROR',
  ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE: 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_UNSUPPORTED_PROTOCOL: 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_TLS_HANDSHAKE_TIMEOUT: 'net::ERR_TIMED_OUT',
};

/** What the table found in an error (or its causes). */
export interface NamedNetError {
  name: NetErrorName;
  /** The code that chose the name, or "" when nothing matched. */
  code: string;
}

const FALLBACK: NetErrorName = 'net::ERR_FAILED';

/** Every nested error: `cause` chains and the members of an AggregateError (several addresses tried). */
function* errorChain(error: unknown, depth = 0): Generator<Record<string, unknown>> {
  if (depth > 8 || error === null || typeof error !== 'object') return;
  const record = error as Record<string, unknown>;
  yield record;
  if (Array.isArray(record.errors)) for (const inner of record.errors) yield* errorChain(inner, depth + 1);
  if ('cause' in record) yield* errorChain(record.cause, depth + 1);
}

/** Maps a thrown error to its network error name; anything unknown is "net::ERR_FAILED". */
export function netErrorNameOf(error: unknown): NamedNetError {
  for (const entry of errorChain(error)) {
    const code = typeof entry.code === 'string' ? entry.code : '';
    // Own keys only: a code such as "constructor" must not find Object's members.
    if (Object.hasOwn(BY_CODE, code)) return { name: BY_CODE[code]!, code };
    // OpenSSL reports handshake faults as ERR_SSL_<reason>; Chromium has one name for most of them.
    if (code.startsWith('ERR_SSL_')) return { name: 'net::ERR_SSL_PROTOCOL_ERROR', code };
    if (code.startsWith('ERR_HTTP2_')) return { name: 'net::ERR_HTTP2_PROTOCOL_ERROR', code };
    if (entry.name === 'AbortError') return { name: 'net::ERR_ABORTED', code: 'AbortError' };
  }
  return { name: FALLBACK, code: '' };
}

/** One line of text for the failure: the name first, then what Node said, as the pipeline logs it. */
export function describeNetError(name: NetErrorName, error: unknown): string {
  const messages: string[] = [];
  for (const entry of errorChain(error)) {
    const message = typeof entry.message === 'string' ? entry.message : '';
    if (message !== '' && !messages.includes(message)) messages.push(message);
  }
  return messages.length === 0 ? name : `${name} (${messages.join('; ')})`;
}
