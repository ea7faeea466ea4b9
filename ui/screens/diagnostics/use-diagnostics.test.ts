/*
 * Exercises the diagnostics composable inside a small host component, with a fake bridge standing
 * in for the Controller. A test pushes a result on the update channel, the composable asks the
 * bridge for the agent state, and only then do the rows, level and badge change and the level get
 * reported. The tests therefore check two outputs: the refs the page shows and the calls recorded
 * by the bridge. Several hold the agent state back to control what happens between the push and
 * its effect.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { bridgeKey } from '../../shell/bridge.js';
import { createFakeBridge } from '../../test-support/fake-bridge.js';
import { mountView } from '../../test-support/mount.js';
import { UDP_TEST_NAME } from './diagnostics.js';
import { useDiagnostics } from './use-diagnostics.js';

/**
 * Milliseconds, while row times are in seconds: this clock gives 1_800_000_123 after flooring. It
 * differs from the load time below, so a row's stamp tells which of the two was used.
 */
const NOW_MS = 1_800_000_123_456;
const LOADED_AT = 1_799_999_000;

/**
 * A failed row carries severity 10, yet the level comes from the result's highest_severity: the
 * "low" case below has such a row and still reports 5. Fields in extra win, as they are spread
 * last.
 */
const test = (testName: string, pass: boolean, extra: Record<string, unknown> = {}) => ({
  testName,
  pass,
  startTime: 1_799_990_000,
  runTime: 20,
  error_info: pass ? '' : 'failed',
  data: '',
  test_description: `checks ${testName}`,
  test_resolution: '',
  severity: pass ? 3 : 10,
  ...extra,
});
const ok = (data: unknown) => ({ success: true, data });

