/*
 * Tests the periodic state sync together with the real polling timers, on a clock that the test
 * moves by hand. A sent sync is only stored; the test then answers it, leaves it open or ends it
 * as replaced, which produces normal runs, outages and recoveries. The effects are collected in
 * lists: window pushes, sign-outs, quit-prompt settings and log events. Two flags link one run to
 * the next: whether a sync is still unanswered, and whether that outage was already warned about.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { StateSyncRecord } from '../cloud/endpoints.js';
import { API_ABORTED, API_UNAUTHORIZED, type CloudSentinel } from '../cloud/pipeline.js';
import { createControllerState } from '../state.js';
import { createPolling } from './polling.js';
import { createSleepPause } from './sleep-pause.js';
import type { StateSyncCallback, StateSyncParams } from './state-sync-request.js';
import { createStateSync } from './state-sync.js';
import { createManualClock } from './test-support/manual-clock.js';
import { createUpgradeCommandLog } from './upgrade-command-log.js';

const WARNING = 'Could not sync with Orvane (the last state sync got no answer before the next was due)';
const RECOVERED = 'Sync with Orvane working again';
const UPGRADE_EVENT = 'Orvane requested an app upgrade';

/** The state sync driven by the real polling timers on a manual clock; the sends are kept, answered by the test. */
function setup(options: { intervalMs?: number } = {}) {
  const log = createCaptureLog();
  const clock = createManualClock();
  const state = createControllerState();
  // Meets every condition for a sync, so a test that expects none has to break exactly the one it
  // is about.
  Object.assign(state, { isUserLoggedIn: true, clientId: 'dev-1', orgcode: 'acme', provider_code: 'prv', lastAgentState: 'RUNNING' });
  const sends: { params: StateSyncParams; callback: StateSyncCallback }[] = [];
  const pushes: unknown[][] = [];
  const signOuts: [string, string][] = [];
  const quitPrompt: boolean[] = [];
  const upgradeLog = createUpgradeCommandLog({ log });
  // The sync asks whether polling has started, while polling needs the sync's methods to be
  // created. This holder breaks the circle: it is filled further down and read only when asked.
  const late: { polling?: ReturnType<typeof createPolling> } = {};
  const intervalMs = options.intervalMs ?? 300_000;

  const sync = createStateSync({
    state,
    log,
    osType: 'Linux',
    intervalMs,
    // Resolves without answering, as a real handover does, so a sync counts as unanswered until
    // the test calls the stored callback.
    sendStateSync: async (params, callback) => {
      sends.push({ params, callback });
    },
    setQuitMinPromptVisible: (visible) => quitPrompt.push(visible),
    logUpgradeCommand: upgradeLog.logUpgradeCommand,
    startSignOut: (action, trigger) => signOuts.push([action, trigger]),
    sendToWindow: (name, ...values) => {
      pushes.push([name, ...values]);
      return true;
    },
    // Reads the holder at call time; before polling exists, the answer is false.
    isPollingStarted: () => late.polling?.isStarted() ?? false,
  });
  const polling = createPolling({
    state,
    log,
    clock,
    broadcast: { start: () => {}, stop: () => true },
    sleepPause: createSleepPause({ state, log }),
    readNetworkFingerprint: async () => {},
    periodicStateSync: sync.periodicStateSync,
    refreshCredentials: () => {},
    watchNetwork: () => {},
    resetStateSyncFlags: sync.resetStateSyncFlags,
    takeRequestStats: () => new Map(),
    stateSyncIntervalMs: intervalMs,
  });
  late.polling = polling;

  /** Answers the latest send as the pipeline would, first ending the replaced ones with API_ABORTED. */
  const answerLatest = (reply: StateSyncRecord | undefined, error?: CloudSentinel): void => {
    // Only the newest send is answered here; older ones stay open unless `abortReplaced` ends
    // them.
    const latest = sends.at(-1);
    if (!latest) throw new Error('no state sync was sent');
    latest.callback(reply, error);
  };
  /** Each new send replaces the one before it (same supersede key): the pipeline ends the older one. */
  const abortReplaced = (): void => {
    // Leaves out the newest send, which nothing has replaced yet. With four sends, the first three
    // get the sentinel.
    for (const send of sends.slice(0, -1)) send.callback(undefined, API_ABORTED);
  };
  // Keeps only entries written as events, so an ordinary log line with the same text is not
  // counted.
  const events = (message: string) => log.find(message).filter((e) => e.event);
  return { log, clock, state, sends, pushes, signOuts, quitPrompt, upgradeLog, sync, polling, answerLatest, abortReplaced, events };
}

