/**
 * The cloud service's SAML sign-in request, carried to the identity provider
 * in the sign-in page's address (HTTP-Redirect binding: raw DEFLATE, base64,
 * then percent-encoded by the address).
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { attributeOf, escapeXml, onlyElement, textOf } from './xml.js';

export interface AuthnRequestInfo {
  id: string;
  /** The service provider's entity id: the audience the assertion must name. */
  issuer: string;
  /** Where the identity provider posts its response. */
  assertionConsumerServiceUrl: string;
  issueInstant: string;
}

const MAX_REQUEST_BYTES = 16 * 1024;

export function encodeAuthnRequest(info: AuthnRequestInfo): string {
  const xml =
    `<samlp:AuthnRequest xmlns:samlp="urn:oasis:names:tc:SAML:2.0:protocol" xmlns:saml="urn:oasis:names:tc:SAML:2.0:assertion"` +
    ` ID="${escapeXml(info.id)}" Version="2.0" IssueInstant="${escapeXml(info.issueInstant)}"` +
    ` ProtocolBinding="urn:oasis:names:tc:SAML:2.0:bindings:HTTP-POST" AssertionConsumerServiceURL="${escapeXml(info.assertionConsumerServiceUrl)}">` +
    `<saml:Issuer>${escapeXml(info.issuer)}</saml:Issuer></samlp:AuthnRequest>`;
  return deflateRawSync(Buffer.from(xml, 'utf8')).toString('base64');
}

/** The request's fields, or null when it cannot be read. */
export function decodeAuthnRequest(value: string): AuthnRequestInfo | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length > MAX_REQUEST_BYTES) return null;
  let xml: string;
  try {
    xml = inflateRawSync(Buffer.from(value, 'base64'), { maxOutputLength: MAX_REQUEST_BYTES }).toString('utf8');
  } catch {
    return null;
  }
  const request = onlyElement(xml, 'samlp:AuthnRequest');
  if (request === null) return null;
  const issuerElement = onlyElement(request, 'saml:Issuer');
  const id = attributeOf(request, 'ID');
  const acs = attributeOf(request, 'AssertionConsumerServiceURL');
  const issuer = issuerElement === null ? null : textOf(issuerElement);
  const issueInstant = attributeOf(request, 'IssueInstant') ?? '';
  if (!id || !acs || !issuer) return null;
  return { id, issuer, assertionConsumerServiceUrl: acs, issueInstant };
}
