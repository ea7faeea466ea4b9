/*
 * Mounts each control by itself through `mountView` and checks what its user would meet: rendered
 * text, classes, attributes, and the events or callbacks that come back. Case tables cover the
 * prop combinations, and the longer tests press, type or change props and then look again. Prop
 * changes and most simulated events are awaited, because Vue updates the DOM asynchronously and an
 * earlier look would see the old state. The `OvTable` tests share one set of rows and columns, so
 * a test that changed these in place would alter what the later ones see. The last test calls the
 * sorting functions of `table.js` directly, without a mounted table.
 */
import { mountView } from '../test-support/mount.js';
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import GoBackButton from './GoBackButton.vue';
import OvAccentIcon from './OvAccentIcon.vue';
import OvAppInput from './OvAppInput.vue';
import OvAppLoader from './OvAppLoader.vue';
import OvButton from './OvButton.vue';
import OvChip from './OvChip.vue';
import OvTable from './OvTable.vue';
import { nextSort, sortedRows, type TableColumn } from './table.js';

describe('OvButton', () => {
  // Each case gives the extra props, the expected class and the expected `type`. The first passes
  // neither prop and so pins both defaults; the next two set one prop each, showing that variant
  // and type do not affect one another.
  it.each([
    [{}, 'ov-button--default', 'submit'],
    [{ variant: 'outlined' }, 'ov-button--outlined', 'submit'],
    [{ type: 'button' }, 'ov-button--default', 'button'],
    [{ type: 'reset', variant: 'outlined' }, 'ov-button--outlined', 'reset'],
  ] as const)('with %o is %s of type %s', (props, variantClass, type) => {
    // The case's props are spread after the label, so `{}` leaves a button with only its label.
    const button = mountView(OvButton, { props: { label: 'Next', ...props } });
    expect(button.classes()).toContain(variantClass);
    expect(button.attributes('type')).toBe(type);
  });

  it('shows its label as written, then its content, and passes other attributes on', () => {
    const button = mountView(OvButton, {
      props: { label: 'dOwnLoad logs' },
      attrs: { 'data-test': 'x', 'aria-describedby': 'help', class: 'wide' },
      slots: { default: () => h('span', { class: 'extra' }, '!') },
    });
    // The odd capitals would expose any change of case made in the markup. The text runs straight
    // into the slot's `!`, with no space between them.
    expect(button.text()).toBe('dOwnLoad logs!');
    // The `+` selector matches only an immediate sibling, so this holds the slot content directly
    // after the label as well as its presence.
    expect(button.find('.ov-button__label + .extra').exists()).toBe(true);
    expect(button.attributes('data-test')).toBe('x');
    expect(button.attributes('aria-describedby')).toBe('help');
    expect(button.classes()).toContain('wide');
  });

  it('sends "click" with the pointer event each time, and none while disabled', async () => {
    const button = mountView(OvButton, { props: { label: 'Go', type: 'button' } });
    await button.trigger('click');
    await button.trigger('click');
    // This count is the baseline for the disabled half of the test: it must still be 2 after the
    // later presses.
    expect(button.emitted('click')).toHaveLength(2);
    // The first index picks the emission and the second its argument, so listeners are shown to
    // get the native event itself.
    expect(button.emitted('click')![0]![0]).toBeInstanceOf(MouseEvent);
    await button.setProps({ disable: true });
    expect(button.attributes('disabled')).toBeDefined();
    // A real press: test-utils' trigger() skips disabled elements by itself, so it would prove nothing.
    (button.element as HTMLButtonElement).click();
    // `click()` on a disabled button does nothing by HTML's own rules. Dispatching an event does
    // not go through that method, so it tries the button a second way.
    button.element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await button.vm.$nextTick();
    expect(button.emitted('click')).toHaveLength(2);
  });

  it('submits the surrounding form by default', async () => {
    // `preventDefault` keeps the test environment from going on to carry out the submission once
    // the handler has been counted.
    const submitted = vi.fn((event: Event) => event.preventDefault());
    const form = mountView({ render: () => h('form', { onSubmit: submitted }, [h(OvButton, { label: 'Send' })]) });
    // No `type` is passed, so the form is submitted only if the default `submit` really reaches
    // the DOM element.
    (form.find('button').element as HTMLButtonElement).click();
    expect(submitted).toHaveBeenCalledOnce();
  });

  it('takes an explicit colour', () => {
    const button = mountView(OvButton, { props: { label: 'Quit', color: '#EA4335' } });
    // The colour travels as a CSS custom property in the inline style. `toContain` leaves room for
    // other declarations beside it.
    expect(button.attributes('style')).toContain('--ov-button-own: #EA4335');
  });
});

