import { spawn } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAgentControlHttp } from '../agent/agent-control-http.js';
import { startAgentPeer, type AgentPeer } from '../agent/agent-peer.js';
import type { ControlServer } from '../agent/control-http.js';
import { createElevation } from '../../controller/agent/elevation.js';
import { createRunWithTimeout } from '../../controller/agent/run-with-timeout.js';
import { createServicesRestart, type ServicesRestart } from '../../controller/agent/services-restart.js';
import { createLinuxSystem } from '../../desktop/linux/system/system.js';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { callLogOf, HOST_STATE_ENV, readHostCalls, readHostState, updateHostState, writeHostState, defaultHostState } from './host-state.js';

/**
 * Goes in front of PATH, so these commands are found before any real tool of the same name.
 */
const BIN = resolve(import.meta.dirname, '..', 'bin');
let folder: string;
/**
 * Reassigned before each test; run reads it at call time, so a spawned command gets the current
 * test's file.
 */
let stateFile: string;
let agent: AgentPeer;
let agentControl: ControlServer;

/**
 * When a signal ends the process, code is null and signal is set; on an ordinary exit it is the
 * other way round.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a stand-in as the product does: by its name, found on PATH. */
function run(command: string, args: string[], options: { killAfterMs?: number; env?: Record<string, string> } = {}): Promise<Run> {
  return new Promise((done, reject) => {
    // options.env is spread last, so a test can replace the state file variable or add PKEXEC_UID.
    const child = spawn(command, args, { env: { ...process.env, PATH: `${BIN}:${process.env.PATH ?? ''}`, [HOST_STATE_ENV]: stateFile, ...options.env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // SIGKILL cannot be caught, so even a run that never ends by itself settles the promise
    // through its exit event.
    const timer = options.killAfterMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), options.killAfterMs);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      done({ code, signal, stdout, stderr });
    });
  });
}

