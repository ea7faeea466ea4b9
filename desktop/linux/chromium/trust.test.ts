/*
 * Starts a local https server whose certificate comes from a CA made for the test, and loads its
 * page in two separate hosts. The host without the CA file must refuse the page, and the one given
 * the file must show it. The server, its folder and the CA file are shared by the tests and
 * removed at the end.
 */
import { writeFile, mkdtemp, rm, readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../test-support/chromium-ca.js';
import { startTestHost, type TestHost } from '../test-support/chromium-host.js';

let server: Server;
let origin: string;
let caFile: string;
let dir: string;
/**
 * Collected as they start, so they are stopped even when a check fails halfway through a test.
 */
const hosts: TestHost[] = [];

beforeAll(async () => {
  const certs = makeTestCertificates();
  dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-trust-'));
  caFile = path.join(dir, 'ca.pem');
  await writeFile(caFile, certs.caPem);
  server = createServer({ key: certs.keyPem, cert: certs.certPem }, (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<title>secure</title><p id="ok">trusted</p>');
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('trust of an extra CA', () => {
  it('refuses the server of an unknown CA, and trusts it through the private certificate database', async () => {
    const plain = await startTestHost();
    hosts.push(plain);
    const window = plain.host.windows.create({ title: 'x', width: 400, height: 300, show: true });
    await expect(window.page.loadUrl(`${origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

    // The CA is an option of the start, so trusting it takes a second host.
    const trusting = await startTestHost({ trustCaFile: caFile });
    hosts.push(trusting);
    const trusted = trusting.host.windows.create({ title: 'y', width: 400, height: 300, show: true });
    await trusted.page.loadUrl(`${origin}/`);
    expect(await trusted.page.executeJavaScript('document.getElementById("ok").textContent')).toBe('trusted');
    // The database sits in the shell's own home beside the profile, never in the user's.
    expect(await readdir(path.join(trusting.profileDir, '..', 'chromium-home', '.pki', 'nssdb'))).toContain('cert9.db');
  });

  it('fails the start with a clear message when the CA file is missing', async () => {
    // The start itself has to reject, so there is no host to stop afterwards.
    await expect(startTestHost({ trustCaFile: path.join(dir, 'missing.pem') })).rejects.toThrow(/CA file to trust cannot be read/);
  });
});
