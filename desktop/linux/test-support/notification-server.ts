import dbus, { type MessageBus, type Variant } from 'dbus-next';
import { connectPeer, emitSignal, waitFor } from './peer.js';

const PATH = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';

export interface ShownNotification {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  /** Key and label pairs as sent. */
  actions: string[];
  hints: Record<string, Variant>;
  open: boolean;
}

export interface TestNotificationServer {
  readonly shown: ShownNotification[];
  waitForNotification(count?: number): Promise<ShownNotification>;
  /** What the server does when the user clicks (key "default") or presses a button. */
  invokeAction(id: number, key: string): void;
  /** The user dismissed it (reason 2). */
  dismiss(id: number): void;
  /** A signal as if from another client: it must be ignored. */
  readonly bus: MessageBus;
  stop(): Promise<void>;
}

const { Interface } = dbus.interface;

class NotificationsInterface extends Interface {
  nextId = 1;
  constructor(
    private readonly shown: ShownNotification[],
    private readonly capabilities: string[],
  ) {
    super(IFACE);
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, Variant>): number {
    const id = replacesId || this.nextId++;
    this.shown.push({ id, appName, icon, summary, body, actions, hints, open: true });
    return id;
  }
  CloseNotification(id: number): void {
    this.closeWith(id, 3);
  }
  GetServerInformation(): [string, string, string, string] {
    return ['halvo-test-notifications', 'tests', '1', '1.2'];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  closeWith(id: number, reason: number): void {
    const entry = this.shown.find((n) => n.id === id && n.open);
    if (!entry) return;
    entry.open = false;
    this.NotificationClosed(id, reason);
  }
}

NotificationsInterface.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: {
    NotificationClosed: { signature: 'uu' },
    ActionInvoked: { signature: 'us' },
  },
});

/** A notification server in the manner of a desktop's: records what it is asked to show, and clicks on request. */
export async function startNotificationServer(address: string, options: { capabilities?: string[] } = {}): Promise<TestNotificationServer> {
  const bus = await connectPeer(address, IFACE);
  const shown: ShownNotification[] = [];
  const server = new NotificationsInterface(shown, options.capabilities ?? ['actions', 'body', 'body-markup', 'icon-static']);
  bus.export(PATH, server);
  return {
    shown,
    bus,
    waitForNotification: (count = 1) => waitFor(`notification ${count}`, () => shown[count - 1]),
    invokeAction(id, key) {
      server.ActionInvoked(id, key);
      // As real servers do, a clicked notification closes (reason 2, dismissed by the user).
      server.closeWith(id, 2);
    },
    dismiss: (id) => server.closeWith(id, 2),
    stop: async () => bus.disconnect(),
  };
}

/** Another client of the bus sending a forged ActionInvoked. */
export async function forgeActionInvoked(address: string, id: number, key: string): Promise<void> {
  const bus = await connectPeer(address);
  emitSignal(bus, PATH, IFACE, 'ActionInvoked', 'us', [id, key]);
  await new Promise((resolve) => setTimeout(resolve, 100));
  bus.disconnect();
}