describe('the sync timer', () => {
  it('sends the first sync one period after polling starts, then one each period', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    // One millisecond short of the period shows that nothing is sent at the start of polling, nor
    // early. After the next millisecond the first sync is out, and two further periods bring the
    // total to three.
    await h.clock.advance(299_999);
    expect(h.sends).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.sends).toHaveLength(1);
    await h.clock.advance(600_000);
    expect(h.sends).toHaveLength(3);
  });

  it('follows a shortened interval from the settings', async () => {
    const h = setup({ intervalMs: 1000 });
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(3000);
    expect(h.sends).toHaveLength(3);
  });

  it('sends nothing while the computer sleeps', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    h.state.isSysIdle = true;
    // Three periods pass during the sleep. They are not made up afterwards: one period after
    // waking brings one sync, not four.
    await h.clock.advance(900_000);
    expect(h.sends).toHaveLength(0);
    h.state.isSysIdle = false;
    await h.clock.advance(300_000);
    expect(h.sends).toHaveLength(1);
  });

  it('stops with polling and starts the next polling run without the old outage', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    // The sync just sent has no answer yet, so it is pending, but the warning waits until the next
    // one is due.
    expect(h.sync.flags()).toEqual({ stateSyncPending: true, stateSyncWarned: false });
    h.polling.stopHalvoAgentPoll();
    expect(h.sync.flags()).toEqual({ stateSyncPending: false, stateSyncWarned: false });
    await h.clock.advance(900_000);
    // Still the single send from before the stop, although three more periods have passed.
    expect(h.sends).toHaveLength(1);

    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    expect(h.sends).toHaveLength(2);
    // The first sync was never answered. Had its pending flag survived the stop, this second send
    // would have found it and logged an outage.
    expect(h.events(WARNING)).toEqual([]);
  });

  it('asks with the periodic parameters: replacing its predecessor, retried without end, counted and not logged on success', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    expect(h.sends[0]!.params).toEqual({
      clientId: 'dev-1',
      orgCode: 'acme',
      providerCode: 'prv',
      os: 'Linux',
      autoLoginAfterUpgrade: 0,
      successLogMode: 'silent',
      trackStats: true,
      maxRetries: Number.POSITIVE_INFINITY,
      supersedeKey: 'periodic-sync-state',
    });
  });
});

describe('the outage warning', () => {
  it('is written once per outage, and its end once at the first answer', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    // Four syncs go out and none is answered. The second finds the first still open and warns; the
    // third and fourth belong to the same outage and stay quiet.
    await h.clock.advance(300_000 * 4);
    h.abortReplaced();
    expect(h.events(WARNING).map((e) => [e.level, e.area, e.detail])).toEqual([['warn', 'StateSync', { intervalMinutes: 5 }]]);
    // The replaced runs end silently: the window hears only of the answered one.
    expect(h.pushes).toEqual([]);

    // An empty record is still an answer, so it ends the outage although it carries no field.
    h.answerLatest({});
    expect(h.events(RECOVERED).map((e) => [e.level, e.area])).toEqual([['info', 'StateSync']]);
    await h.clock.advance(300_000);
    h.answerLatest({});
    expect(h.events(RECOVERED)).toHaveLength(1);
    expect(h.sync.flags()).toEqual({ stateSyncPending: false, stateSyncWarned: false });

    // A later outage is news again.
    await h.clock.advance(600_000);
    expect(h.events(WARNING)).toHaveLength(2);
  });

  it('names the interval it was set to', async () => {
    const h = setup({ intervalMs: 60_000 });
    await h.polling.startHalvoAgentPoll();
    // Two periods are the least that can warn: the sync at 60 s stays open, and the one due at 120
    // s notices it. The interval of 60,000 ms is logged as 1 minute.
    await h.clock.advance(120_000);
    expect(h.events(WARNING).map((e) => e.detail)).toEqual([{ intervalMinutes: 1 }]);
  });

  it.each([
    ['the pipeline gave up', undefined],
    ['a session-expiry sign-out is under way', API_UNAUTHORIZED],
  ] as const)('tells the window of a failed sync when %s, and counts it as unanswered', async (_name, error) => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    h.answerLatest(undefined, error);
    // True marks a failed sync, and no reply follows it. This differs from a replaced run, which
    // pushes nothing at all.
    expect(h.pushes).toEqual([['onUpdateSyncStateResp', true]]);
    // A failure does not clear the flag, so the next due sync treats this one as unanswered and
    // warns.
    expect(h.sync.flags().stateSyncPending).toBe(true);
    await h.clock.advance(300_000);
    expect(h.events(WARNING)).toHaveLength(1);
  });
});

