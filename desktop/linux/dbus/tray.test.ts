/*
 * Drives the tray port against a test host that plays the panel on a private bus: it collects
 * registered items, reads their properties and menus, and sends clicks. All tests share one client
 * connection, on which an icon's object paths are fixed, so each test destroys its icon before the
 * next creates one. The first test needs a bus with no host; the nested group then starts a host
 * for the rest.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { startPrivateBus, type PrivateBus } from '../test-support/dbus-daemon.js';
import { waitFor } from '../test-support/peer.js';
import { startTrayHost, type TestTrayHost } from '../test-support/tray-host.js';
import { createBusConnection, type BusConnection } from './bus.js';
import { createLinuxTray } from './tray.js';

/**
 * Resolved from this module's own location, three folders up, so the working directory does not
 * matter.
 */
const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets');
const onIcon = path.join(assets, 'ov-nr-on.png');
const offIcon = path.join(assets, 'ov-hr-off.png');

describe('tray icon over StatusNotifierItem', () => {
  let bus: PrivateBus;
  let connection: BusConnection;

  beforeAll(async () => {
    bus = await startPrivateBus();
    connection = createBusConnection({ name: 'session', address: bus.address });
  });
  afterAll(async () => {
    // The client lets go of the bus before the daemon is stopped.
    connection.close();
    await bus.stop();
  });

  it('fails clearly without a tray host, and works once a watcher appears', async () => {
    const tray = createLinuxTray({ bus: connection, log: createCaptureLog() });
    // Must run before any host is started, since the missing watcher is what makes create reject.
    await expect(tray.create({ iconPath: onIcon, tooltip: 'Halvo Agent', menu: [] })).rejects.toThrow(/no StatusNotifierWatcher/);

    const host = await startTrayHost(bus.address);
    try {
      // The same tray object succeeds now, because create looks for the watcher on every call and
      // a failed attempt leaves nothing behind that blocks it.
      const icon = await tray.create({ iconPath: onIcon, tooltip: 'Halvo Agent', menu: [] });
      // The two numbers are the process id and the tray's running count.
      expect((await host.waitForItem()).service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
      icon.destroy();
    } finally {
      await host.stop();
    }
  });

  describe('with a host on the bus', () => {
    // The restart test puts a new host in this variable, and the cleanup reads it late enough to
    // stop the current one.
    let host: TestTrayHost;
    beforeAll(async () => {
      host = await startTrayHost(bus.address);
    });
    afterAll(() => host.stop());

    it('shows the picture, tooltip and menu; click and items call back; changes reach the host', async () => {
      const onClick = vi.fn();
      const restore = vi.fn();
      const quit = vi.fn();
      const disabled = vi.fn();
      const tray = createLinuxTray({ bus: connection, log: createCaptureLog() });
      const icon = await tray.create({
        iconPath: onIcon,
        tooltip: 'Halvo Agent',
        onClick,
        menu: [
          { label: 'Restore', click: restore },
          { type: 'separator' },
          { label: 'Not now', enabled: false, click: disabled },
          { label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: quit },
        ],
      });
      const item = await waitFor('the item', () => host.items.find((i) => i.service.endsWith(`-${process.pid}-2`)) ?? host.items.at(-1));

      const props = await host.properties(item);
      // The icon name is the picture's file name without its folder and .png ending.
      expect(props).toMatchObject({ Status: 'Active', Category: 'ApplicationStatus', ItemIsMenu: false, Menu: '/MenuBar', IconName: 'ov-nr-on' });
      // The third part of the tooltip structure is its title, which is where the text is put.
      expect((props.ToolTip as unknown[])[2]).toBe('Halvo Agent');
      const [pixmap] = props.IconPixmap as [number, number, Buffer][];
      expect(pixmap![0]).toBe(64);
      expect(pixmap![1]).toBe(64);
      // Four bytes per pixel: 64 * 64 * 4 = 16384.
      expect(pixmap![2].length).toBe(64 * 64 * 4);

      const menu = await host.menu(item);
      // A separator has no label, so its type stands in for it and the order of all four entries
      // can be compared.
      expect(menu.children.map((node) => node.label ?? node.type)).toEqual(['Restore', 'separator', 'Not now', 'Quit']);
      expect(menu.children[2]!.enabled).toBe(false);
      // CmdOrCtrl turns into Control on this platform, and the key is sent in lower case.
      expect(menu.children[3]!.shortcut).toEqual([['Control', 'q']]);

      await host.activate(item);
      expect(onClick).toHaveBeenCalledTimes(1);
      await host.clickMenuItem(item, menu.children[0]!.id);
      // The host sends a click for the disabled entry as well, so refusing it is up to the menu
      // object and not to the host.
      await host.clickMenuItem(item, menu.children[2]!.id);
      await host.clickMenuItem(item, menu.children[3]!.id);
      expect(restore).toHaveBeenCalledTimes(1);
      expect(disabled).not.toHaveBeenCalled();
      expect(quit).toHaveBeenCalledTimes(1);

      icon.setImage(offIcon);
      icon.setToolTip('Other');
      // Signals reach the host asynchronously. Reading the properties is held back until both have
      // arrived, as a real host would do.
      await waitFor('NewIcon and NewToolTip', () => host.itemSignals.includes('NewIcon') && host.itemSignals.includes('NewToolTip'));
      const changed = await host.properties(item);
      expect(changed.IconName).toBe('ov-hr-off');
      // A new name alone would not prove that the picture was loaded again, so the pixel bytes
      // must differ too.
      expect((changed.IconPixmap as [number, number, Buffer][])[0]![2].equals(pixmap![2])).toBe(false);

      const other = vi.fn();
      icon.setContextMenu([{ label: 'Only_one', click: other }]);
      const replaced = await host.menu(item);
      // A single underscore marks the access key in a dbusmenu label, so a literal one is doubled:
      // Only_one becomes Only__one.
      expect(replaced.children.map((node) => node.label)).toEqual(['Only__one']);
      // The id comes from the menu just read; clicks have to use ids of the layout now in force.
      await host.clickMenuItem(item, replaced.children[0]!.id);
      expect(other).toHaveBeenCalledTimes(1);

      icon.destroy();
      expect(icon.isDestroyed()).toBe(true);
      // The icon counts as destroyed at once, but the host drops the item only after the bus
      // reports that its name is gone.
      await waitFor('the item to leave the host', () => !host.items.includes(item));
    });

    it('registers again when the tray host restarts', async () => {
      const tray = createLinuxTray({ bus: connection, log: createCaptureLog() });
      const icon = await tray.create({ iconPath: onIcon, tooltip: 'Halvo Agent', menu: [] });
      try {
        // Waiting for the first registration makes sure that the item seen by the second host
        // comes from registering again.
        await host.waitForItem();
        await host.stop();
        host = await startTrayHost(bus.address);
        // No call on the icon happens in between: the new watcher's arrival on the bus must be
        // enough.
        const again = await host.waitForItem();
        expect(await host.properties(again)).toMatchObject({ IconName: 'ov-nr-on' });
      } finally {
        icon.destroy();
      }
    });

    it('keeps a broken picture from failing the tray', async () => {
      const log = createCaptureLog();
      const tray = createLinuxTray({ bus: connection, log });
      const icon = await tray.create({ iconPath: path.join(assets, 'missing.png'), tooltip: 'Halvo Agent', menu: [] });
      // Create has resolved by this point, so the unreadable picture cost one warning and not the
      // icon.
      expect(log.find('Could not read the tray picture')).toHaveLength(1);
      icon.destroy();
    });
  });
});
