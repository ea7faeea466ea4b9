/** Entry points of the session time limit, until it is built: no session has a limit or a warning. */
export interface SessionLimitEntry {
  /** The session's end, seconds since the epoch; 0 for no limit. */
  sessionNotAfter(): number;
  endSessionForTimeLimit(): void;
  stopSessionCountdown(): void;
  /** Called on each status broadcast: warns when the session nears its end. */
  checkSessionExpiryWarning(): void;
}

export function createSessionLimitPlaceholder(): SessionLimitEntry {
  return { sessionNotAfter: () => 0, endSessionForTimeLimit: () => {}, stopSessionCountdown: () => {}, checkSessionExpiryWarning: () => {} };
}
