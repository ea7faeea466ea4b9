/*
 * Runs the devstack cloud service in a local stack and checks how orders given through its control
 * object show up in what a signed-in device gets back. A typical test starts a session on a new
 * device, changes that device's record or scripts a failure, then sends a state sync or sign-out
 * with the session's bearer token and compares status and body. The stack is shared by the whole
 * run, so device records, scripted answers and recorded sign-outs are reset before each test,
 * while session lengths have to be restored by the test that changes them. Several tests repeat an
 * operation over the HTTP control interface, where a refusal arrives as status 400 instead of a
 * thrown error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHORT_SESSION_MINUTES } from '../demo/organisation.js';
import { startSignInStack, type SignInStack } from '../test-support/sign-in-stack.js';

let stack: SignInStack;

beforeAll(async () => {
  // The control() helper posts to controlUrl, so this stack needs its control ports; calls on
  // stack.cloud.control run in-process and do not.
  stack = await startSignInStack({ controlPorts: true });
});
afterAll(async () => {
  await stack.close();
});
// Tests rely on this clean start: the sign-out tests compare the complete list of records, so one
// left over from an earlier test would fail them. Session lengths are not covered here, which is
// why tests that call setSessionMinutes restore the old value in a finally block.
beforeEach(() => {
  stack.cloud.control.clearAnswers();
  stack.cloud.control.resetDevices();
  stack.cloud.control.clearSignOuts();
});

/**
 * The part of the sign-in answer that these tests read. Results are cast to it through unknown, so
 * the compiler does not compare it with what the service returns; a renamed field would surface as
 * undefined at run time.
 */
interface Session {
  ov_auth_token: string;
  ov_refresh_token: string;
  org_code: string;
  provider_code: string;
  /**
   * Start and end are in seconds since the epoch, while Date.now() gives milliseconds, hence the
   * divisions by 1000 further down. An end of 0 means the session has no limit.
   */
  session_start: number;
  session_not_after: number;
  /**
   * The session length in minutes. It may be a fraction: 0.5 goes with an end 30 seconds after the
   * start.
   */
  session_not_after_mins: number;
  admin_lockdown_enable: boolean;
  is_quit_min_prompt_visible: boolean;
  agent_upgrade_command?: unknown;
}

/**
 * Counts up across the whole run and is not reset between tests, so each signIn() gets a machineid
 * that was not used before on the shared stack. It also names the latest machine, which lets a
 * test sign the same device in again.
 */
let machines = 0;
/** A fresh session on a device of its own (its own client id). */
function signIn(email = 'alice@demo.example'): Session & { clientId: string } {
  machines += 1;
  const session = stack.cloud.control.startSession(email, { machineid: `machine-${machines}` }) as unknown as Session;
  // The client id is taken from the access token: of header.payload.signature, the middle part is
  // base64url JSON whose name claim holds the id. The signature is not checked here, since the
  // test just needs the value for its paths.
  const clientId = (JSON.parse(Buffer.from(session.ov_auth_token.split('.')[1]!, 'base64url').toString()) as { name: string }).name;
  return { ...session, clientId };
}

const orgPath = (s: Session): string => `/v2/providers/${s.provider_code}/orgs/${s.org_code}`;
const devicePath = (s: Session & { clientId: string }): string => `${orgPath(s)}/agents/${s.clientId}`;
/**
 * Takes the token from the session it is given, so a test can try another token by passing a copy
 * with ov_auth_token replaced.
 */
const bearer = (s: Session): Record<string, string> => ({ authorization: `Bearer ${s.ov_auth_token}` });

/**
 * Resolves to the full answer, so callers can check refusals and raw bodies as well as JSON. It
 * rejects when the connection is dropped.
 */
function sync(s: Session & { clientId: string }): ReturnType<SignInStack['call']> {
  return stack.call({ url: `${devicePath(s)}/state-sync?os=Linux&reinitialize=0&init_after_sleep=false`, headers: bearer(s) });
}
/**
 * Does not look at the status: after a refusal the caller would see the error body, and its field
 * checks would fail instead.
 */
const reply = async (s: Session & { clientId: string }): Promise<Record<string, unknown>> => (await sync(s)).json as Record<string, unknown>;

