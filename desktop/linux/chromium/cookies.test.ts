/*
 * Exercises the cookie store against a real browser: filters, a clean restart, a SIGKILL of the
 * whole app, and clearing all site data. One host and one profile serve the tests in order, so a
 * test can meet cookies left by earlier ones. That is why the later tests look for their own
 * cookie names, while the exact count stands in the first test and the empty store is asserted
 * after clearing.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, FIXTURE_ORIGIN, startTestHost, type TestHost } from '../test-support/chromium-host.js';

/**
 * ES modules have no `__dirname`; the writer script spawned below is found from here, whatever the
 * working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(async () => {
  // When the start failed, `t` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await t?.stop();
});

/**
 * Cookie expiries are in seconds, not milliseconds: a clock of 1,700,000,000,500 ms gives
 * 1,700,000,000 + 3600 = 1,700,003,600.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;

describe('cookie store of the web session', () => {
  it('sets, lists by address, name and domain, and removes one cookie', async () => {
    const { cookies } = t.host.webSession;
    await cookies.set({ url: 'https://demo.localhost/', name: 'OV_USER_INFO', value: 'encrypted', expirationDate: inAnHour(), secure: true, httpOnly: true });
    await cookies.set({ url: 'https://demo.localhost/', name: 'LAST_USED_BY', value: '{"email":"a@b.c"}', expirationDate: inAnHour() });
    // The path limits this one: `/sso/start` matches below, `/` does not.
    await cookies.set({ url: 'https://idp.localhost/sso', name: 'ln', value: 'idp-7', path: '/sso' });
    // Naming a domain makes the cookie valid for subdomains too. The others leave it out and stay
    // bound to their exact host, so `eu.demo.localhost` sees `wide` alone.
    await cookies.set({ url: 'https://demo.localhost/', name: 'wide', value: 'w', domain: '.demo.localhost' });

    const forDemo = await cookies.get({ url: 'https://demo.localhost/v2/providers/' });
    expect(forDemo.map((c) => c.name).sort()).toEqual(['LAST_USED_BY', 'OV_USER_INFO', 'wide']);
    const info = forDemo.find((c) => c.name === 'OV_USER_INFO')!;
    expect(info).toMatchObject({ value: 'encrypted', domain: 'demo.localhost', path: '/', secure: true, httpOnly: true });
    expect(info.expirationDate).toBeGreaterThan(Date.now() / 1000);
    expect((await cookies.get({ url: 'https://eu.demo.localhost/' })).map((c) => c.name)).toEqual(['wide']);
    expect(await cookies.get({ url: 'https://idp.localhost/' })).toEqual([]);
    expect((await cookies.get({ url: 'https://idp.localhost/sso/start' })).map((c) => c.name)).toEqual(['ln']);
    expect((await cookies.get({ name: 'ln' })).map((c) => c.value)).toEqual(['idp-7']);
    // A domain filter takes in subdomains: three cookies under `demo.localhost` and one under
    // `idp.localhost`.
    expect((await cookies.get({ domain: 'localhost' })).length).toBe(4);
    expect((await cookies.get({ domain: 'demo.localhost' })).map((c) => c.name).sort()).toEqual(['LAST_USED_BY', 'OV_USER_INFO', 'wide']);
    expect(forDemo.find((c) => c.name === 'wide')!.expirationDate).toBeUndefined();

    await cookies.remove('https://demo.localhost/', 'LAST_USED_BY');
    expect((await cookies.get({ url: 'https://demo.localhost/' })).map((c) => c.name).sort()).toEqual(['OV_USER_INFO', 'wide']);
    // The address is parsed before anything is sent, so a bad one leaves the store unchanged.
    await expect(cookies.set({ url: 'not an address', name: 'x', value: 'y' })).rejects.toThrow(/not valid/);
  });

  it('keeps cookies with an expiry across a restart of the browser, and drops session cookies', async () => {
    await t.host.cookies.set({ url: 'https://demo.localhost/', name: 'kept', value: 'yes', expirationDate: inAnHour() });
    await t.host.cookies.set({ url: 'https://demo.localhost/', name: 'session', value: 'no' });
    await t.restart();
    const names = (await t.host.cookies.get({ url: 'https://demo.localhost/' })).map((c) => c.name);
    expect(names).toContain('kept');
    expect(names).not.toContain('session');
  });

  it('after flush, killing the whole app with SIGKILL loses none of the cookies set before it', async () => {
    // The child opens the same profile directory, which two browsers cannot use at once.
    await t.host.close();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../test-support/chromium-cookie-writer.ts'), t.profileDir, t.xvfb.display], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Output may come in several chunks, so the collected text is searched; `flushed 4242` yields
    // the browser's process id 4242.
    const browserPid = Number(await eventually(() => /flushed (\d+)/.exec(output)?.[1], 'the child flushed', 30_000));
    // Registered before the kill, so the exit cannot be missed.
    const childGone = new Promise((resolve) => child.once('exit', resolve));
    // The whole app at once: the Controller and the browser with all its processes.
    child.kill('SIGKILL');
    // A negative id signals a process group, which takes the browser's helper processes along; the
    // browser must lead that group.
    process.kill(-browserPid, 'SIGKILL');
    await childGone;
    // The exit event covers the Node child alone; the browser's processes get a moment to vanish
    // before the profile is opened again.
    await new Promise((resolve) => setTimeout(resolve, 300));

    await t.restart();
    const cookies = await t.host.cookies.get({ url: 'https://demo.localhost/' });
    const durable = cookies.filter((c) => c.name.startsWith('durable')).map((c) => `${c.name}=${c.value}`).sort();
    expect(durable).toEqual(['durable0=value-0', 'durable1=value-1', 'durable2=value-2', 'durable3=value-3', 'durable4=value-4']);
    expect(cookies.find((c) => c.name === 'durable0')).toMatchObject({ secure: true, httpOnly: true });
    expect(cookies.some((c) => c.name === 'session-only')).toBe(false);
    // The browser has not written them itself yet: the journal stays until it has.
    expect(existsSync(path.join(t.profileDir, 'halvo-cookie-journal.json'))).toBe(true);
  });

  it('clearing all site data keeps no cookie and no page storage', async () => {
    await t.host.cookies.set({ url: 'https://demo.localhost/', name: 'to-clear', value: '1', expirationDate: inAnHour() });
    // Puts the cookie in the journal too. Were the journal not dropped by the clearing, the
    // restart at the end would set the cookie again.
    await t.host.cookies.flush();
    const window = t.host.windows.create({ title: 'App', width: 500, height: 400, show: true });
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    // The closing `true` gives the script a plain result in place of the database request object.
    await window.page.executeJavaScript('localStorage.setItem("k", "v"); indexedDB.open("db", 1); true');
    await t.host.webSession.clearStorageData();
    expect(await t.host.cookies.get({})).toEqual([]);
    await window.page.loadUrl(`${FIXTURE_ORIGIN}/index.html`);
    expect(await window.page.executeJavaScript('localStorage.getItem("k")')).toBeNull();
    expect(await window.page.executeJavaScript('indexedDB.databases().then((list) => list.length)')).toBe(0);
    window.destroy();
    // Nothing comes back from the journal either.
    await t.restart();
    expect(await t.host.cookies.get({})).toEqual([]);
  });
});
