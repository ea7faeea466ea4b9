/** Entry points of the session time limit, until it is wired: no session has a limit. */
export interface SessionLimitEntry {
  /** The session's end, seconds since the epoch; 0 for no limit. */
  sessionNotAfter(): number;
  endSessionForTimeLimit(): void;
  stopSessionCountdown(): void;
}

export function createSessionLimitPlaceholder(): SessionLimitEntry {
  return { sessionNotAfter: () => 0, endSessionForTimeLimit: () => {}, stopSessionCountdown: () => {} };
}
