/*
 * Checks that logind's signals become power events, using a fake logind on a private system bus.
 * The bus and the fake are shared by the tests, and each test builds its own power port, registers
 * listeners and then awaits start before sending signals. Signals arrive asynchronously, so the
 * tests wait on a recorded list before comparing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { startPrivateBus, type PrivateBus } from '../test-support/dbus-daemon.js';
import { startFakeLogind, TEST_SESSION_ID, TEST_SESSION_PATH, type FakeLogind } from '../test-support/fake-logind.js';
import { connectPeer, emitSignal, waitFor } from '../test-support/peer.js';
import { createBusConnection } from './bus.js';
import { createLinuxPower } from './power.js';

describe('power events from logind', () => {
  let systemBus: PrivateBus;
  // Reassigned by the restart test, so that the tests after it and the final cleanup work with the
  // running instance.
  let logind: FakeLogind;
  beforeAll(async () => {
    systemBus = await startPrivateBus();
    logind = await startFakeLogind(systemBus.address);
  });
  afterAll(async () => {
    // The fake leaves while its bus is still up; the daemon goes last.
    await logind.stop();
    await systemBus.stop();
  });

  // An empty second entry leaves sessionId out, which makes the port look up the session by this
  // process's id.
  it.each([
    ['by session id', { sessionId: TEST_SESSION_ID }],
    ['by process id', {}],
  ])('turns sleep, resume, shutdown, lock and unlock into power events (session found %s)', async (_name, extra) => {
    const power = createLinuxPower({ bus: createBusConnection({ name: 'system', address: systemBus.address }), log: createCaptureLog(), ...extra });
    const seen: string[] = [];
    // Each listener records its own event name, so the list shows both which events fired and in
    // what order.
    for (const event of ['suspend', 'resume', 'shutdown', 'lock-screen', 'unlock-screen'] as const) power.on(event, () => seen.push(event));
    await power.start();
    logind.sleep();
    logind.wake();
    logind.lock();
    logind.unlock();
    logind.shutdown();
    await waitFor('five events', () => seen.length === 5);
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown']);
  });

  it('ignores the same signals sent by another client of the bus', async () => {
    const power = createLinuxPower({ bus: createBusConnection({ name: 'system', address: systemBus.address }), log: createCaptureLog(), sessionId: TEST_SESSION_ID });
    const seen: string[] = [];
    power.on('shutdown', () => seen.push('shutdown'));
    power.on('lock-screen', () => seen.push('lock'));
    await power.start();
    // A second connection has its own unique name. It sends the right paths, interfaces and
    // members, so the sender is the only thing that tells its signals apart.
    const intruder = await connectPeer(systemBus.address);
    emitSignal(intruder, '/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForShutdown', 'b', [true]);
    emitSignal(intruder, TEST_SESSION_PATH, 'org.freedesktop.login1.Session', 'Lock');
    logind.lock();
    await waitFor('the real lock', () => seen.length > 0);
    intruder.disconnect();
    // One genuine lock and nothing else: an accepted forgery would have added a shutdown or
    // another lock.
    expect(seen).toEqual(['lock']);
  });

  it('follows logind across a restart', async () => {
    const power = createLinuxPower({ bus: createBusConnection({ name: 'system', address: systemBus.address }), log: createCaptureLog(), sessionId: TEST_SESSION_ID });
    const seen: string[] = [];
    power.on('resume', () => seen.push('resume'));
    await power.start();
    await logind.stop();
    logind = await startFakeLogind(systemBus.address);
    await waitFor('the new logind to be known', () => {
      // The wake is sent on every poll, because one that arrives before the port has learned the
      // new owner is dropped.
      logind.wake();
      return seen.length > 0;
    });
    // Several wakes may have got through by now, so only the first entry is compared.
    expect(seen[0]).toBe('resume');
  });

  it.each([
    ['no system bus', undefined],
    ['a bus without logind', 'private'],
  ])('logs once and stays silent with %s', async (_name, kind) => {
    // Without a kind there is no bus at all and the address stays undefined; otherwise the bus
    // runs but has no logind on it.
    const empty = kind ? await startPrivateBus() : null;
    try {
      const log = createCaptureLog();
      const power = createLinuxPower({ bus: createBusConnection({ name: 'system', address: empty?.address }), log });
      await power.start();
      // The second start must reuse the first attempt, or the warning would be logged twice.
      await power.start();
      expect(log.messages('warn')).toHaveLength(1);
      expect(log.messages('warn')[0]).toMatch(kind ? /logind is not on the system bus/ : /No system bus/);
    } finally {
      await empty?.stop();
    }
  });
});
