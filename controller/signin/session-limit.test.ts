/*
 * Runs the session limit against real session values and controller state on a manual clock, so
 * that hours pass without waiting. Each outside effect is a fake that appends to an array of the
 * fixture, and the tests read those arrays to see what happened and in what order. Time moves in
 * two ways: `cycleFor` also runs the warning check, as the broadcast cycle does, while
 * `clock.advance` lets only the timers fire. A test has to pass the 90 % mark through `cycleFor`
 * to get a countdown, because nothing but the check starts one for a session not yet warned.
 */
import { describe, expect, it } from 'vitest';
import type { SessionTimeNotice } from '../../bridge/catalogue.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createManualClock, type ManualClock } from '../agent/test-support/manual-clock.js';
import { createControllerState, type ControllerState } from '../state.js';
import { createSessionLimit, SESSION_ENDED_RECORD, SESSION_EXPIRED_NOTIFICATION, SESSION_EXTENDED_RECORD, type SessionLimitPush } from './session-limit.js';
import { createSessionValues } from './session-values.js';

const MINUTE = 60_000;

interface Fixture {
  limit: ReturnType<typeof createSessionLimit>;
  state: ControllerState;
  clock: ManualClock;
  log: ReturnType<typeof createCaptureLog>;
  values: ReturnType<typeof createSessionValues>;
  pushes: { name: SessionLimitPush; notice: SessionTimeNotice }[];
  records: string[];
  /**
   * One list for several fakes, so the order between them can be asserted. Pushes, log records and
   * sign-outs have lists of their own and do not appear here.
   */
  calls: string[];
  signOuts: string[];
  /** The broadcast cycle: every 3 s, the warning check first. */
  cycleFor(ms: number): Promise<void>;
}

/** A signed-in session of the given length that began now on a manual clock. */
function sessionOf(minutes: number, options: { loginOnRestart?: boolean; withEnd?: boolean } = {}): Fixture {
  // A start on a whole second: the limit floors its clock to seconds, so elapsed and remaining
  // times come out as exact numbers.
  const clock = createManualClock(Date.UTC(2026, 5, 1, 9, 0, 0));
  const state = createControllerState();
  // `adminLockdown` starts as true so that the end of the session can be seen to clear it.
  Object.assign(state, { isUserLoggedIn: true, userEmail: 'ada@example.org', adminLockdown: true });
  const log = createCaptureLog();
  const values = createSessionValues();
  const start = Math.floor(clock.now() / 1000);
  // Ten minutes give a length of 600 and an end of start + 600. Zero minutes give 0 for both, and
  // `withEnd: false` keeps the length but sets the end to 0, which the limit reads as no limit.
  values.take({
    sessionStart: start,
    sessionNotAfter: options.withEnd === false || minutes === 0 ? 0 : start + minutes * 60,
    sessionLengthSeconds: minutes * 60,
    dpaPolicy: '',
    refreshApiToken: false,
    quitMinPromptVisible: false,
    loginOnRestart: options.loginOnRestart ?? false,
  });
  const pushes: Fixture['pushes'] = [];
  const records: string[] = [];
  const calls: string[] = [];
  const signOuts: string[] = [];
  // Set by the fake `startSignOut` and not cleared again: once the limit has started a sign-out,
  // the fixture reports it as in progress for the rest of the test.
  let signingOut = false;
  const limit = createSessionLimit({
    state,
    log,
    clock,
    times: values,
    bringWindowForward: () => calls.push('bringWindowForward'),
    push: (name, notice) => pushes.push({ name, notice }),
    postLogRecord: (message) => records.push(message),
    showNotification: (body) => calls.push(`notify:${body}`),
    writeAppState: (value) => calls.push(`writeAppState:${value}`),
    startSignOut: (_action, trigger) => {
      signingOut = true;
      signOuts.push(trigger);
    },
    isSignOutInProgress: () => signingOut,
    // `void` drops the number that `calls.push` returns, which the declared result `Promise<void>
    // | void` would not accept.
    saveLastUsedAccount: (end, email) => void calls.push(`saveLastUsedAccount:${end}:${email}`),
    saveSessionCookie: () => void calls.push('saveSessionCookie'),
  });
  return {
    limit,
    state,
    clock,
    log,
    values,
    pushes,
    records,
    calls,
    signOuts,
    // Advances first and checks afterwards, so countdown ticks due within a step fire before that
    // step's check. A rest shorter than 3 s passes without a check.
    async cycleFor(ms) {
      const end = clock.now() + ms;
      // `<=` lets the last cycle fall exactly on the end: nine minutes are 180 steps, with the
      // last check at 540 s.
      while (clock.now() + 3000 <= end) {
        await clock.advance(3000);
        limit.checkSessionWarning();
      }
      await clock.advance(end - clock.now());
    },
  };
}

