/** Entry points of the access-token refresh, until it is wired: it installs and cancels nothing. */
export interface TokenRefreshEntry {
  /** Watches the cloud service's 401 and 403 answers; installed once. */
  installTokenRejectionHook(): void;
  cancelTokenRetry(): void;
}

export function createTokenRefreshPlaceholder(): TokenRefreshEntry {
  return { installTokenRejectionHook: () => {}, cancelTokenRetry: () => {} };
}
