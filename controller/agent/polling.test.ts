/*
 * Drives the polling timers on a clock moved by hand, so hours of schedule pass without waiting.
 * `setup` builds polling from counting fakes, and the tests compare the counters, the captured log
 * and the clock's pending timers after each advance. The start tests hold back the network
 * baseline promise to place a stop or another start in the middle of a start. The remaining suites
 * call the statistics formatter, the single-flight wrapper and the sleep pause directly, since
 * polling is put together from those three.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createPolling, type PollingDeps } from './polling.js';
import { formatRequestStats, type RequestStats } from './request-stats.js';
import { singleFlight } from './single-flight.js';
import { createSleepPause } from './sleep-pause.js';
import { createManualClock } from './test-support/manual-clock.js';

function setup(overrides: Partial<PollingDeps> = {}) {
  const log = createCaptureLog();
  const clock = createManualClock();
  // Polling and the sleep pause share this one object, so a test changes its fields in place; a
  // replacement object would be seen by neither.
  const state = { lastAgentState: 'RUNNING', isSysIdle: false };
  const runs = { sync: 0, refresh: 0, network: 0, broadcastStarts: 0, broadcastStops: 0, syncFlagResets: 0 };
  let stats: RequestStats = new Map();
  const polling = createPolling({
    state,
    log,
    clock,
    broadcast: {
      start: () => {
        runs.broadcastStarts += 1;
      },
      stop: () => {
        runs.broadcastStops += 1;
        return true;
      },
    },
    sleepPause: createSleepPause({ state, log }),
    readNetworkFingerprint: async () => {},
    periodicStateSync: async () => {
      runs.sync += 1;
    },
    refreshCredentials: () => {
      runs.refresh += 1;
    },
    watchNetwork: () => {
      runs.network += 1;
    },
    resetStateSyncFlags: () => {
      runs.syncFlagResets += 1;
    },
    // Keeps the contract of handing over and emptying: a second flush gets a fresh empty Map,
    // formats it to an empty text and writes nothing.
    takeRequestStats: () => {
      const taken = stats;
      stats = new Map();
      return taken;
    },
    ...overrides,
  });
  // `setStats` assigns the closure variable that `takeRequestStats` reads, so a test can supply
  // counts after polling was created.
  return { log, clock, state, runs, polling, setStats: (next: RequestStats) => (stats = next) };
}

describe('polling timers', () => {
  it('runs each slow task one period after the start, and only one set of timers', async () => {
    const { log, clock, runs, polling } = setup();
    await polling.startHalvoAgentPoll();
    await polling.startHalvoAgentPoll();
    expect(log.find('Status polling already running')).toHaveLength(1);
    expect(runs.broadcastStarts).toBe(1);
    // The delays are expected by length, not in the order the timers are created (state sync,
    // credentials, network, statistics). Four entries after two starts show that the second start
    // added none.
    expect(clock.pendingDelays()).toEqual([5000, 300_000, 1_500_000, 3_600_000]);

    await clock.advance(300_000);
    // 300,000 ms holds 60 network periods of 5,000 ms and one sync period; the first refresh is
    // due at 1,500,000 ms.
    expect(runs).toMatchObject({ network: 60, sync: 1, refresh: 0 });
    await clock.advance(1_200_000);
    // Counters are totals since the start: at 1,500,000 ms that is 300 network checks, 5 syncs and
    // 1 refresh.
    expect(runs).toMatchObject({ network: 300, sync: 5, refresh: 1 });
  });

  it('skips the state sync and credential refresh while asleep, with one pair of entries', async () => {
    const { log, clock, state, runs, polling } = setup();
    await polling.startHalvoAgentPoll();
    await clock.advance(300_000);
    state.isSysIdle = true;
    await clock.advance(1_200_000);
    // The sync ticks at 600,000, 900,000, 1,200,000 and 1,500,000 ms and the refresh tick at
    // 1,500,000 ms fall in the sleep. They are skipped, not queued for later.
    expect(runs).toMatchObject({ sync: 1, refresh: 0 });
    // The network check applies the pause itself, so it still runs.
    expect(runs.network).toBe(300);
    state.isSysIdle = false;
    // Waking runs nothing by itself; the sync resumes at its next regular tick, 1,800,000 ms after
    // the start.
    await clock.advance(300_000);
    expect(runs.sync).toBe(2);
    // Five skipped runs still give one pause entry. The filter drops polling's own info entries,
    // such as the one for the start.
    expect(log.messages('info').filter((m) => m.startsWith('Computer'))).toEqual([
      'Computer idle/asleep; pausing background checks',
      'Computer active again; resuming background checks',
    ]);
  });

  it('keeps a timer running after its task fails, logging the task name', async () => {
    let calls = 0;
    const { log, clock, polling } = setup({
      periodicStateSync: async () => {
        calls += 1;
        // The wrapper logs this error and passes the rejection on; polling's `runQuietly` then
        // swallows it, so it does not end as an unhandled rejection.
        throw new Error('cloud down');
      },
    });
    await polling.startHalvoAgentPoll();
    await clock.advance(600_000);
    expect(calls).toBe(2);
    expect(log.find('sync-agent-state-backend failed')).toHaveLength(2);
  });

  it('skips a state sync while the previous one is still under way', async () => {
    let release: () => void = () => {};
    let calls = 0;
    const { clock, polling } = setup({
      periodicStateSync: () => {
        calls += 1;
        // Stays pending until `release` is called, which keeps the first sync under way across
        // later ticks.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await polling.startHalvoAgentPoll();
    await clock.advance(900_000);
    // Ticks fall at 300,000, 600,000 and 900,000 ms; the first is still running, so the other two
    // are turned away.
    expect(calls).toBe(1);
    release();
    await clock.advance(300_000);
    expect(calls).toBe(2);
  });

  it('stops everything, flushes the statistics once and resets the state sync flags', async () => {
    const { log, clock, runs, polling, setStats } = setup();
    await polling.startHalvoAgentPoll();
    // Set after the start, so the flush made by the stop is what must write these counts.
    setStats(new Map([['get-agent-status', new Map([['success', 5]])]]));
    polling.stopHalvoAgentPoll();
    expect(clock.pendingDelays()).toEqual([]);
    expect(runs).toMatchObject({ broadcastStops: 1, syncFlagResets: 1 });
    expect(log.find('Request stats (last 60 min)').map((e) => e.detail)).toEqual(['get-agent-status: 5 success']);
    expect(log.find('Status polling stopped')).toHaveLength(1);
    polling.stopHalvoAgentPoll();
    // The second stop finds no timers and returns before the flush and the log entry, though it
    // still calls the broadcast's stop.
    expect(log.find('Status polling stopped')).toHaveLength(1);
  });

  it('writes no statistics entry for an hour without counted requests', async () => {
    const { log, clock, polling, setStats } = setup();
    await polling.startHalvoAgentPoll();
    await clock.advance(3_600_000);
    expect(log.find('Request stats (last 60 min)')).toHaveLength(0);
    // Plain records this time, where the stop test uses Maps; the formatter takes both forms.
    setStats({ 'sync-state': { success: 11, retry: 1 } });
    await clock.advance(3_600_000);
    expect(log.find('Request stats (last 60 min)').map((e) => e.detail)).toEqual(['sync-state: 11 success, 1 retry']);
  });

  it('does not create timers when polling is stopped while the network baseline is read', async () => {
    let release: () => void = () => {};
    const { log, clock, polling } = setup({ readNetworkFingerprint: () => new Promise<void>((resolve) => (release = resolve)) });
    // Not awaited, because it cannot finish before `release`. An async function runs synchronously
    // up to its first await, so polling is already marked as starting and `release` is already the
    // real resolver on the next line.
    const starting = polling.startHalvoAgentPoll();
    await polling.startHalvoAgentPoll();
    expect(log.find('Status polling already running')).toHaveLength(1);
    // Raises the generation from 0 to 1. When the baseline read ends, the start compares its
    // remembered 0 with 1 and returns without creating timers.
    polling.stopHalvoAgentPoll();
    release();
    await starting;
    expect(polling.isPolling()).toBe(false);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('keeps one set of timers when a start that was stopped during its baseline read ends after a newer start', async () => {
    // Collects one resolver per baseline read, so overlapping starts can be finished separately
    // and the number of reads can be counted.
    const releases: (() => void)[] = [];
    const { log, clock, polling } = setup({ readNetworkFingerprint: () => new Promise<void>((resolve) => releases.push(resolve)) });
    const first = polling.startHalvoAgentPoll();
    // Also clears the starting flag; without that the next start would be refused as already
    // running.
    polling.stopHalvoAgentPoll();
    const second = polling.startHalvoAgentPoll();
    // The first start resumes with generation 0 against 1 and leaves at once. It must not clear
    // the starting flag, which by now belongs to the second start.
    releases[0]!();
    await first;
    // The newer start is still reading its baseline: a third start is turned away.
    const third = polling.startHalvoAgentPoll();
    await Promise.resolve();
    expect(log.find('Status polling already running')).toHaveLength(1);
    // Two reads for three starts: the third was refused before it reached the baseline.
    expect(releases).toHaveLength(2);
    // Resolves the first promise a second time, which has no effect on a settled promise.
    for (const release of releases) release();
    await Promise.all([second, third]);
    expect(polling.isPolling()).toBe(true);
    expect(log.find('Status polling started')).toHaveLength(1);
    expect(clock.pendingDelays()).toHaveLength(4);
    polling.stopHalvoAgentPoll();
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('answers getAgentStatus with the state last taken over', () => {
    const { polling, state } = setup();
    state.lastAgentState = 'CONFIGURING';
    expect(polling.getAgentStatus()).toBe('CONFIGURING');
  });
});

describe('request statistics text', () => {
  it.each([
    { name: 'empty map', stats: new Map(), text: '' },
    {
      name: 'maps in counting order',
      stats: new Map([
        ['get-agent-status', new Map([['success', 1200], ['error', 3]])],
        ['sync-state', new Map([['success', 12]])],
      ]),
      text: 'get-agent-status: 1200 success, 3 error; sync-state: 12 success',
    },
    { name: 'plain records', stats: { 'get-agent-stats': { error: 2 } }, text: 'get-agent-stats: 2 error' },
  ])('$name', ({ stats, text }) => {
    // The cast brings the table's mixed Maps and records under the one parameter type.
    expect(formatRequestStats(stats as RequestStats)).toBe(text);
  });
});

describe('singleFlight', () => {
  it('lets one run be under way, logs a failure with the name and frees itself either way', async () => {
    const log = createCaptureLog();
    let release: (fail: boolean) => void = () => {};
    let runs = 0;
    const task = singleFlight(log, 'sample-task', () => {
      runs += 1;
      // The executor replaces `release` on every run, so the test decides later whether that run
      // fails or succeeds.
      return new Promise<void>((resolve, reject) => (release = (fail) => (fail ? reject(new Error('boom')) : resolve())));
    });
    const first = task();
    // Settles while the first run is still pending: an overlapping call neither waits for that run
    // nor starts its own.
    await task();
    expect(runs).toBe(1);
    release(true);
    // The failure reaches the caller as well as the log, so code that starts a task from a timer
    // has to catch it.
    await expect(first).rejects.toThrow('boom');
    expect(log.find('sample-task failed')).toEqual([expect.objectContaining({ level: 'error', area: 'Polling' })]);
    const second = task();
    // A second run begins after the rejection, so a failed run does not block the task for good.
    expect(runs).toBe(2);
    release(false);
    await expect(second).resolves.toBeUndefined();
  });
});

describe('sleep pause', () => {
  it('writes no pause entry before any task ran, and one pair per sleep', () => {
    const log = createCaptureLog();
    const state = { isSysIdle: true };
    const pause = createSleepPause({ state, log });
    // The answer is already "paused", but no entry is written, since there was no earlier running
    // state to pause from.
    expect(pause.isPaused()).toBe(true);
    expect(log.entries).toHaveLength(0);
    state.isSysIdle = false;
    // The first awake answer; from here on a change to idle is worth an entry.
    expect(pause.isPaused()).toBe(false);
    state.isSysIdle = true;
    // Entries mark changes, not questions: three paused answers in a row add one entry, and the
    // two awake answers below add one more.
    expect([pause.isPaused(), pause.isPaused(), pause.isPaused()]).toEqual([true, true, true]);
    state.isSysIdle = false;
    expect([pause.isPaused(), pause.isPaused()]).toEqual([false, false]);
    expect(log.messages()).toEqual(['Computer idle/asleep; pausing background checks', 'Computer active again; resuming background checks']);
  });
});
