/** Entry points of the tray icon, until it is wired: it shows no icon. */
export interface TrayEntry {
  ensureTray(): Promise<void>;
  startTrayWatchdog(): void;
  stopTrayWatchdog(): void;
  destroyTray(): void;
}

export function createTrayPlaceholder(): TrayEntry {
  return { ensureTray: async () => {}, startTrayWatchdog: () => {}, stopTrayWatchdog: () => {}, destroyTray: () => {} };
}
