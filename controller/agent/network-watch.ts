/*
 * Detects that the computer moved to another network and brings the agent and the in-office check
 * up to date. watchNetwork admits one run at a time and passes the stored fingerprint to
 * detectNetworkChange, which reads the current one, looks again after a delay if the first reading
 * is doubtful, and calls the reaction only for a real change. The reaction stores the new
 * baseline, restarts the agent where an office policy needs it, waits a limited time for it to
 * come back, and then checks the office. The baseline and the running flag live in the shared
 * office state, so readNetworkFingerprint should set the baseline before the first run.
 */
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import { chooseSecondLook, classifyFingerprint, isUsable, sameFingerprint, type NetworkFingerprint } from './network-fingerprint.js';
import type { NetworkCheckSource, OfficeNetworkState } from './passthrough.js';

export const SECOND_LOOK_DELAY_MS = 3_000;
export const RESTART_POLL_MS = 1_000;
/**
 * Counted from the start of the wait, not per poll. With prompt answers the polls fall at 1, 2, 3
 * and 4 s, and the fifth second brings the warning.
 */
export const RESTART_WAIT_MS = 5_000;

export interface NetworkWatchDeps {
  state: Pick<ControllerState, 'isPassthroughOn' | 'isStopInitiated' | 'isExiting'>;
  office: OfficeNetworkState;
  log: Pick<Log, 'info' | 'error' | 'event'>;
  clock: Clock;
  /** Polling's sleep check: true while the computer sleeps. */
  isPaused(): boolean;
  readFingerprint(): Promise<NetworkFingerprint>;
  cmdRestart(): Promise<unknown>;
  cmdStatus(): Promise<{ state: string }>;
  checkInOffice(source: NetworkCheckSource): Promise<void>;
}

export interface NetworkWatch {
  /** Takes the baseline the watch compares against (when polling starts). */
  readNetworkFingerprint(): Promise<void>;
  watchNetwork(): Promise<void>;
  /**
   * The reaction runs only after the change has been logged. Its rejection reaches the caller,
   * while a failed read is logged and swallowed.
   */
  detectNetworkChange(last: NetworkFingerprint | null, reaction: (reported: NetworkFingerprint) => Promise<void>): Promise<void>;
  waitForAgentRestart(): Promise<void>;
}

const AREA = 'Network';
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** States that show the agent back after CmdRestart. */
const STARTED_STATES = new Set(['RUNNING', 'STARTED']);

export function createNetworkWatch(deps: NetworkWatchDeps): NetworkWatch {
  const { state, office, log, clock } = deps;
  const sleep = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  /** The agent's state, or null when the call fails or has not answered within the time left. */
  const statusWithin = (ms: number): Promise<string | null> =>
    new Promise((resolve) => {
      // Armed before the call goes out, so even a call that hangs is bounded. A late answer has no
      // effect, because the promise is already resolved.
      const timer = clock.setTimeout(() => resolve(null), ms);
      deps.cmdStatus().then(
        (reply) => {
          clock.clearTimeout(timer);
          resolve(reply.state);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(null);
        },
      );
    });

  // Ends 5 s after it began at the latest: a status call that hangs must not hold the watch run.
  const waitForAgentRestart = async (): Promise<void> => {
    const deadline = clock.now() + RESTART_WAIT_MS;
    for (;;) {
      // Trimmed to the time left: if a reply comes 4.4 s into the wait, the next sleep lasts 0.6 s
      // instead of 1 s.
      await sleep(Math.min(RESTART_POLL_MS, Math.max(0, deadline - clock.now())));
      if (clock.now() >= deadline) {
        log.event.warn(AREA, 'HalvoAgent had not started 5s after the network-change restart');
        return;
      }
      const current = await statusWithin(deadline - clock.now());
      if (current !== null && STARTED_STATES.has(current)) {
        log.info(AREA, 'HalvoAgent started again after the network restart');
        return;
      }
    }
  };

  const detectNetworkChange: NetworkWatch['detectNetworkChange'] = async (last, reaction) => {
    let reported: NetworkFingerprint;
    try {
      const first = await deps.readFingerprint();
      // An unusable reading, such as every network lost, is ignored and keeps the baseline, so
      // coming back to the same network is not a change.
      if (sameFingerprint(first, last) || !isUsable(first)) return;
      const kind = classifyFingerprint(first, last);
      reported = first;
      if (kind.suspect || kind.unnamed) {
        await sleep(SECOND_LOOK_DELAY_MS);
        // The failure of this second read also lands in the catch below, and the first reading is
        // then not reported.
        reported = chooseSecondLook(first, await deps.readFingerprint(), kind);
      }
      // The second look can find the old network back: a flicker, not a change.
      if (sameFingerprint(reported, last)) return;
      log.event.info(AREA, 'Network changed', {
        ssid: reported.ssid,
        gateway: reported.gateway,
        localIP: reported.localIP,
        previousSsid: last?.ssid ?? null,
        previousGateway: last?.gateway ?? null,
        previousLocalIP: last?.localIP ?? null,
      });
    } catch (error) {
      log.error(AREA, 'Network change check failed', { error: errorText(error) });
      return;
    }
    // Outside the try, so an error in the reaction is not logged as a failed network check.
    await reaction(reported);
  };

  // A sign-out or quit stops the agent for good: a restart now would bring the tunnel back or stall the stop.
  const endingSession = (): boolean => state.isStopInitiated || state.isExiting;

  const react = async (reported: NetworkFingerprint): Promise<void> => {
    // Stored before anything that can fail or return early. Otherwise the next tick would report
    // the same change and restart the agent again.
    office.lastFingerprint = reported;
    if (endingSession()) {
      log.info(AREA, 'Network change not acted on: a sign-out or quit is under way');
      return;
    }
    if (!state.isPassthroughOn && (office.hasPolicyPublicIp || office.hasPolicySsid)) {
      log.event.info(AREA, 'Restarting HalvoAgent to reconnect on the new network');
      try {
        await deps.cmdRestart();
        // Waited for so that the office check normally runs with the agent back; a timeout returns
        // normally and the check goes ahead.
        await waitForAgentRestart();
      } catch (error) {
        log.event.error(AREA, 'Could not restart HalvoAgent after the network change', { error: errorText(error) });
      }
    }
    try {
      await deps.checkInOffice('Network Switch');
    } catch (error) {
      log.event.warn(AREA, 'In-office check after network change failed; passthrough not updated', { error: errorText(error) });
    }
  };

  return {
    async readNetworkFingerprint() {
      office.lastFingerprint = await deps.readFingerprint();
    },
    async watchNetwork() {
      if (deps.isPaused() || office.networkCheckRunning) return;
      // No await lies between the test and this line, so two overlapping calls cannot both get
      // through.
      office.networkCheckRunning = true;
      try {
        await detectNetworkChange(office.lastFingerprint, react);
      } finally {
        office.networkCheckRunning = false;
      }
    },
    detectNetworkChange,
    waitForAgentRestart,
  };
}