/**
 * The operation is the last part of the URL and its arguments travel as a JSON array in call
 * order. A refusal does not throw here; it comes back as status 400 with an error text, for the
 * caller to compare.
 */
async function control(operation: string, args: unknown[]): Promise<{ status: number; json: { result?: unknown; error?: string } }> {
  const answer = await fetch(`${stack.cloud.controlUrl}/${operation}`, { method: 'POST', body: JSON.stringify(args) });
  return { status: answer.status, json: (await answer.json()) as { result?: unknown; error?: string } };
}

describe('state sync from the device record', () => {
  it('answers the organisation defaults at first', async () => {
    const s = signIn();
    expect(await reply(s)).toMatchObject({
      session_termination_status: 'NONE',
      admin_lockdown_enable: false,
      session_terminate: false,
      is_quit_min_prompt_visible: true,
      halvo_quality: 87,
      token: expect.any(String),
    });
    // Without an upgrade order the field is absent altogether; a null value would fail this check
    // too.
    expect(await reply(s)).not.toHaveProperty('upgrade_command');
  });

  // Each row gives a change and the part of the sync answer that must follow from it. The row with
  // score 0 guards against treating 0 as unset, which would bring back the default of 87. The
  // upgrade row shows a change of shape: the flat deadline in the record ends up nested under
  // upgrade_params.manual_upgrade_params.
  it.each([
    { name: 'admin lockdown', changes: { admin_lockdown_enable: true }, expected: { admin_lockdown_enable: true } },
    { name: 'termination requested', changes: { session_termination_status: 'REQUESTED' }, expected: { session_termination_status: 'REQUESTED' } },
    { name: 'session_terminate', changes: { session_terminate: true }, expected: { session_terminate: true } },
    { name: 'quit prompt off', changes: { is_quit_min_prompt_visible: false }, expected: { is_quit_min_prompt_visible: false } },
    { name: 'a new quality score', changes: { halvo_quality: 42 }, expected: { halvo_quality: 42 } },
    { name: 'a quality score of 0', changes: { halvo_quality: 0 }, expected: { halvo_quality: 0 } },
    { name: 'passthrough forced on', changes: { in_office_passthrough: true }, expected: { in_office_passthrough: true } },
    {
      name: 'an upgrade order',
      changes: { upgrade: { upgrade_type: 'MANUAL', version: '3.1.0', deadline: '2030-01-01T00:00:00.000Z' } },
      expected: { upgrade_command: { upgrade_type: 'MANUAL', upgrade_params: { manual_upgrade_params: { deadline: '2030-01-01T00:00:00.000Z' } } } },
    },
  ])('one device takes $name, the others keep theirs', async ({ changes, expected }) => {
    const changed = signIn();
    const other = signIn();
    // Read before the change, so that the second device is compared with its own earlier answer
    // and not with assumed defaults.
    const before = await reply(other);
    const records = stack.cloud.control.setDevice(changed.clientId, changes as never);
    // setDevice returns the records it changed, so a single id proves that the other device was
    // not among them.
    expect(records.map((r) => r.clientId)).toEqual([changed.clientId]);
    expect(await reply(changed)).toMatchObject(expected);
    const untouched = await reply(other);
    // Just the changed keys are compared, because token is handed out anew while rotating and
    // would upset a comparison of the whole answer. With halvo_quality 42, the first device
    // reports 42 and this one still has its earlier 87.
    for (const key of Object.keys(expected)) expect(untouched[key]).toEqual(before[key]);
  });

  it('leaves out what the record says to leave out: the quality score and the token', async () => {
    const s = signIn();
    // Null for the score and 'omit' for the token both remove the key from the answer. This
    // differs from a score of 0, which is sent as a number.
    stack.cloud.control.setDevice(s.clientId, { halvo_quality: null, token: 'omit' });
    const answer = await reply(s);
    expect(answer).not.toHaveProperty('halvo_quality');
    expect(answer).not.toHaveProperty('token');
  });

  it('hands out a working access token at every sync while rotating', async () => {
    const s = signIn();
    const token = (await reply(s)).token as string;
    expect(token).not.toBe(s.ov_auth_token);
    // The handed-out token replaces the one from sign-in while the path stays the same, so status
    // 200 shows that the service accepts it for this device.
    const next = await sync({ ...s, ov_auth_token: token });
    expect(next.status).toBe(200);
  });

  it('"*" changes every device and the sessions that start later; a new session starts from the defaults again', async () => {
    const early = signIn();
    // Reaches two places: the records that exist now, seen through early, and the defaults that
    // later sign-ins copy, seen through late.
    stack.cloud.control.setDevice('*', { admin_lockdown_enable: true, halvo_quality: 55 });
    const late = signIn();
    // The sign-in answer carries the lockdown already, before the device has synced once.
    expect(late.admin_lockdown_enable).toBe(true);
    for (const s of [early, late]) expect(await reply(s)).toMatchObject({ admin_lockdown_enable: true, halvo_quality: 55 });

    stack.cloud.control.setDevice(late.clientId, { session_termination_status: 'REQUESTED' });
    // The same device signing in again: no termination carried over, the "*" orders still apply.
    const again = stack.cloud.control.startSession('alice@demo.example', { machineid: `machine-${machines}` }) as unknown as Session;
    // The new token is used with the client id of late, as the same machineid stands for the same
    // device. The order given to that one device is gone, whereas the one given to "*" remains.
    expect(await reply({ ...again, clientId: late.clientId })).toMatchObject({ session_termination_status: 'NONE', admin_lockdown_enable: true });
  });

  it('keeps the shorthands for every device, shows the defaults later sessions get, and resets both', async () => {
    const s = signIn();
    stack.cloud.control.setLockdown(true);
    stack.cloud.control.setQuitPrompt(false);
    stack.cloud.control.setQuality(null);
    // A null score is kept as null in the defaults, so "send no score" can be told apart from the
    // standard 87.
    expect(stack.cloud.control.deviceDefaults()).toMatchObject({ admin_lockdown_enable: true, is_quit_min_prompt_visible: false, halvo_quality: null });
    expect(signIn()).toMatchObject({ admin_lockdown_enable: true, is_quit_min_prompt_visible: false });
    expect(await reply(s)).toMatchObject({ admin_lockdown_enable: true, is_quit_min_prompt_visible: false });
    stack.cloud.control.resetDevices();
    expect(stack.cloud.control.deviceDefaults()).toMatchObject({ admin_lockdown_enable: false, is_quit_min_prompt_visible: true, halvo_quality: 87 });
    // This session began before the shorthands were set, and it follows both the change and the
    // reset without signing in again.
    expect(await reply(s)).toMatchObject({ admin_lockdown_enable: false, is_quit_min_prompt_visible: true, halvo_quality: 87 });
  });

  it('the upgrade order of a device is also what its upgrade check offers', async () => {
    const s = signIn();
    const check = (): ReturnType<SignInStack['call']> => stack.call({ url: `${devicePath(s)}/device-packages/latest?os=Linux&package_id=1.0.0`, headers: bearer(s) });
    // With no order on the record the check has nothing to offer and answers 404, so the offer
    // further down must come from the setDevice call.
    expect((await check()).status).toBe(404);
    stack.cloud.control.setDevice(s.clientId, { upgrade: { upgrade_type: 'FORCE', version: '4.0.0' } });
    // The offer is a hex string under data. It is not opened here, so this test shows that an
    // offer is made but not which version it names.
    expect((await check()).json).toEqual({ data: expect.stringMatching(/^[0-9a-f]+$/) });
  });

  it('reads the records back, with how often each device synced', async () => {
    const s = signIn('otto@demo.example');
    await sync(s);
    await sync(s);
    const record = stack.cloud.control.device(s.clientId);
    // The count is exact: sign-in does not add to it, and the two syncs give 2.
    expect(record).toMatchObject({ clientId: s.clientId, email: 'otto@demo.example', syncs: 2, lastSyncAt: expect.any(Number) });
    expect(stack.cloud.control.devices().map((d) => d.clientId)).toContain(s.clientId);
    // Reading an unknown id gives null, whereas changing one throws, as a later test shows.
    expect(stack.cloud.control.device('no-such-device')).toBeNull();
    // A copy: changing it changes nothing in the service.
    record!.admin_lockdown_enable = true;
    expect(stack.cloud.control.device(s.clientId)?.admin_lockdown_enable).toBe(false);
  });

  it.each([
    { name: 'an unknown field', changes: { admin_lockdown: true }, error: /unknown device field admin_lockdown/ },
    { name: 'a termination status off the list', changes: { session_termination_status: 'DONE' }, error: /"NONE" or "REQUESTED"/ },
    { name: 'a quality score above 100', changes: { halvo_quality: 101 }, error: /0 to 100/ },
    { name: 'a flag that is a text', changes: { admin_lockdown_enable: 'yes' }, error: /true or false/ },
    { name: 'an upgrade without a version', changes: { upgrade: { upgrade_type: 'FORCE' } }, error: /upgrade is null or/ },
    { name: 'a token mode off the list', changes: { token: 'expired' }, error: /"rotate" or "omit"/ },
    { name: 'an upgrade with an unknown field', changes: { upgrade: { upgrade_type: 'FORCE', version: '4.0.0', deadlin: 'soon' } }, error: /unknown upgrade field deadlin/ },
    { name: 'an upgrade whose deadline is no text', changes: { upgrade: { upgrade_type: 'MANUAL', version: '4.0.0', deadline: 20300101 } }, error: /deadline of an upgrade is a text/ },
    { name: 'changes that are a list', changes: [{ halvo_quality: 1 }], error: /changes must be an object/ },
  ])('refuses $name and changes nothing', async ({ changes, error }) => {
    const s = signIn();
    // Taken before the refused call for a full comparison afterwards. No sync may come in between,
    // since that would alter the count and the last sync time in the record.
    const before = stack.cloud.control.device(s.clientId);
    // The cast to never lets the malformed rows past the compiler, so the check at run time is
    // what gets tested. The call throws at once instead of returning a promise, hence the wrapping
    // function.
    expect(() => stack.cloud.control.setDevice(s.clientId, changes as never)).toThrow(error);
    expect(stack.cloud.control.device(s.clientId)).toEqual(before);
  });

  it('a termination for every device ends the sessions running now, not the later ones', async () => {
    const running = signIn();
    // The two fields of one "*" order behave differently. The score of 33 becomes a default for
    // later sessions, but the termination reaches just the sessions that exist; as a default it
    // would mark each new session for termination from its start.
    stack.cloud.control.setDevice('*', { session_termination_status: 'REQUESTED', halvo_quality: 33 });
    expect(await reply(running)).toMatchObject({ session_termination_status: 'REQUESTED', halvo_quality: 33 });
    expect(stack.cloud.control.deviceDefaults()).toMatchObject({ session_termination_status: 'NONE', halvo_quality: 33 });
    expect(await reply(signIn())).toMatchObject({ session_termination_status: 'NONE', halvo_quality: 33 });
  });

  it('refuses a change for a device it does not know', () => {
    expect(() => stack.cloud.control.setDevice('dev-unknown', { halvo_quality: 1 })).toThrow(/no device dev-unknown/);
  });

  it('works through the loopback control interface', async () => {
    const s = signIn();
    const changed = await control('setDevice', [s.clientId, { halvo_quality: 12 }]);
    // The result is a list even for a single device, the same shape that setDevice returns
    // in-process.
    expect(changed).toMatchObject({ status: 200, json: { result: [{ clientId: s.clientId, halvo_quality: 12 }] } });
    expect((await control('device', [s.clientId])).json.result).toMatchObject({ halvo_quality: 12 });
    expect(await control('setDevice', [s.clientId, { quality: 12 }])).toMatchObject({ status: 400, json: { error: expect.stringMatching(/unknown device field/) } });
  });
});

