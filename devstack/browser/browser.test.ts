/*
 * Runs the devstack opener as a separate process against one sign-in stack shared by the tests,
 * and judges it from outside: by its exit code, by the JSON lines it logs and by what the cloud
 * service then answers. A sign-in test first takes a policy, which holds the login address and a
 * check bound to it, then runs the opener and asks the check again: 425 while the sign-in is
 * unfinished, 200 once it is complete. The last test goes through the Linux shell's own way of
 * opening an address.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxSystem } from '../../desktop/linux/system/system.js';
import { findOnPath } from '../../desktop/linux/system/which.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { startSignInStack, type SignInStack } from '../test-support/sign-in-stack.js';

const BIN = resolve(import.meta.dirname, '..', 'bin');
const OPENER = join(BIN, 'xdg-open');

let stack: SignInStack;
let folder: string;
/**
 * Numbers the log files. The opener appends to its log, so a shared file would mix the steps of
 * several runs.
 */
let runs = 0;

beforeAll(async () => {
  stack = await startSignInStack();
  folder = mkdtempSync(join(tmpdir(), 'halvo-browser-'));
});
afterAll(async () => {
  await stack.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  code: number;
  steps: Record<string, unknown>[];
  logText: string;
}

/** Runs the opener as a desktop would: one address, the environment the Controller has. */
function openInBrowser(url: string, env: Record<string, string>): Promise<Run> {
  const log = join(folder, `browser-${(runs += 1)}.log`);
  return new Promise((done, fail) => {
    // The child gets only these variables, not the whole test environment. The caller's entries
    // are spread last, so a test can replace a default such as the CA file.
    execFile(OPENER, [url], { env: { PATH: process.env.PATH ?? '', HALVO_DEVSTACK_BROWSER_CA: stack.cloud.caCertFile, HALVO_DEVSTACK_BROWSER_LOG: log, ...env }, timeout: 30_000 }, (error) => {
      // A non-zero exit, such as 3, arrives as an error with a numeric code and counts as a
      // result. A process that could not start has a text code, and one killed at the timeout has
      // no number, so both reject.
      if (error && typeof error.code !== 'number') {
        fail(error);
        return;
      }
      // A missing log reads as empty text. Splitting that gives one empty line, which the filter
      // drops before JSON.parse could fail on it, so steps is an empty list.
      const logText = existsSync(log) ? readFileSync(log, 'utf8') : '';
      done({ code: error ? Number(error.code) : 0, logText, steps: logText.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) });
    });
  });
}

/**
 * Asks the cloud service how the demo user signs in. The check posts the auth_otp from this same
 * answer, so take the policy before the run and use its own check afterwards.
 */
async function browserPolicy(): Promise<{ loginUrl: string; check: () => Promise<number> }> {
  const answer = await stack.call({ url: '/v2/providers/orv/get-sso-domain?email=bruno%40demo.example&realm=&realm_source=server' });
  const policy = answer.json as { org_code: string; provider_code: string; sso_info: { login_url: string; idp: string; auth_otp: string } };
  const url = `/v2/providers/${policy.provider_code}/orgs/${policy.org_code}/auth-login/${policy.sso_info.idp}`;
  return {
    loginUrl: policy.sso_info.login_url,
    check: async () => (await stack.call({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `SAMLResponse=external&AuthOTP=${policy.sso_info.auth_otp}` })).status,
  };
}

const stepNames = (run: Run): string[] => run.steps.map((s) => String(s.step));

