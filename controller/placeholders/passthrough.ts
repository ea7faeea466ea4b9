/** Entry points of the in-office detection, until it is built: no check runs and no network is watched. */
export interface PassthroughEntry {
  checkInOffice(source: 'Login' | 'Autologin' | 'Sleep wakeup' | 'Network Switch'): Promise<void>;
  /** Reads the Wi-Fi name, gateway and local address (the polling's 5 s network timer). */
  readNetworkFingerprint(): Promise<void>;
  /** Reacts to a changed network fingerprint. */
  watchNetwork(): Promise<void>;
}

export function createPassthroughPlaceholder(): PassthroughEntry {
  return { checkInOffice: async () => {}, readNetworkFingerprint: async () => {}, watchNetwork: async () => {} };
}
