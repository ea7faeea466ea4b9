import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAgentControlHttp } from '../agent/agent-control-http.js';
import { startAgentPeer, type AgentPeer } from '../agent/agent-peer.js';
import type { ControlServer } from '../agent/control-http.js';
import { HOST_STATE_ENV, readHostCalls, readHostState, updateHostState, writeHostState, defaultHostState } from './host-state.js';

const BIN = resolve(import.meta.dirname, '..', 'bin');
let folder: string;
let stateFile: string;
let agent: AgentPeer;
let agentControl: ControlServer;

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs a stand-in as the product does: by its name, found on PATH. */
function run(command: string, args: string[], options: { killAfterMs?: number; env?: Record<string, string> } = {}): Promise<Run> {
  return new Promise((done, reject) => {
    const child = spawn(command, args, { env: { ...process.env, PATH: `${BIN}:${process.env.PATH ?? ''}`, [HOST_STATE_ENV]: stateFile, ...options.env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = options.killAfterMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), options.killAfterMs);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      done({ code, signal, stdout, stderr });
    });
  });
}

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
  stateFile = join(folder, `host-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
  writeHostState(stateFile, { ...defaultHostState(), agentControlUrl: agentControl.url });
});

describe('the stand-ins on PATH', () => {
  it('answer the Wi-Fi name and the default route from the state file, read afresh at every run', async () => {
    updateHostState(stateFile, { activeSsids: ['Demo Office'], nearbySsids: [], gateway: '198.51.100.1' });
    expect((await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'])).stdout).toBe('yes:Demo Office\n');
    expect((await run('ip', ['route', 'show', 'default'])).stdout).toMatch(/^default via 198\.51\.100\.1 dev \S+ /);
    updateHostState(stateFile, { activeSsids: ['Home Wi-Fi'], gateway: null });
    expect((await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'])).stdout).toBe('yes:Home Wi-Fi\n');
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
    updateHostState(stateFile, { units: { halvoagent: 'inactive' } });
    await agent.control.service('stop');
    agent.control.fail('*', 14);
    expect(agent.control.isUp()).toBe(false);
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
    expect(readHostCalls(stateFile).map((c) => c.command)).toEqual(['pkexec']);
    await agent.control.service('start');
  });

  it('fail the agent restart when the agent peer cannot be told', async () => {
    updateHostState(stateFile, { agentControlUrl: 'http://127.0.0.1:9' });
    const answer = await run('systemctl', ['restart', 'halvoagent'], { env: { PKEXEC_UID: '1000' } });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('Job for halvoagent.service failed');
  });

  it('hang until killed when told to, as a stuck tool does', async () => {
    updateHostState(stateFile, { hang: ['nmcli'] });
    const answer = await run('nmcli', ['-t', '-f', 'ACTIVE,SSID', 'device', 'wifi'], { killAfterMs: 1500 });
    expect(answer).toMatchObject({ code: null, signal: 'SIGKILL', stdout: '' });
    expect((await run('ip', ['route', 'show', 'default'])).code).toBe(0);
  });

  it('report an unreadable state file instead of answering the defaults', async () => {
    updateHostState(stateFile, {});
    const { writeFileSync } = await import('node:fs');
    writeFileSync(stateFile, '{"gateway": "not an address"}');
    const answer = await run('ip', ['route', 'show', 'default']);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain('gateway is a dotted IPv4 address');
  });
});