/** The composable in a host view over a fake bridge whose agent state the test sets (or holds back); started unless told. */
function setup(agentState: string | (() => Promise<string>) = 'CONFIGURING', { start = true } = {}) {
  // A plain state is wrapped into a function that answers at once; a function is passed through,
  // so a test can delay or reject the answer.
  const fake = createFakeBridge({ getAgentStatus: typeof agentState === 'function' ? agentState : () => agentState });
  // Assigned while the host mounts, because the composable needs a component's setup for its
  // bridge injection and unmount hook.
  let state!: ReturnType<typeof useDiagnostics>;
  const Host = defineComponent({
    setup() {
      state = useDiagnostics({ now: () => NOW_MS, loadedAt: LOADED_AT });
      return () => h('div');
    },
  });
  const wrapper = mountView(Host, { global: { provide: { [bridgeKey as symbol]: fake.bridge } } });
  // Starting is what subscribes to the update channel, so a test that pushes answers needs it.
  if (start) state.startCheckDiagnostics();
  const reports = () => fake.sent.filter((entry) => entry.operation === 'handleValidDiagnosticsUpdate').map((entry) => entry.args);
  const answer = async (result: unknown) => {
    // Even an immediate agent state is awaited, so the rows change only after the pending promises
    // have run. Checking straight after the push would see the old rows.
    fake.push('onUpdateDiagnosticLogs', result);
    await flushPromises();
  };
  const shown = () => ({
    rows: state.diagnostics.value.map((row) => row.testName),
    level: state.diagnosticSeverityLevel.value,
    badge: state.diagnosticSeverityBadge.value,
    polling: state.isPollingDiagnostics.value,
  });
  return { fake, state: () => state, wrapper, reports, answer, shown };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('useDiagnostics: asking', () => {
  it('at the start listens, shows it is waiting and asks for the latest result', () => {
    const page = setup('CONFIGURING', { start: false });
    expect(page.shown()).toEqual({ rows: [], level: 'NO_RISK', badge: '', polling: false });
    page.state().startCheckDiagnostics();
    expect(page.fake.subscriberCount('onUpdateDiagnosticLogs')).toBe(1);
    // Asking for the latest result does not itself read the agent state; that happens once per
    // successful answer.
    expect(page.fake.sent.map((entry) => entry.operation)).toEqual(['checkDiagnosticLogs']);
    expect(page.shown().polling).toBe(true);
  });

  it('a run asks for one that waits for its result and shows it is waiting', () => {
    const page = setup('CONFIGURING', { start: false });
    page.state().handleRunDiagnostics();
    expect(page.fake.sent).toEqual([{ operation: 'runDiagnosticLogs', args: [true] }]);
    expect(page.shown().polling).toBe(true);
  });

  it('ends its subscription with the page', () => {
    const page = setup();
    page.wrapper.unmount();
    expect(page.fake.subscriberCount('onUpdateDiagnosticLogs')).toBe(0);
  });
});

describe('useDiagnostics: an answer', () => {
  it('shows the rows and badge of a high-risk result and reports its level, without a notification the first time', async () => {
    const page = setup();
    await page.answer(ok({ highest_severity: 10, testItems: [test('DNS', true), test('Gateway', false)] }));
    expect(page.shown()).toEqual({ rows: ['DNS', 'Gateway'], level: 'HIGH_RISK', badge: '#E51B0A', polling: false });
    expect(page.reports()).toEqual([[10, false]]);
    expect(page.state().isFirstDiagnosticCall()).toBe(false);
    // The agent state is asked for between the answer and the report, since the rows, and so the
    // level, depend on it.
    expect(page.fake.sent.map((entry) => entry.operation)).toEqual(['checkDiagnosticLogs', 'getAgentStatus', 'handleValidDiagnosticsUpdate']);
  });

  it('notifies for every answer after the first', async () => {
    const page = setup();
    await page.answer(ok({ highest_severity: 5, testItems: [test('a', false)] }));
    await page.answer(ok({ highest_severity: 7, testItems: [test('a', false)] }));
    // No highest_severity here: with every row passing the level is 3, and the report still
    // carries true because it is not the first answer.
    await page.answer(ok({ testItems: [test('a', true)] }));
    expect(page.reports()).toEqual([
      [5, false],
      [7, true],
      [3, true],
    ]);
    expect(page.shown()).toMatchObject({ level: 'NO_RISK', badge: '' });
  });

  // The last column is the level sent to the Controller, which can differ from what the page
  // shows: 4 is reported unchanged, while the page falls back to NO_RISK with no badge.
  it.each<[string, unknown, { level: string; badge: string }, number]>([
    ['every test passing is no risk whatever the result says', { highest_severity: 10, testItems: [test('a', true)] }, { level: 'NO_RISK', badge: '' }, 3],
    ['a level of 4 with a failed test shows no badge and is reported as 4', { highest_severity: 4, testItems: [test('a', false)] }, { level: 'NO_RISK', badge: '' }, 4],
    ['a failed test without a highest severity is no risk', { testItems: [test('a', false)] }, { level: 'NO_RISK', badge: '' }, 3],
    ['medium', { highest_severity: 7, testItems: [test('a', false)] }, { level: 'MEDIUM_RISK', badge: '#E85649' }, 7],
    ['low', { highest_severity: 5, testItems: [test('a', false)] }, { level: 'LOW_RISK', badge: '#EFA20D' }, 5],
    ['a result without tests', { last_run: 1 }, { level: 'NO_RISK', badge: '' }, 3],
  ])('%s', async (_name, data, expected, level) => {
    const page = setup();
    await page.answer(ok(data));
    expect(page.shown()).toMatchObject(expected);
    expect(page.reports()).toEqual([[level, false]]);
  });

  it('while the agent runs, shows the window\'s own UDP row last, stamped now, in place of the result\'s', async () => {
    const page = setup('RUNNING');
    await page.answer(ok({ highest_severity: 10, testItems: [test(UDP_TEST_NAME, false), test('DNS', true)] }));
    expect(page.shown().rows).toEqual(['DNS', UDP_TEST_NAME]);
    // The pass value shows that the row was replaced and not merely moved, since the result's own
    // UDP row had failed.
    expect(page.state().diagnostics.value[1]).toMatchObject({ pass: true, startTime: Math.floor(NOW_MS / 1000) });
    // The result's failed UDP row is gone, so nothing fails.
    expect(page.reports()).toEqual([[3, false]]);
  });

  it('a failed answer stops the waiting and keeps the rows, badge and first-call flag', async () => {
    const page = setup();
    await page.answer(ok({ highest_severity: 10, testItems: [test('a', false)] }));
    // Turns the waiting on again, so the false expected below can only come from the failed
    // answer.
    page.state().handleRunDiagnostics();
    await page.answer({ success: false, error: 'Network error while fetching diagnostics logs' });
    expect(page.shown()).toEqual({ rows: ['a'], level: 'HIGH_RISK', badge: '#E51B0A', polling: false });
    expect(page.reports()).toHaveLength(1);
  });

  it('a failed first answer leaves the next one as the first', async () => {
    const page = setup();
    await page.answer({ success: false, error: 'Unexpected response from diagnostics logs.' });
    await page.answer(ok({ testItems: [] }));
    // A failed answer returns before the first-call flag is cleared, so the later success is still
    // reported with false.
    expect(page.reports()).toEqual([[3, false]]);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'garbage'],
    ['a record without success', { data: {} }],
  ])('an answer that is %s counts as failed', async (_name, result) => {
    const page = setup();
    page.state().handleRunDiagnostics();
    await page.answer(result);
    expect(page.shown().polling).toBe(false);
    expect(page.reports()).toEqual([]);
    // Malformed answers are dropped before the agent state is asked for, so they cost no bridge
    // call.
    expect(page.fake.sent.map((entry) => entry.operation)).not.toContain('getAgentStatus');
  });

  it('an agent state that cannot be read counts as not running', async () => {
    // The rejection is caught and becomes an empty state, which is not "RUNNING", so the result's
    // failed UDP row stays in place.
    const page = setup(() => Promise.reject(new Error('no answer')));
    await page.answer(ok({ testItems: [test(UDP_TEST_NAME, false)] }));
    expect(page.shown().rows).toEqual([UDP_TEST_NAME]);
    expect(page.state().diagnostics.value[0]!.pass).toBe(false);
  });

  it('clears the waiting before it asks for the agent state, and applies the result once the state has come', async () => {
    let release!: (state: string) => void;
    const page = setup(() => new Promise<string>((resolve) => (release = resolve)));
    page.state().handleRunDiagnostics();
    // Pushed directly, after which the handler stops at the agent state. The release function
    // exists only once getAgentStatus has been called, so the push must come before it.
    page.fake.push('onUpdateDiagnosticLogs', ok({ highest_severity: 10, testItems: [test('a', false)] }));
    await flushPromises();
    expect(page.shown()).toEqual({ rows: [], level: 'NO_RISK', badge: '', polling: false });
    release('STOPPED');
    await flushPromises();
    expect(page.shown()).toMatchObject({ rows: ['a'], badge: '#E51B0A' });
  });

  it('an older result whose agent state comes last gives way to the newer one', async () => {
    // One resolver per answer, in the order of the pushes: index 0 belongs to "old" and index 1 to
    // "new".
    const releases: Array<(state: string) => void> = [];
    const page = setup(() => new Promise<string>((resolve) => releases.push(resolve)));
    page.fake.push('onUpdateDiagnosticLogs', ok({ highest_severity: 10, testItems: [test('old', false)] }));
    page.fake.push('onUpdateDiagnosticLogs', ok({ testItems: [test('new', true)] }));
    await flushPromises();
    releases[1]!('STOPPED');
    await flushPromises();
    // The older answer resumes holding number 1 while the latest is 2, so it returns without
    // touching the rows or reporting its 10.
    releases[0]!('STOPPED');
    await flushPromises();
    expect(page.shown()).toEqual({ rows: ['new'], level: 'NO_RISK', badge: '', polling: false });
    // The single report also carries false: the dropped answer did not use up the first call.
    expect(page.reports()).toEqual([[3, false]]);
  });

  it('a result whose agent state comes after the page was left reaches neither the page nor the tray', async () => {
    let release!: (state: string) => void;
    const page = setup(() => new Promise<string>((resolve) => (release = resolve)));
    page.fake.push('onUpdateDiagnosticLogs', ok({ highest_severity: 10, testItems: [test('a', false)] }));
    await flushPromises();
    // Unmounting ends the subscription but cannot cancel an answer already waiting, so the
    // composable checks again after the wait whether the page was left.
    page.wrapper.unmount();
    release('RUNNING');
    await flushPromises();
    expect(page.reports()).toEqual([]);
  });
});

describe('useDiagnostics: the agent turning "RUNNING"', () => {
  it('reports no risk without a notification, clears the badge and shows only the UDP row of the load time', async () => {
    const page = setup();
    await page.answer(ok({ highest_severity: 10, testItems: [test('a', false), test('b', true)] }));
    page.state().resetForRunningAgent();
    expect(page.shown()).toMatchObject({ rows: [UDP_TEST_NAME], level: 'NO_RISK', badge: '' });
    // The stamp is the load time and not the present time, unlike the UDP row added to a result
    // while the agent runs.
    expect(page.state().diagnostics.value[0]).toMatchObject({ pass: true, startTime: LOADED_AT, runTime: 383 });
    expect(page.reports()).toEqual([
      [10, false],
      [3, false],
    ]);
    // The reset is no answer: the next one still notifies.
    await page.answer(ok({ testItems: [] }));
    // True because the first answer above had already cleared the flag, which the reset leaves
    // alone although it reports with false itself.
    expect(page.reports().at(-1)).toEqual([3, true]);
  });
});
