import { startControlServer, textField, type ControlServer } from '../agent/control-http.js';
import type { GetLogsMode, SupportControl, SupportRoute } from './support-peer.js';

const ROUTES: SupportRoute[] = ['UserLoggedInState', 'Diagnostics', 'DiagnosticsRunNow', 'downloadinstaller'];
const MODES: GetLogsMode[] = ['ok', 'error-output', 'stderr-warning', 'exit-code'];

/** The demo's control API of the devstack support service. */
export function startSupportControlHttp(control: SupportControl, port = 0): Promise<ControlServer> {
  return startControlServer(
    {
      'GET /notices': () => control.notices(),
      'GET /diagnostics': () => control.diagnosticsResult(),
      'POST /diagnostics/complete': () => control.completeRun(),
      'POST /diagnostics/fail': (body) => {
        const names = Array.isArray(body.failing) ? body.failing.filter((n): n is string => typeof n === 'string') : [];
        control.setTests(
          control.completeRun().testItems.map((t) => ({
            testName: t.testName,
            pass: !names.includes(t.testName),
            severity: t.severity as 3 | 5 | 7 | 10,
            test_description: t.test_description,
            test_resolution: t.test_resolution,
          })),
        );
        return control.completeRun();
      },
      'GET /orders': () => control.installOrders(),
      'POST /fault': (body) => {
        const route = textField(body, 'route') as SupportRoute;
        if (!ROUTES.includes(route)) throw new Error(`route is one of ${ROUTES.join(', ')}`);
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
