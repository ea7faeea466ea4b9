import dbus, { Message, type MessageBus } from 'dbus-next';

/** A test peer's own connection to a private bus, owning one well-known name. */
export async function connectPeer(address: string, name?: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  if (name) {
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error(`could not own ${name}`);
  }
  return bus;
}

export function emitSignal(bus: MessageBus, path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
  bus.send(Message.newSignal(path, iface, member, signature, body));
}

/** Resolves once the condition holds, polling; rejects with the label after the time limit. */
export async function waitFor<T>(label: string, probe: () => T | undefined | null | false, timeoutMs = 5_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
