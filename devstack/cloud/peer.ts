/**
 * The devstack's cloud service over HTTPS on loopback, with a control interface
 * (in-process for tests, loopback HTTP for the demo) that can make any endpoint
 * answer with a chosen status, body, delay or "Retry-After", a body that is no
 * JSON, or a dropped connection.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ensureDevstackCa, type DevstackCa } from '../ca/ca.js';
import { encodeSamlResponse } from './saml.js';
import { createCloudService, type CloudEndpoint, type DemoOrganisation, type ParsedRequest, type ServiceAnswer } from './service.js';

/** A scripted answer for one endpoint. */
export interface AnswerOverride {
  status?: number;
  /** JSON value of the body (ignored when rawBody is given). */
  body?: unknown;
  /** Body sent as it stands (a body that is no JSON). */
  rawBody?: string;
  /** Wait before answering (or before dropping). */
  delayMs?: number;
  /** "Retry-After" values, each sent as its own header line. */
  retryAfter?: string | string[];
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Hang: never answer (until the peer closes). */
  hang?: boolean;
  /** How many requests it answers; default 1, Infinity for all. */
  times?: number;
}

export interface SeenRequest {
  endpoint: CloudEndpoint | 'unknown';
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  status: number;
  at: number;
}

export interface CloudPeerOptions {
  /** Folder of the devstack CA (made at first start); or the CA itself. */
  caFolder?: string;
  ca?: DevstackCa;
  /** Key of the upgrade packages: the same value as the Controller's CIPHER_KEY setting. */
  cipherKey: string;
  host?: string;
  /** 0 (default): a free port. */
  port?: number;
  /** Host name of the base URL; must end in ".localhost" to reach loopback. */
  hostname?: string;
  /** Port of the loopback HTTP control interface; absent: none. */
  controlPort?: number;
  idpLoginUrl?: string;
  idpIssuer?: string;
  accessTokenLifetimeMs?: number;
  /** Admin lockdown password; random when absent. */
  adminPassword?: string;
  organisation?: Partial<DemoOrganisation>;
  packageUrl?: string;
}

const DEMO_ORGANISATION: DemoOrganisation = {
  orgCode: 'demo',
  providerCode: 'prv-demo',
  users: [
    { email: 'alice@demo.example', loginType: 'SAML', groups: ['staff'] },
    { email: 'bruno@demo.example', loginType: 'SAML', externalBrowser: true, groups: ['staff'] },
    { email: 'otto@demo.example', loginType: 'OTP' },
    { email: 'rita@demo.example', loginType: 'SAML', realms: ['east', 'west'], groups: ['staff'] },
  ],
  sessionMinutes: 480,
  loginOnRestart: false,
  refreshApiToken: true,
  dpaPolicy: 'disable',
  officeSsids: ['Demo Office'],
};

const ROUTES: { method: string; pattern: RegExp; endpoint: CloudEndpoint }[] = [
  { method: 'GET', pattern: /^\/v2\/providers\/orv\/get-sso-domain$/, endpoint: 'get-sso-domain' },
  { method: 'POST', pattern: /^\/v2\/providers\/orv\/otp-login$/, endpoint: 'otp-login' },
  { method: 'POST', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/auth-login\/(?<idp>[^/]+)$/, endpoint: 'auth-login' },
  { method: 'POST', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/saml\/acs$/, endpoint: 'saml-acs' },
  { method: 'GET', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/auth\/access-token$/, endpoint: 'access-token' },
  { method: 'GET', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/api-tokens\/refresh$/, endpoint: 'api-tokens-refresh' },
  { method: 'GET', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/agents\/(?<clientId>[^/]+)\/state-sync$/, endpoint: 'state-sync' },
  { method: 'GET', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/agents\/(?<clientId>[^/]+)\/refreshcert$/, endpoint: 'refreshcert' },
  { method: 'POST', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/agents\/(?<clientId>[^/]+)\/auth-logout$/, endpoint: 'auth-logout' },
  { method: 'POST', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/agents\/(?<clientId>[^/]+)\/admin-logout$/, endpoint: 'admin-logout' },
  { method: 'POST', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/agents\/(?<clientId>[^/]+)\/logs$/, endpoint: 'logs' },
  { method: 'GET', pattern: /^\/v2\/providers\/(?<p>[^/]+)\/orgs\/(?<o>[^/]+)\/agents\/(?<clientId>[^/]+)\/device-packages\/latest$/, endpoint: 'device-packages-latest' },
];

