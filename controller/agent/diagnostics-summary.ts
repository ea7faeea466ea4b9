/** The log summary of one diagnostics result, worked out without writing anything. */
import { riskLevelName } from './risk-level.js';

export interface DiagnosticsSummary {
  message: string;
  /** Written as an event warning when some test failed, else as an event info. */
  anyFailed: boolean;
  detail: { failed: string; lastRun: unknown; fresh: boolean };
  /** Two results with the same key write one event and then "Result unchanged". */
  key: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Summarises a result as the support service gave it; fields of the wrong kind count as absent. */
export function summarizeDiagnostics(result: Record<string, unknown>, fresh: boolean): DiagnosticsSummary {
  const tests = Array.isArray(result.testItems) ? result.testItems : [];
  const failedNames = tests.filter((test) => isRecord(test) && test.pass === false).map((test) => String((test as Record<string, unknown>).testName));
  const levelText = riskLevelName(result.highest_severity);
  const message =
    failedNames.length > 0
      ? `Diagnostics result: ${failedNames.length} of ${tests.length} tests failed (${levelText})`
      : `Diagnostics result: all ${tests.length} tests passed`;
  const failed = failedNames.length > 0 ? failedNames.join('; ') : '(none)';
  return { message, anyFailed: failedNames.length > 0, detail: { failed, lastRun: result.last_run, fresh }, key: `${message}|${failed}` };
}
