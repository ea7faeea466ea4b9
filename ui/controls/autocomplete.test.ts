/*
 * Checks the autocomplete at three levels: the pure functions that filter, order and highlight
 * options, the option dialog that applies them, and the field that opens this dialog. The dialog
 * is driven as a user would drive it, by keys and text sent to its search field or by mouse
 * events, and is then read back from the document and from the events it emitted. It does not
 * close by itself but asks for it through update:modelValue, so openOptions writes that value back
 * the way a parent would. Options are shown ordered by label, and indexes in the tests count in
 * that order, not in the order given.
 */
import { mountView } from '../test-support/mount.js';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import OvAppAutocomplete from './OvAppAutocomplete.vue';
import OvAutocompleteOptionDialog from './OvAutocompleteOptionDialog.vue';
import { highlightAfterChange, movedHighlight, openingHighlight, shownOptions, type SelectOption } from './options.js';

// A dialog left mounted would keep its document key handler and take the next test's keys.
enableAutoUnmount(afterEach);

/**
 * The visible option labels from top to bottom, after filtering and ordering.
 */
const labels = () => [...document.querySelectorAll('.ov-option-dialog__option')].map((item) => item.textContent?.trim());
/**
 * The highlighted option is the one the keyboard stands on and Enter would choose. It is not the
 * same as the current option below, which is the value already selected.
 */
const highlightedLabel = () => document.querySelector('.ov-option-dialog__option--highlighted')?.textContent?.trim();
const currentLabel = () => document.querySelector('.ov-option-dialog__option--current')?.textContent?.trim();
/**
 * Looked up on each call, since closing removes the dialog and opening it again may bring a new
 * element.
 */
const searchField = () => document.querySelector<HTMLInputElement>('.ov-option-dialog__search')!;

/**
 * Sends the key to the search field, which holds the focus while the dialog is open. It bubbles so
 * that handlers further up the document get it too, and is cancelable so that they can prevent the
 * default.
 */
async function key(name: string) {
  searchField().dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
  await flushPromises();
}

/**
 * Setting the value from code fires no event, so the input event that typing would cause is sent
 * by hand.
 */
async function type(text: string) {
  searchField().value = text;
  searchField().dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

/** The option dialog, open, as a field would hold it (v-model wired back). */
async function openOptions(options: SelectOption[], props: Record<string, unknown> = {}) {
  // The handler refers to wrapper before it has been assigned. That works because it runs only
  // when the dialog emits, after mounting has finished.
  const wrapper = mountView(OvAutocompleteOptionDialog, {
    props: { modelValue: false, options, ...props, 'onUpdate:modelValue': (open: boolean) => wrapper.setProps({ modelValue: open }) },
  });
  // The dialog is mounted closed and then opened by a change of the prop, as a field would do it,
  // so what the dialog does on opening really runs.
  await wrapper.setProps({ modelValue: true });
  await flushPromises();
  return wrapper;
}

describe('option list rules', () => {
  // Plain strings and label/value pairs may be mixed. Ordering ignores case too, so A comes before
  // b, and b before Bravo because it is its beginning. The search text with spaces around B is
  // trimmed and finds both b and Bravo.
  it('filters by trimmed, case-blind search and orders by label', () => {
    const options: SelectOption[] = ['b', 'A', 'c', { label: 'Bravo', value: 7 }];
    expect(shownOptions(options, '').map((option) => option.label)).toEqual(['A', 'b', 'Bravo', 'c']);
    expect(shownOptions(options, '  B ').map((option) => option.label)).toEqual(['b', 'Bravo']);
    expect(shownOptions(options, 'zz')).toEqual([]);
  });

  // Rows hold the current index, the list length, the direction and the expected index; -1 stands
  // for no highlight. From none, down goes to the first option and up to the last. Past either end
  // it wraps: from 2 of 3, down gives 0. An empty list stays at -1.
  it.each([
    [-1, 3, 1, 0],
    [-1, 3, -1, 2],
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, 1, 2],
    [0, 0, 1, -1],
  ] as const)('from %d in %d options, direction %d highlights %d', (current, length, direction, next) => {
    expect(movedHighlight(current, length, direction)).toBe(next);
  });

  // Rows hold the old index, the new length and the expected index. An index that still fits is
  // kept, one past the end moves to the last option (2 in a list of 1 becomes 0), none becomes the
  // first, and an empty list gives -1.
  it.each([
    [2, 1, 0],
    [1, 5, 1],
    [-1, 4, 0],
    [3, 0, -1],
  ])('a highlight at %d in a list now %d long moves to %d', (previous, length, next) => {
    expect(highlightAfterChange(previous, length)).toBe(next);
  });

  it('highlights the selected option on opening, else the first', () => {
    // The value 26 is a number while the selected value arrives as text, so the match must compare
    // them as text. Ordered by label the list is x, y, Zed, which puts the match at index 2.
    const shown = shownOptions(['x', 'y', { label: 'Zed', value: 26 }], '');
    expect(openingHighlight(shown, '26')).toBe(2);
    expect(openingHighlight(shown, 'missing')).toBe(0);
    expect(openingHighlight([], 'x')).toBe(-1);
  });
});

