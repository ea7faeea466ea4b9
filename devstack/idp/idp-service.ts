/**
 * The devstack identity provider without its transport: the sign-in page for
 * a service provider's SAML request, the authentication interface under
 * /api/v1/authn, and the page that hands the signed response to the service
 * provider's assertion address, with the faults tests ask for.
 */
import { randomBytes } from 'node:crypto';
import { decodeAuthnRequest, type AuthnRequestInfo } from '../saml/authn-request.js';
import { buildSamlResponse, type AssertionContent } from '../saml/response.js';
import { ASSETS } from './assets.js';
import type { Directory, DirectoryUser } from './directory.js';
import { errorPage, indexPage, postPage, signInPage, type PostMode } from './pages.js';

export type AssertionFault = 'none' | 'unsigned' | 'tampered' | 'wrong-audience' | 'expired';

export interface IdpRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
}

export interface IdpAnswer {
  status: number;
  contentType: string;
  body: string;
  headers?: Record<string, string | string[]>;
}

export interface ServiceProvider {
  entityId: string;
  acsUrl: string;
}

export interface AuthnAttempt {
  login: string;
  status: number;
  at: number;
}

export interface CompletedSignIn {
  email: string;
  relayState: string;
  acsUrl: string;
  mode: PostMode;
  fault: AssertionFault;
  at: number;
}

export interface IdpServiceOptions {
  issuer: string;
  directory: Directory;
  privateKeyPem: string;
  assertionLifetimeMs: number;
  serviceProviders?: ServiceProvider[];
  now?: () => number;
}

/** SAML allows at most 80 bytes of relay state. */
const MAX_RELAY_STATE = 80;
const SESSION_TOKEN_LIFETIME_MS = 120_000;
const LN_MAX_AGE_S = 15_552_000;
const RECORDS_KEPT = 200;

const BASE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; frame-ancestors 'none'";

const html = (status: number, body: string, policy: string, headers: Record<string, string | string[]> = {}): IdpAnswer => ({
  status,
  contentType: 'text/html; charset=utf-8',
  body,
  headers: { 'content-security-policy': policy, ...headers },
});
const json = (status: number, value: unknown, headers: Record<string, string | string[]> = {}): IdpAnswer => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(value),
  headers,
});

/** RFC 6265 cookie-octets: an e-mail address is sent as it is, anything else percent-encoded. */
const COOKIE_SAFE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/;

/** The "ln" cookie remembers the login name, the id the client keeps for this provider. */
function lnCookie(login: string): string {
  // A raw "%" would be read back as an escape.
  const value = COOKIE_SAFE.test(login) && !login.includes('%') ? login : encodeURIComponent(login);
  return `ln=${value}; Path=/; Max-Age=${LN_MAX_AGE_S}; Secure; HttpOnly; SameSite=Lax`;
}

function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key !== name) continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return '';
    }
  }
  return '';
}