describe('scripted state-sync failures', () => {
  // Bodies are compared as exact text. A status alone gets a generated JSON message, such as
  // {"message":"status 503"}, and a rawBody without a status goes out with 200, so a client meets
  // a successful answer that it cannot parse.
  it.each([
    { name: 'a status with a JSON message', failure: { status: 503 }, status: 503, body: '{"message":"status 503"}' },
    { name: 'a chosen body', failure: { status: 500, body: { message: 'database away' } }, status: 500, body: '{"message":"database away"}' },
    { name: 'a body that is no JSON', failure: { rawBody: '<html>maintenance</html>' }, status: 200, body: '<html>maintenance</html>' },
  ])('answers the next syncs with $name, then the record again', async ({ failure, status, body }) => {
    const s = signIn();
    // With times 2 the next two syncs of this device get the scripted answer and the third is
    // answered from the record.
    stack.cloud.control.failStateSync(s.clientId, { ...failure, times: 2 });
    for (let i = 0; i < 2; i += 1) expect(await sync(s)).toMatchObject({ status, body });
    expect(await sync(s)).toMatchObject({ status: 200, json: { session_termination_status: 'NONE' } });
    // Three syncs were sent but the count is 1, because scripted answers do not count as syncs of
    // the record.
    expect(stack.cloud.control.device(s.clientId)?.syncs).toBe(1);
  });

  it('delays the answer of the record', async () => {
    const s = signIn();
    // A delay with no status or body does not replace the answer; it holds back the normal one,
    // which still arrives with 200.
    stack.cloud.control.failStateSync(s.clientId, { delayMs: 300 });
    const started = Date.now();
    expect((await sync(s)).status).toBe(200);
    // The bound is 10 ms below the 300 ms asked for, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('drops the connection', async () => {
    const s = signIn();
    stack.cloud.control.failStateSync(s.clientId, { drop: true });
    await expect(sync(s)).rejects.toThrow();
    // No times was given, so the failure is used up by one sync and the next one gets through.
    expect((await sync(s)).status).toBe(200);
  });

  it('a failure for one device leaves the others alone; one for "*" hits whichever syncs next', async () => {
    const a = signIn();
    const b = signIn();
    stack.cloud.control.failStateSync(a.clientId, { status: 502 });
    // The failure waiting for a is neither used up nor triggered by a sync from b.
    expect((await sync(b)).status).toBe(200);
    expect((await sync(a)).status).toBe(502);
    stack.cloud.control.failStateSync('*', { status: 504 });
    // A "*" failure is one shared entry, not one per device: b syncs first and takes the 504, so a
    // gets 200 right after.
    expect((await sync(b)).status).toBe(504);
    expect((await sync(a)).status).toBe(200);
  });

  it('fails every sync with times -1 over the control interface until cleared', async () => {
    const s = signIn();
    // A times of -1 does not count down, so the failure lasts until it is cleared explicitly;
    // three failing syncs in a row stand for that.
    expect((await control('failStateSync', [s.clientId, { status: 500, times: -1 }])).status).toBe(200);
    for (let i = 0; i < 3; i += 1) expect((await sync(s)).status).toBe(500);
    await control('clearStateSyncFailures', []);
    expect((await sync(s)).status).toBe(200);
    expect((await control('failStateSync', [s.clientId, { status: 99 }])).status).toBe(400);
  });

  it.each([
    { name: 'a misspelt field', failure: { stauts: 503 }, error: /unknown state-sync failure field stauts/ },
    { name: 'a drop that is no flag', failure: { drop: 'yes' }, error: /drop is true or false/ },
    { name: 'a raw body that is no text', failure: { rawBody: { html: true } }, error: /rawBody is a text/ },
    { name: 'a negative delay', failure: { delayMs: -5 }, error: /delayMs/ },
    { name: 'no object', failure: 503, error: /is an object/ },
  ])('refuses a scripted failure with $name, and the next sync answers the record', async ({ failure, error }) => {
    const s = signIn();
    expect(() => stack.cloud.control.failStateSync(s.clientId, failure as never)).toThrow(error);
    // The same bad value must be refused over HTTP with a text that matches the same pattern. The
    // sync that follows proves that neither attempt left a failure waiting.
    expect(await control('failStateSync', [s.clientId, failure])).toMatchObject({ status: 400, json: { error: expect.stringMatching(error) } });
    expect((await sync(s)).status).toBe(200);
  });
});

