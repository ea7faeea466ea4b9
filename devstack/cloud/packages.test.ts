/*
 * Drives the upgrade check over HTTP, the way a signed-in device reaches it, and compares what
 * arrives with what the cloud's control says it handed out. A typical test scripts the cloud
 * through stack.cloud.control, takes a fresh session from signIn, sends its version with check and
 * opens the answer with decrypt. One stack serves the whole run, so tests depend on beforeEach to
 * empty the fault queue, the issued records and the package catalogue. The version order is tested
 * directly, without the stack.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSignInStack, type SignInStack } from '../test-support/sign-in-stack.js';
import { compareVersions, UP_TO_DATE, type IssuedPackage, type PackageFault } from './packages.js';

let stack: SignInStack;

beforeAll(async () => {
  stack = await startSignInStack({ controlPorts: true });
});
afterAll(async () => {
  await stack.close();
});
// Without this, state would leak between tests: a fault still queued would answer the next test's
// first check, and counts of issued records would include those of earlier tests.
beforeEach(() => {
  stack.cloud.control.resetDevices();
  stack.cloud.control.clearPackageFaults();
  stack.cloud.control.clearIssuedPackages();
  // null deletes the entry for that OS. The names must be ones from OS_TYPES, since checkLatest
  // throws on others before it looks at the null.
  for (const os of ['Windows_NT', 'Darwin', 'Linux']) stack.cloud.control.setLatestPackage(os, null);
});

interface Session {
  ov_auth_token: string;
  org_code: string;
  provider_code: string;
  agent_upgrade_command?: unknown;
  clientId: string;
}

/**
 * Not reset between tests, so each sign-in gets a machineid of its own although the user stays the
 * same.
 */
let machines = 0;
function signIn(): Session {
  machines += 1;
  const session = stack.cloud.control.startSession('alice@demo.example', { machineid: `pkg-machine-${machines}` }) as unknown as Session;
  // The session has no field for the client id; it is the name claim in the token's payload, the
  // second of the dot-separated parts, which is base64url-encoded JSON.
  const clientId = (JSON.parse(Buffer.from(session.ov_auth_token.split('.')[1]!, 'base64url').toString()) as { name: string }).name;
  return { ...session, clientId };
}

const devicePath = (s: Session): string => `/v2/providers/${s.provider_code}/orgs/${s.org_code}/agents/${s.clientId}`;
/**
 * The device's current version travels as package_id. The answer is returned without judging its
 * status, because many tests expect a 404 or 5xx.
 */
const check = (s: Session, os: string, version: string): ReturnType<SignInStack['call']> =>
  stack.call({ url: `${devicePath(s)}/device-packages/latest?os=${os}&package_id=${encodeURIComponent(version)}`, headers: { authorization: `Bearer ${s.ov_auth_token}` } });

/** The client's side of the record: hex, a 16-byte IV, AES-256-CBC under the installation's key, JSON inside. */
function decrypt(data: string): unknown {
  const bytes = Buffer.from(data, 'hex');
  // The key's characters are themselves the key bytes, not hex to be decoded; AES-256 needs
  // exactly 32 of them or createDecipheriv throws.
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(stack.cipherKey, 'ascii'), bytes.subarray(0, 16));
  // Text that decrypts well but is no JSON fails only in JSON.parse, with the SyntaxError that the
  // not-json-inside case expects.
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8'));
}

