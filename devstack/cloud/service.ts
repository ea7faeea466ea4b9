/**
 * The demo organisation of the devstack's cloud service: users, realms,
 * sessions, tokens, state sync, certificates, sign-out, log records and
 * upgrade packages. Transport-free: the peer hands it parsed requests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { issueCertificate, type DevstackCa } from '../ca/ca.js';
import type { DemoOrganisation } from '../demo/organisation.js';
import { createDeviceRecords, EVERY_DEVICE, isIPv4, type DeviceRecord, type UpgradeOrder } from './device-records.js';
import { signJwt, verifyJwt, type AccessTokenPayload } from './jwt.js';
import { createPackages } from './packages.js';
import type { CloudEndpoint, ParsedRequest, ServiceAnswer } from './service-types.js';
import { createCloudSignIn, type IdpLink } from './signin.js';

export type { CloudEndpoint, ParsedRequest, ServiceAnswer } from './service-types.js';
export type { DemoOrganisation, DemoUser } from '../demo/organisation.js';
export type { UpgradeOrder } from './device-records.js';
export { encryptPackage, type IssuedPackage, type LatestPackage, type PackageFault, type PackageRecord } from './packages.js';

export interface CloudServiceOptions {
  baseUrl: string;
  ca: DevstackCa;
  /** Key of the upgrade packages: the installation's cipher key. */
  cipherKey: string;
  /** The identity provider: where its sign-in page is, who it says it is, the key its assertions are signed with. */
  idp: IdpLink;
  /** Its private key, for control.samlResponseFor. */
  idpPrivateKeyPem?: string;
  accessTokenLifetimeMs: number;
  adminPassword: string;
  organisation: DemoOrganisation;
  /** Where upgrade packages are downloaded from (the package record's url). */
  packageUrl: string;
}

interface Session {
  sid: string;
  email: string;
  clientId: string;
  start: number;
  notAfter: number;
  /** Ended by the service: state sync reports it, refresh tokens are refused. */
  ended: boolean;
  /** Signed out by the device: every token of the session is refused. */
  signedOut: boolean;
  refreshTokens: Set<string>;
}

