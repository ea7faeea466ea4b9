/** HS256 JSON Web Tokens of the devstack's cloud service. */
import { createHmac, timingSafeEqual } from 'node:crypto';

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

export interface AccessTokenPayload {
  /** The device's client id: the Controller reads it from here. */
  name: string;
  sub: string;
  org: string;
  sid: string;
  iat: number;
  /** Issue time in ms, so tokens can be cut off within the same second. */
  iat_ms: number;
  exp: number;
  jti: string;
}

export function signJwt(payload: AccessTokenPayload, secret: Buffer): string {
  const head = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(payload)}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

/** The payload when the signature holds, else null (expiry is the caller's check). */
export function verifyJwt(token: string, secret: Buffer): AccessTokenPayload | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2]!, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as AccessTokenPayload;
    return typeof payload.name === 'string' && typeof payload.exp === 'number' ? payload : null;
  } catch {
    return null;
  }
}