/** Requests kept for inspection; older ones are forgotten so long runs stay small. */
const SEEN_LIMIT = 500;
const MAX_BODY = 1024 * 1024;

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startCloudPeer(options: CloudPeerOptions) {
  if (!options.ca && !options.caFolder) throw new Error('startCloudPeer needs caFolder or ca');
  if (Buffer.byteLength(options.cipherKey, 'ascii') !== 32) throw new Error('cipherKey must be 32 ASCII characters');
  const ca = options.ca ?? ensureDevstackCa(options.caFolder!);
  const host = options.host ?? '127.0.0.1';
  const hostname = options.hostname ?? 'demo.localhost';
  const organisation: DemoOrganisation = { ...DEMO_ORGANISATION, users: [...DEMO_ORGANISATION.users], ...options.organisation };
  const adminPassword = options.adminPassword ?? randomBytes(9).toString('base64url');
  const idpIssuer = options.idpIssuer ?? 'devstack-idp';
  const overrides = new Map<CloudEndpoint, AnswerOverride[]>();
  const seen: SeenRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server: HttpsServer = createHttpsServer({ cert: ca.serverCertPem, key: ca.serverKeyPem });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `https://${hostname}:${port}`;
  const service = createCloudService({
    baseUrl,
    ca,
    cipherKey: options.cipherKey,
    idpLoginUrl: options.idpLoginUrl ?? `https://idp.localhost:${port}/sso/login`,
    idpIssuer,
    accessTokenLifetimeMs: options.accessTokenLifetimeMs ?? 15 * 60_000,
    adminPassword,
    organisation,
    packageUrl: options.packageUrl ?? `${baseUrl}/packages`,
  });

  function takeOverride(endpoint: CloudEndpoint): AnswerOverride | undefined {
    const queue = overrides.get(endpoint);
    const next = queue?.[0];
    if (!next) return undefined;
    const left = (next.times ?? 1) - 1;
    if (left <= 0) queue!.shift();
    else next.times = left;
    return next;
  }

  function remember(entry: SeenRequest): void {
    seen.push(entry);
    if (seen.length > SEEN_LIMIT) seen.splice(0, seen.length - SEEN_LIMIT);
  }

  function send(res: ServerResponse, answer: ServiceAnswer, retryAfter?: string | string[]): void {
    if (retryAfter !== undefined) res.setHeader('Retry-After', retryAfter);
    if (answer.body === undefined || answer.status === 204) {
      res.writeHead(answer.status).end();
      return;
    }
    const text = answer.raw ? String(answer.body) : JSON.stringify(answer.body);
    res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' }).end(text);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', baseUrl);
      const body = await readBody(req).catch(() => '');
      const headers = flatHeaders(req);
      const route = ROUTES.find((r) => r.method === req.method && r.pattern.test(url.pathname));
      const entry: SeenRequest = { endpoint: route?.endpoint ?? 'unknown', method: req.method ?? '', url: url.pathname + url.search, headers, body, status: 0, at: Date.now() };
      remember(entry);
      if (!route) {
        entry.status = 404;
        send(res, { status: 404, body: { message: 'Not found' } });
        return;
      }
      const groups = route.pattern.exec(url.pathname)?.groups ?? {};
      const override = takeOverride(route.endpoint);
      if (override?.delayMs) await new Promise((resolve) => setTimeout(resolve, override.delayMs));
      if (override?.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (override?.drop) {
        entry.status = -1;
        req.socket.destroy();
        return;
      }
      if (override && (override.status !== undefined || override.body !== undefined || override.rawBody !== undefined)) {
        entry.status = override.status ?? 200;
        if (override.rawBody !== undefined) {
          if (override.retryAfter !== undefined) res.setHeader('Retry-After', override.retryAfter);
          res.writeHead(entry.status, { 'content-type': 'text/html' }).end(override.rawBody);
        } else send(res, { status: entry.status, body: override.body ?? { message: `status ${entry.status}` } }, override.retryAfter);
        return;
      }
      let answer: ServiceAnswer;
      if (groups.p !== undefined && (groups.p !== organisation.providerCode || groups.o !== organisation.orgCode)) {
        answer = { status: 404, body: { message: 'Unknown organisation' } };
      } else {
        try {
          answer = service.handle(route.endpoint, { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers, body } satisfies ParsedRequest, groups);
        } catch (error) {
          answer = { status: 500, body: { message: error instanceof Error ? error.message : String(error) } };
        }
      }
      entry.status = answer.status;
      send(res, answer, override?.retryAfter);
    })().catch(() => res.destroy());
  });

  const control = {
    ...service.control,
    adminPassword,
    /** Makes the next request(s) of an endpoint answer as scripted. */
    answer(endpoint: CloudEndpoint, override: AnswerOverride): void {
      const queue = overrides.get(endpoint) ?? [];
      queue.push({ ...override });
      overrides.set(endpoint, queue);
    },
    clearAnswers(): void {
      overrides.clear();
    },
    /** Requests seen (of one endpoint, or all), oldest first. */
    requests(endpoint?: CloudEndpoint): SeenRequest[] {
      return seen.filter((r) => endpoint === undefined || r.endpoint === endpoint);
    },
    clearRequests(): void {
      seen.length = 0;
    },
    /** A SAML response of the devstack identity provider for a user (a form value). */
    samlResponseFor(email: string, groups: string[] = ['staff']): string {
      return encodeSamlResponse({ email, groups, issuer: idpIssuer });
    },
    acsUrl: baseUrl + service.acsPath,
    organisation,
  };

  let controlServer: HttpServer | undefined;
  let controlUrl: string | undefined;
  if (options.controlPort !== undefined) {
    controlServer = createControlServer(control);
    await new Promise<void>((resolve, reject) => {
      controlServer!.once('error', reject);
      controlServer!.listen(options.controlPort, '127.0.0.1', () => resolve());
    });
    controlUrl = `http://127.0.0.1:${(controlServer.address() as AddressInfo).port}`;
  }

  return {
    baseUrl,
    host,
    port,
    caCertFile: ca.caCertFile,
    controlUrl,
    control,
    async close(): Promise<void> {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (controlServer) {
        controlServer.closeAllConnections();
        await new Promise<void>((resolve) => controlServer!.close(() => resolve()));
      }
    },
  };
}

