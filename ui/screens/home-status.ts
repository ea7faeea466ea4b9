// The home page's status line: its text, colour and time from each agent
// state broadcast, and whether the internet-down notice is due.
import type { HalvoEnv } from '../../bridge/catalogue.js';
import { formatStatusTime } from '../shell/format.js';

/**
 * The status text of an agent state: its first underscore a blank, its first
 * letter in upper case and the rest in lower case ("INTERNET_DOWN" gives
 * "Internet down"); an empty or missing state leaves the text shown.
 */
export function statusTextOf(state: unknown, shown: string): string {
  if (typeof state !== 'string' || state === '') return shown;
  const text = state.replace('_', ' ');
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** The colour of a state's text, from the bridge's constants. */
export function statusColorOf(state: unknown, env: HalvoEnv): string {
  if (state === env.agentStatusConfiguring() || state === env.agentStatusQuarantine()) return env.textColorConfiguring();
  if (state === env.agentStatusRunning()) return env.textColorRunning();
  return env.textColorOther();
}

/** What the page shows of the status and keeps under the same keys. */
export interface ShownStatus {
  currentStatus: string;
  currentStatusColor: string;
  currentStatusDate: string;
  currentInternetStatus: string;
}

export interface StatusUpdate {
  shown: ShownStatus;
  /** The internet has just gone down, outside a fault: a notice may be due. */
  internetWentDown: boolean;
  /** The internet is back after it was down: the notice may go. */
  internetCameBack: boolean;
}

const INTERNET_DOWN = 'INTERNET_DOWN';
const INTERNET_UP = 'INTERNET_UP';

/** The status after one broadcast's `state` and `internet_state`, given what was shown before. */
export function nextStatus(
  before: Pick<ShownStatus, 'currentStatus' | 'currentInternetStatus'>,
  agentStatus: { state?: unknown; internet_state?: unknown },
  env: HalvoEnv,
  now: Date,
): StatusUpdate {
  const { state, internet_state: internetState } = agentStatus;
  const isDown = internetState === INTERNET_DOWN;
  const wasDown = before.currentInternetStatus === INTERNET_DOWN;
  return {
    shown: {
      currentStatus: statusTextOf(state, before.currentStatus),
      currentStatusColor: statusColorOf(state, env),
      currentStatusDate: formatStatusTime(now),
      // The store keeps text only; an absent report reads as no report.
      currentInternetStatus: typeof internetState === 'string' ? internetState : '',
    },
    internetWentDown: state !== env.agentStatusFault() && isDown && !wasDown,
    internetCameBack: internetState === INTERNET_UP && wasDown,
  };
}
