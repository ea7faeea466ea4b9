/*
 * Checks how sign-in failures are put into words: which error texts count as a network problem,
 * and where a text stops being JSON. The first table sends one error through both the test and the
 * rewrite, so the two must agree. The second runs the hand-written scanner next to JSON.parse, and
 * the last test checks that a description gives only length and offset.
 */
import { describe, expect, it } from 'vitest';
import { connectivityMessage, describeUnparsable, isConnectivityError, jsonErrorPosition } from './signin-failure.js';

describe('connectivityMessage', () => {
  const message = 'Authentication error: ER110008. \nFailed to send authentication policy request: x.';
  it.each([
    ['refused connection', new Error('net::ERR_CONNECTION_REFUSED'), true],
    ['name not resolved inside a longer text', 'request failed: net::ERR_NAME_NOT_RESOLVED (dns)', true],
    ['timed out', 'net::ERR_TIMED_OUT', true],
    ['a certificate error is not connectivity', 'net::ERR_CERT_AUTHORITY_INVALID', false],
    ['a longer name that only starts like one', 'net::ERR_CONNECTION_RESET_BY_PEER_X', false],
    ['the name without net::', 'ERR_CONNECTION_REFUSED', false],
    ['not an error text', { code: 1 }, false],
  ])('%s', (_name, error, connectivity) => {
    expect(isConnectivityError(error)).toBe(connectivity);
    // A non-connectivity error must hand back the very message passed in, even though that message
    // carries the same code.
    expect(connectivityMessage(error, 'ER110008', message)).toBe(
      connectivity ? 'Network Connectivity Error: ER110008. \nPlease check your network connection and try to log in again.' : message,
    );
  });
});

describe('jsonErrorPosition and describeUnparsable', () => {
  it.each([
    ['valid object', '{"a":[1,-2.5e3,true,null,"x\\u00e9"]}', -1],
    ['valid text value', '"token"', -1],
    ['html', '<html>', 0],
    ['cut off inside an object', '{"a":1,', 7],
    ['garbage after the value', '{"a":1}x', 7],
    ['unquoted key', '{a:1}', 1],
    ['trailing comma in a list', '[1,]', 3],
    ['missing comma', '{"token":"abc" "x"}', 15],
    ['bad escape', '"a\\q"', 3],
    ['leading zero', '01', 1],
    ['line break inside a text', '"a\nb"', 2],
    ['a list in an object in a list', '[{"a":[1,2]},{"b":{}}]', -1],
    ['a closing bracket of the wrong kind', '{"a":[1}', 7],
    // Nesting deeper than any call stack: JSON.parse reads it, and so must this.
    ['very deep nesting, cut off', '['.repeat(200_000), 200_000],
    ['very deep nesting, whole', `${'[{"k":'.repeat(100_000)}0${'}]'.repeat(100_000)}`, -1],
  ])('%s', (_name, text, position) => {
    // For the cut-off object, the comma sends the scanner looking for a key at offset 7, which is
    // also the text's length.
    expect(jsonErrorPosition(text)).toBe(position);
    let parses = true;
    try {
      JSON.parse(text);
    } catch {
      parses = false;
    }
    // Ties -1 to the engine's verdict, so a scanner stricter or laxer than JSON.parse fails here.
    expect(parses).toBe(position === -1);
  });

  it('names the length and the break point, never the content', () => {
    expect(describeUnparsable('<p>ov_refresh_token=abc</p>')).toBe('the answer is not valid JSON (length 27, error at position 0)');
    // Blank text is answered before the scanner runs, hence no position.
    expect(describeUnparsable('')).toBe('the answer is empty (length 0)');
  });
});
