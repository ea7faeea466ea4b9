/**
 * The one builder of the state-sync request, shared by the periodic sync, the
 * in-office check and autologin: each passes its own parameters and retry options.
 */
import type { HttpClient, OsType } from '../../desktop/port.js';
import { readStateSync, stateSyncRequest, type StateSyncRecord } from '../cloud/endpoints.js';
import type { CloudPipeline, CloudRequest, CloudSentinel } from '../cloud/pipeline.js';
import type { Log } from '../core/log-api.js';

export interface StateSyncParams extends Partial<Pick<CloudRequest, 'maxRetries' | 'fixedRetryDelayMs' | 'deadlineAt' | 'successLogMode' | 'trackStats' | 'supersedeKey'>> {
  clientId: string;
  orgCode: string;
  providerCode: string;
  os: OsType;
  /** Sent as reinitialize: 1 asks the service for the agent's configuration again. */
  autoLoginAfterUpgrade: 0 | 1;
  /** Sent as init_after_sleep; the open connections are closed first. */
  initAfterSleep?: boolean;
  /** The current Wi-Fi name; sent only when not empty. */
  ssid?: string;
}

/** The reply record on success; nothing when the pipeline gave up; nothing and a sentinel when replaced or unauthorized. */
export type StateSyncCallback = (reply: StateSyncRecord | undefined, error?: CloudSentinel) => void;

export interface StateSyncRequestDeps {
  baseUrl: string;
  log: Pick<Log, 'error'>;
  pipeline: Pick<CloudPipeline, 'sendCloudRequest'>;
  http: Pick<HttpClient, 'closeAllConnections'>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Hands the state sync to the pipeline; resolves once it is handed over. Rejects
 * only when the pipeline itself throws, so a caller can tell "could not send"
 * from "no answer".
 */
export async function requestStateSync(deps: StateSyncRequestDeps, params: StateSyncParams, callback: StateSyncCallback): Promise<void> {
  const initAfterSleep = params.initAfterSleep ?? false;
  const form = stateSyncRequest(
    { baseUrl: deps.baseUrl, providerCode: params.providerCode, orgCode: params.orgCode, clientId: params.clientId },
    { os: params.os, reinitialize: params.autoLoginAfterUpgrade, initAfterSleep, ...(params.ssid ? { ssid: params.ssid } : {}) },
  );
  if (initAfterSleep) {
    // Sockets from before a sleep or a network change may be dead; the sync still goes out when they cannot be closed.
    try {
      await deps.http.closeAllConnections();
    } catch (error) {
      deps.log.error('StateSync', 'Could not close the open connections before the state sync', { error: errorText(error) });
    }
  }
  const options: Partial<CloudRequest> = {};
  if (params.maxRetries !== undefined) options.maxRetries = params.maxRetries;
  if (params.fixedRetryDelayMs !== undefined) options.fixedRetryDelayMs = params.fixedRetryDelayMs;
  if (params.deadlineAt !== undefined) options.deadlineAt = params.deadlineAt;
  if (params.successLogMode !== undefined) options.successLogMode = params.successLogMode;
  if (params.trackStats !== undefined) options.trackStats = params.trackStats;
  if (params.supersedeKey !== undefined) options.supersedeKey = params.supersedeKey;
  deps.pipeline.sendCloudRequest({
    ...form,
    ...options,
    _callback: (result, error) => {
      if (error !== undefined) {
        callback(undefined, error);
        return;
      }
      const reply = readStateSync(result);
      // A 200 whose body is not a record carries none of the fields: as good as no answer.
      if (reply === null && result !== undefined) deps.log.error('StateSync', 'State sync answer is not a record', { type: Array.isArray(result) ? 'array' : typeof result });
      callback(reply ?? undefined);
    },
  });
}
