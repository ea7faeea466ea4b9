/*
 * Exercises the rules that judge a network fingerprint, then whole runs of the network watch that
 * uses them. The rule tables compare readings with the HOME baseline. The watch tests go through
 * watchHarness, which scripts the fingerprint readings and status replies, records reads, agent
 * commands and office checks in one ordered list, and replaces time with a manual clock. A run
 * takes a reading, may wait for a second one, and then restarts the agent and checks the office as
 * the state allows. The outcome is read from the call list, the log and the shared office state.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { chooseSecondLook, classifyFingerprint, createFingerprintReader, isUsable, type NetworkFingerprint } from './network-fingerprint.js';
import { createNetworkWatch } from './network-watch.js';
import { createOfficeNetworkState } from './passthrough.js';
import { createManualClock, settle } from './test-support/manual-clock.js';
import { REDACTED_SSID } from './wifi-name.js';

const fp = (ssid: string, gateway: string | null, localIP: string | null): NetworkFingerprint => ({ ssid, gateway, localIP });
/**
 * The baseline of the classify table and of the harness. Tests that expect no change compare with
 * toBe, which proves that this very object stayed in place and not just an equal one.
 */
const HOME = fp('Home', '192.168.1.1', '192.168.1.20');
/**
 * The ssid of a reading without a Wi-Fi name. Such a reading can still be usable, but then it
 * needs both a gateway and an address.
 */
const R = REDACTED_SSID;

describe('fingerprint rules', () => {
  it.each([
    { name: 'a Wi-Fi name', f: fp('Home', null, null), usable: true },
    { name: 'gateway and address', f: fp(R, '10.0.0.1', '10.0.0.2'), usable: true },
    { name: 'only a gateway', f: fp(R, '10.0.0.1', null), usable: false },
    { name: 'nothing', f: fp(R, null, null), usable: false },
  ])('usable: $name', ({ f, usable }) => {
    expect(isUsable(f)).toBe(usable);
  });

  // Two independent flags come out. Suspect marks signs of a switch only half done: a new name
  // with the old or no gateway, or an address that is the old one or missing, even under the old
  // name. Unnamed marks a missing Wi-Fi name, which is normal on a cable, so a cable with a new
  // gateway and address is unnamed but not suspect. The last row sets both.
  it.each([
    { name: 'new name, same gateway', f: fp('Office', '192.168.1.1', '10.1.0.5'), suspect: true, unnamed: false },
    { name: 'new name, no gateway yet', f: fp('Office', null, '10.1.0.5'), suspect: true, unnamed: false },
    { name: 'same address', f: fp('Home', '10.1.0.1', '192.168.1.20'), suspect: true, unnamed: false },
    { name: 'no address', f: fp('Home', '10.1.0.1', null), suspect: true, unnamed: false },
    { name: 'a clean switch', f: fp('Office', '10.1.0.1', '10.1.0.5'), suspect: false, unnamed: false },
    { name: 'cable with another route', f: fp(R, '10.1.0.1', '10.1.0.5'), suspect: false, unnamed: true },
    { name: 'unnamed on the old address', f: fp(R, '10.1.0.1', '192.168.1.20'), suspect: true, unnamed: true },
  ])('classify: $name', ({ f, suspect, unnamed }) => {
    expect(classifyFingerprint(f, HOME)).toEqual({ suspect, unnamed });
  });

  // In these rows the second look g wins only if it is usable and brings what the first lacked: a
  // moved route for a suspect reading, a name for an unnamed one. Otherwise the first look f
  // stands.
  it.each([
    { name: 'suspect, route moved', f: fp('Office', '192.168.1.1', '192.168.1.20'), g: fp('Office', '10.1.0.1', '10.1.0.5'), kind: { suspect: true, unnamed: false }, pick: 'g' },
    { name: 'suspect, nothing moved', f: fp('Office', '192.168.1.1', '10.1.0.5'), g: fp('Office', '192.168.1.1', '10.1.0.5'), kind: { suspect: true, unnamed: false }, pick: 'f' },
    { name: 'unnamed, a name came', f: fp(R, '10.1.0.1', '10.1.0.5'), g: fp('Office', '10.1.0.1', '10.1.0.5'), kind: { suspect: false, unnamed: true }, pick: 'g' },
    { name: 'unnamed, still no name', f: fp(R, '10.1.0.1', '10.1.0.5'), g: fp(R, '10.1.0.1', '10.1.0.5'), kind: { suspect: false, unnamed: true }, pick: 'f' },
    { name: 'second look unusable', f: fp('Office', '192.168.1.1', '10.1.0.5'), g: fp(R, null, null), kind: { suspect: true, unnamed: false }, pick: 'f' },
  ])('second look: $name', ({ f, g, kind, pick }) => {
    // Identity matters here: in the rows where nothing moved or no name came, f and g hold equal
    // values, so toEqual would pass whichever was picked.
    expect(chooseSecondLook(f, g, kind)).toBe(pick === 'f' ? f : g);
  });

  it('reads the Wi-Fi name alongside the route facts, which run one after the other', async () => {
    const order: string[] = [];
    // The no-op only gives the variable a value until the promise in readSsid stores its real
    // resolver.
    let releaseSsid: (ssid: string) => void = () => {};
    const read = createFingerprintReader({
      readSsid: (options) => {
        order.push(`ssid quiet=${String(options?.quiet)}`);
        // Stays pending until the test releases it, so the name read is still open while the route
        // facts are read.
        return new Promise((resolve) => (releaseSsid = resolve));
      },
      // The comma expression records the call and then yields the value, so the order list shows
      // when the read began.
      readDefaultGateway: async () => (order.push('gateway'), '10.0.0.1'),
      readLocalAddress: async () => (order.push('address'), '10.0.0.2'),
    });
    const reading = read();
    await settle();
    // Checked before the name is released. A reader that waited for the name first would have
    // recorded only the ssid entry by now.
    expect(order).toEqual(['ssid quiet=true', 'gateway', 'address']);
    releaseSsid('Lab');
    expect(await reading).toEqual(fp('Lab', '10.0.0.1', '10.0.0.2'));
  });
});

