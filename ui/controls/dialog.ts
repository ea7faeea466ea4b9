/** The modes of `OvAppDialog`: which buttons it shows of its own. */
export type DialogType = 'alert' | 'confirmation' | 'loading' | 'custom';

/** What `open` takes; every field is optional and takes its default when left out. */
export interface DialogOpenOptions {
  type?: DialogType;
  /** The alert button's text. */
  label?: string;
  title?: string;
  /** Plain text, shown as text. */
  description?: string;
  /**
   * Markup drawn as it is. Whoever builds it puts any text from outside the
   * window UI (a message, a file path) in as text, never as markup.
   */
  htmlContent?: string;
  onOk?: () => void;
  onClose?: () => void;
}

/** The operations of an `OvAppDialog`, reached through a template ref. */
export interface OvAppDialogApi {
  open(options?: DialogOpenOptions): void;
  /** Calls the current `onClose`, then hides the dialog. */
  close(): void;
  /** Shows a hidden dialog or hides a shown one, calling no action. */
  toggle(): void;
  /** Shows or hides the busy indicator over the body; the dialog stays open. */
  loading(on: boolean): void;
}

/** Escapes text for use inside a dialog's `htmlContent`. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}
