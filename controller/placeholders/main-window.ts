import type { AppWindow } from '../../desktop/port.js';

/** Entry points of the main window, until it is wired: it creates no window and shows nothing. */
export interface MainWindowEntry {
  createMainWindow(): Promise<void>;
  /** Restores the main window if minimized and shows it. */
  showMainWindow(): void;
  mainWindow(): AppWindow | null;
  /** Sends a push to the window UI. */
  sendToWindow(channel: string, ...values: unknown[]): void;
  /** Asks the main window to close; its close handler decides what closing means now. */
  closeMainWindow(): void;
}

export function createMainWindowPlaceholder(): MainWindowEntry {
  return {
    createMainWindow: async () => {},
    showMainWindow: () => {},
    mainWindow: () => null,
    sendToWindow: () => {},
    closeMainWindow: () => {},
  };
}
