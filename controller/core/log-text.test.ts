import { describe, expect, it } from 'vitest';
import { maskTail, parseErrorResp, redactUrl } from './log-text.js';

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
