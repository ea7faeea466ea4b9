/**
 * The window's two upgrade requests. The support service installs as root
 * whatever order it is handed, and the window is a page that could send any
 * package address: so only the order built from the package this Controller
 * decrypted in its latest check of this session goes on, one step runs at a
 * time, each within a time limit, and a sign-out abandons them all.
 */
import type { HttpClient, OsType } from '../../desktop/port.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { upgradeRequestDifferences, upgradeRequestOf, type PackageRecord, type UpgradeRequest } from './package-record.js';
import { checkForUpgrade } from './upgrade-check.js';
import { installUpgrade, type UpgradeInstallDeps } from './upgrade-install.js';
import { UPGRADE_INITIATED_TEXT, UPGRADE_REQUEST_REFUSED_TEXT } from './upgrade-messages.js';
import { UPGRADE_AREA, type UpgradeReportDeps } from './upgrade-report.js';

/** Ample for one small answer; a check that hangs must not block every later one. */
export const UPGRADE_CHECK_TIME_LIMIT_MS = 60_000;
/** The support service answers once the download has begun, not when the install ends. */
export const UPGRADE_INSTALL_TIME_LIMIT_MS = 120_000;

/** The page that sent a request, and its two answer pushes. */
export interface UpgradeAsker {
  pageId: string;
  answerCheck(answer: PackageRecord | string): void;
  answerInstall(text: string): void;
}

export interface UpgradeDeps extends UpgradeReportDeps {
  state: Pick<ControllerState, 'isUserLoggedIn' | 'isStopInitiated' | 'ovAuthToken' | 'clientId' | 'orgcode' | 'provider_code'>;
  log: Pick<Log, 'event' | 'info' | 'warn'>;
  clock: Clock;
  http: Pick<HttpClient, 'request'>;
  cipherKey: string;
  osType: OsType;
  appVersion: string;
  /** `OV_BASE_URL`. */
  baseUrl: () => string;
  downloadInstaller: UpgradeInstallDeps['downloadInstaller'];
  checkTimeLimitMs?: number;
  installTimeLimitMs?: number;
}

export interface Upgrade {
  /** The window's `checkUpgrade`: its access token argument is not used. */
  checkUpgrade(asker: UpgradeAsker): Promise<void>;
  /** The window's `upgradeHalvoApp`, with the order as the page sent it. */
  upgradeHalvoApp(asker: UpgradeAsker, order: unknown): Promise<void>;
  /** The session ended: whatever runs is abandoned and the offered package forgotten. */
  resetUpgrade(): void;
}

interface RunningStep {
  kind: 'check' | 'install';
  askers: Map<string, UpgradeAsker>;
  abort: AbortController;
  timer: TimerHandle;
}

