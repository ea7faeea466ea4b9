/*
 * Checks how an address becomes a window title and which provider it is assigned to. The cases
 * matter because a look-alike host must show its own name and never a provider's brand. Both
 * functions are pure, so each case is one call with a host list.
 */
import { describe, expect, it } from 'vitest';
import type { IdpHosts } from '../settings.js';
import { providerOf, signInWindowTitle } from './signin-window-title.js';

/**
 * The real provider domains, fixed here so that the cases do not depend on the shipped settings.
 */
const HOSTS: IdpHosts = {
  okta: ['okta.com', 'oktapreview.com'],
  microsoft: ['login.microsoftonline.com'],
  google: ['accounts.google.com'],
  onelogin: ['onelogin.com'],
  ping: ['pingidentity.com', 'pingone.com'],
};

describe('signInWindowTitle', () => {
  // Matching needs the exact host or a dot before the known name: "acme.okta.com" ends with
  // ".okta.com", but "evil-okta.com" does not. Microsoft and Google accept the exact host alone.
  // The port is dropped from the fallback title.
  it.each([
    ['an Okta tenant', 'https://acme.okta.com/app/sso/saml?SAMLRequest=x', 'Okta Sign-In'],
    ['the Okta preview domain itself', 'https://oktapreview.com/', 'Okta Sign-In'],
    ['an Okta host in capitals', 'https://ACME.OKTA.COM/', 'Okta Sign-In'],
    ['Microsoft', 'https://login.microsoftonline.com/tenant/saml2', 'Microsoft Sign-In'],
    ['Google', 'https://accounts.google.com/o/saml2/idp?idpid=1', 'Google Sign-In'],
    ['a OneLogin tenant', 'https://acme.onelogin.com/trust/saml2', 'OneLogin Sign-In'],
    ['a Ping Identity host', 'https://sso.connect.pingidentity.com/sso', 'Ping Sign-In'],
    ['a PingOne host', 'https://auth.pingone.com/x', 'Ping Sign-In'],
    ['another provider', 'https://idp.localhost:8444/sso', 'Sign-In – idp.localhost'],
    ['a host that only begins like Okta', 'https://okta.com.evil.example/sso', 'Sign-In – okta.com.evil.example'],
    ['a host that only ends like Okta', 'https://evil-okta.com/sso', 'Sign-In – evil-okta.com'],
    ['a subdomain of Microsoft\'s sign-in host', 'https://x.login.microsoftonline.com/', 'Sign-In – x.login.microsoftonline.com'],
    ['Google\'s name in the path of another host', 'https://evil.example/accounts.google.com', 'Sign-In – evil.example'],
    ['an address that does not parse', 'not an address', 'HalvoAgent Sign-In'],
    ['the empty address', '', 'HalvoAgent Sign-In'],
  ])('%s', (_name, address, title) => {
    expect(signInWindowTitle(address, HOSTS)).toBe(title);
  });

  it('takes the provider hosts from the settings', () => {
    // Replaces the Okta list instead of extending it, so acme.okta.com becomes an unknown host
    // below.
    const custom: IdpHosts = { ...HOSTS, okta: ['okta.internal.example'] };
    expect(signInWindowTitle('https://a.okta.internal.example/', custom)).toBe('Okta Sign-In');
    expect(signInWindowTitle('https://acme.okta.com/', custom)).toBe('Sign-In – acme.okta.com');
    expect(providerOf('https://accounts.google.com/x', custom)).toBe('google');
  });
});
