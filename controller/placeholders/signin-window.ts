/** Entry points of the IdP sign-in window, until it is built: there is no window to close and no IdP page seen. */
export interface SignInWindowEntry {
  closeSignInWindow(): void;
  /** Origin of the last identity-provider page shown; empty before any. */
  idpOrigin(): string;
}

export function createSignInWindowPlaceholder(): SignInWindowEntry {
  return { closeSignInWindow: () => {}, idpOrigin: () => '' };
}
