/*
 * Mounts the dialog component and checks its behaviour through the rendered document: its modes
 * and buttons, the ways to hide it, its accessibility attributes, its focus handling and its
 * pictures. Most tests go through openDialog, which mounts a fresh dialog, calls its open method
 * and waits for the rendering. The small helpers then search the whole document for the box, its
 * open state and its buttons. Because they search so widely, the body is emptied after each test.
 * Many tests also pass spies for onOk and onClose, since hiding the dialog and running an action
 * are separate things here.
 */
import { mountView, fixedDarkMode } from '../test-support/mount.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { picture } from '../shell/pictures.js';
import OvAppDialog from './OvAppDialog.vue';
import { escapeHtml, type DialogOpenOptions } from './dialog.js';

/**
 * The component's instance type, which brings the open, close, toggle and loading methods and the
 * state that the tests use directly.
 */
type Dialog = InstanceType<typeof OvAppDialog>;

/**
 * Props configure the component at mounting, while options belong to this one opening. The
 * returned dialog lets a test open, toggle or load the same instance again.
 */
async function openDialog(options: DialogOpenOptions, props: Record<string, unknown> = {}, darkMode = fixedDarkMode()) {
  const wrapper = mountView(OvAppDialog, { props, darkMode, slots: { default: '<input class="extra-field" />' } });
  const dialog = wrapper.vm as unknown as Dialog;
  dialog.open(options);
  await flushPromises();
  return { wrapper, dialog };
}

/**
 * Looks the box up anew on each call, so it gives the current element, or null when none is
 * rendered.
 */
const box = () => document.querySelector<HTMLElement>('.ov-dialog');
/**
 * Reads the open attribute, because the box being in the document does not yet mean that it is
 * shown.
 */
const shown = () => box()?.hasAttribute('open') === true;
/**
 * Button labels in document order, which is also the order that click counts its index in. The
 * list is empty when the dialog shows no buttons.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.ov-dialog__actions button')].map((button) => button.textContent?.trim());
/**
 * Clicks one match of the selector and waits for the result to render. With no match at that index
 * it throws, so a missing button cannot pass unnoticed.
 */
const click = async (selector: string, index = 0) => {
  document.querySelectorAll<HTMLElement>(selector)[index]!.click();
  await flushPromises();
};

