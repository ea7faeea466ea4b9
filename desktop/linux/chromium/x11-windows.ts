import { createRequire } from 'node:module';

/**
 * Hiding and taskbar state of the browser's top-level windows, straight over
 * the X11 protocol: the DevTools protocol can minimize a window but neither
 * withdraw it nor keep it off the taskbar.
 */
export interface X11Windows {
  /**
   * Whether a window manager runs now (EWMH _NET_SUPPORTING_WM_CHECK on the root): only a
   * window manager minimizes, restores or resizes a window behind the shell's back.
   */
  managed(): Promise<boolean>;
  /** Finds the top-level window whose title is `token` (set on the window's first page). */
  register(windowId: number, token: string): Promise<void>;
  setVisible(windowId: number, visible: boolean): Promise<void>;
  setSkipTaskbar(windowId: number, skip: boolean): Promise<void>;
  /** Asks the window to close the way a window manager's close button does (WM_DELETE_WINDOW). */
  requestClose(windowId: number): Promise<void>;
  /** Whether the window is mapped (tests and diagnostics). */
  isMapped(windowId: number): Promise<boolean>;
  /** The _NET_WM_STATE atoms set on the window, by name. */
  states(windowId: number): Promise<string[]>;
  /**
   * Calls back on each change the window manager or the user makes to the
   * window (state, mapping, size, place), as X events tell it.
   */
  watch(windowId: number, listener: () => void): () => void;
  /** Sets the window's icon (_NET_WM_ICON, as netWmIcon makes it) and keeps it when the browser sets its own. */
  setIcon(windowId: number, icon: readonly number[]): Promise<void>;
  close(): void;
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetAtomName(atom: number, cb: (err: Error | null, name: string) => void): void;
  GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: Error | null, prop: { type: number; data: Buffer }) => void): void;
  QueryTree(wid: number, cb: (err: Error | null, tree: { children: number[] }) => void): void;
  GetWindowAttributes(wid: number, cb: (err: Error | null, attrs: { mapState: number }) => void): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: readonly number[]): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  SendEvent(destination: number, propagate: boolean | number, mask: number, event: Buffer): void;
  terminate(): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
}

interface XEvent {
  name: string;
  /** The window the event is about (ConfigureNotify: the window it is reported on). */
  wid: number;
  atom?: number;
}

interface X11Module {
  createClient(options: { display: string }, cb: (err: Error | null, display: { client: XClient; screen: { root: number }[] }) => void): void;
}

const require = createRequire(import.meta.url);

const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const STRUCTURE_NOTIFY = 1 << 17;
const PROPERTY_CHANGE = 1 << 22;
const ATOM_TYPE = 4;
const CARDINAL_TYPE = 6;
/** Events that say the window's state, mapping or geometry changed. */
const WATCHED_EVENTS = new Set(['PropertyNotify', 'ConfigureNotify', 'MapNotify', 'UnmapNotify']);
const ANY_PROPERTY_TYPE = 0;

