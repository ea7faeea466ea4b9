import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Variant, type Message, type MessageBus } from 'dbus-next';
import type { SaveDialogOptions } from '../../port.js';
import { addMatch, callMethod, isSignal, nameOwner, NAME_OWNER_CHANGED_RULE, removeMatch, type BusConnection } from './bus.js';

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL = { destination: PORTAL_NAME, path: '/org/freedesktop/portal/desktop' };
const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

/** The portal is not on the bus: the caller falls back to its own dialog. */
export class PortalUnavailableError extends Error {}

/** Portals are usually started on demand: an activatable name counts as present. */
async function portalOwner(bus: MessageBus): Promise<string> {
  const owner = await nameOwner(bus, PORTAL_NAME);
  if (owner) return owner;
  const [activatable] = await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'ListActivatableNames',
  }).catch(() => [[]]);
  if (!Array.isArray(activatable) || !activatable.includes(PORTAL_NAME)) throw new PortalUnavailableError('no desktop portal on the session bus');
  await callMethod(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member: 'StartServiceByName',
    signature: 'su',
    body: [PORTAL_NAME, 0],
  });
  const started = await nameOwner(bus, PORTAL_NAME);
  if (!started) throw new PortalUnavailableError('the desktop portal did not start');
  return started;
}

/** The FileChooser options of SaveFile, from the port's save dialog options. */
export function saveFileOptions(options: SaveDialogOptions, token: string): Record<string, Variant> {
  const result: Record<string, Variant> = { handle_token: new Variant('s', token), modal: new Variant('b', Boolean(options.parent)) };
  if (options.buttonLabel) result.accept_label = new Variant('s', options.buttonLabel);
  if (options.defaultPath) {
    result.current_name = new Variant('s', path.basename(options.defaultPath));
    const folder = path.dirname(options.defaultPath);
    // A folder is a NUL-terminated byte string.
    if (path.isAbsolute(folder)) result.current_folder = new Variant('ay', Buffer.concat([Buffer.from(folder), Buffer.from([0])]));
  }
  const filters = (options.filters ?? []).map((filter) => [filter.name, filter.extensions.map((extension) => [0, `*.${extension}`])]);
  if (filters.length > 0) {
    result.filters = new Variant('a(sa(us))', filters);
    result.current_filter = new Variant('(sa(us))', filters[0]);
  }
  return result;
}

/** The chosen file from a Response's results; undefined when it holds no local file. */
export function chosenPath(results: Record<string, Variant>): string | undefined {
  const uris = results.uris?.value as unknown;
  if (!Array.isArray(uris) || typeof uris[0] !== 'string') return undefined;
  try {
    return fileURLToPath(uris[0]);
  } catch {
    return undefined;
  }
}

export interface PortalSaveDialog {
  /** Rejects with PortalUnavailableError when there is no portal. */
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/**
 * The save dialog of the desktop portal (org.freedesktop.portal.FileChooser):
 * SaveFile returns a request object, whose Response signal carries the answer.
 * The request path is known in advance from our handle token, so the match is
 * in place before the call and no answer is missed.
 */
export function createPortalSaveDialog(deps: { bus: BusConnection }): PortalSaveDialog {
  return {
    async showSaveDialog(options) {
      let bus: MessageBus;
      try {
        bus = await deps.bus.get();
      } catch (error) {
        throw new PortalUnavailableError((error as Error).message);
      }
      const owner = await portalOwner(bus);
      const token = `halvo_${randomBytes(8).toString('hex')}`;
      const unique = (bus as unknown as { name: string }).name;
      const expected = `/org/freedesktop/portal/desktop/request/${unique.slice(1).replace(/\./g, '_')}/${token}`;
      const rule = (requestPath: string) => `type='signal',sender='${owner}',interface='${REQUEST_INTERFACE}',member='Response',path='${requestPath}'`;
      const paths = new Set([expected]);
      let onMessage: ((message: Message) => void) | undefined;
      const ownerRule = `${NAME_OWNER_CHANGED_RULE},arg0='${PORTAL_NAME}'`;
      const answer = new Promise<[number, Record<string, Variant>]>((resolve, reject) => {
        onMessage = (message: Message) => {
          if (isSignal(message, REQUEST_INTERFACE, 'Response') && message.sender === owner && paths.has(message.path)) {
            resolve(message.body as [number, Record<string, Variant>]);
          } else if (isSignal(message, 'org.freedesktop.DBus', 'NameOwnerChanged') && message.sender === 'org.freedesktop.DBus') {
            // A portal that leaves the bus will never answer.
            const [name, oldOwner] = message.body as [string, string];
            if (name === PORTAL_NAME && oldOwner === owner) reject(new Error('the desktop portal left the bus before answering'));
          }
        };
        bus.on('message', onMessage);
      });
      // Settled by the finally below whether or not the call got that far.
      answer.catch(() => undefined);
      try {
        await addMatch(bus, ownerRule);
        await addMatch(bus, rule(expected));
        const [handle] = (await callMethod(bus, {
          ...PORTAL,
          interface: 'org.freedesktop.portal.FileChooser',
          member: 'SaveFile',
          signature: 'ssa{sv}',
          body: ['', options.title ?? 'Save', saveFileOptions(options, token)],
        })) as [string];
        if (handle !== expected) {
          // Portals older than handle tokens pick their own path.
          paths.add(handle);
          await addMatch(bus, rule(handle));
        }
        const [response, results] = await answer;
        if (response === 1) return { canceled: true };
        if (response !== 0) throw new Error('the desktop portal could not show the save dialog');
        const filePath = chosenPath(results);
        if (!filePath) throw new Error('the desktop portal answered without a local file');
        return { canceled: false, filePath };
      } finally {
        if (onMessage) bus.off('message', onMessage);
        for (const requestPath of paths) await removeMatch(bus, rule(requestPath));
        await removeMatch(bus, ownerRule);
      }
    },
  };
}

/** "file:///…" of a path, for peers that answer like the portal. */
export const fileUri = (filePath: string): string => pathToFileURL(filePath).href;
