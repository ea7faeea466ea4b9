/**
 * The upgrade package as the cloud service sends it: decrypted from the
 * check's answer, and turned into the install order the support service takes.
 */
import { createDecipheriv } from 'node:crypto';
import { UPGRADE_REQUEST_FIELDS as ORDER_FIELDS, type PackageRecord, type Scalar, type UpgradeRequest } from '../../bridge/catalogue.js';

export { upgradeRequestOf } from '../../bridge/catalogue.js';
export type { PackageRecord, UpgradeRequest } from '../../bridge/catalogue.js';

export type PackageReading = { ok: true; record: PackageRecord } | { ok: false; error: string };

const IV_BYTES = 16;
const BLOCK_BYTES = 16;

const isScalar = (value: unknown): value is Scalar =>
  value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

function keyOf(cipherKey: string): Buffer {
  if (!/^[\x20-\x7e]{32}$/.test(cipherKey)) throw new Error('the cipher key is not 32 ASCII characters');
  return Buffer.from(cipherKey, 'ascii');
}

/**
 * Reads the check's `data`: hexadecimal of a 16-byte IV followed by AES-256-CBC
 * cipher text (PKCS#7) of UTF-8 JSON. Only the record's eight fields are kept,
 * each a plain value; every failure is a result, never a throw.
 */
export function decryptPackageRecord(data: unknown, cipherKey: string): PackageReading {
  if (typeof data !== 'string') return { ok: false, error: 'the answer carries no package data' };
  if (data.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(data)) return { ok: false, error: 'the package data is not hexadecimal text' };
  const bytes = Buffer.from(data, 'hex');
  if (bytes.length < IV_BYTES + BLOCK_BYTES || (bytes.length - IV_BYTES) % BLOCK_BYTES !== 0) {
    return { ok: false, error: `the package data is too short or not whole blocks (${bytes.length} bytes)` };
  }
  let text: string;
  try {
    const decipher = createDecipheriv('aes-256-cbc', keyOf(cipherKey), bytes.subarray(0, IV_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES)), decipher.final()]);
    // A wrong key passes the padding check now and then; its output is then seldom UTF-8.
    text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    return { ok: false, error: `the package data does not decrypt: ${errorText(error)}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the plain text, which may hold the package's credentials.
    return { ok: false, error: 'the decrypted package is not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ok: false, error: 'the decrypted package is not a JSON object' };
  const source = parsed as Record<string, unknown>;
  const record: PackageRecord = {};
  for (const [field] of ORDER_FIELDS) {
    const value = source[field];
    if (value === undefined) continue;
    if (!isScalar(value)) return { ok: false, error: `the package field ${field} is not a plain value` };
    record[field] = value;
  }
  return { ok: true, record };
}

/** The install order built from the record, each value passed on unchanged; absent fields stay absent. */
/**
 * The names of the fields in which a received order differs from the expected
 * one: values, types, a field missing or one too many. Empty when equal.
 * Names only, so that the answer can be logged.
 */
export function upgradeRequestDifferences(expected: UpgradeRequest, received: unknown): string[] {
  if (typeof received !== 'object' || received === null || Array.isArray(received)) return ['(not a record)'];
  const given = received as Record<string, unknown>;
  const known = new Set<string>(ORDER_FIELDS.map(([, to]) => to));
  const differing: string[] = [];
  for (const [, field] of ORDER_FIELDS) {
    const has = Object.hasOwn(given, field) && given[field] !== undefined;
    const wanted = expected[field];
    if (wanted === undefined ? has : !has || !Object.is(given[field], wanted)) differing.push(field);
  }
  for (const field of Object.keys(given)) {
    if (!known.has(field)) differing.push(`(extra field ${JSON.stringify(field.slice(0, 40))})`);
  }
  return differing;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