export type CloudPeer = Awaited<ReturnType<typeof startCloudPeer>>;
export type CloudControl = CloudPeer['control'];

/** Operations the loopback control interface accepts: POST /<operation> with a JSON list of arguments. */
const CONTROL_OPERATIONS = [
  'answer',
  'clearAnswers',
  'requests',
  'clearRequests',
  'revokeRefreshToken',
  'expireAccessTokens',
  'endSession',
  'orderUpgrade',
  'setLockdown',
  'setPassthrough',
  'setQuality',
  'setQuitPrompt',
  'setSessionMinutes',
  'passcodeFor',
  'completeBrowserSignIn',
  'logRecords',
  'liveRefreshTokens',
  'samlResponseFor',
] as const;

function createControlServer(control: CloudControl): HttpServer {
  return createHttpServer((req, res) => {
    void (async () => {
      const operation = (req.url ?? '/').slice(1).split('?')[0] as (typeof CONTROL_OPERATIONS)[number];
      const reply = (status: number, value: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      };
      if (req.method === 'GET' && operation === ('' as never)) {
        reply(200, { operations: CONTROL_OPERATIONS, adminPassword: control.adminPassword, acsUrl: control.acsUrl });
        return;
      }
      if (req.method !== 'POST' || !CONTROL_OPERATIONS.includes(operation)) {
        reply(404, { error: `unknown operation ${operation}` });
        return;
      }
      let args: unknown;
      try {
        const text = await readBody(req);
        args = text.trim() === '' ? [] : JSON.parse(text);
      } catch {
        reply(400, { error: 'arguments must be a JSON list' });
        return;
      }
      if (!Array.isArray(args)) {
        reply(400, { error: 'arguments must be a JSON list' });
        return;
      }
      // JSON has no Infinity: a times of -1 means every request.
      if (operation === 'answer' && args[1] && typeof args[1] === 'object' && (args[1] as AnswerOverride).times === -1) {
        (args[1] as AnswerOverride).times = Infinity;
      }
      const fn = control[operation] as (...a: unknown[]) => unknown;
      try {
        reply(200, { result: fn(...args) ?? null });
      } catch (error) {
        reply(400, { error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
}
