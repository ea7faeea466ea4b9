/*
 * Fires power events on an in-memory shell and checks what the handlers do to the recorded calls,
 * the shared state and the log. Setup registers the handlers before returning, so a test sets its
 * state flags first and then fires. Time is moved by hand on two clocks, time of day and a
 * monotonic one, because the resume interval and the session limit depend on different ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../desktop/memory/index.js';
import type { OsType } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { createPowerEvents } from './power-events.js';

/**
 * With systemClocks set, neither clock is passed in and the code falls back to its own, which the
 * fake timers then control. A missing notAfter becomes 0, meaning no session end.
 */
function setup(options: { osType?: OsType; notAfter?: number; checkInOffice?: () => Promise<unknown>; systemClocks?: boolean } = {}) {
  const shell = createMemoryShell();
  const log = createCaptureLog();
  const state = createControllerState();
  // Milliseconds; session ends are given in seconds, so this instant equals a notAfter of
  // 1,700,000,000.
  let clock = 1_700_000_000_000;
  // The monotonic clock, which stands still while the computer sleeps.
  let awake = 0;
  const calls: string[] = [];
  const power = createPowerEvents({
    osType: options.osType ?? 'Linux',
    state,
    log,
    power: shell.power,
    ...(options.systemClocks ? {} : { now: () => clock, monotonicNow: () => awake }),
    stopAgent: () => calls.push('stopAgent'),
    sendSupportSignedOut: () => calls.push('supportSignedOut'),
    sessionNotAfter: () => options.notAfter ?? 0,
    endSessionForTimeLimit: () => calls.push('endSession'),
    checkInOffice: options.checkInOffice ?? (async () => calls.push('checkInOffice')),
    quitApp: () => calls.push('quit'),
  });
  power.register();
  // Time passing while awake moves both clocks; sleep, returned below, moves only the time of day.
  const advance = (ms: number) => {
    awake += ms;
    return (clock += ms);
  };
  return { shell, log, state, calls, advance, sleep: (ms: number) => (clock += ms), now: () => clock };
}