describe('OvAppLoader', () => {
  // Each case lists the props, whether the loader is shown, whether it is darkened, and its
  // z-index. `zIndex` is given once as a number and once as a string; both must come out as the
  // same kind of style text. Without it the value is 5600.
  it.each([
    [{ showing: false }, false, false, '5600'],
    [{ showing: true }, true, false, '5600'],
    [{ showing: true, overlay: true, zIndex: 9 }, true, true, '9'],
    [{ showing: true, zIndex: '12' }, true, false, '12'],
  ])('with %o shows %s, darkened %s, at z-index %s', (props, shown, darkened, zIndex) => {
    const loader = mountView(OvAppLoader, { props });
    const element = loader.find('.ov-loader');
    expect(element.exists()).toBe(shown);
    // A hidden loader has no element at all, and reading classes from an empty wrapper would
    // throw. The last two values of the first case are therefore not compared.
    if (!shown) return;
    expect(element.classes('ov-loader--overlay')).toBe(darkened);
    expect((element.element as HTMLElement).style.zIndex).toBe(zIndex);
    expect(loader.find('.ov-spinner').exists()).toBe(true);
  });

  it('shows its text under the spinner only when it has one', () => {
    // Without text the element itself must be absent, not merely empty.
    expect(mountView(OvAppLoader, { props: { showing: true } }).find('.ov-loader__text').exists()).toBe(false);
    const loader = mountView(OvAppLoader, { props: { showing: true, text: 'Downloading Log Files...' } });
    expect(loader.find('.ov-spinner + .ov-loader__text').text()).toBe('Downloading Log Files...');
  });
});

describe('OvChip', () => {
  it.each(['greenish', 'reddish', 'yellowish'] as const)('%s chip wraps its content', (status) => {
    const chip = mountView(OvChip, { props: { status }, slots: { default: 'Connected' } });
    // The status becomes the class suffix unchanged, so `greenish` must give `ov-chip--greenish`;
    // a stylesheet rule has to use the same word.
    expect(chip.classes()).toContain(`ov-chip--${status}`);
    expect(chip.text()).toBe('Connected');
  });
});

describe('OvAppInput', () => {
  it('shows no error line for an empty message, and the message otherwise', async () => {
    const input = mountView(OvAppInput, { props: { modelValue: '', errorMesage: '' } });
    // An empty message removes the error element altogether, so no blank line is left behind.
    expect(input.find('.ov-input__error').exists()).toBe(false);
    await input.setProps({ errorMesage: 'Invalid Email' });
    expect(input.find('.ov-input__error').text()).toBe('Invalid Email');
  });

  it('gives the field its label as its accessible name and ties the error line to it', async () => {
    const input = mountView(OvAppInput, { props: { modelValue: '', errorMesage: '', label: 'Username (email ID)' } });
    const field = input.find('input');
    expect(field.attributes('aria-label')).toBe('Username (email ID)');
    // With no message there is no error element, so a reference here would point at an id that
    // does not exist.
    expect(field.attributes('aria-describedby')).toBeUndefined();
    await input.setProps({ errorMesage: 'Invalid Email' });
    const describedBy = field.attributes('aria-describedby');
    expect(describedBy).toBeTruthy();
    // The id is looked up in the whole document, which proves that the reference resolves to a
    // real element. It works only while the view is attached to the document.
    expect(document.getElementById(describedBy!)?.textContent?.trim()).toBe('Invalid Email');
    expect(field.attributes('aria-invalid')).toBe('true');
  });

  it('calls onChange before it passes the new text on', async () => {
    // Both callbacks write to this one list, so their relative order shows. Two separate spies
    // would prove only that each was called.
    const order: string[] = [];
    const input = mountView(OvAppInput, {
      props: {
        modelValue: '',
        errorMesage: '',
        onChange: (value: string) => order.push(`change ${value}`),
        'onUpdate:modelValue': (value: string) => order.push(`update ${value}`),
      },
    });
    // `setValue` writes the text into the field and fires its input event, as typing would. Both
    // callbacks then receive the text, not the event.
    await input.find('input').setValue('ada@');
    expect(order).toEqual(['change ada@', 'update ada@']);
  });

  it('shows its prefix picture, type, placeholder and disabled state, with spell checking off', () => {
    const input = mountView(OvAppInput, {
      props: { modelValue: '12', errorMesage: '', type: 'number', placeholder: 'One-Time Passcode', disable: true, prefix: 'numpad' },
    });
    const field = input.find('input');
    expect(field.attributes('type')).toBe('number');
    expect(field.attributes('placeholder')).toBe('One-Time Passcode');
    // `spellcheck` takes the words `true` and `false`, so the attribute must be present with the
    // text `false`; leaving it out would hand the choice to the browser.
    expect(field.attributes('spellcheck')).toBe('false');
    expect(field.attributes('disabled')).toBeDefined();
    expect(input.find('.ov-input__prefix').exists()).toBe(true);
  });
});

