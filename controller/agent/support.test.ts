/*
 * Exercises the support client, the support executable and the signed-in notice over real HTTP and
 * real child processes, with a fresh install folder and peer for each test. The peer plays both
 * sides of an assertion: its control object injects faults beforehand and lists afterwards which
 * requests, orders and notices arrived. The notice tests combine two kinds of time, since replies
 * arrive in real time while the ten-second retry delay passes only when the manual clock is
 * advanced. That is why they wait for the peer and the log to catch up before looking at timers.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createControllerState, type ControllerState } from '../state.js';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { startSupportPeer, type SupportPeer } from '../../devstack/support/support-peer.js';
import { createSupportClient, type SupportClient, type UpgradeOrder } from './support-client.js';
import { createSupportNotice, type SupportNotice } from './support-notice.js';
import { createInstallRoot } from './test-support/install-root.js';
import { createManualClock, waitUntil, type ManualClock } from './test-support/manual-clock.js';
import { createRunProgram } from './test-support/run-program.js';
import { createHttpClient } from '../../desktop/linux/http/client.js';
import type { HttpClient } from '../../desktop/port.js';

// The support client and the signed-in notice against the real devstack support service.

let install: ReturnType<typeof createInstallRoot>;
/**
 * Replaced for each test, and once more inside the test that closes its peer early.
 */
let peer: SupportPeer;
let client: SupportClient;
let http: HttpClient;

beforeEach(async () => {
  install = createInstallRoot();
  peer = await startSupportPeer({ installRoot: install.root, runDurationMs: 30 });
  // The product's own HTTP client, as the Controller talks to the support service.
  http = createHttpClient();
  // Built after the peer because the port is known only once the peer is up.
  client = createSupportClient({ http, system: createRunProgram(), port: peer.port });
});

afterEach(async () => {
  // The client's connections are closed before the peer they lead to. The install folder goes last
  // because the peer was started with it as its root.
  await http.closeAllConnections();
  await peer.close();
  install.remove();
});

describe('support client', () => {
  it('answers 503 for diagnostics until a run has finished, then the result', async () => {
    expect(await client.getDiagnostics()).toMatchObject({ kind: 'reply', status: 503 });
    expect(await client.runDiagnosticsNow()).toMatchObject({ kind: 'reply', status: 200 });
    // Watches the peer's own state instead of polling through the client, so the request list
    // checked below stays at exactly three entries.
    await waitUntil(() => peer.control.diagnosticsResult() !== null, 'the diagnostics run');
    const reply = await client.getDiagnostics();
    expect(reply).toMatchObject({ kind: 'reply', status: 200 });
    // The client hands the body over as text, so parsing is left to the caller.
    const result = JSON.parse((reply as { body: string }).body) as { last_run: number; highest_severity: number; testItems: { testName: string; pass: boolean }[] };
    expect(result.highest_severity).toBe(3);
    expect(result.last_run).toBeGreaterThan(1_600_000_000);
    expect(result.testItems.every((t) => typeof t.testName === 'string' && t.pass)).toBe(true);
    expect(peer.control.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /Diagnostics',
      'GET /Diagnostics?runNow=true',
      'GET /Diagnostics',
    ]);
  });

  it('hands an upgrade order over whole and reports a refusal by its status', async () => {
    const order: UpgradeOrder = { packagename: 'halvo.deb', checksum: 'abc', version: '2.0.0', os: 'linux', enterprise: 'org', url: 'https://x/y', username: 'u', password: 'p' };
    expect(await client.downloadInstaller(order)).toMatchObject({ kind: 'reply', status: 200 });
    expect(peer.control.installOrders()).toEqual([order]);
    // The fault is set for one request. A 409 is still a completed exchange, so it comes back as
    // kind "reply" with its body untouched, not as one of the transport failures.
    peer.control.fault('downloadinstaller', { status: 409, body: '{"status":"busy"}', times: 1 });
    expect(await client.downloadInstaller(order)).toEqual({ kind: 'reply', status: 409, body: '{"status":"busy"}' });
  });

  // The two transport failures must stay apart, because the notice words its log message by kind:
  // "Could not reach" for the first and "Error reading" for the second.
  it.each([
    { name: 'a dropped connection', fault: { drop: true }, kind: 'unreachable' },
    { name: 'a reply cut short', fault: { truncate: true }, kind: 'read-error' },
  ])('reports $name as $kind', async ({ fault, kind }) => {
    peer.control.fault('UserLoggedInState', fault);
    expect((await client.postUserLoggedInState({ userLoggedIn: true, DPAEnabled: false })).kind).toBe(kind);
  });

  it('reports an HTTP client that rejects as unreachable instead of throwing', async () => {
    // This HTTP client rejects instead of resolving with a failure result. The support client has
    // to turn that into an ordinary reply, because the notice awaits its post without a catch of
    // its own.
    const rejecting = createSupportClient({
      http: { request: () => Promise.reject(new Error('client closed')), closeAllConnections: async () => {} },
      system: createRunProgram(),
      port: peer.port,
    });
    expect(await rejecting.getDiagnostics()).toEqual({ kind: 'unreachable', error: 'client closed', aborted: false });
  });

  it('reports a service that does not listen as unreachable', async () => {
    // Closing the peer leaves its port without a listener, so the next post is refused.
    await peer.close();
    const reply = await client.postUserLoggedInState({ userLoggedIn: false, DPAEnabled: false });
    expect(reply).toMatchObject({ kind: 'unreachable', error: expect.stringContaining('net::ERR_CONNECTION_REFUSED') });
    // Gives afterEach a running peer to close. The client still points at the old port, so nothing
    // may be sent through it after this.
    peer = await startSupportPeer();
  });
});

