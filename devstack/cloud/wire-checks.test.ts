/*
 * Holds requests against the wire form of their endpoint, first by calling wireDeviation directly
 * and then over HTTP against a running cloud service. WELL_FORMED is the shared source: its
 * entries must give null, and the refusal table pairs variations of them with the exact message
 * expected. The small builders below copy an entry before changing it, so cases do not affect one
 * another. The second suite starts one sign-in stack for its cases and shows what the service
 * makes of a deviation: a 400 answer, an entry in the deviations list and an untouched scripted
 * answer. Cases needing other strictness start a peer on the stack's folder and cipher key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../desktop/linux/http/client.js';
import { startSignInStack, type SignInStack } from '../test-support/sign-in-stack.js';
import type { CloudEndpoint, ParsedRequest } from './service-types.js';
import { wireDeviation } from './wire-checks.js';

/**
 * The version here has to equal appVersion in the strict options below. If only one of the two is
 * changed, each well-formed case fails at the User-Agent check before its own form is looked at.
 */
const UA = 'HalvoAgent App/2.5.0';
/**
 * Only the prefix "Bearer " counts for checkAuth. The token behind it is not parsed, so it need
 * not be a valid one.
 */
const BEARER = 'Bearer eyJ.payload.sig';
/**
 * The order of the fields is part of what is tested, because the session request's check compares
 * it. Decoded, the ssid is "Cafe & Bar" and macaddresses is the JSON text ["aa:bb"], so the
 * escapes also show that values are read after form decoding. Several cases cut or swap pieces by
 * their exact text, such as "serialnumber=s1&". If that text changes here, the replace finds
 * nothing, the request stays well-formed and the case fails with null.
 */
const DEVICE = 'envtype=physical&hostname=pc+1&machineid=m1&productuuid=u1&serialnumber=s1&interface_type=in-built&os=Linux&ssid=Cafe+%26+Bar&macaddresses=%5B%22aa%3Abb%22%5D';
/**
 * There is no ssid, since this sign-in carries the Wi-Fi name in its query. The empty texts and
 * the empty MAC list are deliberate input: the check asks for the type of these fields, not for
 * content. The otp is a number, so a passcode with a leading zero could not be kept as typed.
 */
const PASSCODE = { email: 'otto@demo.example', req_id: 'r1', otp: 12345, envtype: 'physical', hostname: 'pc', machineid: '', productuuid: '', serialnumber: '', interface_type: 'in-built', os: 'Linux', macaddresses: [] };
/**
 * Two fields depend on each other: email_domain must be what follows the at sign in user_name,
 * here demo.example. The time stamp needs exactly three digits of milliseconds and the Z. Change
 * user_name and email_domain together, or each case built on this record reports the domain.
 */
const LOG_RECORD = {
  user_name: 'alice@demo.example',
  email_domain: 'demo.example',
  mac_address: 'aa:bb',
  host: 'pc',
  orgcode: 'demo',
  message: 'User session ended',
  log_level: 'INFO',
  log_facility: 'Local',
  message_time_stamp: '2026-03-01T10:00:00.123Z',
};
const FORM = 'application/x-www-form-urlencoded';
/**
 * The log record entry adds "; charset=utf-8" to this, which covers the rule that parameters after
 * the semicolon do not count when content types are compared.
 */
const JSON_TYPE = 'application/json';

/**
 * Holds just the parts the cases vary. Header names are written in lower case because the checks
 * look them up that way. Leaving body out differs from giving one: request() then builds a GET
 * with an empty body.
 */
