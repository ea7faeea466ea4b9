import type { Log } from '../core/log-api.js';
import { createRepeatLog, failureText, repeatDetail } from '../core/repeat-log.js';
import type { ControllerState } from '../state.js';
import type { AgentClient } from './agent-client.js';
import type { AgentStatusReply } from './agent-reply.js';
import { reactToStatus, type ReactionEffect } from './status-reaction.js';
import { PUSH, RPC_CONN_CHECK_VALUES, type SendToWindow } from './window-link.js';

export interface StatusCheckDeps {
  state: ControllerState;
  log: Log;
  agent: Pick<AgentClient, 'cmdStatus'>;
  sendToWindow: SendToWindow;
  /** The tray icon shows the agent stopped or running. */
  updateTrayIcon(stopped: boolean): void;
  /** Device-certificate renewal with its trigger. */
  renewDeviceCertificate(trigger: string): void;
  /** Counts an error kind in the support record. */
  recordDiagnoseError(kind: string, text: string): void;
  /** Records the agent's fault reason; true when none was recorded yet. */
  recordSignOutReason(reason: string): boolean;
  startSignOut(action: 'logout', trigger: string): void;
  /** Starts the agent (the start routine checks its own gates). */
  startAgent(): void;
  /** The start-up check saw the agent stopped: command failures count from zero again. */
  resetRetryCount(): void;
}

export interface StatusCheck {
  /** One status call with its reaction; rejects with the call's error. */
  halvoStatusCheck(options?: { startup?: boolean }): Promise<AgentStatusReply>;
  /** Replies since the last logged state change. */
  pollCount(): number;
}

export function createStatusCheck(deps: StatusCheckDeps): StatusCheck {
  const { state, log } = deps;
  let pollCount = 0;
  // While the agent is away this call fails every second: identical failures are written by the powers-of-two rule.
  const statusFailures = createRepeatLog();

  const apply = (effect: ReactionEffect, reply: AgentStatusReply): void => {
    switch (effect.kind) {
      case 'log-state-change':
        log.event[effect.level]('Agent', effect.message, effect.detail);
        return;
      case 'client-id-received':
        deps.sendToWindow(PUSH.clientIdReceived);
        return;
      case 'tray':
        deps.updateTrayIcon(effect.stopped);
        return;
      case 'renew-certificate':
        deps.renewDeviceCertificate('certificate expired');
        deps.recordDiagnoseError('GRPC_ERROR', 'Received CERT_EXPIRED as HalvoAgent status');
        return;
      case 'fault-sign-out':
        if (!deps.recordSignOutReason(effect.reason)) return;
        deps.recordDiagnoseError('GRPC_ERROR', "Received 'FAULT' as HalvoAgent status");
        state.adminLockdown = false;
        state.windowAction = 'logout';
        state.isStopInitiated = true;
        deps.startSignOut('logout', 'agent fault state logout');
        return;
      case 'start-agent':
        deps.startAgent();
        return;
      default:
        log.error('Agent', 'Unknown status reaction step', { effect, state: reply.state });
    }
  };

  // Runs to its end without waiting, so two replies are never half-processed together.
  const react = (reply: AgentStatusReply): void => {
    const outcome = reactToStatus(state, pollCount, reply);
    pollCount = outcome.pollCount;
    if (outcome.clientId !== undefined) state.clientId = outcome.clientId;
    if (outcome.lastAgentState !== undefined) state.lastAgentState = outcome.lastAgentState;
    for (const effect of outcome.effects) {
      try {
        apply(effect, reply);
      } catch (error) {
        log.error('Agent', 'Status reaction step failed', { step: effect.kind, error });
      }
    }
  };

  return {
    async halvoStatusCheck(options = {}) {
      let reply: AgentStatusReply;
      try {
        reply = await deps.agent.cmdStatus();
      } catch (error) {
        const decision = statusFailures.failed(failureText(error));
        if (decision.log) log.error('Agent', 'Could not get HalvoAgent status', repeatDetail(error, decision));
        throw error;
      }
      const recovered = statusFailures.succeeded();
      if (recovered) log.info('Agent', 'HalvoAgent status read again', { failedChecks: recovered.failures, lastError: recovered.lastError });
      try {
        react(reply);
      } catch (error) {
        log.error('Agent', 'Status reaction failed', { error, state: reply.state });
      }
      if (options.startup === true && reply.state === 'STOPPED') {
        deps.resetRetryCount();
        deps.sendToWindow(PUSH.rpcConnCheck, ...RPC_CONN_CHECK_VALUES);
      }
      return reply;
    },
    pollCount: () => pollCount,
  };
}
