/*
 * Exercises ensureDevstackCa on real files in a temporary folder that both tests share and
 * afterAll removes. Each test opens the folder twice and compares PEM texts: equal means reused,
 * different means issued again. Either test can run alone, since its first call makes whatever is
 * missing.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureDevstackCa } from './ca.js';

const folder = mkdtempSync(join(tmpdir(), 'halvo-ca-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('devstack CA', () => {
  it('is made at first start, reused after, and signs a loopback certificate it verifies', () => {
    const first = ensureDevstackCa(folder);
    const again = ensureDevstackCa(folder);
    expect(again.caCertPem).toBe(first.caCertPem);
    expect(again.serverCertPem).toBe(first.serverCertPem);
    const ca = new X509Certificate(first.caCertPem);
    const server = new X509Certificate(first.serverCertPem);
    expect(ca.ca).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('demo.localhost')).toBe('demo.localhost');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The mask strips the file-type bits, leaving the permissions: 0o100600 becomes 0o600.
    expect([first.caKeyFile, first.serverKeyFile].map((f) => statSync(f).mode & 0o777)).toEqual([0o600, 0o600]);
  });

  it('renews the server certificate, not the CA, when a name is missing', () => {
    const before = ensureDevstackCa(folder);
    // The wildcard *.localhost does not count for this name: the renewal check looks for the
    // literal entry DNS:extra.localhost.
    const after = ensureDevstackCa(folder, ['extra.localhost']);
    expect(after.caCertPem).toBe(before.caCertPem);
    expect(after.serverCertPem).not.toBe(before.serverCertPem);
    expect(new X509Certificate(after.serverCertPem).checkHost('extra.localhost')).toBe('extra.localhost');
  });
});
