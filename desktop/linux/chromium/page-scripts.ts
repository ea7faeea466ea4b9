/**
 * Scripts the shell puts into pages before their own scripts run.
 *
 * The bridge has two halves. The binding into the Controller lives only in an
 * isolated world (`BRIDGE_WORLD`), out of reach of the page's own scripts; a
 * relay there talks to the main world through DOM events carrying JSON text.
 * In the main world, the transport below is handed to the bridge script (the
 * one that builds the window's objects), which takes it and removes it from
 * the global scope, so later page scripts only ever see what that script offers.
 */

import { EDIT_MENU_SCRIPT } from './edit-menu.js';

export const BRIDGE_WORLD = 'halvo-bridge';
export const BRIDGE_BINDING = 'halvoBridgeCall';
export const SHELL_WORLD = 'halvo-shell';
export const SHELL_BINDING = 'halvoShellEvent';

const TO_HOST = 'halvo-bridge:to-host';
const TO_PAGE = 'halvo-bridge:to-page';

/**
 * Name of the main-world global the bridge script receives:
 * `{ call(operation, args): Promise<unknown>; onPush(listener: (channel, values) => void): void }`.
 */
export const TRANSPORT_GLOBAL = '__halvoBridgeTransport';

/** Isolated-world relay: main world ⇄ binding. Runs only in the top frame of the app origin. */
export function bridgeRelayScript(appOrigin: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const binding = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  delete globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof binding !== 'function') return;
  const toPage = (message) => document.dispatchEvent(new CustomEvent(${JSON.stringify(TO_PAGE)}, { detail: JSON.stringify(message) }));
  globalThis.__halvoRelayReceive = (message) => toPage(message);
  document.addEventListener(${JSON.stringify(TO_HOST)}, (event) => {
    if (typeof event.detail !== 'string') return;
    let message;
    try { message = JSON.parse(event.detail); } catch { return; }
    if (message && message.kind === 'hello') { toPage({ kind: 'ready' }); return; }
    if (message && message.kind === 'call') binding(event.detail);
  });
  toPage({ kind: 'ready' });
})();`;
}

/** Main-world transport, followed by the bridge script that consumes it. */
export function bridgeMainScript(appOrigin: string, bridgeScript: string): string {
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const pending = new Map();
  const pushListeners = [];
  const queue = [];
  let ready = false;
  let nextId = 1;
  const toHost = (message) => document.dispatchEvent(new CustomEvent(${JSON.stringify(TO_HOST)}, { detail: JSON.stringify(message) }));
  document.addEventListener(${JSON.stringify(TO_PAGE)}, (event) => {
    if (typeof event.detail !== 'string') return;
    let message;
    try { message = JSON.parse(event.detail); } catch { return; }
    if (message.kind === 'ready') {
      if (ready) return;
      ready = true;
      for (const queued of queue.splice(0)) toHost(queued);
    } else if (message.kind === 'answer') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.value); else entry.reject(new Error(message.error));
    } else if (message.kind === 'push') {
      for (const listener of pushListeners.slice()) {
        try { listener(message.channel, message.values); } catch (error) { console.error(error); }
      }
    }
  });
  const transport = Object.freeze({
    call(operation, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const message = { kind: 'call', id, operation: String(operation), args: Array.isArray(args) ? args : [] };
        if (ready) toHost(message); else queue.push(message);
      });
    },
    onPush(listener) { if (typeof listener === 'function') pushListeners.push(listener); },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(TRANSPORT_GLOBAL)}, { value: transport, configurable: true, writable: false });
  toHost({ kind: 'hello' });
})();
;(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;
${bridgeScript}
})();
;delete globalThis[${JSON.stringify(TRANSPORT_GLOBAL)}];`;
}

/**
 * Browser shortcuts that open developer tools or the page source: F12,
 * Ctrl+Shift+I/J/C and Ctrl+U. The page gets keys before the browser does, so
 * a key stopped here never reaches the browser's own shortcut.
 */
