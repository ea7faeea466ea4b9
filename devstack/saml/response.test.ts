/*
 * Builds signed responses and sign-in requests and reads them back through the matching readers. A
 * key pair and one good response are made while the tests are being collected. Each refusal case
 * then alters either the response or one expectation and compares the exact message and reason.
 * The time is passed in as a fixed value, so no outcome depends on the system clock.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeAuthnRequest, encodeAuthnRequest } from './authn-request.js';
import { buildSamlResponse, readSamlResponse, type AssertionContent } from './response.js';

const keys = (() => {
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKeyPem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
})();
/**
 * A well-formed key from an unrelated pair, so the digest still matches and only the signature
 * value fails.
 */
const otherKeys = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

/**
 * With the 300,000 ms lifetime the assertion runs from 10:00 to 10:05. The reader's 60,000 ms
 * allowance widens that to 09:59:00.000 inclusive up to, but not including, 10:06:00.000.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
const content: AssertionContent = {
  issuer: 'urn:idp',
  audience: 'https://sp.localhost/metadata',
  recipient: 'https://sp.localhost/acs',
  inResponseTo: '_req1',
  nameId: 'alice@demo.example',
  email: 'alice@demo.example',
  groups: ['staff', 'R&D <lab>'],
  issuedAt: NOW,
  lifetimeMs: 300_000,
};
/**
 * Must mirror the content above: a row that overrides one field then fails on that field's check
 * alone.
 */
const expectations = { publicKeyPem: keys.publicKeyPem, issuer: 'urn:idp', audience: 'https://sp.localhost/metadata', recipient: 'https://sp.localhost/acs', now: NOW };

const xmlOf = (value: string): string => Buffer.from(value, 'base64').toString('utf8');
/**
 * Encodes edited XML without signing it again, so the old digest and signature value stay in
 * place.
 */
const base64 = (xml: string): string => Buffer.from(xml, 'utf8').toString('base64');

