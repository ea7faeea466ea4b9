import { describe, expect, it } from 'vitest';
import { bodyForLog, jsonParseErrorText, LOGGED_BODY_CHARS, maskTail, parseErrorResp, redactUrl } from './log-text.js';

describe('redactUrl', () => {
  it.each([
    ['query', 'https://idp.example/sso/saml?SAMLRequest=abc&RelayState=x', 'https://idp.example/sso/saml?<redacted>'],
    ['fragment', 'https://a.example/cb#access_token=t', 'https://a.example/cb?<redacted>'],
    ['no query', 'https://a.example/path/x', 'https://a.example/path/x'],
    ['credentials in the address are dropped', 'https://user:pw@a.example:8443/p?q=1', 'https://a.example:8443/p?<redacted>'],
    ['empty query still marks it', 'https://a.example/p?', 'https://a.example/p?<redacted>'],
    ['custom scheme keeps its host', 'halvoagent://action?index=0', 'halvoagent://action?<redacted>'],
    ['file address keeps its slashes', 'file:///home/u/x.html?a=1', 'file:///home/u/x.html?<redacted>'],
    ['opaque address keeps its path', 'about:blank#x', 'about:blank?<redacted>'],
    ['blob address is not doubled', 'blob:https://a.example/uuid', 'blob:https://a.example/uuid'],
    ['default port and upper-case host as the origin has them', 'HTTPS://A.Example:443/P?x', 'https://a.example/P?<redacted>'],
    ['not an address, with a question mark', 'relative/path?token=1', 'relative/path?<redacted>'],
    ['not an address, with a hash first', 'a#b?c', 'a?<redacted>'],
    ['not an address, plain', 'just text', 'just text'],
    ['empty', '', ''],
    ['absent', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('%s', (_name, value, expected) => {
    expect(redactUrl(value)).toBe(expected);
  });
});

describe('maskTail', () => {
  it.each([
    ['absent', undefined, '(none)'],
    ['empty', '', '(none)'],
    ['three characters', 'abc', '****'],
    ['four characters', 'abcd', '****'],
    ['eight characters', 'ABCD1234', '****1234'],
    ['number', 123456, '****3456'],
  ])('%s', (_name, value, expected) => {
    expect(maskTail(value)).toBe(expected);
  });
});

describe('parseErrorResp', () => {
  it('gives the JSON of a record, writing fields without a text form as the empty text', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(parseErrorResp({ status: 401, body: { error: 'x' }, gone: undefined, fn: () => 1, loop, empty: '' })).toBe(
      '{"status":401,"body":{"error":"x"},"gone":"","fn":"","loop":"","empty":""}',
    );
  });

  it('takes an error object as a record of its own enumerable fields', () => {
    const error = Object.assign(new Error('hidden message'), { code: 'ECONNRESET' });
    expect(parseErrorResp(error)).toBe('{"code":"ECONNRESET"}');
  });

  it.each([
    ['text', 'plain'],
    ['number', 5],
    ['null', null],
    ['absent', undefined],
  ])('returns a %s unchanged', (_name, value) => {
    expect(parseErrorResp(value)).toBe(value);
  });

  it('returns a list unchanged', () => {
    const list = [1, 2];
    expect(parseErrorResp(list)).toBe(list);
  });
});

describe('bodyForLog', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJuYW1lIjoiY2xpZW50In0.c2lnbmF0dXJl';
  it.each([
    ['a bare JSON Web Token', jwt, '<redacted>'],
    ['a bare random token', 'Q2hhbmdlTWUtcmFuZG9tLXRva2Vu', '<redacted>'],
    ['a bare token with base64 padding', 'QWxhZGRpbjpvcGVuIHNlc2FtZQ==', '<redacted>=='],
    ['a long run of letters only', 'abcdefghijklmnopqrstuvwxyzABCDEFGH', '<redacted>'],
    ['fields named like secrets, at any depth', '{"ov_refresh_token":"r","user":{"password":"p","name":"ann"},"list":[{"otp":1}]}', '{"ov_refresh_token":"<redacted>","user":{"password":"<redacted>","name":"ann"},"list":[{"otp":"<redacted>"}]}'],
    ['a token inside a message', `{"message":"token ${jwt} expired"}`, '{"message":"token <redacted> expired"}'],
    ['a form with a passcode', 'email=ann%40example.com&passcode=123456', 'email=ann%40example.com&passcode=<redacted>'],
    ['a form of one short secret', 'password=abc', 'password=<redacted>'],
    ['a short secret named in a plain text', 'invalid token: abc123def4 for ann', 'invalid token: <redacted> for ann'],
    ['a short secret named in a page', '<html><body>Password: hunter22</body></html>', '<html><body>Password: <redacted></body></html>'],
    ['a short secret named inside a message', '{"message":"bad passcode=12ab"}', '{"message":"bad passcode=<redacted>"}'],
    ['a SAML post', 'SAMLResponse=PHNhbWw%2B&RelayState=abc', '(a form of 38 bytes, not logged)'],
    ['an HTML form', '<html><form action="/acs"><input name="x"></form></html>', '(a form of 56 bytes, not logged)'],
    ['a plain message', 'Service Unavailable', 'Service Unavailable'],
    ['an empty field and null', '{"token":"","secret":null,"message":"no"}', '{"token":"","secret":null,"message":"no"}'],
  ])('%s', (_name, body, logged) => {
    expect(bodyForLog(body)).toBe(logged);
  });

  it('cuts a long body, saying how long it was', () => {
    const logged = bodyForLog('word '.repeat(200));
    expect(logged).toBe(`${'word '.repeat(200).slice(0, LOGGED_BODY_CHARS)}… (1000 bytes)`);
  });
});

describe('jsonParseErrorText', () => {
  it.each([
    ['tok', 'Unexpected token is not valid JSON'],
    ['eyJhbGciOiJIUzI1NiJ9.abc', 'Unexpected token is not valid JSON'],
    ['', 'Unexpected end of JSON input'],
    ['{"a":1}x', 'Unexpected non-whitespace character after JSON at position 7'],
  ])('of %j quotes nothing of the input', (input, text) => {
    let error: unknown;
    try {
      JSON.parse(input);
    } catch (caught) {
      error = caught;
    }
    expect(jsonParseErrorText(error)).toBe(text);
  });
});