const mediaType = (headers: Record<string, string>): string => (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

export function createIdpService(options: IdpServiceOptions) {
  const now = options.now ?? Date.now;
  const providers = new Map<string, string>((options.serviceProviders ?? []).map((sp) => [sp.entityId, sp.acsUrl]));
  const sessionTokens = new Map<string, { email: string; expires: number }>();
  const attempts: AuthnAttempt[] = [];
  const signIns: CompletedSignIn[] = [];
  const settings = { mode: 'post' as PostMode, fault: 'none' as AssertionFault, authnStatus: null as number | null };

  const keep = <T>(list: T[], item: T): void => {
    list.push(item);
    if (list.length > RECORDS_KEPT) list.splice(0, list.length - RECORDS_KEPT);
  };

  /** The sign-in request when it is readable and comes from a registered service provider with its own assertion address. */
  function acceptedRequest(samlRequest: string, relayState: string): { ok: true; request: AuthnRequestInfo } | { ok: false; reason: string } {
    if (Buffer.byteLength(relayState, 'utf8') > MAX_RELAY_STATE) return { ok: false, reason: 'The relay state is longer than 80 bytes.' };
    const request = decodeAuthnRequest(samlRequest);
    if (!request) return { ok: false, reason: 'The SAML request cannot be read.' };
    const acs = providers.get(request.issuer);
    // Never post an assertion to an address the service provider has not registered.
    if (acs === undefined) return { ok: false, reason: 'The service provider is not known to this identity provider.' };
    if (acs !== request.assertionConsumerServiceUrl) return { ok: false, reason: 'The assertion address is not the one registered for this service provider.' };
    return { ok: true, request };
  }

  function refuse(reason: string): IdpAnswer {
    return html(400, errorPage('Sign-in request refused', reason), BASE_POLICY);
  }

  function showSignIn(req: IdpRequest): IdpAnswer {
    const samlRequest = req.query.get('SAMLRequest') ?? '';
    const relayState = req.query.get('RelayState') ?? '';
    const accepted = acceptedRequest(samlRequest, relayState);
    if (!accepted.ok) return refuse(accepted.reason);
    const page = signInPage({ samlRequest, relayState, loginName: cookieValue(req.headers.cookie, 'ln') });
    return html(200, page, `${BASE_POLICY}; connect-src 'self'; form-action 'self'`);
  }

  function authn(req: IdpRequest): IdpAnswer {
    if (mediaType(req.headers) !== 'application/json') return json(415, { errorCode: 'E0000003', errorSummary: 'The request body must be JSON' });
    let body: { username?: unknown; password?: unknown };
    try {
      body = JSON.parse(req.body) as typeof body;
    } catch {
      return json(400, { errorCode: 'E0000003', errorSummary: 'The request body is not valid JSON' });
    }
    const login = typeof body.username === 'string' ? body.username : '';
    const answer = ((): IdpAnswer => {
      if (settings.authnStatus !== null) return json(settings.authnStatus, { errorCode: 'E0000009', errorSummary: 'Internal error' });
      const user = options.directory.authenticate(login, typeof body.password === 'string' ? body.password : '');
      if (!user) return json(401, { errorCode: 'E0000004', errorSummary: 'Authentication failed' });
      const sessionToken = randomBytes(24).toString('base64url');
      sessionTokens.set(sessionToken, { email: user.email, expires: now() + SESSION_TOKEN_LIFETIME_MS });
      // Tokens never collected must not pile up over a long demo run.
      while (sessionTokens.size > RECORDS_KEPT) sessionTokens.delete(sessionTokens.keys().next().value as string);
      return json(200, { status: 'SUCCESS', sessionToken, expiresAt: new Date(now() + SESSION_TOKEN_LIFETIME_MS).toISOString() }, { 'set-cookie': lnCookie(user.email) });
    })();
    keep(attempts, { login, status: answer.status, at: now() });
    return answer;
  }

  function takeSessionToken(token: string): DirectoryUser | undefined {
    const entry = sessionTokens.get(token);
    sessionTokens.delete(token);
    for (const [key, value] of sessionTokens) if (value.expires <= now()) sessionTokens.delete(key);
    if (!entry || entry.expires <= now()) return undefined;
    return options.directory.find(entry.email);
  }

  function assertionFor(user: DirectoryUser, request: AuthnRequestInfo): string {
    const expired = settings.fault === 'expired';
    const content: AssertionContent = {
      issuer: options.issuer,
      audience: settings.fault === 'wrong-audience' ? 'urn:halvo:devstack:another-service' : request.issuer,
      recipient: request.assertionConsumerServiceUrl,
      inResponseTo: request.id,
      nameId: user.email,
      ...(user.sendsEmail ? { email: user.email } : {}),
      ...(user.groups ? { groups: user.groups } : {}),
      issuedAt: new Date(expired ? now() - 2 * options.assertionLifetimeMs - 3_600_000 : now()),
      lifetimeMs: options.assertionLifetimeMs,
    };
    const signingFault = settings.fault === 'unsigned' || settings.fault === 'tampered' ? settings.fault : undefined;
    return buildSamlResponse(content, { privateKeyPem: options.privateKeyPem, ...(signingFault ? { fault: signingFault } : {}) });
  }

  function complete(req: IdpRequest): IdpAnswer {
    if (mediaType(req.headers) !== 'application/x-www-form-urlencoded') return refuse('The sign-in form was not posted as a form.');
    const form = new URLSearchParams(req.body);
    const samlRequest = form.get('SAMLRequest') ?? '';
    const relayState = form.get('RelayState') ?? '';
    const accepted = acceptedRequest(samlRequest, relayState);
    if (!accepted.ok) return refuse(accepted.reason);
    let user: DirectoryUser | undefined;
    const token = form.get('sessionToken') ?? '';
    const headers: Record<string, string> = {};
    if (token !== '') {
      user = takeSessionToken(token);
      if (!user) return refuse('The sign-in has expired. Open the sign-in page again.');
    } else {
      // The form posted without its script: check the password here.
      const login = form.get('username') ?? '';
      user = options.directory.authenticate(login, form.get('password') ?? '');
      keep(attempts, { login, status: user ? 200 : 401, at: now() });
      if (!user) {
        const page = signInPage({ samlRequest, relayState, loginName: login, error: 'Wrong user name or password.' });
        return html(401, page, `${BASE_POLICY}; connect-src 'self'; form-action 'self'`);
      }
      headers['set-cookie'] = lnCookie(user.email);
    }
    const acsUrl = accepted.request.assertionConsumerServiceUrl;
    const acsOrigin = new URL(acsUrl).origin;
    keep(signIns, { email: user.email, relayState, acsUrl, mode: settings.mode, fault: settings.fault, at: now() });
    const page = postPage({ mode: settings.mode, acsUrl, samlResponse: assertionFor(user, accepted.request), relayState });
    return html(200, page, `${BASE_POLICY}; connect-src ${acsOrigin}; form-action 'self' ${acsOrigin}`, headers);
  }

  function handle(req: IdpRequest): IdpAnswer {
    const asset = req.method === 'GET' ? ASSETS[req.path] : undefined;
    if (asset) return { status: 200, contentType: asset.type, body: asset.text };
    const route = `${req.method} ${req.path}`;
    if (route === 'GET /') return html(200, indexPage(), BASE_POLICY);
    if (route === 'GET /sso/saml') return showSignIn(req);
    if (route === 'POST /sso/saml/complete') return complete(req);
    // The page's script calls the path below /api/v1/authn/; the bare one answers the same for API clients.
    if (route === 'POST /api/v1/authn/primary' || route === 'POST /api/v1/authn') return authn(req);
    if (req.path.startsWith('/api/')) return json(404, { errorCode: 'E0000007', errorSummary: 'Not found' });
    return html(404, errorPage('Not found', 'There is no page at this address.'), BASE_POLICY);
  }

  return {
    handle,
    control: {
      /** How the response is handed to the service provider after a sign-in. */
      setMode(mode: PostMode): void {
        if (!['post', 'post-json', 'no-post', 'navigate-back'].includes(mode)) throw new Error(`unknown mode ${String(mode)}`);
        settings.mode = mode;
      },
      /** What is wrong with the assertion: nothing, no signature, changed after signing, another audience, out of date. */
      setAssertionFault(fault: AssertionFault): void {
        if (!['none', 'unsigned', 'tampered', 'wrong-audience', 'expired'].includes(fault)) throw new Error(`unknown assertion fault ${String(fault)}`);
        settings.fault = fault;
      },
      /** Makes the authentication interface answer every attempt with this status; null: check passwords again. */
      setAuthnStatus(status: number | null): void {
        settings.authnStatus = status;
      },
      /** The groups a user's assertion carries; null: no groups attribute. */
      setGroups(email: string, groups: string[] | null): boolean {
        return options.directory.setAttributes(email, { groups });
      },
      /** Whether a user's assertion carries the e-mail attribute. */
      setSendsEmail(email: string, sendsEmail: boolean): boolean {
        return options.directory.setAttributes(email, { sendsEmail });
      },
      /** Lets the identity provider post assertions for this service provider to this address. */
      registerServiceProvider(entityId: string, acsUrl: string): void {
        providers.set(entityId, acsUrl);
      },
      /** Authentication attempts, oldest first (never with passwords). */
      attempts(): AuthnAttempt[] {
        return attempts.map((a) => ({ ...a }));
      },
      /** Sign-ins that reached the hand-over page, oldest first. */
      signIns(): CompletedSignIn[] {
        return signIns.map((s) => ({ ...s }));
      },
      users(): DirectoryUser[] {
        return options.directory.users();
      },
      /** Back to normal: posts a good assertion, checks passwords, users as the demo data has them; the records are cleared. */
      reset(): void {
        options.directory.restore();
        settings.mode = 'post';
        settings.fault = 'none';
        settings.authnStatus = null;
        attempts.length = 0;
        signIns.length = 0;
      },
    },
  };
}

export type IdpService = ReturnType<typeof createIdpService>;