describe('power events', () => {
  // The resumes come at 0, 1,000, 1,999 and 2,000 ms, and the first and last are handled, so the
  // bound is inclusive. The ignored ones do not restart the interval, or the one at 1,999 would
  // have suppressed the last.
  it('handles a resume only when 2,000 ms have passed since the last handled one', () => {
    const h = setup();
    h.shell.power.fire('resume');
    h.advance(1000);
    h.shell.power.fire('resume');
    h.advance(999);
    h.shell.power.fire('resume');
    expect(h.log.find('Computer woke from sleep')).toHaveLength(1);
    h.advance(1);
    h.shell.power.fire('resume');
    expect(h.log.find('Computer woke from sleep')).toHaveLength(2);
  });

  // The monotonic clock shows only 500 + 100 = 600 ms between the two wakes despite eight hours of
  // sleep. The interval alone would drop the second wake and leave isSysIdle true, so the suspend
  // in between has to make it count.
  it('handles a wake after a sleep that began within 2 s of the last wake, and clears the pause', () => {
    const h = setup();
    h.shell.power.fire('resume');
    h.advance(500);
    h.shell.power.fire('suspend');
    h.sleep(8 * 3_600_000);
    h.advance(100);
    h.shell.power.fire('resume');
    expect(h.log.find('Computer woke from sleep')).toHaveLength(2);
    expect(h.state.isSysIdle).toBe(false);
    // The same wake told twice is still one.
    h.shell.power.fire('resume');
    expect(h.log.find('Computer woke from sleep')).toHaveLength(2);
  });

  describe('when the time of day steps', () => {
    // Restores the real clock even when a test fails, so a faked Date cannot leak into later
    // tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('still ignores a second resume at once after a step forward', () => {
      // Only Date is faked, so the step adds an hour to the time of day while hardly any real time
      // passes. An interval taken from the time of day would see 3,600,000 ms and handle the
      // second resume.
      vi.useFakeTimers({ toFake: ['Date'] });
      const h = setup({ systemClocks: true });
      h.shell.power.fire('resume');
      vi.setSystemTime(Date.now() + 3_600_000);
      h.shell.power.fire('resume');
      expect(h.log.find('Computer woke from sleep')).toHaveLength(1);
    });

    it('handles a resume 2 s later after a step back', () => {
      // performance is faked as well, so advancing the timers moves it by 2,000 ms. By the time of
      // day the gap would be 2,000 - 3,600,000, a negative number, and the resume would be
      // ignored.
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      const h = setup({ systemClocks: true });
      h.shell.power.fire('resume');
      vi.advanceTimersByTime(2_000);
      vi.setSystemTime(Date.now() - 3_600_000);
      h.shell.power.fire('resume');
      expect(h.log.find('Computer woke from sleep')).toHaveLength(2);
    });
  });

  it('pauses on suspend once and clears the pause on wake', () => {
    const h = setup();
    h.shell.power.fire('suspend');
    h.shell.power.fire('suspend');
    expect(h.state.isSysIdle).toBe(true);
    expect(h.log.find('Computer going to sleep; pausing background checks')).toHaveLength(1);
    h.shell.power.fire('resume');
    expect(h.state.isSysIdle).toBe(false);
  });

  it('stops the agent on wake when a stop was requested before sleep, without the time-limit check', () => {
    // A limit of 1 is long past and the user is signed in, so the time-limit check would end the
    // session if it ran. The exact call list proves it was skipped.
    const h = setup({ notAfter: 1 });
    Object.assign(h.state, { isStopInitiated: true, isUserLoggedIn: true });
    h.shell.power.fire('resume');
    expect(h.calls).toEqual(['stopAgent', 'supportSignedOut']);
    expect(h.log.find('Stopping HalvoAgent: a stop was requested before sleep')[0]).toMatchObject({ area: 'Session', level: 'info' });
    expect(h.log.find('Skipped in-office check after wake')[0]?.detail).toEqual({ isUserLoggedIn: true, hasClientId: false });
  });

  // Offsets are seconds from the test clock's start. Offset 0 makes the limit equal to the current
  // second and still ends the session, while a signed-out user has no session to end.
  it.each([
    ['passed limit, signed in', -5, true, true],
    ['limit at this very second', 0, true, true],
    ['limit in the future', 60, true, false],
    ['passed limit, signed out', -5, false, false],
  ])('time limit on wake: %s', (_name, offsetSeconds, signedIn, ends) => {
    const base = 1_700_000_000;
    const h = setup({ notAfter: base + offsetSeconds });
    h.state.isUserLoggedIn = signedIn;
    h.shell.power.fire('resume');
    expect(h.calls.includes('endSession')).toBe(ends);
    expect(h.log.find('Session time limit passed during sleep').length).toBe(ends ? 1 : 0);
  });

  // Zero is lower than the current time, so a bare comparison would end the session at every wake.
  it('never treats a zero session end as passed', () => {
    const h = setup({ notAfter: 0 });
    h.state.isUserLoggedIn = true;
    h.shell.power.fire('resume');
    expect(h.calls).not.toContain('endSession');
  });

  it('runs the in-office check after wake when signed in with a client id, and logs its failure', async () => {
    const h = setup({ checkInOffice: () => Promise.reject(new Error('no network')) });
    // Both flags are needed for the check to run; without a client id it is skipped, as in the
    // stop-before-sleep test.
    Object.assign(h.state, { isUserLoggedIn: true, clientId: 'c-1' });
    h.shell.power.fire('resume');
    // The rejection is handled after fire has returned, so the log is polled for the entry.
    await vi.waitFor(() => expect(h.log.find('In-office check after wake failed; passthrough not updated')).toHaveLength(1));
    expect(h.log.find('In-office check after wake failed; passthrough not updated')[0]).toMatchObject({ level: 'warn', event: true, area: 'Network' });
  });

  it('resets a pause left over at unlock with a warning', () => {
    const h = setup();
    h.shell.power.fire('lock-screen');
    // Set by hand to mimic a suspend that had no matching resume before the unlock.
    h.state.isSysIdle = true;
    h.shell.power.fire('unlock-screen');
    expect(h.state.isSysIdle).toBe(false);
    expect(h.log.messages()).toEqual(['Screen locked', 'Screen unlocked', 'isSysIdle was still true on unlock; resetting it']);
  });

  // Quitting and clearing the sign-in flag go together: Linux and macOS do both, Windows does
  // neither.
  it.each([
    ['Linux', true],
    ['Darwin', true],
    ['Windows_NT', false],
  ] as const)('shutdown on %s quits: %s', (osType, quits) => {
    const h = setup({ osType });
    h.state.isUserLoggedIn = true;
    h.shell.power.fire('shutdown');
    expect(h.calls.includes('quit')).toBe(quits);
    expect(h.state.isUserLoggedIn).toBe(!quits);
  });

  it('writes the user-switch entries on macOS only', () => {
    const mac = setup({ osType: 'Darwin' });
    mac.shell.power.fire('user-did-resign-active');
    mac.shell.power.fire('user-did-become-active');
    expect(mac.log.messages()).toEqual(['macOS user session became inactive (user switched away)', 'macOS user session became active (user switched back)']);
    const linux = setup();
    linux.shell.power.fire('user-did-become-active');
    // The same event leaves the log completely empty on Linux, not merely without the macOS text.
    expect(linux.log.entries).toEqual([]);
  });
});
