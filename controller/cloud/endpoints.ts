/**
 * Wire forms of the eleven cloud endpoints: how each request is built
 * (address, query, headers, body) and how each answer is read. Pure: the
 * pipeline or the HTTP client sends what these build.
 */
import type { HttpRequest, HttpResponse, OsType } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import type { CloudRequest } from './pipeline.js';
import { jsonParseErrorText } from '../core/log-text.js';

/** The session's identity on the wire. */
export interface OrgContext {
  baseUrl: string;
  providerCode: string;
  orgCode: string;
}

export interface DeviceContext extends OrgContext {
  clientId: string;
}

/** The agent's device information (deviceInfo.json) as far as the service reads it. */
export interface DeviceInfo {
  machine_id?: string;
  product_uuid?: string;
  serial_number?: string;
  mac_addresses?: { address?: string }[];
}

export interface DeviceFieldsInput {
  hostname: string;
  os: OsType;
  device: DeviceInfo;
  /** The Wi-Fi name just before the request (session request only). */
  ssid?: string;
}

/** Pipeline request fields an endpoint fixes; the caller adds its callback and retry options. */
export type PipelineRequestForm = Pick<CloudRequest, 'method' | 'url' | 'reqName'> & Partial<Pick<CloudRequest, 'failFastOnUnauthorized'>>;

const q = encodeURIComponent;
const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

export const providersUrl = (baseUrl: string): string => `${baseUrl}/v2/providers/`;
export const orgPath = (ctx: OrgContext): string => `${providersUrl(ctx.baseUrl)}${q(ctx.providerCode)}/orgs/${q(ctx.orgCode)}`;
export const devicePath = (ctx: DeviceContext): string => `${orgPath(ctx)}/agents/${q(ctx.clientId)}`;
const bearer = (accessToken: string): Record<string, string> => ({ Authorization: `Bearer ${accessToken}` });

/**
 * The address field of every entry of the device information's mac_addresses,
 * in their order (empty for an entry without one). The agent writes the file,
 * so a damaged one gives an empty list rather than a throw.
 */
export function macAddresses(device: DeviceInfo): string[] {
  const entries: unknown = device.mac_addresses;
  if (!Array.isArray(entries)) return [];
  return entries.map((entry: unknown) => {
    const address = typeof entry === 'object' && entry !== null ? (entry as { address?: unknown }).address : undefined;
    return typeof address === 'string' ? address : '';
  });
}

/** Device fields in their wire order; unknown values are sent empty rather than left out. */
export function deviceFields(input: DeviceFieldsInput, withSsid: boolean): [string, string | string[]][] {
  return [
    ['envtype', 'physical'],
    ['hostname', input.hostname],
    ['machineid', input.device.machine_id ?? ''],
    ['productuuid', input.device.product_uuid ?? ''],
    ['serialnumber', input.device.serial_number ?? ''],
    ['interface_type', 'in-built'],
    ['os', input.os],
    ...(withSsid ? ([['ssid', input.ssid ?? '']] as [string, string][]) : []),
    ['macaddresses', macAddresses(input.device)],
  ];
}