export function createUpgrade(deps: UpgradeDeps): Upgrade {
  const { state, log, clock } = deps;
  let running: RunningStep | null = null;
  // The latest check's package and the order built from it, this session only.
  let offered: { record: PackageRecord; order: UpgradeRequest } | null = null;
  // HalvoSupport took an order: it installs and restarts the app, so no other order goes out.
  let installStarted = false;
  // Bumped at every reset, so a step that ends after the sign-out knows it is stale.
  let session = 0;

  const signedIn = (): boolean => state.isUserLoggedIn && !state.isStopInitiated;

  const begin = (kind: RunningStep['kind'], asker: UpgradeAsker, limitMs: number, lateMessage: string): RunningStep => {
    const abort = new AbortController();
    const timer = clock.setTimeout(() => {
      log.warn(UPGRADE_AREA, lateMessage, { limitMs });
      abort.abort();
    }, limitMs);
    const step: RunningStep = { kind, askers: new Map([[asker.pageId, asker]]), abort, timer };
    running = step;
    return step;
  };

  const end = (step: RunningStep): void => {
    clock.clearTimeout(step.timer);
    if (running === step) running = null;
  };

  // One answer per page: a page that asked twice while the step ran gets it once.
  const join = (step: RunningStep, asker: UpgradeAsker): void => {
    if (!step.askers.has(asker.pageId)) step.askers.set(asker.pageId, asker);
  };

  // Answered on the install's push, the only one the window takes once it has
  // sent an order; the text carries a code, since any other text there reads
  // as an install under way.
  const refuse = (asker: UpgradeAsker, reason: string, fields?: string[]): void => {
    log.event.warn(UPGRADE_AREA, 'Refused an upgrade request from the app window', { reason, ...(fields ? { fields } : {}) });
    asker.answerInstall(UPGRADE_REQUEST_REFUSED_TEXT);
  };

  async function runCheck(asker: UpgradeAsker): Promise<void> {
    offered = null;
    const mine = session;
    const step = begin('check', asker, deps.checkTimeLimitMs ?? UPGRADE_CHECK_TIME_LIMIT_MS, 'The upgrade check ran past its time limit; abandoning it');
    const answer = await checkForUpgrade(deps, {
      device: { baseUrl: deps.baseUrl(), providerCode: state.provider_code, orgCode: state.orgcode, clientId: state.clientId },
      accessToken: state.ovAuthToken,
      osType: deps.osType,
      appVersion: deps.appVersion,
      signal: step.abort.signal,
      abandoned: () => mine !== session,
    });
    end(step);
    if (answer.kind === 'abandoned') return;
    if (answer.kind === 'package') offered = { record: answer.record, order: upgradeRequestOf(answer.record) };
    const value = answer.kind === 'package' ? answer.record : answer.text;
    for (const each of step.askers.values()) each.answerCheck(value);
  }

  async function runInstall(asker: UpgradeAsker, order: UpgradeRequest): Promise<void> {
    const mine = session;
    const step = begin('install', asker, deps.installTimeLimitMs ?? UPGRADE_INSTALL_TIME_LIMIT_MS, 'The upgrade request to HalvoSupport ran past its time limit; abandoning it');
    const answer = await installUpgrade(deps, order, { signal: step.abort.signal, abandoned: () => mine !== session });
    end(step);
    if (answer.kind === 'abandoned') return;
    if (answer.started) installStarted = true;
    for (const each of step.askers.values()) each.answerInstall(answer.text);
  }

  return {
    async checkUpgrade(asker) {
      if (!signedIn()) {
        log.warn(UPGRADE_AREA, 'Upgrade check not run: nobody is signed in');
        return;
      }
      if ((installStarted || running?.kind === 'install') && offered !== null) {
        // The window waits for the check's push: the package being installed
        // leads it to send that order, which then joins the install or is told it started.
        log.info(UPGRADE_AREA, 'Upgrade check not run: the offered package is being installed; answering that package', { started: installStarted });
        asker.answerCheck(offered.record);
        return;
      }
      if (running?.kind === 'check') {
        log.info(UPGRADE_AREA, 'Upgrade check asked for while one runs; that check will answer');
        join(running, asker);
        return;
      }
      await runCheck(asker);
    },

    async upgradeHalvoApp(asker, order) {
      if (!signedIn()) {
        refuse(asker, 'nobody is signed in');
        return;
      }
      if (offered === null) {
        refuse(asker, running?.kind === 'check' ? 'an upgrade check is under way' : 'no package was offered by a check in this session');
        return;
      }
      const differing = upgradeRequestDifferences(offered.order, order);
      if (differing.length > 0) {
        refuse(asker, 'the request differs from the package offered by Orvane', differing);
        return;
      }
      if (installStarted) {
        log.info(UPGRADE_AREA, 'Upgrade request not sent again: HalvoSupport has already started the upgrade');
        asker.answerInstall(UPGRADE_INITIATED_TEXT);
        return;
      }
      if (running?.kind === 'install') {
        log.info(UPGRADE_AREA, 'Upgrade request joined the one under way');
        join(running, asker);
        return;
      }
      // The Controller's own copy goes out, not the page's object.
      await runInstall(asker, offered.order);
    },

    resetUpgrade() {
      session += 1;
      offered = null;
      installStarted = false;
      const step = running;
      if (step === null) return;
      running = null;
      clock.clearTimeout(step.timer);
      step.abort.abort();
    },
  };
}
