/** The application core of this process: app state, diagnose.json, quit, lifecycle, power and relaunch. */
import type { DesktopShell, OsType } from '../../desktop/port.js';
import { createAppStateFile } from '../core/app-state.js';
import { createDiagnose } from '../core/diagnose.js';
import { createLifecycle } from '../core/lifecycle.js';
import type { Log } from '../core/log-api.js';
import { createPowerEvents } from '../core/power-events.js';
import { createQuit } from '../core/quit.js';
import { createRelaunch } from '../core/relaunch.js';
import type { AppPaths } from '../paths.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';
import type { PendingSubsystems } from './pending.js';

/**
 * The two subsystem holders are used differently. `live` may still hold nulls when the wiring
 * runs, since its members are looked up at the moment of use. Some members of
 * `pending.sessionLimit`, `pending.signOut` and `pending.passthrough` are read during the wiring,
 * so those three must be there before the call.
 */
export interface AppCoreWiringDeps {
  osType: OsType;
  log: Log;
  shell: DesktopShell;
  state: ControllerState;
  paths: AppPaths;
  live: LiveSubsystems;
  pending: PendingSubsystems;
}

export function wireApplicationCore(deps: AppCoreWiringDeps) {
  const { osType, log, shell, state, paths, live, pending } = deps;
  // Looked up afresh on each call: a window core made after this wiring is found, and until then
  // the optional chaining turns the callbacks below into no-ops.
  const main = () => live.window?.mainWindow;
  const tray = () => live.window?.tray;
  const flushRequestStats = (): void => live.agent?.polling.flushRequestStats();
  // Shared by the quit and the power events. Without an agent it resolves at once, so a caller
  // that awaits it is not held up.
  const sendSupportSignedOut = async (): Promise<void> => live.agent?.notice.supportSignedInNotice(false);

  const appState = createAppStateFile({ log, stateDir: paths.appStateDir, stateFile: paths.appStateFile, pid: process.pid });
  const diagnose = createDiagnose({ log, file: paths.diagnoseFile });
  const relaunch = createRelaunch({ osType, log, app: shell.app, processEvents: process, flushRequestStats, dialogs: shell.dialogs, system: shell.system });
  // Comes after `diagnose` and before `lifecycle`: `diagnose.markDiagnoseSignIn` is read while
  // this object is built, and the lifecycle in turn reads `quit.onBeforeQuit` while its own is
  // built.
  const quit = createQuit({
    state,
    log,
    app: shell.app,
    dialogs: shell.dialogs,
    windows: shell.windows,
    writeAppState: (value) => appState.writeAppState(value),
    stopSessionCountdown: pending.sessionLimit.stopSessionCountdown,
    stopTrayWatchdog: () => tray()?.stopTrayWatchdog(),
    destroyTray: () => tray()?.destroyTray(),
    showMainWindow: () => main()?.showMainWindow(),
    sendToWindow: (channel) => main()?.sendToWindow(channel),
    closeMainWindow: () => main()?.closeMainWindow(),
    closeSignInWindow: () => live.signIn?.closeSignInWindow(),
    sendSupportSignedOut,
    keepAdminPassword: pending.signOut.keepAdminPassword,
    startSignOut: (action, trigger) => pending.signOut.startSignOut(action, trigger),
    showSignOutReasonAtQuit: pending.signOut.showSignOutReasonAtQuit,
    abortAllRequests: () => live.cloud?.pipeline.abortAllRequests(),
    cancelTokenRetry: () => live.cloud?.tokens.cancelTokenRetry(),
    flushRequestStats,
    markDiagnoseSignIn: diagnose.markDiagnoseSignIn,
  });
  const lifecycle = createLifecycle({
    log,
    app: shell.app,
    ensureTray: async () => tray()?.ensureTray(),
    showMainWindow: () => main()?.showMainWindow(),
    // Gives null both when there is no window core and when the core has no window, so the
    // lifecycle has one empty value to test for.
    mainWindow: () => main()?.mainWindow() ?? null,
    createMainWindow: async () => main()?.createMainWindow(),
    startTrayWatchdog: () => tray()?.startTrayWatchdog(),
    handleNotificationLink: (address) => live.window?.notifications.handleNotificationLink(address),
    onBeforeQuit: quit.onBeforeQuit,
    // The quit's own step runs first, then the clean-up. An agent or sign-in not yet made is
    // skipped, so a quit early in the start-up gets through here too.
    onWillQuit: () => {
      quit.onWillQuit();
      // Timers and the agent's channel would keep the process alive past the quit.
      pending.signOut.cancel();
      pending.sessionLimit.stopSessionCountdown();
      live.agent?.close();
      live.signIn?.cancelBrowserSignIn();
    },
  });
  const power = createPowerEvents({
    osType,
    state,
    log,
    power: shell.power,
    // Being async, it hands the power events a promise even when there is no agent to stop.
    stopAgent: async () => live.agent?.actions.runAgentAction('stop'),
    sendSupportSignedOut,
    sessionNotAfter: pending.sessionLimit.sessionNotAfter,
    endSessionForTimeLimit: pending.sessionLimit.endSessionForTimeLimit,
    checkInOffice: pending.passthrough.checkInOffice,
    quitApp: () => shell.app.quit(),
  });
  return { appState, diagnose, relaunch, quit, lifecycle, power };
}

/**
 * Derived from the function, so a part added to the returned object appears in the type without a
 * second edit.
 */
export type ApplicationCore = ReturnType<typeof wireApplicationCore>;