/**
 * The script for one harness. Readings needs an entry for each expected read, because one read too
 * many throws; a status list that runs out answers RECONNECTING instead.
 */
interface WatchOptions {
  readings: NetworkFingerprint[];
  policy?: boolean;
  /**
   * A string is the state reported, an Error makes the call reject, and 'hang' leaves it
   * unanswered for good.
   */
  statuses?: (string | Error | 'hang')[];
  restartFails?: boolean;
}

/**
 * Builds a watch with a signed-in user, HOME as the baseline and, unless told otherwise, a Wi-Fi
 * name policy. That policy is what makes a reported change lead to a restart, so tests about
 * detection alone pass policy false to keep agent calls and their waits out of the way.
 */
function watchHarness(options: WatchOptions) {
  const clock = createManualClock();
  const log = createCaptureLog();
  const state = createControllerState();
  state.isUserLoggedIn = true;
  const office = createOfficeNetworkState();
  office.lastFingerprint = HOME;
  office.hasPolicySsid = options.policy ?? true;
  // Copied because the fakes consume the lists with shift, which would otherwise empty the arrays
  // owned by the test.
  const readings = [...options.readings];
  const statuses = [...(options.statuses ?? [])];
  const calls: string[] = [];
  let paused = false;
  const watch = createNetworkWatch({
    state,
    office,
    log,
    clock,
    // Reads the variable at call time, so setPaused takes effect on the next run of the same
    // watch.
    isPaused: () => paused,
    readFingerprint: async () => {
      calls.push('read');
      const next = readings.shift();
      // The watch catches this and logs it as a failed check. An unexpected extra read therefore
      // shows up in the log, not as a rejected run.
      if (next === undefined) throw new Error('no more readings');
      return next;
    },
    cmdRestart: async () => {
      calls.push('CmdRestart');
      if (options.restartFails) throw new Error('agent unreachable');
      return {};
    },
    cmdStatus: async () => {
      calls.push('CmdStatus');
      const next = statuses.shift() ?? 'RECONNECTING';
      if (next instanceof Error) throw next;
      // Only the time limit the watch sets on the clock can end this call.
      if (next === 'hang') return new Promise<never>(() => {});
      return { state: next };
    },
    checkInOffice: async (source) => void calls.push(`checkInOffice ${source}`),
  });
  /** Runs one watch tick to its end, moving the manual clock through its waits. */
  const tick = async (): Promise<void> => {
    let done = false;
    // Not awaited yet: the run's sleeps end only when the manual clock moves, which happens below,
    // so awaiting here would block for good.
    const run = watch.watchNetwork().finally(() => (done = true));
    await settle();
    // Settling after each timer lets the run's continuations arm the next one before the clock is
    // moved again. Testing done first keeps the clock from moving past the end of the run, which
    // the elapsed-time checks rely on.
    while (!done && (await clock.runNext())) await settle();
    await run;
  };
  return { clock, log, state, office, calls, watch, tick, setPaused: (value: boolean) => (paused = value) };
}

