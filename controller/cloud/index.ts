/**
 * The cloud service client assembled: pipeline, token refresh and session store
 * depend on each other, so they are built together here and main.ts wires one factory.
 */
import type { CookieStore, HttpClient } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { Clock } from '../core/clock.js';
import { createCloudPipeline } from './pipeline.js';
import { createSessionStore } from './session-store.js';
import { createTokenRefresh } from './token-refresh.js';

export interface CloudClientDeps {
  state: ControllerState;
  log: Log;
  http: Pick<HttpClient, 'request'>;
  cookies: CookieStore;
  clearStorageData: () => Promise<void>;
  baseUrl: string;
  cipherKey: string;
  agentConfigPresent: () => boolean;
  idpOrigin: () => string;
  refreshApiTokenEnabled: () => boolean;
  showNotification: (body: string) => void;
  signOut: (trigger: string) => void;
  redactUrl: (url: unknown) => string;
  clock?: Clock;
  random?: () => number;
}

export function createCloudClient(deps: CloudClientDeps) {
  // The pipeline asks the token module for refreshes, which send through the pipeline.
  const late: { tokens?: ReturnType<typeof createTokenRefresh> } = {};
  const pipeline = createCloudPipeline({
    state: deps.state,
    log: deps.log,
    http: deps.http,
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.random ? { random: deps.random } : {}),
    isSessionExpiryLogoutActive: () => late.tokens?.isSessionExpiryLogoutActive() ?? false,
    refreshAccessToken: (quiet) => (late.tokens ? late.tokens.refreshAccessToken(quiet) : Promise.resolve(false)),
  });
  const sessionStore = createSessionStore({
    state: deps.state,
    log: deps.log,
    cookies: deps.cookies,
    clearStorageData: deps.clearStorageData,
    baseUrl: deps.baseUrl,
    cipherKey: deps.cipherKey,
    sendCloudRequest: pipeline.sendCloudRequest,
    updateOvAuthToken: (token) => late.tokens?.UpdateOvAuthToken(token),
    agentConfigPresent: deps.agentConfigPresent,
    idpOrigin: deps.idpOrigin,
    ...(deps.clock ? { now: deps.clock.now } : {}),
  });
  const tokens = createTokenRefresh({
    state: deps.state,
    log: deps.log,
    baseUrl: deps.baseUrl,
    sendCloudRequest: pipeline.sendCloudRequest,
    getSavedSession: sessionStore.getSavedSession,
    storeRefreshToken: sessionStore.storeRefreshToken,
    cookies: deps.cookies,
    refreshApiTokenEnabled: deps.refreshApiTokenEnabled,
    showNotification: deps.showNotification,
    signOut: deps.signOut,
    redactUrl: deps.redactUrl,
    ...(deps.clock ? { clock: deps.clock } : {}),
  });
  late.tokens = tokens;
  return { pipeline, sessionStore, tokens };
}

export type CloudClient = ReturnType<typeof createCloudClient>;
export * from './endpoints.js';
export { API_ABORTED, API_UNAUTHORIZED, type CloudRequest, type CloudCallback, type RequestStats } from './pipeline.js';
export { isAgentConfigPresent, type SavedSession, type LastUsedAccount, type RestoreCallback } from './session-store.js';
export { createLogPoster, type LogPoster, type LogPosterDeps, type LogRecordKind } from './log-post.js';
