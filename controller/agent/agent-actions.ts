/*
 * Starts and stops the agent and repeats failed commands on a timer. A request passes through
 * runAgentAction, which lets overlapping starts share one run, to runAction, which reads the
 * agent's status and sends a command only if that status calls for it. A failed read or command
 * goes to retryAgentAction, whose timer leads back to runAgentAction. The controller state is
 * shared with the rest of the program and is read again after waits, because a sign-out or stop
 * may have begun meanwhile.
 */
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { AgentClient } from './agent-client.js';
import type { Clock, TimerHandle } from '../core/clock.js';
import { trayStoppedFor } from './status-reaction.js';
import { PUSH, RPC_CONN_CHECK_VALUES, type SendToWindow, type WindowRequest } from './window-link.js';

export type AgentAction = 'start' | 'stop';
/**
 * A certificate install can be retried here but not run through runAgentAction, which knows only
 * start and stop.
 */
export type RetryAction = AgentAction | 'cert_replace';

export interface RunAgentActionOptions {
  /** The window request to answer, if any. */
  request?: WindowRequest;
  /** Called by the sign-out sequence. */
  duringSignOut?: boolean;
}

/**
 * Needed only for cert_replace; when it is absent, the retry ends as its timer fires.
 */
export interface CertificateRetry {
  certificate: string;
  trigger: string;
}

export interface AgentActionsDeps {
  state: ControllerState;
  log: Log;
  clock: Clock;
  agent: Pick<AgentClient, 'cmdStatus' | 'cmdStart' | 'cmdStop'>;
  sendToWindow: SendToWindow;
  /** The signed-in user's address (the last-used account). */
  signedInEmail(): string;
  hostName(): string;
  /** Asks the main window to close (the close handler decides what that means). */
  closeMainWindow(): void;
  /** The tray icon shows the agent stopped or running. */
  updateTrayIcon(stopped: boolean): void;
  /** The start-up status check with the state read before the stop. */
  startStartupStatusCheck(stateBeforeStop: string): void;
  support: {
    supportSignedInNotice(signedIn: boolean, options?: { duringSignOut?: boolean }): Promise<void>;
    resetRetryCount(): void;
  };
  /** The local services check, run at the second failure in a row. */
  checkServicesAndOffer(): Promise<void>;
  /** Installs a renewed device certificate again. */
  installRenewedCertificate(certificate: string, trigger: string): Promise<void> | void;
  /** The certificate install retries stopped without success: the renewal may start again. */
  endCertificateRetries?(): void;
}

export interface AgentActions {
  runAgentAction(action: AgentAction, options?: RunAgentActionOptions): Promise<void>;
  retryAgentAction(request: WindowRequest | undefined, action: RetryAction, extra?: CertificateRetry): Promise<void>;
  /** The startHalvoAgent request of the home page. */
  startHalvoAgent(request?: WindowRequest): Promise<void>;
  /** The start-up status check saw the agent stopped. */
  resetRetryCount(): void;
  retryCount(): number;
  /** Drops every pending retry (quit). */
  cancelRetries(): void;
}

/**
 * Subtracting one flips the lowest set bit and the zeros below it, so only a power of two shares
 * no bit with its predecessor: 8 & 7 is 0, while 6 & 5 is 4. Zero is excluded explicitly.
 */
function isPowerOfTwo(n: number): boolean {
  return n > 0 && (n & (n - 1)) === 0;
}