interface Wire {
  query?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Each endpoint's request as the client sends it. */
const WELL_FORMED: Record<string, { endpoint: CloudEndpoint; wire: Wire }> = {
  policy: { endpoint: 'get-sso-domain', wire: { query: 'email=a%40b.example&realm=&realm_source=server' } },
  'browser check': { endpoint: 'auth-login', wire: { headers: { 'content-type': FORM }, body: 'SAMLResponse=external&AuthOTP=abc' } },
  'session request after the browser': { endpoint: 'auth-login', wire: { headers: { 'content-type': FORM, 'x-orvane-auth': 'SAML' }, body: `SAMLResponse=PHg%2B&${DEVICE}` } },
  'session request after the window': { endpoint: 'saml-acs', wire: { headers: { 'content-type': FORM, 'x-orvane-auth': 'SAML' }, body: `SAMLResponse=PHg%2B&RelayState=r1&${DEVICE}` } },
  'session request without a Wi-Fi name': { endpoint: 'saml-acs', wire: { headers: { 'content-type': FORM, 'x-orvane-auth': 'SAML' }, body: `SAMLResponse=PHg%2B&${DEVICE.replace('&ssid=Cafe+%26+Bar', '')}` } },
  'passcode sign-in': { endpoint: 'otp-login', wire: { query: 'org=demo&ssid=Cafe%20%26%20Bar', headers: { 'content-type': JSON_TYPE, 'x-orvane-auth': 'OTP' }, body: JSON.stringify(PASSCODE) } },
  'access token': { endpoint: 'access-token', wire: { headers: { 'x-ov-api-refresh': 'rt' } } },
  'refresh-token renewal': { endpoint: 'api-tokens-refresh', wire: { headers: { 'x-ov-api-refresh': 'rt' } } },
  'state sync': { endpoint: 'state-sync', wire: { query: 'os=Linux&reinitialize=1&init_after_sleep=true&ssid=Cafe%20%26%20Bar', headers: { authorization: BEARER } } },
  'certificate renewal': { endpoint: 'refreshcert', wire: { headers: { authorization: BEARER } } },
  'sign-out': { endpoint: 'auth-logout', wire: { headers: { authorization: BEARER } } },
  'admin sign-out': { endpoint: 'admin-logout', wire: { headers: { authorization: BEARER, 'content-type': JSON_TYPE }, body: '{"admin_lockdown_password":"pw"}' } },
  'log record': { endpoint: 'logs', wire: { headers: { authorization: BEARER, 'content-type': `${JSON_TYPE}; charset=utf-8` }, body: JSON.stringify(LOG_RECORD) } },
  'upgrade check': { endpoint: 'device-packages-latest', wire: { query: 'os=Linux&package_id=2.5.0', headers: { authorization: BEARER } } },
};

/**
 * Turns a Wire into the parsed form the checks take. For the User-Agent, null leaves the header
 * out, a text is used as it stands, and leaving the option out gives UA.
 */
function request(wire: Wire, options: { userAgent?: string | null } = {}): ParsedRequest {
  // The wire's own headers are spread last, so they would win over the default User-Agent. Null
  // has to be told apart before the ?? operator, which would otherwise replace it with UA and make
  // a request without the header impossible to build.
  const headers: Record<string, string> = { ...(options.userAgent === null ? {} : { 'user-agent': options.userAgent ?? UA }), ...wire.headers };
  return { method: wire.body !== undefined ? 'POST' : 'GET', path: '/', query: new URLSearchParams(wire.query ?? ''), headers, body: wire.body ?? '' };
}

/**
 * With no appVersion there is nothing to compare a version with, so this relaxes two rules at
 * once: the header may be absent, and its version may be any.
 */
const lenient = { requireUserAgent: false };
const strict = { requireUserAgent: true, appVersion: '2.5.0' };

describe('wire checks', () => {
  // The cases come from the table itself, so an entry added to WELL_FORMED is tested without
  // further code. The strict options are used so that the version comparison is covered too.
  it.each(Object.entries(WELL_FORMED))('let the %s through', (_name, { endpoint, wire }) => {
    expect(wireDeviation(endpoint, request(wire), strict)).toBeNull();
  });

  // Returns the table's own object, not a copy, so callers must not change it. The keys of
  // WELL_FORMED are typed as plain strings: a misspelt name compiles and throws here while the
  // cases are being collected.
  const base = (name: keyof typeof WELL_FORMED): Wire => WELL_FORMED[name]!.wire;
  // A text is sent as it is, which the form bodies need, and anything else becomes JSON. The
  // content-type stays that of the entry, so a body of another kind needs withHeaders as well.
  const withBody = (name: keyof typeof WELL_FORMED, body: unknown): Wire => ({ ...base(name), body: typeof body === 'string' ? body : JSON.stringify(body) });
  // Replaces the whole query instead of merging into it. That is what lets a case leave a required
  // key out or give one twice.
  const withQuery = (name: keyof typeof WELL_FORMED, query: string): Wire => ({ ...base(name), query });
  // Merges over the entry's headers, and a value of undefined takes a header away. For example, {
  // authorization: undefined } on the state sync leaves no headers, so checkAuth reports the
  // missing token. The filter's type guard is what turns the result back into a record of texts.
  const withHeaders = (name: keyof typeof WELL_FORMED, headers: Record<string, string | undefined>): Wire => ({
    ...base(name),
    headers: Object.fromEntries(Object.entries({ ...base(name).headers, ...headers }).filter((e): e is [string, string] => e[1] !== undefined)),
  });
  // Each of these three lines makes a copy without one key and leaves the constant whole for the
  // other cases. The checks tell a missing field from one of the wrong type, so the key itself has
  // to be gone.
  const { otp: _otp, ...passcodeWithoutOtp } = PASSCODE;
  const { macaddresses: _macs, ...passcodeWithoutMacs } = PASSCODE;
  const { host: _host, ...recordWithoutHost } = LOG_RECORD;

  // The columns are the case name, the entry that supplies the endpoint, the request, the expected
  // message and the User-Agent, where undefined means the usual one and null means none.
  // wireDeviation stops at its first finding, so a case must not break a rule that is checked
  // earlier than the one it is about. The out-of-order case shows this within one body: its ssid
  // is empty and its fields are swapped, and the order is what gets reported. The explicit tuple
  // type keeps the mixed last column from being widened.
  it.each<[string, keyof typeof WELL_FORMED, Wire, string, string | null | undefined]>([
    ['a request without User-Agent', 'policy', base('policy'), 'the User-Agent header is missing (expected "HalvoAgent App/" + version)', null],
    ["a browser's User-Agent", 'state sync', base('state sync'), 'the User-Agent "Mozilla/5.0" is not "HalvoAgent App/" + version', 'Mozilla/5.0'],
    ['the User-Agent of another version', 'policy', base('policy'), 'the User-Agent names version 2.4.9, the client is 2.5.0', 'HalvoAgent App/2.4.9'],
    ['a policy request without realm_source', 'policy', withQuery('policy', 'email=a%40b.example&realm='), 'missing query key "realm_source" on get-sso-domain', undefined],
    ['a policy request without realm', 'policy', withQuery('policy', 'email=a%40b.example&realm_source=server'), 'missing query key "realm" on get-sso-domain', undefined],
    ['realm_source other than server', 'policy', withQuery('policy', 'email=a%40b.example&realm=&realm_source=client'), 'query key "realm_source" on get-sso-domain must be one of server (got "client")', undefined],
    ['an unknown query key', 'policy', withQuery('policy', 'email=a%40b.example&realm=&realm_source=server&lang=en'), 'unknown query key "lang" on get-sso-domain', undefined],
    ['a query key twice', 'policy', withQuery('policy', 'email=a%40b.example&email=c%40d.example&realm=&realm_source=server'), 'query key "email" given more than once on get-sso-domain', undefined],
    ['a bearer token on the policy request', 'policy', withHeaders('policy', { authorization: BEARER }), 'get-sso-domain takes no Authorization header', undefined],
    ['a state sync without init_after_sleep', 'state sync', withQuery('state sync', 'os=Linux&reinitialize=0'), 'missing query key "init_after_sleep" on state-sync', undefined],
    ['init_after_sleep as 1', 'state sync', withQuery('state sync', 'os=Linux&reinitialize=0&init_after_sleep=1'), 'query key "init_after_sleep" on state-sync must be one of true, false (got "1")', undefined],
    ['reinitialize as true', 'state sync', withQuery('state sync', 'os=Linux&reinitialize=true&init_after_sleep=false'), 'query key "reinitialize" on state-sync must be one of 0, 1 (got "true")', undefined],
    ['os in lower case', 'state sync', withQuery('state sync', 'os=linux&reinitialize=0&init_after_sleep=false'), 'query key "os" on state-sync must be one of Windows_NT, Darwin, Linux (got "linux")', undefined],
    ['an empty ssid', 'state sync', withQuery('state sync', 'os=Linux&reinitialize=0&init_after_sleep=false&ssid='), 'query key "ssid" on state-sync must not be empty (leave the key out instead) (got "")', undefined],
    ['a state sync without bearer token', 'state sync', withHeaders('state sync', { authorization: undefined }), 'state-sync needs "Authorization: Bearer" with the access token', undefined],
    ['a basic authorization', 'certificate renewal', withHeaders('certificate renewal', { authorization: 'Basic eDp5' }), 'the Authorization of refreshcert is not a bearer token', undefined],
    ['a bearer token on the access-token request', 'access token', withHeaders('access token', { authorization: BEARER }), 'access-token takes no Authorization header', undefined],
    ['an access-token request without refresh token', 'access token', withHeaders('access token', { 'x-ov-api-refresh': undefined }), 'access-token needs the refresh token in "x-ov-api-refresh"', undefined],
    ['the refresh token on the state sync', 'state sync', withHeaders('state sync', { 'x-ov-api-refresh': 'rt' }), 'state-sync must not carry the refresh token', undefined],
    ['a passcode sign-in without org', 'passcode sign-in', withQuery('passcode sign-in', 'ssid=x'), 'missing query key "org" on otp-login', undefined],
    ['a passcode sign-in marked SAML', 'passcode sign-in', withHeaders('passcode sign-in', { 'x-orvane-auth': 'SAML' }), 'otp-login needs "X-orvane-auth: OTP" (got "SAML")', undefined],
    ['the passcode as text', 'passcode sign-in', withBody('passcode sign-in', { ...PASSCODE, otp: '012345' }), 'otp in the passcode sign-in must be the passcode as a number', undefined],
    ['no passcode', 'passcode sign-in', withBody('passcode sign-in', passcodeWithoutOtp), 'missing field "otp" in the passcode sign-in', undefined],
    ['the Wi-Fi name in the passcode body', 'passcode sign-in', withBody('passcode sign-in', { ...PASSCODE, ssid: 'x' }), 'unknown field "ssid" in the passcode sign-in', undefined],
    ['no MAC list', 'passcode sign-in', withBody('passcode sign-in', passcodeWithoutMacs), 'missing field "macaddresses" in the passcode sign-in', undefined],
    ['the MAC list as JSON text', 'passcode sign-in', withBody('passcode sign-in', { ...PASSCODE, macaddresses: '[]' }), 'macaddresses in the passcode sign-in must be a list of texts', undefined],
    ['a passcode sign-in sent as a form', 'passcode sign-in', withHeaders('passcode sign-in', { 'content-type': FORM }), 'the content-type of otp-login must be application/json (got "application/x-www-form-urlencoded")', undefined],
    ['device fields out of order', 'session request after the window', withBody('session request after the window', `SAMLResponse=PHg%2B&RelayState=r1&hostname=pc&envtype=physical&machineid=&productuuid=&serialnumber=&interface_type=in-built&os=Linux&ssid=&macaddresses=%5B%5D`), 'the fields of the session request are not in the order envtype, hostname, machineid, productuuid, serialnumber, interface_type, os, ssid, macaddresses (got hostname, envtype, machineid, productuuid, serialnumber, interface_type, os, ssid, macaddresses)', undefined],
    ['an unknown device field', 'session request after the browser', withBody('session request after the browser', `SAMLResponse=PHg%2B&${DEVICE}&cpu=x86`), 'unknown field "cpu" in the session request', undefined],
    ['a missing device field', 'session request after the browser', withBody('session request after the browser', `SAMLResponse=PHg%2B&${DEVICE.replace('serialnumber=s1&', '')}`), 'missing field "serialnumber" in the session request', undefined],
    ['MAC addresses that are not a JSON list', 'session request after the browser', withBody('session request after the browser', `SAMLResponse=PHg%2B&${DEVICE.replace('macaddresses=%5B%22aa%3Abb%22%5D', 'macaddresses=aa%3Abb')}`), 'macaddresses in the session request must be a JSON list of texts', undefined],
    ['another envtype', 'session request after the browser', withBody('session request after the browser', `SAMLResponse=PHg%2B&${DEVICE.replace('envtype=physical', 'envtype=virtual')}`), 'envtype in the session request must be "physical"', undefined],
    ['device fields before the SAML form', 'session request after the browser', withBody('session request after the browser', `${DEVICE}&SAMLResponse=PHg%2B`), 'the session request must start with the SAML form (SAMLResponse first)', undefined],
    ['an empty SAML response', 'session request after the browser', withBody('session request after the browser', `SAMLResponse=&${DEVICE}`), 'SAMLResponse of the session request is empty', undefined],
    ['a session request marked OTP', 'session request after the window', withHeaders('session request after the window', { 'x-orvane-auth': 'OTP' }), '"X-orvane-auth" must be "SAML" (got "OTP")', undefined],
    ['the browser check fields swapped', 'browser check', withBody('browser check', 'AuthOTP=abc&SAMLResponse=external'), 'the browser sign-in check body must be SAMLResponse=external&AuthOTP=… (got fields AuthOTP, SAMLResponse)', undefined],
    ['a browser check with a real response', 'browser check', withBody('browser check', 'SAMLResponse=PHg%2B&AuthOTP=abc'), 'SAMLResponse of the browser sign-in check must be "external"', undefined],
    ['a browser check as JSON', 'browser check', withHeaders('browser check', { 'content-type': JSON_TYPE }), 'the content-type of auth-login must be application/x-www-form-urlencoded (got "application/json")', undefined],
    ['a sign-out with a body', 'sign-out', withBody('sign-out', '{}'), 'auth-logout takes no body', undefined],
    ['a sign-out with a content-type and no body', 'sign-out', withHeaders('sign-out', { 'content-type': JSON_TYPE }), 'auth-logout takes no body, so no content-type (got "application/json")', undefined],
    ['a state sync with a content-type', 'state sync', withHeaders('state sync', { 'content-type': FORM }), 'state-sync takes no body, so no content-type (got "application/x-www-form-urlencoded")', undefined],
    ['an admin sign-out with more fields', 'admin sign-out', withBody('admin sign-out', { admin_lockdown_password: 'pw', user: 'x' }), 'unknown field "user" in the admin sign-out', undefined],
    ['an admin sign-out without body', 'admin sign-out', { headers: { authorization: BEARER, 'content-type': JSON_TYPE } }, 'admin-logout needs a body', undefined],
    ['a log record without host', 'log record', withBody('log record', recordWithoutHost), 'missing field "host" in the log record', undefined],
    ['a log record of level DEBUG', 'log record', withBody('log record', { ...LOG_RECORD, log_level: 'DEBUG' }), 'log_level in the log record must be INFO or FATAL', undefined],
    ['a time stamp without milliseconds', 'log record', withBody('log record', { ...LOG_RECORD, message_time_stamp: '2026-03-01T10:00:00Z' }), 'message_time_stamp in the log record must be an ISO-8601 time with milliseconds and "Z"', undefined],
    ['a domain that is not the address\'s', 'log record', withBody('log record', { ...LOG_RECORD, email_domain: 'other.example' }), 'email_domain in the log record must be the part of user_name after the at sign', undefined],
    ['another log facility', 'log record', withBody('log record', { ...LOG_RECORD, log_facility: 'Remote' }), 'log_facility in the log record must be "Local"', undefined],
    ['the kind sent along', 'log record', withBody('log record', { ...LOG_RECORD, kind: 'authfailure' }), 'unknown field "kind" in the log record', undefined],
    ['a log record as text', 'log record', withHeaders('log record', { 'content-type': 'text/plain' }), 'the content-type of logs must be application/json (got "text/plain")', undefined],
    ['an upgrade check without package_id', 'upgrade check', withQuery('upgrade check', 'os=Linux'), 'missing query key "package_id" on device-packages-latest', undefined],
    ['a state sync with a body', 'state sync', { ...base('state sync'), body: 'x' }, 'state-sync takes no body', undefined],
    ['the sign-in header on a state sync', 'state sync', withHeaders('state sync', { 'x-orvane-auth': 'SAML' }), 'state-sync takes no "X-orvane-auth" header', undefined],
  ])('refuse %s', (_name, which, wire, deviation, userAgent) => {
    // Only the endpoint is taken from the named entry. The request comes from the row, which may
    // have been written by hand, as for the admin sign-out without body.
    const { endpoint } = WELL_FORMED[which]!;
    // The whole message is compared, so rewording a deviation in wire-checks.ts means changing its
    // rows here. An undefined last column leaves the option out, while null is passed on and
    // removes the header.
    expect(wireDeviation(endpoint, request(wire, userAgent === undefined ? {} : { userAgent }), strict)).toBe(deviation);
  });

  it('accept a request without User-Agent only when it is not required, and any version when none is named', () => {
    // The absent header ends the User-Agent check with null, and the policy query is complete, so
    // nothing else is found.
    expect(wireDeviation('get-sso-domain', request(base('policy'), { userAgent: null }), lenient)).toBeNull();
    expect(wireDeviation('get-sso-domain', request(base('policy'), { userAgent: 'HalvoAgent App/0.0.1' }), lenient)).toBeNull();
    // Leniency covers an absent header only. One that is present must still have the product's
    // form, whichever options are given.
    expect(wireDeviation('get-sso-domain', request(base('policy'), { userAgent: 'curl/8' }), lenient)).toBe('the User-Agent "curl/8" is not "HalvoAgent App/" + version');
  });

  it("leave the identity provider page's own post to the assertion address alone, whatever browser sends it", () => {
    // Apart from lacking X-orvane-auth, this post breaks several rules at once: a browser's
    // User-Agent, a text/plain content type and a JSON body. It gets null under the strict options
    // only because the exemption is decided before any of them is checked.
    const post: ParsedRequest = { method: 'POST', path: '/', query: new URLSearchParams(), headers: { 'user-agent': 'Mozilla/5.0', 'content-type': 'text/plain' }, body: '{"SAMLResponse":"x"}' };
    expect(wireDeviation('saml-acs', post, strict)).toBeNull();
  });
});

describe('the strict cloud service', () => {
  // Started once and shared by the cases of this suite. The first case expects exactly one listed
  // deviation, so a case added before it must not send a deviating request to this same cloud
  // service.
  let stack: SignInStack;
  beforeAll(async () => {
    stack = await startSignInStack({ controlPorts: true });
  });
  afterAll(async () => {
    // The peers started below work with the stack's folder and are closed inside their own cases,
    // so the stack can go last.
    await stack.close();
  });

  it('answers a deviating request with 400 naming it, keeps the scripted answer for the next good one, and lists it', async () => {
    // The scripted 503 is a marker: it belongs to neither the refusal nor the usual 200, so
    // whichever request receives it can be told apart.
    stack.cloud.control.answer('get-sso-domain', { status: 503, body: { message: 'busy' } });
    // Only realm_source deviates here. The answer must be the 400 of the refusal and not the
    // waiting 503, which shows that the check comes before the scripted answer is taken.
    const bad = await stack.call({ url: '/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=client' });
    expect(bad).toMatchObject({ status: 400, json: { message: 'Request refused: query key "realm_source" on get-sso-domain must be one of server (got "client")' } });
    // The same request with realm_source put right. It receives the 503, which would be gone had
    // the refused request used it up.
    const good = await stack.call({ url: '/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=server' });
    expect(good.status).toBe(503);
    // Exact equality also shows that the good request is not listed. The url is kept as sent, with
    // its percent escapes and without the host.
    expect(stack.cloud.control.deviations()).toEqual([
      { endpoint: 'get-sso-domain', url: '/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=client', deviation: 'query key "realm_source" on get-sso-domain must be one of server (got "client")' },
    ]);
    // Asks for the same list over the control address, where the answer wraps it in "result". The
    // count of one shows that both ways see the same record.
    const listed = (await (await fetch(`${stack.cloud.controlUrl}/deviations`, { method: 'POST', body: '[]' })).json()) as { result: unknown[] };
    expect(listed.result).toHaveLength(1);
  });

  // The columns are the name, the strict options, the expected status and the expected deviations.
  // Undefined stands for giving no options, so the first row pins down the peer's default.
  it.each([
    ['by default', undefined, 400, ['the User-Agent header is missing (expected "HalvoAgent App/" + version)']],
    ['not when told to let it through', { requireUserAgent: false }, 200, []],
  ])('refuses a missing User-Agent %s', async (_name, strictOptions, status, deviations) => {
    const { startCloudPeer } = await import('./peer.js');
    // The strict key is left out entirely in the default case, not passed as undefined. The peer
    // gets its own control object, so its deviations start empty whatever the stack has seen.
    const peer = await startCloudPeer({ caFolder: stack.folder, cipherKey: stack.cipherKey, ...(strictOptions ? { strict: strictOptions } : {}) });
    // The product's HTTP client without the start-up hook sends no User-Agent at all.
    const http = createHttpClient({ extraCaFile: peer.caCertFile });
    // From here on both the client and the peer have to be closed even when an expectation throws,
    // or they would outlive the case.
    try {
      // The query is complete and correct, which leaves the missing User-Agent as the only thing
      // that can be refused.
      const answer = await http.request({ method: 'GET', url: `${peer.baseUrl}/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=server` });
      // A request that failed in transport makes the left side false, which equals neither status,
      // so the case fails instead of passing unnoticed. The test of ok also lets the compiler
      // accept the access to response.
      expect(answer.ok && answer.response.status).toBe(status);
      expect(peer.control.deviations().map((d) => d.deviation)).toEqual(deviations);
    } finally {
      // The client gives up its connections before the server at their other end is closed.
      await http.closeAllConnections();
      await peer.close();
    }
  });

  it('checks nothing when started with strict false', async () => {
    const { startCloudPeer } = await import('./peer.js');
    // False stands in place of the options object and turns the checks off, whereas {
    // requireUserAgent: false } above relaxes a single rule.
    const peer = await startCloudPeer({ caFolder: stack.folder, cipherKey: stack.cipherKey, strict: false });
    try {
      // Under the default checks this request would be refused three times over: realm and
      // realm_source are missing and the User-Agent is foreign. The full address sends it to this
      // peer instead of the stack's own cloud service.
      const answer = await stack.call({ url: `${peer.baseUrl}/v2/providers/orv/get-sso-domain?email=alice%40demo.example`, headers: { 'user-agent': 'curl/8' } });
      expect(answer.status).toBe(200);
      // The deviations are not merely let through, they are not recorded either.
      expect(peer.control.deviations()).toEqual([]);
    } finally {
      await peer.close();
    }
  });
});
