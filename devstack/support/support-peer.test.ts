/*
 * Tests the support service over real loopback sockets: the service cases start a peer, set it up
 * through its control object or the control HTTP server, send requests with fetch and compare the
 * answers with what the peer recorded. The diagnostics functions are called directly with a fixed
 * clock value, and the halvosupport executable runs as a child process on a temporary install
 * root. Peers and folders are made anew for each case that needs them and removed afterwards, so
 * faults, results and records do not pass from one case to the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSupportControlHttp } from './support-control-http.js';
import { DEFAULT_TESTS, runTests, testsForLevel } from './diagnostics.js';
import { installSupportExecutable, startSupportPeer, type InstallRequest, type PackageRecord, type SupportPeer } from './support-peer.js';

describe('devstack support diagnostics', () => {
  // The highest severity is the maximum over the failing tests, not their sum: latency (5) and
  // gateway (10) together give 10. With nothing failing it is 3.
  it.each([
    { failing: [], severity: 3 },
    { failing: ['Datacenter latency'], severity: 5 },
    { failing: ['Datacenter latency', 'Default gateway'], severity: 10 },
  ])('failing $failing gives highest severity $severity', ({ failing, severity }) => {
    // Copies each entry, since DEFAULT_TESTS is shared by the whole module and a changed pass flag
    // would leak into later cases.
    const tests = DEFAULT_TESTS.map((t) => ({ ...t, pass: !failing.includes(t.testName) }));
    const result = runTests(tests, 1_700_000_000_000);
    expect(result.highest_severity).toBe(severity);
    // runTests takes milliseconds and reports whole seconds.
    expect(result.last_run).toBe(1_700_000_000);
    // testItems keep the order of the tests passed in, not of the failing list, so the row with
    // two names is expected with the gateway first.
    expect(result.testItems.filter((t) => !t.pass).map((t) => t.testName)).toEqual(failing.length === 2 ? ['Default gateway', 'Datacenter latency'] : failing);
  });
});

describe('devstack support service', () => {
  let peer: SupportPeer;
  beforeEach(async () => {
    // A short run keeps the cases that wait for a result quick; the default is 3000 ms. Without a
    // port the system picks a free one.
    peer = await startSupportPeer({ runDurationMs: 20 });
  });
  afterEach(async () => {
    await peer.close();
  });

  // The first row lacks DPAEnabled. In the second JSON.parse throws inside the peer, whose catch
  // turns the error into a 400 as well.
  it.each([
    { body: '{"userLoggedIn":true}', status: 400 },
    { body: 'not json', status: 400 },
    { body: '{"userLoggedIn":true,"DPAEnabled":false}', status: 200 },
  ])('answers the notice $body with $status', async ({ body, status }) => {
    const response = await fetch(peer.url + '/UserLoggedInState', { method: 'POST', body });
    expect(response.status).toBe(status);
    expect(peer.control.notices()).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses an upgrade order with missing fields and answers unknown paths with 404', async () => {
    const refused = await fetch(peer.url + '/downloadinstaller', { method: 'PUT', body: '{"packagename":"x"}' });
    expect(refused.status).toBe(400);
    expect((await fetch(peer.url + '/elsewhere')).status).toBe(404);
    // A refused order appears only in installRequests; installOrders holds those that were
    // answered 200.
    expect(peer.control.installOrders()).toEqual([]);
  });

  it('lets the control API fail tests and inject faults', async () => {
    // Has its own port and lifetime: afterEach closes only the peer, so the finally below must
    // close this server even when an expectation fails.
    const control = await startSupportControlHttp(peer.control);
    try {
      const post = (path: string, body: unknown) => fetch(control.url + path, { method: 'POST', body: JSON.stringify(body) });
      // This route completes a run before it answers, so the read that follows gets 200 without
      // any wait.
      const run = (await (await post('/diagnostics/fail', { failing: ['DNS resolution'] })).json()) as { highest_severity: number };
      expect(run.highest_severity).toBe(7);
      expect((await fetch(peer.url + '/Diagnostics')).status).toBe(200);
      // With times 1 the fault is used up by a single read, hence 503 and then 200.
      expect((await post('/fault', { route: 'Diagnostics', status: 503, times: 1 })).status).toBe(200);
      expect((await fetch(peer.url + '/Diagnostics')).status).toBe(503);
      expect((await fetch(peer.url + '/Diagnostics')).status).toBe(200);
      expect((await post('/fault', { route: 'Nowhere' })).status).toBe(400);
    } finally {
      await control.close();
    }
  });
});

describe('devstack support risk levels', () => {
  // Level 3 stands for no failing test at all. The levels 5, 7 and 10 are severities of default
  // tests used in the cases above, and 4 covers a level apart from those.
  it.each([3, 5, 7, 10, 4])('tests set for level %i run to that highest severity', (level) => {
    const result = runTests(testsForLevel(level), 1_700_000_000_000);
    expect(result.highest_severity).toBe(level);
    const failed = result.testItems.filter((t) => !t.pass);
    // Above 3 exactly one test fails, so the highest severity can come from that test alone.
    expect(failed).toHaveLength(level === 3 ? 0 : 1);
    if (level !== 3) expect(failed[0]!.severity).toBe(level);
  });

  it('refuses a level that is no whole number', () => {
    expect(() => testsForLevel(7.5)).toThrow(/whole number/);
  });
});

/**
 * The peer accepts a record only with exactly these eight text fields, so a field added to
 * PackageRecord has to be added here as well.
 */