describe('OvAppDialog', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows title, description, markup and content, and hides until opened', async () => {
    // Mounts by hand instead of through openDialog, because the state before the first open has to
    // be seen too.
    const wrapper = mountView(OvAppDialog, { slots: { default: '<input class="extra-field" />' } });
    await flushPromises();
    expect(shown()).toBe(false);
    (wrapper.vm as unknown as Dialog).open({ title: 'Report', description: 'Sent <b>now</b>', htmlContent: '<em>done</em>' });
    await flushPromises();
    expect(shown()).toBe(true);
    expect(box()!.querySelector('.ov-dialog__title-text')!.textContent).toBe('Report');
    // The description is text, never markup.
    expect(box()!.querySelector('.ov-dialog__description')!.textContent).toBe('Sent <b>now</b>');
    expect(box()!.querySelector('.ov-dialog__description b')).toBeNull();
    // Unlike the description, htmlContent is inserted as markup, so callers have to escape outside
    // text before they put it in there.
    expect(box()!.querySelector('.ov-dialog__html em')!.textContent).toBe('done');
    expect(box()!.querySelector('.extra-field')).not.toBeNull();
  });

  describe('confirmation mode', () => {
    it('has no close picture and the buttons No and Yes', async () => {
      await openDialog({ type: 'confirmation', title: 'Quit' });
      expect(document.querySelector('.ov-dialog__close')).toBeNull();
      expect(buttons()).toEqual(['No', 'Yes']);
    });

    it('hides on No without the close action', async () => {
      const onClose = vi.fn();
      const onOk = vi.fn();
      await openDialog({ type: 'confirmation', onOk, onClose });
      // Index 0 is No and index 1 is Yes, in the order checked above. No only hides the dialog;
      // neither callback learns of it.
      await click('.ov-dialog__actions button', 0);
      expect(shown()).toBe(false);
      expect(onClose).not.toHaveBeenCalled();
      expect(onOk).not.toHaveBeenCalled();
    });

    it('runs onOk on Yes and stays open unless onOk closes it', async () => {
      const onOk = vi.fn();
      await openDialog({ type: 'confirmation', onOk });
      await click('.ov-dialog__actions button', 1);
      expect(onOk).toHaveBeenCalledOnce();
      // A given onOk takes over the button completely. A caller that wants the dialog gone after
      // Yes has to close it from its onOk.
      expect(shown()).toBe(true);
    });
  });

  describe('alert mode', () => {
    it('is the mode of an open without a type, with the OK button', async () => {
      const { dialog } = await openDialog({});
      expect(dialog.state.type).toBe('alert');
      expect(buttons()).toEqual(['OK']);
    });

    it('hides on its button without onOk, and does not run onClose', async () => {
      const onClose = vi.fn();
      await openDialog({ type: 'alert', label: 'Got it', onClose });
      expect(buttons()).toEqual(['Got it']);
      // Without an onOk the button falls back to hiding the dialog. The label option replaces the
      // OK text.
      await click('.ov-dialog__actions button');
      expect(shown()).toBe(false);
      expect(onClose).not.toHaveBeenCalled();
    });

    it('runs onClose from its close picture', async () => {
      const onClose = vi.fn();
      await openDialog({ type: 'alert', onClose });
      // The close picture is the one way of hiding tested here that runs onClose. The button,
      // toggle, the backdrop and Escape all hide the dialog without it.
      await click('.ov-dialog__close');
      expect(onClose).toHaveBeenCalledOnce();
      expect(shown()).toBe(false);
    });
  });

  // Each row holds the type, the expected buttons and whether a spinner shows. The last type is
  // not a known one and needs the cast below; it must end up with neither buttons nor spinner, as
  // custom does.
  it.each([
    ['loading', [], true],
    ['custom', [], false],
    ['something-else', [], false],
  ] as const)('%s mode shows buttons %j and a spinner: %s', async (type, expected, spinner) => {
    await openDialog({ type: type as DialogOpenOptions['type'] });
    expect(buttons()).toEqual(expected);
    expect(document.querySelector('.ov-dialog__spinner') !== null).toBe(spinner);
  });

  // The prop takes away the buttons of alert and confirmation but leaves the spinner of loading
  // alone.
  it.each([
    ['alert', false],
    ['confirmation', false],
    ['loading', true],
  ] as const)('with noActionButtons, %s mode shows no buttons (spinner: %s)', async (type, spinner) => {
    await openDialog({ type }, { noActionButtons: true });
    expect(buttons()).toEqual([]);
    expect(document.querySelector('.ov-dialog__spinner') !== null).toBe(spinner);
  });

  it('takes the defaults again for fields a later open leaves out', async () => {
    const firstOk = vi.fn();
    const { dialog } = await openDialog({ type: 'confirmation', title: 'First', description: 'one', onOk: firstOk });
    // Opens the same dialog again with only a description. Options are not merged with the earlier
    // ones: the title First becomes empty and the type goes from confirmation back to alert.
    dialog.open({ description: 'two' });
    await flushPromises();
    expect(box()!.querySelector('.ov-dialog__title-text')!.textContent).toBe('');
    expect(dialog.state.type).toBe('alert');
    expect(box()!.querySelector('.ov-dialog__description')!.textContent).toBe('two');
    // The click proves that the first onOk is gone too: the button now hides the dialog instead of
    // calling it.
    await click('.ov-dialog__actions button');
    expect(firstOk).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
  });

  it('covers its body with a loader while loading, and stays open', async () => {
    const { dialog } = await openDialog({ type: 'alert' });
    dialog.loading(true);
    await nextTick();
    expect(shown()).toBe(true);
    // The loader must sit inside the body and carry the overlay class, so it lies over the content
    // and does not replace the dialog.
    const loader = box()!.querySelector('.ov-dialog__body .ov-loader');
    expect(loader).not.toBeNull();
    expect(loader!.classList.contains('ov-loader--overlay')).toBe(true);
    dialog.loading(false);
    await nextTick();
    expect(box()!.querySelector('.ov-loader')).toBeNull();
    expect(shown()).toBe(true);
  });

  it('is named by its title and described by its description', async () => {
    const { dialog } = await openDialog({ title: 'Quit', description: 'Are you sure you want to Quit HalvoAgent?' });
    // Follows an id reference from the attribute to the element it names and returns its text.
    // This also catches an attribute whose id belongs to no element.
    const named = (attribute: string) => document.getElementById(box()!.getAttribute(attribute) ?? '')?.textContent?.trim();
    expect(box()!.getAttribute('role')).toBe('dialog');
    // One dialog only: the toolkit's overlay around the box is none.
    expect([...document.querySelectorAll('[role="dialog"]')]).toEqual([box()]);
    expect(box()!.getAttribute('aria-modal')).toBe('true');
    expect(named('aria-labelledby')).toBe('Quit');
    expect(named('aria-describedby')).toBe('Are you sure you want to Quit HalvoAgent?');
    // Without title and description the attributes must go away altogether, or they would give the
    // dialog an empty name and description.
    dialog.open({});
    await flushPromises();
    expect(box()!.hasAttribute('aria-labelledby')).toBe(false);
    expect(box()!.hasAttribute('aria-describedby')).toBe(false);
  });

  it('makes what lies under the busy indicator inert, and moves the focus off it onto the dialog', async () => {
    const { dialog } = await openDialog({ type: 'alert' });
    const ok = box()!.querySelector<HTMLButtonElement>('.ov-dialog__actions button')!;
    // The button needs the focus before loading begins; otherwise the later check could not show
    // that the focus was moved.
    ok.focus();
    dialog.loading(true);
    await nextTick();
    // Looks for an inert ancestor, as the attribute works on the whole subtree. The button must
    // have one and the loader must not, so the two cannot share the inert part.
    expect(ok.closest('[inert]')).not.toBeNull();
    expect(box()!.querySelector('.ov-loader')!.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(box());
    dialog.loading(false);
    await nextTick();
    expect(ok.closest('[inert]')).toBeNull();
  });

  // Three ways to hide the dialog from code. The first calls the stored onOk, which is the default
  // one here because openDialog passes none.
  it.each([
    ['its button', (dialog: Dialog) => dialog.state.onOk()],
    ['close', (dialog: Dialog) => dialog.close()],
    ['toggle', (dialog: Dialog) => dialog.toggle()],
  ])('gives the focus back to what opened it when it hides through %s', async (_name, hideIt) => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must have the focus before the dialog opens, since that is the element to return
    // to.
    opener.focus();
    const { dialog } = await openDialog({ type: 'alert' });
    // Moves the focus into the dialog first, so that finding it on the opener at the end proves a
    // real return.
    box()!.querySelector<HTMLButtonElement>('.ov-dialog__actions button')!.focus();
    hideIt(dialog);
    await flushPromises();
    expect(shown()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('toggles without calling any action', async () => {
    const onClose = vi.fn();
    const onOk = vi.fn();
    const { dialog } = await openDialog({ onOk, onClose });
    dialog.toggle();
    await flushPromises();
    expect(shown()).toBe(false);
    // The second toggle shows the dialog again without a new call to open.
    dialog.toggle();
    await flushPromises();
    expect(shown()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(onOk).not.toHaveBeenCalled();
  });

  // Each row pairs the persistent prop with whether the dialog should still be shown after the
  // click.
  it.each([
    [true, true],
    [false, false],
  ])('persistent %s: a click on the backdrop keeps it open: %s, without the close action', async (persistent, staysOpen) => {
    const onClose = vi.fn();
    await openDialog({ onClose }, { persistent });
    // The backdrop's clicks reach the dialog element itself, away from its box.
    box()!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5000, clientY: 5000 }));
    await flushPromises();
    expect(shown()).toBe(staysOpen);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('stays open on a click inside its box', async () => {
    // Uses persistent false on purpose: with true, no click would close the dialog, and the test
    // would pass without telling inside from outside.
    await openDialog({}, { persistent: false });
    box()!.querySelector('.ov-dialog__title-text')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(shown()).toBe(true);
  });

  // The same pairs as for the backdrop: persistent blocks Escape as well, and a dialog that Escape
  // does hide still skips onClose.
  it.each([
    [true, true],
    [false, false],
  ])('persistent %s: Escape keeps it open: %s, without the close action', async (persistent, staysOpen) => {
    const onClose = vi.fn();
    await openDialog({ onClose }, { persistent });
    document.querySelector('.ov-dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(shown()).toBe(staysOpen);
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'warning-circle-light', 'close-icon-light'],
    [true, 'warning-circle-dark', 'close-icon-dark'],
  ])('dark mode %s uses the %s and %s pictures', async (dark, icon, close) => {
    // The mode is fixed through the third argument, so the expected pictures do not depend on the
    // system's setting.
    await openDialog({}, {}, fixedDarkMode(dark));
    expect(box()!.querySelector<HTMLImageElement>('.ov-dialog__icon')!.getAttribute('src')).toBe(picture(icon));
    expect(box()!.querySelector<HTMLImageElement>('.ov-dialog__close img')!.getAttribute('src')).toBe(picture(close));
  });

  it('escapes outside text for its markup', () => {
    // Each special character must be escaped exactly once. If the ampersand were replaced after
    // the others, the ampersands of the entities just written would be escaped again. Backslashes
    // pass through unchanged.
    expect(escapeHtml(`C:\\logs\\<a href="x">'&'</a>`)).toBe('C:\\logs\\&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});