describe('OvAccentIcon', () => {
  it('shows the picture unchanged without accent', () => {
    const icon = mountView(OvAccentIcon, { props: { src: '/house.svg', alt: 'Home', accent: false } });
    expect(icon.element.tagName).toBe('IMG');
    expect(icon.attributes('src')).toBe('/house.svg');
  });

  it('uses the picture as a mask filled with the primary colour with accent', () => {
    // `accent` is left out here, so this also pins its default to true. Vue turns a missing
    // boolean prop into false unless the component declares another default.
    const icon = mountView(OvAccentIcon, { props: { src: '/house-active.svg', alt: 'Home' } });
    expect(icon.element.tagName).toBe('SPAN');
    expect(icon.classes()).toContain('ov-accent-icon--accent');
    expect(icon.attributes('style')).toContain('/house-active.svg');
    // A `span` has no `alt`, so the name has to come from `aria-label`, together with the `img`
    // role checked next.
    expect(icon.attributes('aria-label')).toBe('Home');
    expect(icon.attributes('role')).toBe('img');
  });

  it.each([true, false])('without alt text is decorative and hidden from assistive technology (accent %s)', (accent) => {
    const icon = mountView(OvAccentIcon, { props: { src: '/caret-left.svg', accent } });
    // The two forms hide themselves differently: the masked `span` needs `aria-hidden` and must
    // drop its role, while a real `img` needs an empty `alt`. Comparing with `''` matters, because
    // a missing `alt` would be undefined and can make a screen reader announce the file name.
    if (accent) {
      expect(icon.attributes('aria-hidden')).toBe('true');
      expect(icon.attributes('role')).toBeUndefined();
    } else {
      expect(icon.attributes('alt')).toBe('');
    }
  });
});

