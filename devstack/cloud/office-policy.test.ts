/*
 * Checks how the state sync decides whether a device is in the office, and what the certificate
 * renewal call accepts. A test sets the office policy through the control object, signs in a new
 * device, sends a sync with or without a Wi-Fi name and compares the decision with the reported
 * flags. The decision can come from a matching Wi-Fi name, a matching public address or a value
 * forced on the device record, which wins over both. The stack is shared, so the device records
 * and the policy are put back before each test.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSignInStack, type SignInStack } from '../test-support/sign-in-stack.js';

let stack: SignInStack;

beforeAll(async () => {
  stack = await startSignInStack();
});
afterAll(async () => {
  await stack.close();
});
beforeEach(() => {
  stack.cloud.control.resetDevices();
  stack.cloud.control.clearAnswers();
  // Sets both lists, so that a policy left by the previous test cannot decide the next one.
  stack.cloud.control.setOfficePolicy({ ssids: ['Demo Office'], publicIps: [] });
});

interface Session {
  ov_auth_token: string;
  org_code: string;
  provider_code: string;
  clientId: string;
}

let machines = 0;
/**
 * Signs in under a new machineid and reads the client id from the name claim in the middle part of
 * the access token, which the device paths need.
 */
function signIn(): Session {
  machines += 1;
  const session = stack.cloud.control.startSession('alice@demo.example', { machineid: `office-machine-${machines}` }) as unknown as Session;
  const clientId = (JSON.parse(Buffer.from(session.ov_auth_token.split('.')[1]!, 'base64url').toString()) as { name: string }).name;
  return { ...session, clientId };
}
const devicePath = (s: Session): string => `/v2/providers/${s.provider_code}/orgs/${s.org_code}/agents/${s.clientId}`;
const bearer = (s: Session): Record<string, string> => ({ authorization: `Bearer ${s.ov_auth_token}` });

async function officeFields(s: Session, ssid: string | null): Promise<Record<string, unknown>> {
  // Null leaves the parameter out entirely. Encoding matters for names such as "HQ: Floor 2 & 3":
  // a bare & would end the value early and the rest would be read as another parameter.
  const query = `os=Linux&reinitialize=0&init_after_sleep=true${ssid === null ? '' : `&ssid=${encodeURIComponent(ssid)}`}`;
  const answer = await stack.call({ url: `${devicePath(s)}/state-sync?${query}`, headers: bearer(s) });
  expect(answer.status).toBe(200);
  // Picks just the four office fields, so the callers can compare them exactly without the rest of
  // the sync answer.
  const { in_office_passthrough, org_ssid_flag, org_public_ips_flag, public_ip } = answer.json as Record<string, unknown>;
  return { in_office_passthrough, org_ssid_flag, org_public_ips_flag, public_ip };
}

