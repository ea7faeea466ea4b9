/**
 * The devstack's cloud service over HTTPS on loopback, with a control interface
 * (in-process for tests, loopback HTTP for the demo) that can make any endpoint
 * answer with a chosen status, body, delay or "Retry-After", a body that is no
 * JSON, or a dropped connection.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ensureDevstackCa, type DevstackCa } from '../ca/ca.js';
import { ensureSigningKey } from '../ca/signing-key.js';
import { startOperationsControl, type Operation, type OperationsControl } from '../control/operations-http.js';
import { demoOrganisation, type DemoOrganisation } from '../demo/organisation.js';
import { DEVSTACK_IDP_ISSUER, SIGN_IN_PATH } from '../idp/idp-peer.js';
import { createCloudService, type CloudEndpoint, type ParsedRequest, type ServiceAnswer } from './service.js';
import type { IdpLink } from './signin.js';
import { wireDeviation } from './wire-checks.js';
import { readBody } from '../control/read-body.js';

/** The devstack identity provider's default port (npm run devstack). */
export const DEFAULT_IDP_PORT = 8444;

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
  /** Why the wire check refused it (answered 400), if it did. */
  deviation?: string;
}

/** A sign-out request as the service saw it, with the status it answered (-1: dropped, 0: not answered yet). */
export interface SignOutRecord {
  endpoint: 'auth-logout' | 'admin-logout';
  /** The device's client id of the address. */
  clientId: string;
  /** Milliseconds since the epoch. */
  at: number;
  /** The body as sent: under lockdown it carries the password, so it goes to the test that asks and nowhere else. */
  body: string;
  status: number;
  /** The message of the answer's JSON body, when it has one. */
  message?: string;
}

/** An identity provider the cloud service trusts; a running devstack one also learns the service's assertion address. */
export interface IdpForCloud extends IdpLink {
  control?: { registerServiceProvider(entityId: string, acsUrl: string): void };
}

export interface StrictOptions {
  /**
   * Refuse requests without the product's User-Agent (default: true, since
   * the product sends it on every request); false lets a bare probe through.
   * A User-Agent that is sent is always checked.
   */
  requireUserAgent?: boolean;
  /** The client's version the User-Agent must name; any version when absent. */
  appVersion?: string;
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
  /** The identity provider (a devstack IdP peer, or its address and key); default: the devstack one on its default port. */
  idp?: IdpForCloud;
  /** The wire checks of every request; false: none (answers as if every request kept to its form). */
  strict?: StrictOptions | false;
  accessTokenLifetimeMs?: number;
  /** Admin lockdown password; random when absent. */
  adminPassword?: string;
  organisation?: Partial<DemoOrganisation>;
  packageUrl?: string;
}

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


