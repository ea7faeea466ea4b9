/** Entry point of the status polling's request statistics, until it is wired: there are none to write. */
export interface StatusPollingEntry {
  flushRequestStats(): void;
}

export function createStatusPollingPlaceholder(): StatusPollingEntry {
  return { flushRequestStats: () => {} };
}
