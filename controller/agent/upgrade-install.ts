/**
 * The install: the upgrade order handed to the support service, which
 * downloads and installs the package as root and then restarts the app.
 */
import type { Log } from '../core/log-api.js';
import { jsonParseErrorText } from '../core/log-text.js';
import type { UpgradeRequest } from './package-record.js';
import type { SupportReply } from './support-client.js';
import { UPGRADE_INITIATED_TEXT, upgradeMessages } from './upgrade-messages.js';
import { jsonBodyForLog, rawBodyForLog, UPGRADE_AREA, upgradeFailed, type UpgradeFailure, type UpgradeReportDeps } from './upgrade-report.js';

/**
 * A failure carries its UpgradeFailure fields directly, so the whole outcome can go to
 * upgradeFailed as it is. Its aborted flag is true only for an unreachable reply that was itself
 * marked as aborted.
 */
export type UpgradeInstallOutcome = { kind: 'started' } | ({ kind: 'failure'; aborted: boolean } & UpgradeFailure);

/** What the support service's reply to an upgrade order means. Pure. */
export function upgradeInstallOutcome(reply: SupportReply): UpgradeInstallOutcome {
  // Transport failures are settled first, then the body must parse, and the status is looked at
  // last. A 500 with an HTML page therefore ends as ER110038, not ER110039.
  switch (reply.kind) {
    case 'read-error':
      return {
        kind: 'failure',
        aborted: false,
        reason: "error reading HalvoSupport's upgrade response (ER110037)",
        detail: { error: reply.error },
        diagnoseText: `HalvoSupport - Request error: ${reply.error}`,
        answer: upgradeMessages.supportReadError(reply.error),
      };
    // Both codes here contain "ER1", so the window retries an interrupted request as well as a
    // failed connection.
    case 'unreachable':
      return reply.aborted
        ? {
            kind: 'failure',
            aborted: true,
            reason: 'the upgrade request to HalvoSupport was interrupted (ER110041)',
            diagnoseText: 'HalvoSupport - Request aborted',
            answer: upgradeMessages.supportAborted(),
          }
        : {
            kind: 'failure',
            aborted: false,
            reason: 'could not reach HalvoSupport to start the upgrade (ER110040)',
            detail: { error: reply.error },
            diagnoseText: `HalvoSupport - Request error: ${reply.error}`,
            answer: upgradeMessages.supportUnreachable(reply.error),
          };
    case 'reply':
      break;
  }
  let parsed: unknown;
  // The parse comes before the status check, so an empty body fails here even with status 200.
  try {
    parsed = JSON.parse(reply.body);
  } catch (error) {
    const text = jsonParseErrorText(error);
    return {
      kind: 'failure',
      aborted: false,
      reason: "could not understand HalvoSupport's upgrade response (ER110038)",
      detail: { error: text, response: rawBodyForLog(reply.body) },
      diagnoseText: `HalvoSupport - Response parse error: ${text}`,
      answer: upgradeMessages.supportNotJson(text),
    };
  }
  // It is enough that the body parsed; its content is not looked at. A 202 with valid JSON falls
  // through to ER110039.
  if (reply.status === 200) return { kind: 'started' };
  const response = jsonBodyForLog(parsed);
  return {
    kind: 'failure',
    aborted: false,
    reason: 'HalvoSupport could not start the upgrade (ER110039)',
    detail: { statusCode: reply.status, response },
    diagnoseText: `HalvoSupport - HalvoSupport error: ${response}`,
    answer: upgradeMessages.supportStatus(reply.status),
  };
}

export interface UpgradeInstallDeps extends UpgradeReportDeps {
  log: Pick<Log, 'event' | 'info'>;
  /** PUT /downloadinstaller on the support service. */
  downloadInstaller(order: UpgradeRequest, signal?: AbortSignal): Promise<SupportReply>;
}

export interface UpgradeInstallOptions {
  signal?: AbortSignal;
  /** True when the install was given up (a sign-out): its end is then neither reported nor answered. */
  abandoned?: () => boolean;
}

/**
 * The started flag saves the caller from comparing texts: runInstall uses it to hold back further
 * orders until a reset.
 */
export type UpgradeInstallAnswer = { kind: 'text'; text: string; started: boolean } | { kind: 'abandoned' };

/** Hands the order to the support service and logs and counts the outcome. Never throws. */
export async function installUpgrade(deps: UpgradeInstallDeps, order: UpgradeRequest, options: UpgradeInstallOptions = {}): Promise<UpgradeInstallAnswer> {
  const { log } = deps;
  // The order also holds a user name and a password, so the entry names just these two fields.
  log.info(UPGRADE_AREA, 'Asking HalvoSupport to download and install the upgrade', { version: order.version, package: order.packagename });
  let reply: SupportReply;
  try {
    reply = await deps.downloadInstaller(order, options.signal);
  } catch (error) {
    // A rejected call becomes an unreachable reply and takes the same path as one the client
    // reports itself. The signal, not the error, decides between ER110041 (aborted) and ER110040.
    reply = { kind: 'unreachable', error: error instanceof Error ? error.message : String(error), aborted: options.signal?.aborted === true };
  }
  const outcome = upgradeInstallOutcome(reply);
  // Checked after the wait, since the session can end while the order is out, and before the
  // outcome is logged or counted. Even a 200 is dropped here.
  if (options.abandoned?.() === true) {
    log.info(UPGRADE_AREA, 'Upgrade request abandoned: the session ended');
    return { kind: 'abandoned' };
  }
  if (outcome.kind === 'started') {
    log.event.info(UPGRADE_AREA, 'App upgrade started; HalvoAgent will restart to finish it', { version: order.version });
    return { kind: 'text', text: UPGRADE_INITIATED_TEXT, started: true };
  }
  upgradeFailed(deps, 'UPGRADE_HALVOAGENT_ERROR', outcome);
  return { kind: 'text', text: outcome.answer, started: false };
}