describe('version order', () => {
  // A missing part counts as 0, so 2.0 equals 2.0.0. In 1.10.0 against 1.9.9 the second parts
  // decide as numbers, 10 - 9 = 1, where text order would put 1.10.0 first.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0', '2.0.0', 0],
    ['2.0.1', '2.0', 1],
    ['3.0.0', '10.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // compareVersions returns the raw difference, such as 3 - 10 = -7 for the last row, so only
    // its sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the upgrade check', () => {
  it('offers the latest package of the OS only to an older version, encrypted under the installation key', async () => {
    const s = signIn();
    expect(await check(s, 'Linux', '1.0.0')).toMatchObject({ status: 404, json: { message: UP_TO_DATE } });
    stack.cloud.control.setLatestPackage('Linux', { version: '2.0.0', user_name: 'pkg-user', password: 'pkg-secret' });
    const offered = await check(s, 'Linux', '1.9.3');
    expect(offered.status).toBe(200);
    const record = decrypt((offered.json as { data: string }).data);
    // The control keeps the record in clear, including fields made up on issue such as url and
    // check_sum, so the whole record can be compared.
    expect(record).toEqual(stack.cloud.control.lastIssuedPackage(s.clientId));
    expect(record).toMatchObject({ version: '2.0.0', os: 'Linux', enterprise: 'demo', user_name: 'pkg-user', password: 'pkg-secret' });
    // JSON keeps the order in which keys were written, so this pins the field order on the wire,
    // which toEqual would ignore.
    expect(Object.keys(record as object)).toEqual(['package_name', 'check_sum', 'version', 'os', 'enterprise', 'url', 'user_name', 'password']);
    // An equal version compares as 0 and a newer device as -1; both are refused, as the offer must
    // be strictly newer.
    for (const version of ['2.0.0', '2.1.0']) expect(await check(s, 'Linux', version)).toMatchObject({ status: 404, json: { message: UP_TO_DATE } });
    expect(await check(s, 'Windows_NT', '1.0.0')).toMatchObject({ status: 404, json: { message: UP_TO_DATE } });
    // Five checks were made, but a refused one returns before a record is stored, so only the
    // check from 1.9.3 is listed.
    expect(stack.cloud.control.issuedPackages().map((p) => [p.os, p.currentVersion])).toEqual([['Linux', '1.9.3']]);
  });

  it('falls back on the version of the device upgrade order, with its package name', async () => {
    const s = signIn();
    // The catalogue has no Darwin entry after beforeEach, so the order supplies the offer. Its
    // package_name replaces the made-up halvoagent-3.0.0-darwin.pkg, while os still comes from the
    // request.
    stack.cloud.control.setDevice(s.clientId, { upgrade: { upgrade_type: 'FORCE', version: '3.0.0', package_name: 'halvo-3.deb' } });
    const offered = await check(s, 'Darwin', '2.5.0');
    expect(decrypt((offered.json as { data: string }).data)).toMatchObject({ version: '3.0.0', package_name: 'halvo-3.deb', os: 'Darwin' });
  });

  it('tells each listener of a record it hands out', async () => {
    const s = signIn();
    const seen: IssuedPackage[] = [];
    const stop = stack.cloud.onPackageIssued((issued) => seen.push(issued));
    try {
      stack.cloud.control.setLatestPackage('Linux', { version: '5.0.0' });
      await check(s, 'Linux', '1.0.0');
      await check(s, 'Linux', '5.0.0');
    } finally {
      // The stack outlives this test; a listener left registered would go on collecting records
      // from later ones.
      stop();
    }
    // The second check came from 5.0.0 itself and issued nothing, so one record is expected.
    expect(seen.map((i) => i.record)).toEqual([stack.cloud.control.lastIssuedPackage()]);
  });

  it.each([
    { fault: { kind: 'status', status: 503 }, status: 503, form: (json: unknown) => expect(json).toEqual({ message: 'Package service unavailable' }) },
    { fault: { kind: 'not-found' }, status: 404, form: (json: unknown) => expect((json as { message: string }).message).not.toBe(UP_TO_DATE) },
    { fault: { kind: 'non-json' }, status: 200, form: (json: unknown) => expect(json).toBeUndefined() },
    { fault: { kind: 'bad-hex' }, status: 200, form: (json: unknown) => expect((json as { data: string }).data).not.toMatch(/^[0-9a-f]*$/) },
    { fault: { kind: 'too-short' }, status: 200, form: (json: unknown) => expect((json as { data: string }).data.length).toBeLessThan(64) },
    { fault: { kind: 'not-json-inside' }, status: 200, form: (json: unknown) => expect(() => decrypt((json as { data: string }).data)).toThrow(SyntaxError) },
  ] as { fault: PackageFault; status: number; form: (json: unknown) => void }[])('fails once as $fault.kind, then offers the package', async ({ fault, status, form }) => {
    const s = signIn();
    stack.cloud.control.setLatestPackage('Linux', { version: '2.0.0' });
    // With times left out the fault covers one check: takeFault removes it from the queue as it is
    // used, and the next check gets the package.
    stack.cloud.control.failPackageCheck(fault);
    const failed = await check(s, 'Linux', '1.0.0');
    expect(failed.status).toBe(status);
    form(failed.json);
    expect((await check(s, 'Linux', '1.0.0')).status).toBe(200);
    // The failed check was answered before a record was made, so only the second one counts.
    expect(stack.cloud.control.issuedPackages()).toHaveLength(1);
  });

  // The casts to never let through values the types forbid, as the checks at run time are what is
  // tested here.
  it.each([
    { name: 'an unknown OS', act: () => stack.cloud.control.setLatestPackage('Plan9', { version: '1' }), error: /os is one of/ },
    { name: 'a package without a version', act: () => stack.cloud.control.setLatestPackage('Linux', { url: 'x' } as never), error: /needs its version/ },
    { name: 'a package naming its own OS', act: () => stack.cloud.control.setLatestPackage('Linux', { version: '1', os: 'Darwin' } as never), error: /unknown latest package field os/ },
    { name: 'a fault of no kind', act: () => stack.cloud.control.failPackageCheck({ kind: 'broken' } as never), error: /kind is one of/ },
    { name: 'a fault with a typo', act: () => stack.cloud.control.failPackageCheck({ kind: 'status', stauts: 500 } as never), error: /unknown package fault field stauts/ },
  ])('refuses $name', ({ act, error }) => {
    expect(act).toThrow(error);
  });

  it('fails every check over the loopback control until cleared', async () => {
    const s = signIn();
    // The operation is the last part of the path and the body is the array of its arguments.
    const post = (op: string, args: unknown[]) => fetch(`${stack.cloud.controlUrl}/${op}`, { method: 'POST', body: JSON.stringify(args) });
    expect((await post('setLatestPackage', ['Linux', { version: '2.0.0' }])).status).toBe(200);
    // JSON cannot carry Infinity (JSON.stringify turns it into null), so -1 is sent here for a
    // fault without end.
    expect((await post('failPackageCheck', [{ kind: 'status', status: 500, times: -1 }])).status).toBe(200);
    for (let i = 0; i < 3; i += 1) expect((await check(s, 'Linux', '1.0.0')).status).toBe(500);
    await post('clearPackageFaults', []);
    expect((await check(s, 'Linux', '1.0.0')).status).toBe(200);
    const last = (await (await post('lastIssuedPackage', [s.clientId])).json()) as { result: { version: string } };
    expect(last.result.version).toBe('2.0.0');
  });
});

describe('upgrade orders on the wire', () => {
  it.each([
    { name: 'a forced order', order: { upgrade_type: 'FORCE', version: '4.0.0' }, deadline: '' },
    { name: 'a manual order with a UTC deadline', order: { upgrade_type: 'MANUAL', version: '4.0.0', deadline: '2030-06-01T09:00:00.000Z' }, deadline: '2030-06-01T09:00:00.000Z' },
    { name: 'a manual order with an offset', order: { upgrade_type: 'MANUAL', version: '4.0.0', deadline: '2030-06-01T09:00:00+05:30' }, deadline: '2030-06-01T09:00:00+05:30' },
  ] as const)('sends $name in the sign-in result and every state sync', async ({ order, deadline }) => {
    // The order is placed before signIn because the sign-in result must already carry it.
    stack.cloud.control.orderUpgrade({ ...order });
    const s = signIn();
    // Both order types have the same shape: a forced order sends an empty deadline. A given
    // deadline passes through as written, so +05:30 is not converted to UTC.
    const wire = { upgrade_type: order.upgrade_type, upgrade_params: { manual_upgrade_params: { deadline } } };
    expect(s.agent_upgrade_command).toEqual(wire);
    const sync = await stack.call({ url: `${devicePath(s)}/state-sync?os=Linux&reinitialize=0&init_after_sleep=false`, headers: { authorization: `Bearer ${s.ov_auth_token}` } });
    expect((sync.json as { upgrade_command: unknown }).upgrade_command).toEqual(wire);
  });
});
