import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGE_RECORD_FIELDS, type PackageRecord } from '../cloud/packages.js';
import { readBody } from '../control/read-body.js';
import { DEFAULT_TESTS, runTests, testsForLevel, type DiagnosticTestSetup, type DiagnosticsResult } from './diagnostics.js';

export type { PackageRecord } from '../cloud/packages.js';

export type SupportRoute = 'UserLoggedInState' | 'Diagnostics' | 'DiagnosticsRunNow' | 'downloadinstaller';

/** An injected misbehaviour of one route. */
export interface SupportFault {
  /** Answer with this status (and body) instead. */
  status?: number;
  body?: string;
  /** Never answer. */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Announce a longer body than is sent, then close. */
  truncate?: boolean;
  /** How many requests it applies to; until cleared when absent. */
  times?: number;
}

export interface Notice {
  userLoggedIn: boolean;
  DPAEnabled: boolean;
}

export type GetLogsMode = 'ok' | 'error-output' | 'stderr-warning' | 'exit-code';

/**
 * One PUT /downloadinstaller as the service saw it. "started": answered 200;
 * "mismatch": it differs from the expected package (`differences` names the
 * fields); "malformed": no JSON object with the eight text fields; "fault":
 * answered by an injected fault.
 */
export interface InstallRequest {
  at: number;
  /** The body as sent: it carries the package password, so it goes to the test that asks and nowhere else. */
  body: string;
  outcome: 'started' | 'mismatch' | 'malformed' | 'fault';
  /** The status answered; -1 for a fault that answered none (hang, drop, cut short). */
  status: number;
  differences?: string[];
}

/** When the next run ends and what its last_run says, for the freshness cases. */
export interface RunTiming {
  /** Unix seconds of the result's last_run. */
  lastRun?: number;
  /** last_run this many seconds before now (negative: in the future); ignored with lastRun. */
  ageSeconds?: number;
}

export interface SupportControl {
  notices(): Notice[];
  /** The last signed-in notice, null before the first. */
  lastNotice(): Notice | null;
  /** Queues a fault after those already set for the route. */
  fault(route: SupportRoute, fault: SupportFault): void;
  clearFaults(): void;
  setTests(tests: DiagnosticTestSetup[]): void;
  /** The tests later runs go by. */
  tests(): DiagnosticTestSetup[];
  /** Later runs give this highest severity (3: every test passes); `completeRun` makes one at once. */
  setRiskLevel(level: number): DiagnosticTestSetup[];
  /** Finishes a diagnostics run at once (as if one had been started and ended), optionally with a chosen last_run. */
  completeRun(timing?: RunTiming): DiagnosticsResult;
  /** Puts any result in place as it stands (null: none yet, reads answer 503). */
  setResult(result: DiagnosticsResult | Record<string, unknown> | null): void;
  /** last_run of the results that runs started from now on produce (none: the time the run ends). */
  setRunTiming(timing: RunTiming | null): void;
  diagnosticsResult(): DiagnosticsResult | null;
  /** Orders the service started (answered 200). */
  installOrders(): Record<string, unknown>[];
  /** Every install request, the refused and the faulted ones included, oldest first. */
  installRequests(): InstallRequest[];
  /** Install requests that differed from the expected package. */
  mismatches(): InstallRequest[];
  /**
   * The package the next install requests must equal, field by field
   * (package_name as packagename, check_sum as checksum, user_name as
   * username); null: any well-formed order is taken.
   */
  expectPackage(record: PackageRecord | null): void;
  expectedPackage(): PackageRecord | null;
  clearInstallRequests(): void;
  /** How the halvosupport executable behaves (needs an install root). */
  setGetLogsMode(mode: GetLogsMode): void;
  requests(): { method: string; path: string }[];
}

export interface SupportPeerOptions {
  /** 0 picks a free port; 9994 in the demo. */
  port?: number;
  host?: string;
  /** Time a diagnostics run takes. */
  runDurationMs?: number;
  /** When given, bin/halvosupport is installed there. */
  installRoot?: string;
}

export interface SupportPeer {
  url: string;
  port: number;
  control: SupportControl;
  close(): Promise<void>;
}

/** The executable script, beside this file in the sources (the build copies no .mjs, so also from there). */
function executableScript(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const candidate of [resolve(here, 'halvosupport.mjs'), resolve(here, '../../../devstack/support/halvosupport.mjs')]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('devstack/support/halvosupport.mjs not found');
}

/** Links the devstack's halvosupport into <installRoot>/bin. */
export function installSupportExecutable(installRoot: string): string {
  const bin = join(installRoot, 'bin');
  mkdirSync(bin, { recursive: true });
  const target = join(bin, 'halvosupport');
  rmSync(target, { force: true });
  symlinkSync(executableScript(), target);
  return target;
}