export const DEVTOOLS_KEYS = "event.key === 'F12' || (ctrl && event.shiftKey && ['i', 'j', 'c'].includes(key)) || (ctrl && !event.shiftKey && key === 'u')";
/** Print, find and zoom, off in the app window. */
export const APP_OFF_KEYS =
  "(ctrl && ['p', 'f', 'g', '+', '=', '-', '_', '0'].includes(key)) || event.key === 'F3' || event.key === 'ZoomIn' || event.key === 'ZoomOut'";
/** Reloads of the app window, which the shell carries out itself (a reload is no close of the window). */
export const RELOAD_KEYS = "event.key === 'F5' || event.key === 'BrowserRefresh' || (ctrl && key === 'r')";

/**
 * Isolated-world watcher of every page: keyboard input with a modifier (the
 * Controller's shortcuts, real presses only, repeats marked), title changes,
 * no developer tools, the shell's edit menu in place of the page menu (in
 * every frame), and, when
 * asked, no middle-click navigation and a close that waits for the window's
 * close handler. In the app page also: print, find and zoom off, and reloads
 * handed to the shell.
 */
export function shellWorldScript(options: { blockAuxclick: boolean; guardClose: boolean; appPage?: boolean }): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(SHELL_BINDING)}];
  delete globalThis[${JSON.stringify(SHELL_BINDING)}];
  if (typeof binding !== 'function') return;
  (${EDIT_MENU_SCRIPT})(binding);
  if (window !== window.top) return;
  const appPage = ${options.appPage ? 'true' : 'false'};
  // Stopped, not hidden: the page still sees the event, and cannot undo the stop.
  const stop = (event) => event.preventDefault();
  // Keys held down, so a key repeated without the repeat flag still counts once per press.
  const held = new Set();
  const onKey = (event) => {
    // A key event made by a script is no input of the user's.
    if (!event.isTrusted) return;
    const ctrl = event.ctrlKey || event.metaKey;
    const key = String(event.key || '').toLowerCase();
    if (event.type === 'keydown') {
      if (${DEVTOOLS_KEYS}) { stop(event); return; }
      if (appPage && (${APP_OFF_KEYS})) { stop(event); return; }
      if (appPage && (${RELOAD_KEYS})) {
        stop(event);
        if (!event.repeat) binding(JSON.stringify({ kind: 'reload' }));
        return;
      }
    }
    const code = event.code || key;
    const repeat = event.type === 'keydown' && (event.repeat || held.has(code));
    if (event.type === 'keydown') held.add(code); else held.delete(code);
    if (!(event.ctrlKey || event.metaKey || event.altKey)) return;
    binding(JSON.stringify({ kind: 'key', type: event.type === 'keydown' ? 'keyDown' : 'keyUp', key: event.key,
      control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey, repeat }));
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('blur', () => held.clear());
  if (appPage) {
    // What the app page's policy refused is worth a log entry: a build that needs more shows at once.
    document.addEventListener('securitypolicyviolation', (event) => {
      binding(JSON.stringify({ kind: 'csp', directive: event.effectiveDirective || event.violatedDirective, blocked: String(event.blockedURI || '').slice(0, 200),
        source: (event.sourceFile || '') + (event.lineNumber ? ':' + event.lineNumber : '') }));
    }, true);
    // Ctrl+wheel and pinch zoom.
    window.addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
  }
  // Title changes are told at once (the browser's own target info lags by seconds).
  let lastTitle = null;
  const tellTitle = () => {
    const title = document.title;
    if (title === lastTitle) return;
    lastTitle = title;
    binding(JSON.stringify({ kind: 'title', title }));
  };
  new MutationObserver(tellTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', tellTitle);
  if (${options.guardClose ? 'true' : 'false'}) {
    // A close from the window manager then asks before unloading, and the shell answers for the window's close handler.
    window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
  }
  if (${options.blockAuxclick ? 'true' : 'false'}) {
    const stopMiddle = (event) => { if (event.button === 1) { event.preventDefault(); event.stopImmediatePropagation(); } };
    window.addEventListener('auxclick', stopMiddle, true);
  }
})();`;
}
