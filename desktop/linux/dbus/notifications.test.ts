/*
 * Runs the notification port against a private bus and a test notification server, so no desktop
 * is needed. The bus is shared by the suite, while the server starts only for the nested group,
 * which leaves the first test with a bus that has no server on it. The other tests read what the
 * server received from its list of shown notifications, and wait for callbacks because signals
 * arrive some time after the call that caused them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { startPrivateBus, type PrivateBus } from '../test-support/dbus-daemon.js';
import { forgeActionInvoked, startNotificationServer, type TestNotificationServer } from '../test-support/notification-server.js';
import { waitFor } from '../test-support/peer.js';
import { createBusConnection } from './bus.js';
import { createLinuxNotifications, escapeBodyMarkup } from './notifications.js';

describe('desktop notifications', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus.stop());

  it('fails the call when no server answers, and when there is no session bus at all', async () => {
    const connection = createBusConnection({ name: 'session', address: bus.address });
    const notifications = createLinuxNotifications({ bus: connection, log: createCaptureLog() });
    await expect(notifications.show({ title: 'T', body: 'B' })).rejects.toThrow(/no notification server/);
    connection.close();
    // Creating the connection without an address must not throw; the error belongs to the show()
    // call.
    const noBus = createLinuxNotifications({ bus: createBusConnection({ name: 'session', address: undefined }), log: createCaptureLog() });
    await expect(noBus.show({ title: 'T', body: 'B' })).rejects.toThrow(/no session bus/);
  });

  describe('with a server', () => {
    let server: TestNotificationServer;
    // Each call makes a new connection, so every test's port has its own listener and its own
    // record of shown notifications.
    const connection = () => createBusConnection({ name: 'session', address: bus.address });
    beforeAll(async () => {
      server = await startNotificationServer(bus.address);
    });
    afterAll(() => server.stop());

    it('sends title, body, icon and the buttons as actions; click, buttons and close reach the right notification', async () => {
      const notifications = createLinuxNotifications({ bus: connection(), log: createCaptureLog() });
      const first = { onClick: vi.fn(), onAction: vi.fn(), onClose: vi.fn() };
      const second = { onClick: vi.fn(), onAction: vi.fn(), onClose: vi.fn() };
      await notifications.show({ title: 'Services Not Responding', body: 'Tap <here> & wait', iconPath: '/icons/HalvoAgent.png', actions: ['Restart'], ...first });
      await notifications.show({ title: 'Other', body: 'Two buttons', actions: ['Stay Signed In', 'Later'], ...second });
      // The server's list grows across tests, so the entries are taken from its end.
      const [shownFirst, shownSecond] = [server.shown.at(-2)!, server.shown.at(-1)!];
      // The body must arrive escaped, and the click action must come before the buttons, whose
      // keys are their positions as text.
      expect(shownFirst).toMatchObject({
        appName: 'HalvoAgent',
        summary: 'Services Not Responding',
        body: 'Tap &lt;here&gt; &amp; wait',
        icon: '/icons/HalvoAgent.png',
        actions: ['default', 'Open', '0', 'Restart'],
      });
      expect(shownSecond.actions).toEqual(['default', 'Open', '0', 'Stay Signed In', '1', 'Later']);

      // Key '1' is the second button, 'Later', and must reach the callback as the number 1.
      server.invokeAction(shownSecond.id, '1');
      await waitFor('the second button', () => second.onAction.mock.calls.length > 0);
      expect(second.onAction).toHaveBeenCalledWith(1);
      // The test never asks for this close; it relies on the server closing a notification once an
      // action was chosen.
      await waitFor('the close', () => second.onClose.mock.calls.length > 0);

      // The first notification is used only after the second has closed, which shows that its
      // callbacks are still registered and that signals are matched by id.
      server.invokeAction(shownFirst.id, 'default');
      await waitFor('the click', () => first.onClick.mock.calls.length > 0);
      expect(first.onAction).not.toHaveBeenCalled();
      expect(second.onClick).not.toHaveBeenCalled();
    });

    it('ignores an action signal forged by another client, and closes on request', async () => {
      const notifications = createLinuxNotifications({ bus: connection(), log: createCaptureLog() });
      const onAction = vi.fn();
      const onClose = vi.fn();
      const handle = await notifications.show({ title: 'T', body: 'B', actions: ['Restart'], onAction, onClose });
      const shown = server.shown.at(-1)!;
      // The id and the key '0' are those of a real button, so only the sender tells this signal
      // from a genuine one.
      await forgeActionInvoked(bus.address, shown.id, '0');
      expect(onAction).not.toHaveBeenCalled();
      // close() only sends a request; onClose runs when the server's own signal comes back.
      handle.close();
      await waitFor('the close', () => onClose.mock.calls.length > 0);
      expect(shown.open).toBe(false);
    });

    it('sends the body as written to a server without markup', async () => {
      // A second bus is needed because a well-known name has one owner per bus, and this server
      // has to announce capabilities without 'body-markup'.
      const plain = await startPrivateBus();
      const plainServer = await startNotificationServer(plain.address, { capabilities: ['actions', 'body'] });
      try {
        const notifications = createLinuxNotifications({ bus: createBusConnection({ name: 'session', address: plain.address }), log: createCaptureLog() });
        await notifications.show({ title: 'T', body: 'a < b & c' });
        expect(plainServer.shown[0]!.body).toBe('a < b & c');
      } finally {
        // The server goes first, while the bus it is connected to still runs.
        await plainServer.stop();
        await plain.stop();
      }
    });
  });

  it.each([
    ['plain', 'Diagnostic tests completed.', 'Diagnostic tests completed.'],
    ['markup characters', '<b>&', '&lt;b&gt;&amp;'],
  ])('escapes body markup: %s', (_name, input, expected) => {
    // The second case also fixes the order of replacement: escaping "&" last would turn the "&lt;"
    // just written into "&amp;lt;".
    expect(escapeBodyMarkup(input)).toBe(expected);
  });
});
