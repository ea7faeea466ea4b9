/*
 * Plays the tray side of a desktop on a private bus, so that tests can look at and operate an
 * application's tray item. Items register through the exported watcher and land in one array,
 * which the watcher, the bus listener and the returned handle share. The listener removes items
 * whose bus name disappears and notes the signals items send. The handle's calls go back over the
 * same connection to the item's own service and path, and menu calls first ask the item where its
 * menu lives.
 */
import dbus, { Variant, type Message, type MessageBus } from 'dbus-next';
import { addMatch, callMethod, isSignal, NAME_OWNER_CHANGED_RULE } from '../dbus/bus.js';
import { connectPeer, waitFor } from './peer.js';

export interface RegisteredItem {
  /** Bus name the item answers on. */
  service: string;
  path: string;
}

export interface MenuNode {
  id: number;
  label?: string;
  type?: string;
  enabled?: boolean;
  shortcut?: string[][];
  children: MenuNode[];
}

export interface TestTrayHost {
  readonly items: RegisteredItem[];
  /** Signals the items sent, such as "NewIcon". */
  readonly itemSignals: string[];
  waitForItem(): Promise<RegisteredItem>;
  properties(item: RegisteredItem): Promise<Record<string, unknown>>;
  activate(item: RegisteredItem): Promise<void>;
  menu(item: RegisteredItem): Promise<MenuNode>;
  clickMenuItem(item: RegisteredItem, id: number): Promise<void>;
  stop(): Promise<void>;
}

const { Interface } = dbus.interface;

class WatcherInterface extends Interface {
  constructor(
    private readonly items: RegisteredItem[],
    private readonly onRegister: (item: RegisteredItem) => void,
  ) {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    // Name and path are joined without a separator, as the path brings its own slash: ':1.5' and
    // '/StatusNotifierItem' give ':1.5/StatusNotifierItem'.
    return this.items.map((item) => item.service + item.path);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    // The argument is a bus name (path defaults) or an object path on the caller's connection.
    const sender = (this as unknown as { $sender?: string }).$sender;
    // From sender ':1.5', '/Tray' becomes service ':1.5' with path '/Tray', while
    // 'org.example.App' is kept as the service with the default path.
    const item = service.startsWith('/') ? { service: sender ?? '', path: service } : { service, path: '/StatusNotifierItem' };
    // Registering the same service and path again changes nothing and announces nothing; one
    // service may still own several items on different paths.
    if (!this.items.some((known) => known.service === item.service && known.path === item.path)) {
      this.items.push(item);
      this.onRegister(item);
    }
  }
  RegisterStatusNotifierHost(): void {}
  /**
   * Calling a member configured as a signal makes dbus-next emit it with the returned value as its
   * body, hence the methods that only hand back their argument.
   */
  StatusNotifierItemRegistered(name: string): string {
    return name;
  }
  StatusNotifierItemUnregistered(name: string): string {
    return name;
  }
  StatusNotifierHostRegistered(): void {}
}

WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
    StatusNotifierItemUnregistered: { signature: 's' },
    StatusNotifierHostRegistered: { signature: '' },
  },
});

function unwrap(value: unknown): unknown {
  // Peels variants nested directly in one another; variants inside an array or a struct stay as
  // they are.
  return value instanceof Variant ? unwrap(value.value) : value;
}

function toNode(raw: [number, Record<string, Variant>, Variant[]]): MenuNode {
  const [id, props, children] = raw;
  // Each child arrives as a variant around the same id, properties and children triple, so the
  // conversion recurses until a node has no children.
  const node: MenuNode = { id, children: children.map((child) => toNode(child.value as [number, Record<string, Variant>, Variant[]])) };
  if (props.label) node.label = props.label.value as string;
  if (props.type) node.type = props.type.value as string;
  // The test is on the variant object, not its content, so an explicit false is kept and undefined
  // means the property was not sent.
  if (props.enabled) node.enabled = props.enabled.value as boolean;
  if (props.shortcut) node.shortcut = props.shortcut.value as string[][];
  return node;
}

