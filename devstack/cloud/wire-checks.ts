/**
 * The cloud service's checks of the wire form of each request: User-Agent,
 * authorization headers, content types, query keys and body fields, as the
 * service documents them. A request that deviates is refused with 400 and a
 * message naming the deviation, so a client that drifts fails its tests.
 * Pure: (endpoint, request) → the deviation, or null.
 */
import type { CloudEndpoint, ParsedRequest } from './service-types.js';

/**
 * The two options act on different cases. requireUserAgent decides only about an absent header,
 * and appVersion is compared only when a header is present. A header of another form is refused
 * under any options.
 */
export interface WireCheckOptions {
  /** The client's version; when given the User-Agent must name exactly it. */
  appVersion?: string;
  /** Whether a request without the product's User-Agent is refused (the product always sends one). */
  requireUserAgent: boolean;
}

/**
 * Each value also says what must be absent: "none" refuses both kinds of token, "bearer" refuses
 * the refresh token, and "refresh" refuses an Authorization header.
 */
type Auth = 'none' | 'bearer' | 'refresh';
type BodyKind = 'none' | 'json' | 'form';

/**
 * A closed list: a key in neither required nor optional is refused, so a key that only has a value
 * check would still be unknown. Value checks run only for keys that are present.
 */
interface QueryForm {
  required: string[];
  optional?: string[];
  /** A value check per key: the deviation, or null. */
  values?: Record<string, (value: string) => string | null>;
}

interface EndpointForm {
  query: QueryForm;
  auth: Auth;
  body: BodyKind;
}

const OS_TYPES = ['Windows_NT', 'Darwin', 'Linux'];
/**
 * The order is significant here, as checkOrderedFields compares it. Only ssid may be left out.
 */
const DEVICE_FORM_FIELDS = ['envtype', 'hostname', 'machineid', 'productuuid', 'serialnumber', 'interface_type', 'os', 'ssid', 'macaddresses'];
/**
 * The order does not matter for this JSON body. Except for otp and macaddresses, each name listed
 * is both required and checked to be a text, so adding one here adds both rules.
 */
const PASSCODE_FIELDS = ['email', 'req_id', 'otp', 'envtype', 'hostname', 'machineid', 'productuuid', 'serialnumber', 'interface_type', 'os', 'macaddresses'];
const LOG_RECORD_FIELDS = ['user_name', 'email_domain', 'mac_address', 'host', 'orgcode', 'message', 'log_level', 'log_facility', 'message_time_stamp'];
/**
 * Checks the shape only; a month 13 would match. Without the g flag the expression keeps no
 * position between calls, so sharing it is no problem.
 */
const ISO_MILLIS_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Returns just the end of a message, which checkQuery completes. For example, oneOf(['0', '1'])
 * given "true" yields "must be one of 0, 1", and checkQuery puts the key and endpoint before it
 * and the value after it. The comparison is case-sensitive.
 */
const oneOf = (allowed: string[]) => (value: string) => (allowed.includes(value) ? null : `must be one of ${allowed.join(', ')}`);
const nonEmpty = (value: string): string | null => (value === '' ? 'must not be empty (leave the key out instead)' : null);
const NO_QUERY: QueryForm = { required: [] };

/**
 * The Record type makes the compiler ask for a row for each endpoint. Rules that do not fit a row,
 * such as the sign-in header and the fields of a body, are chosen by endpoint name in
 * checkSignInHeader and checkBody. The realm key has no value check because an empty realm is
 * accepted.
 */
const FORMS: Record<CloudEndpoint, EndpointForm> = {
  'get-sso-domain': { query: { required: ['email', 'realm', 'realm_source'], values: { realm_source: oneOf(['server']) } }, auth: 'none', body: 'none' },
  'auth-login': { query: NO_QUERY, auth: 'none', body: 'form' },
  'saml-acs': { query: NO_QUERY, auth: 'none', body: 'form' },
  'otp-login': { query: { required: ['org'], optional: ['ssid'], values: { org: nonEmpty, ssid: nonEmpty } }, auth: 'none', body: 'json' },
  'access-token': { query: NO_QUERY, auth: 'refresh', body: 'none' },
  'api-tokens-refresh': { query: NO_QUERY, auth: 'refresh', body: 'none' },
  'state-sync': {
    query: {
      required: ['os', 'reinitialize', 'init_after_sleep'],
      optional: ['ssid'],
      values: { os: oneOf(OS_TYPES), reinitialize: oneOf(['0', '1']), init_after_sleep: oneOf(['true', 'false']), ssid: nonEmpty },
    },
    auth: 'bearer',
    body: 'none',
  },
  refreshcert: { query: NO_QUERY, auth: 'bearer', body: 'none' },
  'auth-logout': { query: NO_QUERY, auth: 'bearer', body: 'none' },
  'admin-logout': { query: NO_QUERY, auth: 'bearer', body: 'json' },
  logs: { query: NO_QUERY, auth: 'bearer', body: 'json' },
  'device-packages-latest': { query: { required: ['os', 'package_id'], values: { os: oneOf(OS_TYPES), package_id: nonEmpty } }, auth: 'bearer', body: 'none' },
};