// The peer comes first because the control server is built on its control; that server's address
// then goes into every state file.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvo-host-'));
  agent = await startAgentPeer({ port: 0, startDelayMs: 50, stopDelayMs: 50 });
  agentControl = await startAgentControlHttp(agent.control);
});
afterAll(async () => {
  await agentControl.close();
  await agent.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // The call log's name is derived from this one, so a fresh name also gives each test an empty
  // call log.
  stateFile = join(folder, `host-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
  // The default agentControlUrl is null, and with null a restart contacts no agent at all; the
  // tests need the real control address.
  writeHostState(stateFile, { ...defaultHostState(), agentControlUrl: agentControl.url });
});

describe('the stand-ins on PATH', () => {
  it('answer the Wi-Fi name and the default route from the state file, read afresh at every run', async () => {
    // Without nearby networks the output is exactly one line. The later update does not name
    // nearbySsids, so the merge keeps it empty and the second exact comparison holds too.
    updateHostState(stateFile, { activeSsids: ['Demo Office'], nearbySsids: [], gateway: '198.51.100.1' });
    expect((await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'])).stdout).toBe('yes:Demo Office\n');
    expect((await run('ip', ['route', 'show', 'default'])).stdout).toMatch(/^default via 198\.51\.100\.1 dev \S+ /);
    updateHostState(stateFile, { activeSsids: ['Home Wi-Fi'], gateway: null });
    expect((await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'])).stdout).toBe('yes:Home Wi-Fi\n');
    // A missing default route is an ordinary answer, exit 0 with no output, not a failure.
    expect(await run('ip', ['route', 'show', 'default'])).toMatchObject({ code: 0, stdout: '' });
  });

  it('without a state file answer the defaults: a home Wi-Fi, a gateway on this machine\'s interface, units active', async () => {
    const env = { [HOST_STATE_ENV]: '' };
    expect((await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'], { env })).stdout).toContain('yes:Home Wi-Fi\n');
    const defaults = defaultHostState();
    expect((await run('ip', ['route', 'show', 'default'], { env })).stdout).toContain(`dev ${defaults.device} `);
    expect((await run('systemctl', ['is-active', '--quiet', 'halvoagent', 'halvowatchdog', 'halvosupport'], { env })).code).toBe(0);
  });

  it('refuse an unknown command line with a message and a non-zero exit', async () => {
    const answer = await run('ip', ['link', 'set', 'eth0', 'down']);
    expect(answer.code).not.toBe(0);
    expect(answer.stderr).toContain('only "ip route show default"');
  });

  it('restart the agent unit through an accepted elevation prompt: the unit active, the agent peer back and stopped', async () => {
    // The unit's state in the file and the peer's running state are separate, so both are put down
    // before the restart is tried.
    updateHostState(stateFile, { units: { halvoagent: 'inactive' } });
    await agent.control.service('stop');
    agent.control.fail('*', 14);
    expect(agent.control.isUp()).toBe(false);
    // The && stops at a refused restart, so the plain run logs one systemctl call and the elevated
    // run logs two.
    const line = 'systemctl restart halvoagent && systemctl is-active --quiet halvoagent';
    // Without rights the manager refuses, as for a normal user.
    const plain = await run('/bin/sh', ['-c', line]);
    expect(plain.code).toBe(1);
    expect(plain.stderr).toContain('Interactive authentication required.');
    expect(agent.control.isUp()).toBe(false);

    const elevated = await run('pkexec', ['/bin/sh', '-c', line]);
    expect(elevated).toMatchObject({ code: 0, stderr: '' });
    expect(readHostState(stateFile).units.halvoagent).toBe('active');
    expect(agent.control.isUp()).toBe(true);
    expect(agent.control.snapshot().state).toBe('STOPPED');
    // pkexec notes its run only after its child has exited, so it comes last, and as not elevated
    // because its own environment lacks PKEXEC_UID.
    const calls = readHostCalls(stateFile).map((c) => [c.command, c.args[0], c.code, c.elevated]);
    expect(calls).toEqual([
      ['systemctl', 'restart', 1, false],
      ['systemctl', 'restart', 0, true],
      ['systemctl', 'is-active', 0, true],
      ['pkexec', '/bin/sh', 0, false],
    ]);
  });

  it.each([
    { elevation: 'refuse' as const, code: 127, message: 'Not authorized' },
    { elevation: 'dismiss' as const, code: 126, message: 'Request dismissed' },
  ])('run nothing when the prompt is answered "$elevation"', async ({ elevation, code, message }) => {
    updateHostState(stateFile, { units: { halvoagent: 'inactive' }, elevation });
    await agent.control.service('stop');
    const answer = await run('pkexec', ['/bin/sh', '-c', 'systemctl restart halvoagent']);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toContain(message);
    expect(readHostState(stateFile).units.halvoagent).toBe('inactive');
    expect(agent.control.isUp()).toBe(false);
    // A lone pkexec entry shows that the shell line was never started, since a systemctl run would
    // have logged itself.
    expect(readHostCalls(stateFile).map((c) => c.command)).toEqual(['pkexec']);
    await agent.control.service('start');
  });

  it('fail the agent restart when the agent peer cannot be told, and leave the unit failed', async () => {
    // PKEXEC_UID grants the rights directly, without pkexec, so the run gets past the rights check
    // and fails on the request to the agent.
    updateHostState(stateFile, { agentControlUrl: 'http://127.0.0.1:9', units: { halvoagent: 'inactive' } });
    const answer = await run('systemctl', ['restart', 'halvoagent'], { env: { PKEXEC_UID: '1000' } });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('Job for halvoagent.service failed');
    // The failed state is written over whatever the restart answered for this unit, before the
    // command exits with 1.
    expect(readHostState(stateFile).units.halvoagent).toBe('failed');
    expect((await run('systemctl', ['is-active', '--quiet', 'halvoagent'])).code).toBe(3);
  });

  it('hang until killed when told to, as a stuck tool does', async () => {
    updateHostState(stateFile, { hang: ['nmcli'] });
    const answer = await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'], { killAfterMs: 1500 });
    expect(answer).toMatchObject({ code: null, signal: 'SIGKILL', stdout: '' });
    // Only the commands listed in hang are held; the others still answer from the same state.
    expect((await run('ip', ['route', 'show', 'default'])).code).toBe(0);
  });

  // The three texts fail at different points: the address check, JSON parsing, and the field
  // check, where the valid gateway beside the unknown field does not save the file.
  it.each([
    { name: 'a value off its form', text: '{"gateway": "not an address"}', message: 'gateway is a dotted IPv4 address' },
    { name: 'a half-written file', text: '{"activeSsids": ["Demo Off', message: 'cannot be read' },
    { name: 'an unknown field', text: '{"gateway": "192.0.2.1", "command": "rm -rf /"}', message: 'unknown host field command' },
  ])('report a state file with $name instead of answering the defaults', async ({ text, message }) => {
    // Written directly, because updateHostState checks its changes and would refuse to store
    // these.
    writeFileSync(stateFile, text);
    const answer = await run('ip', ['route', 'show', 'default']);
    expect(answer).toMatchObject({ code: 1, stdout: '' });
    expect(answer.stderr).toContain(message);
  });

  it('refuse a link planted at the state file, and replace the link, not its target, when the state is written', async () => {
    const target = join(folder, `elsewhere-${Date.now()}.json`);
    const text = JSON.stringify({ activeSsids: ['Planted'] });
    writeFileSync(target, text);
    // A link cannot be created at a name that exists, so the file from beforeEach goes first.
    rmSync(stateFile);
    symlinkSync(target, stateFile);
    const answer = await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi']);
    expect(answer).toMatchObject({ code: 1, stdout: '' });
    expect(answer.stderr).toContain('is not a plain file');

    // The state is written to a temporary file and renamed over the name, which replaces the link
    // itself and leaves its target's text alone.
    writeHostState(stateFile, defaultHostState());
    expect(lstatSync(stateFile).isFile()).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe(text);
  });

  it('write no call through a link planted at the call log, and fail the run instead of losing it', async () => {
    const target = join(folder, `victim-${Date.now()}`);
    writeFileSync(target, 'untouched\n');
    symlinkSync(target, callLogOf(stateFile));
    const answer = await run('ip', ['route', 'show', 'default']);
    // The route was answered, but a run that cannot be logged returns 1 in place of its own code.
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('call log cannot be written');
    expect(readFileSync(target, 'utf8')).toBe('untouched\n');
    expect(() => readHostCalls(stateFile)).toThrow('is not a plain file');
  });

  it('name a call log line that is no stand-in run', async () => {
    await run('ip', ['route', 'show', 'default']);
    writeFileSync(callLogOf(stateFile), '{"command":"ip","args":[],"code":0}\n{"comm', { flag: 'a' });
    expect(() => readHostCalls(stateFile)).toThrow(/line 3 is not a stand-in run/);
  });
});

describe("the product's services restart through the stand-ins, as a normal user", () => {
  // Taken while the tests are being collected, before any hook changes the environment.
  const saved = { PATH: process.env.PATH, state: process.env[HOST_STATE_ENV] };
  // Runs after the file-level beforeEach, so stateFile already names this test's file.
  beforeEach(() => {
    // The product's shell and pkexec runs take the Controller's own environment.
    process.env.PATH = `${BIN}:${saved.PATH ?? ''}`;
    process.env[HOST_STATE_ENV] = stateFile;
  });
  afterAll(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to process.env would store it as text, so a variable that was unset is
    // deleted instead.
    if (saved.state === undefined) delete process.env[HOST_STATE_ENV];
    else process.env[HOST_STATE_ENV] = saved.state;
  });

  function restartAsUser(): { restart: ServicesRestart; log: CaptureLog; pushes: string[] } {
    const log = createCaptureLog();
    const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
    const system = createLinuxSystem({ log: quiet, uid: 1000, findTool: (name) => join(BIN, name) });
    const elevation = createElevation({ osType: 'Linux', system, run: createRunWithTimeout({ system }), uid: () => 1000 });
    const pushes: string[] = [];
    const restart = createServicesRestart({
      osType: 'Linux',
      log,
      clock: { now: () => Date.now() },
      elevation,
      macLaunchDaemonPrefix: 'com.example.',
      env: {},
      updateLoginSpinningState: () => {},
      // push returns the new length, at least 1, so this records the channel and also reports the
      // message as delivered.
      sendToWindow: (channel) => pushes.push(channel) > 0,
    });
    return { restart, log, pushes };
  }

  it.each([
    { prompt: 'accept' as const, result: true, entry: 'Halvo services restarted', agentUp: true, unit: 'active', pushes: [] },
    { prompt: 'refuse' as const, result: false, entry: 'Could not restart the Halvo services', agentUp: false, unit: 'inactive', pushes: ['onRequestRestartServicePrompt'] },
  ])('asks through pkexec once systemctl refuses; prompt $prompt', async ({ prompt, result, entry, agentUp, unit, pushes }) => {
    updateHostState(stateFile, { units: { halvoagent: 'inactive' }, elevation: prompt });
    await agent.control.service('stop');
    const { restart, log, pushes: sent } = restartAsUser();

    expect(await restart.restartLocalServices()).toBe(result);
    expect(log.find(entry)).toHaveLength(1);
    expect(agent.control.isUp()).toBe(agentUp);
    expect(readHostState(stateFile).units.halvoagent).toBe(unit);
    expect(sent).toEqual(pushes);
    const calls = readHostCalls(stateFile).map((c) => [c.command, c.args[0], c.code, c.elevated]);
    // Whatever the prompt answers, the first attempt is made without rights and refused; that
    // refusal is what leads to pkexec.
    expect(calls.slice(0, 1)).toEqual([['systemctl', 'restart', 1, false]]);
    expect(calls.at(-1)).toEqual(['pkexec', '/bin/sh', prompt === 'accept' ? 0 : 127, false]);
    if (prompt === 'accept') {
      // All three restarts come before the first is-active check, and each run carries rights.
      expect(calls.filter((c) => c[3] === true).map((c) => c.slice(0, 3))).toEqual([
        ...['halvoagent', 'halvowatchdog', 'halvosupport'].map(() => ['systemctl', 'restart', 0]),
        ...['halvoagent', 'halvowatchdog', 'halvosupport'].map(() => ['systemctl', 'is-active', 0]),
      ]);
    } else {
      // What pkexec wrote to stderr has to reach the log entry's detail, so the reason for the
      // failure is kept.
      expect(log.find(entry)[0]!.detail).toMatchObject({ error: expect.stringContaining('Not authorized') });
      // The refused case leaves the shared peer stopped, so it is brought back here.
      await agent.control.service('start');
    }
  });
});