describe('devstack web browser (bin/xdg-open)', () => {
  it('is an executable file', () => {
    // The mask covers the execute bits of owner, group and others; all three must be set.
    expect(statSync(OPENER).mode & 0o111).toBe(0o111);
  });

  it('signs the browser user in at the identity provider and posts to the cloud service, so the check turns from 425 to 200', async () => {
    const { loginUrl, check } = await browserPolicy();
    // Asked before the run too, so that the later 200 can only come from what the opener did.
    expect(await check()).toBe(425);
    const run = await openInBrowser(loginUrl, { HALVO_DEVSTACK_BROWSER_USER: 'bruno@demo.example' });
    expect(run.code).toBe(0);
    expect(stepNames(run)).toEqual(['open', 'loaded', 'authn', 'signed in', 'posted', 'done']);
    expect(run.steps[2]).toMatchObject({ user: 'bruno@demo.example', status: 200 });
    expect(run.steps[4]).toMatchObject({ as: 'form', url: stack.cloud.control.acsUrl, status: 200, samlResponseLength: expect.any(Number) });
    expect(await check()).toBe(200);
    // Its log names lengths, never the password or the response.
    expect(run.logText).not.toContain('halvo-demo');
    expect(run.logText).not.toContain('SAMLRequest=');
    expect(run.logText).not.toMatch(/PHNhbWxw/);
  });

  it('types a wrong password when told, sees the 401 and leaves the sign-in unfinished', async () => {
    const { loginUrl, check } = await browserPolicy();
    const run = await openInBrowser(loginUrl, { HALVO_DEVSTACK_BROWSER_PASSWORD: 'wrong' });
    // A refused password is no failure to open: signIn returns after the 401 and the run still
    // ends with "done" and code 0.
    expect(run.code).toBe(0);
    expect(stepNames(run)).toEqual(['open', 'loaded', 'authn', 'done']);
    expect(run.steps[2]).toMatchObject({ user: 'bruno@demo.example', status: 401 });
    expect(await check()).toBe(425);
  });

  it.each([
    ['open-only', 0, ['open', 'loaded']],
    ['fail', 3, ['open']],
  ])('in mode %s exits %i after %j', async (mode, code, steps) => {
    const { loginUrl, check } = await browserPolicy();
    const run = await openInBrowser(loginUrl, { HALVO_DEVSTACK_BROWSER_MODE: mode });
    expect(run.code).toBe(code);
    // Neither mode reaches "done": "fail" returns 3 before any request, and "open-only" returns 0
    // straight after the page has loaded.
    expect(stepNames(run)).toEqual(steps);
    expect(await check()).toBe(425);
  });

  it('follows a post-json hand-over as the page script does, and the check stays 425', async () => {
    // The mode belongs to the shared stack, so it is reset even when an expectation fails;
    // otherwise later tests would get the JSON hand-over as well.
    stack.idp.control.setMode('post-json');
    try {
      const { loginUrl, check } = await browserPolicy();
      const run = await openInBrowser(loginUrl, {});
      expect(run.steps.find((s) => s.step === 'posted')).toMatchObject({ as: 'json' });
      expect(await check()).toBe(425);
    } finally {
      stack.idp.control.reset();
    }
  });

  it('trusts the CA the settings file names, as the Controller does', async () => {
    const settings = join(folder, 'settings.json');
    writeFileSync(settings, JSON.stringify({ extraCaFile: stack.cloud.caCertFile }));
    const { loginUrl, check } = await browserPolicy();
    // The first entry overrides the CA file openInBrowser passes by default, because browserCaFile
    // turns to the settings file only when that variable names none.
    const run = await openInBrowser(loginUrl, { HALVO_DEVSTACK_BROWSER_CA: '', HALVO_SETTINGS: settings });
    expect(stepNames(run)).toContain('posted');
    expect(await check()).toBe(200);
  });

  it('opens an address that is not a sign-in page and exits 0', async () => {
    const run = await openInBrowser(`${stack.cloud.baseUrl}/nothing-here`, {});
    expect(run.code).toBe(0);
    // A 404 is still a loaded page. It has no sign-in form, so the run stops there without a
    // sign-in.
    expect(run.steps[1]).toMatchObject({ step: 'loaded', status: 404, signInPage: false });
  });

  it('is what the Linux shell runs when the devstack bin folder comes first on PATH', async () => {
    const env = { PATH: `${BIN}${delimiter}${process.env.PATH ?? ''}` };
    expect(findOnPath('xdg-open', env)).toBe(OPENER);
    const log = join(folder, 'through-shell.log');
    // Copies the values, as process.env itself is changed next.
    const saved = { ...process.env };
    // The shell starts the opener with the Controller's own environment.
    Object.assign(process.env, { HALVO_DEVSTACK_BROWSER_CA: stack.cloud.caCertFile, HALVO_DEVSTACK_BROWSER_LOG: log });
    try {
      // The tool lookup uses the PATH built above, while the PATH of the test process stays as it
      // was.
      const system = createLinuxSystem({ log: createCaptureLog(), findTool: (name) => findOnPath(name, env) });
      const { loginUrl, check } = await browserPolicy();
      expect(await system.openExternal(loginUrl)).toBe(true);
      expect(await check()).toBe(200);
      expect(readFileSync(log, 'utf8')).toContain('"step":"posted"');
    } finally {
      for (const key of ['HALVO_DEVSTACK_BROWSER_CA', 'HALVO_DEVSTACK_BROWSER_LOG']) {
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
  });
});