/** One log record the service accepted, for inspection by tests and the demo. */
export interface KeptLogRecord {
  clientId: string;
  record: Record<string, unknown>;
  receivedAt: number;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
const json = (status: number, body?: unknown): ServiceAnswer => ({ status, body });
const message = (status: number, text: string): ServiceAnswer => ({ status, body: { message: text } });

export function createCloudService(options: CloudServiceOptions) {
  const org = options.organisation;
  const jwtSecret = randomBytes(32);
  const sessions = new Map<string, Session>();
  const byRefreshToken = new Map<string, Session>();
  // Access tokens issued at or before this moment are refused.
  let accessCutoffMs = 0;
  const logRecords: KeptLogRecord[] = [];
  const devices = createDeviceRecords();
  const packages = createPackages({ cipherKey: options.cipherKey, packageUrl: options.packageUrl, enterprise: org.orgCode });
  function clientIdFor(device: Record<string, unknown>): string {
    const seed = `${String(device.machineid ?? '')}|${String(device.hostname ?? '')}|${String(device.serialnumber ?? '')}`;
    return `dev-${createHash('sha256').update(seed).digest('hex').slice(0, 16)}`;
  }

  function accessToken(session: Session): string {
    const iat = nowSeconds();
    const payload: AccessTokenPayload = {
      name: session.clientId,
      sub: session.email,
      org: org.orgCode,
      sid: session.sid,
      iat,
      iat_ms: Date.now(),
      exp: iat + Math.max(1, Math.round(options.accessTokenLifetimeMs / 1000)),
      jti: randomBytes(8).toString('hex'),
    };
    return signJwt(payload, jwtSecret);
  }

  function newRefreshToken(session: Session): string {
    const token = randomBytes(24).toString('base64url');
    session.refreshTokens.add(token);
    byRefreshToken.set(token, session);
    return token;
  }

  function deviceCertificate(session: Session): string {
    return issueCertificate(options.ca, { names: [session.clientId], client: true }).certPem;
  }

  function agentConfig(session: Session): string {
    const config = { client_id: session.clientId, org_code: org.orgCode, controller: new URL(options.baseUrl).host, user: session.email };
    return Buffer.from(JSON.stringify(config)).toString('base64');
  }

  function upgradeCommand(order: UpgradeOrder): unknown {
    return {
      upgrade_type: order.upgrade_type,
      upgrade_params: { manual_upgrade_params: { deadline: order.deadline ?? '' } },
    };
  }

  function sessionParams(session: Session, withFiles: boolean): Record<string, unknown> {
    return {
      session_start: session.start,
      session_not_after: session.notAfter,
      // Not rounded: a test session may last a fraction of a minute.
      session_not_after_mins: session.notAfter === 0 ? 0 : (session.notAfter - session.start) / 60,
      dpa_policy_enable: org.dpaPolicy,
      refresh_api_token: org.refreshApiToken,
      login_on_restart: org.loginOnRestart,
      ...(withFiles ? { config: agentConfig(session), certificate: deviceCertificate(session) } : {}),
    };
  }

  /** The device's public address: its order, else where its request came from (loopback in the devstack). */
  function publicIpOf(record: DeviceRecord, remoteAddress?: string): string {
    if (record.public_ip !== null) return record.public_ip;
    const seen = (remoteAddress ?? '').replace(/^::ffff:/, '');
    return isIPv4(seen) ? seen : '127.0.0.1';
  }

  /** The organisation's policy: in the office on one of its Wi-Fi networks or behind one of its public addresses; a device's order overrides. */
  function officeFields(record: DeviceRecord, ssid: string | null, remoteAddress?: string): Record<string, unknown> {
    const publicIp = publicIpOf(record, remoteAddress);
    const byPolicy = (ssid !== null && org.officeSsids.includes(ssid)) || org.officePublicIps.includes(publicIp);
    return {
      in_office_passthrough: record.in_office_passthrough ?? byPolicy,
      org_ssid_flag: org.officeSsids.length > 0,
      org_public_ips_flag: org.officePublicIps.length > 0,
      public_ip: publicIp,
    };
  }

  /** The user's own session length, else the organisation's; 0: no limit. */
  function sessionMinutesOf(email: string): number {
    const user = org.users.find((u) => u.email.toLowerCase() === email.toLowerCase());
    return user?.sessionMinutes ?? org.sessionMinutes;
  }

  function startSession(email: string, device: Record<string, unknown>, ssid: string | null): ServiceAnswer {
    const start = nowSeconds();
    const minutes = sessionMinutesOf(email);
    const session: Session = {
      sid: randomBytes(8).toString('hex'),
      email,
      clientId: clientIdFor(device),
      start,
      notAfter: minutes > 0 ? start + Math.max(1, Math.round(minutes * 60)) : 0,
      ended: false,
      signedOut: false,
      refreshTokens: new Set(),
    };
    sessions.set(session.sid, session);
    const record = devices.startSession(session.clientId, email);
    return json(200, {
      email_id: email,
      ov_auth_token: accessToken(session),
      ov_refresh_token: newRefreshToken(session),
      org_code: org.orgCode,
      provider_code: org.providerCode,
      ...sessionParams(session, true),
      admin_lockdown_enable: record.admin_lockdown_enable,
      is_quit_min_prompt_visible: record.is_quit_min_prompt_visible,
      ...officeFields(record, ssid),
      policy: { apps: [] },
      ...(record.upgrade ? { agent_upgrade_command: upgradeCommand(record.upgrade) } : {}),
      status: { message: 'Session created' },
    });
  }

  /** The session of a refresh token, or null when it is unknown, revoked or its session ended. */
  function refreshSession(headers: Record<string, string>): Session | null {
    const token = headers['x-ov-api-refresh'] ?? '';
    const session = byRefreshToken.get(token);
    return session && !session.ended && session.refreshTokens.has(token) ? session : null;
  }

  /** The session of the bearer token, checked against the device path's client id. */
  function bearerSession(headers: Record<string, string>, clientId: string): Session | ServiceAnswer {
    const match = /^Bearer (.+)$/.exec(headers.authorization ?? '');
    const payload = match ? verifyJwt(match[1]!, jwtSecret) : null;
    if (!payload || payload.exp <= nowSeconds() || payload.iat_ms <= accessCutoffMs) return message(401, 'Unauthorized');
    const session = sessions.get(payload.sid);
    if (!session || session.signedOut) return message(401, 'Unauthorized');
    if (session.clientId !== clientId) return message(403, 'Forbidden');
    return session;
  }

  function deviceFromForm(form: URLSearchParams): Record<string, unknown> {
    return Object.fromEntries(['hostname', 'machineid', 'productuuid', 'serialnumber', 'os'].map((k) => [k, form.get(k) ?? '']));
  }

  const signIn = createCloudSignIn({
    organisation: org,
    baseUrl: options.baseUrl,
    idp: options.idp,
    ...(options.idpPrivateKeyPem ? { idpPrivateKeyPem: options.idpPrivateKeyPem } : {}),
    startSession,
  });

  /** The session request: the posted SAML form and the device fields, with "X-orvane-auth: SAML". */
  function sessionRequest(req: ParsedRequest): ServiceAnswer {
    const form = new URLSearchParams(req.body);
    return signIn.sessionFromSaml(form.get('SAMLResponse') ?? '', deviceFromForm(form), form.get('ssid') || null);
  }

  const handlers: Record<CloudEndpoint, (req: ParsedRequest, params: Record<string, string>) => ServiceAnswer> = {
    'get-sso-domain': (req) => signIn.policy(req.query),
    'auth-login': (req) => {
      if ((req.headers['x-orvane-auth'] ?? '') === 'SAML') return sessionRequest(req);
      return signIn.browserCheck(new URLSearchParams(req.body).get('AuthOTP') ?? '');
    },
    'saml-acs': (req) => ((req.headers['x-orvane-auth'] ?? '') === 'SAML' ? sessionRequest(req) : signIn.browserPost(req.body)),
    'otp-login': (req) => {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(req.body) as Record<string, unknown>;
      } catch {
        return message(400, 'Request body is not JSON');
      }
      if ((req.headers['x-orvane-auth'] ?? '') !== 'OTP') return message(400, 'Bad passcode sign-in request');
      return signIn.otpLogin(req, body);
    },
    'access-token': (req) => {
      const session = refreshSession(req.headers);
      return session ? json(200, accessToken(session)) : message(401, 'Refresh token is not valid');
    },
    'api-tokens-refresh': (req) => {
      const session = refreshSession(req.headers);
      if (!session) return message(401, 'Refresh token is not valid');
      const old = req.headers['x-ov-api-refresh']!;
      session.refreshTokens.delete(old);
      byRefreshToken.delete(old);
      return json(200, { token: newRefreshToken(session) });
    },
    'state-sync': (req, params) => {
      const failure = devices.takeFailure(params.clientId!);
      if (failure?.drop) return { status: 0, drop: true, ...(failure.delayMs ? { delayMs: failure.delayMs } : {}) };
      if (failure && (failure.status !== undefined || failure.body !== undefined || failure.rawBody !== undefined)) {
        const status = failure.status ?? (failure.rawBody !== undefined ? 200 : 500);
        const body = failure.rawBody ?? failure.body ?? { message: `status ${status}` };
        return { status, body, ...(failure.rawBody !== undefined ? { raw: true, contentType: 'text/html' } : {}), ...(failure.delayMs ? { delayMs: failure.delayMs } : {}) };
      }
      const answer = stateSync(req, params.clientId!);
      return failure?.delayMs ? { ...answer, delayMs: failure.delayMs } : answer;
    },
    refreshcert: (req, params) => {
      const session = bearerSession(req.headers, params.clientId!);
      return 'sid' in session ? json(200, deviceCertificate(session)) : session;
    },
    'auth-logout': (req, params) => {
      const session = bearerSession(req.headers, params.clientId!);
      if (!('sid' in session)) return session;
      if (underLockdown(session)) return message(403, 'Admin lockdown is on: signing out needs the administrator password');
      signOut(session);
      return { status: 204 };
    },
    'admin-logout': (req, params) => {
      const session = bearerSession(req.headers, params.clientId!);
      if (!('sid' in session)) return session;
      let body: unknown;
      try {
        body = JSON.parse(req.body);
      } catch {
        return message(400, 'Request body is not JSON');
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return message(400, 'Request body is not a JSON object');
      const password = (body as Record<string, unknown>).admin_lockdown_password;
      // 403, not 401: a 401 would read to the client as a rejected access token.
      if (typeof password !== 'string' || !sameText(password, options.adminPassword)) return message(403, 'Incorrect administrator password');
      signOut(session);
      return { status: 204 };
    },
    logs: (req, params) => {
      const session = bearerSession(req.headers, params.clientId!);
      if (!('sid' in session)) return session;
      try {
        logRecords.push({ clientId: session.clientId, record: JSON.parse(req.body) as Record<string, unknown>, receivedAt: Date.now() });
      } catch {
        return message(400, 'Request body is not JSON');
      }
      return json(200, { message: 'Log record stored' });
    },
    'device-packages-latest': (req, params) => {
      const session = bearerSession(req.headers, params.clientId!);
      if (!('sid' in session)) return session;
      const order = devices.get(session.clientId)?.upgrade ?? null;
      return packages.answer({
        clientId: session.clientId,
        os: req.query.get('os') ?? 'Linux',
        currentVersion: req.query.get('package_id') ?? '',
        orderedVersion: order?.version ?? null,
        ...(order?.package_name ? { orderedPackageName: order.package_name } : {}),
      });
    },
  };

  function endSessionRecord(session: Session): void {
    session.ended = true;
    for (const token of session.refreshTokens) byRefreshToken.delete(token);
    session.refreshTokens.clear();
  }

  function signOut(session: Session): void {
    endSessionRecord(session);
    session.signedOut = true;
  }

  /** The device's record; every session start makes one, so the fallback only guards a record dropped under it. */
  function recordOf(session: Session): DeviceRecord {
    return devices.get(session.clientId) ?? devices.startSession(session.clientId, session.email);
  }

  // A session the service has ended or told to end, or one past its limit, needs no password to leave:
  // the client then signs out with auth-logout even while the organisation's lockdown is on.
  function underLockdown(session: Session): boolean {
    const record = recordOf(session);
    if (!record.admin_lockdown_enable) return false;
    const ended = session.ended || record.session_terminate || record.session_termination_status === 'REQUESTED';
    const pastLimit = session.notAfter > 0 && nowSeconds() >= session.notAfter;
    return !ended && !pastLimit;
  }

  function stateSync(req: ParsedRequest, clientId: string): ServiceAnswer {
    const session = bearerSession(req.headers, clientId);
    if (!('sid' in session)) return session;
    const record = recordOf(session);
    devices.noteSync(record);
    return json(200, {
      auto_login_params: sessionParams(session, req.query.get('reinitialize') === '1'),
      session_termination_status: session.ended ? 'REQUESTED' : record.session_termination_status,
      ...(record.upgrade ? { upgrade_command: upgradeCommand(record.upgrade) } : {}),
      admin_lockdown_enable: record.admin_lockdown_enable,
      is_quit_min_prompt_visible: record.is_quit_min_prompt_visible,
      ...officeFields(record, req.query.get('ssid'), req.remoteAddress),
      session_terminate: session.ended || record.session_terminate,
      ...(record.halvo_quality !== null ? { halvo_quality: record.halvo_quality } : {}),
      ...(record.token === 'rotate' ? { token: accessToken(session) } : {}),
    });
  }

  return {
    acsPath: signIn.acsPath,
    acsUrl: signIn.acsUrl,
    entityId: signIn.entityId,
    onPackageIssued: packages.onIssued,
    handle(endpoint: CloudEndpoint, req: ParsedRequest, params: Record<string, string>): ServiceAnswer {
      return handlers[endpoint](req, params);
    },
    control: {
      /** Revokes one refresh token, or every one when none is named. */
      revokeRefreshToken(token?: string): void {
        for (const [known, session] of [...byRefreshToken]) {
          if (token !== undefined && known !== token) continue;
          session.refreshTokens.delete(known);
          byRefreshToken.delete(known);
        }
      },
      /** Makes every access token issued so far invalid (401). */
      expireAccessTokens(): void {
        accessCutoffMs = Date.now();
      },
      /** Ends the session of a user (or all): state sync reports "REQUESTED", refresh tokens stop working. */
      endSession(email?: string): void {
        if (email !== undefined && typeof email !== 'string') throw new Error('email is a text');
        for (const session of sessions.values()) if (email === undefined || session.email === email) endSessionRecord(session);
      },
      ...devices.control,
      ...packages.control,
      // Shorthands for every device (and later sessions).
      orderUpgrade(order: UpgradeOrder | null): void {
        devices.control.setDevice(EVERY_DEVICE, { upgrade: order });
      },
      setLockdown(enabled: boolean): void {
        devices.control.setDevice(EVERY_DEVICE, { admin_lockdown_enable: enabled });
      },
      /** Forces passthrough on or off; null: decided by the office Wi-Fi names. */
      setPassthrough(value: boolean | null): void {
        devices.control.setDevice(EVERY_DEVICE, { in_office_passthrough: value });
      },
      /** The organisation's office networks: Wi-Fi names and public addresses (either list may be left as it is). */
      setOfficePolicy(policy: { ssids?: string[]; publicIps?: string[] }): { ssids: string[]; publicIps: string[] } {
        if (typeof policy !== 'object' || policy === null) throw new Error('the office policy is {ssids?, publicIps?}');
        const unknown = Object.keys(policy).find((key) => key !== 'ssids' && key !== 'publicIps');
        if (unknown !== undefined) throw new Error(`unknown office policy field ${unknown} (known: ssids, publicIps)`);
        const { ssids, publicIps } = policy;
        if (ssids !== undefined && (!Array.isArray(ssids) || ssids.some((v) => typeof v !== 'string' || v === ''))) throw new Error('ssids is a list of Wi-Fi names');
        if (publicIps !== undefined && (!Array.isArray(publicIps) || !publicIps.every(isIPv4))) throw new Error('publicIps is a list of dotted IPv4 addresses');
        if (ssids !== undefined) org.officeSsids = [...ssids];
        if (publicIps !== undefined) org.officePublicIps = [...publicIps];
        return { ssids: [...org.officeSsids], publicIps: [...org.officePublicIps] };
      },
      setQuality(value: number | null): void {
        devices.control.setDevice(EVERY_DEVICE, { halvo_quality: value });
      },
      setQuitPrompt(value: boolean): void {
        devices.control.setDevice(EVERY_DEVICE, { is_quit_min_prompt_visible: value });
      },
      /** Session length of later sign-ins, of one user or (without email) of the organisation; 0: no limit; fractions of a minute allowed. */
      setSessionMinutes(minutes: number, email?: string): void {
        if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) throw new Error('minutes is a number from 0 up');
        if (email !== undefined && typeof email !== 'string') throw new Error('email is a text');
        if (email === undefined) {
          org.sessionMinutes = minutes;
          return;
        }
        const user = org.users.find((u) => u.email.toLowerCase() === email.toLowerCase());
        if (!user) throw new Error(`no user ${email}`);
        user.sessionMinutes = minutes;
      },
      ...signIn.control,
      logRecords(): KeptLogRecord[] {
        return [...logRecords];
      },
      /** Refresh tokens currently accepted. */
      liveRefreshTokens(): string[] {
        return [...byRefreshToken.keys()];
      },
      /** An access token for a user's newest session, for tests that skip the sign-in. */
      issueAccessToken(email: string): string | undefined {
        const session = [...sessions.values()].reverse().find((s) => s.email === email && !s.ended);
        return session ? accessToken(session) : undefined;
      },
      startSession(email: string, device: Record<string, unknown> = { machineid: 'test-machine' }): Record<string, unknown> {
        return startSession(email, device, null).body as Record<string, unknown>;
      },
    },
  };

  function sameText(a: string, b: string): boolean {
    const left = createHash('sha256').update(a).digest();
    const right = createHash('sha256').update(b).digest();
    return left.equals(right);
  }
}

export type CloudService = ReturnType<typeof createCloudService>;
