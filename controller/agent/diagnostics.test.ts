/*
 * Exercises createDiagnostics without a network or real waiting: setup wires it to a manual clock,
 * a capture log and a scripted support service, and collects what reaches the window, the
 * notifications and the tray. A typical test starts a read or a run, moves the clock on by whole
 * re-read delays, then checks the answers, the number of requests and the timers left. Each setup
 * call makes its own state, so the accepted run and the last summary carry over only between calls
 * within one test. Results are dated relative to NOW_S, the second at which the clock starts.
 */
import { describe, expect, it } from 'vitest';
import type { DiagnosticsResult } from '../../bridge/catalogue.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { NotificationRequest } from '../core/notifications.js';
import { createControllerState } from '../state.js';
import { ANSWER_TEXT, createDiagnostics, isFreshResult, MAX_STALE_REREADS, REREAD_DELAY_MS } from './diagnostics.js';
import type { SupportReply } from './support-client.js';
import { createManualClock, settle } from './test-support/manual-clock.js';

/**
 * A whole number of seconds, so NOW_S is an integer and a result dated NOW_S has an age of exactly
 * 0 when the clock starts.
 */
const START_MS = 1_700_000_000_000;
const NOW_S = START_MS / 1000;

/**
 * The call number starts at 1 and is counted separately for reads and for run requests, so a
 * script can change its answer from one re-read to the next.
 */
type Script = (call: number, signal: AbortSignal) => SupportReply | Promise<SupportReply>;

const ok = (value: unknown): SupportReply => ({ kind: 'reply', status: 200, body: JSON.stringify(value) });
const unavailable: SupportReply = { kind: 'reply', status: 503, body: '{"error":"no result yet"}' };
/**
 * Only the names DNS, Gateway and Clock can fail; any other name in the failed list has no effect.
 * The default severity 3 reads as "no risk".
 */
const result = (lastRun: number, failed: string[] = [], severity = 3) => ({
  last_run: lastRun,
  highest_severity: severity,
  testItems: ['DNS', 'Gateway', 'Clock'].map((testName) => ({ testName, pass: !failed.includes(testName) })),
});

/** The module on a manual clock with a support service that answers as the script says. */
function setup(options: { get?: Script; run?: Script; noSupport?: boolean } = {}) {
  const clock = createManualClock(START_MS);
  const log = createCaptureLog();
  const state = createControllerState();
  const notifications: NotificationRequest[] = [];
  const trayRedraws: boolean[] = [];
  const getSignals: AbortSignal[] = [];
  const runSignals: AbortSignal[] = [];
  // By default a read gets a result dated at the clock's start, which is fresh on the first
  // attempt, so tests that are not about waiting need no clock advance.
  const get = options.get ?? (() => ok(result(NOW_S)));
  const run = options.run ?? (() => ({ kind: 'reply', status: 200, body: '{"status":"started"}' }) as SupportReply);
  const diagnostics = createDiagnostics({
    state,
    log,
    clock,
    // With noSupport the getter gives null, which the module turns into an unreachable reply
    // itself, before any request is made.
    support: () =>
      options.noSupport
        ? null
        : {
            // The signal is stored before the script runs, so the array length is the number of
            // this call, and a request that never gets a reply can still be inspected.
            getDiagnostics: async (signal) => {
              getSignals.push(signal!);
              return get(getSignals.length, signal!);
            },
            runDiagnosticsNow: async (signal) => {
              runSignals.push(signal!);
              return run(runSignals.length, signal!);
            },
          },
    showNotification: (request) => notifications.push(request),
    updateTrayIcon: (stopped) => trayRedraws.push(stopped),
  });
  const answers: DiagnosticsResult[] = [];
  const answer = (value: DiagnosticsResult): void => void answers.push(value);
  return { clock, log, state, notifications, trayRedraws, getSignals, runSignals, diagnostics, answers, answer };
}

