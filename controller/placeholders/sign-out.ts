/** Entry points of the sign-out, until it is built: it signs nobody out, keeps no reason and shows no reason box. */
export interface SignOutEntry {
  startSignOut(action: 'close' | 'logout', trigger: string): void;
  showSignOutReasonAtQuit(): Promise<void>;
  /** Keeps the administrator's password for the cloud sign-out request. */
  keepAdminPassword(password: string): void;
  /** The cloud sign-out request with its action (the main window's close handler). */
  cloudSignOut(action: 'close'): Promise<void>;
  /** Keeps a device-posture or agent-fault reason for the box at quit; true when it was kept. */
  recordSignOutReason(reason: string): boolean;
}

export function createSignOutPlaceholder(): SignOutEntry {
  return {
    startSignOut: () => {},
    showSignOutReasonAtQuit: async () => {},
    keepAdminPassword: () => {},
    cloudSignOut: async () => {},
    recordSignOutReason: () => false,
  };
}
