/** Entry point of the IdP sign-in window, until it is wired: there is no window to close. */
export interface SignInWindowEntry {
  closeSignInWindow(): void;
}

export function createSignInWindowPlaceholder(): SignInWindowEntry {
  return { closeSignInWindow: () => {} };
}