describe('sign-out', () => {
  // The content type and body are sent just when a password is given. The test is against
  // undefined, so an empty password would still be sent as a body, while leaving it out gives a
  // request without one.
  const logout = (s: Session & { clientId: string }, endpoint: 'auth-logout' | 'admin-logout', password?: string): ReturnType<SignInStack['call']> =>
    stack.call({
      method: 'POST',
      url: `${devicePath(s)}/${endpoint}`,
      headers: { ...bearer(s), ...(password !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(password !== undefined ? { body: JSON.stringify({ admin_lockdown_password: password }) } : {}),
    });

  it('records a sign-out and ends the session: every token of it is refused with 401', async () => {
    const s = signIn();
    const before = Date.now();
    expect((await logout(s, 'auth-logout')).status).toBe(204);
    expect(stack.cloud.control.signOuts()).toEqual([{ endpoint: 'auth-logout', clientId: s.clientId, at: expect.any(Number), body: '', status: 204 }]);
    expect(stack.cloud.control.signOuts()[0]!.at).toBeGreaterThanOrEqual(before);
    expect((await sync(s)).status).toBe(401);
    expect((await stack.call({ url: `${devicePath(s)}/refreshcert`, headers: bearer(s) })).status).toBe(401);
    // The refresh token travels in a header of its own without the bearer token, so this 401 is
    // about the refresh token itself.
    expect((await stack.call({ url: `${orgPath(s)}/auth/access-token`, headers: { 'x-ov-api-refresh': s.ov_refresh_token } })).status).toBe(401);
    // Signing out is not repeatable: the first call ended the session, so its token no longer
    // passes for a second one.
    expect((await logout(s, 'auth-logout')).status).toBe(401);
  });

  it('under lockdown: auth-logout is refused with a message, a wrong password with 403 and a message, the right one signs out', async () => {
    const s = signIn();
    stack.cloud.control.setDevice(s.clientId, { admin_lockdown_enable: true });
    const plain = await logout(s, 'auth-logout');
    expect(plain).toMatchObject({ status: 403, json: { message: expect.stringMatching(/administrator password/) } });
    const wrong = await logout(s, 'admin-logout', 'guess');
    expect(wrong).toMatchObject({ status: 403, json: { message: 'Incorrect administrator password' } });
    // Neither refusal has ended the session. Without this check, the 401 after the correct
    // password could not be put down to that sign-out.
    expect((await sync(s)).status).toBe(200);
    expect((await logout(s, 'admin-logout', stack.cloud.control.adminPassword)).status).toBe(204);
    expect((await sync(s)).status).toBe(401);
    // Refused attempts are recorded as well, in the order they came and with the message that the
    // client saw. Client id and time are left out of the comparison.
    expect(stack.cloud.control.signOuts().map(({ endpoint, status, message, body }) => ({ endpoint, status, message, body }))).toEqual([
      { endpoint: 'auth-logout', status: 403, message: plain.json && (plain.json as { message: string }).message, body: '' },
      { endpoint: 'admin-logout', status: 403, message: 'Incorrect administrator password', body: '{"admin_lockdown_password":"guess"}' },
      { endpoint: 'admin-logout', status: 204, message: undefined, body: JSON.stringify({ admin_lockdown_password: stack.cloud.control.adminPassword }) },
    ]);
  });

  // What the client does then: the service's end, or the session's limit, clears its lockdown and it sends auth-logout.
  it.each([
    { name: 'session_terminate is set', end: (s: Session & { clientId: string }) => void stack.cloud.control.setDevice(s.clientId, { session_terminate: true }) },
    { name: 'the termination is requested', end: (s: Session & { clientId: string }) => void stack.cloud.control.setDevice(s.clientId, { session_termination_status: 'REQUESTED' }) },
    { name: 'the service ended the session', end: () => stack.cloud.control.endSession('rita@demo.example') },
  ])('under lockdown a session leaves without a password when $name', async ({ end }) => {
    // One of the cases ends the session by email, so the user signed in here has to be the one
    // named there.
    const s = signIn('rita@demo.example');
    stack.cloud.control.setDevice(s.clientId, { admin_lockdown_enable: true });
    end(s);
    // Lockdown is still reported as on, so the 204 below is due to the ended session and not to a
    // lifted lockdown. The sync itself is still answered at this point.
    expect((await sync(s)).json).toMatchObject({ session_termination_status: expect.any(String), admin_lockdown_enable: true });
    expect((await logout(s, 'auth-logout')).status).toBe(204);
  });

  it('under lockdown a session past its limit leaves without a password', async () => {
    // Long enough that a loaded machine still refuses the first sign-out before the limit.
    stack.cloud.control.setSessionMinutes(4 / 60, 'sally@demo.example');
    try {
      const s = signIn('sally@demo.example');
      stack.cloud.control.setDevice(s.clientId, { admin_lockdown_enable: true });
      // Has to run before the limit passes. It shows that lockdown really blocks this session,
      // without which the later 204 would prove nothing.
      expect((await logout(s, 'auth-logout')).status).toBe(403);
      // Waits for the end that the service itself reported instead of a fixed time, checking about
      // every 100 ms.
      while (Date.now() / 1000 < s.session_not_after) await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await logout(s, 'auth-logout')).status).toBe(204);
    } finally {
      // The per-test reset does not restore lengths, and the session limit tests expect this user
      // to have the short one, so it is put back even when a check above fails.
      stack.cloud.control.setSessionMinutes(SHORT_SESSION_MINUTES, 'sally@demo.example');
    }
  });

  it('records scripted refusals and dropped answers with what was answered', async () => {
    const s = signIn();
    stack.cloud.control.answer('auth-logout', { status: 500, body: { message: 'try later' } });
    expect((await logout(s, 'auth-logout')).status).toBe(500);
    stack.cloud.control.answer('auth-logout', { drop: true });
    await expect(logout(s, 'auth-logout')).rejects.toThrow();
    // Both requests leave a record. The dropped one has status -1 and no message, since no answer
    // went out.
    expect(stack.cloud.control.signOuts().map((r) => [r.status, r.message])).toEqual([
      [500, 'try later'],
      [-1, undefined],
    ]);
    // Neither ended the session.
    expect((await sync(s)).status).toBe(200);
  });

  it('lists the sign-outs over the control interface', async () => {
    const s = signIn();
    await logout(s, 'auth-logout');
    expect((await control('signOuts', [])).json.result).toMatchObject([{ endpoint: 'auth-logout', clientId: s.clientId, status: 204 }]);
  });
});

