/**
 * Posts one log record to the service's log endpoint. Callers do not wait and
 * nothing is retried: the outcome is only written to the log, with the record's
 * kind (which the service never sees).
 */
import type { HttpClient, HttpResult } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { logRecord, logRecordRequest, parseBody, type DeviceInfo, type LogRecordMessage } from './endpoints.js';
import { ATTEMPT_TIMEOUT_MS } from './pipeline.js';

export type LogRecordKind = 'session_time_out' | 'authfailure';

export interface LogPosterDeps {
  state: Pick<ControllerState, 'userEmail' | 'orgcode' | 'provider_code' | 'clientId' | 'ovAuthToken'>;
  log: Log;
  http: Pick<HttpClient, 'request'>;
  baseUrl: string;
  hostname: () => string;
  /** The agent's device information as read so far (an empty record until then). */
  deviceInfo: () => DeviceInfo;
  now?: () => number;
}

const AREA = 'Troubleshoot';

/** Failures that can only happen once the answer has begun to arrive. */
const WHILE_READING = new Set(['net::ERR_CONTENT_LENGTH_MISMATCH', 'net::ERR_INCOMPLETE_CHUNKED_ENCODING', 'net::ERR_FILE_TOO_BIG']);

const messageOf = (value: unknown): string =>
  typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string' ? (value as { message: string }).message : '';

export function createLogPoster(deps: LogPosterDeps) {
  const { state, log } = deps;
  const now = deps.now ?? Date.now;

  function report(result: HttpResult, kind: LogRecordKind): void {
    if (!result.ok) {
      if (result.aborted) log.warn(AREA, 'Posting was interrupted', { kind });
      else if (WHILE_READING.has(result.netError)) log.warn(AREA, 'Error reading the response', { kind, error: result.error });
      else log.warn(AREA, 'Could not reach Orvane', { kind, error: result.error });
      return;
    }
    const { status, body } = result.response;
    const parsed = parseBody(body);
    if (!parsed.ok) log.warn(AREA, 'Could not parse the response', { kind, statusCode: status, error: parsed.error });
    else if (status === 200) log.info(AREA, 'Posted to Orvane', { kind });
    else log.warn(AREA, 'Orvane rejected the post', { kind, statusCode: status, message: messageOf(parsed.value) });
  }

  /**
   * Sends the record with the identity the Controller holds right now (possibly
   * empty before the first sign-in); resolves when the outcome is logged, never rejects.
   */
  async function postLogRecord(message: LogRecordMessage, logLevel: 'INFO' | 'FATAL', kind: LogRecordKind): Promise<void> {
    try {
      const record = logRecord({
        userEmail: state.userEmail,
        device: deps.deviceInfo(),
        hostname: deps.hostname(),
        orgcode: state.orgcode,
        message,
        logLevel,
        now: new Date(now()),
      });
      const ctx = { baseUrl: deps.baseUrl, providerCode: state.provider_code, orgCode: state.orgcode, clientId: state.clientId };
      const result = await deps.http.request({ ...logRecordRequest(ctx, state.ovAuthToken, record), timeoutMs: ATTEMPT_TIMEOUT_MS });
      report(result, kind);
    } catch (error) {
      log.warn(AREA, 'Could not reach Orvane', { kind, error: error instanceof Error ? error.message : String(error) });
    }
  }

  return { postLogRecord };
}

export type LogPoster = ReturnType<typeof createLogPoster>;
