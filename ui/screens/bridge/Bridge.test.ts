/*
 * Checks the bridge view from the outside: rows go in as a prop, clicks and keys choose one, and a
 * confirmed choice ends as an upgradeBridgeMember entry in a fake bridge. The rows come from the
 * real onUpdateBridgeInfo, so their keys and labels are those a record from the agent would give.
 * Each test mounts its own view and fake, but all share one document body, where the dialog is
 * looked up. After a step that opens or answers the dialog, flushPromises has to run before the
 * result is read.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeKey } from '../../shell/bridge.js';
import { createFakeBridge } from '../../test-support/fake-bridge.js';
import { mountView } from '../../test-support/mount.js';
import Bridge from './Bridge.vue';
import { onUpdateBridgeInfo } from './bridge-rows.js';

/**
 * The empty name turns into "Unknown" in the row. The counters give one value below and one above
 * the first unit step: 512 stays "512 Bytes", 1536 / 1024 reads "1.5 KB".
 */
const port = (guid: string, if_index: number, is_bridged: boolean) => ({ name: '', guid, is_bridged, state_string: 'Up', description: `Adapter ${if_index}`, if_index, tot_bytes_sent: 512, tot_bytes_rcvd: 1536 });
// Two interfaces the agent names alike: only their keys tell them apart.
const rowsOf = (...ports: ReturnType<typeof port>[]) => onUpdateBridgeInfo({ state: 'BRIDGE_STATE_UP', portinfo: ports })!.bridgeData;
/**
 * The keys become "{A}#3" and "{B}#4". One interface is free and one bridged, so the pair covers
 * both the add and the remove operation.
 */
const ROWS = rowsOf(port('{A}', 3, false), port('{B}', 4, true));

/**
 * Rows and button are returned as functions, not as found elements, so each call queries the view
 * as it is after the latest render.
 */
function mountBridge(bridgeData = ROWS) {
  const fake = createFakeBridge();
  const wrapper = mountView(Bridge, { props: { bridgeData }, global: { provide: { [bridgeKey as symbol]: fake.bridge } } });
  const rows = () => wrapper.findAll('tbody tr.ov-bridge__row');
  const action = () => wrapper.find('.ov-bridge__action');
  // Only upgradeBridgeMember entries count, reduced to their first argument, the request; other
  // calls the view may make do not disturb the comparison.
  const sent = () => fake.sent.filter((entry) => entry.operation === 'upgradeBridgeMember').map((entry) => entry.args[0]);
  return { wrapper, fake, rows, action, sent };
}

/**
 * Searches the whole document, not the wrapper, and matches only while the dialog carries its open
 * attribute.
 */
const openDialog = () => document.querySelector<HTMLElement>('.ov-dialog[open]');
/**
 * Gives undefined when no dialog is open or no label matches; the click in the calling test then
 * throws, so a missing dialog cannot pass unnoticed.
 */
const dialogButton = (label: string) => [...(openDialog()?.querySelectorAll('button') ?? [])].find((button) => button.textContent?.trim() === label);

afterEach(() => {
  // A dialog left open by one test would otherwise be the first match for openDialog in the next.
  document.body.innerHTML = '';
});

