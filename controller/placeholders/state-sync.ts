/** Entry points of the state sync with the cloud service, until it is built: no sync is sent. */
export interface StateSyncEntry {
  /** The polling's 5-minute state sync. */
  periodicStateSync(): Promise<void>;
  /** Clears the one-shot flags of the sync when polling starts. */
  resetStateSyncFlags(): void;
}

export function createStateSyncPlaceholder(): StateSyncEntry {
  return { periodicStateSync: async () => {}, resetStateSyncFlags: () => {} };
}