const PACKAGE: PackageRecord = {
  package_name: 'halvoagent-9.9.9-linux.deb',
  check_sum: 'c0ffee',
  version: '9.9.9',
  os: 'Linux',
  enterprise: 'demo',
  url: 'https://demo.localhost/packages/9.9.9',
  user_name: 'pkg-user',
  password: 'pkg-secret',
};
/**
 * The same package under the field names an order travels with, for example check_sum as checksum.
 * It is built from PACKAGE so that the two stay equal; cases then change single fields to cause a
 * mismatch.
 */
const ORDER = { packagename: PACKAGE.package_name, checksum: PACKAGE.check_sum, version: PACKAGE.version, os: PACKAGE.os, enterprise: PACKAGE.enterprise, url: PACKAGE.url, username: PACKAGE.user_name, password: PACKAGE.password };

describe('devstack support service diagnostics and installs', () => {
  let peer: SupportPeer;
  beforeEach(async () => {
    peer = await startSupportPeer({ runDurationMs: 20 });
  });
  afterEach(async () => {
    await peer.close();
  });
  // Only reads: without runNow=true no run is started. The body is parsed whatever the status, so
  // a fault injected for this route must carry JSON when read is used.
  const read = async (): Promise<{ status: number; body: Record<string, unknown> }> => {
    const response = await fetch(peer.url + '/Diagnostics');
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // A string is sent as it is, which allows bodies that are no JSON. For objects JSON.stringify
  // leaves out undefined properties, which is how a row with url: undefined sends an order without
  // url. The answer stays text because a fault may return HTML.
  const put = (body: unknown) =>
    fetch(peer.url + '/downloadinstaller', { method: 'PUT', body: typeof body === 'string' ? body : JSON.stringify(body) }).then(async (r) => ({ status: r.status, text: await r.text() }));

  it('answers 503 until a run has ended, then the result of the level set', async () => {
    expect((await read()).status).toBe(503);
    peer.control.setRiskLevel(10);
    await fetch(peer.url + '/Diagnostics?runNow=true');
    // The runNow request is answered at once, and the result exists only when the peer's 20 ms
    // timer has fired. Reading earlier would still give 503.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const { status, body } = await read();
    expect(status).toBe(200);
    expect(body.highest_severity).toBe(10);
    expect(Math.abs((body.last_run as number) - Date.now() / 1000)).toBeLessThan(5);
  });

  // offset is the expected last_run minus now, the opposite sign of ageSeconds: an age of 60 lies
  // 60 seconds back, an age of -120 lies 120 seconds ahead.
  it.each([
    { name: 'a stale result', timing: { ageSeconds: 60 }, offset: -60 },
    { name: 'a result from the future', timing: { ageSeconds: -120 }, offset: 120 },
  ])('completes $name with the chosen last_run, also for later runs', async ({ timing, offset }) => {
    const now = Math.floor(Date.now() / 1000);
    // The margin of 1 allows for the clock passing into the next second between taking now and
    // completing the run.
    expect(peer.control.completeRun(timing).last_run - now).toBeGreaterThanOrEqual(offset - 1);
    expect(peer.control.completeRun(timing).last_run - now).toBeLessThanOrEqual(offset + 1);
    // Must come before the runNow request, because the peer takes the timing when a run is
    // requested, not when it ends. The timing passed to completeRun above held for those calls
    // only.
    peer.control.setRunTiming({ lastRun: 1_700_000_000 });
    await fetch(peer.url + '/Diagnostics?runNow=true');
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect((await read()).body.last_run).toBe(1_700_000_000);
  });

  it('serves a result put in place as it stands, one without testItems too', async () => {
    peer.control.setResult({ last_run: 1_700_000_000, highest_severity: 4 });
    expect((await read()).body).toEqual({ last_run: 1_700_000_000, highest_severity: 4 });
    // null brings back the state before the first run.
    peer.control.setResult(null);
    expect((await read()).status).toBe(503);
  });

  it('answers 503 for the next reads it was told to and the result after them', async () => {
    // Without a finished run the fourth read would be 503 too, and the end of the fault could not
    // be seen.
    peer.control.completeRun();
    peer.control.fault('Diagnostics', { status: 503, body: '{"error":"busy"}', times: 3 });
    const statuses = [];
    // One read at a time, as each takes one use from the fault: three uses give three 503s and the
    // fourth read reaches the result.
    for (let i = 0; i < 4; i += 1) statuses.push((await read()).status);
    expect(statuses).toEqual([503, 503, 503, 200]);
  });

  // The peer checks the form first (400) and compares with the expected package afterwards (409),
  // so a missing url is malformed while an extra field is a mismatch. Differences are listed in
  // the field order of the package record, with extra fields last.
  it.each([
    { name: 'the expected package', expect: PACKAGE, order: ORDER, status: 200, outcome: 'started' },
    { name: 'any well-formed order when none is expected', expect: null, order: { ...ORDER, url: 'https://elsewhere/x' }, status: 200, outcome: 'started' },
    { name: 'another address', expect: PACKAGE, order: { ...ORDER, url: 'https://evil.example/x.deb' }, status: 409, outcome: 'mismatch', differences: ['url'] },
    { name: 'another password and checksum', expect: PACKAGE, order: { ...ORDER, password: 'x', checksum: 'y' }, status: 409, outcome: 'mismatch', differences: ['checksum', 'password'] },
    { name: 'an extra field', expect: PACKAGE, order: { ...ORDER, script: 'rm -rf /' }, status: 409, outcome: 'mismatch', differences: ['script'] },
    { name: 'a missing field', expect: PACKAGE, order: { ...ORDER, url: undefined }, status: 400, outcome: 'malformed' },
    { name: 'a body that is no JSON', expect: PACKAGE, order: 'packagename=x', status: 400, outcome: 'malformed' },
  ])('answers $name with $status and records it', async ({ expect: expected, order, status, outcome, differences }) => {
    peer.control.expectPackage(expected);
    const answer = await put(order);
    expect(answer.status).toBe(status);
    expect(() => JSON.parse(answer.text) as unknown).not.toThrow();
    // A mismatch answer names the differing fields but not their values, since those include the
    // package password.
    expect(answer.text).not.toContain('pkg-secret');
    // Matching against an array of one also fixes the length: the request is recorded once,
    // refused or not.
    expect(peer.control.installRequests()).toMatchObject([{ outcome, status, ...(differences ? { differences } : {}) }]);
    expect(peer.control.installOrders()).toHaveLength(outcome === 'started' ? 1 : 0);
    expect(peer.control.mismatches()).toHaveLength(outcome === 'mismatch' ? 1 : 0);
  });

  it('refuses an expected package that is not a package record', () => {
    // The cast gets a wrong record past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => peer.control.expectPackage({ ...PACKAGE, password: 7 } as never)).toThrow(/needs the texts password/);
    expect(() => peer.control.expectPackage({ ...PACKAGE, extra: 'x' } as never)).toThrow(/unknown package record field extra/);
  });

  it('fails the next install requests as told, records them, then starts the install', async () => {
    peer.control.expectPackage(PACKAGE);
    peer.control.fault('downloadinstaller', { status: 500, times: 2 });
    // Queued behind the fault above and used only once that has run out: requests one and two get
    // 500, the third gets this body and the fourth reaches the real handler.
    peer.control.fault('downloadinstaller', { status: 200, body: '<html>busy</html>', times: 1 });
    expect((await put(ORDER)).status).toBe(500);
    expect((await put(ORDER)).status).toBe(500);
    const third = await put(ORDER);
    expect(third).toEqual({ status: 200, text: '<html>busy</html>' });
    expect((await put(ORDER)).status).toBe(200);
    // The third entry shows that outcome and status are separate: a fault may answer 200, yet no
    // install was started.
    expect(peer.control.installRequests().map((r) => [r.outcome, r.status])).toEqual([
      ['fault', 500],
      ['fault', 500],
      ['fault', 200],
      ['started', 200],
    ]);
    // Empties the records only, so the next check sees a single entry. The faults queued above are
    // already used up.
    peer.control.clearInstallRequests();
    peer.control.fault('downloadinstaller', { drop: true, times: 1 });
    // The peer destroys the socket, so fetch rejects instead of giving a status; the record shows
    // that as -1.
    await expect(put(ORDER)).rejects.toThrow();
    expect(peer.control.installRequests()).toMatchObject([{ outcome: 'fault', status: -1 }]);
  });

  it('drives levels, results and the expected package over its loopback control', async () => {
    const control = await startSupportControlHttp(peer.control);
    try {
      const post = (path: string, body: unknown) => fetch(control.url + path, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
      // The level and the timing share one body, and the route completes a run at once, so the
      // next read needs no wait.
      expect(await post('/diagnostics/level', { level: 4, ageSeconds: 90 })).toMatchObject({ status: 200, body: { highest_severity: 4 } });
      expect((await read()).body.highest_severity).toBe(4);
      expect(await post('/diagnostics/level', { level: 'high' })).toMatchObject({ status: 400 });
      expect(await post('/diagnostics/complete', { lastRun: 'yesterday' })).toMatchObject({ status: 400 });
      expect(await post('/diagnostics/result', { result: { last_run: 5, highest_severity: 3, testItems: [] } })).toMatchObject({ status: 200, body: { result: { last_run: 5 } } });
      expect(await post('/expect-package', { record: PACKAGE })).toMatchObject({ status: 200, body: { record: { url: PACKAGE.url } } });
      // Goes to the peer itself, not to the control server: the package expected over one port
      // must govern the orders that arrive on the other.
      await put({ ...ORDER, version: '1.0.0' });
      const mismatches = (await (await fetch(control.url + '/mismatches')).json()) as InstallRequest[];
      expect(mismatches).toMatchObject([{ outcome: 'mismatch', differences: ['version'] }]);
    } finally {
      await control.close();
    }
  });
});

/** The names in a zip's central directory. */
function zipEntries(zip: Buffer): string[] {
  const names: string[] = [];
  // PK\x01\x02 marks a central directory header, whose fixed part is 46 bytes long. The name
  // length is at offset 28 and the name follows the fixed part, so a header at 100 with a name of
  // 12 bytes has it at 146 to 157. The search resumes after the fixed part and relies on the file
  // data not containing the same four bytes.
  for (let at = zip.indexOf('PK\x01\x02', 0, 'latin1'); at !== -1; at = zip.indexOf('PK\x01\x02', at + 46, 'latin1')) {
    const nameLength = zip.readUInt16LE(at + 28);
    names.push(zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'));
  }
  return names;
}

describe('devstack halvosupport executable', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'halvo-support-exe-'));
    mkdirSync(join(root, 'halvoapp', 'logs'), { recursive: true });
    // The only log file unless a case adds more, which is why the modes below expect "Saved 1 log
    // files".
    writeFileSync(join(root, 'halvoapp', 'logs', 'halvoapp.log'), 'a line\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // Links the executable into the root again on each call, which works because an earlier link is
  // removed first. The arguments go to the child without a shell, so a target path with spaces
  // stays one argument.
  const run = (target: string) =>
    spawnSync(process.execPath, [installSupportExecutable(root), '--getLogs', `filename:${target}`], { env: { ...process.env, HALVO_INSTALL_ROOT: root }, encoding: 'utf8' });

  it('writes a zip holding the log files, the archives in their folder too', () => {
    mkdirSync(join(root, 'halvoapp', 'logs', 'archive'));
    writeFileSync(join(root, 'halvoapp', 'logs', 'archive', 'halvoapp-1.log'), 'an older line\n');
    const target = join(root, 'out folder', 'bundle.zip');
    mkdirSync(join(root, 'out folder'));
    const result = run(target);
    expect(result.stdout).toContain('Saved 2 log files');
    expect(result.stderr).toBe('');
    // Entry names are relative to the logs folder. Sorting keeps the check independent of the
    // order in which the files were packed.
    expect(zipEntries(readFileSync(target)).sort()).toEqual(['archive/halvoapp-1.log', 'halvoapp.log']);
  });

  // In the mode error-output the exit status is 0 and a zip is still written, so only the ERROR
  // text on stdout tells it from ok. Only exit-code ends with a status other than 0 and leaves no
  // file.
  it.each([
    { mode: 'ok', status: 0, stdout: /^Saved 1 log files/, stderr: '', written: true },
    { mode: 'error-output', status: 0, stdout: /^ERROR: some logs could not be read/, stderr: '', written: true },
    { mode: 'stderr-warning', status: 0, stdout: /^Saved 1 log files/, stderr: 'warning: log folder is large\n', written: true },
    { mode: 'exit-code', status: 1, stdout: /^$/, stderr: 'could not collect the logs\n', written: false },
  ] as const)('in the mode $mode ends with $status', async ({ mode, status, stdout, stderr, written }) => {
    // The install root is required: without one setGetLogsMode throws.
    const peer = await startSupportPeer({ installRoot: root });
    try {
      // Writes the mode to a file under the root. The child could not ask this peer for it over
      // HTTP, because spawnSync blocks the process the peer runs in until the child has ended.
      peer.control.setGetLogsMode(mode);
      const target = join(root, 'bundle.zip');
      const result = run(target);
      expect([result.status, result.stderr]).toEqual([status, stderr]);
      expect(result.stdout).toMatch(stdout);
      expect(existsSync(target)).toBe(written);
    } finally {
      await peer.close();
    }
  });

  it.each([
    { name: 'an existing file', plant: (target: string) => writeFileSync(target, 'earlier bundle') },
    { name: 'a planted link', plant: (target: string) => symlinkSync(join(root, 'victim'), target) },
  ])('refuses to write through $name', ({ plant }) => {
    // Has to exist before target is read below, since reading the planted link follows it to this
    // file.
    writeFileSync(join(root, 'victim'), 'keep me');
    const target = join(root, 'bundle.zip');
    plant(target);
    const before = readFileSync(target, 'utf8');
    const result = run(target);
    // Refusing to write still ends with status 0, so a caller has to look for ERROR at the start
    // of stdout.
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^ERROR: could not write/);
    // Checks the link's destination itself, to show that nothing was written through it; the next
    // line shows that the target reads as it did before.
    expect(readFileSync(join(root, 'victim'), 'utf8')).toBe('keep me');
    expect(readFileSync(target, 'utf8')).toBe(before);
  });
});