describe('Bridge', () => {
  it('lists the interfaces with their headers and marks the bridged ones', () => {
    const { wrapper, rows } = mountBridge();
    expect(wrapper.findAll('thead th').map((cell) => cell.text())).toEqual(['Name', 'Status', 'Device Name', 'Sent', 'Received']);
    expect(rows().map((row) => row.findAll('td').map((cell) => cell.text()))).toEqual([
      ['Unknown', 'Up', 'Adapter 3', '512 Bytes', '1.5 KB'],
      ['Unknown', 'Up', 'Adapter 4', '512 Bytes', '1.5 KB'],
    ]);
    expect(rows().map((row) => row.classes('ov-bridge__row--bridged'))).toEqual([false, true]);
  });

  it('shows "No Data" and no action button without interfaces', () => {
    const { wrapper, action } = mountBridge([]);
    expect(wrapper.find('.ov-table__empty').text()).toBe('No Data');
    expect(action().exists()).toBe(false);
  });

  it('offers "Bridge", disabled with its hint, until a row is chosen; "Unbridge" for a bridged row', async () => {
    const { wrapper, rows, action } = mountBridge();
    expect(action().text()).toBe('Bridge');
    expect(action().attributes('disabled')).toBeDefined();
    // Finding the hint through the button's aria-describedby also proves that the reference leads
    // to an existing element.
    const hint = wrapper.find(`#${action().attributes('aria-describedby')}`);
    expect([hint.attributes('role'), hint.text()]).toEqual(['tooltip', 'Select an interface']);
    // The event goes to .ov-bridge__actions because Vue Test Utils dispatches nothing on a
    // disabled element, and the button is disabled here.
    await wrapper.find('.ov-bridge__actions').trigger('mouseenter');
    expect(hint.isVisible()).toBe(true);

    await rows()[1]!.trigger('click');
    expect([action().text(), action().attributes('disabled'), rows()[1]!.attributes('aria-selected')]).toEqual(['Unbridge', undefined, 'true']);
    // No mouseleave was sent, so the hint disappears because a row is chosen, not because the
    // pointer left.
    expect(wrapper.find('.ov-bridge__hint').isVisible()).toBe(false);
    await rows()[0]!.trigger('click');
    expect([action().text(), rows()[0]!.attributes('aria-selected'), rows()[1]!.attributes('aria-selected')]).toEqual(['Bridge', 'true', 'false']);
    // A second click on the chosen row clears the choice and disables the button again.
    await rows()[0]!.trigger('click');
    expect(action().attributes('disabled')).toBeDefined();
  });

  it.each(['Enter', ' '])('selects and unselects a row with the key "%s", and moves between rows with the arrows', async (key) => {
    const { rows, action } = mountBridge();
    await rows()[1]!.trigger('keydown', { key });
    expect(action().text()).toBe('Unbridge');
    await rows()[1]!.trigger('keydown', { key });
    expect(action().attributes('disabled')).toBeDefined();
    // Only an element attached to the document can take focus, so this step needs a view mounted
    // into the page.
    (rows()[0]!.element as HTMLElement).focus();
    await rows()[0]!.trigger('keydown', { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows()[1]!.element);
    await rows()[1]!.trigger('keydown', { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows()[0]!.element);
  });

  it.each([
    [0, 'Bridge', 'Bridging the interface exchanges traffic from this interface to other interfaces. Do you want to continue?', { guid: '{A}', if_index: 3, op: 'BRIDGE_MEMBER_OP_ADD' }],
    [1, 'Unbridge', 'Un-bridging will stop access to datacenter applications. Do you want to continue?', { guid: '{B}', if_index: 4, op: 'BRIDGE_MEMBER_OP_REMOVE' }],
  ])('asks before acting on row %i (%s) and on Yes sends one operation for that row', async (index, title, text, operation) => {
    const { rows, action, sent } = mountBridge();
    await rows()[index]!.trigger('click');
    await action().trigger('click');
    await flushPromises();
    expect(openDialog()?.querySelector('.ov-dialog__title-text')?.textContent).toBe(title);
    expect(openDialog()?.querySelector('.ov-dialog__description')?.textContent?.trim()).toBe(text);
    const yes = dialogButton('Yes')!;
    // Both clicks happen in the same tick, before Vue can render the closed dialog. The view
    // itself must ignore the second one, or sent() would hold two operations.
    yes.click();
    yes.click();
    await flushPromises();
    expect(sent()).toEqual([operation]);
    // Once the operation is sent the choice is cleared, so repeating it takes a new selection.
    expect(action().attributes('disabled')).toBeDefined();
    expect(rows().map((row) => row.attributes('aria-selected'))).toEqual(['false', 'false']);
  });

  it('sends nothing when the answer is No, and keeps the row chosen', async () => {
    const { rows, action, sent } = mountBridge();
    await rows()[0]!.trigger('click');
    await action().trigger('click');
    await flushPromises();
    dialogButton('No')!.click();
    await flushPromises();
    expect(sent()).toEqual([]);
    expect(action().attributes('disabled')).toBeUndefined();
  });

  it('keeps the choice on the same interface when a broadcast rebuilds the rows in another order', async () => {
    const { wrapper, rows, action, sent } = mountBridge();
    await rows()[0]!.trigger('click');
    // The new rows are new objects in reverse order, and "{A}#3" moves from position 0 to 1. A
    // choice kept by position would now mean {B} and send a remove; one kept by object would be
    // lost.
    await wrapper.setProps({ bridgeData: rowsOf(port('{B}', 4, true), port('{A}', 3, false)) });
    expect(rows().map((row) => row.attributes('aria-selected'))).toEqual(['false', 'true']);
    await action().trigger('click');
    await flushPromises();
    dialogButton('Yes')!.click();
    await flushPromises();
    expect(sent()).toEqual([{ guid: '{A}', if_index: 3, op: 'BRIDGE_MEMBER_OP_ADD' }]);
  });

  it('drops the choice when its interface is gone', async () => {
    const { wrapper, rows, action } = mountBridge();
    await rows()[0]!.trigger('click');
    // The new record has no "{A}#3", so the chosen key matches no row and the button must not act
    // on the one that remains.
    await wrapper.setProps({ bridgeData: rowsOf(port('{B}', 4, true)) });
    expect(action().attributes('disabled')).toBeDefined();
  });
});