const MEDIA_TYPES: Record<Exclude<BodyKind, 'none'>, string> = { json: 'application/json', form: 'application/x-www-form-urlencoded' };

/**
 * Drops parameters and case, so "application/json; charset=utf-8" compares as "application/json".
 * A missing header gives an empty text, which matches no media type.
 */
const mediaType = (headers: Record<string, string>): string => (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/** The identity provider's page posting to the assertion address: a browser's request, not the client's. */
export function isBrowserSidePost(endpoint: CloudEndpoint, req: ParsedRequest): boolean {
  // The presence of the header decides, not its value. A post marked OTP therefore still counts as
  // the client's and is refused later by checkSignInHeader.
  return endpoint === 'saml-acs' && req.headers['x-orvane-auth'] === undefined;
}

function checkUserAgent(req: ParsedRequest, options: WireCheckOptions): string | null {
  const agent = req.headers['user-agent'];
  if (agent === undefined) return options.requireUserAgent ? 'the User-Agent header is missing (expected "HalvoAgent App/" + version)' : null;
  // The version runs to the end of the header and may not contain white space, so anything
  // appended after it fails the match.
  const match = /^HalvoAgent App\/(\S+)$/.exec(agent);
  if (!match) return `the User-Agent "${agent}" is not "HalvoAgent App/" + version`;
  if (options.appVersion !== undefined && match[1] !== options.appVersion) return `the User-Agent names version ${match[1]!}, the client is ${options.appVersion}`;
  return null;
}

/**
 * Unknown and repeated keys are reported first, then missing ones, then bad values. The value
 * checks rely on this order, since get() returns only the first of several equal keys.
 */
function checkQuery(endpoint: CloudEndpoint, query: URLSearchParams, form: QueryForm): string | null {
  const keys = [...query.keys()];
  const allowed = [...form.required, ...(form.optional ?? [])];
  // The Set visits each name once while keys keeps the repeats to count. With email given twice,
  // the filter finds 2 and the key is reported once.
  for (const key of new Set(keys)) {
    if (!allowed.includes(key)) return `unknown query key "${key}" on ${endpoint}`;
    if (keys.filter((k) => k === key).length > 1) return `query key "${key}" given more than once on ${endpoint}`;
  }
  for (const key of form.required) if (!query.has(key)) return `missing query key "${key}" on ${endpoint}`;
  for (const [key, check] of Object.entries(form.values ?? {})) {
    const value = query.get(key);
    // An absent key is no problem at this point: the required ones were found above, so it can
    // only be optional. "ssid=" is different, as it gives an empty text and goes to its check.
    const problem = value === null ? null : check(value);
    if (problem !== null) return `query key "${key}" on ${endpoint} ${problem} (got "${value ?? ''}")`;
  }
  return null;
}

function checkAuth(endpoint: CloudEndpoint, headers: Record<string, string>, auth: Auth): string | null {
  const authorization = headers.authorization;
  if (auth === 'bearer') {
    if (authorization === undefined) return `${endpoint} needs "Authorization: Bearer" with the access token`;
    if (!authorization.startsWith('Bearer ')) return `the Authorization of ${endpoint} is not a bearer token`;
  } else if (authorization !== undefined) {
    return `${endpoint} takes no Authorization header`;
  }
  // An empty header counts as missing here, while the next line refuses the header even when it is
  // empty, because there it must not be sent at all.
  if (auth === 'refresh' && !headers['x-ov-api-refresh']) return `${endpoint} needs the refresh token in "x-ov-api-refresh"`;
  if (auth !== 'refresh' && headers['x-ov-api-refresh'] !== undefined) return `${endpoint} must not carry the refresh token`;
  return null;
}

/**
 * Works on field names only. By the time the order is compared, both lists hold the same names
 * once each, so a difference can only be one of order.
 */
function checkOrderedFields(what: string, keys: string[], expected: string[], optional: string[]): string | null {
  for (const key of new Set(keys)) {
    if (!expected.includes(key)) return `unknown field "${key}" in ${what}`;
    if (keys.filter((k) => k === key).length > 1) return `field "${key}" given more than once in ${what}`;
  }
  const missing = expected.find((key) => !optional.includes(key) && !keys.includes(key));
  if (missing !== undefined) return `missing field "${missing}" in ${what}`;
  // Reduces the expected list to the fields present, so an absent ssid does not count as wrong
  // order. For keys hostname, envtype the result is envtype, hostname, and the joined texts
  // differ.
  const order = expected.filter((key) => keys.includes(key));
  if (order.join() !== keys.join()) return `the fields of ${what} are not in the order ${order.join(', ')} (got ${keys.join(', ')})`;
  return null;
}

/**
 * The form carries the list as JSON text. An absent value, broken JSON and JSON of another type
 * end in the same message, and an empty list is accepted.
 */
function checkMacList(text: string | undefined, what: string): string | null {
  let list: unknown;
  try {
    list = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    list = undefined;
  }
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? null : `macaddresses in ${what} must be a JSON list of texts`;
}

/**
 * Takes a getter so that the form body and the JSON body share these rules although they store
 * values differently.
 */
function checkDeviceValues(get: (key: string) => string | undefined, what: string): string | null {
  if (get('envtype') !== 'physical') return `envtype in ${what} must be "physical"`;
  if (get('interface_type') !== 'in-built') return `interface_type in ${what} must be "in-built"`;
  if (!OS_TYPES.includes(get('os') ?? '')) return `os in ${what} must be one of ${OS_TYPES.join(', ')}`;
  return null;
}

/** The session request's body: the identity provider's form (SAMLResponse, then RelayState if it posted one), then the device fields in their order. */
function checkSessionForm(body: string): string | null {
  const form = new URLSearchParams(body);
  const keys = [...form.keys()];
  // RelayState belongs to the SAML part only in second place. Anywhere later it is left among the
  // device fields and reported as unknown.
  const samlKeys = keys[1] === 'RelayState' ? ['SAMLResponse', 'RelayState'] : ['SAMLResponse'];
  if (keys[0] !== 'SAMLResponse') return 'the session request must start with the SAML form (SAMLResponse first)';
  if ((form.get('SAMLResponse') ?? '') === '') return 'SAMLResponse of the session request is empty';
  const what = 'the session request';
  const problem = checkOrderedFields(what, keys.slice(samlKeys.length), DEVICE_FORM_FIELDS, ['ssid']);
  if (problem !== null) return problem;
  // The MAC list is checked only when the device values give null, so one message is returned at
  // most.
  return checkDeviceValues((key) => form.get(key) ?? undefined, what) ?? checkMacList(form.get('macaddresses') ?? undefined, what);
}

function checkBrowserCheckForm(body: string): string | null {
  const form = new URLSearchParams(body);
  const keys = [...form.keys()];
  // Comparing the joined names settles presence, order, repeats and extra fields in one step.
  if (keys.join() !== 'SAMLResponse,AuthOTP') return `the browser sign-in check body must be SAMLResponse=external&AuthOTP=… (got fields ${keys.join(', ') || 'none'})`;
  if (form.get('SAMLResponse') !== 'external') return 'SAMLResponse of the browser sign-in check must be "external"';
  if ((form.get('AuthOTP') ?? '') === '') return 'AuthOTP of the browser sign-in check is empty';
  return null;
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    // Null and arrays also have the type "object" in JavaScript, so both are excluded before the
    // field checks treat the value as a record.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function checkFieldSet(what: string, value: Record<string, unknown>, expected: string[]): string | null {
  const unknown = Object.keys(value).find((key) => !expected.includes(key));
  if (unknown !== undefined) return `unknown field "${unknown}" in ${what}`;
  // A field set to null counts as present here. The type checks that follow in the callers are
  // what refuse it.
  const missing = expected.find((key) => !(key in value));
  return missing === undefined ? null : `missing field "${missing}" in ${what}`;
}

function checkPasscodeBody(value: Record<string, unknown>): string | null {
  const what = 'the passcode sign-in';
  const problem = checkFieldSet(what, value, PASSCODE_FIELDS);
  if (problem !== null) return problem;
  // JSON keeps the types apart: 12345 passes, while the text "012345" and the fraction 12.5 are
  // refused.
  if (typeof value.otp !== 'number' || !Number.isInteger(value.otp)) return `otp in ${what} must be the passcode as a number`;
  const texts = PASSCODE_FIELDS.filter((key) => key !== 'otp' && key !== 'macaddresses');
  const notText = texts.find((key) => typeof value[key] !== 'string');
  if (notText !== undefined) return `${notText} in ${what} must be a text`;
  const macs = value.macaddresses;
  if (!Array.isArray(macs) || !macs.every((item) => typeof item === 'string')) return `macaddresses in ${what} must be a list of texts`;
  // The cast holds because the fields that checkDeviceValues reads were found to be texts above.
  return checkDeviceValues((key) => value[key] as string, what);
}

function checkLogRecord(value: Record<string, unknown>): string | null {
  const what = 'the log record';
  const problem = checkFieldSet(what, value, LOG_RECORD_FIELDS);
  if (problem !== null) return problem;
  const notText = LOG_RECORD_FIELDS.find((key) => typeof value[key] !== 'string');
  if (notText !== undefined) return `${notText} in ${what} must be a text`;
  const record = value as Record<string, string>;
  if (!['INFO', 'FATAL'].includes(record.log_level!)) return `log_level in ${what} must be INFO or FATAL`;
  if (record.log_facility !== 'Local') return `log_facility in ${what} must be "Local"`;
  // The expression fixes the shape and Date.parse rejects impossible values:
  // 2026-13-01T10:00:00.123Z matches the first and fails the second.
  if (!ISO_MILLIS_Z.test(record.message_time_stamp!) || Number.isNaN(Date.parse(record.message_time_stamp!))) {
    return `message_time_stamp in ${what} must be an ISO-8601 time with milliseconds and "Z"`;
  }
  const at = record.user_name!.indexOf('@');
  const domain = at >= 0 ? record.user_name!.slice(at + 1) : '';
  if (record.email_domain !== domain) return `email_domain in ${what} must be the part of user_name after the at sign`;
  return null;
}

function checkBody(endpoint: CloudEndpoint, req: ParsedRequest, kind: BodyKind): string | null {
  const hasBody = req.body !== '';
  if (kind === 'none') {
    if (hasBody) return `${endpoint} takes no body`;
    // The content-type belongs to requests with a body: one on a plain sign-out would be the lockdown form half-sent.
    return req.headers['content-type'] === undefined ? null : `${endpoint} takes no body, so no content-type (got "${req.headers['content-type']}")`;
  }
  if (!hasBody) return `${endpoint} needs a body`;
  const media = mediaType(req.headers);
  if (media !== MEDIA_TYPES[kind]) return `the content-type of ${endpoint} must be ${MEDIA_TYPES[kind]} (got "${req.headers['content-type'] ?? ''}")`;
  if (endpoint === 'auth-login' || endpoint === 'saml-acs') {
    // The header chooses between the two forms. checkSignInHeader has run before and left only
    // "SAML" or no header, and without one only auth-login gets here, because wireDeviation has
    // already let such a saml-acs post go.
    return req.headers['x-orvane-auth'] === 'SAML' ? checkSessionForm(req.body) : checkBrowserCheckForm(req.body);
  }
  const value = parseObject(req.body);
  if (value === null) return `the body of ${endpoint} must be a JSON object`;
  if (endpoint === 'otp-login') return checkPasscodeBody(value);
  if (endpoint === 'logs') return checkLogRecord(value);
  if (endpoint === 'admin-logout') {
    const problem = checkFieldSet('the admin sign-out', value, ['admin_lockdown_password']);
    return problem ?? (typeof value.admin_lockdown_password === 'string' ? null : 'admin_lockdown_password must be a text');
  }
  // The endpoints whose form is JSON each have a branch above. A new one would accept any JSON
  // object until it gets its own.
  return null;
}

function checkSignInHeader(endpoint: CloudEndpoint, headers: Record<string, string>): string | null {
  const value = headers['x-orvane-auth'];
  if (endpoint === 'otp-login') return value === 'OTP' ? null : `otp-login needs "X-orvane-auth: OTP" (got "${value ?? ''}")`;
  if (endpoint === 'auth-login' || endpoint === 'saml-acs') return value === undefined || value === 'SAML' ? null : `"X-orvane-auth" must be "SAML" (got "${value}")`;
  return value === undefined ? null : `${endpoint} takes no "X-orvane-auth" header`;
}

/** The first deviation of a request from its endpoint's wire form, or null when it keeps to it. */
export function wireDeviation(endpoint: CloudEndpoint, req: ParsedRequest, options: WireCheckOptions): string | null {
  // The page's post reaches the assertion address from whatever browser the user has: only the client's own requests are held to the form.
  if (isBrowserSidePost(endpoint, req)) return null;
  const form = FORMS[endpoint];
  // The ?? operator stops at the first message, so a request with several deviations reports only
  // the earliest in this order. checkSignInHeader has to stay before checkBody, which picks the
  // form by the header's value.
  return (
    checkUserAgent(req, options) ??
    checkQuery(endpoint, req.query, form.query) ??
    checkAuth(endpoint, req.headers, form.auth) ??
    checkSignInHeader(endpoint, req.headers) ??
    checkBody(endpoint, req, form.body)
  );
}