export async function startCloudPeer(options: CloudPeerOptions) {
  if (!options.ca && !options.caFolder) throw new Error('startCloudPeer needs caFolder or ca');
  if (Buffer.byteLength(options.cipherKey, 'ascii') !== 32) throw new Error('cipherKey must be 32 ASCII characters');
  const ca = options.ca ?? ensureDevstackCa(options.caFolder!);
  const host = options.host ?? '127.0.0.1';
  const hostname = options.hostname ?? 'demo.localhost';
  const organisation: DemoOrganisation = demoOrganisation(options.organisation);
  const adminPassword = options.adminPassword ?? randomBytes(9).toString('base64url');
  const signingKey = ensureSigningKey(ca.folder);
  const idp: IdpForCloud = options.idp ?? {
    loginUrl: `https://idp.localhost:${DEFAULT_IDP_PORT}${SIGN_IN_PATH}`,
    issuer: DEVSTACK_IDP_ISSUER,
    publicKeyPem: signingKey.publicKeyPem,
  };
  const strict =
    options.strict === false
      ? null
      : {
          requireUserAgent: options.strict?.requireUserAgent ?? true,
          ...(options.strict?.appVersion ? { appVersion: options.strict.appVersion } : {}),
        };
  const overrides = new Map<CloudEndpoint, AnswerOverride[]>();
  const seen: SeenRequest[] = [];
  const signOuts: SignOutRecord[] = [];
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
    idp,
    // Only the devstack's own identity provider signs with the devstack key.
    ...(idp.publicKeyPem === signingKey.publicKeyPem ? { idpPrivateKeyPem: signingKey.privateKeyPem } : {}),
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

  function rememberSignOut(entry: SignOutRecord): void {
    signOuts.push(entry);
    if (signOuts.length > SEEN_LIMIT) signOuts.splice(0, signOuts.length - SEEN_LIMIT);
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

  // A running devstack identity provider posts only to assertion addresses it knows.
  idp.control?.registerServiceProvider(service.entityId, service.acsUrl);

  function answerOverride(res: ServerResponse, entry: SeenRequest, override: AnswerOverride): void {
    entry.status = override.status ?? 200;
    if (override.rawBody !== undefined) {
      if (override.retryAfter !== undefined) res.setHeader('Retry-After', override.retryAfter);
      res.writeHead(entry.status, { 'content-type': 'text/html' }).end(override.rawBody);
    } else send(res, { status: entry.status, body: override.body ?? { message: `status ${entry.status}` } }, override.retryAfter);
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', baseUrl);
      const body = await readBody(req, MAX_BODY).catch(() => '');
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
      let signOut: SignOutRecord | undefined;
      if (route.endpoint === 'auth-logout' || route.endpoint === 'admin-logout') {
        signOut = { endpoint: route.endpoint, clientId: groups.clientId ?? '', at: entry.at, body, status: 0 };
        rememberSignOut(signOut);
      }
      const answered = (status: number, answerBody?: unknown): void => {
        entry.status = status;
        if (!signOut) return;
        signOut.status = status;
        const text = (answerBody as { message?: unknown } | undefined)?.message;
        if (typeof text === 'string') signOut.message = text;
      };
      const parsed: ParsedRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers, body, remoteAddress: req.socket.remoteAddress ?? '' };
      // A request off its wire form is refused before any scripted answer is used up, so drift always shows.
      const deviation = strict ? wireDeviation(route.endpoint, parsed, strict) : null;
      if (deviation !== null) {
        entry.deviation = deviation;
        const refusal = { message: `Request refused: ${deviation}` };
        answered(400, refusal);
        send(res, { status: 400, body: refusal });
        return;
      }
      const override = takeOverride(route.endpoint);
      if (override?.delayMs) await new Promise((resolve) => setTimeout(resolve, override.delayMs));
      if (override?.hang) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (override?.drop) {
        answered(-1);
        req.socket.destroy();
        return;
      }
      if (override && (override.status !== undefined || override.body !== undefined || override.rawBody !== undefined)) {
        answerOverride(res, entry, override);
        answered(entry.status, override.rawBody === undefined ? (override.body ?? { message: `status ${entry.status}` }) : undefined);
        return;
      }
      let answer: ServiceAnswer;
      if (groups.p !== undefined && (groups.p !== organisation.providerCode || groups.o !== organisation.orgCode)) {
        answer = { status: 404, body: { message: 'Unknown organisation' } };
      } else {
        try {
          answer = service.handle(route.endpoint, parsed, groups);
        } catch (error) {
          answer = { status: 500, body: { message: error instanceof Error ? error.message : String(error) } };
        }
      }
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (answer.drop) {
        answered(-1);
        req.socket.destroy();
        return;
      }
      answered(answer.status, answer.raw ? undefined : answer.body);
      send(res, answer, override?.retryAfter);
    })().catch(() => res.destroy());
  });

  async function stopListening(): Promise<void> {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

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
    /** Sign-out requests (auth-logout and admin-logout), oldest first. */
    signOuts(): SignOutRecord[] {
      return signOuts.map((record) => ({ ...record }));
    },
    clearSignOuts(): void {
      signOuts.length = 0;
    },
    /** Requests the wire check refused, oldest first: empty while the client keeps to the wire form. */
    deviations(): { endpoint: SeenRequest['endpoint']; url: string; deviation: string }[] {
      return seen.filter((r) => r.deviation !== undefined).map((r) => ({ endpoint: r.endpoint, url: r.url, deviation: r.deviation! }));
    },
    /** The service goes down: connections are cut and new ones refused, until comeBack. */
    async goAway(): Promise<void> {
      await stopListening();
    },
    /** The service listens again on the same port. */
    async comeBack(): Promise<void> {
      if (server.listening) return;
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    acsUrl: service.acsUrl,
    entityId: service.entityId,
    organisation,
  };

  let controlServer: OperationsControl | undefined;
  if (options.controlPort !== undefined) {
    try {
      controlServer = await startOperationsControl({
        operations: control as unknown as Record<string, Operation>,
        info: () => ({ baseUrl, adminPassword, acsUrl: service.acsUrl }),
        // JSON has no Infinity: a times of -1 means every request.
        prepare: (operation, args) => {
          const fault = args[0];
          if (operation === 'failPackageCheck' && typeof fault === 'object' && fault !== null && (fault as { times?: number }).times === -1) {
            return [{ ...fault, times: Infinity }];
          }
          const override = args[1];
          if ((operation === 'answer' || operation === 'failStateSync') && typeof override === 'object' && override !== null && (override as AnswerOverride).times === -1) {
            return [args[0], { ...override, times: Infinity }];
          }
          return args;
        },
        port: options.controlPort,
      });
    } catch (error) {
      await stopListening();
      throw error;
    }
  }

  return {
    baseUrl,
    host,
    port,
    caCertFile: ca.caCertFile,
    controlUrl: controlServer?.url,
    control,
    /** Called with every package record the upgrade check hands out; answers the unsubscribe. */
    onPackageIssued: service.onPackageIssued,
    async close(): Promise<void> {
      await stopListening();
      await controlServer?.close();
    },
  };
}

export type CloudPeer = Awaited<ReturnType<typeof startCloudPeer>>;
export type CloudControl = CloudPeer['control'];