describe('SAML response', () => {
  it('reads back what it signed, escaped values included', () => {
    const reading = readSamlResponse(buildSamlResponse(content, { privateKeyPem: keys.privateKeyPem }), expectations);
    // The id is random, so only its shape is checked: 16 bytes give 32 hex digits after the
    // underscore.
    expect(reading).toEqual({
      ok: true,
      assertion: { assertionId: expect.stringMatching(/^_[0-9a-f]{32}$/), inResponseTo: '_req1', nameId: 'alice@demo.example', notOnOrAfter: new Date('2026-03-01T10:05:00.000Z'), email: 'alice@demo.example', groups: ['staff', 'R&D <lab>'] },
    });
  });

  // Built in the describe body because the table below needs it during collection, before a
  // beforeAll hook would run.
  const good = buildSamlResponse(content, { privateKeyPem: keys.privateKeyPem });
  const goodXml = xmlOf(good);
  const assertion = /<saml:Assertion [\s\S]*<\/saml:Assertion>/.exec(goodXml)![0];

  // Columns are name, posted value, changed expectations, message and reason. The reader stops at
  // its first failing check, so a row must pass all earlier ones: the second assertion is refused
  // by the count, before any signature is looked at. The time rows sit 1 ms outside the limits, as
  // 360,001 is 300,000 + 60,000 + 1. An empty groups list still writes the attribute, but with no
  // values, and is refused like a missing one.
  it.each<[string, string, Partial<typeof expectations>, string, string]>([
    ['not base64', '%%%', {}, 'IDP_RESP_DECIPHER_ERROR', 'the response is not base64'],
    ['not a Response', base64('<foo/>'), {}, 'IDP_RESP_DECIPHER_ERROR', 'the response is not one SAML Response'],
    ['unsigned', buildSamlResponse(content, { privateKeyPem: keys.privateKeyPem, fault: 'unsigned' }), {}, 'IDP_RESP_DECIPHER_ERROR', 'the assertion is not signed (or has more than one signature)'],
    ['changed after signing', buildSamlResponse(content, { privateKeyPem: keys.privateKeyPem, fault: 'tampered' }), {}, 'IDP_RESP_DECIPHER_ERROR', 'the assertion digest does not match (the assertion was changed)'],
    ['its e-mail swapped', base64(goodXml.replace(/alice@demo\.example/g, 'mallory@demo.example')), {}, 'IDP_RESP_DECIPHER_ERROR', 'the assertion digest does not match (the assertion was changed)'],
    ['signed by another key', good, { publicKeyPem: otherKeys }, 'IDP_RESP_DECIPHER_ERROR', 'the signature value does not verify with the identity provider key'],
    ['a second, forged assertion wrapped beside it', base64(goodXml.replace('</samlp:Response>', `${assertion.replace(/ID="_[0-9a-f]+"/, 'ID="_evil"')}</samlp:Response>`)), {}, 'IDP_RESP_DECIPHER_ERROR', 'the response does not hold exactly one assertion'],
    ['its status not Success', base64(goodXml.replace(':status:Success', ':status:Requester')), {}, 'IDP_RESP_DECIPHER_ERROR', 'the response status is not Success'],
    ['from another issuer', good, { issuer: 'urn:other-idp' }, 'IDP_RESP_DECIPHER_ERROR', 'the assertion comes from another identity provider'],
    ['for another audience', good, { audience: 'https://other.localhost/metadata' }, 'SAML_AUDIENCE_MISMATCH', 'the assertion is meant for another service'],
    ['for another address', good, { recipient: 'https://sp.localhost/other-acs' }, 'SAML_RECIPIENT_MISMATCH', 'the assertion was issued for another address'],
    ['read after it ran out', good, { now: new Date(NOW.getTime() + 360_001) }, 'SAML_ASSERTION_EXPIRED', 'the assertion is outside its validity times'],
    ['read before it begins', good, { now: new Date(NOW.getTime() - 60_001) }, 'SAML_ASSERTION_EXPIRED', 'the assertion is outside its validity times'],
    ['without e-mail', buildSamlResponse({ ...content, email: undefined }, { privateKeyPem: keys.privateKeyPem }), {}, 'IDP_RESP_EMAIL_ERROR', 'no e-mail attribute'],
    ['without groups', buildSamlResponse({ ...content, groups: undefined }, { privateKeyPem: keys.privateKeyPem }), {}, 'IDP_RESP_GROUP_ERROR', 'no groups attribute'],
    ['with an empty groups attribute', buildSamlResponse({ ...content, groups: [] }, { privateKeyPem: keys.privateKeyPem }), {}, 'IDP_RESP_GROUP_ERROR', 'no groups attribute'],
  ])('refuses a response %s', (_name, value, changed, message, reason) => {
    // Many rows share one message, so the reason is what proves the intended check refused the
    // response.
    expect(readSamlResponse(value, { ...expectations, ...changed })).toEqual({ ok: false, message, reason });
  });

  it('accepts a response read within the allowed clock difference', () => {
    // One second inside each limit: 09:59:01 here and 10:05:59 below.
    expect(readSamlResponse(good, { ...expectations, now: new Date(NOW.getTime() - 59_000) }).ok).toBe(true);
    expect(readSamlResponse(good, { ...expectations, now: new Date(NOW.getTime() + 300_000 + 59_000) }).ok).toBe(true);
  });
});

describe('SAML sign-in request', () => {
  it('travels deflated and base64, and is read back', () => {
    // The & and quotes in the address would break the XML attribute unless escaped on writing and
    // unescaped on reading.
    const info = { id: '_r1', issuer: 'https://sp.localhost/metadata', assertionConsumerServiceUrl: 'https://sp.localhost/acs?a=1&b="2"', issueInstant: NOW.toISOString() };
    const encoded = encodeAuthnRequest(info);
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decodeAuthnRequest(encoded)).toEqual(info);
  });

  // The spaces fail the character check; the second value passes it and is left to the inflate
  // step.
  it.each([
    ['not base64', 'a b c'],
    ['not deflated', Buffer.from('<samlp:AuthnRequest/>').toString('base64')],
  ])('cannot be read when %s', (_name, value) => {
    expect(decodeAuthnRequest(value)).toBeNull();
  });
});
