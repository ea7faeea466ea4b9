/** The devstack support service's diagnostics: a fixed set of tests whose outcome the control decides. */

export interface DiagnosticTestSetup {
  testName: string;
  pass: boolean;
  /** 3, 5, 7 or 10 as the service grades; any other number passes through as it is. */
  severity: number;
  test_description: string;
  test_resolution: string;
}

export interface DiagnosticsResult {
  last_run: number;
  highest_severity: number;
  testItems: {
    testName: string;
    pass: boolean;
    startTime: number;
    runTime: number;
    error_info: string;
    data: string;
    test_description: string;
    test_resolution: string;
    severity: number;
  }[];
}

export const DEFAULT_TESTS: DiagnosticTestSetup[] = [
  { testName: 'DNS resolution', pass: true, severity: 7, test_description: 'Resolves the service names', test_resolution: 'Check the DNS servers of this network' },
  { testName: 'Default gateway', pass: true, severity: 10, test_description: 'Reaches the default gateway', test_resolution: 'Check the network cable or Wi-Fi' },
  { testName: 'Datacenter latency', pass: true, severity: 5, test_description: 'Round trip to the datacenter', test_resolution: 'Move closer to the access point' },
  { testName: 'Device certificate', pass: true, severity: 7, test_description: 'The device certificate is valid', test_resolution: 'Sign out and sign in again' },
  { testName: 'Clock sync', pass: true, severity: 3, test_description: 'The system clock is in time', test_resolution: 'Turn on automatic time' },
];

/**
 * Tests whose run gives this highest severity: all passing for 3, else the
 * first test of that severity failing (the first test, regraded, when none
 * has it, so an odd level such as 4 comes out as it is).
 */
export function testsForLevel(level: number, tests: DiagnosticTestSetup[] = DEFAULT_TESTS): DiagnosticTestSetup[] {
  if (!Number.isInteger(level) || level < 0) throw new Error(`a risk level is a whole number (got ${String(level)})`);
  const passing = tests.map((t) => ({ ...t, pass: true }));
  if (level === 3) return passing;
  const index = Math.max(0, passing.findIndex((t) => t.severity === level));
  passing[index] = { ...passing[index]!, pass: false, severity: level };
  return passing;
}

/** Builds a result as if the tests had run at lastRun (Unix seconds; default now). */
export function runTests(tests: DiagnosticTestSetup[], nowMs: number, lastRun?: number): DiagnosticsResult {
  const nowSeconds = lastRun ?? Math.floor(nowMs / 1000);
  const failed = tests.filter((t) => !t.pass);
  return {
    last_run: nowSeconds,
    highest_severity: failed.length === 0 ? 3 : Math.max(...failed.map((t) => t.severity)),
    testItems: tests.map((t, index) => ({
      testName: t.testName,
      pass: t.pass,
      startTime: nowSeconds - tests.length + index,
      runTime: 120 + index * 35,
      error_info: t.pass ? '' : `${t.testName} failed`,
      data: t.pass ? 'ok' : 'no answer',
      test_description: t.test_description,
      test_resolution: t.test_resolution,
      severity: t.severity,
    })),
  };
}
