import dbus from 'dbus-next';
import { connectPeer, emitSignal } from './peer.js';

const MANAGER_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
export const TEST_SESSION_ID = 'c7';
export const TEST_SESSION_PATH = '/org/freedesktop/login1/session/c7';

export interface FakeLogind {
  sleep(): void;
  wake(): void;
  shutdown(): void;
  lock(): void;
  unlock(): void;
  stop(): Promise<void>;
}

const { Interface } = dbus.interface;

class ManagerInterface extends Interface {
  constructor() {
    super(MANAGER);
  }
  GetSession(id: string): string {
    // The fixed id and 'auto' both lead to the one session; an id such as 'c8' gets a D-Bus error
    // reply.
    if (id !== TEST_SESSION_ID && id !== 'auto') throw new dbus.DBusError('org.freedesktop.login1.NoSuchSession', `No session '${id}' known`);
    return TEST_SESSION_PATH;
  }
  GetSessionByPID(): string {
    return TEST_SESSION_PATH;
  }
}

ManagerInterface.configureMembers({
  methods: {
    GetSession: { inSignature: 's', outSignature: 'o' },
    GetSessionByPID: { inSignature: 'u', outSignature: 'o' },
  },
});

/** logind as far as the power events go, on a private bus standing in for the system bus. */
export async function startFakeLogind(address: string): Promise<FakeLogind> {
  const bus = await connectPeer(address, 'org.freedesktop.login1');
  bus.export(MANAGER_PATH, new ManagerInterface());
  return {
    sleep: () => emitSignal(bus, MANAGER_PATH, MANAGER, 'PrepareForSleep', 'b', [true]),
    // One signal marks both edges: true before sleeping, false after waking.
    wake: () => emitSignal(bus, MANAGER_PATH, MANAGER, 'PrepareForSleep', 'b', [false]),
    shutdown: () => emitSignal(bus, MANAGER_PATH, MANAGER, 'PrepareForShutdown', 'b', [true]),
    lock: () => emitSignal(bus, TEST_SESSION_PATH, SESSION, 'Lock'),
    unlock: () => emitSignal(bus, TEST_SESSION_PATH, SESSION, 'Unlock'),
    stop: async () => bus.disconnect(),
  };
}
