/**
 * The subsystems made during the start-up order, filled in as each is made.
 * Modules made earlier reach later ones through it, so the start-up order,
 * not the wiring, decides when each comes to exist.
 */
import { pushes, type PushName, type PushValues } from '../../bridge/catalogue.js';
import type { AgentSupervision } from '../agent/supervision.js';
import type { Upgrade } from '../agent/upgrade.js';
import type { CloudClient } from '../cloud/index.js';
import type { WindowCore } from '../core/window-core.js';
import type { SignInSubsystem } from './signin.js';

export interface LiveSubsystems {
  /** Made at the agent client step. */
  agent: AgentSupervision | null;
  /** Made with the window requests, once the cloud base URL is fixed. */
  cloud: CloudClient | null;
  window: WindowCore | null;
  /** Made with the window requests, after the cloud client. */
  signIn: SignInSubsystem | null;
  /** Made with the application core; the sign-out resets it. */
  upgrade: Upgrade | null;
}

export function createLiveSubsystems(): LiveSubsystems {
  return { agent: null, cloud: null, window: null, signIn: null, upgrade: null };
}

function isPushName(name: string): name is PushName {
  return Object.hasOwn(pushes, name);
}

/** A push to the main window by name; false for a name outside the catalogue or without a window. */
export function sendToMainWindow(live: Pick<LiveSubsystems, 'window'>, name: string, ...values: unknown[]): boolean {
  if (!isPushName(name)) return false;
  const main = live.window?.mainWindow;
  if (!main) return false;
  return main.sendToWindow(name, ...(values as PushValues<typeof name>));
}
