/** The sign-in window's title by the provider whose page it shows, and the provider host checks it shares with the Google login hint. */
import type { IdpHosts, IdpProvider } from '../settings.js';

const PROVIDER_NAMES: Record<IdpProvider, string> = {
  okta: 'Okta',
  microsoft: 'Microsoft',
  google: 'Google',
  onelogin: 'OneLogin',
  ping: 'Ping',
};

// Microsoft and Google sign in on one host each; the others give every customer a subdomain.
const SUBDOMAINS_COUNT: Record<IdpProvider, boolean> = {
  okta: true,
  microsoft: false,
  google: false,
  onelogin: true,
  ping: true,
};

const ORDER: IdpProvider[] = ['okta', 'microsoft', 'google', 'onelogin', 'ping'];

function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/** True when the host is one of the provider's hosts (or, where the provider uses them, a subdomain of one). */
function isProviderHost(host: string, provider: IdpProvider, hosts: IdpHosts): boolean {
  return hosts[provider].some((known) => host === known || (SUBDOMAINS_COUNT[provider] && host.endsWith(`.${known}`)));
}

/** The provider whose sign-in page the address is on, if a known one. */
export function providerOf(address: string, hosts: IdpHosts): IdpProvider | null {
  const host = hostOf(address);
  if (host === null) return null;
  return ORDER.find((provider) => isProviderHost(host, provider, hosts)) ?? null;
}

/** "Okta Sign-In" and so on; "Sign-In – host" for another provider; "HalvoAgent Sign-In" for an address that does not parse. */
export function signInWindowTitle(address: string, hosts: IdpHosts): string {
  const host = hostOf(address);
  if (host === null) return 'HalvoAgent Sign-In';
  const provider = providerOf(address, hosts);
  return provider ? `${PROVIDER_NAMES[provider]} Sign-In` : `Sign-In – ${host}`;
}