describe('what the reply drives', () => {
  // The two fields are read differently: lockdown needs the boolean true, so 'yes' leaves it off,
  // while the quit prompt accepts a truthy value such as 1. `session_terminate` overrides a
  // lockdown sent in the same reply.
  it.each<[string, StateSyncRecord, { adminLockdown: boolean; quitPrompt: boolean }]>([
    ['no lockdown field turns lockdown off', {}, { adminLockdown: false, quitPrompt: false }],
    ['lockdown and the quit prompt on', { admin_lockdown_enable: true, is_quit_min_prompt_visible: true }, { adminLockdown: true, quitPrompt: true }],
    ['lockdown off explicitly', { admin_lockdown_enable: false, is_quit_min_prompt_visible: false }, { adminLockdown: false, quitPrompt: false }],
    ['session_terminate lifts lockdown, as the window does', { admin_lockdown_enable: true, session_terminate: true }, { adminLockdown: false, quitPrompt: false }],
    ['a non-boolean lockdown value is not lockdown', { admin_lockdown_enable: 'yes' as unknown as boolean }, { adminLockdown: false, quitPrompt: false }],
    ['a truthy quit-prompt value', { is_quit_min_prompt_visible: 1 as unknown as boolean }, { adminLockdown: false, quitPrompt: true }],
  ])('%s, and hands the reply to the window', async (_name, reply, expected) => {
    const h = setup();
    // Lockdown starts on, so each row that expects false proves that the reply switched it off.
    h.state.adminLockdown = true;
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    h.answerLatest(reply);
    expect(h.state.adminLockdown).toBe(expected.adminLockdown);
    expect(h.quitPrompt).toEqual([expected.quitPrompt]);
    expect(h.pushes).toEqual([['onUpdateSyncStateResp', false, reply]]);
    expect(h.signOuts).toEqual([]);
  });

  it('keeps the access token of the reply out of the window', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    // The token is taken out of the copy for the page, while the other field of the reply arrives
    // unchanged.
    h.answerLatest({ halvo_quality: 72, token: 'fresh-access-token' });
    expect(h.pushes).toEqual([['onUpdateSyncStateResp', false, { halvo_quality: 72 }]]);
  });

  it('signs out when the service ended the session, telling the window nothing and logging no upgrade order', async () => {
    const h = setup();
    h.state.adminLockdown = true;
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    // The reply combines the end of the session with lockdown and a forced upgrade, to prove that
    // the termination goes first: lockdown ends up off and the upgrade order is not logged.
    h.answerLatest({
      session_termination_status: 'REQUESTED',
      admin_lockdown_enable: true,
      upgrade_command: { upgrade_type: 'FORCE' },
    });
    expect(h.signOuts).toEqual([['logout', 'saas session termination']]);
    expect(h.state).toMatchObject({ windowAction: 'logout', adminLockdown: false, isStopInitiated: true });
    expect(h.log.find('Session ended from Orvane; signing out').map((e) => [e.event, e.area, e.detail])).toEqual([
      [true, 'Session', { sessionTerminationStatus: 'REQUESTED' }],
    ]);
    expect(h.pushes).toEqual([]);
    expect(h.events(UPGRADE_EVENT)).toEqual([]);
  });

  // The mere presence of the field must not end a session. These values, the empty string among
  // them, are handled like an ordinary reply, which still reaches the window.
  it.each(['NONE', 'COMPLETED', ''])('keeps the user signed in with session_termination_status %j', async (status) => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    await h.clock.advance(300_000);
    h.answerLatest({ session_termination_status: status });
    expect(h.signOuts).toEqual([]);
    expect(h.state.isStopInitiated).toBe(false);
    expect(h.pushes).toHaveLength(1);
  });

  it('logs an upgrade order once across the sign-in response and the syncs, and again when its deadline moves', async () => {
    const h = setup();
    const order = (deadline: string) => ({ upgrade_type: 'MANUAL', upgrade_params: { manual_upgrade_params: { deadline } } });
    // The sign-in path writes to the same upgrade log as the syncs, so an order already seen at
    // sign-in is known when the first sync repeats it.
    h.upgradeLog.logUpgradeCommand(order('2027-01-31'), { fromSignIn: true });
    await h.polling.startHalvoAgentPoll();
    for (let run = 0; run < 3; run += 1) {
      await h.clock.advance(300_000);
      h.answerLatest({ upgrade_command: order('2027-01-31') });
    }
    // Only the deadline differs from the three replies before, and that is enough to make it a new
    // order. Five sightings therefore give two entries, the first via sign-in and the second via
    // the sync.
    await h.clock.advance(300_000);
    h.answerLatest({ upgrade_command: order('2027-02-28') });
    expect(h.events(UPGRADE_EVENT).map((e) => e.detail)).toEqual([
      { type: 'MANUAL', deadline: '2027-01-31', via: 'sign-in response' },
      { type: 'MANUAL', deadline: '2027-02-28', via: 'state sync' },
    ]);
    expect(h.log.find('Upgrade command').map((e) => e.detail)).toEqual([JSON.stringify(order('2027-01-31')), JSON.stringify(order('2027-02-28'))]);
    // Every reply still reaches the window, which keeps its own upgrade state.
    expect(h.pushes).toHaveLength(4);
  });

  it('logs a failure to act on the reply where it happens', async () => {
    const h = setup();
    const broken = createStateSync({
      state: h.state,
      log: h.log,
      osType: 'Linux',
      intervalMs: 300_000,
      // Answers during the send itself, so the window's error is thrown while `periodicStateSync`
      // is still running.
      sendStateSync: async (_params, callback) => callback({}),
      setQuitMinPromptVisible: () => {},
      logUpgradeCommand: () => {},
      startSignOut: () => {},
      sendToWindow: () => {
        throw new Error('page gone');
      },
      isPollingStarted: () => true,
    });
    // The promise still resolves, so the failure shows up only in the log, not as a rejection in
    // the timer that started the sync.
    await expect(broken.periodicStateSync()).resolves.toBeUndefined();
    expect(h.log.find('Could not act on the state sync answer').map((e) => e.detail)).toEqual([{ error: 'page gone' }]);
  });
});

