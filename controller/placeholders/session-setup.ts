/** Values kept at session set-up, until it is built: no session is ever set up, so each is its signed-out value. */
export interface SessionSetupEntry {
  /** The session's data-protection policy text for the support service. */
  getDpaPolicy(): string;
  clearDpaPolicy(): void;
  /** The session's refresh_api_token policy. */
  refreshApiTokenEnabled(): boolean;
  /** The session's quit-or-minimize prompt flag. */
  isQuitMinPromptVisible(): boolean;
}

export function createSessionSetupPlaceholder(): SessionSetupEntry {
  return { getDpaPolicy: () => '', clearDpaPolicy: () => {}, refreshApiTokenEnabled: () => false, isQuitMinPromptVisible: () => false };
}
