/*
 * Mounts the diagnostics view by itself and checks what it renders and emits, without the home
 * page or a bridge. The rows and the waiting flag go in as props through `mountDiagnostics`; what
 * comes back is read from the DOM, mostly as cell texts through `bodyRows`, or from the emitted
 * `runDiagnostics` event. No layout is involved, so what depends on real widths, focus order or
 * colours is left to the Chromium tests. The tests share the `ROWS` fixture and do not change it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountView } from '../../test-support/mount.js';
import Diagnostics from './Diagnostics.vue';
import type { DiagnosticsRow } from './diagnostics.js';

/**
 * Takes local time, unlike a UTC stamp, because `formatStartTime` writes local time as well. The
 * expected texts therefore hold in whatever time zone the tests run. Months count from 0, so 11 is
 * December.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime() / 1000;

/**
 * Severity stays 3 even for a failed row, so the expected "Failed" chip can only come from `pass`.
 */
const row = (testName: string, pass: boolean, startTime: number, extra: Partial<DiagnosticsRow> = {}): DiagnosticsRow => ({
  testName,
  pass,
  startTime,
  runTime: 10,
  error_info: '',
  data: '',
  test_description: '',
  test_resolution: '',
  severity: 3,
  ...extra,
});

/**
 * The later row comes first, so an upward sort has to swap the two. Between them they leave
 * different cells empty, which covers both the text and the "-" of the last four columns.
 */
const ROWS = [
  row('DNS resolution', true, at(2025, 11, 21, 16, 51), { test_description: 'Resolves the service name' }),
  row('Gateway reachability', false, at(2025, 11, 20, 9, 5), {
    error_info: 'No answer from the default gateway within 5 seconds',
    data: '{"gateway":"192.168.1.1"}',
    test_resolution: 'Check the network cable or the Wi-Fi connection',
  }),
];

function mountDiagnostics(props: { diagnostics?: DiagnosticsRow[] | null; isPollingDiagnostics?: boolean } = {}) {
  return mountView(Diagnostics, { props });
}

/**
 * One list of cell texts per body row. An empty table also has a body row, with a single cell
 * holding its message.
 */
const bodyRows = (wrapper: ReturnType<typeof mountDiagnostics>) =>
  wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));

// Removes whatever a mounted view left in the document, so that the next test starts with an empty
// body.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('Diagnostics: the heading line', () => {
  it.each<[string, DiagnosticsRow[] | null | undefined, string, boolean]>([
    ['two rows', ROWS, '2', false],
    ['no rows', [], '0', true],
    ['an absent list', null, '0', true],
    ['no list given', undefined, '0', true],
  ])('with %s shows the count %s', (_name, diagnostics, count, zero) => {
    // Null is passed on as a value, while undefined leaves the prop out altogether, so the view's
    // own default is tested too.
    const wrapper = mountDiagnostics(diagnostics === undefined ? {} : { diagnostics });
    // Line breaks and indentation between the label and the count are collapsed to one space, so
    // only the wording counts.
    expect(wrapper.find('h2').text().replace(/\s+/g, ' ')).toBe(`Diagnostics: ${count}`);
    expect(wrapper.find('.ov-diagnostics__count').classes().includes('ov-diagnostics__count--zero')).toBe(zero);
  });

  it('while waiting shows the running indicator and a disabled run button', () => {
    const wrapper = mountDiagnostics({ diagnostics: ROWS, isPollingDiagnostics: true });
    const running = wrapper.find('.ov-diagnostics__running');
    expect(running.exists()).toBe(true);
    expect(running.text()).toContain('Running');
    expect(running.find('.ov-running-spinner').exists()).toBe(true);
    // A disabled button has the attribute with an empty string as its value, which is falsy, so
    // the test asks whether it is defined.
    expect(wrapper.get('button.ov-diagnostics__run').attributes('disabled')).toBeDefined();
  });

  it('when not waiting shows no indicator, and the button asks for a run', async () => {
    const wrapper = mountDiagnostics({ diagnostics: ROWS });
    expect(wrapper.find('.ov-diagnostics__running').exists()).toBe(false);
    const button = wrapper.get('button.ov-diagnostics__run');
    expect(button.text()).toBe('Run Diagnostics');
    expect(button.attributes('type')).toBe('button');
    await button.trigger('click');
    expect(wrapper.emitted('runDiagnostics')).toHaveLength(1);
  });

  it.each(['mouseenter', 'focus'] as const)('the running indicator explains itself on %s and hides again', async (event) => {
    const wrapper = mountDiagnostics({ isPollingDiagnostics: true });
    const running = wrapper.get('.ov-diagnostics__running');
    const tip = wrapper.get('[role="tooltip"]');
    // This tooltip is in the DOM from the start and only changes visibility, so the same `tip`
    // wrapper serves for the whole test.
    expect(tip.isVisible()).toBe(false);
    await running.trigger(event);
    expect(tip.isVisible()).toBe(true);
    expect(tip.text()).toBe('The logs are running in the background');
    // The indicator must point at the tooltip's id, so that assistive technology reads the text as
    // its description.
    expect(running.attributes('aria-describedby')).toBe(tip.attributes('id'));
    await running.trigger(event === 'focus' ? 'blur' : 'mouseleave');
    expect(tip.isVisible()).toBe(false);
  });
});

