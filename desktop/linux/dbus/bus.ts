import dbus, { DBusError, Message, MessageType, type MessageBus } from 'dbus-next';

const CONNECT_TIMEOUT_MS = 5_000;
/** libdbus's own default: a peer that has not answered by then is not going to. */
export const CALL_TIMEOUT_MS = 25_000;
const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** One lazily opened bus connection; after a failure or a lost connection the next `get` tries again. */
export interface BusConnection {
  get(): Promise<MessageBus>;
  /** The open connection, if any, without connecting. */
  current(): MessageBus | null;
  close(): void;
  /** Called when an open connection is lost. */
  onLost(listener: () => void): void;
}

function connect(address: string): Promise<MessageBus> {
  return new Promise((resolve, reject) => {
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      reject(new Error(`the bus at ${address} did not answer within ${CONNECT_TIMEOUT_MS} ms`));
    }, CONNECT_TIMEOUT_MS);
    bus.once('connect', () => {
      clearTimeout(timer);
      resolve(bus);
    });
    bus.once('error', (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/**
 * `address` is the bus address (DBUS_SESSION_BUS_ADDRESS or
 * DBUS_SYSTEM_BUS_ADDRESS); undefined means there is no such bus.
 */
export function createBusConnection(options: { name: string; address: string | undefined }): BusConnection {
  let pending: Promise<MessageBus> | null = null;
  let open: MessageBus | null = null;
  let closed = false;
  const lostListeners: (() => void)[] = [];

  return {
    get() {
      if (closed) return Promise.reject(new Error(`the ${options.name} bus connection is closed`));
      if (!options.address) return Promise.reject(new Error(`no ${options.name} bus: its address is not set`));
      pending ??= connect(options.address).then(
        (bus) => {
          open = bus;
          const lost = () => {
            if (open !== bus) return;
            open = null;
            pending = null;
            for (const listener of lostListeners) listener();
          };
          bus.on('error', lost);
          // The bus itself reports a closed socket only at the next write: its connection says so at once.
          (bus as unknown as { _connection?: { on(event: 'end', listener: () => void): void } })._connection?.on('end', lost);
          return bus;
        },
        (error: unknown) => {
          pending = null;
          throw new Error(`cannot reach the ${options.name} bus: ${(error as Error).message}`);
        },
      );
      return pending;
    },
    current: () => open,
    close() {
      closed = true;
      open?.disconnect();
      open = null;
      pending = null;
    },
    onLost(listener) {
      lostListeners.push(listener);
    },
  };
}

/** A method call without introspection; a D-Bus error rejects with its name and text, a silent peer with a time-out. */
export async function callMethod(
  bus: MessageBus,
  call: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] },
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.destination} did not answer ${call.member} within ${timeoutMs} ms`)), timeoutMs);
  });
  const sent = bus.call(new Message({ ...call, body: call.body ?? [] })).catch((error: unknown) => {
    // dbus-next rejects with the error reply itself: keep its name, which says what went wrong.
    if (error instanceof DBusError) throw new Error(`${error.type}: ${error.text}`);
    throw error;
  });
  const reply = await Promise.race([sent, timeout]).finally(() => clearTimeout(timer));
  if (!reply) return [];
  if (reply.type === MessageType.ERROR) throw new Error(`${reply.errorName}: ${String(reply.body[0] ?? '')}`);
  return reply.body as unknown[];
}

export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await callMethod(bus, { ...DBUS, member: 'GetNameOwner', signature: 's', body: [name] });
    return typeof owner === 'string' ? owner : null;
  } catch {
    return null;
  }
}

/** Starts delivery of matching signals to this connection (dbus-next's 'message' event). */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
}

export async function removeMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, { ...DBUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(() => undefined);
}

export function isSignal(message: Message, iface: string, member: string): boolean {
  return message.type === MessageType.SIGNAL && message.interface === iface && message.member === member;
}

/** Signals of the bus daemon about name owners, for peers that come and go. */
export const NAME_OWNER_CHANGED_RULE = "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged'";
