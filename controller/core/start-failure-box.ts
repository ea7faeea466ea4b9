/** The box shown when the app has stopped restarting itself after repeated failures. */
import type { DialogPort, OsType, SystemPort } from '../../desktop/port.js';
import type { Log } from './log-api.js';

/**
 * Keeps the message alone, so the entries written here carry no stack.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const WINDOWS_MESSAGE =
  'HalvoAgent was unable to start after several attempts. This can sometimes be caused by security software (antivirus/EDR) blocking the app, and often clears after a full computer restart.';
const OTHER_MESSAGE =
  'HalvoAgent was unable to start after several attempts. This is often caused by security software blocking the app. Please contact your IT support team.';

/**
 * The command runner is used on the Windows path alone, yet the relaunch code shows this box on
 * any system only when it has both the dialogs and the runner.
 */
export interface StartFailureBoxDeps {
  osType: OsType;
  log: Pick<Log, 'event'>;
  dialogs: Pick<DialogPort, 'showMessageBox'>;
  system: Pick<SystemPort, 'runCommand'>;
}

/** The box that tells the user the app stopped restarting itself (on Windows with the offer to restart the computer). */
export async function showStartFailureBoxWith(deps: StartFailureBoxDeps): Promise<void> {
  const { log } = deps;
  const title = 'HalvoAgent failed to start';
  if (deps.osType === 'Windows_NT') {
    try {
      // Both ids point at button 1, "Not Now", so dismissing the box or accepting its default
      // never restarts the computer. Only response 0 does.
      const { response } = await deps.dialogs.showMessageBox({
        type: 'error',
        title,
        message: `${WINDOWS_MESSAGE}\n\nRestart your computer now?`,
        buttons: ['Restart Computer', 'Not Now'],
        defaultId: 1,
        cancelId: 1,
      });
      if (response === 0) {
        log.event.info('Recovery', 'App failed to start after several attempts; the user chose to restart the computer');
        // The restart comes 60 seconds after the command, which leaves time to save work; the 30
        // second timeout limits the command itself.
        const result = await deps.system.runCommand(
          'shutdown /r /t 60 /c "HalvoAgent: restarting to recover from repeated launch failures"',
          { timeoutMs: 30_000 },
        );
        // A null code without an error counts as success. Code 5, for example, throws with the
        // error text or else the error output, and lands in the catch below.
        if (result.error || (result.code !== 0 && result.code !== null)) throw new Error(result.error ?? result.stderr);
      } else {
        log.event.info('Recovery', 'App failed to start after several attempts; the user chose not to restart the computer');
      }
    } catch (error) {
      // Not rethrown: the caller ends the app once this promise settles, and the user has no
      // further step to take here.
      log.event.error('Recovery', 'Could not show the start-failure message or restart the computer', { error: errorText(error) });
    }
    return;
  }
  // Written before the box opens, so the entry exists even if the box fails or stays open.
  log.event.error('Recovery', 'App failed to start after several attempts; asked the user to contact IT');
  try {
    await deps.dialogs.showMessageBox({ type: 'error', title, message: OTHER_MESSAGE, buttons: ['OK'], defaultId: 0, cancelId: 0 });
  } catch (error) {
    log.event.error('Recovery', 'Could not show the start-failure message to the user', { error: errorText(error) });
  }
}