describe('Diagnostics: the table', () => {
  it('has the seven columns in order', () => {
    const wrapper = mountDiagnostics({ diagnostics: ROWS });
    expect(wrapper.findAll('thead th').map((th) => th.text())).toEqual(['Start Time', 'Name', 'Result', 'Error', 'Details', 'Error Resolution', 'Description']);
  });

  it('shows each row with its start time, a result chip and "-" for empty cells', () => {
    const wrapper = mountDiagnostics({ diagnostics: ROWS });
    expect(bodyRows(wrapper)).toEqual([
      ['Sun, Dec 21, 2025, 4:51 PM', 'DNS resolution', 'Passed', '-', '-', '-', 'Resolves the service name'],
      [
        'Sat, Dec 20, 2025, 9:05 AM',
        'Gateway reachability',
        'Failed',
        'No answer from the default gateway within 5 seconds',
        '{"gateway":"192.168.1.1"}',
        'Check the network cable or the Wi-Fi connection',
        '-',
      ],
    ]);
    // Picks each chip's modifier class, which carries its colour: greenish for the passed row,
    // reddish for the failed one.
    expect(wrapper.findAll('.ov-chip').map((chip) => chip.classes().find((name) => name.startsWith('ov-chip--')))).toEqual(['ov-chip--greenish', 'ov-chip--reddish']);
  });

  it('shows "No Data" for no rows', () => {
    const wrapper = mountDiagnostics({ diagnostics: null });
    expect(bodyRows(wrapper)).toEqual([['No Data']]);
  });

  it('sorts by start time, up then down, from its header button', async () => {
    const wrapper = mountDiagnostics({ diagnostics: ROWS });
    const names = () => bodyRows(wrapper).map((cells) => cells[1]);
    const sortButton = wrapper.get('thead th button');
    expect(sortButton.text()).toContain('Start Time');
    // The rows arrive unsorted, with the newer one on top. The first click puts 20 December before
    // 21 December, the second reverses that.
    await sortButton.trigger('click');
    expect(names()).toEqual(['Gateway reachability', 'DNS resolution']);
    await sortButton.trigger('click');
    expect(names()).toEqual(['DNS resolution', 'Gateway reachability']);
    // Only the start time sorts.
    expect(wrapper.findAll('thead th button')).toHaveLength(1);
  });

  // For these names `rowKeysOf` gives "Ping", then "Ping" with a null character and 1 appended,
  // then an empty key. Vue needs distinct keys among siblings to keep rows apart. The nameless row
  // reads "-".
  it('shows rows that repeat a test name each on its own', () => {
    const wrapper = mountDiagnostics({ diagnostics: [row('Ping', true, 1), row('Ping', false, 2), row('', false, 3)] });
    expect(bodyRows(wrapper).map((cells) => [cells[1], cells[2]])).toEqual([
      ['Ping', 'Passed'],
      ['Ping', 'Failed'],
      ['-', 'Failed'],
    ]);
  });

  it('shows a cell\'s whole value in a tooltip on hover, and none for "-"', async () => {
    const wrapper = mountDiagnostics({ diagnostics: [ROWS[1]!] });
    const cells = wrapper.findAll('tbody td');
    // Column 3 is the error, which has text here; column 6, the description, is empty in this row.
    const errorCell = cells[3]!.get('.ov-diagnostics-cell');
    await errorCell.trigger('mouseenter');
    await flushPromises();
    expect(wrapper.findAll('[role="tooltip"]').map((tip) => tip.text())).toEqual(['No answer from the default gateway within 5 seconds']);
    await errorCell.trigger('mouseleave');
    // Unlike the running indicator's tooltip, a cell's tooltip leaves the DOM when it closes, so
    // the elements are counted instead of asking for visibility.
    expect(wrapper.findAll('[role="tooltip"]')).toHaveLength(0);
    expect(cells[6]!.find('.ov-diagnostics-cell').exists()).toBe(false);
    expect(cells[6]!.text()).toBe('-');
  });
});
