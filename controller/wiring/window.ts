/** The window core (main window, tray, notifications, guard, crash recovery, bridge) linked to the other subsystems. */
import path from 'node:path';
import { DIALOG_ORIGIN } from '../../desktop/linux/chromium/message-box.js';
import type { DesktopShell, OsType } from '../../desktop/port.js';
import type { AgentSupervision } from '../agent/supervision.js';
import type { AppStateFile } from '../core/app-state.js';
import type { Log } from '../core/log-api.js';
import { parseErrorResp, redactUrl } from '../core/log-text.js';
import type { Quit } from '../core/quit.js';
import type { Relaunch } from '../core/relaunch.js';
import { createWindowCore, type WindowCore } from '../core/window-core.js';
import { writeFileAtomic } from '../core/write-file-atomic.js';
import type { AppPaths } from '../paths.js';
import type { Settings } from '../settings.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';
import type { PendingSubsystems } from './pending.js';
import { PAGE_URL } from './shell.js';
import type { SignInShared } from './signin.js';

/**
 * Joined to the per-user state folder in wireWindow to give the window core its windowStatePath.
 */
export const WINDOW_STATE_FILE_NAME = 'window-state.json';

/**
 * Most members are narrowed with Pick to what the wiring uses, so a test or caller can pass a
 * small object in place of a whole subsystem.
 */
export interface WindowWiringDeps {
  osType: OsType;
  state: ControllerState;
  log: Log;
  shell: DesktopShell;
  settings: Pick<Settings, 'serviceDomain' | 'privacyPolicyUrl'>;
  paths: Pick<AppPaths, 'picturesDir' | 'statusOverlayDir' | 'crashRecoveryFile' | 'appStateDir' | 'deviceCertFile'>;
  /** `OV_BASE_URL`, fixed later in loading than the window core is made. */
  baseUrl: () => string;
  quit: Pick<Quit, 'requestQuit'>;
  appState: Pick<AppStateFile, 'writeAppState'>;
  relaunch: Pick<Relaunch, 'relaunchArgs'>;
  /** The cloud client, made once the base URL is fixed. */
  live: Pick<LiveSubsystems, 'cloud'>;
  /** Null when the agent client could not be made: agent requests then fail as with the agent away. */
  agent: AgentSupervision | null;
  pending: Pick<PendingSubsystems, 'signOut'>;
  shared: Pick<SignInShared, 'session'>;
}

/**
 * Runs before the base URL is fixed and the cloud client is made, so anything that comes later is
 * passed as a function and read when it is called. Reading such a value here once would keep its
 * early state for good.
 */
export function wireWindow(deps: WindowWiringDeps): WindowCore {
  const { paths, settings, agent, pending } = deps;
  return createWindowCore({
    shell: deps.shell,
    osType: deps.osType,
    state: deps.state,
    log: deps.log,
    settings: {
      baseUrl: deps.baseUrl,
      pageUrl: PAGE_URL,
      shellOrigins: [DIALOG_ORIGIN],
      serviceDomain: settings.serviceDomain,
      privacyPolicyUrl: settings.privacyPolicyUrl,
      picturesDir: paths.picturesDir,
      overlayDir: paths.statusOverlayDir,
      attemptsPath: paths.crashRecoveryFile,
      windowStatePath: path.join(paths.appStateDir, WINDOW_STATE_FILE_NAME),
      deviceCertPath: paths.deviceCertFile,
    },
    writeFileAtomic: (file, content) => writeFileAtomic(file, content),
    redactUrl,
    parseErrorResp,
    // Asked for at each relaunch, so the arguments are those that hold at that moment.
    relaunchArgs: () => deps.relaunch.relaunchArgs(),
    links: {
      requestQuit: (source) => deps.quit.requestQuit(source),
      // The write is started and not awaited; the window core gets no result from it.
      writeAppState: (value) => void deps.appState.writeAppState(value),
      // While there is no cloud client yet, the call does nothing and the account is not
      // remembered.
      setLastUsedAccount: (account) => deps.live.cloud?.sessionStore.setLastUsedAccount(account),
      isQuitMinPromptVisible: deps.shared.session.isQuitMinPromptVisible,
      // signOut is looked up on pending at each call, so replacing it after wiring still takes
      // effect.
      cloudSignOut: (action) => pending.signOut.cloudSignOut(action),
      ...(agent
        ? {
            // These four links are left out altogether when agent is null, not set to undefined,
            // so the window core must treat them as optional. False reports the user as signed
            // out.
            sendSupportSignedOut: () => agent.notice.supportSignedInNotice(false),
            stopAgent: () => agent.actions.runAgentAction('stop'),
            agent: agent.agent,
            connectorErrorBox: agent.connectorErrorBox,
          }
        : {}),
    },
  });
}