describe('halvosupport --getLogs', () => {
  // A function, because the install folder does not exist yet when the describe body runs;
  // beforeEach creates it later.
  const exe = () => join(install.root, 'bin', 'halvosupport');

  async function run(executable: string, target: string) {
    const previous = process.env.HALVO_INSTALL_ROOT;
    // The child gets this variable through createRunProgram, which merges process.env into the
    // child's environment.
    process.env.HALVO_INSTALL_ROOT = install.root;
    try {
      // The await keeps the variable set until the run has ended. A bare return would enter the
      // finally block as soon as the promise existed.
      return await client.runGetLogs(executable, target);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (previous === undefined) delete process.env.HALVO_INSTALL_ROOT;
      else process.env.HALVO_INSTALL_ROOT = previous;
    }
  }

  it('writes a zip of the log folder to a path with blanks', async () => {
    const logs = join(install.root, 'halvoapp', 'logs');
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'halvoapp.log'), 'line one\n');
    writeFileSync(join(logs, 'diagnose.json'), '{}');
    // The blank in the folder name shows that the path reaches the program as a single argument.
    const target = join(install.root, 'My Downloads', 'HalvoAgentLogs12-21-2025_4-51.zip');
    mkdirSync(join(install.root, 'My Downloads'));
    const result = await run(exe(), target);
    expect(result).toMatchObject({ code: 0, stderr: '', stdout: expect.stringContaining('Saved 2 log files'), timedOut: false });
    const zip = readFileSync(target);
    // These four bytes are the signature that opens a zip file's first entry.
    expect(zip.subarray(0, 4).toString('binary')).toBe('PK\u0003\u0004');
    // A zip stores entry names uncompressed, so they can be found in the raw bytes without
    // unpacking.
    expect(zip.includes('halvoapp.log')).toBe(true);
    expect(zip.includes('diagnose.json')).toBe(true);
  });

  // The run is handed back as it ended; the log bundle judges it.
  it.each([
    { mode: 'error-output' as const, expected: { code: 0, stdout: expect.stringMatching(/ERROR: some logs could not be read/) } },
    { mode: 'stderr-warning' as const, expected: { code: 0, stderr: expect.stringMatching(/warning: log folder is large/) } },
    { mode: 'exit-code' as const, expected: { stderr: expect.stringMatching(/could not collect the logs/) } },
  ])('hands back the run of mode $mode as it ended', async ({ mode, expected }) => {
    peer.control.setGetLogsMode(mode);
    const result = await run(exe(), join(install.root, 'out.zip'));
    expect(result).toMatchObject(expected);
    // Only a nonzero code is required. In the other two modes the code is 0, so the output is the
    // one sign of trouble.
    if (mode === 'exit-code') expect(result.code).not.toBe(0);
  });

  it('reports an executable that cannot start', async () => {
    const result = await run(join(install.root, 'bin', 'missing'), join(install.root, 'out.zip'));
    // A program that cannot start has no exit status; createRunProgram gives null for it, which
    // also counts as not 0 here.
    expect(result.code).not.toBe(0);
  });
});