describe('GoBackButton', () => {
  it('shows "Go Back" and calls onClick while visible', async () => {
    const onClick = vi.fn();
    const button = mountView(GoBackButton, { props: { isVisible: true, onClick } });
    expect(button.text()).toBe('Go Back');
    await button.trigger('click');
    // Exactly one call is required, so a handler reached twice by a single press would fail too.
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('keeps its place but is transparent and ignores clicks when not visible', async () => {
    const onClick = vi.fn();
    const button = mountView(GoBackButton, { props: { isVisible: false, onClick } });
    // The hidden state must not take the button out of the layout, so it still counts as visible
    // here; the transparency is checked by class name only.
    expect(button.isVisible()).toBe(true);
    expect(button.classes()).toContain('ov-go-back--hidden');
    // A transparent button that could still take focus would be a confusing stop for keyboard
    // users, so it leaves the tab order.
    expect(button.attributes('tabindex')).toBe('-1');
    await button.trigger('click');
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('OvTable', () => {
  type App = { id: string; app: string; sent: number };
  const columns: TableColumn[] = [
    { name: 'app', label: 'App', field: 'app', align: 'left', sortable: true },
    { name: 'sent', label: 'Sent', field: 'sent', align: 'right', format: (value) => `${value} B`, sortable: true },
  ];
  // The order is chosen to expose wrong sorting. By number 4 comes before 30, but as text "30"
  // comes before "4", so an ascending sort on text would leave Zoom first.
  const rows: App[] = [
    { id: 'z', app: 'Zoom', sent: 30 },
    { id: 't', app: 'Teams', sent: 4 },
  ];

  it('shows the centred "No Data" line when empty', () => {
    const table = mountView(OvTable, { props: { rows: [], columns, rowKey: 'id' } });
    expect(table.find('.ov-table__empty').text()).toBe('No Data');
  });

  it('shows every row with the column formats, headers and alignment', () => {
    const table = mountView(OvTable, { props: { rows, columns, rowKey: 'id' } });
    expect(table.findAll('th').map((th) => th.text())).toEqual(['App', 'Sent']);
    // Reads the body as a grid of texts. Unsorted rows keep the order they were given in, and
    // `format` changes the text of `sent` while `app` is shown as it is.
    expect(table.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))).toEqual([
      ['Zoom', '30 B'],
      ['Teams', '4 B'],
    ]);
    expect(table.find('tbody td.ov-table__cell--right').exists()).toBe(true);
  });

  it('uses the drawing its user supplies for a cell', () => {
    // The slot's name ends in the column's name, and it receives the cell's value. Exactly two `b`
    // elements are expected below, so the `sent` cells must keep their normal drawing.
    const table = mountView(OvTable, {
      props: { rows, columns, rowKey: 'id' },
      slots: { 'body-cell-app': ({ value }: { value: unknown }) => h('b', String(value).toUpperCase()) },
    });
    expect(table.findAll('tbody b').map((cell) => cell.text())).toEqual(['ZOOM', 'TEAMS']);
  });

  // Each case gives the mode, the rows already selected, the index of the row clicked and the
  // selection sent. In single mode a click replaces the selection, or empties it when the row was
  // already chosen. In multiple mode it adds or removes just that row: with Zoom and Teams
  // selected, clicking row 0 leaves Teams.
  it.each([
    ['single', [], 1, [rows[1]]],
    ['single', [rows[0]], 1, [rows[1]]],
    ['single', [rows[1]], 1, []],
    ['multiple', [rows[0]], 1, [rows[0], rows[1]]],
    ['multiple', [rows[0], rows[1]], 0, [rows[1]]],
    // Rows are the same row by their key, not by identity.
    ['multiple', [{ id: 'z' }], 0, []],
  ] as const)('%s selection of %j, clicking row %d, sends %j', async (selection, selected, clicked, expected) => {
    // The cast is for the types only: the cases are readonly tuples, and one holds just an `id`.
    const table = mountView(OvTable, { props: { rows, columns, rowKey: 'id', selection, selected: selected as never } });
    await table.findAll('tbody tr')[clicked]!.trigger('click');
    // The outer list holds the emissions and the inner one their arguments, so this also requires
    // exactly one event per click.
    expect(table.emitted('update:selected')).toEqual([[expected]]);
  });

  it('does not select rows without a selection mode', async () => {
    const table = mountView(OvTable, { props: { rows, columns, rowKey: 'id' } });
    await table.find('tbody tr').trigger('click');
    // `emitted` gives undefined for an event that was never sent, not an empty list.
    expect(table.emitted('update:selected')).toBeUndefined();
  });

  it('makes each sortable header a button that sorts and tells the order through aria-sort', async () => {
    // The added column has no `sortable` and stands for the plain header. It goes into a copy,
    // which leaves the shared `columns` as they were.
    const table = mountView(OvTable, { props: { rows, columns: [...columns, { name: 'id', label: 'Id', field: 'id', align: 'left' }], rowKey: 'id' } });
    // These wrappers are kept and read again after each sort, so the header cells must be updated
    // in place; replaced cells would leave the test reading old elements.
    const headers = table.findAll('th');
    expect(headers.map((th) => th.find('button').exists())).toEqual([true, true, false]);
    // Without this type the button would default to `submit` and could send a form placed around
    // the table.
    expect(headers[0]!.find('button').attributes('type')).toBe('button');
    const sentButton = headers[1]!.find('button');
    // A function, so that each call reads the rows as they stand now. `find` takes the first cell,
    // which is the app name.
    const order = () => table.findAll('tbody tr').map((tr) => tr.find('td').text());
    await sentButton.trigger('click');
    expect(headers[1]!.attributes('aria-sort')).toBe('ascending');
    expect(order()).toEqual(['Teams', 'Zoom']);
    await sentButton.trigger('click');
    expect(headers[1]!.attributes('aria-sort')).toBe('descending');
    expect(order()).toEqual(['Zoom', 'Teams']);
    await sentButton.trigger('click');
    // The third click ends the sorting, and the attribute is then removed.
    expect(headers[1]!.attributes('aria-sort')).toBeUndefined();
    // Only the button sorts: a click beside it on the header cell does nothing more.
    await headers[0]!.trigger('click');
    expect(headers[0]!.attributes('aria-sort')).toBeUndefined();
  });

  it('sorts by a sortable column: ascending, descending, then as given', () => {
    let sort = nextSort(undefined, 'sent');
    expect(sortedRows(rows, columns, sort).map((row) => row.id)).toEqual(['t', 'z']);
    sort = nextSort(sort, 'sent');
    // Descending gives z, t, which is also the order of `rows` as given. The two last id checks
    // therefore look alike, and only the final check that `sort` is undefined tells "descending"
    // from "not sorted".
    expect(sortedRows(rows, columns, sort).map((row) => row.id)).toEqual(['z', 't']);
    sort = nextSort(sort, 'sent');
    expect(sortedRows(rows, columns, sort).map((row) => row.id)).toEqual(['z', 't']);
    expect(sort).toBeUndefined();
  });
});
