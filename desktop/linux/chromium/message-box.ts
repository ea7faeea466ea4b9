/*
 * Shows message, error and path dialogs as small windows and turns the page's reply into a
 * promise. The three show methods only prepare options and read the result; run does the work. It
 * opens the window, waits for its session, adds the binding and then loads the dialog page with
 * its options in the URL fragment. The first of a reply, a closed window or a failure settles the
 * promise, and the window leaves the shared open set at that moment.
 */
import type { AppWindow, MessageBoxOptions, SaveDialogOptions, ShellLog, WindowOptions } from '../../port.js';
import { DIALOG_BINDING, dialogFragment, type DialogPageOptions } from './dialog-page.js';
import type { ChromiumWindow } from './window.js';

export { dialogDocuments } from './dialog-page.js';

export const DIALOG_ORIGIN = 'https://dialog.localhost';

export interface MessageBoxes {
  /** Resolves with the index of the clicked button (cancelId when the window is closed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /**
   * The title is also the heading in the page. Resolves however the box is dismissed, and rejects
   * when it could not be shown.
   */
  showErrorBox(title: string, content: string): Promise<void>;
  /** The save dialog without a desktop portal: a path field in the same dialog window. */
  showPathDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Dialog windows open now (tests, quit). */
  openWindows(): AppWindow[];
}

/** Default cancel button: one labelled cancel or no, else the first. */
export function defaultCancelId(buttons: string[]): number {
  // Ampersands are dropped before matching, so '&No' counts as 'No'. The whole label must match:
  // ['Yes', 'No'] gives 1, while ['Restart', 'Not Now'] has no match and falls back to 0.
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

const WIDTH = 440;
const HEIGHT = 220;

export function createMessageBoxes(deps: { log: ShellLog; openWindow: (options: WindowOptions) => ChromiumWindow }): MessageBoxes {
  const open = new Set<ChromiumWindow>();

  function placeOver(parent: AppWindow | undefined): { x?: number; y?: number } {
    if (!parent || parent.isDestroyed()) return {};
    const b = parent.getBounds();
    // Centred across, with a third of the spare height above. A parent at 100,100 sized 1000x820
    // gives x = 100 + 560 / 2 = 380 and y = 100 + 600 / 3 = 300.
    return { x: Math.round(b.x + (b.width - WIDTH) / 2), y: Math.round(b.y + (b.height - HEIGHT) / 3) };
  }

  function run(title: string, page: DialogPageOptions, parent: AppWindow | undefined): Promise<{ response: number; value?: string }> {
    const window = deps.openWindow({ title, width: WIDTH, height: page.pathField ? HEIGHT + 60 : HEIGHT, show: true, resizable: false, modal: Boolean(parent), ...placeOver(parent) });
    open.add(window);
    // The dialog keeps the title it was given.
    window.page.on('page-title-updated', (event) => event.preventDefault());
    return new Promise((resolve, reject) => {
      // A reply, the closed event and a load error can all arrive for one dialog; this flag lets
      // only the first one count.
      let answered = false;
      const finish = (answer: { response: number; value?: string }) => {
        if (answered) return;
        answered = true;
        open.delete(window);
        resolve(answer);
        // Destroying comes last: the closed event it raises runs finish again, which returns at
        // once because answered is already set.
        if (!window.isDestroyed()) window.destroy();
      };
      window.on('closed', () => finish({ response: page.cancelId }));
      void (async () => {
        try {
          await window.page.whenAttached();
          const session = window.page.session;
          // Listening starts before the binding exists and the page loads, so no early reply is
          // missed.
          session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
            if (event.name !== DIALOG_BINDING) return;
            try {
              const answer = JSON.parse(event.payload) as { response?: unknown; value?: unknown };
              // The index comes from the page, so it is checked against the buttons. With two
              // buttons 0 and 1 pass, while 2, -1, 1.5 or "1" become the cancel id.
              const response = Number.isInteger(answer.response) && (answer.response as number) >= 0 && (answer.response as number) < page.buttons.length
                ? (answer.response as number)
                : page.cancelId;
              finish({ response, value: typeof answer.value === 'string' ? answer.value : undefined });
            } catch {
              // Reached on invalid JSON, and also on a payload of null, which parses but has no
              // response to read.
              finish({ response: page.cancelId });
            }
          });
          // Must come before loadUrl, so that the binding is there when the page's scripts run.
          await session.send('Runtime.addBinding', { name: DIALOG_BINDING });
          await window.page.loadUrl(`${DIALOG_ORIGIN}/dialog.html#${dialogFragment(page)}`);
        } catch (error) {
          if (answered) return;
          // Closed by the user (or the window manager) before the page was ready: a cancel, not a failure.
          if (window.isDestroyed() || /target closed|session closed/i.test(String(error))) {
            finish({ response: page.cancelId });
            return;
          }
          // Set before the window is destroyed; otherwise the closed event would resolve the
          // promise as a cancel and hide the error from the caller.
          answered = true;
          open.delete(window);
          if (!window.isDestroyed()) window.destroy();
          deps.log.error('Window', 'Could not show a message box', { error: String(error) });
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      })();
    });
  }

  return {
    showMessageBox: async (options) => {
      // An empty list is treated like a missing one, since without buttons no reply index could be
      // in range.
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
      const cancelId = options.cancelId ?? defaultCancelId(buttons);
      const defaultId = options.defaultId ?? 0;
      const { response } = await run(options.title, { type: options.type, message: options.message, detail: options.detail, buttons, defaultId, cancelId }, options.parent);
      return { response };
    },
    showErrorBox: async (title, content) => {
      await run(title, { type: 'error', message: title, detail: content, buttons: ['OK'], defaultId: 0, cancelId: 0 }, undefined);
    },
    showPathDialog: async (options) => {
      const buttons = ['Cancel', options.buttonLabel ?? 'Save'];
      const answer = await run(options.title ?? 'Save', {
        type: 'none',
        message: options.title ?? 'Save as',
        buttons,
        defaultId: 1,
        cancelId: 0,
        pathField: { label: 'File path', value: options.defaultPath ?? '' },
      }, options.parent);
      const filePath = answer.value?.trim();
      // Save with a blank path counts as a cancel: '   ' is trimmed to '' and no filePath is
      // returned.
      if (answer.response !== 1 || !filePath) return { canceled: true };
      return { canceled: false, filePath };
    },
    // A copy, so callers can close windows while walking it without disturbing the set.
    openWindows: () => [...open],
  };
}
