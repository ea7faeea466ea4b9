/**
 * The shell's own edit menu of text fields, in place of Chromium's page menu
 * (whose edit menu still lists "Inspect" and the password import).
 *
 * The page half runs in the shell's isolated world: it stops every page
 * menu and, in an editable field, draws a small menu of its own in a closed
 * shadow root on the top layer, so the page can neither style nor read it.
 * Focus stays in the field while the menu is open. A chosen item goes to the
 * shell, which presses the item's shortcut in the page over the DevTools
 * session: the field then cuts, copies, pastes or selects through the page's
 * own keyboard path, and paste needs no clipboard permission of the page.
 */
import type { CDPSession } from 'puppeteer-core';

/**
 * Offers cut, copy, paste and select all in a page's text fields and carries out the one chosen.
 * One item table feeds both halves: its commands, labels and shortcuts are serialised into the
 * page script, while the key data stays here for the key press. A choice leaves the page as a JSON
 * string of the form {"kind":"edit","command":"copy"}; once it is parsed, editCommandOf checks the
 * command field and runEditCommand turns the result into key events. The page script closes its
 * menu and puts focus back in the field before it reports, because the key press goes to whatever
 * has focus. A new command needs its name here, a table row and an entry in the script's
 * enabledFor.
 */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** The items, in menu order, with the shortcut each one presses. */
export const EDIT_ITEMS: readonly { command: EditCommand; label: string; shortcut: string; key: string; code: string; keyCode: number }[] = [
  { command: 'cut', label: 'Cut', shortcut: 'Ctrl+X', key: 'x', code: 'KeyX', keyCode: 88 },
  { command: 'copy', label: 'Copy', shortcut: 'Ctrl+C', key: 'c', code: 'KeyC', keyCode: 67 },
  { command: 'paste', label: 'Paste', shortcut: 'Ctrl+V', key: 'v', code: 'KeyV', keyCode: 86 },
  { command: 'selectAll', label: 'Select all', shortcut: 'Ctrl+A', key: 'a', code: 'KeyA', keyCode: 65 },
];

/** The command of a page message, or null for anything else. */
export function editCommandOf(value: unknown): EditCommand | null {
  // The comparison is strict and runs against the table, so no cast is needed: the string returned
  // is the table's own, already typed as EditCommand. 'paste' gives 'paste'; 'Paste', undefined
  // and a number match no row, so find yields undefined and the final ?? turns that into null. A
  // whole message object such as { kind: 'edit', command: 'copy' } gives null as well, and so does
  // the unparsed JSON string, so the caller has to parse the message and pass only its command
  // field.
  return EDIT_ITEMS.find((item) => item.command === value)?.command ?? null;
}

/** The protocol's modifier bit of the Control key. */
const CONTROL = 2;