export async function connectX11(display: string): Promise<X11Windows> {
  const x11 = require('x11') as X11Module;
  const { client, root } = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client, root: d.screen[0]!.root })));
  });
  // Errors of one request (a window gone meanwhile) must not end the connection's user.
  client.on('error', () => undefined);
  const call = <T>(fn: (cb: (err: Error | null, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
  const atoms = new Map<string, number>();
  const atom = async (name: string) => {
    let value = atoms.get(name);
    if (value === undefined) {
      value = await call<number>((cb) => client.InternAtom(false, name, cb));
      atoms.set(name, value);
    }
    return value;
  };
  const windows = new Map<number, number>();
  const watchers = new Map<number, Set<() => void>>();
  const icons = new Map<number, readonly number[]>();
  const iconAtom = atom('_NET_WM_ICON');
  iconAtom.catch(() => undefined);
  /** Withdrawn by the shell: their _NET_WM_STATE holds HIDDEN, which is how the browser learns to stop drawing them. */
  const withdrawn = new Set<number>();
  client.on('event', (event) => {
    if (!WATCHED_EVENTS.has(event.name)) return;
    if (event.name === 'PropertyNotify' && icons.has(event.wid)) {
      void iconAtom.then((iconName) => {
        if (event.atom === iconName) void keepIcon(event.wid);
      });
    }
    if (event.name === 'PropertyNotify' && withdrawn.has(event.wid)) {
      void atom('_NET_WM_STATE').then((netState) => {
        if (event.atom === netState) void keepHidden(event.wid);
      }, () => undefined);
    }
    for (const listener of watchers.get(event.wid) ?? []) listener();
  });

  /** The browser sets its own icon now and then: ours goes back unless it is still there. */
  async function keepIcon(wid: number): Promise<void> {
    const icon = icons.get(wid);
    if (!icon) return;
    const name = await iconAtom;
    const prop = await call<{ type: number; data: Buffer }>((cb) => client.GetProperty(0, wid, name, CARDINAL_TYPE, 0, 4, cb)).catch(() => null);
    const head = [];
    for (let i = 0; prop?.data && i + 4 <= prop.data.length; i += 4) head.push(prop.data.readUInt32LE(i));
    if (head.length === 4 && head.every((value, i) => value === icon[i])) return;
    client.ChangeProperty(0, wid, name, CARDINAL_TYPE, 32, icon);
  }

  /**
   * A window manager clears _NET_WM_STATE when it takes a withdraw in, which
   * can come after the shell set HIDDEN: it goes back while the window stays withdrawn.
   */
  async function keepHidden(wid: number): Promise<void> {
    const hidden = await atom('_NET_WM_STATE_HIDDEN');
    const current = await states(wid).catch(() => null);
    if (!current || current.includes(hidden) || !withdrawn.has(wid)) return;
    client.ChangeProperty(0, wid, await atom('_NET_WM_STATE'), ATOM_TYPE, 32, [...current, hidden]);
  }

  /** Adds or takes away HIDDEN in the window's own _NET_WM_STATE, keeping the other states. */
  async function markHidden(wid: number, hide: boolean): Promise<void> {
    const hidden = await atom('_NET_WM_STATE_HIDDEN');
    const current = await states(wid).catch(() => [] as number[]);
    const next = hide ? [...new Set([...current, hidden])] : current.filter((a) => a !== hidden);
    if (next.length === current.length && next.every((a, i) => a === current[i])) return;
    client.ChangeProperty(0, wid, await atom('_NET_WM_STATE'), ATOM_TYPE, 32, next);
  }

  async function title(wid: number): Promise<string> {
    for (const name of ['_NET_WM_NAME', 'WM_NAME']) {
      const value = await call<{ type: number; data: Buffer }>(async (cb) => client.GetProperty(0, wid, await atom(name), ANY_PROPERTY_TYPE, 0, 256, cb)).catch(() => null);
      if (value?.data?.length) return value.data.toString('utf8');
    }
    return '';
  }

  async function find(token: string, parent: number, depth: number): Promise<number | null> {
    const tree = await call<{ children: number[] }>((cb) => client.QueryTree(parent, cb)).catch(() => ({ children: [] as number[] }));
    for (const child of tree.children) {
      if ((await title(child)) === token) return child;
    }
    if (depth === 0) return null;
    for (const child of tree.children) {
      const found = await find(token, child, depth - 1);
      if (found !== null) return found;
    }
    return null;
  }

  function xid(windowId: number): number {
    const wid = windows.get(windowId);
    if (wid === undefined) throw new Error('the window is not known on the X display');
    return wid;
  }

  async function states(wid: number): Promise<number[]> {
    const prop = await call<{ type: number; data: Buffer }>(async (cb) => client.GetProperty(0, wid, await atom('_NET_WM_STATE'), ATOM_TYPE, 0, 64, cb));
    const list: number[] = [];
    for (let i = 0; i + 4 <= (prop.data?.length ?? 0); i += 4) list.push(prop.data.readUInt32LE(i));
    return list;
  }

  return {
    managed: async () => {
      try {
        // The atom first: a failure inside call's callback would leave the call unsettled.
        const check = await atom('_NET_SUPPORTING_WM_CHECK');
        const prop = await call<{ type: number; data: Buffer }>((cb) => client.GetProperty(0, root, check, ANY_PROPERTY_TYPE, 0, 1, cb));
        return Boolean(prop?.data?.length);
      } catch {
        return false;
      }
    },
    register: async (windowId, token) => {
      // Under a window manager the client window sits inside its frame: look two levels down.
      const deadline = Date.now() + 5000;
      for (;;) {
        const wid = await find(token, root, 2);
        if (wid !== null) {
          windows.set(windowId, wid);
          return;
        }
        if (Date.now() > deadline) throw new Error('the window did not show up on the X display');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    setVisible: async (windowId, visible) => {
      const wid = xid(windowId);
      if (visible) {
        withdrawn.delete(wid);
        // Before the map, so the window manager maps it in the normal state and the browser draws it again.
        await markHidden(wid, false);
        client.MapWindow(wid);
      } else {
        // ICCCM withdraw: unmap, then tell the window manager with a synthetic UnmapNotify.
        client.UnmapWindow(wid);
        const event = Buffer.alloc(32);
        event[0] = 18;
        event.writeUInt32LE(root, 4);
        event.writeUInt32LE(wid, 8);
        client.SendEvent(root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, event);
        // The browser does not notice an unmap it did not make and would go on drawing the page
        // and running its animations; HIDDEN is what it takes as minimized, and it stops them.
        withdrawn.add(wid);
        client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
        await markHidden(wid, true);
      }
      await call<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb));
    },
    setSkipTaskbar: async (windowId, skip) => {
      const wid = xid(windowId);
      const netState = await atom('_NET_WM_STATE');
      const skipAtoms = [await atom('_NET_WM_STATE_SKIP_TASKBAR'), await atom('_NET_WM_STATE_SKIP_PAGER')];
      // The property for a withdrawn window or no window manager; the message for a managed one.
      const current = await states(wid).catch(() => [] as number[]);
      const next = skip ? [...new Set([...current, ...skipAtoms])] : current.filter((a) => !skipAtoms.includes(a));
      client.ChangeProperty(0, wid, netState, ATOM_TYPE, 32, next);
      const message = Buffer.alloc(32);
      message[0] = 33;
      message[1] = 32;
      message.writeUInt32LE(wid, 4);
      message.writeUInt32LE(netState, 8);
      message.writeUInt32LE(skip ? 1 : 0, 12);
      message.writeUInt32LE(skipAtoms[0]!, 16);
      message.writeUInt32LE(skipAtoms[1]!, 20);
      message.writeUInt32LE(1, 24);
      client.SendEvent(root, false, SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, message);
      await states(wid);
    },
    requestClose: async (windowId) => {
      const wid = xid(windowId);
      const message = Buffer.alloc(32);
      message[0] = 33;
      message[1] = 32;
      message.writeUInt32LE(wid, 4);
      message.writeUInt32LE(await atom('WM_PROTOCOLS'), 8);
      message.writeUInt32LE(await atom('WM_DELETE_WINDOW'), 12);
      client.SendEvent(wid, false, 0, message);
      await call<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb));
    },
    isMapped: async (windowId) => {
      const attrs = await call<{ mapState: number }>((cb) => client.GetWindowAttributes(xid(windowId), cb));
      return attrs.mapState !== 0;
    },
    states: async (windowId) => {
      const list = await states(xid(windowId));
      return Promise.all(list.map((a) => call<string>((cb) => client.GetAtomName(a, cb))));
    },
    watch: (windowId, listener) => {
      const wid = xid(windowId);
      let set = watchers.get(wid);
      if (!set) {
        set = new Set();
        watchers.set(wid, set);
        client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    setIcon: async (windowId, icon) => {
      const wid = xid(windowId);
      icons.set(wid, icon);
      // Its changes are only seen with the property mask on.
      client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE });
      client.ChangeProperty(0, wid, await iconAtom, CARDINAL_TYPE, 32, icon);
      await call<{ mapState: number }>((cb) => client.GetWindowAttributes(wid, cb));
    },
    close: () => client.terminate(),
  };
}
