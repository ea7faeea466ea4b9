/*
 * Shows an icon in the desktop's panel by exporting an item object and a menu object on the
 * session bus and giving the item's bus name to the watcher. The item's getters answer from a
 * mutable state object, so a change is written to the state first and then announced by a signal
 * that makes the host read again. Clicks come back through the exported objects to the caller's
 * functions, with errors caught on the way. A set of live icons tells which ones to register when
 * a watcher appears.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import dbus, { type Message, type MessageBus } from 'dbus-next';
import type { MenuItem, ShellLog, TrayIcon, TrayOptions, TrayPort } from '../../port.js';
import { addMatch, callMethod, isSignal, nameOwner, NAME_OWNER_CHANGED_RULE, type BusConnection } from './bus.js';
import { DbusMenuInterface, MenuModel } from './dbusmenu.js';
import { decodePng, toArgb32 } from './png.js';

/**
 * The destination is also the name whose owner is looked up before an icon is created and watched
 * for afterwards.
 */
const WATCHER = { destination: 'org.kde.StatusNotifierWatcher', path: '/StatusNotifierWatcher', interface: 'org.kde.StatusNotifierWatcher' };
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

/**
 * Width, height and ARGB32 bytes, in the order of the (iiay) signature. A 64 by 64 picture takes
 * 64 * 64 * 4 = 16384 bytes.
 */
type Pixmap = [number, number, Buffer];

/**
 * Five tries have four pauses between them, so at 200 ms each the pauses add up to 800 ms before
 * the icon is given up.
 */
const REGISTER_ATTEMPTS = 5;
const REGISTER_RETRY_MS = 200;

/** The picture as the item's pixmap list; a picture that cannot be read leaves the icon empty rather than failing the tray. */
function loadPixmaps(pngPath: string, log: ShellLog): Pixmap[] {
  // Reading and decoding share one try, so a missing file and a picture that fails to decode both
  // end in a warning and an empty list.
  try {
    const picture = decodePng(readFileSync(pngPath));
    return [[picture.width, picture.height, toArgb32(picture)]];
  } catch (error) {
    log.warn('Tray', 'Could not read the tray picture', { path: pngPath, error: (error as Error).message });
    return [];
  }
}

const { Interface } = dbus.interface;

/**
 * Shared between the exported item and the icon handed to the caller: the handle writes it and the
 * getters read it at the time of each request.
 */
interface ItemState {
  title: string;
  tooltip: string;
  iconPath: string;
  pixmaps: Pixmap[];
}

