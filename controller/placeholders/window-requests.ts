/** Entry point of the window-request dispatcher, until it is wired: it registers nothing. */
export interface WindowRequestsEntry {
  /** Registers the handlers of every window request, the lifecycle's exitApp, getAppVersion and getHalvoEnv among them. */
  registerWindowRequests(): void;
}

export function createWindowRequestsPlaceholder(): WindowRequestsEntry {
  return { registerWindowRequests: () => {} };
}
