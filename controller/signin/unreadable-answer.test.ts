/*
 * Checks that the position scanner finds where a text stops being JSON, and that the message built
 * from it gives length and position without quoting the body. Each scanner case is also run
 * through `JSON.parse`.
 */
import { describe, expect, it } from 'vitest';
import { describeUnreadableBody, jsonErrorPosition } from './unreadable-answer.js';

describe('jsonErrorPosition', () => {
  // The last column is a zero-based index, or -1 for valid JSON. Input that ends too early reports
  // its own length: 'tru' gives 3. A lone minus gives 0 because the number is rejected before the
  // scanner moves.
  it.each([
    ['an object', '{"a":[1,2.5e3,"x\\u00e9"],"b":{"c":null,"d":true,"e":false}}', -1],
    ['a quoted text with blanks around it', '  "token"  ', -1],
    ['an HTML page', '<html>secret</html>', 0],
    ['an object cut off', '{"ov_auth_token":"abc', 21],
    ['a missing value', '{"a":}', 5],
    ['text after the value', '{"a":1} x', 8],
    ['an unquoted key', '{a:1}', 1],
    ['a bad escape', '"\\x"', 2],
    ['a lone minus', '-', 0],
    ['a misspelt literal', 'tru', 3],
  ])('%s', (_name, text, position) => {
    expect(jsonErrorPosition(text)).toBe(position);
    // The scanner agrees with the parser on what is JSON.
    let parses = true;
    try {
      JSON.parse(text);
    } catch {
      parses = false;
    }
    expect(parses).toBe(position === -1);
  });
});

describe('describeUnreadableBody', () => {
  it('names the length and position and never the body', () => {
    const body = '<html>ov_refresh_token=SECRET</html>';
    const text = describeUnreadableBody(body);
    expect(text).toBe(`the response is not valid JSON (${body.length} characters, invalid at position 0)`);
    expect(text).not.toContain('SECRET');
  });

  it('says an empty body is empty', () => {
    expect(describeUnreadableBody('')).toBe('the response is empty (0 characters)');
  });
});
