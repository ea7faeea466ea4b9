/** The window requests served by the application core and agent supervision. */
import type { WebPage } from '../../desktop/port.js';
import type { AgentSupervision } from '../agent/supervision.js';
import { PUSH, RPC_CONN_CHECK_VALUES, type WindowRequest } from '../agent/window-link.js';
import type { AppEnv } from '../core/app-env.js';
import type { CallContext, HandlerTable } from '../core/bridge-dispatcher.js';
import type { Log } from '../core/log-api.js';
import type { Quit } from '../core/quit.js';
import type { ControllerState } from '../state.js';

export interface RequestWiringDeps {
  state: Pick<ControllerState, 'isSysIdle'>;
  log: Pick<Log, 'info'>;
  quit: Pick<Quit, 'exitApp'>;
  appEnv: AppEnv;
  /** Null when the agent client could not be made: the agent's requests then go unanswered, as with no agent. */
  agent: AgentSupervision | null;
  /** The main window's page while it lives. */
  mainPage: () => WebPage | null;
}

export function createRequestHandlers(deps: RequestWiringDeps): HandlerTable {
  const { agent } = deps;
  // Answers go to the page that asked, and only while it is still the main window's page.
  const requestOf = (context: CallContext): WindowRequest | undefined => {
    const page = deps.mainPage();
    return page && page.id === context.pageId ? { page } : undefined;
  };

  const table: HandlerTable = {
    exitApp: (_context, message, password) => deps.quit.exitApp(message, password),
    getAppVersion: () => deps.appEnv.getAppVersion(),
    getHalvoEnv: (_context, key) => deps.appEnv.getHalvoEnv(key) as string | boolean | undefined,
  };
  if (!agent) return table;
  return {
    ...table,
    startHalvoAgentPoll: () => agent.polling.startHalvoAgentPoll(),
    getAgentStatus: () => agent.polling.getAgentStatus(),
    startHalvoAgent: (context) => agent.actions.startHalvoAgent(requestOf(context)),
    // The sign-in screen's check: with no saved session to restore (autologin is not built yet),
    // the agent is stopped and the screen shows its form once it reports stopped.
    checkRpcConn: async (context) => {
      if (deps.state.isSysIdle) {
        deps.log.info('SignIn', 'Computer is idle/asleep; skipping autologin check');
        context.reply(PUSH.rpcConnCheck, ...RPC_CONN_CHECK_VALUES);
        return;
      }
      const request = requestOf(context);
      await agent.actions.runAgentAction('stop', request ? { request } : {});
    },
  };
}