/** The order field each package record field travels as. */
const ORDER_FIELD: Record<keyof PackageRecord, string> = {
  package_name: 'packagename',
  check_sum: 'checksum',
  version: 'version',
  os: 'os',
  enterprise: 'enterprise',
  url: 'url',
  user_name: 'username',
  password: 'password',
};
/** The eight fields of an upgrade order. */
const UPGRADE_FIELDS: readonly string[] = PACKAGE_RECORD_FIELDS.map((field) => ORDER_FIELD[field]);
const MAX_BODY = 1024 * 1024;
/** Requests kept for inspection; older ones are forgotten so a long demo stays small. */
const KEPT = 500;

function checkPackage(record: unknown): PackageRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('a package record is an object');
  const fields = record as Record<string, unknown>;
  const unknown = Object.keys(fields).find((key) => !(PACKAGE_RECORD_FIELDS as readonly string[]).includes(key));
  if (unknown !== undefined) throw new Error(`unknown package record field ${unknown} (known: ${PACKAGE_RECORD_FIELDS.join(', ')})`);
  const missing = PACKAGE_RECORD_FIELDS.filter((field) => typeof fields[field] !== 'string');
  if (missing.length > 0) throw new Error(`a package record needs the texts ${missing.join(', ')}`);
  return { ...(fields as unknown as PackageRecord) };
}

