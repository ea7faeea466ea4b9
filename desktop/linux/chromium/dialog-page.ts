/**
 * The shell's own dialog page (message boxes, the fallback save dialog),
 * served on a private origin. Its look follows the window UI: the same font
 * stack, surface colours and rounded flat buttons, light or dark with the system.
 * The options come in the address fragment; the answer goes back through the
 * page's one binding.
 */

export const DIALOG_BINDING = 'halvoDialogAnswer';

/**
 * Colours are custom properties, so the dark media query swaps the palette without touching the
 * rules below it. `.icon[data-type]` depends on the attribute the script sets, and `none` hides
 * the icon. `pre-wrap` keeps line breaks of the message and detail, which arrive as plain text.
 */
const STYLE = `
:root { color-scheme: light dark; --surface: #ffffff; --on-surface: #1d1b20; --muted: #5f6368; --primary: #1a73e8;
  --on-primary: #ffffff; --outline: #dadce0; --info: #1a73e8; --warning: #f9ab00; --error: #d93025; --question: #1a73e8; }
@media (prefers-color-scheme: dark) { :root { --surface: #202124; --on-surface: #e8eaed; --muted: #9aa0a6; --primary: #8ab4f8;
  --on-primary: #202124; --outline: #5f6368; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--surface); color: var(--on-surface);
  font: 14px/1.45 Roboto, "Noto Sans", "DejaVu Sans", "Liberation Sans", sans-serif; }
main { display: flex; flex-direction: column; gap: 12px; padding: 20px 24px 16px; min-height: 100%; }
header { display: flex; align-items: flex-start; gap: 14px; }
.icon { flex: none; width: 28px; height: 28px; border-radius: 50%; display: grid; place-items: center; color: #fff; font-weight: 700; }
.icon[data-type="none"] { display: none; }
.icon[data-type="info"] { background: var(--info); } .icon[data-type="warning"] { background: var(--warning); }
.icon[data-type="error"] { background: var(--error); } .icon[data-type="question"] { background: var(--question); }
h1 { margin: 2px 0 0; font-size: 16px; font-weight: 600; white-space: pre-wrap; word-break: break-word; }
p { margin: 0; white-space: pre-wrap; word-break: break-word; color: var(--muted); }
label { display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: var(--muted); }
input { font: inherit; color: inherit; background: transparent; border: 1px solid var(--outline); border-radius: 6px; padding: 8px 10px; }
input:focus { outline: 2px solid var(--primary); outline-offset: -1px; }
footer { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
button { font: inherit; font-weight: 500; letter-spacing: .02em; min-width: 80px; padding: 7px 16px; border-radius: 6px;
  border: 1px solid var(--outline); background: transparent; color: var(--primary); cursor: pointer; }
button.default { background: var(--primary); border-color: var(--primary); color: var(--on-primary); }
button:focus-visible { outline: 2px solid var(--primary); outline-offset: 2px; }
`;

/**
 * Decodes the fragment, fills the page and wires the answers. The URL alphabet is turned back (`-`
 * to `+`, `_` to `/`), and since `atob` yields one character per byte, the bytes go through a
 * UTF-8 decoder: "é" arrives as two. Undecodable options answer -1 and draw nothing. Texts are set
 * through `textContent`, so markup in a message shows as written. The binding name is pasted in as
 * an identifier when the module loads, so the constant must be declared above and be a valid
 * property name.
 */
const SCRIPT = `
(() => {
  const send = (answer) => { if (typeof window.${DIALOG_BINDING} === 'function') window.${DIALOG_BINDING}(JSON.stringify(answer)); };
  let options;
  try {
    const text = atob(location.hash.slice(1).replace(/-/g, '+').replace(/_/g, '/'));
    options = JSON.parse(new TextDecoder().decode(Uint8Array.from(text, (c) => c.charCodeAt(0))));
  } catch { send({ response: -1 }); return; }
  const icons = { info: 'i', warning: '!', error: '!', question: '?' };
  const icon = document.querySelector('.icon');
  icon.dataset.type = options.type in icons ? options.type : 'none';
  icon.textContent = icons[options.type] || '';
  document.querySelector('h1').textContent = options.message || '';
  const detail = document.querySelector('p');
  if (options.detail) detail.textContent = options.detail; else detail.remove();
  const field = document.querySelector('label');
  const input = document.querySelector('input');
  if (options.pathField) { field.firstChild.textContent = options.pathField.label; input.value = options.pathField.value || ''; }
  else field.remove();
  const footer = document.querySelector('footer');
  (options.buttons || []).forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === options.defaultId) button.classList.add('default');
    button.addEventListener('click', () => send({ response: index, value: options.pathField ? input.value : undefined }));
    footer.append(button);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send({ response: options.cancelId, value: undefined });
    if (event.key === 'Enter' && (event.target === input || event.target === document.body)) {
      send({ response: options.defaultId, value: options.pathField ? input.value : undefined });
    }
  });
  (options.pathField ? input : footer.querySelector('.default') || footer.querySelector('button'))?.focus();
})();
`;

/**
 * The policy allows style and script from the page's own origin and nothing inline, hence the two
 * separate documents. The script stands last so that the elements it looks up exist. It writes the
 * field's label into `label.firstChild`, so the span must follow `<label>` without a space or line
 * break, or the text would land in a whitespace node.
 */
const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'; script-src 'self'">
<link rel="stylesheet" href="/dialog.css"><title>Dialog</title></head>
<body><main>
<header><div class="icon" aria-hidden="true"></div><h1></h1></header>
<p></p>
<label><span>Path</span><input type="text" spellcheck="false" autocomplete="off"></label>
<footer></footer>
</main><script src="/dialog.js"></script></body></html>`;

/** The documents of the dialog origin by path. */
export function dialogDocuments(): ReadonlyMap<string, { contentType: string; body: string }> {
  // The style and script keys must match the addresses in the HTML.
  return new Map([
    ['/dialog.html', { contentType: 'text/html; charset=utf-8', body: HTML }],
    ['/dialog.css', { contentType: 'text/css; charset=utf-8', body: STYLE }],
    ['/dialog.js', { contentType: 'text/javascript; charset=utf-8', body: SCRIPT }],
  ]);
}

/**
 * Travels as JSON to the page's script, so a new field needs a reader there as well.
 */
export interface DialogPageOptions {
  /**
   * `info`, `warning`, `error` and `question` have an icon; another value hides it.
   */
  type: string;
  message: string;
  /**
   * The paragraph is removed when this is absent or empty.
   */
  detail?: string;
  /**
   * The position is the answer: with `['Save', 'Cancel']`, clicking Cancel responds 1.
   */
  buttons: string[];
  /**
   * Index of the highlighted button. Enter sends it from the path field or the bare page; on a
   * focused button, Enter presses that button instead.
   */
  defaultId: number;
  /**
   * Sent on Escape, without a value.
   */
  cancelId: number;
  /**
   * When given, the input takes the initial focus and its text is returned with clicks and Enter;
   * otherwise the field is removed.
   */
  pathField?: { label: string; value: string };
}

/** Address fragment carrying the options (base64url of UTF-8 JSON). */
export function dialogFragment(options: DialogPageOptions): string {
  // base64url has no `+`, `/` or padding, so the text needs no escaping in an address; JSON
  // starting with `{"t` becomes `eyJ0`. The `#` is left to the caller, and the page's script cuts
  // it off again.
  return Buffer.from(JSON.stringify(options), 'utf8').toString('base64url');
}
