/** Entry points of the device certificate renewal, until it is built: an expired certificate is not renewed. */
export interface CertificateRenewalEntry {
  renewDeviceCertificate(trigger: string): void;
  installRenewedCertificate(certificate: string, trigger: string): Promise<void>;
}

export function createCertificateRenewalPlaceholder(): CertificateRenewalEntry {
  return { renewDeviceCertificate: () => {}, installRenewedCertificate: async () => {} };
}
