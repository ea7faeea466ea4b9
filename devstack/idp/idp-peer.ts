/**
 * The devstack identity provider over HTTPS on its own host (idp.localhost),
 * with its control in-process for tests and, when a control port is given,
 * over loopback HTTP for the demo.
 */
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ensureDevstackCa, type DevstackCa } from '../ca/ca.js';
import { ensureSigningKey } from '../ca/signing-key.js';
import { startOperationsControl, type Operation, type OperationsControl } from '../control/operations-http.js';
import { DEMO_PASSWORD, demoOrganisation, type DemoUser } from '../demo/organisation.js';
import { buildSamlResponse } from '../saml/response.js';
import { createDirectory } from './directory.js';
import { createIdpService, type IdpRequest, type ServiceProvider } from './idp-service.js';
import { readBody } from '../control/read-body.js';

/** The entity id of the devstack identity provider: the issuer of its assertions. */
export const DEVSTACK_IDP_ISSUER = 'urn:halvo:devstack:idp';
/** Where the sign-in page lives; the service provider adds ?SAMLRequest=…&RelayState=…. */
export const SIGN_IN_PATH = '/sso/saml';

export interface IdpPeerOptions {
  /** Folder of the devstack CA (made at first start); or the CA itself. Its signing key lives beside it. */
  caFolder?: string;
  ca?: DevstackCa;
  host?: string;
  /** 0 (default): a free port. */
  port?: number;
  /** Host name of the pages; must end in ".localhost" to reach loopback. */
  hostname?: string;
  /** Port of the loopback HTTP control interface; absent: none. */
  controlPort?: number;
  /** The users it knows; default the demo organisation's. */
  users?: readonly DemoUser[];
  /** The users' password; default the demo password. */
  password?: string;
  serviceProviders?: ServiceProvider[];
  assertionLifetimeMs?: number;
}

const MAX_BODY = 64 * 1024;


function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

export async function startIdpPeer(options: IdpPeerOptions = {}) {
  if (!options.ca && !options.caFolder) throw new Error('startIdpPeer needs caFolder or ca');
  const ca = options.ca ?? ensureDevstackCa(options.caFolder!);
  const signingKey = ensureSigningKey(ca.folder);
  const host = options.host ?? '127.0.0.1';
  const hostname = options.hostname ?? 'idp.localhost';
  const assertionLifetimeMs = options.assertionLifetimeMs ?? 5 * 60_000;
  const directory = createDirectory(options.users ?? demoOrganisation().users, options.password ?? DEMO_PASSWORD);
  const service = createIdpService({
    issuer: DEVSTACK_IDP_ISSUER,
    directory,
    privateKeyPem: signingKey.privateKeyPem,
    assertionLifetimeMs,
    ...(options.serviceProviders ? { serviceProviders: options.serviceProviders } : {}),
  });

  const server: HttpsServer = createHttpsServer({ cert: ca.serverCertPem, key: ca.serverKeyPem });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const url = new URL(req.url ?? '/', `https://${hostname}`);
      const body = await readBody(req, MAX_BODY);
      const request: IdpRequest = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: flatHeaders(req), body };
      const answer = service.handle(request);
      res.writeHead(answer.status, {
        'content-type': answer.contentType,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        ...answer.headers,
      });
      res.end(answer.body);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `https://${hostname}:${port}`;

  const control = {
    ...service.control,
    /** A signed response for a user as the provider would post it, for tests that skip the page. */
    samlResponseFor(input: { email: string; groups?: string[]; audience: string; recipient: string; inResponseTo: string }): string {
      return buildSamlResponse(
        {
          issuer: DEVSTACK_IDP_ISSUER,
          audience: input.audience,
          recipient: input.recipient,
          inResponseTo: input.inResponseTo,
          nameId: input.email,
          email: input.email,
          groups: input.groups ?? ['staff'],
          issuedAt: new Date(),
          lifetimeMs: assertionLifetimeMs,
        },
        { privateKeyPem: signingKey.privateKeyPem },
      );
    },
  };

  let controlServer: OperationsControl | undefined;
  if (options.controlPort !== undefined) {
    controlServer = await startOperationsControl({
      operations: control as unknown as Record<string, Operation>,
      info: () => ({ baseUrl, loginUrl: baseUrl + SIGN_IN_PATH }),
      port: options.controlPort,
    }).catch(async (error: unknown) => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    });
  }

  return {
    baseUrl,
    /** The sign-in page's address, without its query. */
    loginUrl: baseUrl + SIGN_IN_PATH,
    issuer: DEVSTACK_IDP_ISSUER,
    /** The key the service provider verifies assertions with. */
    publicKeyPem: signingKey.publicKeyPem,
    port,
    host,
    caCertFile: ca.caCertFile,
    controlUrl: controlServer?.url,
    control,
    async close(): Promise<void> {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await controlServer?.close();
    },
  };
}

export type IdpPeer = Awaited<ReturnType<typeof startIdpPeer>>;
export type IdpControl = IdpPeer['control'];
