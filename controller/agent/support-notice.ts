import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import type { SupportClient } from './support-client.js';

export const SUPPORT_NOTICE_MAX_RETRIES = 10;
const RETRY_DELAY_MS = 10_000;

export interface SupportNoticeDeps {
  state: ControllerState;
  log: Log;
  clock: Clock;
  support: Pick<SupportClient, 'postUserLoggedInState'>;
  /** The session's device-posture policy; "enable" turns the check on. */
  getDpaPolicy(): string;
  clearDpaPolicy(): void;
  /** Asks the main window to close, if it exists. */
  closeMainWindow(): void;
}

export interface SupportNotice {
  /** Tells the support service whether a user is signed in. */
  supportSignedInNotice(signedIn: boolean, options?: { duringSignOut?: boolean }): Promise<void>;
  /** After each successful agent start. */
  resetRetryCount(): void;
  retryCount(): number;
  cancelRetry(): void;
}

/** The signed-in notice to the support service, with its own retries. */
export function createSupportNotice(deps: SupportNoticeDeps): SupportNotice {
  const { state, log, clock } = deps;
  let supportRetryCount = 0;
  let retryHandle: TimerHandle | null = null;

  const signedOutDelivered = (duringSignOut: boolean, options: { keepPolicy?: boolean } = {}): void => {
    if (options.keepPolicy !== true) deps.clearDpaPolicy();
    state.supportSignedOutSent = true;
    if (!duringSignOut) deps.closeMainWindow();
  };

  const cancelRetry = (): void => {
    if (retryHandle !== null) clock.clearTimeout(retryHandle);
    retryHandle = null;
  };

  const supportSignedInNotice: SupportNotice['supportSignedInNotice'] = async (signedIn, options = {}) => {
    const duringSignOut = options.duringSignOut === true;
    if (signedIn && (state.isPassthroughOn || state.isStopInitiated)) return;
    // A newer notice supersedes a retry still waiting: after a signed-out notice
    // that retry would tell the service a user is signed in again.
    cancelRetry();
    const word = signedIn ? 'start' : 'stop';
    const dpaEnabled = signedIn && deps.getDpaPolicy() === 'enable';
    log.info('HalvoSupport', signedIn ? 'Requesting start' : 'Requesting stop', { dpaEnabled, retry: supportRetryCount });
    const reply = await deps.support.postUserLoggedInState({ userLoggedIn: signedIn, DPAEnabled: dpaEnabled });

    if (reply.kind === 'reply' && reply.status === 200) {
      log.event.info('HalvoSupport', signedIn ? 'HalvoSupport started' : 'HalvoSupport stopped', { dpaEnabled });
      if (!signedIn && (!state.isPassthroughOn || duringSignOut)) signedOutDelivered(duringSignOut);
      return;
    }

    const attempt = supportRetryCount + 1;
    let message: string;
    let detail: Record<string, unknown>;
    if (reply.kind === 'reply') {
      message = `${word} failed`;
      detail = { statusCode: reply.status, attempt };
    } else if (reply.kind === 'read-error') {
      message = `Error reading ${word} response`;
      detail = { error: reply.error, attempt };
    } else {
      message = `Could not reach HalvoSupport to ${word}`;
      detail = { error: reply.error, attempt };
    }

    if (!signedIn) {
      // The signed-out notice is not retried: the app goes on as if it had been delivered.
      // Entering the office keeps the session, so its posture policy must survive for the start after leaving.
      log.error('HalvoSupport', message, detail);
      signedOutDelivered(duringSignOut, { keepPolicy: state.isPassthroughOn && !duringSignOut });
      return;
    }
    if (supportRetryCount >= SUPPORT_NOTICE_MAX_RETRIES) {
      log.event.error('HalvoSupport', 'HalvoSupport could not be started; gave up after 10 retries', { lastError: message, ...detail });
      return;
    }
    log.error('HalvoSupport', message, detail);
    if (retryHandle !== null) clock.clearTimeout(retryHandle);
    retryHandle = clock.setTimeout(() => {
      retryHandle = null;
      supportRetryCount += 1;
      void supportSignedInNotice(true);
    }, RETRY_DELAY_MS);
  };

  return {
    supportSignedInNotice,
    resetRetryCount() {
      supportRetryCount = 0;
    },
    retryCount: () => supportRetryCount,
    cancelRetry,
  };
}
