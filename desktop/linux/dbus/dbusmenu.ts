/*
 * Turns a menu tree into the numbered form that dbusmenu hosts read over D-Bus, and turns their
 * clicks back into menu items. The model numbers the whole tree on each set(), and the D-Bus
 * interface answers from that numbering and hands an accepted click to the callback it was built
 * with. Ids hold only until the next set(), which also raises the revision sent along with a
 * layout. The signal methods only return their payload; dbus-next sends it when they are called.
 */
import dbus, { Variant } from 'dbus-next';
import type { MenuItem } from '../../port.js';

/** A dbusmenu layout node: id, properties, children (each a variant of a node). */
export type LayoutNode = [number, Record<string, Variant>, Variant[]];

interface Entry {
  item: MenuItem;
  parent: number;
}

/** "CmdOrCtrl+Q" as a dbusmenu shortcut: [["Control", "q"]]. Shown only, never registered. */
export function menuShortcut(accelerator: string): string[][] | null {
  // Empty parts are dropped, so '' leaves no keys and gives null, and properties() then omits the
  // shortcut.
  const parts = accelerator.split('+').map((part) => part.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  const names: Record<string, string> = { cmdorctrl: 'Control', commandorcontrol: 'Control', ctrl: 'Control', control: 'Control', alt: 'Alt', shift: 'Shift', super: 'Super', meta: 'Super', cmd: 'Super', command: 'Super' };
  // Every part but the last counts as a modifier: it is looked up without regard to case and kept
  // as written when unknown. The last part is the key, lowered only when it is a single character,
  // so "Ctrl+Shift+F5" gives Control, Shift, F5 and "CmdOrCtrl+Q" gives Control, q.
  const keys = parts.map((part, index) => (index < parts.length - 1 ? (names[part.toLowerCase()] ?? part) : part.length === 1 ? part.toLowerCase() : part));
  return [keys];
}

/** dbusmenu reads "_" as the mnemonic mark: a label's own underscores are doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** The menu as dbusmenu sees it: numbered items, their properties and their click callbacks. */
export class MenuModel {
  /**
   * The constructor calls set(), so the first menu is already served as revision 2.
   */
  revision = 1;
  /**
   * A Map iterates in insertion order, which here is menu order; children() relies on that to list
   * siblings correctly.
   */
  #entries = new Map<number, Entry>();
  #root: MenuItem[] = [];

  constructor(menu: MenuItem[]) {
    this.set(menu);
  }

  set(menu: MenuItem[]): void {
    this.#root = menu;
    this.#entries.clear();
    // Numbering starts at 1 because id 0 stands for the root, which has no entry of its own.
    let next = 1;
    const number = (items: MenuItem[], parent: number) => {
      for (const item of items) {
        const id = next++;
        this.#entries.set(id, { item, parent });
        // Going down before the next sibling gives a submenu the ids right after its parent's. An
        // item with id 2 and three children is followed by 3, 4 and 5, and its next sibling gets
        // 6.
        if (item.submenu) number(item.submenu, id);
      }
    };
    number(menu, 0);
    this.revision += 1;
  }

  properties(id: number): Record<string, Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const entry = this.#entries.get(id);
    // An unknown id yields no properties instead of an error; callers that must tell the
    // difference use has() or check the result.
    if (!entry) return {};
    const { item } = entry;
    if (item.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
    const props: Record<string, Variant> = {
      label: new Variant('s', menuLabel(item.label ?? '')),
      enabled: new Variant('b', item.enabled !== false),
      visible: new Variant('b', true),
    };
    if (item.submenu) props['children-display'] = new Variant('s', 'submenu');
    const shortcut = item.accelerator ? menuShortcut(item.accelerator) : null;
    if (shortcut) props.shortcut = new Variant('aas', shortcut);
    return props;
  }

  children(id: number): number[] {
    // Scans all entries for those with this parent, so a leaf or an unknown id simply gives an
    // empty list.
    return [...this.#entries].filter(([, entry]) => entry.parent === id).map(([childId]) => childId);
  }

  has(id: number): boolean {
    return id === 0 || this.#entries.has(id);
  }

  /** Only the asked properties, when the host names some. */
  layout(id: number, depth: number, names: string[]): LayoutNode {
    const props = this.properties(id);
    // An empty list of names means all properties, not none.
    const picked = names.length === 0 ? props : Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
    // Depth counts the levels still to go: 0 stops, 1 gives the direct children without theirs,
    // and a negative depth stays at -1 and so takes in the whole subtree. Children are wrapped in
    // variants because the node's signature declares them as "av".
    const children =
      depth === 0 ? [] : this.children(id).map((child) => new Variant('(ia{sv}av)', this.layout(child, depth < 0 ? -1 : depth - 1, names)));
    return [id, picked, children];
  }

  click(id: number): MenuItem | undefined {
    const entry = this.#entries.get(id);
    // Unknown ids, separators and disabled items give undefined. So does the root, as id 0 is
    // never in the map.
    return entry && entry.item.type !== 'separator' && entry.item.enabled !== false ? entry.item : undefined;
  }

  get items(): MenuItem[] {
    return this.#root;
  }
}

const { Interface } = dbus.interface;

/**
 * com.canonical.dbusmenu served for one tray icon. Hosts read the layout and
 * send "clicked" events; a click calls the item's callback.
 */
export class DbusMenuInterface extends Interface {
  constructor(
    private readonly model: MenuModel,
    private readonly onClick: (item: MenuItem) => void,
  ) {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    // Without this check an unknown id would be answered with a node that has no properties and no
    // children, which looks like a real empty item.
    if (!this.model.has(parentId)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `no menu item ${parentId}`);
    return [this.model.revision, this.model.layout(parentId, recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Record<string, Variant>][] {
    // No ids means the whole menu, root included; unknown ids are left out of the answer without
    // an error.
    const wanted = ids.length === 0 ? [0, ...this.allIds()] : ids.filter((id) => this.model.has(id));
    // A layout of depth 0 is used for its name filter alone; its second element holds the picked
    // properties.
    return wanted.map((id) => [id, this.model.layout(id, 0, propertyNames)[1]]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.model.properties(id)[name];
    // Reached for an unknown id as well, since properties() then returns an empty record.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `no property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    this.handleEvent(id, eventId);
  }

  /**
   * Handles the known ids and returns the others, so one stale id does not stop the rest of the
   * group. Event(), by contrast, ignores an unknown id silently.
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.model.has(id)) unknown.push(id);
      else this.handleEvent(id, eventId);
    }
    return unknown;
  }

  /**
   * Answers that the host need not fetch the layout again before opening a menu.
   */
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list names items whose layout needs a refresh, which is none here; the second
    // names the ids the model does not know.
    return [[], ids.filter((id) => !this.model.has(id))];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]): [unknown[], unknown[]] {
    return [updated, removed];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }

  private handleEvent(id: number, eventId: string): void {
    // Hosts also report events such as hovering and opening; those have no effect here.
    if (eventId !== 'clicked') return;
    const item = this.model.click(id);
    if (item) this.onClick(item);
  }

  /**
   * Collects the ids depth first from the root, leaving out 0 itself, which the caller adds.
   */
  private allIds(): number[] {
    const ids: number[] = [];
    const walk = (id: number) => {
      for (const child of this.model.children(id)) {
        ids.push(child);
        walk(child);
      }
    };
    walk(0);
    return ids;
  }
}

// dbus-next encodes and decodes by these signatures, so they must change together with the
// methods. For example, "u(ia{sv}av)" is the revision followed by one LayoutNode.
DbusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});
