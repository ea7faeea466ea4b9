/**
 * The small SAML forms the devstack peers exchange: the cloud service's sign-in
 * request (where the identity provider must post back) and the identity
 * provider's response (who signed in). Base64 XML, as real ones are, but
 * unsigned: the devstack identity provider and cloud service trust each other.
 */

export interface SamlRequestInfo {
  id: string;
  /** Where the identity provider posts its response. */
  assertionConsumerServiceUrl: string;
}

export interface SamlIdentity {
  email: string;
  groups: string[];
  issuer: string;
}

/**
 * The ampersand goes first: done last, it would turn the "&lt;" already made from "<" into
 * "&amp;lt;". Quotes are escaped because values also sit inside XML attributes, where the reader
 * stops at the first quote.
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Reverse order of escapeXml, ampersand last: "&amp;lt;" must come back as the text "&lt;", not as
 * "<".
 */
const unescapeXml = (text: string): string =>
  text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

export function encodeSamlRequest(info: SamlRequestInfo): string {
  const xml =
    `<samlp:AuthnRequest xmlns:samlp="urn:oasis:names:tc:SAML:2.0:protocol" ID="${escapeXml(info.id)}" Version="2.0"` +
    ` AssertionConsumerServiceURL="${escapeXml(info.assertionConsumerServiceUrl)}"/>`;
  return Buffer.from(xml).toString('base64');
}

/**
 * Base64 decoding does not throw on malformed text, so garbage ends as null through a missing
 * attribute. An empty attribute value still counts as present.
 */
export function decodeSamlRequest(text: string): SamlRequestInfo | null {
  const xml = Buffer.from(text, 'base64').toString('utf8');
  const id = /\bID="([^"]*)"/.exec(xml)?.[1];
  const acs = /\bAssertionConsumerServiceURL="([^"]*)"/.exec(xml)?.[1];
  return id !== undefined && acs !== undefined ? { id: unescapeXml(id), assertionConsumerServiceUrl: unescapeXml(acs) } : null;
}

/**
 * Email and groups may be left out to provoke the matching error in decodeSamlResponse; an empty
 * groups list writes an attribute without values, which is refused there too.
 */
export function encodeSamlResponse(identity: Partial<SamlIdentity> & { issuer: string }): string {
  const attributes = [
    identity.email !== undefined ? `<saml:Attribute Name="email"><saml:AttributeValue>${escapeXml(identity.email)}</saml:AttributeValue></saml:Attribute>` : '',
    identity.groups !== undefined
      ? `<saml:Attribute Name="groups">${identity.groups.map((g) => `<saml:AttributeValue>${escapeXml(g)}</saml:AttributeValue>`).join('')}</saml:Attribute>`
      : '',
  ].join('');
  const xml =
    `<samlp:Response xmlns:samlp="urn:oasis:names:tc:SAML:2.0:protocol" xmlns:saml="urn:oasis:names:tc:SAML:2.0:assertion">` +
    `<saml:Issuer>${escapeXml(identity.issuer)}</saml:Issuer><saml:Assertion><saml:AttributeStatement>${attributes}</saml:AttributeStatement></saml:Assertion></samlp:Response>`;
  return Buffer.from(xml).toString('base64');
}

export type SamlReading =
  | { ok: true; identity: SamlIdentity }
  | { ok: false; message: 'IDP_RESP_DECIPHER_ERROR' | 'IDP_RESP_EMAIL_ERROR' | 'IDP_RESP_GROUP_ERROR' };

/**
 * Null means the attribute is absent, an empty list that it holds no values. The name goes into
 * the pattern unescaped, so it must hold no regex characters. Escaped values contain no "<", so
 * they cannot end the lazy match early.
 */
function attributeValues(xml: string, name: string): string[] | null {
  const block = new RegExp(`<saml:Attribute Name="${name}">(.*?)</saml:Attribute>`).exec(xml)?.[1];
  if (block === undefined) return null;
  return [...block.matchAll(/<saml:AttributeValue>(.*?)<\/saml:AttributeValue>/g)].map((m) => unescapeXml(m[1]!));
}

/** Reads a response as the cloud service does, with its error messages. */
export function decodeSamlResponse(text: string): SamlReading {
  // The decoder skips characters outside the alphabet silently, so they are refused here, as is
  // empty text; whitespace from wrapped lines is allowed.
  if (!/^[A-Za-z0-9+/=\s]+$/.test(text)) return { ok: false, message: 'IDP_RESP_DECIPHER_ERROR' };
  const xml = Buffer.from(text, 'base64').toString('utf8');
  const issuer = /<saml:Issuer>(.*?)<\/saml:Issuer>/.exec(xml)?.[1];
  if (!xml.startsWith('<samlp:Response') || issuer === undefined) return { ok: false, message: 'IDP_RESP_DECIPHER_ERROR' };
  const email = attributeValues(xml, 'email')?.[0];
  // Covers a missing attribute, one without values and an empty first value. With email and groups
  // both missing, this error wins.
  if (!email) return { ok: false, message: 'IDP_RESP_EMAIL_ERROR' };
  const groups = attributeValues(xml, 'groups');
  if (!groups || groups.length === 0) return { ok: false, message: 'IDP_RESP_GROUP_ERROR' };
  // Only the issuer still needs unescaping; attributeValues has done the rest. The issuer is
  // handed back without being compared with an expected one.
  return { ok: true, identity: { email, groups, issuer: unescapeXml(issuer) } };
}