const warnings = (f: Fixture) => f.pushes.filter((p) => p.name === 'onUpdateSessionClosing');
const nowSeconds = (f: Fixture) => Math.floor(f.clock.now() / 1000);

describe('session warning and countdown', () => {
  it('warns a 60-minute session at the first cycle at 54 minutes, then counts down every second', async () => {
    const f = sessionOf(60);
    // Stops one cycle short: 3237 of 3600 s is 89.9 %, still below the threshold.
    await f.cycleFor(54 * MINUTE - 3000);
    expect(warnings(f)).toEqual([]);
    // At 3240 s the share is exactly 90 %, which is no longer below the threshold, so this cycle
    // warns with 3600 - 3240 = 360 s left.
    await f.cycleFor(3000);
    const end = f.values.sessionTimes().sessionNotAfter;
    expect(warnings(f)).toEqual([{ name: 'onUpdateSessionClosing', notice: { sessionNotAfter: end, remaining: 360 } }]);
    expect(f.log.find('Session expires in 06m 00s; warned the user')).toEqual([expect.objectContaining({ area: 'Session', event: true, detail: { sessionNotAfter: end } })]);
    expect(f.calls).toEqual(['bringWindowForward']);

    // The first tick comes a second after the warning, hence 359 and not 360.
    await f.clock.advance(3000);
    const ticks = f.pushes.filter((p) => p.name === 'onSessionExpiryCountdown').map((p) => p.notice.remaining);
    expect(ticks).toEqual([359, 358, 357]);
    // Later cycles of the same period warn no more.
    f.limit.checkSessionWarning();
    expect(warnings(f)).toHaveLength(1);
  });

  it('ends the session at the limit: the record, the notification and the sign-out', async () => {
    const f = sessionOf(10);
    // 540 of 600 s is 90 %: the warning and the countdown start on the last cycle of this call.
    await f.cycleFor(9 * MINUTE);
    expect(f.limit.isCountdownRunning()).toBe(true);
    await f.clock.advance(MINUTE);
    // A tick sends its push before it looks at the remaining time, so the window still receives
    // the 0 before the session ends.
    expect(f.pushes.at(-1)).toEqual({ name: 'onSessionExpiryCountdown', notice: { sessionNotAfter: f.values.sessionTimes().sessionNotAfter, remaining: 0 } });
    expect(f.records).toEqual([SESSION_ENDED_RECORD]);
    expect(f.signOuts).toEqual(['app session timeout']);
    // The stopped state is written before the notification is shown. The first entry is left from
    // the warning a minute earlier.
    expect(f.calls).toEqual(['bringWindowForward', 'writeAppState:stopped', `notify:${SESSION_EXPIRED_NOTIFICATION}`]);
    expect(f.state).toMatchObject({ windowAction: 'logout', isStopInitiated: true, adminLockdown: false });
    expect(f.limit.isCountdownRunning()).toBe(false);
    expect(f.log.find('Session time limit reached; signing out')).toHaveLength(1);
  });

  it.each([
    { name: 'no session_not_after', minutes: 60, withEnd: false },
    { name: 'no length', minutes: 0, withEnd: true },
  ])('never warns a session with $name', async ({ minutes, withEnd }) => {
    // Both rows leave the end at 0, so the check returns early and no countdown starts. Without a
    // countdown nothing can end the session, even after two hours.
    const f = sessionOf(minutes, { withEnd });
    await f.cycleFor(120 * MINUTE);
    expect(f.pushes).toEqual([]);
    expect(f.signOuts).toEqual([]);
  });

  it('warns no one while a sign-out is under way', async () => {
    const f = sessionOf(10);
    f.state.isStopInitiated = true;
    // One cycle past the mark, at 543 of 600 s: only `isStopInitiated` holds the warning back.
    await f.cycleFor(9 * MINUTE + 3000);
    expect(warnings(f)).toEqual([]);
  });

  it('warns the next session again after a sign-out reset the warning', async () => {
    const f = sessionOf(10);
    await f.cycleFor(9 * MINUTE);
    // Clears the warned flag as well as the timer. If the flag stayed, the check would return
    // early for every later session.
    f.limit.resetSessionWarning();
    expect(f.limit.isCountdownRunning()).toBe(false);
    // The second session starts nine minutes after the first, so its own mark lies at 18 minutes
    // on the clock.
    const start = nowSeconds(f);
    f.values.take({ sessionStart: start, sessionNotAfter: start + 600, sessionLengthSeconds: 600, dpaPolicy: '', refreshApiToken: false, quitMinPromptVisible: false, loginOnRestart: false });
    await f.cycleFor(9 * MINUTE);
    // `pushes` is never emptied: one warning for each session makes two.
    expect(warnings(f)).toHaveLength(2);
  });

  it('resumes the countdown of a warned session after a refused sign-out, not of an unwarned one', async () => {
    const f = sessionOf(10);
    f.limit.resumeSessionCountdown();
    expect(f.limit.isCountdownRunning()).toBe(false);
    await f.cycleFor(9 * MINUTE);
    // Stopping removes only the timer. The warned flag stays, and it is what allows the countdown
    // to resume.
    f.limit.stopSessionCountdown();
    f.limit.resumeSessionCountdown();
    expect(f.limit.isCountdownRunning()).toBe(true);
    // Resumed at 540 s, the countdown needs 60 ticks to reach the end at 600 s.
    await f.clock.advance(MINUTE);
    expect(f.signOuts).toEqual(['app session timeout']);
  });

  it('ends a warned session whose end passed while a refused sign-out waited for the service', async () => {
    const f = sessionOf(10);
    await f.cycleFor(9 * MINUTE);
    // The user's sign-out stops the countdown; the service takes two minutes to refuse it.
    f.limit.stopSessionCountdown();
    // The end at 600 s passes unnoticed here: the cycles see a session already warned and do
    // nothing, and with the countdown stopped no tick compares the time with the end.
    await f.cycleFor(2 * MINUTE);
    expect(f.signOuts).toEqual([]);
    f.limit.resumeSessionCountdown();
    // The first tick finds the end 61 s in the past. The remaining time is held at 0 instead of
    // going negative, and that ends the session.
    await f.clock.advance(1000);
    expect(f.signOuts).toEqual(['app session timeout']);
    expect(f.records).toEqual([SESSION_ENDED_RECORD]);
  });
});

