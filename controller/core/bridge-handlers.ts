import type { JsonValue } from '../../bridge/catalogue.js';
import type { ControllerState } from '../state.js';
import type { Log } from './log-api.js';
import type { HandlerTable } from './bridge-dispatcher.js';
import type { NotificationRequest } from './notifications.js';
import { isHttps, originOf } from './navigation-guard.js';

export type LanPrecedenceChoice = 'LAN_PRECEDENCE_DC' | 'LAN_PRECEDENCE_LOCALLAN';

/** The agent commands these handlers use (the agent command client). */
export interface BridgeAgentCommands {
  cmdLanPrecUserOverride(choice: LanPrecedenceChoice): Promise<unknown>;
  cmdUserConnectorSelection(connectorName: string): Promise<unknown>;
  cmdBridgeMemberOp(request: { guid: string; if_index: number; op: 'BRIDGE_MEMBER_OP_ADD' | 'BRIDGE_MEMBER_OP_REMOVE' }): Promise<unknown>;
}

export interface BridgeHandlersDeps {
  state: Pick<ControllerState, 'isSysIdle' | 'userEmail'>;
  log: Pick<Log, 'warn' | 'info' | 'error' | 'event'>;
  agent: BridgeAgentCommands;
  /** The connector error box: a selection lets a later connector error show a new box. */
  connectorErrorBox: { release(): void };
  openExternal: (url: string) => Promise<boolean>;
  /** The privacy-policy page of the installation; only addresses of its origin are opened. */
  privacyPolicyUrl: string;
  showNotification: (request: NotificationRequest) => void;
  parseErrorResp: (value: unknown) => unknown;
}

/** The LAN precedence a request asks for; DC wins when both are set. Pure. */
export function lanPrecedenceChoice(request: { LAN_PRECEDENCE_DC?: boolean; LAN_PRECEDENCE_LOCALLAN?: boolean }): LanPrecedenceChoice | null {
  if (request.LAN_PRECEDENCE_DC === true) return 'LAN_PRECEDENCE_DC';
  if (request.LAN_PRECEDENCE_LOCALLAN === true) return 'LAN_PRECEDENCE_LOCALLAN';
  return null;
}

/**
 * The small handlers of the window's requests that no larger module owns:
 * LAN precedence, connector selection, bridge members, the lockdown echo,
 * the privacy page, the user's e-mail and the session-end notification.
 */
export function createBridgeHandlers(deps: BridgeHandlersDeps): HandlerTable {
  const { log, state } = deps;
  const privacyOrigin = originOf(deps.privacyPolicyUrl);

  return {
    async setuserLanPrec(context, request) {
      const choice = lanPrecedenceChoice(request.USER_LAN_PRECEDENCE);
      if (choice === null) {
        log.warn('Settings', 'Ignored LAN precedence request with no valid choice', { request });
        context.reply('onUpdateLanPrec', true);
        return;
      }
      try {
        await deps.agent.cmdLanPrecUserOverride(choice);
        log.event.info('Settings', 'User changed the LAN precedence', { precedence: choice });
        context.reply('onUpdateLanPrec', false);
      } catch (error) {
        log.event.error('Settings', 'Could not change the LAN precedence', { precedence: choice, error: deps.parseErrorResp(error) });
        context.reply('onUpdateLanPrec', true);
      }
    },

    async selectConnector(context, name) {
      let failed = false;
      try {
        await deps.agent.cmdUserConnectorSelection(name);
        log.event.info('Settings', 'User selected a connector', { request: name });
      } catch (error) {
        failed = true;
        log.event.error('Settings', 'Could not select the connector', { request: name, error: deps.parseErrorResp(error) });
      }
      deps.connectorErrorBox.release();
      context.reply('onUpdateConnectorSelection', failed);
    },

    async upgradeBridgeMember(context, request) {
      if (state.isSysIdle) {
        log.info('Agent', 'Computer idle/asleep; skipping bridge member request');
        return;
      }
      try {
        const reply = await deps.agent.cmdBridgeMemberOp({ guid: request.guid, if_index: request.if_index, op: request.op });
        // The agent client hands back the decoded reply: plain data.
        context.reply('onUpdateBridgeMemberResponse', (reply ?? null) as JsonValue);
      } catch (error) {
        log.error('Agent', 'Bridge member request failed', { error: deps.parseErrorResp(error) });
        if (state.isSysIdle) log.info('Agent', 'Computer idle/asleep; ignoring the bridge member error');
      }
    },

    updateLockdownStatus(context, lockdown) {
      context.reply('onUpdateLockdownStatus', lockdown);
    },

    async openPrivacyPolicy(_context, address) {
      // The page must not choose what the Controller opens: only the installation's privacy site.
      if (!isHttps(address) || privacyOrigin === '' || originOf(address) !== privacyOrigin) {
        log.warn('Window', 'Refused to open an address that is not the privacy policy', { origin: originOf(address) || '(none)' });
        return;
      }
      const opened = await deps.openExternal(address);
      if (!opened) log.error('Window', 'Could not open the privacy policy in the web browser', { origin: privacyOrigin });
    },

    getUserEmail() {
      return state.userEmail;
    },

    notifyUserOnSessionEnd(context, notice) {
      const restart = (): void => {
        context.reply('onSessionRestartCommand');
      };
      deps.showNotification({
        title: notice.title,
        body: notice.body,
        onClick: restart,
        buttons: [{ type: 'button', text: 'Stay Signed In', action: restart }],
      });
    },

    // Offered by the bridge but used by no screen: nothing to do.
    setWindowSize() {},
  };
}

export interface WindowRequestHandlersDeps {
  minimizeApp: () => void;
  showNotification: (request: NotificationRequest) => void;
}

/** The window's requests served by the main window and the notifications. */
export function createWindowRequestHandlers(deps: WindowRequestHandlersDeps): HandlerTable {
  return {
    minimizeApp() {
      deps.minimizeApp();
    },
    showOsNotification(_context, request) {
      deps.showNotification({ ...(request.title ? { title: request.title } : {}), body: request.body });
    },
  };
}
