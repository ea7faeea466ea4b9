/**
 * The cloud service's sign-in side: the sign-in policy per user, the SAML
 * request it sends to the identity provider, the checks of the posted
 * assertion, the browser sign-in wait, and the one-time passcodes.
 * Transport-free; sessions are started by the service it is given.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { DemoOrganisation, DemoUser } from '../demo/organisation.js';
import { encodeAuthnRequest } from '../saml/authn-request.js';
import { buildSamlResponse, readSamlResponse } from '../saml/response.js';
import type { ParsedRequest, ServiceAnswer } from './service-types.js';

/** What the cloud service knows of its identity provider. */
export interface IdpLink {
  /** The sign-in page's address without a query. */
  loginUrl: string;
  issuer: string;
  publicKeyPem: string;
}

export interface CloudSignInOptions {
  organisation: DemoOrganisation;
  baseUrl: string;
  idp: IdpLink;
  /** The identity provider's private key, for tests that make a response without the sign-in page. */
  idpPrivateKeyPem?: string;
  startSession(email: string, device: Record<string, unknown>, ssid: string | null): ServiceAnswer;
  now?: () => number;
}

/** A browser sign-in waiting for the identity provider's post. */
export interface BrowserSignIn {
  authOtp: string;
  email: string;
  /** Empty until the identity provider's page has posted. */
  samlResponse: string;
  startedAt: number;
}

const REQUEST_LIFETIME_MS = 10 * 60_000;
const KEPT = 1000;
const message = (status: number, text: string): ServiceAnswer => ({ status, body: { message: text } });
const json = (status: number, body: unknown): ServiceAnswer => ({ status, body });

/** Drops the oldest entries of a map beyond a bound, so a long demo run stays small. */
function bound<K, V>(map: Map<K, V>): void {
  while (map.size > KEPT) map.delete(map.keys().next().value as K);
}

const sixDigits = (code: string): boolean => /^\d{6}$/.test(code);

/** The service provider a cloud service at this address is to its identity provider: entity id and assertion address. */
export function serviceProviderOf(baseUrl: string, organisation: Pick<DemoOrganisation, 'providerCode' | 'orgCode'>): { entityId: string; acsUrl: string } {
  const orgPath = `/v2/providers/${organisation.providerCode}/orgs/${organisation.orgCode}`;
  return { entityId: `${baseUrl}${orgPath}/saml/metadata`, acsUrl: `${baseUrl}${orgPath}/saml/acs` };
}

