/** Entry points of the sign-out, until it is wired: it signs nobody out and shows no reason box. */
export interface SignOutEntry {
  startSignOut(action: 'close' | 'logout', trigger: string): void;
  showSignOutReasonAtQuit(): Promise<void>;
  /** Keeps the administrator's password for the cloud sign-out request. */
  keepAdminPassword(password: string): void;
}

export function createSignOutPlaceholder(): SignOutEntry {
  return { startSignOut: () => {}, showSignOutReasonAtQuit: async () => {}, keepAdminPassword: () => {} };
}