/** A reply that waits until the test lets it go, or fails as aborted when its signal aborts. */
function heldReply() {
  // A placeholder until the script is called; the real resolver exists only once a request has
  // been made.
  let release: (reply: SupportReply) => void = () => {};
  const script: Script = (_call, signal) =>
    new Promise<SupportReply>((resolve) => {
      release = resolve;
      // An abort resolves the promise with an aborted reply instead of rejecting it, so the
      // module's check for a cancelled operation is tested and not its catch. A release after the
      // abort has no effect, since a promise settles once.
      signal.addEventListener('abort', () => resolve({ kind: 'unreachable', error: 'net::ERR_ABORTED', aborted: true }), { once: true });
    });
  // The wrapper looks up the current resolver at the time of the call. Returning the variable
  // itself would hand out the empty placeholder for good.
  return { script, release: (reply: SupportReply) => release(reply) };
}

describe('isFreshResult', () => {
  it.each([
    ['a run just finished, nothing accepted yet', NOW_S, undefined, true],
    ['a run 45 s old', NOW_S - 45, undefined, true],
    ['a run 46 s old', NOW_S - 46, undefined, false],
    ['a run in the future (a clock ahead of ours)', NOW_S + 1, undefined, false],
    ['a last_run that is not a number', String(NOW_S), undefined, false],
    ['an old run that differs from the one accepted', NOW_S - 3600, NOW_S - 7200, true],
    ['the run accepted already, however recent', NOW_S, NOW_S, false],
  ])('%s', (_name, lastRun, accepted, fresh) => {
    // The extra 400 ms check that the current time is rounded down to whole seconds: a run dated
    // NOW_S - 45 has an age of 45 and is still fresh, while an unrounded 45.4 would be over the
    // limit.
    expect(isFreshResult(lastRun, accepted, START_MS + 400)).toBe(fresh);
  });
});