/** org.kde.StatusNotifierItem for one tray icon. */
class StatusNotifierItemInterface extends Interface {
  constructor(
    private readonly state: ItemState,
    private readonly onActivate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'halvoagent';
  }
  get Title(): string {
    return this.state.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  /** Hosts that prefer names look the picture up in IconThemePath. */
  get IconName(): string {
    // For /opt/a/on.png the name is on and the theme path is /opt/a; the two only work as a pair.
    return path.basename(this.state.iconPath, '.png');
  }
  get IconThemePath(): string {
    return path.dirname(this.state.iconPath);
  }
  get IconPixmap(): Pixmap[] {
    return this.state.pixmaps;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    // The parts are icon name, pixmaps, title and body text. The tooltip goes into the title.
    return ['', [], this.state.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    // False tells the host that a plain click should call Activate and not open the menu.
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  /**
   * The host passes the click's screen coordinates, which are not needed here.
   */
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}

  /**
   * Declared as signals below, these methods are wrapped by dbus-next: calling one sends the
   * signal, so an empty body is enough.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewAttentionIcon(): void {}
  NewOverlayIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    // The returned value becomes the signal's argument.
    return status;
  }
}

// Members become visible on the bus through this table, so a new getter needs an entry here, with
// a signature that fits the value it returns.
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewAttentionIcon: { signature: '' },
    NewOverlayIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

interface LiveItem {
  busName: string;
  /**
   * Can be called repeatedly, once for each watcher that turns up.
   */
  register(): Promise<void>;
  destroy(): void;
}

/**
 * The tray icon as a StatusNotifierItem with a dbusmenu menu on the session
 * bus. Each icon owns its own bus name and registers it with the watcher;
 * when the watcher comes back (the panel restarted) the live icons register again.
 */
export function createLinuxTray(deps: { bus: BusConnection; log: ShellLog }): TrayPort {
  const { log } = deps;
  // Holds icons whose first registration succeeded and that have not been destroyed since.
  const live = new Set<LiveItem>();
  let counter = 0;
  let watching: Promise<void> | null = null;

  const callback = (what: string, fn: (() => void) | undefined) => {
    // Callbacks run while a bus message is being handled, so an error thrown by one is logged here
    // and not passed on to the bus library.
    try {
      fn?.();
    } catch (error) {
      log.warn('Tray', 'A tray callback failed', { what, error });
    }
  };

  /** A new watcher may take its name a moment before it serves its object: a few tries, a little apart. */
  const registerAgain = async (item: LiveItem) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await item.register();
        return;
      } catch (error) {
        // The icon may have been destroyed during a pause; then there is nothing left to register
        // and nothing to warn about.
        if (!live.has(item)) return;
        if (attempt >= REGISTER_ATTEMPTS) {
          log.warn('Tray', 'Could not register the tray icon again', { error: (error as Error).message });
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, REGISTER_RETRY_MS));
      }
    }
  };

  const watchWatcher = (bus: MessageBus) => {
    // Concurrent and later calls share one promise, so a connection gets a single handler however
    // many icons are created.
    watching ??= (async () => {
      bus.on('message', (message: Message) => {
        if (!isSignal(message, 'org.freedesktop.DBus', 'NameOwnerChanged') || message.sender !== 'org.freedesktop.DBus') return;
        const [name, , newOwner] = message.body as [string, string, string];
        // An empty new owner means that the watcher has left; only its arrival calls for
        // registering.
        if (name !== WATCHER.destination || !newOwner) return;
        for (const item of live) void registerAgain(item);
      });
      await addMatch(bus, NAME_OWNER_CHANGED_RULE);
    })().catch((error: unknown) => {
      // Forgetting the failed attempt lets the next create try again.
      watching = null;
      throw error;
    });
    return watching;
  };

  deps.bus.onLost(() => {
    // Handler and match belong to the lost connection, so the next create has to set them up on
    // the new one. The old icons are dropped, since their objects were exported on the lost
    // connection.
    watching = null;
    live.clear();
  });

  return {
    async create(options: TrayOptions): Promise<TrayIcon> {
      const bus = await deps.bus.get();
      if (!(await nameOwner(bus, WATCHER.destination))) {
        throw new Error('no tray host: no StatusNotifierWatcher on the session bus');
      }
      // Done before anything is exported, so a failure here leaves nothing to undo.
      await watchWatcher(bus);
      counter += 1;
      // The count is never reused within this port: process 4242 gets names ending in -4242-1,
      // then -4242-2.
      const busName = `org.kde.StatusNotifierItem-${process.pid}-${counter}`;
      const state: ItemState = { title: 'HalvoAgent', tooltip: options.tooltip, iconPath: options.iconPath, pixmaps: loadPixmaps(options.iconPath, log) };
      const model = new MenuModel(options.menu);
      const item = new StatusNotifierItemInterface(state, () => callback('click', options.onClick));
      const menu = new DbusMenuInterface(model, (menuItem: MenuItem) => callback('menu item', menuItem.click));
      let destroyed = false;
      const destroy = () => {
        // Makes a second call harmless, for instance when the caller destroys an icon that a newer
        // one has already replaced.
        if (destroyed) return;
        destroyed = true;
        live.delete(entry);
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        // The watcher drops an item when its name goes away.
        void bus.releaseName(busName).catch(() => undefined);
      };
      const entry: LiveItem = {
        busName,
        register: async () => {
          // The watcher gets just the bus name; the host finds the item at its usual object path
          // under that name.
          await callMethod(bus, { ...WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [busName] });
        },
        destroy,
      };

      // The item's object paths are fixed by the protocol: one icon per connection, a new one replaces the old.
      for (const other of [...live]) other.destroy();
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      try {
        // The objects are already exported and the name is requested before registering, because a
        // host may read the item as soon as the watcher announces it.
        await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
        await entry.register();
      } catch (error) {
        // Undoes the exports and the name by hand: the icon has not joined the live set and the
        // caller gets no handle to destroy.
        bus.unexport(ITEM_PATH, item);
        bus.unexport(MENU_PATH, menu);
        void bus.releaseName(busName).catch(() => undefined);
        throw new Error(`the tray host refused the icon: ${(error as Error).message}`);
      }
      // Added only after the first registration, so a watcher arriving earlier does not start a
      // second one in parallel.
      live.add(entry);

      const ifAlive = (what: string, change: () => void) => {
        // A late call on a destroyed icon is logged and dropped instead of throwing, as its
        // objects are no longer exported.
        if (destroyed) {
          log.warn('Tray', 'The tray icon is gone', { what });
          return;
        }
        change();
      };
      return {
        setImage(pngPath) {
          ifAlive('setImage', () => {
            // Name and pixels are both replaced before the signal goes out, since the host answers
            // it by reading the properties.
            state.iconPath = pngPath;
            state.pixmaps = loadPixmaps(pngPath, log);
            item.NewIcon();
          });
        },
        setToolTip(text) {
          ifAlive('setToolTip', () => {
            state.tooltip = text;
            item.NewToolTip();
          });
        },
        setContextMenu(items) {
          ifAlive('setContextMenu', () => {
            model.set(items);
            // The revision is read after the new entries are set. The 0 names the root of the
            // menu, so the host fetches the whole layout again.
            menu.LayoutUpdated(model.revision, 0);
          });
        },
        // An icon also counts as destroyed once its connection is no longer the current one, even
        // if destroy was never called.
        isDestroyed: () => destroyed || deps.bus.current() !== bus,
        destroy,
      };
    },
  };
}
