/**
 * AES-256-CBC of the saved-session cookie and of the upgrade package, under the
 * installation's cipher key (32 ASCII characters, never written in code).
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';

export type Decrypted = { ok: true; text: string } | { ok: false; error: string };

function keyBytes(cipherKey: string): Buffer {
  const key = Buffer.from(cipherKey, 'ascii');
  if (key.length !== 32 || !/^[\x20-\x7e]{32}$/.test(cipherKey)) throw new Error('the cipher key must be 32 ASCII characters');
  return key;
}

/**
 * The cookie's IV is the key's first 16 characters, the same for every cookie:
 * cookies already on users' machines must stay readable, so it is kept.
 */
function cookieIv(cipherKey: string): Buffer {
  return Buffer.from(cipherKey.slice(0, 16), 'ascii');
}

/** JSON text of the saved session → lower-case hex of its AES-256-CBC cipher text. */
export function encryptSession(plainText: string, cipherKey: string): string {
  const cipher = createCipheriv('aes-256-cbc', keyBytes(cipherKey), cookieIv(cipherKey));
  return Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]).toString('hex');
}

/** The reverse of encryptSession; bad hex, a wrong key or bad padding is a failure result, never a throw. */
export function decryptSession(hex: string, cipherKey: string): Decrypted {
  try {
    if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return { ok: false, error: 'not hexadecimal text' };
    const decipher = createDecipheriv('aes-256-cbc', keyBytes(cipherKey), cookieIv(cipherKey));
    const plain = Buffer.concat([decipher.update(Buffer.from(hex, 'hex')), decipher.final()]);
    // A wrong key passes the padding check now and then; its output is then no UTF-8 text.
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(plain) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