/** Presses the command's shortcut in the page's focused field, as the user's keyboard would. */
export async function runEditCommand(session: CDPSession, command: EditCommand): Promise<void> {
  // The row is looked up again from the bare command because the page script is given only
  // command, label and shortcut, and sends back nothing but the command. From the row, key, code
  // and keyCode decide what is pressed. The shortcut text is never parsed; it is only what the
  // menu displays, so changing 'Ctrl+X' in the table alters the label on screen but not the key
  // sent. To move a command to another key, change all four fields together.
  const item = EDIT_ITEMS.find((entry) => entry.command === command);
  // The table has a row for each member of EditCommand, so a correctly typed caller does not get
  // stopped here; the check is also what narrows the result of find, which may be undefined, for
  // the lines below. If a command is added to the type without a table row, the code still
  // compiles, and the call ends here: the promise resolves, no key is sent and no error tells the
  // caller that nothing happened.
  if (!item) return;
  // Both events share these fields, so the release names the same key as the press. For paste they
  // are modifiers 2, key 'v', code 'KeyV' and 86 for both key codes. The code number is that of
  // the capital letter, as Windows virtual key codes have it ('V' is 86), while key stays lower
  // case because Shift is not held. Control is carried only as a modifier bit: no separate press
  // of the Control key is sent, so the page sees a keydown for 'v' with ctrlKey set and no keydown
  // for Control before it.
  const base = { modifiers: CONTROL, key: item.key, code: item.code, windowsVirtualKeyCode: item.keyCode, nativeVirtualKeyCode: item.keyCode };
  // The raw form of key down carries no text, which suits a shortcut: the field should act on
  // Ctrl+V, not receive a typed letter. The edit itself hangs on this event, and the page's own
  // keydown handlers see it first and may cancel it, as they may with a real key. Awaiting it
  // keeps the press ahead of the release. If the session is closed or the send fails, the promise
  // rejects here, the release is not sent and the error reaches the caller.
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
  // The release completes the press, so a page that tracks which keys are held does not go on
  // treating the letter as down. It still carries the Control bit, as when a user lets go of the
  // letter before Control. A failure here also rejects the promise, although the edit may already
  // have taken place, so a caller that retries on error could paste twice. A resolved promise
  // means that both events were sent, not that the field changed.
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/**
 * The script embeds this text through JSON.stringify and builds one style sheet from it on first
 * use, shared by later menus. 'all: initial' on the menu stops inherited page styles at its edge.
 * The dark rules must stay last, since they win over equally specific light ones by order alone;
 * the shortcut of a disabled item still inherits its row's colour there, as that selector is more
 * specific. The script relies on the names menu and data-active. Sizes here feed its placement:
 * four 28 px rows, a 9 px separator, 8 px padding and 2 px border make 131 px, so at y 701 in a
 * 768 px viewport the menu opens upward, at 570.
 */
const MENU_STYLE = `
.menu { all: initial; display: block; box-sizing: border-box; min-width: 184px; padding: 4px 0; border-radius: 6px;
  background: #ffffff; color: #1d1b20; border: 1px solid rgba(0, 0, 0, .14); box-shadow: 0 4px 16px rgba(0, 0, 0, .2);
  font: 13px/1.2 Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", sans-serif; cursor: default;
  user-select: none; -webkit-user-select: none; direction: ltr; text-align: left; }
.item { display: flex; align-items: center; justify-content: space-between; gap: 28px; height: 28px; padding: 0 14px; white-space: nowrap; }
.item[data-active] { background: #e8eaed; }
.item[aria-disabled="true"] { color: #8a8f96; }
.shortcut { color: #5f6368; }
.item[aria-disabled="true"] .shortcut { color: inherit; }
.separator { height: 1px; margin: 4px 0; background: rgba(0, 0, 0, .12); }
@media (prefers-color-scheme: dark) {
  .menu { background: #292a2d; color: #e8eaed; border-color: rgba(255, 255, 255, .16); }
  .item[data-active] { background: #3c4043; }
  .item[aria-disabled="true"] { color: #80868b; }
  .shortcut { color: #9aa0a6; }
  .separator { background: rgba(255, 255, 255, .16); }
}`;

/**
 * The page half, a function of the shell world's binding. It must run before
 * the page's own scripts, so its capture listeners come first on the window.
 */
export const EDIT_MENU_SCRIPT = `(binding) => {
  const ITEMS = ${JSON.stringify(EDIT_ITEMS.map(({ command, label, shortcut }) => ({ command, label, shortcut })))};
  const NOT_TEXT = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
  const isTextControl = (element) => element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && !NOT_TEXT.includes(element.type));
  // The text field an event landed in: an input or text area, or the editing host of editable content.
  const fieldOf = (node) => {
    let element = node instanceof Element ? node : node && node.parentElement;
    if (!element) return null;
    if (isTextControl(element)) return element;
    if (!element.isContentEditable) return null;
    while (element.parentElement && element.parentElement.isContentEditable) element = element.parentElement;
    return element;
  };
  // The selector also sees into the page's own shadow trees (whose host is the document's active element);
  // the active element also holds while the window itself is not focused.
  const hasFocus = (field) => field.contains(document.activeElement) || field.matches(':focus-within');
  const selectedIn = (field) => {
    const selection = document.getSelection();
    if (isTextControl(field)) {
      if (typeof field.selectionStart === 'number') return field.selectionStart !== field.selectionEnd;
      // E-mail and number fields have no selection range of their own; the document's selection shows theirs.
      return hasFocus(field) && String(selection || '').length > 0;
    }
    return Boolean(selection && !selection.isCollapsed && field.contains(selection.anchorNode) && field.contains(selection.focusNode));
  };
  // What each item may do now, as the keyboard would allow it in this field.
  const enabledFor = (field) => {
    const readOnly = isTextControl(field) && (field.readOnly || field.disabled);
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    const selected = selectedIn(field);
    const text = isTextControl(field) ? field.value : field.textContent;
    return { cut: selected && !readOnly && !secret, copy: selected && !secret, paste: !readOnly, selectAll: String(text || '').length > 0 };
  };

  let sheet = null;
  let open = null;
  const close = () => {
    if (!open) return;
    const { host, watch } = open;
    open = null;
    if (watch) watch.disconnect();
    try { host.hidePopover(); } catch {}
    host.remove();
  };
  const highlight = (index) => {
    if (!open) return;
    open.active = index;
    open.items.forEach((item, i) => { if (i === index) item.element.setAttribute('data-active', ''); else item.element.removeAttribute('data-active'); });
  };
  const move = (step) => {
    const enabled = open.items.map((item, i) => (item.enabled ? i : -1)).filter((i) => i >= 0);
    if (!enabled.length) return;
    const at = enabled.indexOf(open.active);
    if (step === 'first') highlight(enabled[0]);
    else if (step === 'last') highlight(enabled[enabled.length - 1]);
    else if (at < 0) highlight(step > 0 ? enabled[0] : enabled[enabled.length - 1]);
    else highlight(enabled[(at + step + enabled.length) % enabled.length]);
  };
  const choose = (index) => {
    const item = open && open.items[index];
    if (!item || !item.enabled) return;
    if (!unchanged()) { close(); return; }
    const { field } = open;
    close();
    if (!hasFocus(field)) field.focus({ preventScroll: true });
    binding(JSON.stringify({ kind: 'edit', command: item.command }));
  };
  const itemAt = (x, y) => {
    const element = open && open.root.elementFromPoint(x, y);
    const item = element && element.closest('[role="menuitem"]');
    return item ? open.items.findIndex((entry) => entry.element === item) : -1;
  };

  const show = (field, x, y, byKeyboard) => {
    if (!hasFocus(field)) field.focus({ preventScroll: true });
    const enabled = enabledFor(field);
    const host = document.createElement('div');
    // Style attributes set through the object model: a page's style-src policy does not govern those.
    host.style.cssText = 'all: initial !important; position: fixed !important; inset: auto !important; margin: 0 !important; padding: 0 !important;'
      + ' border: 0 !important; background: transparent !important; overflow: visible !important; display: block !important; visibility: visible !important;'
      + ' opacity: 1 !important; z-index: 2147483647 !important; pointer-events: auto !important; width: max-content !important; height: max-content !important;';
    const root = host.attachShadow({ mode: 'closed' });
    if (!sheet) { sheet = new CSSStyleSheet(); sheet.replaceSync(${JSON.stringify(MENU_STYLE)}); }
    root.adoptedStyleSheets = [sheet];
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    const items = [];
    for (const entry of ITEMS) {
      if (entry.command === 'selectAll') {
        const separator = document.createElement('div');
        separator.className = 'separator';
        separator.setAttribute('role', 'separator');
        menu.append(separator);
      }
      const element = document.createElement('div');
      element.className = 'item';
      element.setAttribute('role', 'menuitem');
      element.setAttribute('aria-disabled', String(!enabled[entry.command]));
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = entry.label;
      const shortcut = document.createElement('span');
      shortcut.className = 'shortcut';
      shortcut.textContent = entry.shortcut;
      element.append(label, shortcut);
      menu.append(element);
      items.push({ command: entry.command, element, enabled: enabled[entry.command] });
    }
    root.append(menu);
    // Into an open modal dialog, when the field is in one: everything outside it is inert.
    const modal = field.closest('dialog:modal');
    (modal || document.documentElement).append(host);
    // One pixel off the pointer, so the release of the right button lands outside the menu.
    x += 1;
    y += 1;
    host.style.setProperty('left', x + 'px', 'important');
    host.style.setProperty('top', y + 'px', 'important');
    // The top layer: above everything the page draws, its own dialogs too.
    try { host.popover = 'manual'; host.showPopover(); } catch {}
    open = { host, root, field, items, active: -1 };
    // Kept inside the viewport, opening up or left where it would not fit.
    const box = menu.getBoundingClientRect();
    const width = document.documentElement.clientWidth || innerWidth;
    const height = document.documentElement.clientHeight || innerHeight;
    if (x + box.width > width) host.style.setProperty('left', Math.max(0, Math.min(x - box.width, width - box.width)) + 'px', 'important');
    if (y + box.height > height) host.style.setProperty('top', Math.max(0, Math.min(y - box.height, height - box.height)) + 'px', 'important');
    // What the user saw: a page that reshapes the menu afterwards (an invisible item stretched over the
    // window, say) would turn its next click into a paste, so any change closes the menu unchosen.
    open.style = host.getAttribute('style');
    open.box = menu.getBoundingClientRect();
    open.watch = new MutationObserver(() => close());
    open.watch.observe(host, { attributes: true });
    if (byKeyboard) move('first');
  };
  const unchanged = () => {
    if (!open || open.host.getAttribute('style') !== open.style || !open.host.isConnected) return false;
    const now = open.root.querySelector('.menu').getBoundingClientRect();
    return now.left === open.box.left && now.top === open.box.top && now.width === open.box.width && now.height === open.box.height;
  };

  window.addEventListener('contextmenu', (event) => {
    // Chromium's page menu never opens; a script-made event opens none anyway.
    event.preventDefault();
    if (!event.isTrusted) return;
    if (open && event.target === open.host) { event.stopImmediatePropagation(); return; }
    close();
    const path = event.composedPath();
    const field = fieldOf(path.length ? path[0] : event.target);
    if (!field) return;
    // The context-menu key and Shift+F10 have no button; the browser places them at the field.
    const byKeyboard = event.button !== 2;
    let { clientX: x, clientY: y } = event;
    if (byKeyboard && x === 0 && y === 0) { const rect = field.getBoundingClientRect(); x = rect.left; y = rect.bottom; }
    show(field, x, y, byKeyboard);
  }, true);

  // Pointer input on the menu is the menu's alone: the page sees none of it, and the field keeps the focus.
  const POINTER = ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointerenter', 'pointerleave',
    'mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'click', 'dblclick', 'auxclick', 'wheel'];
  for (const type of POINTER) {
    window.addEventListener(type, (event) => {
      if (!open) return;
      if (event.target !== open.host) {
        if (type === 'pointerdown' || type === 'mousedown') close();
        return;
      }
      event.stopImmediatePropagation();
      if (type === 'mousedown' || type === 'wheel') event.preventDefault();
      if (!event.isTrusted) return;
      if (type === 'mousemove') {
        const index = itemAt(event.clientX, event.clientY);
        highlight(index >= 0 && open.items[index].enabled ? index : -1);
      } else if (type === 'click' && event.button === 0) {
        choose(itemAt(event.clientX, event.clientY));
      }
    }, { capture: true, passive: false });
  }

  const MODIFIERS = ['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock'];
  window.addEventListener('keydown', (event) => {
    if (!open || !event.isTrusted || MODIFIERS.includes(event.key)) return;
    const handled = () => { event.preventDefault(); event.stopImmediatePropagation(); };
    switch (event.key) {
      case 'ArrowDown': handled(); move(1); return;
      case 'ArrowUp': handled(); move(-1); return;
      case 'Home': handled(); move('first'); return;
      case 'End': handled(); move('last'); return;
      case 'Enter': case ' ': handled(); if (open.active >= 0) choose(open.active); else close(); return;
      case 'Escape': handled(); close(); return;
      // Any other key closes the menu and goes on to the field.
      default: close();
    }
  }, true);

  window.addEventListener('focusout', (event) => { if (open && (event.target === open.field || open.field.contains(event.target))) close(); }, true);
  window.addEventListener('blur', (event) => { if (event.target === window) close(); });
  window.addEventListener('scroll', () => close(), true);
  window.addEventListener('resize', () => close());
  window.addEventListener('pagehide', () => close());
  document.addEventListener('visibilitychange', () => close());
}`;
