import { describe, expect, it } from 'vitest';
import { connectivityMessage, isConnectivityError } from './signin-failure.js';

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
    expect(connectivityMessage(error, 'ER110008', message)).toBe(
      connectivity ? 'Network Connectivity Error: ER110008. \nPlease check your network connection and try to log in again.' : message,
    );
  });
});