describe('network watch', () => {
  it('a clean switch is reported at once, restarts the agent and checks the office', async () => {
    const office = fp('Office', '10.1.0.1', '10.1.0.5');
    // Name, gateway and address all differ from HOME, so one reading is enough. The agent answers
    // RECONNECTING after 1 s and RUNNING after 2 s, hence two CmdStatus calls.
    const h = watchHarness({ readings: [office], statuses: ['RECONNECTING', 'RUNNING'] });
    await h.tick();
    expect(h.calls).toEqual(['read', 'CmdRestart', 'CmdStatus', 'CmdStatus', 'checkInOffice Network Switch']);
    expect(h.office.lastFingerprint).toEqual(office);
    expect(h.log.find('Network changed')).toEqual([
      {
        level: 'info',
        event: true,
        area: 'Network',
        message: 'Network changed',
        detail: { ssid: 'Office', gateway: '10.1.0.1', localIP: '10.1.0.5', previousSsid: 'Home', previousGateway: '192.168.1.1', previousLocalIP: '192.168.1.20' },
      },
    ]);
    expect(h.log.messages()).toEqual(['Network changed', 'Restarting HalvoAgent to reconnect on the new network', 'HalvoAgent started again after the network restart']);
    expect(h.office.networkCheckRunning).toBe(false);
  });

  it('a new Wi-Fi name on the old gateway is suspect: reported 3 s later with the moved route', async () => {
    // The name is already new while gateway and address are still those of HOME, as in the middle
    // of a switch.
    const half = fp('Office', '192.168.1.1', '192.168.1.20');
    const whole = fp('Office', '10.1.0.1', '10.1.0.5');
    const h = watchHarness({ readings: [half, whole], policy: false });
    const run = h.watch.watchNetwork();
    await settle();
    // Exactly one timer, the second-look delay, and no office check before it has run out.
    expect(h.clock.pendingDelays()).toEqual([3_000]);
    await h.clock.advance(3_000);
    await run;
    expect(h.calls).toEqual(['read', 'read', 'checkInOffice Network Switch']);
    expect(h.office.lastFingerprint).toEqual(whole);
  });

  it('an unnamed reading takes the name the second look finds', async () => {
    // The first reading is unnamed but not suspect, which by itself is enough to earn a second
    // look.
    const h = watchHarness({ readings: [fp(R, '10.1.0.1', '10.1.0.5'), fp('Office', '10.1.0.1', '10.1.0.5')], policy: false });
    await h.tick();
    expect(h.office.lastFingerprint).toEqual(fp('Office', '10.1.0.1', '10.1.0.5'));
  });

  it('a second look that finds the old network back reports nothing', async () => {
    // The route dropped for a moment: the first reading has the name but no gateway or address.
    const h = watchHarness({ readings: [fp('Home', null, null), HOME] });
    await h.tick();
    // The second read shows that the delay was taken; the missing office check shows that the
    // result was then dropped as equal to the baseline.
    expect(h.calls).toEqual(['read', 'read']);
    expect(h.log.entries).toEqual([]);
    expect(h.office.lastFingerprint).toBe(HOME);
  });

  it.each([
    { name: 'the same network', reading: HOME },
    { name: 'every network lost', reading: fp(R, null, null) },
    { name: 'a gateway without an address and no name', reading: fp(R, '10.1.0.1', null) },
  ])('$name reports nothing and keeps the baseline', async ({ reading }) => {
    // One read per tick proves that none of these readings earned a second look. A second look
    // would have used up HOME in the first tick, and the second tick would then have logged a
    // failed read.
    const h = watchHarness({ readings: [reading, HOME] });
    await h.tick();
    await h.tick();
    expect(h.calls).toEqual(['read', 'read']);
    expect(h.log.entries).toEqual([]);
    expect(h.office.lastFingerprint).toBe(HOME);
  });

  it('a gateway change out of office restarts once and logs one change', async () => {
    // The name stays the same, but gateway and address are both new, so this is a change without
    // being suspect and needs one read.
    const moved = fp('Home', '192.168.1.254', '192.168.1.21');
    const h = watchHarness({ readings: [moved, moved], statuses: ['RUNNING'] });
    await h.tick();
    // The first tick made this reading the baseline, so the second finds it unchanged.
    await h.tick();
    expect(h.calls.filter((c) => c === 'CmdRestart')).toHaveLength(1);
    expect(h.log.find('Network changed')).toHaveLength(1);
  });

  // The first two cases skip only the restart and still check the office. The last two stop before
  // both, because the session is ending. In all four the baseline moves on, so the next tick would
  // not report the same change again.
  it.each([
    { name: 'passthrough on', set: { isPassthroughOn: true }, policy: true, calls: ['read', 'checkInOffice Network Switch'], note: undefined },
    { name: 'no office policy', set: {}, policy: false, calls: ['read', 'checkInOffice Network Switch'], note: undefined },
    { name: 'a sign-out under way', set: { isStopInitiated: true }, policy: true, calls: ['read'], note: 'Network change not acted on: a sign-out or quit is under way' },
    { name: 'quitting', set: { isExiting: true }, policy: true, calls: ['read'], note: 'Network change not acted on: a sign-out or quit is under way' },
  ])('no restart with $name', async ({ set, policy, calls, note }) => {
    const office = fp('Office', '10.1.0.1', '10.1.0.5');
    const h = watchHarness({ readings: [office], policy });
    // Changes the object the watch already holds, since its flags are read when a change is acted
    // on and not when the watch is created.
    Object.assign(h.state, set);
    await h.tick();
    expect(h.calls).toEqual(calls);
    expect(h.office.lastFingerprint).toEqual(office);
    expect(h.log.messages()).not.toContain('Restarting HalvoAgent to reconnect on the new network');
    if (note !== undefined) expect(h.log.messages()).toContain(note);
  });

  it('an agent that is not back after 5 s gives the warning; failed status calls count as no state', async () => {
    // The polls fall at 1, 2, 3 and 4 s and get the error and three states that are not started
    // ones. At 5 s the deadline is tested before another call is made, so the RUNNING in fifth
    // place is not asked for.
    const h = watchHarness({ readings: [fp('Office', '10.1.0.1', '10.1.0.5')], statuses: [new Error('unavailable'), 'STOPPED', 'RECONNECTING', 'STOPPED', 'RUNNING'] });
    const began = h.clock.now();
    await h.tick();
    expect(h.calls.filter((c) => c === 'CmdStatus')).toHaveLength(4);
    expect(h.clock.now() - began).toBe(5_000);
    expect(h.log.find('HalvoAgent had not started 5s after the network-change restart')).toMatchObject([{ level: 'warn', event: true }]);
    // A timeout is only a warning; the office check still follows.
    expect(h.calls.at(-1)).toBe('checkInOffice Network Switch');
  });

  it('a status call that never answers still ends the wait 5 s after it began', async () => {
    // The first poll at 1 s answers at once. The second starts at 2 s with 3 s left and hangs, so
    // its own timer ends it at 5 s.
    const h = watchHarness({ readings: [fp('Office', '10.1.0.1', '10.1.0.5')], statuses: ['RECONNECTING', 'hang'] });
    const began = h.clock.now();
    await h.tick();
    expect(h.clock.now() - began).toBe(5_000);
    expect(h.calls).toEqual(['read', 'CmdRestart', 'CmdStatus', 'CmdStatus', 'checkInOffice Network Switch']);
    expect(h.log.find('HalvoAgent had not started 5s after the network-change restart')).toHaveLength(1);
    // An answered status call must clear its timer too; one left over from the first poll would
    // show here.
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it('a failed restart is logged and the office is still checked', async () => {
    const h = watchHarness({ readings: [fp('Office', '10.1.0.1', '10.1.0.5')], restartFails: true });
    await h.tick();
    expect(h.log.find('Could not restart HalvoAgent after the network change')).toMatchObject([{ level: 'error', event: true, detail: { error: 'agent unreachable' } }]);
    // No CmdStatus: a rejected restart skips the wait altogether.
    expect(h.calls).toEqual(['read', 'CmdRestart', 'checkInOffice Network Switch']);
  });

  it('a failing read is logged and reports nothing; the next tick runs again', async () => {
    const h = watchHarness({ readings: [] });
    await h.tick();
    expect(h.log.find('Network change check failed')).toMatchObject([{ level: 'error', detail: { error: 'no more readings' } }]);
    // The flag has to be released after a failure as well, or each later tick would return at
    // once.
    expect(h.office.networkCheckRunning).toBe(false);
    expect(h.office.lastFingerprint).toBe(HOME);
  });

  it('does nothing while asleep or while a run is under way', async () => {
    // A new name on the old gateway is suspect, so the run pauses for 3 s. That keeps it under way
    // long enough for an overlapping call. The second entry serves its second look.
    const h = watchHarness({ readings: [fp('Office', '192.168.1.1', '10.1.0.5'), fp('Office', '192.168.1.1', '10.1.0.5')], policy: false });
    h.setPaused(true);
    await h.watch.watchNetwork();
    expect(h.calls).toEqual([]);
    h.setPaused(false);
    const first = h.watch.watchNetwork();
    await settle();
    expect(h.office.networkCheckRunning).toBe(true);
    await h.watch.watchNetwork();
    // The overlapping call returned without a read, so it did not take the reading meant for the
    // first run.
    expect(h.calls).toEqual(['read']);
    await h.clock.advance(3_000);
    await first;
    expect(h.calls).toEqual(['read', 'read', 'checkInOffice Network Switch']);
  });

  it('takes the baseline when polling starts', async () => {
    // Replaces HOME without comparing, so starting on a different network is not reported as a
    // change.
    const h = watchHarness({ readings: [fp('Lab', '10.9.0.1', '10.9.0.2')] });
    await h.watch.readNetworkFingerprint();
    expect(h.office.lastFingerprint).toEqual(fp('Lab', '10.9.0.1', '10.9.0.2'));
  });
});
