import type { CommandResult, HttpClient, HttpResult, SystemPort } from '../../desktop/port.js';

/** Outcome of one request to the support service. */
export type SupportReply =
  | { kind: 'reply'; status: number; body: string }
  /** The service answered but the reply broke off while being read. */
  | { kind: 'read-error'; error: string }
  | { kind: 'unreachable'; error: string; aborted: boolean };

export interface UserLoggedInState {
  userLoggedIn: boolean;
  DPAEnabled: boolean;
}

/** The upgrade order, passed on as the cloud service gave it. */
export interface UpgradeOrder {
  packagename: string;
  checksum: string;
  version: string;
  os: string;
  enterprise: string;
  url: string;
  username: string;
  password: string;
}

export interface SupportClient {
  postUserLoggedInState(body: UserLoggedInState, signal?: AbortSignal): Promise<SupportReply>;
  getDiagnostics(signal?: AbortSignal): Promise<SupportReply>;
  runDiagnosticsNow(signal?: AbortSignal): Promise<SupportReply>;
  downloadInstaller(order: UpgradeOrder, signal?: AbortSignal): Promise<SupportReply>;
  /** Runs the support executable to write the log bundle at zipPath; the outcome is handed back unjudged. */
  runGetLogs(executablePath: string, zipPath: string, timeoutMs?: number): Promise<CommandResult>;
}

export interface SupportClientDeps {
  http: HttpClient;
  system: Pick<SystemPort, 'runProgram'>;
  /** 9994 in the product. */
  port: number;
  /** Time limit of the log bundle run; the service itself has none. */
  getLogsTimeoutMs?: number;
}

// Failures of the network stack that happen after the reply has begun.
const READ_ERRORS = ['net::ERR_CONTENT_LENGTH_MISMATCH', 'net::ERR_INCOMPLETE_CHUNKED_ENCODING', 'net::ERR_RESPONSE_BODY_READ_FAILED'];

/** The local support service: plain HTTP on loopback, no credentials, no time-out. */
export function createSupportClient(deps: SupportClientDeps): SupportClient {
  // The service listens on loopback; naming the address avoids a resolver picking ::1.
  const base = `http://127.0.0.1:${deps.port}`;

  const send = async (method: 'GET' | 'POST' | 'PUT', path: string, body: unknown, signal?: AbortSignal): Promise<SupportReply> => {
    let result: HttpResult;
    try {
      result = await deps.http.request({
        method,
        url: base + path,
        ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      // The port may reject instead of resolving a failure; callers get the same typed outcome either way.
      return { kind: 'unreachable', error: error instanceof Error ? error.message : String(error), aborted: signal?.aborted === true };
    }
    if (result.ok) return { kind: 'reply', status: result.response.status, body: result.response.body };
    if (READ_ERRORS.includes(result.netError)) return { kind: 'read-error', error: result.error };
    return { kind: 'unreachable', error: result.error, aborted: result.aborted };
  };

  // The path is one argument of its own, never through a shell, so blanks and quotes in it stay as they are.
  const runGetLogs = (executablePath: string, zipPath: string, timeoutMs?: number): Promise<CommandResult> =>
    deps.system.runProgram(executablePath, ['--getLogs', 'filename:' + zipPath], { timeoutMs: timeoutMs ?? deps.getLogsTimeoutMs ?? 300_000 });

  return {
    postUserLoggedInState: (body, signal) =>
      send('POST', '/UserLoggedInState', { userLoggedIn: body.userLoggedIn, DPAEnabled: body.DPAEnabled }, signal),
    getDiagnostics: (signal) => send('GET', '/Diagnostics', undefined, signal),
    runDiagnosticsNow: (signal) => send('GET', '/Diagnostics?runNow=true', undefined, signal),
    downloadInstaller: (order, signal) => send('PUT', '/downloadinstaller', order, signal),
    runGetLogs,
  };
}
