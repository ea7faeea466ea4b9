/*
 * Checks the bus connection and method calls against private bus daemons, so no session bus of the
 * machine is needed. The cases cover one shared connection, failed and unanswered calls, a bus
 * that stops, and addresses that cannot be connected to.
 */
import type { Message } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../test-support/dbus-daemon.js';
import { connectPeer, waitFor } from '../test-support/peer.js';
import { callMethod, createBusConnection } from './bus.js';

describe('bus connection', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus.stop());

  it('connects once, and reports D-Bus errors and silent peers as failures of the call', async () => {
    const connection = createBusConnection({ name: 'session', address: bus.address });
    // Both calls run before the connection is open, so the second must join the first one's
    // pending attempt; `toBe` compares identity.
    const [first, second] = await Promise.all([connection.get(), connection.get()]);
    expect(first).toBe(second);
    const silent = await connectPeer(bus.address, 'org.example.Silent');
    // Takes every call and never answers.
    silent.addMethodHandler((_message: Message) => true);
    const call = { destination: 'org.example.Silent', path: '/x', interface: 'org.example.Silent', member: 'Hang' };
    // The short limit replaces the 25-second default, which would hold the test up.
    await expect(callMethod(first, call, 200)).rejects.toThrow(/did not answer Hang within 200 ms/);
    // The daemon itself answers for a name without an owner, so this fails by error reply, not by
    // time-out.
    await expect(callMethod(first, { ...call, destination: 'org.example.Nobody' })).rejects.toThrow(/ServiceUnknown/);
    silent.disconnect();
    connection.close();
    await expect(connection.get()).rejects.toThrow(/closed/);
  });

  it('notices at once when the bus goes away', async () => {
    // A bus of its own, since stopping the shared one would break the other cases.
    const own = await startPrivateBus();
    const connection = createBusConnection({ name: 'session', address: own.address });
    await connection.get();
    let lost = 0;
    connection.onLost(() => (lost += 1));
    await own.stop();
    await waitFor('the loss', () => lost === 1);
    expect(connection.current()).toBeNull();
    await expect(connection.get()).rejects.toThrow(/cannot reach the session bus/);
  });

  it.each([
    ['no address', undefined, /address is not set/],
    ['a socket nobody listens on', 'unix:path=/nonexistent/halvo-bus', /cannot reach the session bus/],
  ])('fails to connect with %s, and tries again on the next call', async (_name, address, message) => {
    const connection = createBusConnection({ name: 'session', address });
    await expect(connection.get()).rejects.toThrow(message);
    // A failed attempt clears the pending promise, so this call connects anew; without an address
    // both calls are refused before connecting.
    await expect(connection.get()).rejects.toThrow(message);
  });
});
