/*
 * Turns HTTP requests into calls on the SupportControl of a running support peer, so a demo or
 * another process can steer it. startSupportControlHttp gives startControlServer a table keyed by
 * method and path; the handlers check the body where they need to, call control and return the
 * value to answer. A handler refuses input by throwing, which reaches the client as status 400. No
 * state is held here, it all lives in the peer behind control.
 */
import { startControlServer, textField, type ControlServer } from '../agent/control-http.js';
import type { GetLogsMode, PackageRecord, RunTiming, SupportControl, SupportRoute } from './support-peer.js';

/**
 * Checked at run time, since a cast on a JSON field proves nothing. A name added to SupportRoute
 * must be added here too, or POST /fault refuses it; a shorter array still compiles.
 */
const ROUTES: SupportRoute[] = ['UserLoggedInState', 'Diagnostics', 'DiagnosticsRunNow', 'downloadinstaller'];
const MODES: GetLogsMode[] = ['ok', 'error-output', 'stderr-warning', 'exit-code'];

/**
 * Gives undefined when neither field is sent, and completeRun then falls back to the timing set by
 * /diagnostics/run-timing. With both fields lastRun wins: {"lastRun":5,"ageSeconds":60} gives {
 * lastRun: 5 }.
 */
function timingOf(body: Record<string, unknown>): RunTiming | undefined {
  for (const field of ['lastRun', 'ageSeconds']) {
    // Both fields are checked before either is used, so a bad ageSeconds is refused even beside a
    // good lastRun. Negative numbers pass, null does not.
    if (body[field] !== undefined && (typeof body[field] !== 'number' || !Number.isInteger(body[field]))) throw new Error(`${field} is a whole number of seconds`);
  }
  if (body.lastRun !== undefined) return { lastRun: body.lastRun as number };
  if (body.ageSeconds !== undefined) return { ageSeconds: body.ageSeconds as number };
  return undefined;
}

/** The demo's control API of the devstack support service. */
export function startSupportControlHttp(control: SupportControl, port = 0): Promise<ControlServer> {
  return startControlServer(
    {
      'GET /notices': () => control.notices(),
      'GET /diagnostics': () => ({ result: control.diagnosticsResult() }),
      'POST /diagnostics/complete': (body) => control.completeRun(timingOf(body)),
      // Later runs give this level; with "complete": false no result is made now.
      'POST /diagnostics/level': (body) => {
        if (typeof body.level !== 'number') throw new Error('level (a number) is required');
        control.setRiskLevel(body.level);
        return body.complete === false ? { ok: true } : control.completeRun(timingOf(body));
      },
      'POST /diagnostics/result': (body) => {
        // Tests for the key and not the value, because an explicit null is valid: it removes the
        // result, and reads answer 503 again.
        if (!('result' in body)) throw new Error('result (an object, or null) is required');
        control.setResult(body.result as Record<string, unknown> | null);
        return { result: control.diagnosticsResult() };
      },
      // The last_run of results that later runs produce; {} for the time the run ends.
      'POST /diagnostics/run-timing': (body) => {
        // setRunTiming refuses undefined, so a body without timing has to become null here.
        control.setRunTiming(timingOf(body) ?? null);
        return { ok: true };
      },
      'POST /diagnostics/fail': (body) => {
        const names = Array.isArray(body.failing) ? body.failing.filter((n): n is string => typeof n === 'string') : [];
        // Sets every test anew: those not named pass again, and an empty or absent list makes them
        // all pass.
        control.setTests(control.tests().map((t) => ({ ...t, pass: !names.includes(t.testName) })));
        return control.completeRun();
      },
      'GET /orders': () => control.installOrders(),
      'GET /install-requests': () => control.installRequests(),
      'GET /mismatches': () => control.mismatches(),
      // Wrapped: a bare null would answer as {"ok": true}.
      'GET /expected-package': () => ({ record: control.expectedPackage() }),
      'POST /expect-package': (body) => {
        if (!('record' in body)) throw new Error('record (a package record, or null) is required');
        control.expectPackage(body.record as PackageRecord | null);
        return { record: control.expectedPackage() };
      },
      'POST /clear-install-requests': () => {
        control.clearInstallRequests();
        return { ok: true };
      },
      'POST /fault': (body) => {
        const route = textField(body, 'route') as SupportRoute;
        if (!ROUTES.includes(route)) throw new Error(`route is one of ${ROUTES.join(', ')}`);
        // Without times the fault stays until /clear-faults.
        control.fault(route, {
          ...(typeof body.status === 'number' ? { status: body.status } : {}),
          ...(typeof body.body === 'string' ? { body: body.body } : {}),
          hang: body.hang === true,
          drop: body.drop === true,
          truncate: body.truncate === true,
          ...(typeof body.times === 'number' ? { times: body.times } : {}),
        });
        return { ok: true };
      },
      'POST /clear-faults': () => {
        control.clearFaults();
        return { ok: true };
      },
      'POST /getlogs-mode': (body) => {
        const mode = textField(body, 'mode') as GetLogsMode;
        if (!MODES.includes(mode)) throw new Error(`mode is one of ${MODES.join(', ')}`);
        control.setGetLogsMode(mode);
        return { ok: true };
      },
    },
    port,
  );
}