describe('the syncState request', () => {
  it('runs one sync at once when signed in and polling, once per client id', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    // No time has passed on the clock, so this send comes from the request and not from the timer.
    h.sync.syncState();
    expect(h.sends).toHaveLength(1);
    h.answerLatest({ halvo_quality: 80 });
    expect(h.pushes).toEqual([['onUpdateSyncStateResp', false, { halvo_quality: 80 }]]);

    // A page that keeps asking gets only the timer's runs.
    h.sync.syncState();
    h.sync.syncState();
    // The earlier sync was already answered, so it is not a pending one that holds these two
    // requests back, but the client id having had its turn.
    expect(h.sends).toHaveLength(1);

    // A new client id gets its own immediate sync, sent with the new id and not the one used
    // before.
    h.state.clientId = 'dev-2';
    h.sync.syncState();
    expect(h.sends).toHaveLength(2);
    expect(h.sends[1]!.params.clientId).toBe('dev-2');
  });

  it('answers again in the next polling run, after a sign-out and sign-in with the same client id', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    h.sync.syncState();
    h.answerLatest({});
    // The client id stays the same throughout, so it is the stop and restart that allow a second
    // immediate sync.
    h.polling.stopHalvoAgentPoll();
    await h.polling.startHalvoAgentPoll();
    h.sync.syncState();
    expect(h.sends).toHaveLength(2);
  });

  it('does not replace a sync still waiting for its answer (that would read as an outage)', async () => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    // The timer has sent a sync that is still open. A second send would replace it and find it
    // unanswered, so the request leaves the work to the one under way.
    await h.clock.advance(300_000);
    h.sync.syncState();
    expect(h.sends).toHaveLength(1);
    expect(h.events(WARNING)).toEqual([]);
  });

  // Each row breaks one condition after polling has started, so the missing send can be traced to
  // that condition alone.
  it.each<[string, (h: ReturnType<typeof setup>) => void]>([
    ['nobody is signed in', (h) => (h.state.isUserLoggedIn = false)],
    ['a sign-out is under way', (h) => (h.state.isStopInitiated = true)],
    ['the computer sleeps', (h) => (h.state.isSysIdle = true)],
    ['polling was stopped', (h) => h.polling.stopHalvoAgentPoll()],
    ['the agent has not given its client id yet', (h) => (h.state.clientId = '')],
  ])('does nothing while %s', async (_name, arrange) => {
    const h = setup();
    await h.polling.startHalvoAgentPoll();
    arrange(h);
    h.sync.syncState();
    expect(h.sends).toHaveLength(0);
  });

  it('still runs once the client id arrives after an early request', async () => {
    const h = setup();
    h.state.clientId = '';
    await h.polling.startHalvoAgentPoll();
    // This request sends nothing, as there is no client id yet, and it must not use up the single
    // immediate sync either. The second request, made with the id present, is the one that goes
    // out.
    h.sync.syncState();
    h.state.clientId = 'dev-1';
    h.sync.syncState();
    expect(h.sends.map((send) => send.params.clientId)).toEqual(['dev-1']);
  });
});
