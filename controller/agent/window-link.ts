import type { WebPage } from '../../desktop/port.js';

/** Sends a push to the main window; false when it is gone or the send failed (logged by the sender). */
export type SendToWindow = (push: string, ...values: unknown[]) => boolean;

/** The window request an answer goes back to: the page that sent it. */
export interface WindowRequest {
  page: Pick<WebPage, 'isDestroyed' | 'send'>;
}

/** Pushes of agent supervision, named as the window subscribes to them. */
export const PUSH = {
  agentState: 'onUpdateOvAgentCurrentState',
  clientIdReceived: 'onUpdateClientIdReceived',
  rpcConnCheck: 'onUpdateRpcConnCheck',
  /** Offered by no subscription of the window; kept for a window that wants it. */
  agentStatusError: 'onUpdateAgentStatusError',
} as const;

/** The "agent is ready" answer of the sign-in screen: 1 and the empty text. */
export const RPC_CONN_CHECK_VALUES = [1, ''] as const;
