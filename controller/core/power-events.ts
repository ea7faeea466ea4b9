/** Reactions to the computer's power events: sleep, wake, screen lock, user switch and shutdown. */
import type { OsType, PowerEvents, PowerPort, Unsubscribe } from '../../desktop/port.js';
import type { ControllerState } from '../state.js';
import { monotonicNow } from './clock.js';
import type { Log } from './log-api.js';

/** A second resume this soon after a handled one is the same wake reported twice. */
export const RESUME_DEBOUNCE_MS = 2_000;

export interface PowerEventsDeps {
  osType: OsType;
  state: Pick<ControllerState, 'isSysIdle' | 'isStopInitiated' | 'isUserLoggedIn' | 'clientId'>;
  log: Pick<Log, 'info' | 'warn' | 'event'>;
  power: PowerPort;
  /** Time of day, for the session's end time. */
  now?: () => number;
  /** A clock that does not step, for the resume debounce. */
  monotonicNow?: () => number;
  /** Stops the agent for good. */
  stopAgent: () => unknown;
  /** Tells the support service that the user is signed out. */
  sendSupportSignedOut: () => unknown;
  /** The session's end, seconds since the epoch; 0 when there is no limit. */
  sessionNotAfter: () => number;
  /** Ends the session for its time limit. */
  endSessionForTimeLimit: () => unknown;
  checkInOffice: (source: 'Sleep wakeup') => Promise<unknown> | unknown;
  /** Quits the app (shutdown). */
  quitApp: () => void;
}

export interface PowerEventsHandler {
  /** Subscribes to the power events; returns the unsubscriber. */
  register(): Unsubscribe;
  handle(event: keyof PowerEvents): void;
}

// Calls into other subsystems may throw or reject; a power event must not stop half-way.
function guarded(log: Pick<Log, 'warn'>, what: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => log.warn('Power', `${what} failed`, { error }));
  } catch (error) {
    log.warn('Power', `${what} failed`, { error });
  }
}

export function createPowerEvents(deps: PowerEventsDeps): PowerEventsHandler {
  const { state, log } = deps;
  const now = deps.now ?? Date.now;
  const intervalNow = deps.monotonicNow ?? monotonicNow;
  let lastResumeAt: number | null = null;
  // The monotonic clock stands still while the computer sleeps: a wake after a sleep that began
  // within 2 s of the last wake is a new one, not the same reported twice.
  let sleptSinceResume = false;

  function resume(): void {
    const since = intervalNow();
    if (lastResumeAt !== null && !sleptSinceResume && since - lastResumeAt < RESUME_DEBOUNCE_MS) return;
    lastResumeAt = since;
    sleptSinceResume = false;
    const at = now();
    log.event.info('Power', 'Computer woke from sleep');
    state.isSysIdle = false;
    if (state.isStopInitiated) {
      log.info('Session', 'Stopping HalvoAgent: a stop was requested before sleep');
      guarded(log, 'Stopping HalvoAgent', deps.stopAgent);
      guarded(log, 'Telling HalvoSupport about the sign-out', deps.sendSupportSignedOut);
    } else {
      let notAfter = 0;
      try {
        notAfter = deps.sessionNotAfter();
      } catch {
        notAfter = 0;
      }
      if (notAfter > 0 && notAfter <= Math.floor(at / 1000) && state.isUserLoggedIn) {
        log.info('Session', 'Session time limit passed during sleep', { sessionNotAfter: notAfter });
        guarded(log, 'Ending the session', deps.endSessionForTimeLimit);
      }
    }
    if (state.isUserLoggedIn && state.clientId !== '') {
      const failed = () => log.event.warn('Network', 'In-office check after wake failed; passthrough not updated');
      try {
        const result = deps.checkInOffice('Sleep wakeup');
        if (result instanceof Promise) result.catch(failed);
      } catch {
        failed();
      }
    } else {
      log.info('Network', 'Skipped in-office check after wake', { isUserLoggedIn: state.isUserLoggedIn, hasClientId: state.clientId !== '' });
    }
  }

  function handle(event: keyof PowerEvents): void {
    switch (event) {
      case 'resume':
        resume();
        return;
      case 'suspend':
        sleptSinceResume = true;
        if (!state.isSysIdle) {
          log.event.info('Power', 'Computer going to sleep; pausing background checks');
          state.isSysIdle = true;
        }
        return;
      case 'lock-screen':
        log.event.info('Power', 'Screen locked');
        return;
      case 'unlock-screen':
        log.event.info('Power', 'Screen unlocked');
        if (state.isSysIdle) {
          log.warn('Power', 'isSysIdle was still true on unlock; resetting it');
          state.isSysIdle = false;
        }
        return;
      case 'user-did-become-active':
        if (deps.osType === 'Darwin') log.event.info('Power', 'macOS user session became active (user switched back)');
        return;
      case 'user-did-resign-active':
        if (deps.osType === 'Darwin') log.event.info('Power', 'macOS user session became inactive (user switched away)');
        return;
      case 'shutdown':
        if (deps.osType === 'Windows_NT') return;
        log.event.info('Power', 'Computer shutting down; closing the app');
        state.isUserLoggedIn = false;
        deps.quitApp();
        return;
    }
  }

  return {
    handle,
    register() {
      const events: (keyof PowerEvents)[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown', 'user-did-become-active', 'user-did-resign-active'];
      const offs = events.map((event) => deps.power.on(event, () => handle(event)));
      return () => offs.forEach((off) => off());
    },
  };
}
