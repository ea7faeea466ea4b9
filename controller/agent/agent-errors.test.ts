/*
 * Pins down two decisions taken on a failed agent call: whether the failure counts as a network
 * error, and whether a status code calls for a new client. Both are tables, so every row is an
 * independent case.
 */
import { describe, expect, it } from 'vitest';
import { AgentCallError, isAgentNetworkError } from './agent-errors.js';
import { shouldRecreateClient } from './reconnect-policy.js';

describe('gRPC network errors', () => {
  // The text decides when the code does not: code 1 is no network code, yet "Connection dropped"
  // contains "connect". Code 13 with "bad state" matches neither.
  it.each([
    { name: 'UNAVAILABLE', failure: new AgentCallError('CmdStatus', 'gone', 14), network: true },
    { name: 'DEADLINE_EXCEEDED', failure: new AgentCallError('CmdStatus', 'slow', 4), network: true },
    { name: 'UNKNOWN', failure: new AgentCallError('CmdStatus', 'odd', 2), network: true },
    { name: 'INTERNAL without transport words', failure: new AgentCallError('CmdStatus', 'bad state', 13), network: false },
    { name: 'CANCELLED with a connection message', failure: new AgentCallError('CmdStatus', 'Connection dropped', 1), network: true },
    { name: 'a plain error naming the socket', failure: new Error('read ECONNRESET'), network: true },
    { name: 'a text naming DNS', failure: 'DNS lookup failed', network: true },
    { name: 'an object without message uses its text form', failure: { toString: (): string => 'Channel closed' }, network: true },
    { name: 'an unrelated error', failure: new Error('description could not be loaded'), network: false },
    { name: 'no failure at all', failure: undefined, network: false },
    { name: 'null', failure: null, network: false },
  ])('$name → $network', ({ failure, network }) => {
    expect(isAgentNetworkError(failure)).toBe(network);
  });

  // Both edges of the error range 1 to 16 are expected to recreate the client, while null, 0 and
  // 17 just outside it are not.
  it.each([
    [null, false],
    [0, false],
    [1, true],
    [14, true],
    [16, true],
    [17, false],
  ])('code %s recreates the client: %s', (code, expected) => {
    expect(shouldRecreateClient(code)).toBe(expected);
  });
});
