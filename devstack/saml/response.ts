/**
 * The identity provider's SAML response: a Response holding one Assertion
 * signed with RSA-SHA256 in an enveloped signature, as real providers send
 * it. Both devstack peers write the compact markup of this file, so the
 * signature covers the assertion's exact bytes (without its Signature
 * element) instead of an XML canonical form; the reader refuses anything
 * that is not one signed assertion before it reads a single attribute.
 */
import { createHash, createSign, createVerify, randomBytes } from 'node:crypto';
import { attributeOf, elements, escapeXml, onlyElement, textOf } from './xml.js';

const NS_PROTOCOL = 'urn:oasis:names:tc:SAML:2.0:protocol';
const NS_ASSERTION = 'urn:oasis:names:tc:SAML:2.0:assertion';
const NS_DSIG = 'http://www.w3.org/2000/09/xmldsig#';
const RSA_SHA256 = 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256';
const SHA256 = 'http://www.w3.org/2001/04/xmlenc#sha256';
/** Our own name for "the exact bytes as written", so no reader mistakes it for XML canonicalisation. */
const EXACT_BYTES = 'urn:halvo:devstack:exact-bytes';
const SUCCESS = 'urn:oasis:names:tc:SAML:2.0:status:Success';
const MAX_RESPONSE_BYTES = 64 * 1024;
/** Clock difference allowed between the two peers. */
const SKEW_MS = 60_000;

export interface AssertionContent {
  /** The identity provider's entity id. */
  issuer: string;
  /** The service provider's entity id (from the sign-in request). */
  audience: string;
  /** The assertion consumer address the response is posted to. */
  recipient: string;
  /** The sign-in request's id. */
  inResponseTo: string;
  nameId: string;
  /** The e-mail attribute; absent: left out. */
  email?: string;
  /** The groups attribute; absent: left out. */
  groups?: string[];
  issuedAt: Date;
  lifetimeMs: number;
}

export interface SigningOptions {
  privateKeyPem: string;
  /** Faults for tests: leave the signature out, or change the assertion after signing it. */
  fault?: 'unsigned' | 'tampered';
}

const id = (): string => `_${randomBytes(16).toString('hex')}`;
const digestOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

function attributeStatement(content: AssertionContent): string {
  const values = (items: string[]): string => items.map((v) => `<saml:AttributeValue>${escapeXml(v)}</saml:AttributeValue>`).join('');
  const attributes = [
    content.email !== undefined ? `<saml:Attribute Name="email">${values([content.email])}</saml:Attribute>` : '',
    content.groups !== undefined ? `<saml:Attribute Name="groups">${values(content.groups)}</saml:Attribute>` : '',
  ].join('');
  return `<saml:AttributeStatement>${attributes}</saml:AttributeStatement>`;
}