function formEncode(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

// 1. Sign-in policy
export function signInPolicyRequest(baseUrl: string, email: string, realm = ''): HttpRequest {
  return { method: 'GET', url: `${providersUrl(baseUrl)}orv/get-sso-domain?email=${q(email)}&realm=${q(realm)}&realm_source=server` };
}

// 2. Browser sign-in check
export function browserSignInCheckUrl(ctx: OrgContext, idp: string): string {
  return `${orgPath(ctx)}/auth-login/${q(idp)}`;
}

export function browserSignInCheckRequest(ctx: OrgContext, idp: string, authOtp: string): HttpRequest {
  return {
    method: 'POST',
    url: browserSignInCheckUrl(ctx, idp),
    headers: { 'content-type': FORM },
    body: formEncode([
      ['SAMLResponse', 'external'],
      ['AuthOTP', authOtp],
    ]),
  };
}

// 3. Session request
export interface SessionRequestInput extends DeviceFieldsInput {
  /** Where the identity provider's page posted, or the browser sign-in check address. */
  url: string;
  /** The exact form body the page posted; or give samlResp of a browser sign-in. */
  samlForm?: string;
  samlResp?: string;
}

export function sessionRequest(input: SessionRequestInput): HttpRequest {
  const saml = input.samlForm ?? `SAMLResponse=${q(input.samlResp ?? '')}`;
  const device = deviceFields(input, true).map(([k, v]): [string, string] => [k, Array.isArray(v) ? JSON.stringify(v) : v]);
  return {
    method: 'POST',
    url: input.url,
    headers: { 'X-orvane-auth': 'SAML', 'content-type': FORM },
    body: `${saml}&${formEncode(device)}`,
  };
}

// 4. Passcode sign-in
export interface PasscodeSignInInput extends DeviceFieldsInput {
  orgCode: string;
  email: string;
  loginReqId: string;
  passcode: string;
}

export function passcodeSignInRequest(baseUrl: string, input: PasscodeSignInInput): HttpRequest {
  const ssid = input.ssid ? `&ssid=${q(input.ssid)}` : '';
  const body: Record<string, unknown> = { email: input.email, req_id: input.loginReqId, otp: Number(input.passcode) };
  // The passcode body carries the address list right after the serial number, unlike the session form.
  const fields = new Map(deviceFields(input, false));
  for (const key of ['envtype', 'hostname', 'machineid', 'productuuid', 'serialnumber', 'macaddresses', 'interface_type', 'os']) body[key] = fields.get(key);
  return {
    method: 'POST',
    url: `${providersUrl(baseUrl)}orv/otp-login?org=${q(input.orgCode)}${ssid}`,
    headers: { 'X-orvane-auth': 'OTP', 'content-type': JSON_TYPE },
    body: JSON.stringify(body),
  };
}

// 5. Access token (pipeline)
export function accessTokenRequest(ctx: OrgContext): PipelineRequestForm {
  return { method: 'GET', url: `${orgPath(ctx)}/auth/access-token`, reqName: 'STORE_UPDATE_ACCESS_TOKEN', failFastOnUnauthorized: true };
}

// 6. Refresh-token renewal (pipeline)
export function refreshTokenRequest(ctx: OrgContext): PipelineRequestForm {
  return { method: 'GET', url: `${orgPath(ctx)}/api-tokens/refresh`, reqName: 'STORE_UPDATE_REFRESH_TOKEN', failFastOnUnauthorized: true };
}

// 7. State sync (pipeline)
export interface StateSyncQuery {
  os: OsType;
  reinitialize: 0 | 1;
  initAfterSleep: boolean;
  ssid?: string;
}

export function stateSyncRequest(ctx: DeviceContext, query: StateSyncQuery): PipelineRequestForm {
  const ssid = query.ssid ? `&ssid=${q(query.ssid)}` : '';
  return {
    method: 'GET',
    url: `${devicePath(ctx)}/state-sync?os=${q(query.os)}&reinitialize=${query.reinitialize}&init_after_sleep=${query.initAfterSleep}${ssid}`,
    reqName: 'sync-state',
  };
}

// 8. Device certificate renewal (pipeline)
export function certificateRenewalRequest(ctx: DeviceContext): PipelineRequestForm {
  return { method: 'GET', url: `${devicePath(ctx)}/refreshcert`, reqName: 'update-agent-cert' };
}

// 9. Sign-out
export function signOutRequest(ctx: DeviceContext, accessToken: string, adminPassword?: string): HttpRequest {
  if (adminPassword === undefined) return { method: 'POST', url: `${devicePath(ctx)}/auth-logout`, headers: bearer(accessToken) };
  return {
    method: 'POST',
    url: `${devicePath(ctx)}/admin-logout`,
    headers: { ...bearer(accessToken), 'content-type': JSON_TYPE },
    body: JSON.stringify({ admin_lockdown_password: adminPassword }),
  };
}

// 10. Log record
export type LogRecordMessage =
  | 'User session ended'
  | 'User extended session before current session terminated'
  | 'User re-authenticated after a session timed out or logout'
  | (string & {});

export interface LogRecordInput {
  userEmail: string;
  device: DeviceInfo;
  hostname: string;
  orgcode: string;
  message: LogRecordMessage;
  logLevel: 'INFO' | 'FATAL';
  now: Date;
}

export function logRecord(input: LogRecordInput): Record<string, string> {
  const at = input.userEmail.indexOf('@');
  return {
    user_name: input.userEmail,
    email_domain: at >= 0 ? input.userEmail.slice(at + 1) : '',
    mac_address: macAddresses(input.device)[0] ?? '',
    host: input.hostname,
    orgcode: input.orgcode,
    message: input.message,
    log_level: input.logLevel,
    log_facility: 'Local',
    message_time_stamp: input.now.toISOString(),
  };
}

export function logRecordRequest(ctx: DeviceContext, accessToken: string, record: Record<string, string>): HttpRequest {
  return { method: 'POST', url: `${devicePath(ctx)}/logs`, headers: { ...bearer(accessToken), 'content-type': JSON_TYPE }, body: JSON.stringify(record) };
}

// 11. Upgrade check
export function upgradeCheckRequest(ctx: DeviceContext, accessToken: string, os: OsType, appVersion: string): HttpRequest {
  return { method: 'GET', url: `${devicePath(ctx)}/device-packages/latest?os=${q(os)}&package_id=${q(appVersion)}`, headers: bearer(accessToken) };
}

// ---------------------------------------------------------------------------
// Answers

export type ParsedBody = { ok: true; value: unknown } | { ok: false; error: string };

/** Every answer body is JSON; one that does not parse is a failure of the endpoint. */
export function parseBody(body: string): ParsedBody {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch (error) {
    // Callers log this reason: it must not quote the body (a bare token would show there).
    return { ok: false, error: jsonParseErrorText(error) };
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const is2xx = (status: number): boolean => status >= 200 && status < 300;
const messageOf = (value: unknown): string => (isRecord(value) && typeof value.message === 'string' ? value.message : '');

export interface RealmCandidate {
  realm_display_value: string;
  realm_value: string;
}

export interface SignInPolicy {
  login_type: 'SAML' | 'OTP' | (string & {});
  realm_required: boolean;
  realm_candidates: RealmCandidate[];
  org_code: string;
  provider_code: string;
  otp_info?: { login_req_id?: string };
  sso_info?: { login_url?: string; external_browser?: string; idp?: string; auth_otp?: string };
}

export type SignInPolicyAnswer =
  | { kind: 'policy'; policy: SignInPolicy }
  | { kind: 'invalid-email' }
  | { kind: 'error'; status: number; message: string };

export function readSignInPolicy(response: HttpResponse): SignInPolicyAnswer {
  const parsed = parseBody(response.body);
  if (response.status === 400) return { kind: 'invalid-email' };
  if (!parsed.ok) return { kind: 'error', status: response.status, message: parsed.error };
  if (!is2xx(response.status) || !isRecord(parsed.value)) return { kind: 'error', status: response.status, message: messageOf(parsed.value) };
  const v = parsed.value;
  return {
    kind: 'policy',
    policy: {
      ...(v as object),
      // No login type means an identity-provider sign-in.
      login_type: typeof v.login_type === 'string' && v.login_type !== '' ? v.login_type : 'SAML',
      realm_required: v.realm_required === true,
      realm_candidates: Array.isArray(v.realm_candidates) ? (v.realm_candidates as RealmCandidate[]) : [],
      org_code: typeof v.org_code === 'string' ? v.org_code : '',
      provider_code: typeof v.provider_code === 'string' ? v.provider_code : '',
    } as SignInPolicy,
  };
}

export type BrowserSignInCheckAnswer = { kind: 'done'; samlResp: string } | { kind: 'pending' } | { kind: 'error'; status: number; message: string };

export function readBrowserSignInCheck(response: HttpResponse): BrowserSignInCheckAnswer {
  if (response.status === 425) return { kind: 'pending' };
  const parsed = parseBody(response.body);
  if (!parsed.ok) return { kind: 'error', status: response.status, message: parsed.error };
  if (response.status === 200 && isRecord(parsed.value) && typeof parsed.value.saml_resp === 'string') return { kind: 'done', samlResp: parsed.value.saml_resp };
  return { kind: 'error', status: response.status, message: messageOf(parsed.value) };
}

/** The session record; only the fields the Controller reads are typed. */
export interface SessionRecord {
  email_id?: string;
  ov_auth_token?: string;
  ov_refresh_token?: string;
  org_code?: string;
  orgcode?: string;
  provider_code?: string;
  certificate?: string;
  config?: string;
  session_start?: number;
  session_not_after?: number;
  session_not_after_mins?: number;
  dpa_policy_enable?: string;
  refresh_api_token?: boolean;
  login_on_restart?: boolean;
  admin_lockdown_enable?: boolean;
  is_quit_min_prompt_visible?: boolean;
  in_office_passthrough?: boolean;
  org_ssid_flag?: boolean;
  org_public_ips_flag?: boolean;
  public_ip?: unknown;
  policy?: Record<string, unknown>;
  agent_upgrade_command?: UpgradeCommand;
  status?: { message?: string };
}

export interface UpgradeCommand {
  upgrade_type?: 'FORCE' | 'MANUAL' | (string & {});
  upgrade_params?: { manual_upgrade_params?: { deadline?: string } };
}

export type SessionAnswer =
  | { kind: 'session'; status: number; session: SessionRecord }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'unreadable'; status: number; error: string };

/** Answer of the session request and of the passcode sign-in. */
export function readSessionAnswer(response: HttpResponse): SessionAnswer {
  const parsed = parseBody(response.body);
  if (!parsed.ok) return { kind: 'unreadable', status: response.status, error: parsed.error };
  if (!is2xx(response.status)) return { kind: 'refused', status: response.status, message: messageOf(parsed.value) };
  if (!isRecord(parsed.value)) return { kind: 'unreadable', status: response.status, error: 'the session record is not an object' };
  return { kind: 'session', status: response.status, session: parsed.value as SessionRecord };
}

/** The access-token answer is a JSON text value (quoted), not an object. */
export function readAccessToken(result: unknown): string {
  return typeof result === 'string' ? result : '';
}

/** The renewal answer is an object whose token is the new refresh token. */
export function readRenewedRefreshToken(result: unknown): string {
  return isRecord(result) && typeof result.token === 'string' ? result.token : '';
}

/** The certificate renewal answer is a JSON text value: the certificate. */
export function readRenewedCertificate(result: unknown): string {
  return typeof result === 'string' ? result : '';
}

export interface StateSyncRecord {
  auto_login_params?: Partial<SessionRecord>;
  session_termination_status?: string;
  upgrade_command?: UpgradeCommand;
  admin_lockdown_enable?: boolean;
  is_quit_min_prompt_visible?: boolean;
  in_office_passthrough?: boolean;
  org_ssid_flag?: boolean;
  org_public_ips_flag?: boolean;
  public_ip?: unknown;
  session_terminate?: boolean;
  halvo_quality?: number;
  token?: string;
}

export function readStateSync(result: unknown): StateSyncRecord | null {
  return isRecord(result) ? (result as StateSyncRecord) : null;
}

/** Signed out only on 204; a 200 under admin lockdown is not a sign-out. */
export function readSignOut(response: HttpResponse): boolean {
  return response.status === 204;
}

export type LogPostAnswer = { kind: 'accepted' } | { kind: 'rejected'; status: number; message: string } | { kind: 'unparsable'; status: number; error: string };

export function readLogPost(response: HttpResponse): LogPostAnswer {
  const parsed = parseBody(response.body);
  if (!parsed.ok) return { kind: 'unparsable', status: response.status, error: parsed.error };
  return response.status === 200 ? { kind: 'accepted' } : { kind: 'rejected', status: response.status, message: messageOf(parsed.value) };
}

/** The client id: the "name" of the access token's payload; empty when it cannot be read. */
export function clientIdFromToken(token: string, log: Pick<Log, 'error'>): string {
  const parts = token.split('.');
  if (parts.length < 2) return '';
  try {
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64').toString('utf8')) as unknown;
    return isRecord(payload) && typeof payload.name === 'string' ? payload.name : '';
  } catch (error) {
    log.error('Session', 'Failed to read the client id from the auth token', { error: error instanceof Error ? error.message : String(error) });
    return '';
  }
}
