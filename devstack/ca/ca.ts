/**
 * The devstack's own certificate authority and the loopback server certificate
 * it signs. Made at first start in a folder the caller names and reused after;
 * the CA file is what the HTTP client trusts and what the Chromium shell puts
 * in its private NSS database.
 */
import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';

export interface DevstackCa {
  folder: string;
  caCertFile: string;
  caKeyFile: string;
  serverCertFile: string;
  serverKeyFile: string;
  caCertPem: string;
  caKeyPem: string;
  serverCertPem: string;
  serverKeyPem: string;
}

export interface CertificateRequest {
  /** DNS names of the certificate (the first is also its common name). */
  names: string[];
  ipAddresses?: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** Client certificates (device certificates) instead of server ones. */
  client?: boolean;
}

export interface IssuedCertificate {
  certPem: string;
  keyPem: string;
}

/** Names the server certificate covers: every loopback peer of the devstack. */
export const LOOPBACK_NAMES = ['localhost', '*.localhost', 'demo.localhost', 'idp.localhost', 'app.localhost'];

const DAY_MS = 86_400_000;

function newKeyPair(): { publicPem: string; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

function serialNumber(): string {
  // Positive, 16 bytes: the top bit cleared so DER does not read it as negative.
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function makeCaCertificate(): IssuedCertificate {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + 3650 * DAY_MS);
  const subject = [
    { name: 'commonName', value: 'HalvoAgent devstack CA' },
    { name: 'organizationName', value: 'HalvoAgent devstack' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true, pathLenConstraint: 0 },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

/** Issues a certificate signed by the CA (server by default; expired ones for tests by their dates). */
export function issueCertificate(ca: Pick<DevstackCa, 'caCertPem' | 'caKeyPem'>, request: CertificateRequest): IssuedCertificate {
  const keys = newKeyPair();
  const caCert = forge.pki.certificateFromPem(ca.caCertPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = request.notBefore ?? new Date(Date.now() - DAY_MS);
  // Chromium refuses server certificates valid for more than 398 days.
  cert.validity.notAfter = request.notAfter ?? new Date(Date.now() + 397 * DAY_MS);
  cert.setSubject([{ name: 'commonName', value: request.names[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  const altNames = [
    ...request.names.map((value) => ({ type: 2, value })),
    ...(request.ipAddresses ?? []).map((ip) => ({ type: 7, ip })),
  ];
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: !request.client, clientAuth: Boolean(request.client) },
    { name: 'subjectAltName', altNames },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.caKeyPem), forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem };
}

function stillGood(certPem: string, names: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const validTo = Date.parse(cert.validTo);
    const san = cert.subjectAltName ?? '';
    return validTo - Date.now() > 30 * DAY_MS && names.every((name) => san.includes(`DNS:${name}`));
  } catch {
    return false;
  }
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * Opens the CA in the folder, making it (and the server certificate) when
 * missing; a server certificate close to its end or lacking a name is renewed.
 */
export function ensureDevstackCa(folder: string, extraNames: string[] = []): DevstackCa {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const caCertFile = join(folder, 'devstack-ca.pem');
  const caKeyFile = join(folder, 'devstack-ca-key.pem');
  const serverCertFile = join(folder, 'localhost.pem');
  const serverKeyFile = join(folder, 'localhost-key.pem');
  if (!existsSync(caCertFile) || !existsSync(caKeyFile)) {
    const made = makeCaCertificate();
    writePrivate(caKeyFile, made.keyPem);
    writeFileSync(caCertFile, made.certPem);
  }
  const caCertPem = readFileSync(caCertFile, 'utf8');
  const caKeyPem = readFileSync(caKeyFile, 'utf8');
  const names = [...new Set([...LOOPBACK_NAMES, ...extraNames])];
  const haveServer = existsSync(serverCertFile) && existsSync(serverKeyFile);
  if (!haveServer || !stillGood(readFileSync(serverCertFile, 'utf8'), names)) {
    const issued = issueCertificate({ caCertPem, caKeyPem }, { names, ipAddresses: ['127.0.0.1', '::1'] });
    writePrivate(serverKeyFile, issued.keyPem);
    writeFileSync(serverCertFile, issued.certPem);
  }
  return {
    folder,
    caCertFile,
    caKeyFile,
    serverCertFile,
    serverKeyFile,
    caCertPem,
    caKeyPem,
    serverCertPem: readFileSync(serverCertFile, 'utf8'),
    serverKeyPem: readFileSync(serverKeyFile, 'utf8'),
  };
}