/** A signed SAML response, base64 as the post's SAMLResponse field carries it. */
export function buildSamlResponse(content: AssertionContent, signing: SigningOptions): string {
  const assertionId = id();
  const issued = content.issuedAt.toISOString();
  const notOnOrAfter = new Date(content.issuedAt.getTime() + content.lifetimeMs).toISOString();
  const issuer = `<saml:Issuer>${escapeXml(content.issuer)}</saml:Issuer>`;
  const body =
    `<saml:Subject><saml:NameID Format="urn:oasis:names:tc:SAML:1.1:nameid-format:emailAddress">${escapeXml(content.nameId)}</saml:NameID>` +
    `<saml:SubjectConfirmation Method="urn:oasis:names:tc:SAML:2.0:cm:bearer"><saml:SubjectConfirmationData InResponseTo="${escapeXml(content.inResponseTo)}"` +
    ` NotOnOrAfter="${notOnOrAfter}" Recipient="${escapeXml(content.recipient)}"/></saml:SubjectConfirmation></saml:Subject>` +
    `<saml:Conditions NotBefore="${issued}" NotOnOrAfter="${notOnOrAfter}"><saml:AudienceRestriction><saml:Audience>${escapeXml(content.audience)}</saml:Audience></saml:AudienceRestriction></saml:Conditions>` +
    `<saml:AuthnStatement AuthnInstant="${issued}" SessionIndex="${assertionId}"><saml:AuthnContext><saml:AuthnContextClassRef>urn:oasis:names:tc:SAML:2.0:ac:classes:PasswordProtectedTransport</saml:AuthnContextClassRef></saml:AuthnContext></saml:AuthnStatement>` +
    attributeStatement(content);
  const open = `<saml:Assertion xmlns:saml="${NS_ASSERTION}" ID="${assertionId}" Version="2.0" IssueInstant="${issued}">`;
  const unsigned = `${open}${issuer}${body}</saml:Assertion>`;
  let assertion = unsigned;
  if (signing.fault !== 'unsigned') {
    const signedInfo =
      `<ds:SignedInfo xmlns:ds="${NS_DSIG}"><ds:CanonicalizationMethod Algorithm="${EXACT_BYTES}"/><ds:SignatureMethod Algorithm="${RSA_SHA256}"/>` +
      `<ds:Reference URI="#${assertionId}"><ds:Transforms><ds:Transform Algorithm="${NS_DSIG}enveloped-signature"/></ds:Transforms>` +
      `<ds:DigestMethod Algorithm="${SHA256}"/><ds:DigestValue>${digestOf(unsigned)}</ds:DigestValue></ds:Reference></ds:SignedInfo>`;
    const signatureValue = createSign('RSA-SHA256').update(signedInfo, 'utf8').sign(signing.privateKeyPem, 'base64');
    const signature = `<ds:Signature xmlns:ds="${NS_DSIG}">${signedInfo}<ds:SignatureValue>${signatureValue}</ds:SignatureValue></ds:Signature>`;
    // SAML puts the enveloped signature right after the assertion's Issuer.
    assertion = `${open}${issuer}${signature}${body}</saml:Assertion>`;
  }
  if (signing.fault === 'tampered') {
    // A claim added after signing, as a forger in the middle would.
    assertion = assertion.replace('</saml:AttributeStatement>', '<saml:Attribute Name="role"><saml:AttributeValue>admin</saml:AttributeValue></saml:Attribute></saml:AttributeStatement>');
  }
  const xml =
    `<samlp:Response xmlns:samlp="${NS_PROTOCOL}" xmlns:saml="${NS_ASSERTION}" ID="${id()}" Version="2.0" IssueInstant="${issued}"` +
    ` Destination="${escapeXml(content.recipient)}" InResponseTo="${escapeXml(content.inResponseTo)}">${issuer}` +
    `<samlp:Status><samlp:StatusCode Value="${SUCCESS}"/></samlp:Status>${assertion}</samlp:Response>`;
  return Buffer.from(xml, 'utf8').toString('base64');
}

/** What the service provider expects of a response. */
export interface ResponseExpectations {
  publicKeyPem: string;
  issuer: string;
  audience: string;
  recipient: string;
  now: Date;
}

export interface VerifiedAssertion {
  assertionId: string;
  inResponseTo: string;
  nameId: string;
  notOnOrAfter: Date;
  email?: string;
  groups?: string[];
}

/** Why a response was refused: `message` is what the service answers, `reason` says more for its own log and tests. */
export type ResponseReading =
  | { ok: true; assertion: VerifiedAssertion }
  | {
      ok: false;
      message: 'IDP_RESP_DECIPHER_ERROR' | 'IDP_RESP_EMAIL_ERROR' | 'IDP_RESP_GROUP_ERROR' | 'SAML_AUDIENCE_MISMATCH' | 'SAML_RECIPIENT_MISMATCH' | 'SAML_ASSERTION_EXPIRED';
      reason: string;
    };

const decipher = (reason: string): ResponseReading => ({ ok: false, message: 'IDP_RESP_DECIPHER_ERROR', reason });

function attributeValues(assertion: string, name: string): string[] | undefined {
  const attribute = elements(assertion, 'saml:Attribute').find((element) => attributeOf(element, 'Name') === name);
  if (attribute === undefined) return undefined;
  return elements(attribute, 'saml:AttributeValue').map((value) => textOf(value) ?? '');
}

