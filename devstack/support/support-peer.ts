import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TESTS, runTests, type DiagnosticTestSetup, type DiagnosticsResult } from './diagnostics.js';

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

export interface SupportControl {
  notices(): Notice[];
  /** The last signed-in notice, null before the first. */
  lastNotice(): Notice | null;
  fault(route: SupportRoute, fault: SupportFault): void;
  clearFaults(): void;
  setTests(tests: DiagnosticTestSetup[]): void;
  /** Finishes a diagnostics run at once (as if one had been started and ended). */
  completeRun(): DiagnosticsResult;
  diagnosticsResult(): DiagnosticsResult | null;
  installOrders(): Record<string, unknown>[];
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

const UPGRADE_FIELDS = ['packagename', 'checksum', 'version', 'os', 'enterprise', 'url', 'username', 'password'];

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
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
  const seen: { method: string; path: string }[] = [];
  const faults = new Map<SupportRoute, SupportFault & { remaining: number }>();
  const sockets = new Set<Socket>();
  const runTimers = new Set<ReturnType<typeof setTimeout>>();
  let tests = DEFAULT_TESTS.map((t) => ({ ...t }));
  let result: DiagnosticsResult | null = null;

  const completeRun = (): DiagnosticsResult => {
    result = runTests(tests, Date.now());
    return result;
  };

  const routeOf = (method: string, url: URL): SupportRoute | null => {
    if (method === 'POST' && url.pathname === '/UserLoggedInState') return 'UserLoggedInState';
    if (method === 'GET' && url.pathname === '/Diagnostics') return url.searchParams.get('runNow') === 'true' ? 'DiagnosticsRunNow' : 'Diagnostics';
    if (method === 'PUT' && url.pathname === '/downloadinstaller') return 'downloadinstaller';
    return null;
  };

  // Answers with the fault when one is set; true when it took over the request.
  const applyFault = (route: SupportRoute, request: IncomingMessage, response: ServerResponse): boolean => {
    const fault = faults.get(route);
    if (fault === undefined) return false;
    fault.remaining -= 1;
    if (fault.remaining === 0) faults.delete(route);
    if (fault.hang === true) return true;
    if (fault.drop === true) {
      request.socket.destroy();
      return true;
    }
    if (fault.truncate === true) {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      response.write('{"status":');
      setTimeout(() => request.socket.destroy(), 20);
      return true;
    }
    const body = fault.body ?? JSON.stringify({ error: 'injected failure' });
    response.writeHead(fault.status ?? 500, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
    return true;
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const method = request.method ?? 'GET';
    seen.push({ method, path: url.pathname + url.search });
    const route = routeOf(method, url);
    if (route === null) {
      json(response, 404, { error: 'not found' });
      return;
    }
    readBody(request)
      .then((text) => {
        if (applyFault(route, request, response)) return;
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
            const timer = setTimeout(() => {
              runTimers.delete(timer);
              completeRun();
            }, runDurationMs);
            runTimers.add(timer);
            json(response, 200, { status: 'started' });
            return;
          }
          case 'downloadinstaller': {
            const order = JSON.parse(text) as Record<string, unknown>;
            const missing = UPGRADE_FIELDS.filter((field) => typeof order[field] !== 'string');
            if (missing.length > 0) {
              json(response, 400, { status: 'refused', error: `missing ${missing.join(', ')}` });
              return;
            }
            orders.push(order);
            json(response, 200, { status: 'download started' });
            return;
          }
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
      faults.set(route, { ...fault, remaining: fault.times ?? -1 });
    },
    clearFaults() {
      faults.clear();
    },
    setTests(next) {
      tests = next.map((t) => ({ ...t }));
    },
    completeRun,
    diagnosticsResult: () => result,
    installOrders: () => [...orders],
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
