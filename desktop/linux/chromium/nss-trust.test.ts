/*
 * Runs prepareTrustHome with the real certutil and reads the database back to see which CA it
 * holds. Two CAs are made once for the file, while each test gets its own home folder, so no
 * database carries over. All homes lie under one temporary folder, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../test-support/chromium-ca.js';
import { prepareTrustHome } from './nss-trust.js';

let dir: string;
let first: string;
let second: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-nss-'));
  first = path.join(dir, 'first.pem');
  second = path.join(dir, 'second.pem');
  await writeFile(first, makeTestCertificates().caPem);
  await writeFile(second, makeTestCertificates().caPem);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Fingerprint of the CA the database trusts under the app's nickname. */
function trusted(home: string): string {
  // Printed as PEM, the form X509Certificate reads. A nickname that is not in the database makes
  // certutil fail, and the call throws.
  const pem = execFileSync('certutil', ['-d', `sql:${path.join(home, '.pki', 'nssdb')}`, '-L', '-n', 'HalvoAgent extra CA', '-a'], { encoding: 'utf8' });
  return new X509Certificate(pem).fingerprint256;
}

const fingerprint = async (file: string) => new X509Certificate(await readFile(file)).fingerprint256;

describe('private certificate database', () => {
  // The rows hold functions because the table is built before beforeAll has set the paths.
  it.each([
    ['the same CA again', () => first],
    ['a new CA in the same file place', () => second],
  ])('trusts the CA given at each start: %s', async (_name, next) => {
    const home = await mkdtemp(path.join(dir, 'home-'));
    await prepareTrustHome({ homeDir: home, caFile: first });
    expect(trusted(home)).toBe(await fingerprint(first));
    await prepareTrustHome({ homeDir: home, caFile: next() });
    expect(trusted(home)).toBe(await fingerprint(next()));
  });

  it('builds the database again when it was removed, though the CA is unchanged', async () => {
    const home = await mkdtemp(path.join(dir, 'home-'));
    await prepareTrustHome({ homeDir: home, caFile: first });
    // The databases go, the note of which CA they held stays.
    await Promise.all(['cert9.db', 'key4.db'].map((name) => rm(path.join(home, '.pki', 'nssdb', name))));
    // The stamp still matches the CA here, so only the check for cert9.db keeps the call from
    // returning early with no database.
    await prepareTrustHome({ homeDir: home, caFile: first });
    expect(trusted(home)).toBe(await fingerprint(first));
  });
});