/**
 * A StatusNotifierWatcher that is also the host: it keeps the registered items
 * and reads and drives them the way a panel does (properties, Activate,
 * dbusmenu GetLayout and Event). An item whose name leaves the bus is dropped.
 */
export async function startTrayHost(address: string): Promise<TestTrayHost> {
  const bus: MessageBus = await connectPeer(address, 'org.kde.StatusNotifierWatcher');
  const items: RegisteredItem[] = [];
  const itemSignals: string[] = [];
  // The callback names watcher before it is assigned, which works because it runs only when an
  // item registers later.
  const watcher = new WatcherInterface(items, (item) => watcher.StatusNotifierItemRegistered(item.service + item.path));
  // dbus-next does not hand the sender to methods: remember it from the incoming call.
  bus.addMethodHandler((message: Message) => {
    // Handlers run before the exported interface sees the call. Returning false lets it go on to
    // RegisterStatusNotifierItem, which then reads the sender set here.
    (watcher as unknown as { $sender?: string }).$sender = message.sender;
    return false;
  });
  bus.export('/StatusNotifierWatcher', watcher);
  await addMatch(bus, NAME_OWNER_CHANGED_RULE);
  await addMatch(bus, "type='signal',interface='org.kde.StatusNotifierItem'");
  let stopped = false;
  bus.on('message', (message: Message) => {
    if (stopped) return;
    if (isSignal(message, 'org.freedesktop.DBus', 'NameOwnerChanged')) {
      const [name, , newOwner] = message.body as [string, string, string];
      // A non-empty new owner means the name was taken or handed over, so its items stay.
      if (newOwner) return;
      // Walks backwards so that a splice does not shift entries still to be looked at when one
      // service owned several items.
      for (let i = items.length - 1; i >= 0; i -= 1) {
        if (items[i]!.service === name) {
          const [gone] = items.splice(i, 1);
          watcher.StatusNotifierItemUnregistered(gone!.service + gone!.path);
        }
      }
    } else if (message.interface === 'org.kde.StatusNotifierItem') {
      itemSignals.push(message.member);
    }
  });

  const menuPath = async (item: RegisteredItem) => {
    const [menu] = await callMethod(bus, {
      destination: item.service,
      path: item.path,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierItem', 'Menu'],
    });
    return unwrap(menu) as string;
  };

  return {
    items,
    itemSignals,
    // Gives the newest item, at once if one is already registered, and rejects after waitFor's
    // default 5 s.
    waitForItem: () => waitFor('a registered tray item', () => items[items.length - 1]),
    async properties(item) {
      const [all] = await callMethod(bus, {
        destination: item.service,
        path: item.path,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: ['org.kde.StatusNotifierItem'],
      });
      return Object.fromEntries(Object.entries(all as Record<string, Variant>).map(([key, value]) => [key, unwrap(value)]));
    },
    async activate(item) {
      await callMethod(bus, { destination: item.service, path: item.path, interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [10, 10] });
    },
    async menu(item) {
      // Asks from the root (id 0), at unlimited depth (-1) and with no property filter, so one
      // reply holds the whole tree. The revision number in front of it is skipped.
      const [, layout] = await callMethod(bus, {
        destination: item.service,
        path: await menuPath(item),
        interface: 'com.canonical.dbusmenu',
        member: 'GetLayout',
        signature: 'iias',
        body: [0, -1, []],
      });
      return toNode(layout as [number, Record<string, Variant>, Variant[]]);
    },
    async clickMenuItem(item, id) {
      await callMethod(bus, {
        destination: item.service,
        path: await menuPath(item),
        interface: 'com.canonical.dbusmenu',
        member: 'Event',
        signature: 'isvu',
        body: [id, 'clicked', new Variant('s', ''), 0],
      });
    },
    stop: async () => {
      // Set before disconnecting, so messages still being delivered no longer change the arrays a
      // test may be reading.
      stopped = true;
      bus.disconnect();
    },
  };
}