describe('OvAutocompleteOptionDialog', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('orders, highlights and wraps as the user moves through the list', async () => {
    await openOptions(['b', 'A', 'c']);
    expect(labels()).toEqual(['A', 'b', 'c']);
    expect(highlightedLabel()).toBe('A');
    expect(document.activeElement).toBe(searchField());
    // Up from the first option wraps to the last, and down from there wraps back to the first.
    await key('ArrowUp');
    expect(highlightedLabel()).toBe('c');
    await key('ArrowDown');
    expect(highlightedLabel()).toBe('A');
  });

  it('keeps the highlight position while the search narrows the list', async () => {
    await openOptions(['alpha', 'beta', 'gamma', 'delta']);
    await key('ArrowDown');
    await key('ArrowDown');
    // Ordered by label the list is alpha, beta, delta, gamma, so two steps down from alpha reach
    // delta at index 2.
    expect(highlightedLabel()).toBe('delta');
    await type('B');
    expect(labels()).toEqual(['beta']);
    // Only one option is left, so index 2 is pulled back to 0. The highlight keeps its position as
    // far as it can and does not follow the option.
    expect(highlightedLabel()).toBe('beta');
    await type('nothing like it');
    expect(labels()).toEqual([]);
    expect(document.querySelector('.ov-option-dialog__empty')?.textContent).toBe('No data available');
    // With no options there is no highlight, so Enter has nothing to choose and must leave the
    // dialog open.
    await key('Enter');
    expect(document.querySelector('.ov-option-dialog')).not.toBeNull();
  });

  it('sends "select" with a newly chosen value and closes', async () => {
    const wrapper = await openOptions(['b', 'A', { label: 'Cee', value: 3 }], { selectedValue: 'b' });
    expect(currentLabel()).toBe('b');
    expect(highlightedLabel()).toBe('b');
    // The dialog opens on the selected b, the second of A, b, Cee, so one step down reaches Cee.
    await key('ArrowDown');
    await key('Enter');
    // The event carries the option's value with its type kept, here the number 3 and not the
    // label. The outer list shows that it was sent once.
    expect(wrapper.emitted('select')).toEqual([[3]]);
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false]);
  });

  it('only closes when the current option is chosen again', async () => {
    const wrapper = await openOptions(['b', 'A'], { selectedValue: 'A' });
    // Index 0 is A, the selected option, because the list is ordered by label.
    (document.querySelectorAll<HTMLElement>('.ov-option-dialog__option')[0]!).click();
    await flushPromises();
    expect(wrapper.emitted('select')).toBeUndefined();
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false]);
  });

  it('clears the search and highlight when it closes', async () => {
    const wrapper = await openOptions(['one', 'two', 'three']);
    // The t leaves only three and two. Without a reset on closing, the next opening would start
    // with this shortened list.
    await type('t');
    await key('Escape');
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false]);
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(searchField().value).toBe('');
    expect(labels()).toEqual(['one', 'three', 'two']);
    expect(highlightedLabel()).toBe('one');
  });

  /** A press on one element and a release on another: the click goes to what both lie in. */
  async function pressAndRelease(pressed: Element, clicked: Element) {
    pressed.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    pressed.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    clicked.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await nextTick();
  }
  // The backdrop is the outer element and fills the space around the box, so an event sent to it
  // directly counts as outside.
  const backdrop = () => document.querySelector<HTMLElement>('.ov-option-dialog')!;
  const optionBox = () => document.querySelector<HTMLElement>('.ov-option-dialog__box')!;

  it('closes on a click outside the box, not inside it', async () => {
    const wrapper = await openOptions(['one']);
    await pressAndRelease(optionBox(), optionBox());
    // No event at all yet: emitted gives undefined, not an empty list, for an event that was never
    // sent.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await pressAndRelease(backdrop(), backdrop());
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
  });

  it('stays open when a text selection dragged out of the search field ends outside the box', async () => {
    const wrapper = await openOptions(['one']);
    // The click alone looks just like a click on the backdrop. Only the place where the press
    // began tells the two apart, so the dialog has to remember it from mousedown.
    await pressAndRelease(searchField(), backdrop());
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    // The next real click outside still closes it.
    await pressAndRelease(backdrop(), backdrop());
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]]);
  });

  it('ignores keys and choices while disabled, with the search field disabled', async () => {
    const wrapper = await openOptions(['one', 'two'], { disabled: true });
    expect(searchField().disabled).toBe(true);
    await key('ArrowDown');
    // The highlight set on opening stays on the first option, so the arrow key was ignored and not
    // merely hidden.
    expect(highlightedLabel()).toBe('one');
    await key('Escape');
    (document.querySelectorAll<HTMLElement>('.ov-option-dialog__option')[1]!).click();
    await flushPromises();
    expect(wrapper.emitted('select')).toBeUndefined();
    // Neither Escape nor the click asked for closing. While disabled, the dialog can still be
    // closed by its parent through modelValue.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('is a named dialog whose search field announces the highlighted option', async () => {
    await openOptions(['b', 'A', 'c'], { label: 'Datacenter to connect' });
    const box = document.querySelector('.ov-option-dialog__box')!;
    const list = document.querySelector('[role="listbox"]')!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-label')).toBe('Datacenter to connect');
    expect(list.getAttribute('aria-label')).toBe('Datacenter to connect');
    const field = searchField();
    expect(field.getAttribute('role')).toBe('combobox');
    expect(field.getAttribute('aria-controls')).toBe(list.id);
    // The focus stays in the search field while the highlight moves, so the field names the
    // highlighted option by its id. This follows that id to the option's text.
    const announced = () => document.getElementById(field.getAttribute('aria-activedescendant') ?? '')?.textContent?.trim();
    expect(announced()).toBe('A');
    await key('ArrowDown');
    expect(announced()).toBe('b');
    await type('zz');
    // With an empty list the attribute has to be removed, as it would otherwise point to an option
    // that no longer exists.
    expect(field.hasAttribute('aria-activedescendant')).toBe(false);
  });

  it.each([false, true])('keeps Tab and Shift+Tab inside the box (shift %s)', async (shiftKey) => {
    await openOptions(['one', 'two']);
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler
    // does.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    searchField().dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    // Tab and Shift+Tab both end on the search field, so the options are reached by arrow keys and
    // not by Tab.
    expect(document.activeElement).toBe(searchField());
    // From the page behind it (the focus got there through a click), Tab comes back in.
    document.body.focus();
    const fromOutside = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    // Sent to the body and not to the box, so this passes only if the dialog listens further out
    // than its own elements.
    document.body.dispatchEvent(fromOutside);
    expect(fromOutside.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(searchField());
  });

  it('gives the focus back to what opened it when it closes', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // Takes the focus before the dialog opens, because that is when the dialog can learn where to
    // return it.
    opener.focus();
    const wrapper = await openOptions(['one', 'two']);
    expect(document.activeElement).toBe(searchField());
    await key('Escape');
    await flushPromises();
    // Confirms that the wiring in openOptions really closed the dialog; the focus goes back on
    // closing, not on the Escape key as such.
    expect(wrapper.props('modelValue')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('turns the search tools of the browser off', async () => {
    await openOptions(['one']);
    const field = searchField();
    expect(field.placeholder).toBe('Search');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('autocapitalize')).toBe('off');
  });
});

