/**
 * What a desktop offers the app on its session bus, for `npm start` without a
 * display: a tray host and a notification server on the private bus named by
 * DBUS_SESSION_BUS_ADDRESS. Lines on stdout report what happens:
 *   "desktop ready", "tray item <service><path>", "tray menu <labels>",
 *   "notification <summary>: <body>", "quit clicked", "tray item gone".
 * A line "quit" on stdin chooses Quit in the app's tray menu.
 */
import { createInterface } from 'node:readline';
import { startNotificationServer } from '../desktop/linux/test-support/notification-server.js';
import { startTrayHost } from '../desktop/linux/test-support/tray-host.js';

async function main(): Promise<void> {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('DBUS_SESSION_BUS_ADDRESS is not set');
  const [tray, notifications] = await Promise.all([startTrayHost(address), startNotificationServer(address)]);
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  say('desktop ready');

  let reportedItems = 0;
  let reportedNotifications = 0;
  const watch = setInterval(() => {
    if (tray.items.length > reportedItems) {
      const item = tray.items[tray.items.length - 1]!;
      say(`tray item ${item.service}${item.path}`);
      tray.menu(item).then(
        (menu) => say(`tray menu ${menu.children.map((node) => node.label ?? '-').join(', ')}`),
        (error: unknown) => say(`tray menu unreadable: ${String(error)}`),
      );
    } else if (tray.items.length < reportedItems) {
      say('tray item gone');
    }
    reportedItems = tray.items.length;
    for (; reportedNotifications < notifications.shown.length; reportedNotifications += 1) {
      const shown = notifications.shown[reportedNotifications]!;
      say(`notification ${shown.summary}: ${shown.body}`);
    }
  }, 200);

  const stop = async (): Promise<void> => {
    clearInterval(watch);
    await Promise.allSettled([tray.stop(), notifications.stop()]);
    process.exit(0);
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() !== 'quit') return;
    void (async () => {
      // Nothing but the app puts an item on this private bus (the browser shows none of its own).
      if (tray.items.length !== 1) {
        say(`quit not possible: ${tray.items.length} tray items where the app's alone was expected`);
        return;
      }
      const item = tray.items[0]!;
      const quit = (await tray.menu(item)).children.find((node) => node.label === 'Quit');
      if (!quit) {
        say('quit not possible: the tray menu has no Quit');
        return;
      }
      await tray.clickMenuItem(item, quit.id);
      say('quit clicked');
    })().catch((error: unknown) => say(`quit failed: ${String(error)}`));
  });
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`headless desktop: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
