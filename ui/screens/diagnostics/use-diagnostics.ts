// The home page's diagnostics state: the rows shown, whether the window waits
// for a result, and the risk level and badge it derived from the last one.
// The Controller reads and runs; this side turns each answer into rows and a
// level, and tells the Controller the level for the tray.
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import type { DiagnosticsResult } from '../../../bridge/catalogue.js';
import { useBridge } from '../../shell/bridge.js';
import { useIpcListen } from '../../shell/ipc-listen.js';
import { NO_RISK, riskLevelOf, severityOf, shownRows, testItemsOf, udpTestRow, type DiagnosticsRow, type SeverityKey } from './diagnostics.js';

export interface DiagnosticsOptions {
  /** The present time in milliseconds. */
  now?: () => number;
  /** When the window UI was loaded, in Unix seconds: the UDP row's time after the agent turns "RUNNING". */
  loadedAt?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The diagnostics state of the home page; call in the page's setup. */
export function useDiagnostics(options: DiagnosticsOptions = {}) {
  const { ipcSendToMain, ipcHandleInRenderer } = useBridge();
  const listen = useIpcListen();
  const now = options.now ?? Date.now;
  const loadedAt = options.loadedAt ?? Math.floor(performance.timeOrigin / 1000);

  const diagnostics = shallowRef<DiagnosticsRow[]>([]);
  const isPollingDiagnostics = ref(false);
  const diagnosticSeverityLevel = ref<SeverityKey>(NO_RISK.key);
  const diagnosticSeverityBadge = ref(NO_RISK.badge);
  let isFirstDiagnosticCall = true;
  let pageLeft = false;
  // Each answer waits for the agent state; only the latest may be shown, even if an older one's state comes last.
  let latestAnswer = 0;
  onBeforeUnmount(() => {
    pageLeft = true;
  });

  // A level outside 3, 5, 7 and 10 is passed on as it came: the Controller
  // logs it as itself and draws no risk for it.
  const reportLevel = ipcSendToMain.handleValidDiagnosticsUpdate;

  async function lastAgentState(): Promise<string> {
    try {
      const state = await ipcSendToMain.getAgentStatus();
      return typeof state === 'string' ? state : '';
    } catch (error) {
      console.error('Could not read the agent state for the diagnostics result', error);
      return '';
    }
  }

  async function onUpdateDiagnosticLogs(result: DiagnosticsResult) {
    isPollingDiagnostics.value = false;
    if (!isRecord(result) || result.success !== true) return;
    const answer = ++latestAnswer;
    const state = await lastAgentState();
    // A result that lands after the page was left must not reach the tray.
    if (pageLeft || answer !== latestAnswer) return;
    const rows = shownRows(testItemsOf(result.data), state, Math.floor(now() / 1000));
    const level = riskLevelOf(rows, isRecord(result.data) ? result.data.highest_severity : undefined);
    const severity = severityOf(level);
    reportLevel(level, !isFirstDiagnosticCall);
    isFirstDiagnosticCall = false;
    diagnosticSeverityLevel.value = severity.key;
    diagnosticSeverityBadge.value = severity.badge;
    diagnostics.value = rows;
  }

  /** At mount: listen for the answers and ask for the latest result. */
  function startCheckDiagnostics() {
    listen(ipcHandleInRenderer.onUpdateDiagnosticLogs, (result) => void onUpdateDiagnosticLogs(result));
    isPollingDiagnostics.value = true;
    ipcSendToMain.checkDiagnosticLogs();
  }

  /** The view's "Run Diagnostics": a run whose result the Controller waits for. */
  function handleRunDiagnostics() {
    isPollingDiagnostics.value = true;
    ipcSendToMain.runDiagnosticLogs(true);
  }

  /** The agent turned "RUNNING": no risk, and only the window's own UDP row. */
  function resetForRunningAgent() {
    reportLevel(3, false);
    diagnosticSeverityLevel.value = NO_RISK.key;
    diagnosticSeverityBadge.value = NO_RISK.badge;
    diagnostics.value = [udpTestRow(loadedAt)];
  }

  return {
    diagnostics,
    isPollingDiagnostics,
    diagnosticSeverityLevel,
    diagnosticSeverityBadge,
    isFirstDiagnosticCall: () => isFirstDiagnosticCall,
    startCheckDiagnostics,
    handleRunDiagnostics,
    resetForRunningAgent,
  };
}
