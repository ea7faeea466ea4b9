/**
 * The upgrade check: one direct request to the cloud service for the latest
 * package of this system and version, and what its answer means for the window.
 */
import type { HttpClient, HttpResult, OsType } from '../../desktop/port.js';
import { upgradeCheckRequest, type DeviceContext } from '../cloud/endpoints.js';
import type { Log } from '../core/log-api.js';
import { jsonParseErrorText } from '../core/log-text.js';
import { decryptPackageRecord, type PackageRecord } from './package-record.js';
import { UP_TO_DATE_TEXT, upgradeMessages } from './upgrade-messages.js';
import {
  jsonBodyForLog,
  messageOf,
  rawBodyForLog,
  UPGRADE_AREA,
  upgradeFailed,
  WHILE_READING,
  type UpgradeFailure,
  type UpgradeReportDeps,
} from './upgrade-report.js';

export type UpgradeCheckOutcome =
  | { kind: 'package'; record: PackageRecord }
  | { kind: 'up-to-date' }
  | ({ kind: 'failure'; aborted: boolean } & UpgradeFailure);

/** What the check's HTTP result means. Pure; the raw body of a 200 never leaves it. */
export function upgradeCheckOutcome(result: HttpResult, cipherKey: string): UpgradeCheckOutcome {
  if (!result.ok) {
    if (result.aborted) {
      return {
        kind: 'failure',
        aborted: true,
        reason: 'the upgrade check was interrupted (ER110036)',
        diagnoseText: 'SaaS - request aborted',
        answer: upgradeMessages.cloudAborted(),
      };
    }
    if (WHILE_READING.has(result.netError)) {
      return {
        kind: 'failure',
        aborted: false,
        reason: "error reading Orvane's upgrade response (ER110030)",
        detail: { error: result.error },
        diagnoseText: `SaaS - Response error: ${result.error}`,
        answer: upgradeMessages.cloudReadError(result.error),
      };
    }
    return {
      kind: 'failure',
      aborted: false,
      reason: 'could not reach Orvane to check for an upgrade (ER110034)',
      detail: { error: result.error },
      diagnoseText: `SaaS - Request error: ${result.error}`,
      answer: upgradeMessages.cloudUnreachable(result.error),
    };
  }

  const { status, body } = result.response;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    const text = jsonParseErrorText(error);
    return {
      kind: 'failure',
      aborted: false,
      reason: "could not understand Orvane's upgrade response (ER110031)",
      detail: { error: text, response: rawBodyForLog(body) },
      diagnoseText: `SaaS - Response parse error: ${text}`,
      answer: upgradeMessages.cloudNotJson(text),
    };
  }
  if (status === 404 && messageOf(parsed) === 'No latest version found') return { kind: 'up-to-date' };
  if (status !== 200) {
    const response = jsonBodyForLog(parsed);
    return {
      kind: 'failure',
      aborted: false,
      reason: 'Orvane returned an error for the upgrade check (ER110032)',
      detail: { statusCode: status, response },
      diagnoseText: `SaaS - Response error: ${response}`,
      answer: upgradeMessages.cloudStatus(status),
    };
  }
  const data = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as { data?: unknown }).data : undefined;
  const decrypted = decryptPackageRecord(data, cipherKey);
  if (!decrypted.ok) {
    return {
      kind: 'failure',
      aborted: false,
      reason: "could not decrypt Orvane's upgrade response (ER110035)",
      detail: { error: decrypted.error },
      diagnoseText: `SaaS - Response decryption error: ${decrypted.error}`,
      answer: upgradeMessages.decryption(decrypted.error),
    };
  }
  return { kind: 'package', record: decrypted.record };
}

export interface UpgradeCheckDeps extends UpgradeReportDeps {
  log: Pick<Log, 'event' | 'info'>;
  http: Pick<HttpClient, 'request'>;
  /** The installation's cipher key (32 ASCII characters). */
  cipherKey: string;
}

export interface UpgradeCheckParams {
  device: DeviceContext;
  accessToken: string;
  osType: OsType;
  appVersion: string;
  signal?: AbortSignal;
  /** True when the check was given up (a sign-out): its end is then neither reported nor answered. */
  abandoned?: () => boolean;
}

/** The answer for the window: the package record or a text; none when the check was abandoned. */
export type UpgradeCheckAnswer = { kind: 'package'; record: PackageRecord } | { kind: 'text'; text: string } | { kind: 'abandoned' };

/** Asks the cloud service for the latest package and logs and counts the outcome. Never throws. */
export async function checkForUpgrade(deps: UpgradeCheckDeps, params: UpgradeCheckParams): Promise<UpgradeCheckAnswer> {
  const { log } = deps;
  const request = upgradeCheckRequest(params.device, params.accessToken, params.osType, params.appVersion);
  const sending = deps.http
    .request({ ...request, ...(params.signal ? { signal: params.signal } : {}) })
    .catch((error: unknown): HttpResult => {
      // A port that rejects instead of resolving a failure is a request that did not go out.
      const text = error instanceof Error ? error.message : String(error);
      return { ok: false, error: text, netError: 'net::ERR_FAILED', aborted: params.signal?.aborted === true };
    });
  log.event.info(UPGRADE_AREA, 'Checking for an app upgrade', { currentVersion: params.appVersion, os: params.osType });
  const outcome = upgradeCheckOutcome(await sending, deps.cipherKey);

  if (params.abandoned?.() === true) {
    log.info(UPGRADE_AREA, 'Upgrade check abandoned: the session ended');
    return { kind: 'abandoned' };
  }
  switch (outcome.kind) {
    case 'package':
      log.event.info(UPGRADE_AREA, 'App upgrade available', { version: outcome.record.version, package: outcome.record.package_name });
      return { kind: 'package', record: outcome.record };
    case 'up-to-date':
      log.event.info(UPGRADE_AREA, 'App is already up to date (ER110029)', { currentVersion: params.appVersion });
      return { kind: 'text', text: UP_TO_DATE_TEXT };
    case 'failure':
      upgradeFailed(deps, 'UPGRADE_CHECK_ERROR', outcome);
      return { kind: 'text', text: outcome.answer };
  }
}
