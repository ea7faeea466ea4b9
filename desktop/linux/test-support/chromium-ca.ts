/*
 * Builds a self-signed CA and a server certificate signed by it, with new RSA keys on each call,
 * and returns them as PEM text. The CA comes first because the server certificate takes its issuer
 * name, key identifier and signature from it.
 */
import forge from 'node-forge';

/** A throwaway CA and a server certificate for "*.localhost", for the certificate-trust test. */
export interface TestCertificates {
  caPem: string;
  /**
   * Belongs to the server certificate; the CA's private key is not handed out.
   */
  keyPem: string;
  certPem: string;
}

function serial(): string {
  // A leading hex digit of 8 or more would set the top bit, which DER reads as a negative integer.
  // So "9c41…" becomes "1c41…", while "5c41…" stays.
  return forge.util.bytesToHex(forge.random.getBytesSync(12)).replace(/^[89a-f]/, '1');
}

export function makeTestCertificates(): TestCertificates {
  const now = new Date();
  const later = new Date(now.getTime() + 7 * 24 * 3600 * 1000);
  const caKeys = forge.pki.rsa.generateKeyPair(2048);
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = serial();
  // Starts one minute in the past so that a slightly slow clock does not see the certificate as
  // not yet valid.
  ca.validity.notBefore = new Date(now.getTime() - 60_000);
  ca.validity.notAfter = later;
  const caName = [{ name: 'commonName', value: 'HalvoAgent shell test CA' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(now.getTime() - 60_000);
  cert.validity.notAfter = later;
  cert.setSubject([{ name: 'commonName', value: 'secure.localhost' }]);
  // Must equal the CA's subject, or the chain cannot be built.
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 2, value: 'secure.localhost' }, { type: 7, ip: '127.0.0.1' }] },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());
  return { caPem: forge.pki.certificateToPem(ca), keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}
