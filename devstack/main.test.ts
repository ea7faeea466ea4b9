/*
 * Starts real devstack peers through startDevstack and checks them from outside, by the lines they
 * print and by HTTP calls to their addresses and control interfaces. The first suite shares one
 * stack of identity provider and cloud service, set up and torn down by file-level hooks. The
 * other two start their own stack inside the test and close it in a finally block. Each stack gets
 * a temporary folder and port 0 for its peers, so addresses are known only after the start and are
 * read from the result or parsed from the printed lines.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserHttp } from './browser/http.js';
import { DEMO_PASSWORD } from './demo/organisation.js';
import { startDevstack, type RunningDevstack } from './main.js';
import { walkIdp } from './test-support/sign-in-stack.js';

let folder: string;
let devstack: RunningDevstack;

// These hooks sit outside the suites, so this stack stays up while the later tests start theirs;
// fixed ports could then clash.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvo-devstack-'));
  // Port 0 lets the system pick a free port; startDevstack falls back to its defaults with ??,
  // which keeps the 0. The cloud peer will not start without a cipher key, here 16 random bytes as
  // 32 hex digits.
  devstack = await startDevstack({ peers: ['idp', 'cloud'], folder, cipherKey: randomBytes(16).toString('hex'), adminPassword: 'lockdown-test-pw', ports: { idp: 0, idpControl: 0, cloud: 0, cloudControl: 0 } });
});
afterAll(async () => {
  // The peers stop before their folder goes.
  await devstack.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('startDevstack', () => {
  it('prints the identity provider, the cloud service, every demo user with how they sign in and the password, and the admin password last', () => {
    const { lines } = devstack;
    // The positions are fixed by the order in which startDevstack starts peers, not by the order
    // of the peers option: the provider adds two lines, then the cloud adds its own.
    expect(lines[0]).toMatch(/^idp: https:\/\/idp\.localhost:\d+ \(control http:\/\/127\.0\.0\.1:\d+\)$/);
    expect(lines[1]).toBe(`web browser: ${devstack.browserBin}/xdg-open (put ${devstack.browserBin} first on PATH; HALVO_DEVSTACK_BROWSER_USER names the user)`);
    expect(existsSync(join(devstack.browserBin, 'xdg-open'))).toBe(true);
    expect(lines[2]).toMatch(/^cloud: https:\/\/demo\.localhost:\d+ \(control http:\/\/127\.0\.0\.1:\d+\)$/);
    expect(lines[3]).toBe('cloud users:');
    // The slice runs from after the heading to before the password line, so a demo user added,
    // dropped or reordered fails here.
    expect(lines.slice(4, -1)).toEqual([
      `  alice@demo.example: identity provider in the sign-in window (password ${DEMO_PASSWORD})`,
      `  bruno@demo.example: identity provider in the web browser (password ${DEMO_PASSWORD})`,
      '  otto@demo.example: one-time passcode (read it from the cloud control: passcodeFor)',
      `  rita@demo.example: chooses one of three realms, then the identity provider in the sign-in window (password ${DEMO_PASSWORD})`,
      `  gina@demo.example: built to fail: the identity provider sends no groups (IDP_RESP_GROUP_ERROR) (password ${DEMO_PASSWORD})`,
      `  emil@demo.example: built to fail: the identity provider sends no e-mail attribute (IDP_RESP_EMAIL_ERROR) (password ${DEMO_PASSWORD})`,
      `  sally@demo.example: identity provider in the sign-in window, with a short session (setSessionMinutes of the cloud control changes its length); sessions of 2 minutes (password ${DEMO_PASSWORD})`,
    ]);
    expect(lines.at(-1)).toBe('cloud admin lockdown password: lockdown-test-pw');
    expect(devstack.demoPassword).toBe(DEMO_PASSWORD);
  });

  it('ties the cloud service to its identity provider: the policy leads to it, and its hand-over reaches the cloud', async () => {
    const browser = createBrowserHttp({ caPem: readFileSync(devstack.caCertFile!, 'utf8'), timeoutMs: 10_000 });
    const headers = { 'user-agent': 'HalvoAgent App/1.0.0' };
    const policy = await browser.fetch({ method: 'GET', url: `${devstack.cloudBaseUrl!}/v2/providers/orv/get-sso-domain?email=alice%40demo.example&realm=&realm_source=server`, headers });
    const loginUrl = (JSON.parse(policy.body) as { sso_info: { login_url: string } }).sso_info.login_url;
    // The provider's port was picked at start, so this prefix matches only if the cloud was handed
    // the running provider rather than its default address.
    expect(loginUrl.startsWith(`${devstack.idpLoginUrl!}?SAMLRequest=`)).toBe(true);
    const walk = await walkIdp(browser, loginUrl, 'alice@demo.example', DEMO_PASSWORD);
    // The provider refuses a request whose assertion address is not registered, and startDevstack
    // registers one itself only when the cloud is not among the peers. Arriving here therefore
    // also shows that the cloud's address is known to the provider.
    expect(walk.post?.action.startsWith(devstack.cloudBaseUrl!)).toBe(true);
  });
});

describe('startDevstack with the agent and the simulated host', () => {
  it('names the host state file and its control, and a restart of the agent unit reaches the agent peer', async () => {
    const hostFolder = mkdtempSync(join(tmpdir(), 'halvo-devstack-host-'));
    // The "stack" subfolder does not exist yet; startDevstack creates it before the host state
    // file is written. No cipher key is needed without the cloud.
    const stack = await startDevstack({ peers: ['agent', 'host'], folder: join(hostFolder, 'stack'), ports: { agent: 0, agentControl: 0, hostControl: 0 } });
    try {
      const hostLine = stack.lines.find((line) => line.startsWith('host: '));
      expect(hostLine).toMatch(new RegExp(`^host: ${stack.hostStateFile!} \\(control (http://127\\.0\\.0\\.1:\\d+); HALVO_DEVSTACK_NET_STATE=`));
      const controlUrl = /control (http:\/\/127\.0\.0\.1:\d+)/.exec(hostLine!)![1]!;
      // The agent's line comes first because the host is given the agent's control address when it
      // starts.
      const agentControl = /^agent: .* \(control (http:\/\/127\.0\.0\.1:\d+)\)$/.exec(stack.lines[0]!)![1]!;
      const changed = await fetch(`${controlUrl}/state`, { method: 'POST', body: JSON.stringify({ units: { halvoagent: 'inactive' } }) });
      // Only units was posted, so finding agentControlUrl in the answer shows that a partial
      // change keeps the other fields.
      expect(await changed.json()).toMatchObject({ units: { halvoagent: 'inactive' }, agentControlUrl: agentControl });
      await fetch(`${agentControl}/service`, { method: 'POST', body: JSON.stringify({ action: 'stop' }) });
      // Not a synchronous run: the agent's control answers the stand-in from this very process.
      await promisify(execFile)(join(stack.browserBin, 'pkexec'), ['/bin/sh', '-c', 'systemctl restart halvoagent'], {
        env: { ...process.env, PATH: `${stack.browserBin}:${process.env.PATH ?? ''}`, HALVO_DEVSTACK_NET_STATE: stack.hostStateFile! },
      });
      expect(await (await fetch(`${agentControl}/state`)).json()).toMatchObject({ state: 'STOPPED' });
      // The unit was set to inactive above, so "active" comes from the restart run through pkexec.
      expect(await (await fetch(`${controlUrl}/state`)).json()).toMatchObject({ units: { halvoagent: 'active' } });
      const calls = (await (await fetch(`${controlUrl}/calls`)).json()) as { command: string }[];
      // The outer command comes second: pkexec is recorded after the systemctl that its shell ran.
      expect(calls.map((c) => c.command)).toEqual(['systemctl', 'pkexec']);
    } finally {
      await stack.close();
      rmSync(hostFolder, { recursive: true, force: true });
    }
  });
});

describe('startDevstack with the support service and the cloud', () => {
  it('has a low-risk result in place and the support service expect the package the upgrade check last handed out', async () => {
    const stackFolder = mkdtempSync(join(tmpdir(), 'halvo-devstack-upgrade-'));
    const cipherKey = randomBytes(16).toString('hex');
    const stack = await startDevstack({ peers: ['support', 'cloud'], folder: stackFolder, cipherKey, ports: { support: 0, supportControl: 0, cloud: 0, cloudControl: 0 } });
    try {
      const supportLine = /^support: (\S+) \(control (\S+)\)$/.exec(stack.lines.find((line) => line.startsWith('support: '))!)!;
      const [supportUrl, supportControl] = [supportLine[1]!, supportLine[2]!];
      const diagnostics = await fetch(`${supportUrl}/Diagnostics`);
      expect(diagnostics.status).toBe(200);
      // No run is started here; the severity of 5 comes from the run startDevstack completes right
      // after setting the risk level.
      expect(((await diagnostics.json()) as { highest_severity: number }).highest_severity).toBe(5);
      // Calls one operation of the cloud's control by name, with its arguments as a JSON array,
      // and unwraps the result field.
      const cloud = (op: string, args: unknown[]) =>
        fetch(`${stack.cloudControlUrl!}/${op}`, { method: 'POST', body: JSON.stringify(args) }).then(async (r) => ((await r.json()) as { result: unknown }).result);
      const session = (await cloud('startSession', ['alice@demo.example'])) as { ov_auth_token: string; provider_code: string; org_code: string };
      // The client id is the name claim in the token's payload, the second of its dot-separated
      // parts; the signature is not checked.
      const clientId = (JSON.parse(Buffer.from(session.ov_auth_token.split('.')[1]!, 'base64url').toString()) as { name: string }).name;
      await cloud('setLatestPackage', ['Linux', { version: '9.0.0' }]);
      // Setting the latest package hands nothing out, so the support service expects nothing until
      // the upgrade check below.
      expect(await (await fetch(`${supportControl}/expected-package`)).json()).toEqual({ record: null });
      const browser = createBrowserHttp({ caPem: readFileSync(stack.caCertFile!, 'utf8'), timeoutMs: 10_000 });
      const url = `${stack.cloudBaseUrl!}/v2/providers/${session.provider_code}/orgs/${session.org_code}/agents/${clientId}/device-packages/latest?os=Linux&package_id=1.0.0`;
      expect((await browser.fetch({ method: 'GET', url, headers: { 'user-agent': 'HalvoAgent App/1.0.0', authorization: `Bearer ${session.ov_auth_token}` } })).status).toBe(200);
      const issued = (await cloud('lastIssuedPackage', [clientId])) as Record<string, string>;
      expect(await (await fetch(`${supportControl}/expected-package`)).json()).toEqual({ record: issued });
      // The order spells some fields differently from the issued record: package_name becomes
      // packagename, check_sum checksum and user_name username.
      const order = { packagename: issued.package_name, checksum: issued.check_sum, version: issued.version, os: issued.os, enterprise: issued.enterprise, url: issued.url, username: issued.user_name, password: issued.password };
      // Only the address differs, which is enough for a 409. The refused order must come first:
      // the 200 for the true one then also shows that a refusal leaves the expected package in
      // place.
      expect((await fetch(`${supportUrl}/downloadinstaller`, { method: 'PUT', body: JSON.stringify({ ...order, url: 'https://elsewhere.example/x' }) })).status).toBe(409);
      expect((await fetch(`${supportUrl}/downloadinstaller`, { method: 'PUT', body: JSON.stringify(order) })).status).toBe(200);
    } finally {
      await stack.close();
      rmSync(stackFolder, { recursive: true, force: true });
    }
  });
});
