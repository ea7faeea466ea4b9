/** Entry point of the in-office detection, until it is wired: no check runs. */
export interface PassthroughEntry {
  checkInOffice(source: 'Login' | 'Autologin' | 'Sleep wakeup' | 'Network Switch'): Promise<void>;
}

export function createPassthroughPlaceholder(): PassthroughEntry {
  return { checkInOffice: async () => {} };
}
