/**
 * The devstack identity provider's signing key pair, made beside the devstack
 * CA at first start and reused after: the identity provider signs its SAML
 * assertions with the private key, the cloud service verifies them with the
 * public one.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SigningKey {
  privateKeyFile: string;
  publicKeyFile: string;
  privateKeyPem: string;
  publicKeyPem: string;
}

function readPrivateKey(file: string): string | null {
  try {
    const pem = readFileSync(file, 'utf8');
    createPrivateKey(pem);
    return pem;
  } catch {
    return null;
  }
}

/** Opens the signing key in the CA folder, making it when missing or unreadable. */
export function ensureSigningKey(folder: string): SigningKey {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const privateKeyFile = join(folder, 'idp-signing-key.pem');
  const publicKeyFile = join(folder, 'idp-signing-public.pem');
  let privateKeyPem = readPrivateKey(privateKeyFile);
  if (privateKeyPem === null) {
    rmSync(privateKeyFile, { force: true });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    try {
      // Exclusive create: a peer in another process that got here first keeps its key.
      writeFileSync(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), { mode: 0o600, flag: 'wx' });
      chmodSync(privateKeyFile, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    privateKeyPem = readPrivateKey(privateKeyFile);
    if (privateKeyPem === null) throw new Error(`the signing key ${privateKeyFile} cannot be read`);
  }
  // The public half is always derived, so the two files can never disagree.
  const publicKeyPem = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString();
  writeFileSync(publicKeyFile, publicKeyPem);
  return { privateKeyFile, publicKeyFile, privateKeyPem, publicKeyPem };
}