describe('reading the result', () => {
  it('answers a fresh result at once, with its summary', async () => {
    const { diagnostics, answers, log, notifications } = setup({ get: () => ok(result(NOW_S - 5, ['Gateway'], 10)) });
    await diagnostics.readDiagnostics((a) => answers.push(a));

    expect(answers).toEqual([{ success: true, data: result(NOW_S - 5, ['Gateway'], 10) }]);
    expect(log.find('Reading diagnostics results')).toHaveLength(1);
    expect(log.find('Fresh results received')[0]!.detail).toEqual({ attempts: 1, seconds: 0 });
    const summary = log.find('Diagnostics result: 1 of 3 tests failed (high risk)');
    expect(summary).toMatchObject([{ level: 'warn', event: true, area: 'Diagnostics', detail: { failed: 'Gateway', lastRun: NOW_S - 5, fresh: true } }]);
    expect(notifications).toEqual([]);
    expect(diagnostics.inProgress()).toBe(0);
  });

  it('re-reads a 60 s old result every 5 s and after 12 re-reads answers it as the latest available', async () => {
    // The result is already 60 s old with nothing accepted yet, and it only ages as the clock
    // moves, so no re-read can turn it fresh.
    const { diagnostics, answers, log, clock, getSignals } = setup({ get: () => ok(result(NOW_S - 60)) });
    await diagnostics.readDiagnostics((a) => answers.push(a));
    for (let reread = 1; reread <= MAX_STALE_REREADS; reread++) {
      expect(answers).toEqual([]);
      // Exactly one timer is pending between attempts: the next re-read is scheduled only after
      // the previous reply has been judged.
      expect(clock.pendingDelays()).toEqual([REREAD_DELAY_MS]);
      await clock.advance(REREAD_DELAY_MS);
    }

    // One first read and 12 re-reads make 13 requests, and 12 waits of 5 s make the 60 seconds
    // logged below.
    expect(getSignals).toHaveLength(13);
    expect(answers).toEqual([{ success: true, data: result(NOW_S - 60) }]);
    expect(log.find('Results still not fresh; using the latest available')[0]!.detail).toEqual({ attempts: 13, seconds: 60 });
    expect(log.find('Reading diagnostics results')).toHaveLength(1);
    expect(log.find('Diagnostics result: all 3 tests passed')[0]!.detail).toMatchObject({ fresh: false });
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('answers the newer result as soon as it comes', async () => {
    // Calls 1 and 2 give a run 600 s old. Call 3 comes 10 s after the start and gives a run dated
    // NOW_S + 9, so its age is 1 s and it passes as a first result.
    const { diagnostics, answers, clock, log } = setup({ get: (call) => ok(result(call < 3 ? NOW_S - 600 : NOW_S + 9)) });
    await diagnostics.readDiagnostics((a) => answers.push(a));
    await clock.advance(2 * REREAD_DELAY_MS);

    expect(answers).toEqual([{ success: true, data: result(NOW_S + 9) }]);
    expect(log.find('Fresh results received')[0]!.detail).toEqual({ attempts: 3, seconds: 10 });
  });

  it('re-reads 503 answers without counting them as stale', async () => {
    // The two counters move apart here: the 503 answers bring the unavailable count to 3 and the
    // old result brings the stale count to 1. The fifth request, after 4 waits of 5 s, finds a run
    // that is 5 s old.
    const replies = [unavailable, ok(result(NOW_S - 600)), unavailable, unavailable, ok(result(NOW_S + 15))];
    const { diagnostics, answers, clock, log } = setup({ get: (call) => replies[call - 1]! });
    await diagnostics.readDiagnostics((a) => answers.push(a));
    await clock.advance(4 * REREAD_DELAY_MS);

    expect(answers).toEqual([{ success: true, data: result(NOW_S + 15) }]);
    expect(log.find('Fresh results received')[0]!.detail).toEqual({ attempts: 5, seconds: 20 });
  });

  it('gives up on 503 answers after 12 re-reads and tells the window and the user', async () => {
    const { diagnostics, answers, clock, log, notifications, getSignals } = setup({ get: () => unavailable });
    await diagnostics.readDiagnostics((a) => answers.push(a));
    // After 11 waits the 12th request has been made with an unavailable count of 11, still below
    // the limit of 12, so the read goes on. The next wait brings the 13th request, which gives up.
    await clock.advance(11 * REREAD_DELAY_MS);
    expect(answers).toEqual([]);
    await clock.advance(REREAD_DELAY_MS);

    expect(getSignals).toHaveLength(13);
    expect(answers).toEqual([{ success: false, error: ANSWER_TEXT.unexpected }]);
    expect(notifications).toEqual([{ body: ANSWER_TEXT.unexpected }]);
    expect(log.find('Could not read the diagnostics results: HalvoSupport gave no result')).toMatchObject([
      { level: 'error', event: true, detail: { statusCode: 503, attempts: 13, seconds: 60 } },
    ]);
    expect(clock.pendingDelays()).toEqual([]);
    expect(diagnostics.inProgress()).toBe(0);
  });

  // A null reply stands for a missing support client. None of these cases is re-read: unlike a 503
  // or a stale result, they end the read on the first attempt. The body 'null' is valid JSON, so
  // it is the record check that turns it down and not the parser.
  it.each<[string, SupportReply | null, string, string, Record<string, unknown>]>([
    ['another status', { kind: 'reply', status: 500, body: '{}' }, ANSWER_TEXT.unexpected, 'Could not read the diagnostics results', { statusCode: 500 }],
    ['a body that is not JSON', { kind: 'reply', status: 200, body: '<html>' }, ANSWER_TEXT.unexpected, 'Could not read the diagnostics results', { statusCode: 200 }],
    ['JSON that is not a record', { kind: 'reply', status: 200, body: 'null' }, ANSWER_TEXT.unexpected, 'Could not read the diagnostics results', { statusCode: 200 }],
    ['a reply broken off', { kind: 'read-error', error: 'net::ERR_CONTENT_LENGTH_MISMATCH' }, ANSWER_TEXT.readError, 'Could not read the diagnostics results', { error: 'net::ERR_CONTENT_LENGTH_MISMATCH' }],
    ['no service', { kind: 'unreachable', error: 'net::ERR_CONNECTION_REFUSED', aborted: false }, ANSWER_TEXT.fetchUnreachable, 'Could not read the diagnostics results: HalvoSupport not reachable', { error: 'net::ERR_CONNECTION_REFUSED' }],
    ['no support client yet', null, ANSWER_TEXT.fetchUnreachable, 'Could not read the diagnostics results: HalvoSupport not reachable', { error: 'no HalvoSupport client' }],
  ])('%s: answered as failed, with a notification of the same text', async (_name, reply, text, message, detail) => {
    const { diagnostics, answers, log, notifications, clock } = setup(reply === null ? { noSupport: true } : { get: () => reply });
    await diagnostics.readDiagnostics((a) => answers.push(a));

    expect(answers).toEqual([{ success: false, error: text }]);
    expect(notifications).toEqual([{ body: text }]);
    expect(log.find(message)).toMatchObject([{ level: 'error', event: true, detail }]);
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('writes one event for two results with the same failed tests, then "Result unchanged"', async () => {
    // The two calls give last_run NOW_S - 9 and then NOW_S - 8. The second is fresh because it
    // differs from the accepted run, yet its summary key is the same, since the failed test and
    // the severity have not changed.
    const { diagnostics, answer, log } = setup({ get: (call) => ok(result(NOW_S - 10 + call, ['DNS'], 7)) });
    await diagnostics.readDiagnostics(answer);
    await diagnostics.readDiagnostics(answer);

    expect(log.find('Diagnostics result: 1 of 3 tests failed (medium risk)')).toHaveLength(1);
    expect(log.find('Result unchanged')).toMatchObject([{ level: 'info', event: false, detail: { failed: 'DNS', lastRun: NOW_S - 8 } }]);
  });

  it('two reads under way share the accepted run: the second waits for a newer one', async () => {
    let latest = NOW_S;
    const { diagnostics, clock } = setup({ get: () => ok(result(latest)) });
    const first: DiagnosticsResult[] = [];
    const second: DiagnosticsResult[] = [];
    // Both requests go out before either result is accepted. The first read then accepts NOW_S,
    // and the second compares its equal last_run with that and finds it stale. Promise.all still
    // settles, because a read's promise resolves once a re-read is scheduled, not when the answer
    // is given.
    await Promise.all([diagnostics.readDiagnostics((a) => first.push(a)), diagnostics.readDiagnostics((a) => second.push(a))]);
    expect(first).toEqual([{ success: true, data: result(NOW_S) }]);
    expect(second).toEqual([]);

    // Once a run has been accepted, a different last_run is enough to be fresh and its age no
    // longer counts, so a run dated 15 s ahead of the clock is answered.
    latest = NOW_S + 20;
    await clock.advance(REREAD_DELAY_MS);
    expect(second).toEqual([{ success: true, data: result(NOW_S + 20) }]);
  });
});

describe('starting a run', () => {
  it('a run the user asked for reads its result for the asker', async () => {
    const { diagnostics, answers, log, runSignals, getSignals } = setup();
    await diagnostics.runDiagnostics(true, (a) => answers.push(a));

    expect(log.find('User ran diagnostics')).toMatchObject([{ level: 'info', event: true }]);
    expect(log.find('Diagnostics run started')[0]!.detail).toEqual({ statusCode: 200, waitingForResults: true });
    expect(runSignals).toHaveLength(1);
    expect(getSignals).toHaveLength(1);
    expect(answers).toEqual([{ success: true, data: result(NOW_S) }]);
  });

  it('a background run only starts the run', async () => {
    const { diagnostics, answers, log, getSignals } = setup({ run: () => ({ kind: 'reply', status: 500, body: '' }) });
    await diagnostics.runDiagnostics(false, (a) => answers.push(a));

    expect(log.find('Starting a diagnostics run in the background')).toMatchObject([{ level: 'info', event: false }]);
    expect(log.find('Diagnostics run started')[0]!.detail).toEqual({ statusCode: 500, waitingForResults: false });
    expect(getSignals).toHaveLength(0);
    expect(answers).toEqual([]);
    expect(diagnostics.inProgress()).toBe(0);
  });

  it('a run reply broken off still reads the result when the user waits for it', async () => {
    // Only an unreachable service ends a run the user waits for. A reply that breaks off is
    // logged, and the read goes on under the same operation.
    const { diagnostics, answers, log } = setup({ run: () => ({ kind: 'read-error', error: 'net::ERR_RESPONSE_BODY_READ_FAILED' }) });
    await diagnostics.runDiagnostics(true, (a) => answers.push(a));

    expect(log.find('Error reading the diagnostics run response')[0]!.detail).toEqual({ error: 'net::ERR_RESPONSE_BODY_READ_FAILED' });
    expect(answers).toEqual([{ success: true, data: result(NOW_S) }]);
  });

  it.each([
    ['the user waits', true, [{ success: false, error: ANSWER_TEXT.runUnreachable }], [{ body: ANSWER_TEXT.runUnreachable }], 'Could not start diagnostics: HalvoSupport not reachable'],
    ['in the background', false, [], [], 'Could not start the background diagnostics run'],
  ])('an unreachable service when %s', async (_name, wait, expectedAnswers, expectedNotifications, message) => {
    const { diagnostics, answers, log, notifications, getSignals } = setup({ run: () => ({ kind: 'unreachable', error: 'net::ERR_CONNECTION_REFUSED', aborted: false }) });
    await diagnostics.runDiagnostics(wait, (a) => answers.push(a));

    expect(answers).toEqual(expectedAnswers);
    expect(notifications).toEqual(expectedNotifications);
    // The event flag equals the wait flag: a failure the user waits for is written as an event,
    // one in the background as a plain log line.
    expect(log.find(message)).toMatchObject([{ level: 'error', event: wait, detail: { error: 'net::ERR_CONNECTION_REFUSED' } }]);
    expect(getSignals).toHaveLength(0);
  });
});

describe('the risk level reported by the window', () => {
  it('records the level, writes a change once, notifies on each report with notify, and redraws the tray', async () => {
    const { diagnostics, state, log, notifications, trayRedraws } = setup();
    state.lastAgentState = 'RUNNING';
    diagnostics.handleValidDiagnosticsUpdate(10, true);
    // Repeating the same level writes no second change, but it still notifies and redraws the
    // tray, so there are two notifications and three redraws below.
    diagnostics.handleValidDiagnosticsUpdate(10, true);
    state.lastAgentState = 'STOPPED';
    diagnostics.handleValidDiagnosticsUpdate(3, false);

    expect(state.riskLevel).toBe(3);
    expect(log.find('Diagnostics risk level changed to high risk')).toMatchObject([{ event: true, level: 'info', detail: { from: 'no risk', to: 'high risk' } }]);
    expect(log.find('Diagnostics risk level changed to no risk')[0]!.detail).toEqual({ from: 'high risk', to: 'no risk' });
    expect(notifications).toEqual([{ body: 'Diagnostic tests completed.' }, { body: 'Diagnostic tests completed.' }]);
    // The tray is told whether the agent is stopped, which is true for every state but RUNNING:
    // false for the two reports while running, true for the one after the state became STOPPED.
    expect(trayRedraws).toEqual([false, false, true]);
  });

  it('keeps a level without a name, such as 4, and writes it as itself', () => {
    const { diagnostics, state, log, trayRedraws } = setup();
    diagnostics.handleValidDiagnosticsUpdate(4);

    expect(state.riskLevel).toBe(4);
    expect(log.find('Diagnostics risk level changed to 4')[0]!.detail).toEqual({ from: 'no risk', to: '4' });
    // This test leaves lastAgentState as createControllerState made it, which is not RUNNING, so
    // the tray is drawn as stopped.
    expect(trayRedraws).toEqual([true]);
  });

  // The level and the flag are checked together before anything is stored, so a valid level 10
  // with a bad flag is refused as well. NaN and infinity are numbers to typeof, so a type check
  // alone would let them through.
  it.each<[string, unknown, unknown]>([
    ['a fraction', 4.5, true],
    ['not a number', Number.NaN, false],
    ['an endless number', Number.POSITIVE_INFINITY, false],
    ['a text', '10', true],
    ['null', null, true],
    ['a notify flag that is not a flag', 10, 'yes'],
  ])('refuses %s with a warning and changes nothing', (_name, level, notify) => {
    const { diagnostics, state, log, notifications, trayRedraws } = setup();
    // Starts from a level other than the initial one, so that a refusal which reset the level
    // would show up too.
    state.riskLevel = 7;
    diagnostics.handleValidDiagnosticsUpdate(level, notify);

    expect(state.riskLevel).toBe(7);
    expect(log.find('Refused a risk level update')).toMatchObject([{ level: 'warn', area: 'Diagnostics' }]);
    expect(notifications).toEqual([]);
    expect(trayRedraws).toEqual([]);
  });
});

describe('resetDiagnostics at sign-out', () => {
  it('stops a read waiting to re-read: no answer, no timer left', async () => {
    const { diagnostics, answers, clock, notifications, getSignals, log } = setup({ get: () => unavailable });
    // The await returns although nothing has been answered: the first attempt ends by scheduling
    // the re-read, which leaves the timer that the reset has to clear.
    await diagnostics.readDiagnostics((a) => answers.push(a));
    expect(clock.pendingDelays()).toEqual([REREAD_DELAY_MS]);

    diagnostics.resetDiagnostics();
    // Ten delays are well past the moment the cleared re-read was due, so a timer left behind
    // would show up as a second request.
    await clock.advance(10 * REREAD_DELAY_MS);
    expect(clock.pendingDelays()).toEqual([]);
    expect(getSignals).toHaveLength(1);
    expect(answers).toEqual([]);
    expect(notifications).toEqual([]);
    expect(log.find('Stopped the diagnostics reads under way')[0]!.detail).toEqual({ reads: 1 });
  });

  it('aborts a request in flight and answers nobody', async () => {
    const held = heldReply();
    const { diagnostics, answers, notifications, getSignals, log } = setup({ get: held.script });
    // Not awaited yet: the held reply settles only on release or abort, so waiting here would hang
    // the test.
    const reading = diagnostics.readDiagnostics((a) => answers.push(a));
    await settle();

    diagnostics.resetDiagnostics();
    await reading;
    expect(getSignals[0]!.aborted).toBe(true);
    expect(answers).toEqual([]);
    expect(notifications).toEqual([]);
    // The aborted reply has the kind unreachable, which would normally be logged and answered as a
    // failure. The empty error log shows that the cancelled check comes before that branch.
    expect(log.messages('error')).toEqual([]);
    expect(diagnostics.inProgress()).toBe(0);
  });

  it('stops a run before its read begins', async () => {
    const held = heldReply();
    const { diagnostics, answers, runSignals, getSignals } = setup({ run: held.script });
    const running = diagnostics.runDiagnostics(true, (a) => answers.push(a));
    await settle();

    diagnostics.resetDiagnostics();
    await running;
    expect(runSignals[0]!.aborted).toBe(true);
    // The run and its read share one operation, so cancelling it during the run request makes
    // runDiagnostics return before the read starts.
    expect(getSignals).toHaveLength(0);
    expect(answers).toEqual([]);
  });

  it('forgets the accepted run and the summary, so the next sign-in asks for a recent result again', async () => {
    const { diagnostics, answers, log, clock } = setup({ get: () => ok(result(NOW_S)) });
    await diagnostics.readDiagnostics((a) => answers.push(a));
    // No read is under way at this point, so the reset has nothing to stop, but it must still
    // clear the accepted run and the summary key. If it kept the run, the same last_run would
    // count as stale and the second read would wait on a timer; if it kept the key, "Result
    // unchanged" would be logged.
    diagnostics.resetDiagnostics();
    await diagnostics.readDiagnostics((a) => answers.push(a));

    expect(answers).toHaveLength(2);
    expect(log.find('Diagnostics result: all 3 tests passed')).toHaveLength(2);
    expect(log.find('Result unchanged')).toEqual([]);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
