/** Session-wide values of the Controller, changed only on its event loop. */
export type AgentCertRefreshStatus = 'NONE' | 'IN_PROGRESS' | 'COMPLETED';

/** What closing the main window means now. */
export type WindowAction = '' | 'close' | 'logout';

export interface ControllerState {
  /** A user is signed in (set at session setup, cleared by sign-out and at shutdown). */
  isUserLoggedIn: boolean;
  /** The agent is being stopped for good; blocks restarts and state actions. */
  isStopInitiated: boolean;
  windowAction: WindowAction;
  /** The main window may close for good. */
  isExiting: boolean;
  /** The computer sleeps; periodic work and retries pause. */
  isSysIdle: boolean;
  /** On an office network: the agent is kept stopped. */
  isPassthroughOn: boolean;
  /** The agent state last taken over. */
  lastAgentState: string;
  agtCertRefreshStatus: AgentCertRefreshStatus;
  /** A stop failed while signed in: error ER110001 at quit. */
  agentStopFailed: boolean;
  /** Quitting and signing out need the administrator's password. */
  adminLockdown: boolean;
  /** The cloud sign-out request has finished. */
  cloudSignOutDone: boolean;
  /** The support service has been told that the user is signed out. */
  supportSignedOutSent: boolean;
  clientId: string;
  userEmail: string;
  orgcode: string;
  provider_code: string;
  ovAuthToken: string;
  /** Levels other than 3, 5, 7 and 10 are kept as reported and drawn as no risk. */
  riskLevel: number;
}

/** A fresh record with every field at its start value. */
export function createControllerState(): ControllerState {
  return {
    isUserLoggedIn: false,
    isStopInitiated: false,
    windowAction: '',
    isExiting: false,
    isSysIdle: false,
    isPassthroughOn: false,
    lastAgentState: '',
    agtCertRefreshStatus: 'NONE',
    agentStopFailed: false,
    adminLockdown: false,
    cloudSignOutDone: false,
    supportSignedOutSent: false,
    clientId: '',
    userEmail: '',
    orgcode: '',
    provider_code: '',
    ovAuthToken: '',
    riskLevel: 3,
  };
}
