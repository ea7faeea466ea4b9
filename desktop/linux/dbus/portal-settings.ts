import { Variant, type Message } from 'dbus-next';
import { addMatch, callMethod, isSignal, nameOwner, type BusConnection } from './bus.js';

const SETTINGS = { destination: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop', interface: 'org.freedesktop.portal.Settings' };
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';

export type ColourScheme = 'dark' | 'light' | null;

/** color-scheme: 1 prefers dark, 2 prefers light, 0 (or anything else) has no preference. */
function schemeOf(value: unknown): ColourScheme {
  let inner = value;
  while (inner instanceof Variant) inner = inner.value;
  return inner === 1 ? 'dark' : inner === 2 ? 'light' : null;
}

/**
 * The desktop's colour preference from the portal's Settings, and its changes.
 * Null when there is no portal or it has no preference.
 */
export async function watchPortalColourScheme(bus: BusConnection, onChange: (scheme: ColourScheme) => void): Promise<ColourScheme> {
  const connection = await bus.get();
  const owner = await nameOwner(connection, SETTINGS.destination);
  if (!owner) return null;
  let value: unknown;
  try {
    [value] = await callMethod(connection, { ...SETTINGS, member: 'ReadOne', signature: 'ss', body: [NAMESPACE, KEY] });
  } catch {
    // Portals before ReadOne wrap the value once more in Read.
    [value] = await callMethod(connection, { ...SETTINGS, member: 'Read', signature: 'ss', body: [NAMESPACE, KEY] }).catch(() => [undefined]);
  }
  connection.on('message', (message: Message) => {
    if (!isSignal(message, SETTINGS.interface, 'SettingChanged') || message.sender !== owner) return;
    const [namespace, key, changed] = message.body as [string, string, unknown];
    if (namespace === NAMESPACE && key === KEY) onChange(schemeOf(changed));
  });
  await addMatch(connection, `type='signal',sender='${SETTINGS.destination}',interface='${SETTINGS.interface}',member='SettingChanged'`);
  return schemeOf(value);
}