describe('OvAppAutocomplete', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const mountField = (props: Record<string, unknown>) =>
    mountView(OvAppAutocomplete, { props: { options: [], modelValue: '', ...props } });

  // The text is the label of the option with the selected value. A value that matches no option is
  // shown as it is, and without a value the placeholder appears, with a default when none is
  // given.
  it.each([
    [{ modelValue: 'eu', options: [{ label: 'Europe', value: 'eu' }] }, 'Europe'],
    [{ modelValue: 'x', options: ['a', 'b'] }, 'x'],
    [{ modelValue: '', options: ['a'] }, 'Select a Value'],
    [{ modelValue: '', options: ['a'], placeholder: 'Select a Realm' }, 'Select a Realm'],
  ])('with %o shows "%s"', (props, text) => {
    expect(mountField(props).find('.ov-select__text').text()).toBe(text);
  });

  it('opens its option dialog on click, Enter and Space, and closes it again', async () => {
    const field = mountField({ options: ['a', 'b'] });
    // Each round opens the dialog in one way and closes it with a click on the field, so the next
    // round starts from a closed dialog again.
    for (const open of [() => field.find('.ov-select').trigger('click'), () => field.find('.ov-select').trigger('keydown', { key: 'Enter' }), () => field.find('.ov-select').trigger('keydown', { key: ' ' })]) {
      await open();
      await flushPromises();
      expect(document.querySelector('.ov-option-dialog')).not.toBeNull();
      await field.find('.ov-select').trigger('click');
      await flushPromises();
      expect(document.querySelector('.ov-option-dialog')).toBeNull();
    }
  });

  it('turns a choice into "update:modelValue" and then "change"', async () => {
    // One shared list for both handlers, since emitted keeps a separate list for each event and
    // could not show which came first.
    const order: string[] = [];
    const field = mountField({
      options: ['a', 'b'],
      modelValue: 'a',
      'onUpdate:modelValue': (value: string) => order.push(`update ${value}`),
      onChange: (value: string) => order.push(`change ${value}`),
    });
    await field.find('.ov-select').trigger('click');
    await flushPromises();
    expect(currentLabel()).toBe('a');
    (document.querySelectorAll<HTMLElement>('.ov-option-dialog__option')[1]!).click();
    await flushPromises();
    expect(order).toEqual(['update b', 'change b']);
  });

  it('gives the focus back to the field when its option dialog closes', async () => {
    // Attached to the document because an element outside it cannot take the focus.
    const field = mountView(OvAppAutocomplete, { props: { options: ['a', 'b'], modelValue: 'a' }, attachTo: document.body });
    await field.find('.ov-select').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(document.activeElement).toBe(searchField());
    await key('ArrowDown');
    await key('Enter');
    expect(document.querySelector('.ov-option-dialog')).toBeNull();
    // Choosing with Enter closes the dialog as well, and the focus must then be on the field
    // itself, ready for the next key.
    expect(document.activeElement).toBe(field.find('.ov-select').element);
    field.unmount();
  });

  it('does nothing while disabled, leaves the keyboard order and closes an open dialog', async () => {
    const field = mountField({ options: ['a'] });
    expect(field.find('.ov-select').attributes('tabindex')).toBe('0');
    // Opens the dialog before disabling the field, so the change has an open dialog to close.
    await field.find('.ov-select').trigger('click');
    await flushPromises();
    await field.setProps({ disabled: true });
    await flushPromises();
    expect(document.querySelector('.ov-option-dialog')).toBeNull();
    // A tabindex of -1 takes the field out of the Tab order, and aria-disabled announces the
    // state.
    expect(field.find('.ov-select').attributes('tabindex')).toBe('-1');
    expect(field.find('.ov-select').attributes('aria-disabled')).toBe('true');
    await field.find('.ov-select').trigger('click');
    await flushPromises();
    expect(document.querySelector('.ov-option-dialog')).toBeNull();
  });
});
