/*
 * Checks how an encrypted package record is read and how the install order made from it is
 * compared with a received one. encryptForTest builds input in the expected form, so the tests can
 * vary one thing at a time: the text, the key or the hex itself. Failures must come back as
 * results with a telling message, not as exceptions. The second group turns the same RECORD into
 * an order and checks that differences are reported by field name.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptPackageRecord, upgradeRequestDifferences, upgradeRequestOf, type PackageRecord } from './package-record.js';

/**
 * 16 plus 16 characters make the 32 bytes that AES-256 needs.
 */
const KEY = 'k'.repeat(16) + '0123456789abcdef';

/** The cloud service's form: hex of a random IV and the AES-256-CBC cipher text. */
function encryptForTest(plain: string | Buffer, key = KEY): string {
  // A fresh IV makes equal plain texts encrypt differently. It is put in front of the cipher text
  // because the reader takes the first 16 bytes as the IV.
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'ascii'), iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]).toString('hex');
}

const RECORD: PackageRecord = {
  version: '9.1.0',
  package_name: 'halvoagent-9.1.0.deb',
  check_sum: 'ab12',
  os: 'Linux',
  enterprise: 'demo',
  url: 'https://packages.example/9.1.0',
  user_name: 'pkg-user',
  password: 'pkg-secret',
};

describe('decryptPackageRecord', () => {
  it('reads the eight fields of the record, dropping any others, with a fresh IV each time', () => {
    // The nested value would fail the plain-value check if it were looked at, so success shows
    // that unknown fields are dropped unread.
    const data = encryptForTest(JSON.stringify({ ...RECORD, extra: { nested: true } }));
    expect(decryptPackageRecord(data, KEY)).toEqual({ ok: true, record: RECORD });
    expect(decryptPackageRecord(data.toUpperCase(), KEY)).toEqual({ ok: true, record: RECORD });
    expect(encryptForTest('{}')).not.toBe(encryptForTest('{}'));
  });

  it('keeps plain values of other types and leaves absent fields out', () => {
    const data = encryptForTest(JSON.stringify({ version: 9, enterprise: null, os: 'Linux' }));
    expect(decryptPackageRecord(data, KEY)).toEqual({ ok: true, record: { version: 9, enterprise: null, os: 'Linux' } });
  });

  // Seven bytes of text are padded to one 16-byte block, so with the IV this is 32 bytes or 64 hex
  // digits. Cutting it at 32 digits leaves the IV alone, and at 48 digits an IV with half a block.
  // Putting 'zz' in place of two digits keeps the length even, so only the characters are at
  // fault.
  const block = encryptForTest('{"a":1}');
  it.each([
    ['data that is not a text', 42, /no package data/],
    ['data missing', undefined, /no package data/],
    ['characters outside hex', 'zz' + block.slice(2), /not hexadecimal/],
    ['an odd number of hex digits', block.slice(1), /not hexadecimal/],
    ['empty data', '', /too short/],
    ['an IV and nothing more', block.slice(0, 32), /too short/],
    ['an IV and a broken block', block.slice(0, 48), /not whole blocks/],
    ['another key', encryptForTest(JSON.stringify(RECORD), 'x'.repeat(32)), /does not decrypt/],
    ['plain text that is not JSON', encryptForTest('version=9.1.0'), /not JSON$/],
    ['JSON that is not an object', encryptForTest('["9.1.0"]'), /not a JSON object/],
    ['JSON null', encryptForTest('null'), /not a JSON object/],
    ['a field that is no plain value', encryptForTest(JSON.stringify({ url: { href: 'x' } })), /url is not a plain value/],
    ['plain text that is not UTF-8', encryptForTest(Buffer.from([0xff, 0xfe, 0x7b])), /does not decrypt/],
  ])('fails on %s', (_name, data, error) => {
    const result = decryptPackageRecord(data, KEY);
    expect(result.ok).toBe(false);
    // The condition only narrows the type; the line above already fails the test if the result is
    // ok.
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it('never quotes the decrypted text in its error', () => {
    // This text decrypts well but is not JSON, so it reaches the parser, whose own message could
    // repeat part of it.
    const result = decryptPackageRecord(encryptForTest('password: pkg-secret'), KEY);
    expect(JSON.stringify(result)).not.toContain('pkg-secret');
  });

  it('refuses a cipher key that is not 32 ASCII characters', () => {
    // The data is well formed, so the key alone causes the failure, and it too must come back as a
    // result.
    expect(decryptPackageRecord(encryptForTest('{}'), 'short')).toMatchObject({ ok: false, error: expect.stringMatching(/cipher key/) });
  });
});

describe('the install order built from the record', () => {
  it('renames the fields and passes each value on unchanged', () => {
    expect(upgradeRequestOf(RECORD)).toEqual({
      packagename: 'halvoagent-9.1.0.deb',
      checksum: 'ab12',
      version: '9.1.0',
      os: 'Linux',
      enterprise: 'demo',
      url: 'https://packages.example/9.1.0',
      username: 'pkg-user',
      password: 'pkg-secret',
    });
    // Null is a value and is passed on, while fields the record lacks stay absent.
    expect(upgradeRequestOf({ version: 9, os: null })).toEqual({ version: 9, os: null });
  });

  const expected = upgradeRequestOf(RECORD);
  // Names come in the order of the known fields, with extra ones after them. A field present but
  // undefined counts as left out, and a number does not match a text.
  it.each([
    ['the same order', { ...expected }, []],
    ['another package address', { ...expected, url: 'https://evil.example/pkg' }, ['url']],
    ['another checksum and password', { ...expected, checksum: 'ff', password: 'x' }, ['checksum', 'password']],
    ['a field left out', { ...expected, enterprise: undefined }, ['enterprise']],
    ['a number for a text', { ...expected, version: 9.1 }, ['version']],
    ['an extra field', { ...expected, script: 'rm -rf /' }, ['(extra field "script")']],
    ['a list', [expected], ['(not a record)']],
    ['nothing', undefined, ['(not a record)']],
  ])('compares %s field by field', (_name, received, differing) => {
    expect(upgradeRequestDifferences(expected, received)).toEqual(differing);
  });

  it('counts a field the package lacks as different when the order has it', () => {
    const partial = upgradeRequestOf({ version: '9.1.0', url: 'https://packages.example/9.1.0' });
    expect(upgradeRequestDifferences(partial, { version: '9.1.0', url: 'https://packages.example/9.1.0' })).toEqual([]);
    expect(upgradeRequestDifferences(partial, { version: '9.1.0', url: 'https://packages.example/9.1.0', os: 'Linux' })).toEqual(['os']);
    // A null in the order is a value that must be received as null; leaving the field out is a
    // difference.
    expect(upgradeRequestDifferences({ os: null }, {})).toEqual(['os']);
  });
});
