/**
 * Diagnostics, wired. Made before the start-up order (the sign-out resets it);
 * reaches the support client, the tray and the notifications through `live`
 * when it acts.
 */
import { createDiagnostics, type Diagnostics, type DiagnosticsAnswer } from '../agent/diagnostics.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { CallContext, HandlerTable } from '../core/bridge-dispatcher.js';
import type { Log } from '../core/log-api.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';

export interface DiagnosticsWiringDeps {
  state: ControllerState;
  log: Log;
  live: LiveSubsystems;
  clock?: Clock;
}

export function wireDiagnostics(deps: DiagnosticsWiringDeps): Diagnostics {
  const { live } = deps;
  return createDiagnostics({
    state: deps.state,
    log: deps.log,
    clock: deps.clock ?? systemClock,
    support: () => live.agent?.support ?? null,
    showNotification: (request) => live.window?.notifications.showNotification(request),
    updateTrayIcon: (stopped) => void live.window?.tray.updateTrayIcon(stopped),
  });
}

// The answer goes back only to the page that asked, and only while it is still the main window's page.
const answerTo =
  (context: CallContext): DiagnosticsAnswer =>
  (result) =>
    void context.reply('onUpdateDiagnosticLogs', result);

/** The window's diagnostics requests. Reads last up to minutes, so the handlers return at once and answer by push. */
export function diagnosticsRequestHandlers(diagnostics: Diagnostics): HandlerTable {
  return {
    checkDiagnosticLogs: (context) => void diagnostics.readDiagnostics(answerTo(context)),
    runDiagnosticLogs: (context, waitForResults) => void diagnostics.runDiagnostics(waitForResults === true, answerTo(context)),
    handleValidDiagnosticsUpdate: (_context, level, notify) => diagnostics.handleValidDiagnosticsUpdate(level, notify),
  };
}