describe('the in-office decision of the state sync', () => {
  it.each([
    { name: 'on an office Wi-Fi', policy: { ssids: ['Demo Office'] }, ssid: 'Demo Office', device: {}, inOffice: true, flags: [true, false] },
    { name: 'on another Wi-Fi', policy: { ssids: ['Demo Office'] }, ssid: 'Home Wi-Fi', device: {}, inOffice: false, flags: [true, false] },
    { name: 'a name that differs only in case', policy: { ssids: ['Demo Office'] }, ssid: 'demo office', device: {}, inOffice: false, flags: [true, false] },
    { name: 'with no Wi-Fi name sent', policy: { ssids: ['Demo Office'] }, ssid: null, device: {}, inOffice: false, flags: [true, false] },
    { name: 'a name with ":" and "&" arriving whole', policy: { ssids: ['HQ: Floor 2 & 3'] }, ssid: 'HQ: Floor 2 & 3', device: {}, inOffice: true, flags: [true, false] },
    { name: 'behind an office public address', policy: { ssids: [], publicIps: ['203.0.113.7'] }, ssid: 'Cafe', device: { public_ip: '203.0.113.7' }, inOffice: true, flags: [false, true] },
    { name: 'behind another public address', policy: { ssids: [], publicIps: ['203.0.113.7'] }, ssid: null, device: { public_ip: '198.51.100.1' }, inOffice: false, flags: [false, true] },
    { name: 'the loopback the devstack requests come from, named as an office', policy: { ssids: [], publicIps: ['127.0.0.1'] }, ssid: null, device: {}, inOffice: true, flags: [false, true] },
    { name: 'either list matching', policy: { ssids: ['Demo Office'], publicIps: ['203.0.113.7'] }, ssid: 'Home', device: { public_ip: '203.0.113.7' }, inOffice: true, flags: [true, true] },
    { name: 'forced off over a matching Wi-Fi', policy: { ssids: ['Demo Office'] }, ssid: 'Demo Office', device: { in_office_passthrough: false }, inOffice: false, flags: [true, false] },
    { name: 'forced on with no policy at all', policy: { ssids: [], publicIps: [] }, ssid: null, device: { in_office_passthrough: true }, inOffice: true, flags: [false, false] },
  ])('$name', async ({ policy, ssid, device, inOffice, flags }) => {
    stack.cloud.control.setOfficePolicy(policy);
    const s = signIn();
    // Rows with an empty device object skip the call, so their record stays as sign-in left it.
    if (Object.keys(device).length > 0) stack.cloud.control.setDevice(s.clientId, device);
    const fields = await officeFields(s, ssid);
    expect(fields).toEqual({
      in_office_passthrough: inOffice,
      org_ssid_flag: flags[0],
      org_public_ips_flag: flags[1],
      public_ip: (device as { public_ip?: string }).public_ip ?? '127.0.0.1',
    });
  });

  it('follows a policy changed while the session runs', async () => {
    const s = signIn();
    expect((await officeFields(s, 'Branch')).in_office_passthrough).toBe(false);
    // The session is not renewed: the same token gets a different decision, so the policy is read
    // at each sync and not fixed at sign-in.
    stack.cloud.control.setOfficePolicy({ ssids: ['Demo Office', 'Branch'] });
    expect((await officeFields(s, 'Branch')).in_office_passthrough).toBe(true);
  });

  it.each([
    ['an unknown field', { ssid: ['x'] }, 'unknown office policy field ssid'],
    ['an empty Wi-Fi name', { ssids: [''] }, 'ssids is a list of Wi-Fi names'],
    ['an address that is no IPv4', { publicIps: ['203.0.113.300'] }, 'publicIps is a list of dotted IPv4 addresses'],
  ])('refuses a policy with %s', (_name, policy, message) => {
    // The cast lets wrongly shaped policies past the compiler to reach the check at run time.
    expect(() => stack.cloud.control.setOfficePolicy(policy as never)).toThrow(message);
  });

  it('refuses a device public address that is no IPv4', () => {
    const s = signIn();
    expect(() => stack.cloud.control.setDevice(s.clientId, { public_ip: 'localhost' } as never)).toThrow('public_ip is a dotted IPv4 address or null');
  });
});

describe('the certificate renewal', () => {
  it('answers a JSON text that is a certificate for the device, and refuses a token of another device', async () => {
    const s = signIn();
    const other = signIn();
    const answer = await stack.call({ url: `${devicePath(s)}/refreshcert`, headers: bearer(s) });
    expect(answer.status).toBe(200);
    // The body is a JSON string holding the certificate text, not an object and not bare text, so
    // it can go straight into X509Certificate.
    expect(typeof answer.json).toBe('string');
    const certificate = new X509Certificate(answer.json as string);
    expect(certificate.subjectAltName ?? certificate.subject).toContain(s.clientId);
    // The token from the other device is valid, but its client id does not match the path, hence
    // 403 and not 401.
    expect((await stack.call({ url: `${devicePath(s)}/refreshcert`, headers: bearer(other) })).status).toBe(403);
  });

  // Each row builds its request from a session, because path and token exist only after sign-in.
  // The last column is a word that the error message must contain.
  it.each([
    ['a query', (s: Session) => ({ url: `${devicePath(s)}/refreshcert?force=1`, headers: bearer(s) }), 'query'],
    ['no authorization', (s: Session) => ({ url: `${devicePath(s)}/refreshcert` }), 'Authorization'],
    ['a body', (s: Session) => ({ method: 'GET' as const, url: `${devicePath(s)}/refreshcert`, headers: { ...bearer(s), 'content-type': 'application/json' }, body: '{}' }), 'refreshcert'],
  ])('refuses a request with %s as off the wire form', async (_name, request, mentions) => {
    const s = signIn();
    const answer = await stack.call(request(s));
    // A missing authorization header also gives 400 here and not 401, as it counts as a malformed
    // request.
    expect(answer.status).toBe(400);
    expect((answer.json as { message: string }).message).toContain(mentions);
  });
});