/** Start and stop of the agent with their retries. */
export function createAgentActions(deps: AgentActionsDeps): AgentActions {
  const { state, log, clock } = deps;
  // One count serves start, stop and certificate retries together, so failures of different
  // actions add up. Inside this factory only the returned resetRetryCount sets it back to zero.
  let retryCount = 0;
  const pendingRetries = new Set<TimerHandle>();

  const pushReady = (): void => {
    deps.sendToWindow(PUSH.rpcConnCheck, ...RPC_CONN_CHECK_VALUES);
  };

  // The sign-in screen's answer goes to the page that asked while it lives, else to the main window.
  const answerReady = (request: WindowRequest | undefined): void => {
    if (request !== undefined && !request.page.isDestroyed()) {
      // A page can still go away between the check and the send. Such a failure is logged and ends
      // the answer, without falling back to the main window.
      try {
        request.page.send(PUSH.rpcConnCheck, [...RPC_CONN_CHECK_VALUES]);
        return;
      } catch (error) {
        log.error('Window', 'Failed to send a message to the app window', { channel: PUSH.rpcConnCheck, error });
        return;
      }
    }
    pushReady();
  };

  // The ready message is pushed in both cases. The window is asked to close only when neither a
  // sign-out nor a window action of logout or close is in progress.
  const stopEndsWindowOrSignOut = (duringSignOut: boolean, signOutMessage: string): void => {
    if (duringSignOut || state.windowAction === 'logout' || state.windowAction === 'close') {
      log.info('Agent', signOutMessage);
      pushReady();
      return;
    }
    log.info('Agent', 'HalvoAgent stopped; closing the window');
    pushReady();
    deps.closeMainWindow();
  };

  const schedule = (delayMs: number, task: () => void): void => {
    const handle = clock.setTimeout(() => {
      // Removed before the task runs, so the set holds only timers still waiting, and a task that
      // schedules another retry adds a fresh handle.
      pendingRetries.delete(handle);
      task();
    }, delayMs);
    pendingRetries.add(handle);
  };

  const retryAgentAction: AgentActions['retryAgentAction'] = async (request, action, extra) => {
    // An idle computer gets neither a timer nor a higher count. The window still receives its
    // ready message, and certificate retries are declared over so that a renewal can begin again.
    if (state.isSysIdle) {
      log.info('Agent', 'Computer is idle/asleep; not retrying the HalvoAgent command', { action });
      if (action === 'cert_replace') deps.endCertificateRetries?.();
      pushReady();
      return;
    }
    retryCount += 1;
    // Kept apart from the shared counter because another failure may raise that one during the
    // services check below.
    const count = retryCount;
    // Only the second failure triggers the check, and the retry timer starts after it has
    // finished. A check that fails is logged and does not prevent the retry.
    if (count === 2) {
      try {
        await deps.checkServicesAndOffer();
      } catch (error) {
        log.error('Agent', 'Local services check failed', error);
      }
    }
    // Failures 1 to 3 wait 10 seconds, and the fourth and later ones 20 seconds.
    const delayMs = count <= 3 ? 10_000 : 20_000;
    // Failures 1, 2, 4 and 8 go to the event log's warning, those between, such as 3 or 5, to the
    // ordinary one.
    const write = isPowerOfTwo(count) ? log.event.warn : log.warn;
    const detail = { retryInSeconds: delayMs / 1000, retryCount: count };
    switch (action) {
      case 'start':
        write('Agent', 'Starting HalvoAgent failed; will retry', { ...detail, isStopInitiated: state.isStopInitiated });
        schedule(delayMs, () => {
          // Tested when the timer fires, not when it is set, since a stop may be requested during
          // the wait.
          if (state.isStopInitiated) log.info('Agent', 'Not retrying HalvoAgent start: a stop was requested');
          else void runAgentAction('start', { request });
        });
        return;
      case 'stop':
        // Stays set until a later stop command succeeds.
        if (state.isUserLoggedIn) state.agentStopFailed = true;
        write('Agent', 'Stopping HalvoAgent failed; will retry', { ...detail, isUserLoggedIn: state.isUserLoggedIn });
        schedule(delayMs, () => void runAgentAction('stop', { request }));
        return;
      case 'cert_replace':
        write('Agent', 'Installing the renewed device certificate failed; will retry', detail);
        schedule(delayMs, () => {
          if (state.agtCertRefreshStatus === 'COMPLETED' || state.isStopInitiated) {
            log.info('Agent', 'Not retrying certificate install', {
              agtCertRefreshStatus: state.agtCertRefreshStatus,
              isStopInitiated: state.isStopInitiated,
            });
            deps.endCertificateRetries?.();
            return;
          }
          if (extra === undefined) {
            log.error('Agent', 'Not retrying certificate install: no certificate was given');
            deps.endCertificateRetries?.();
            return;
          }
          // Starting from a resolved promise lets one catch handle a synchronous throw as well as
          // a rejection, as the install may return either nothing or a promise.
          Promise.resolve()
            .then(() => deps.installRenewedCertificate(extra.certificate, extra.trigger))
            .catch((error: unknown) => log.error('Agent', 'Certificate install retry failed', error));
        });
        return;
      default:
        log.error('Agent', 'Unknown HalvoAgent retry action', { action });
    }
  };

  // At sign-in the set-up, the home page and the status reaction all ask for a start within moments:
  // each would read STOPPED and send its own CmdStart. One start runs; later callers join it.
  let startUnderWay: Promise<void> | null = null;

  // Deliberately not async: runAction runs up to its first await and startUnderWay is set in the
  // same turn, so a second caller cannot slip in between. A joining caller's options are not used;
  // the run keeps those of the first.
  const runAgentAction: AgentActions['runAgentAction'] = (action, options = {}) => {
    if (action !== 'start') return runAction(action, options);
    if (startUnderWay) {
      log.info('Agent', 'HalvoAgent start already under way; joining it');
      return startUnderWay;
    }
    // Clears the marker on success and failure alike, so that a retry or later request starts a
    // new run. The comparison makes sure a run clears only its own marker.
    const start = runAction('start', options).finally(() => {
      if (startUnderWay === start) startUnderWay = null;
    });
    startUnderWay = start;
    return start;
  };

  const runAction = async (action: AgentAction, options: RunAgentActionOptions): Promise<void> => {
    const { request } = options;
    const duringSignOut = options.duringSignOut === true;
    if (action === 'start' && state.isPassthroughOn) return;
    // An empty last state means nothing has been read yet, so the start goes on to the status
    // read. Other states count as running here, CONFIGURING included.
    if (action === 'start' && state.lastAgentState !== '' && state.lastAgentState !== 'STOPPED') {
      log.info('Agent', 'Start requested but HalvoAgent is already running');
      return;
    }
    if (action === 'stop' && state.lastAgentState === 'STOPPED') {
      log.info('Agent', 'Stop requested but HalvoAgent is already stopped');
      pushReady();
      return;
    }

    let current: string;
    try {
      const reply = await deps.agent.cmdStatus();
      log.info('Agent', 'Status before ' + action, { state: reply.state, reason: reply.reason });
      current = reply.state;
      state.lastAgentState = current;
      // The status reaction acts only on a state that differs from this one, so the tray follows the read here.
      if (state.isUserLoggedIn && !state.isStopInitiated) {
        // Null means the state says nothing about the icon, which then stays as it is.
        const stopped = trayStoppedFor(current);
        if (stopped !== null) deps.updateTrayIcon(stopped);
      }
    } catch (error) {
      log.error('Agent', 'Could not get HalvoAgent status before ' + action, error);
      // Not awaited, because at the second failure the retry waits for the services check, which
      // would hold back the error message and the caller.
      void retryAgentAction(request, action);
      deps.sendToWindow(PUSH.agentStatusError, 'Error checking HalvoAgent status');
      return;
    }

    // This does not end the run: a start requested while signed out still goes on to the start
    // command below.
    if (!state.isUserLoggedIn && current === 'STOPPED') answerReady(request);
    if (state.isUserLoggedIn && current === 'STOPPED' && action === 'stop' && !state.isPassthroughOn) {
      stopEndsWindowOrSignOut(duringSignOut, 'HalvoAgent already stopped during sign-out');
      return;
    }

    if (action === 'start' && current === 'STOPPED') {
      const emailid = deps.signedInEmail();
      const hostname = deps.hostName();
      log.info('Agent', 'Starting HalvoAgent', { email: emailid, hostname });
      try {
        const reply = await deps.agent.cmdStart({ emailid, hostname });
        log.info('Agent', 'HalvoAgent started', reply);
      } catch (error) {
        log.error('Agent', 'Could not start HalvoAgent', error);
        // The retry owns the failure from here, so the caller's promise resolves even though the
        // agent did not start.
        void retryAgentAction(request, 'start');
        return;
      }
      // The last state stays STOPPED after a successful start, so the first status that reads
      // differently still counts as a change.
      deps.support.resetRetryCount();
      void deps.support.supportSignedInNotice(true);
      return;
    }

    if (action === 'stop' && current !== 'STOPPED') {
      log.info('Agent', 'Stopping HalvoAgent');
      try {
        const reply = await deps.agent.cmdStop();
        state.agentStopFailed = false;
        log.info('Agent', 'HalvoAgent stopped', reply);
      } catch (error) {
        log.error('Agent', 'Could not stop HalvoAgent', error);
        void retryAgentAction(request, 'stop');
        return;
      }
      // With a stop initiated the window or sign-out is completed. Without one, a signed-out user
      // gets the start-up check, while for a signed-in user nothing more happens here.
      if (state.isStopInitiated) {
        // Recorded by hand because no status is read after the stop; a repeated stop request then
        // ends at the early check.
        state.lastAgentState = 'STOPPED';
        stopEndsWindowOrSignOut(duringSignOut, 'HalvoAgent stopped for sign-out');
      } else if (!state.isUserLoggedIn) {
        deps.startStartupStatusCheck(current);
      }
    }
  };

  return {
    runAgentAction,
    retryAgentAction,
    async startHalvoAgent(request) {
      log.event.info('Agent', 'HalvoAgent start requested');
      // Tested here as well as in runAction, which returns without a log entry, so that a request
      // from the home page leaves a trace.
      if (state.isPassthroughOn) {
        log.event.info('Agent', 'Start request ignored: on the in-office network (passthrough mode ON)');
        return;
      }
      await runAgentAction('start', { request });
    },
    resetRetryCount() {
      retryCount = 0;
    },
    retryCount: () => retryCount,
    // Affects waiting timers only; a command already sent runs on and the count is kept.
    cancelRetries() {
      for (const handle of pendingRetries) clock.clearTimeout(handle);
      pendingRetries.clear();
    },
  };
}