/** The order fields that differ from the package, extra fields included; empty when equal. */
export function orderDifferences(order: Record<string, unknown>, expected: PackageRecord): string[] {
  const differing = PACKAGE_RECORD_FIELDS.filter((field) => order[ORDER_FIELD[field]] !== expected[field]).map((field) => ORDER_FIELD[field]);
  const extra = Object.keys(order).filter((key) => !UPGRADE_FIELDS.includes(key));
  return [...differing, ...extra];
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** Starts the devstack support service. */
export async function startSupportPeer(options: SupportPeerOptions = {}): Promise<SupportPeer> {
  const host = options.host ?? '127.0.0.1';
  const runDurationMs = options.runDurationMs ?? 3000;
  const notices: Notice[] = [];
  const orders: Record<string, unknown>[] = [];
  const installs: InstallRequest[] = [];
  let expected: PackageRecord | null = null;
  let runTiming: RunTiming | null = null;
  const seen: { method: string; path: string }[] = [];
  // Faults of a route apply in the order they were set, each for its number of requests.
  const faults = new Map<SupportRoute, (SupportFault & { remaining: number })[]>();
  const sockets = new Set<Socket>();
  const runTimers = new Set<ReturnType<typeof setTimeout>>();
  let tests = DEFAULT_TESTS.map((t) => ({ ...t }));
  let result: DiagnosticsResult | null = null;

  const lastRunOf = (timing: RunTiming | null | undefined): number | undefined => {
    if (timing?.lastRun !== undefined) return timing.lastRun;
    if (timing?.ageSeconds !== undefined) return Math.floor(Date.now() / 1000) - timing.ageSeconds;
    return undefined;
  };

  const completeRun = (timing?: RunTiming): DiagnosticsResult => {
    result = runTests(tests, Date.now(), lastRunOf(timing ?? runTiming));
    return result;
  };

  const keep = <T>(list: T[], entry: T): void => {
    list.push(entry);
    if (list.length > KEPT) list.splice(0, list.length - KEPT);
  };

  const routeOf = (method: string, url: URL): SupportRoute | null => {
    if (method === 'POST' && url.pathname === '/UserLoggedInState') return 'UserLoggedInState';
    if (method === 'GET' && url.pathname === '/Diagnostics') return url.searchParams.get('runNow') === 'true' ? 'DiagnosticsRunNow' : 'Diagnostics';
    if (method === 'PUT' && url.pathname === '/downloadinstaller') return 'downloadinstaller';
    return null;
  };

  // Answers with the fault when one is set: the status answered (-1: none), or null when no fault took the request.
  const applyFault = (route: SupportRoute, request: IncomingMessage, response: ServerResponse): number | null => {
    const queue = faults.get(route) ?? [];
    const fault = queue[0];
    if (fault === undefined) return null;
    fault.remaining -= 1;
    if (fault.remaining === 0) queue.shift();
    if (fault.hang === true) return -1;
    if (fault.drop === true) {
      request.socket.destroy();
      return -1;
    }
    if (fault.truncate === true) {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      response.write('{"status":');
      setTimeout(() => request.socket.destroy(), 20);
      return -1;
    }
    const body = fault.body ?? JSON.stringify({ error: 'injected failure' });
    const status = fault.status ?? 500;
    response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
    return status;
  };

  const install = (text: string, response: ServerResponse): void => {
    const entry: InstallRequest = { at: Date.now(), body: text, outcome: 'malformed', status: 400 };
    keep(installs, entry);
    let order: unknown;
    try {
      order = JSON.parse(text);
    } catch {
      json(response, 400, { status: 'refused', error: 'the upgrade order is not JSON' });
      return;
    }
    if (typeof order !== 'object' || order === null || Array.isArray(order)) {
      json(response, 400, { status: 'refused', error: 'the upgrade order is not a JSON object' });
      return;
    }
    const fields = order as Record<string, unknown>;
    const missing = UPGRADE_FIELDS.filter((field) => typeof fields[field] !== 'string');
    if (missing.length > 0) {
      json(response, 400, { status: 'refused', error: `missing ${missing.join(', ')}` });
      return;
    }
    const differences = expected === null ? [] : orderDifferences(fields, expected);
    if (differences.length > 0) {
      // Names the fields only: the values hold the package credentials.
      Object.assign(entry, { outcome: 'mismatch', status: 409, differences });
      json(response, 409, { status: 'refused', error: 'the upgrade order differs from the package on offer', fields: differences });
      return;
    }
    Object.assign(entry, { outcome: 'started', status: 200 });
    keep(orders, fields);
    json(response, 200, { status: 'download started' });
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = request.method ?? 'GET';
    keep(seen, { method, path: url.pathname + url.search });
    const route = routeOf(method, url);
    if (route === null) {
      json(response, 404, { error: 'not found' });
      return;
    }
    readBody(request, MAX_BODY)
      .then((text) => {
        const faulted = applyFault(route, request, response);
        if (faulted !== null) {
          if (route === 'downloadinstaller') keep(installs, { at: Date.now(), body: text, outcome: 'fault', status: faulted });
          return;
        }
        switch (route) {
          case 'UserLoggedInState': {
            const body = JSON.parse(text) as Record<string, unknown>;
            if (typeof body.userLoggedIn !== 'boolean' || typeof body.DPAEnabled !== 'boolean') {
              json(response, 400, { error: 'userLoggedIn and DPAEnabled (booleans) are required' });
              return;
            }
            notices.push({ userLoggedIn: body.userLoggedIn, DPAEnabled: body.DPAEnabled });
            json(response, 200, { status: 'ok' });
            return;
          }
          case 'Diagnostics':
            if (result === null) json(response, 503, { error: 'no diagnostics result yet' });
            else json(response, 200, result);
            return;
          case 'DiagnosticsRunNow': {
            const timing = runTiming;
            const timer = setTimeout(() => {
              runTimers.delete(timer);
              completeRun(timing ?? undefined);
            }, runDurationMs);
            runTimers.add(timer);
            json(response, 200, { status: 'started' });
            return;
          }
          case 'downloadinstaller':
            install(text, response);
            return;
        }
      })
      .catch((error: unknown) => json(response, 400, { error: error instanceof Error ? error.message : String(error) }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  if (options.installRoot !== undefined) installSupportExecutable(options.installRoot);

  const control: SupportControl = {
    notices: () => [...notices],
    lastNotice: () => notices.at(-1) ?? null,
    fault(route, fault) {
      if (fault.times !== undefined && !(Number.isInteger(fault.times) && fault.times > 0)) throw new Error('times is a whole number above 0');
      faults.set(route, [...(faults.get(route) ?? []), { ...fault, remaining: fault.times ?? -1 }]);
    },
    clearFaults() {
      faults.clear();
    },
    setTests(next) {
      tests = next.map((t) => ({ ...t }));
    },
    tests: () => tests.map((t) => ({ ...t })),
    setRiskLevel(level) {
      tests = testsForLevel(level, tests);
      return tests.map((t) => ({ ...t }));
    },
    completeRun,
    setResult(next) {
      if (next !== null && (typeof next !== 'object' || Array.isArray(next))) throw new Error('a diagnostics result is an object or null');
      result = next === null ? null : (structuredClone(next) as DiagnosticsResult);
    },
    setRunTiming(timing) {
      if (timing !== null && (typeof timing !== 'object' || (timing.lastRun === undefined && timing.ageSeconds === undefined))) throw new Error('run timing is {lastRun} or {ageSeconds}, or null');
      runTiming = timing === null ? null : { ...timing };
    },
    diagnosticsResult: () => result,
    installOrders: () => orders.map((o) => ({ ...o })),
    installRequests: () => installs.map((r) => ({ ...r })),
    mismatches: () => installs.filter((r) => r.outcome === 'mismatch').map((r) => ({ ...r })),
    expectPackage(record) {
      expected = record === null ? null : checkPackage(record);
    },
    expectedPackage: () => (expected === null ? null : { ...expected }),
    clearInstallRequests() {
      installs.length = 0;
      orders.length = 0;
    },
    setGetLogsMode(mode) {
      if (options.installRoot === undefined) throw new Error('the support peer was started without an install root');
      mkdirSync(join(options.installRoot, 'devstack'), { recursive: true });
      writeFileSync(join(options.installRoot, 'devstack', 'halvosupport.json'), JSON.stringify({ mode }));
    },
    requests: () => [...seen],
  };

  return {
    url: `http://${host}:${port}`,
    port,
    control,
    close: () =>
      new Promise<void>((resolveClose) => {
        for (const timer of runTimers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolveClose());
      }),
  };
}