describe('end while asleep', () => {
  it('posts the end once, waits for the wake, then signs out', async () => {
    const f = sessionOf(10);
    await f.cycleFor(9 * MINUTE);
    f.state.isSysIdle = true;
    // The last tick posts the record, then stops at the idle check before any state changes. No
    // further tick is scheduled, so only a new call can finish the sign-out.
    await f.clock.advance(MINUTE);
    expect(f.records).toEqual([SESSION_ENDED_RECORD]);
    expect(f.signOuts).toEqual([]);
    expect(f.log.find('Session time limit reached while the computer was asleep; will sign out after wake')).toHaveLength(1);
    expect(f.limit.isCountdownRunning()).toBe(false);

    // The wake handler.
    f.state.isSysIdle = false;
    // The limit remembers the end it posted a record for. This second call has the same end, so it
    // skips the record and goes on to the sign-out.
    f.limit.sessionLimitReached();
    expect(f.records).toEqual([SESSION_ENDED_RECORD]);
    expect(f.signOuts).toEqual(['app session timeout']);
  });
});

describe('extension', () => {
  it('extends by the full length from the Controller\'s now, saves the account and posts the record', async () => {
    const f = sessionOf(60);
    await f.cycleFor(58 * MINUTE);
    // The window's clock runs ten minutes behind: the Controller's decides.
    const pageNow = nowSeconds(f) - 600;
    expect(f.limit.extendingSession(pageNow)).toBe(true);
    // The manual clock stands still between calls, so this is the same second the extension used
    // as its new start.
    const clicked = nowSeconds(f);
    expect(f.values.sessionTimes()).toEqual({ sessionStart: clicked, sessionNotAfter: clicked + 3600, sessionLengthSeconds: 3600 });
    expect(f.limit.isCountdownRunning()).toBe(false);
    expect(f.records).toEqual([SESSION_EXTENDED_RECORD]);
    // Only the last two calls, since the warning at 54 minutes has already left
    // `bringWindowForward` in the list.
    expect(f.calls.slice(-2)).toEqual([`saveLastUsedAccount:${clicked + 3600}:ada@example.org`, 'saveSessionCookie']);
    expect(f.log.find('Session extended by 60 minutes')[0]?.detail).toEqual({ sessionNotAfter: clicked + 3600 });
    expect(f.log.find("The window's clock differs from the Controller's; extending from the Controller's")[0]?.detail).toEqual({ skewSeconds: -600 });

    // The next warning comes 54 minutes after the click.
    await f.cycleFor(54 * MINUTE - 3000);
    // Still the one warning from before the extension. The second can come only because the
    // extension cleared the warned flag.
    expect(warnings(f)).toHaveLength(1);
    await f.cycleFor(3000);
    expect(warnings(f)).toHaveLength(2);
  });

  it('does not save the session for autologin when the session asks for a sign-in after a restart', async () => {
    const f = sessionOf(60, { loginOnRestart: true });
    await f.cycleFor(55 * MINUTE);
    expect(f.limit.extendingSession(nowSeconds(f))).toBe(true);
    expect(f.calls).not.toContain('saveSessionCookie');
  });

  // The reasons are tested in a fixed order and the first match is reported, so each row has to
  // pass the checks that come before its own.
  it.each([
    { name: 'signed out', prepare: (f: Fixture) => void (f.state.isUserLoggedIn = false), reason: 'not signed in' },
    { name: 'no time limit', minutes: 0, reason: 'the session has no time limit' },
    { name: 'a sign-out under way', prepare: (f: Fixture) => void (f.state.isStopInitiated = true), reason: 'a sign-out is under way' },
    { name: 'the end already passed', prepare: (f: Fixture) => f.clock.advance(61 * MINUTE), reason: 'the session has already ended' },
    { name: 'a start that is no number', start: 'tomorrow', reason: 'the request carries no start time' },
  ])('is refused with $name', async ({ prepare, minutes, start, reason }) => {
    // `??` and not `||`: the row without a time limit passes 0, which must not turn into 60.
    const f = sessionOf(minutes ?? 60);
    // Awaited for the row that advances the clock. It uses `clock.advance` without cycles, so no
    // countdown starts: a countdown would have ended the session itself and the reason would be
    // the sign-out.
    await prepare?.(f);
    // Read after the preparation, so the comparison below covers the refused request alone.
    const before = f.values.sessionTimes();
    expect(f.limit.extendingSession(start ?? nowSeconds(f))).toBe(false);
    expect(f.values.sessionTimes()).toEqual(before);
    expect(f.records).toEqual([]);
    expect(f.log.find('Session extension refused')[0]?.detail).toEqual({ reason });
  });

  it('is refused once the limit has started the sign-out', async () => {
    const f = sessionOf(10);
    await f.cycleFor(10 * MINUTE);
    // With the flag cleared, the refusal rests on `isSignOutInProgress`, which turned true when
    // the limit called `startSignOut`. Either of the two is enough to refuse.
    f.state.isStopInitiated = false;
    expect(f.limit.extendingSession(nowSeconds(f))).toBe(false);
  });
});
