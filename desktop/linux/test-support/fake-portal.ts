import { Message, MessageType, Variant, type MessageBus } from 'dbus-next';
import { connectPeer, emitSignal, waitFor } from './peer.js';

const PATH = '/org/freedesktop/portal/desktop';

export interface SaveRequest {
  title: string;
  options: Record<string, Variant>;
  handle: string;
}

/** What the user does in the portal's dialog. */
export type PortalAnswer = { uri: string } | 'cancel' | 'fail';

export interface FakePortal {
  readonly requests: SaveRequest[];
  /** Answers the next (or a waiting) SaveFile as the user would. */
  answer(answer: PortalAnswer): Promise<void>;
  /** The value of org.freedesktop.appearance color-scheme (0, 1 or 2). */
  setColourScheme(value: number): void;
  readonly bus: MessageBus;
  stop(): Promise<void>;
}

/**
 * The desktop portal as far as the shell uses it: FileChooser.SaveFile with
 * its request object and Response signal, and Settings' color-scheme. It
 * handles calls itself (no introspection), the way a portal checks the caller's
 * unique name to build the request path.
 */
export async function startFakePortal(address: string, options: { colourScheme?: number; oldStyleHandle?: boolean } = {}): Promise<FakePortal> {
  const bus = await connectPeer(address, 'org.freedesktop.portal.Desktop');
  const requests: SaveRequest[] = [];
  let colourScheme = options.colourScheme ?? 0;
  let served = 0;

  bus.addMethodHandler((message: Message) => {
    if (message.type !== MessageType.METHOD_CALL || message.path !== PATH) return false;
    if (message.interface === 'org.freedesktop.portal.FileChooser' && message.member === 'SaveFile') {
      const [, title, callOptions] = message.body as [string, string, Record<string, Variant>];
      const token = (callOptions.handle_token?.value as string | undefined) ?? 'none';
      const handle = options.oldStyleHandle
        ? `${PATH}/request/legacy/${requests.length + 1}`
        : `${PATH}/request/${message.sender.slice(1).replace(/\./g, '_')}/${token}`;
      requests.push({ title, options: callOptions, handle });
      bus.send(Message.newMethodReturn(message, 'o', [handle]));
      return true;
    }
    if (message.interface === 'org.freedesktop.portal.Settings' && message.member === 'ReadOne') {
      bus.send(Message.newMethodReturn(message, 'v', [new Variant('u', colourScheme)]));
      return true;
    }
    return false;
  });

  return {
    requests,
    bus,
    async answer(answer) {
      const request = await waitFor('a SaveFile request', () => requests[served]);
      served += 1;
      // A user takes a moment; an old portal's caller subscribes to the request path it was just given.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const [code, results] =
        answer === 'cancel' ? [1, {}] : answer === 'fail' ? [2, {}] : [0, { uris: new Variant('as', [answer.uri]) }];
      emitSignal(bus, request.handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]);
    },
    setColourScheme(value) {
      colourScheme = value;
      emitSignal(bus, PATH, 'org.freedesktop.portal.Settings', 'SettingChanged', 'ssv', ['org.freedesktop.appearance', 'color-scheme', new Variant('u', value)]);
    },
    stop: async () => bus.disconnect(),
  };
}