function verifySignature(assertion: string, publicKeyPem: string): string | null {
  const signature = onlyElement(assertion, 'ds:Signature');
  if (signature === null) return 'the assertion is not signed (or has more than one signature)';
  const signedInfo = onlyElement(signature, 'ds:SignedInfo');
  const signatureValue = onlyElement(signature, 'ds:SignatureValue');
  const reference = signedInfo === null ? null : onlyElement(signedInfo, 'ds:Reference');
  const digestValue = reference === null ? null : onlyElement(reference, 'ds:DigestValue');
  if (signedInfo === null || signatureValue === null || reference === null || digestValue === null) return 'the signature is incomplete';
  const method = onlyElement(signedInfo, 'ds:SignatureMethod');
  if (method === null || attributeOf(method, 'Algorithm') !== RSA_SHA256) return 'the signature method is not RSA-SHA256';
  // The reference must name this very assertion, or a signed one could be wrapped around a forged one.
  if (attributeOf(reference, 'URI') !== `#${attributeOf(assertion, 'ID') ?? ''}`) return 'the signature does not refer to the assertion';
  if (digestOf(assertion.replace(signature, '')) !== textOf(digestValue)) return 'the assertion digest does not match (the assertion was changed)';
  let valid = false;
  try {
    valid = createVerify('RSA-SHA256').update(signedInfo, 'utf8').verify(publicKeyPem, textOf(signatureValue) ?? '', 'base64');
  } catch {
    valid = false;
  }
  return valid ? null : 'the signature value does not verify with the identity provider key';
}

/** Reads a posted SAMLResponse value as the cloud service does: signature first, then audience, recipient, times and attributes. */
export function readSamlResponse(value: string, expect: ResponseExpectations): ResponseReading {
  const compact = value.replace(/\s+/g, '');
  if (compact === '' || compact.length > MAX_RESPONSE_BYTES || !/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return decipher('the response is not base64');
  const xml = Buffer.from(compact, 'base64').toString('utf8');
  const response = onlyElement(xml, 'samlp:Response');
  if (response === null || !xml.startsWith('<samlp:Response')) return decipher('the response is not one SAML Response');
  const status = onlyElement(response, 'samlp:StatusCode');
  if (status === null || attributeOf(status, 'Value') !== SUCCESS) return decipher('the response status is not Success');
  const assertion = onlyElement(response, 'saml:Assertion');
  if (assertion === null) return decipher('the response does not hold exactly one assertion');
  const signatureProblem = verifySignature(assertion, expect.publicKeyPem);
  if (signatureProblem !== null) return decipher(signatureProblem);

  // From here on only the signed assertion is read.
  const issuer = onlyElement(assertion, 'saml:Issuer');
  if (issuer === null || textOf(issuer) !== expect.issuer) return decipher('the assertion comes from another identity provider');
  const audience = onlyElement(assertion, 'saml:Audience');
  if (audience === null || textOf(audience) !== expect.audience) return { ok: false, message: 'SAML_AUDIENCE_MISMATCH', reason: 'the assertion is meant for another service' };
  const confirmation = onlyElement(assertion, 'saml:SubjectConfirmationData');
  if (confirmation === null || attributeOf(confirmation, 'Recipient') !== expect.recipient) {
    return { ok: false, message: 'SAML_RECIPIENT_MISMATCH', reason: 'the assertion was issued for another address' };
  }
  const conditions = onlyElement(assertion, 'saml:Conditions');
  const notBefore = Date.parse(conditions === null ? '' : (attributeOf(conditions, 'NotBefore') ?? ''));
  const notOnOrAfter = Date.parse(conditions === null ? '' : (attributeOf(conditions, 'NotOnOrAfter') ?? ''));
  const now = expect.now.getTime();
  if (Number.isNaN(notBefore) || Number.isNaN(notOnOrAfter)) return decipher('the assertion has no validity times');
  if (now + SKEW_MS < notBefore || now - SKEW_MS >= notOnOrAfter) return { ok: false, message: 'SAML_ASSERTION_EXPIRED', reason: 'the assertion is outside its validity times' };
  const nameId = onlyElement(assertion, 'saml:NameID');
  const email = attributeValues(assertion, 'email')?.[0];
  if (!email) return { ok: false, message: 'IDP_RESP_EMAIL_ERROR', reason: 'no e-mail attribute' };
  const groups = attributeValues(assertion, 'groups');
  if (!groups || groups.length === 0) return { ok: false, message: 'IDP_RESP_GROUP_ERROR', reason: 'no groups attribute' };
  return {
    ok: true,
    assertion: {
      assertionId: attributeOf(assertion, 'ID') ?? '',
      inResponseTo: attributeOf(confirmation, 'InResponseTo') ?? '',
      nameId: nameId === null ? '' : (textOf(nameId) ?? ''),
      notOnOrAfter: new Date(notOnOrAfter),
      email,
      groups,
    },
  };
}