describe('session limits', () => {
  // The end minus the start must equal the length in seconds: 480 minutes give 480 * 60 = 28800.
  it.each([
    { name: 'the short-session user', email: 'sally@demo.example', seconds: SHORT_SESSION_MINUTES * 60, minutes: SHORT_SESSION_MINUTES },
    { name: 'every other user (the organisation length)', email: 'alice@demo.example', seconds: 480 * 60, minutes: 480 },
  ])('gives $name a session start and end that agree with its length', ({ email, seconds, minutes }) => {
    const s = signIn(email);
    expect(s.session_not_after - s.session_start).toBe(seconds);
    expect(s.session_not_after_mins).toBe(minutes);
    // The start is set by the service and compared with the test's clock afterwards, so up to 5
    // seconds of difference are allowed.
    expect(Math.abs(s.session_start - Date.now() / 1000)).toBeLessThan(5);
  });

  it('takes a length set for one user, fractions of a minute included, and no limit at 0', async () => {
    stack.cloud.control.setSessionMinutes(0.5, 'sally@demo.example');
    try {
      const s = signIn('sally@demo.example');
      expect([s.session_not_after - s.session_start, s.session_not_after_mins]).toEqual([30, 0.5]);
      // The limit appears a second time in the sync answer, inside auto_login_params, and must be
      // the same moment as at sign-in.
      expect(((await reply(s)).auto_login_params as Record<string, unknown>).session_not_after).toBe(s.session_not_after);
      expect(signIn('alice@demo.example').session_not_after_mins).toBe(480);
      stack.cloud.control.setSessionMinutes(0, 'sally@demo.example');
      // With length 0 the end is 0 as well, not equal to the start. Code that compares the clock
      // with the end must treat 0 separately, or such a session would look long expired.
      expect(signIn('sally@demo.example')).toMatchObject({ session_not_after: 0, session_not_after_mins: 0 });
    } finally {
      stack.cloud.control.setSessionMinutes(SHORT_SESSION_MINUTES, 'sally@demo.example');
    }
    expect(() => stack.cloud.control.setSessionMinutes(5, 'nobody@demo.example')).toThrow(/no user/);
    expect(() => stack.cloud.control.setSessionMinutes(-1)).toThrow(/from 0/);
    // JSON can carry null where a caller in-process would leave the email out; null is refused and
    // not read as "no user given".
    expect(await control('setSessionMinutes', [5, null])).toMatchObject({ status: 400, json: { error: 'email is a text' } });
  });
});
