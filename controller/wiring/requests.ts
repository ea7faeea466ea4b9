/** The window requests served by the application core and agent supervision (the sign-in's are in signin.ts). */
import type { WebPage } from '../../desktop/port.js';
import type { AgentSupervision } from '../agent/supervision.js';
import type { WindowRequest } from '../agent/window-link.js';
import type { AppEnv } from '../core/app-env.js';
import type { CallContext, HandlerTable } from '../core/bridge-dispatcher.js';
import type { Quit } from '../core/quit.js';
import type { SessionLimitEntry, SignOutEntry } from './session-end.js';

export interface RequestWiringDeps {
  quit: Pick<Quit, 'exitApp'>;
  appEnv: AppEnv;
  /** Null when the agent client could not be made: the agent's requests then go unanswered, as with no agent. */
  agent: AgentSupervision | null;
  /** The main window's page while it lives. */
  mainPage: () => WebPage | null;
  signOut: Pick<SignOutEntry, 'logoutApp'>;
  sessionLimit: Pick<SessionLimitEntry, 'extendingSession'>;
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
    logoutApp: (_context, message, password) => deps.signOut.logoutApp(message, password),
    extendingSession: (_context, sessionStart) => deps.sessionLimit.extendingSession(sessionStart),
    getAppVersion: () => deps.appEnv.getAppVersion(),
    getHalvoEnv: (_context, key) => deps.appEnv.getHalvoEnv(key) as string | number | boolean | undefined,
  };
  if (!agent) return table;
  return {
    ...table,
    startHalvoAgentPoll: () => agent.polling.startHalvoAgentPoll(),
    getAgentStatus: () => agent.polling.getAgentStatus(),
    startHalvoAgent: (context) => agent.actions.startHalvoAgent(requestOf(context)),
  };
}
