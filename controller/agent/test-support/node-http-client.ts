/*
 * Sends a request through undici and folds each outcome into a result object, so network failures
 * come back as ok: false instead of a rejection. A failure before the reply is named through a
 * lookup table, and one while reading the body by whether a length was announced.
 */
import { request as undiciRequest } from 'undici';
import type { HttpClient, HttpResult } from '../../../desktop/port.js';

/**
 * Maps Node and undici error codes to Chromium-style names; a code not listed becomes
 * net::ERR_FAILED.
 */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'net::ERR_CONTENT_LENGTH_MISMATCH',
  UND_ERR_ABORTED: 'net::ERR_ABORTED',
  ABORT_ERR: 'net::ERR_ABORTED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
};

/** A plain HTTP client over undici with the port's result shape, for tests of the support client. */
export function createNodeHttpClient(): HttpClient {
  return {
    async request(req): Promise<HttpResult> {
      try {
        const response = await undiciRequest(req.url, {
          method: req.method,
          ...(req.headers === undefined ? {} : { headers: req.headers }),
          ...(req.body === undefined ? {} : { body: req.body }),
          ...(req.signal === undefined ? {} : { signal: req.signal }),
        });
        let body: string;
        // Has its own catch because the status and headers have already arrived here, and the
        // headers decide the error name.
        try {
          body = await response.body.text();
        } catch (error) {
          // The reply began and broke off: named as the browser's network stack names it.
          const netError = response.headers['content-length'] === undefined ? 'net::ERR_INCOMPLETE_CHUNKED_ENCODING' : 'net::ERR_CONTENT_LENGTH_MISMATCH';
          return { ok: false, error: `${netError} (${error instanceof Error ? error.message : String(error)})`, netError, aborted: false };
        }
        const headers: Record<string, string> = {};
        // A repeated header arrives as an array, and String joins it with commas: ['a', 'b']
        // becomes "a,b".
        for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) headers[name] = String(value);
        return { ok: true, response: { status: response.statusCode, headers, body } };
      } catch (error) {
        // The code is preferred and the error's name is the fallback.
        const code = String((error as { code?: unknown }).code ?? (error as { name?: unknown }).name ?? '');
        const netError = NET_ERRORS[code] ?? 'net::ERR_FAILED';
        return { ok: false, error: `${netError} (${error instanceof Error ? error.message : String(error)})`, netError, aborted: netError === 'net::ERR_ABORTED' };
      }
    },
    async closeAllConnections() {},
  };
}