export function createCloudSignIn(options: CloudSignInOptions) {
  const org = options.organisation;
  const now = options.now ?? Date.now;
  const { entityId, acsUrl } = serviceProviderOf(options.baseUrl, org);
  const acsPath = acsUrl.slice(options.baseUrl.length);
  /** Sign-in requests sent to the identity provider: an assertion must answer one of them, once. */
  const issuedRequests = new Map<string, number>();
  const usedAssertions = new Map<string, number>();
  const passcodes = new Map<string, { email: string; code: string }>();
  const fixedPasscodes = new Map<string, string>();
  const browser = new Map<string, BrowserSignIn>();

  const userOf = (email: string): DemoUser | undefined => org.users.find((u) => u.email.toLowerCase() === email.toLowerCase());

  function newRequestId(): string {
    const id = `_${randomBytes(16).toString('hex')}`;
    issuedRequests.set(id, now() + REQUEST_LIFETIME_MS);
    bound(issuedRequests);
    return id;
  }

  function loginUrl(relayState: string): string {
    const samlRequest = encodeAuthnRequest({ id: newRequestId(), issuer: entityId, assertionConsumerServiceUrl: acsUrl, issueInstant: new Date(now()).toISOString() });
    return `${options.idp.loginUrl}?SAMLRequest=${encodeURIComponent(samlRequest)}&RelayState=${encodeURIComponent(relayState)}`;
  }

  function newPasscode(email: string): string {
    return fixedPasscodes.get(email.toLowerCase()) ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  }

  /** The sign-in policy of an address, as the get-sso-domain endpoint answers it. */
  function policy(query: URLSearchParams): ServiceAnswer {
    const email = query.get('email') ?? '';
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return message(400, 'Invalid email');
    const user = userOf(email);
    if (!user) return message(404, 'No organisation found for this e-mail address');
    const realm = query.get('realm') ?? '';
    const base = { org_code: org.orgCode, provider_code: org.providerCode };
    const realms = user.realms ?? [];
    if (realms.length > 0 && !realms.some((r) => r.value === realm)) {
      return json(200, { ...base, login_type: 'SAML', realm_required: true, realm_candidates: realms.map((r) => ({ realm_display_value: r.display, realm_value: r.value })) });
    }
    if (user.loginType === 'OTP') {
      const loginReqId = randomBytes(8).toString('hex');
      passcodes.set(loginReqId, { email: user.email, code: newPasscode(user.email) });
      bound(passcodes);
      return json(200, { ...base, login_type: 'OTP', realm_required: false, otp_info: { login_req_id: loginReqId } });
    }
    if (user.externalBrowser) {
      const authOtp = randomBytes(12).toString('hex');
      browser.set(authOtp, { authOtp, email: user.email, samlResponse: '', startedAt: now() });
      bound(browser);
      return json(200, { ...base, login_type: 'SAML', realm_required: false, sso_info: { login_url: loginUrl(authOtp), external_browser: 'default', idp: 'devidp', auth_otp: authOtp } });
    }
    return json(200, { ...base, login_type: 'SAML', realm_required: false, sso_info: { login_url: loginUrl(randomBytes(8).toString('hex')), idp: 'devidp' } });
  }

  /** A session for a posted SAML response, or the refusal the service answers. */
  function sessionFromSaml(samlResponse: string, device: Record<string, unknown>, ssid: string | null): ServiceAnswer {
    const reading = readSamlResponse(samlResponse, { publicKeyPem: options.idp.publicKeyPem, issuer: options.idp.issuer, audience: entityId, recipient: acsUrl, now: new Date(now()) });
    if (!reading.ok) return message(401, reading.message);
    const { assertion } = reading;
    const expires = issuedRequests.get(assertion.inResponseTo);
    if (expires === undefined || expires <= now()) return message(401, 'SAML_UNSOLICITED_RESPONSE');
    if (usedAssertions.has(assertion.assertionId)) return message(401, 'SAML_ASSERTION_REPLAYED');
    const user = userOf(assertion.email ?? '');
    if (!user || user.loginType !== 'SAML') return message(403, 'User is not allowed to sign in');
    issuedRequests.delete(assertion.inResponseTo);
    usedAssertions.set(assertion.assertionId, assertion.notOnOrAfter.getTime());
    bound(usedAssertions);
    return options.startSession(user.email, device, ssid);
  }

  /** The identity provider's page posting to the assertion address (in the sign-in window or the web browser): a page for the person. */
  function browserPost(body: string): ServiceAnswer {
    const form = new URLSearchParams(body);
    const pending = browser.get(form.get('RelayState') ?? '');
    const samlResponse = form.get('SAMLResponse') ?? '';
    if (pending && samlResponse !== '') pending.samlResponse = samlResponse;
    const text = pending ? 'Signed in. You can return to HalvoAgent.' : 'Signed in.';
    return { status: 200, raw: true, contentType: 'text/html; charset=utf-8', body: `<!doctype html><html lang="en"><title>Signed in</title><p>${text}</p></html>` };
  }

  /** The browser sign-in check: 425 until the identity provider has posted for this code. */
  function browserCheck(authOtp: string): ServiceAnswer {
    const pending = browser.get(authOtp);
    if (!pending) return message(400, 'Unknown browser sign-in');
    if (pending.samlResponse === '') return message(425, 'Sign-in not finished yet');
    browser.delete(authOtp);
    return json(200, { saml_resp: pending.samlResponse });
  }

  function otpLogin(req: ParsedRequest, body: Record<string, unknown>): ServiceAnswer {
    if (req.query.get('org') !== org.orgCode) return message(400, 'Unknown organisation');
    const pending = passcodes.get(String(body.req_id ?? ''));
    if (!pending || pending.email.toLowerCase() !== String(body.email ?? '').toLowerCase() || Number(pending.code) !== body.otp) return message(401, 'Invalid passcode');
    passcodes.delete(String(body.req_id));
    return options.startSession(pending.email, body, req.query.get('ssid'));
  }

  return {
    acsPath,
    acsUrl,
    entityId,
    policy,
    sessionFromSaml,
    browserPost,
    browserCheck,
    otpLogin,
    control: {
      /** The passcode of a user's newest passcode request, as the e-mail would carry it (six digits). */
      passcodeFor(email: string): string | undefined {
        return [...passcodes.values()].reverse().find((p) => p.email.toLowerCase() === email.toLowerCase())?.code;
      },
      /** Fixes a user's passcode: the waiting requests and every later one take it; null: random again. */
      setPasscode(email: string, code: string | null): void {
        if (code !== null && !sixDigits(code)) throw new Error('a passcode is six digits');
        if (code === null) fixedPasscodes.delete(email.toLowerCase());
        else fixedPasscodes.set(email.toLowerCase(), code);
        if (code === null) return;
        for (const pending of passcodes.values()) if (pending.email.toLowerCase() === email.toLowerCase()) pending.code = code;
      },
      /** Completes a browser sign-in as the identity provider's post would. */
      completeBrowserSignIn(authOtp: string, samlResponse: string): boolean {
        const pending = browser.get(authOtp);
        if (!pending) return false;
        pending.samlResponse = samlResponse;
        return true;
      },
      /** Browser sign-ins still waiting to be collected, oldest first. */
      browserSignIns(): BrowserSignIn[] {
        return [...browser.values()].map((b) => ({ ...b }));
      },
      /** A signed response of the identity provider for a user, answering a fresh sign-in request (a form value). */
      samlResponseFor(email: string, groups: string[] = ['staff']): string {
        if (!options.idpPrivateKeyPem) throw new Error('the identity provider key is not known to this cloud service');
        return buildSamlResponse(
          { issuer: options.idp.issuer, audience: entityId, recipient: acsUrl, inResponseTo: newRequestId(), nameId: email, email, groups, issuedAt: new Date(now()), lifetimeMs: 5 * 60_000 },
          { privateKeyPem: options.idpPrivateKeyPem },
        );
      },
    },
  };
}

export type CloudSignIn = ReturnType<typeof createCloudSignIn>;