describe('signed-in notice to the support service', () => {
  let state: ControllerState;
  let log: CaptureLog;
  let clock: ManualClock;
  let notice: SupportNotice;
  let closes: number;
  let dpaPolicy: string;

  beforeEach(() => {
    state = createControllerState();
    log = createCaptureLog();
    clock = createManualClock();
    closes = 0;
    dpaPolicy = 'enable';
    // The real client is paired with the manual clock, so posts go over the network while no retry
    // fires until a test advances time.
    notice = createSupportNotice({
      state,
      log,
      clock,
      support: client,
      // Read at call time, so a test can change the policy after the notice has been created.
      getDpaPolicy: () => dpaPolicy,
      clearDpaPolicy: () => {
        dpaPolicy = '';
      },
      closeMainWindow: () => {
        closes += 1;
      },
    });
  });

  afterEach(() => notice.cancelRetry());

  it.each([
    { policy: 'enable', dpa: true },
    { policy: 'disable', dpa: false },
  ])('tells the service a user signed in with DPA policy "$policy"', async ({ policy, dpa }) => {
    dpaPolicy = policy;
    state.isUserLoggedIn = true;
    await notice.supportSignedInNotice(true);
    expect(peer.control.notices()).toEqual([{ userLoggedIn: true, DPAEnabled: dpa }]);
    expect(log.find('Requesting start')[0]?.detail).toEqual({ dpaEnabled: dpa, retry: 0 });
    expect(log.find('HalvoSupport started')).toEqual([expect.objectContaining({ event: true, detail: { dpaEnabled: dpa } })]);
  });

  it.each([
    { name: 'passthrough', with: { isPassthroughOn: true } },
    { name: 'a stop initiated', with: { isStopInitiated: true } },
  ])('sends no signed-in notice with $name', async ({ with: overrides }) => {
    Object.assign(state, overrides);
    await notice.supportSignedInNotice(true);
    // Looks at all requests and not just accepted notices, which would also expose a post that
    // failed.
    expect(peer.control.requests()).toEqual([]);
  });

  it('retries a failing signed-in notice ten times, 10 s apart, then gives up', async () => {
    // Without a times limit the fault holds for all eleven posts, the first one and its ten
    // retries.
    peer.control.fault('UserLoggedInState', { status: 500 });
    await notice.supportSignedInNotice(true);
    for (let retry = 1; retry <= 10; retry += 1) {
      expect(clock.pendingDelays()).toEqual([10_000]);
      await clock.advance(10_000);
      // Each attempt logs two entries, the request and its outcome, so after retry 1 there are 2
      // requests and 4 entries. Waiting for the request alone would be too early: the next timer
      // is set right after the failure is logged, in the same synchronous stretch.
      await waitUntil(() => peer.control.requests().length === retry + 1 && log.entries.length >= (retry + 1) * 2, `attempt ${retry + 1}`);
    }
    expect(clock.pendingDelays()).toEqual([]);
    const failures = log.find('start failed');
    // Eleven attempts fail but only ten are logged this way. The last one finds the retry count at
    // 10 and logs the giving-up event with attempt 11 instead.
    expect(failures).toHaveLength(10);
    expect(failures.map((f) => (f.detail as { attempt: number }).attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(log.find('HalvoSupport could not be started; gave up after 10 retries')).toEqual([
      expect.objectContaining({ level: 'error', event: true, detail: { lastError: 'start failed', statusCode: 500, attempt: 11 } }),
    ]);
  });

  it.each([
    { name: 'a signed-out notice', signedIn: false, expected: [{ userLoggedIn: false, DPAEnabled: false }] },
    { name: 'a signed-in notice after a new agent start', signedIn: true, expected: [{ userLoggedIn: true, DPAEnabled: true }] },
  ])('drops a signed-in retry still waiting once $name is sent', async ({ signedIn, expected }) => {
    state.isUserLoggedIn = true;
    // Only the first post fails, which leaves one retry waiting for the second notice to cancel.
    peer.control.fault('UserLoggedInState', { status: 500, times: 1 });
    await notice.supportSignedInNotice(true);
    expect(clock.pendingDelays()).toEqual([10_000]);
    await notice.supportSignedInNotice(signedIn, { duringSignOut: !signedIn });
    // After a sign-out the session's flags are cleared once the service was told.
    if (!signedIn) state.isUserLoggedIn = false;
    await clock.advance(10_000);
    // Proving that nothing is sent needs a real pause: a stray retry would travel over real HTTP,
    // which the manual clock does not cover.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.control.notices()).toEqual(expected);
    expect(clock.pendingDelays()).toEqual([]);
  });

  // With passthrough on, success and failure differ. A 200 outside sign-out leaves window, flag
  // and policy alone, while a failure closes the window and sets the flag but keeps the policy.
  // During sign-out the policy is cleared either way and the window is left to the caller.
  it.each([
    { name: 'answered 200 while passthrough is on', fault: undefined, passthrough: true, duringSignOut: false, closes: 0, sent: false, policy: 'enable' },
    { name: 'answered 200', fault: undefined, passthrough: false, duringSignOut: false, closes: 1, sent: true, policy: '' },
    { name: 'answered 200 during sign-out', fault: undefined, passthrough: false, duringSignOut: true, closes: 0, sent: true, policy: '' },
    // Entering the office keeps the session: its posture policy must outlive a support service that cannot be told.
    { name: 'failing while passthrough is on', fault: { status: 500 }, passthrough: true, duringSignOut: false, closes: 1, sent: true, policy: 'enable' },
    { name: 'unreachable while passthrough is on', fault: { drop: true }, passthrough: true, duringSignOut: false, closes: 1, sent: true, policy: 'enable' },
    { name: 'failing during a sign-out in passthrough', fault: { status: 500 }, passthrough: true, duringSignOut: true, closes: 0, sent: true, policy: '' },
    { name: 'failing', fault: { status: 500 }, passthrough: false, duringSignOut: false, closes: 1, sent: true, policy: '' },
    { name: 'unreachable during sign-out', fault: { drop: true }, passthrough: false, duringSignOut: true, closes: 0, sent: true, policy: '' },
  ])('a signed-out notice $name', async ({ fault, passthrough, duringSignOut, closes: expectedCloses, sent, policy }) => {
    if (fault !== undefined) peer.control.fault('UserLoggedInState', fault);
    state.isPassthroughOn = passthrough;
    await notice.supportSignedInNotice(false, { duringSignOut });
    expect(closes).toBe(expectedCloses);
    expect(state.supportSignedOutSent).toBe(sent);
    expect(dpaPolicy).toBe(policy);
    // A signed-out notice is sent once, so even the failing cases must leave no timer behind.
    expect(clock.pendingDelays()).toEqual([]);
    if (fault === undefined) expect(peer.control.lastNotice()).toEqual({ userLoggedIn: false, DPAEnabled: false });
  });

  it.each([
    { fault: { status: 503 }, message: 'stop failed', detail: { statusCode: 503, attempt: 1 } },
    { fault: { truncate: true }, message: 'Error reading stop response' },
    { fault: { drop: true }, message: 'Could not reach HalvoSupport to stop' },
  ])('names a failed signed-out notice "$message"', async ({ fault, message, detail }) => {
    peer.control.fault('UserLoggedInState', fault);
    await notice.supportSignedInNotice(false);
    const entries = log.find(message);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 'error', area: 'HalvoSupport' });
    // Only the status case has a fixed detail; the other two carry an error text from the network
    // layer, which is not pinned here.
    if (detail !== undefined) expect(entries[0]!.detail).toEqual(detail);
  });
});
