/*
 * Runs the save dialog and the colour scheme watcher against a fake portal on a private bus, so
 * real D-Bus messages are exchanged. One bus serves the whole suite, while a test that needs a
 * portal starts its own and stops it again, leaving the portal's name free for the next. Dialog
 * calls are left pending while the test makes the fake answer or leave, and then the settled
 * result is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../test-support/dbus-daemon.js';
import { startFakePortal } from '../test-support/fake-portal.js';
import { waitFor } from '../test-support/peer.js';
import { createBusConnection } from './bus.js';
import { createPortalSaveDialog, fileUri, PortalUnavailableError } from './portal.js';
import { watchPortalColourScheme, type ColourScheme } from './portal-settings.js';

/**
 * The assertions below derive from these values: the default path is split into a file name and a
 * folder, and the zip filter turns into a glob pattern.
 */
const logOptions = {
  title: 'Select Location (HalvoApp Could Not Access Downloads Directory)',
  defaultPath: '/home/user/HalvoAgentLogs12-21-2025_4-51.zip',
  buttonLabel: 'Save',
  filters: [{ name: 'Zip', extensions: ['zip'] }],
};

describe('desktop portal', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus.stop());

  it('reports a missing portal so the caller can fall back', async () => {
    // The bus is up here but nobody owns the portal's name and no service can be started for it.
    // Below, the bus itself has no address. Both must end in the same error class, since that
    // class is the caller's cue to fall back.
    const dialog = createPortalSaveDialog({ bus: createBusConnection({ name: 'session', address: bus.address }) });
    await expect(dialog.showSaveDialog(logOptions)).rejects.toBeInstanceOf(PortalUnavailableError);
    const noBus = createPortalSaveDialog({ bus: createBusConnection({ name: 'session', address: undefined }) });
    await expect(noBus.showSaveDialog(logOptions)).rejects.toBeInstanceOf(PortalUnavailableError);
  });

  // With true, the fake answers on a path other than the one computed from the token, so the
  // dialog has to add a second match for the returned handle.
  it.each([
    ['a handle token portal', false],
    ['an older portal that picks its own request path', true],
  ])('asks %s for a file and reads the answers', async (_name, oldStyleHandle) => {
    const portal = await startFakePortal(bus.address, { oldStyleHandle });
    try {
      const dialog = createPortalSaveDialog({ bus: createBusConnection({ name: 'session', address: bus.address }) });
      // Not awaited yet: the promise settles only after the portal has answered in the next step.
      const chosen = dialog.showSaveDialog(logOptions);
      // The space travels as %20 in the URI and has to come back as a plain space in filePath.
      await portal.answer({ uri: fileUri('/home/user/My Logs/bundle.zip') });
      expect(await chosen).toEqual({ canceled: false, filePath: '/home/user/My Logs/bundle.zip' });
      const request = portal.requests[0]!;
      expect(request.title).toBe(logOptions.title);
      expect(request.options.current_name?.value).toBe('HalvoAgentLogs12-21-2025_4-51.zip');
      // The folder is sent as bytes with a closing NUL, so the expected text ends in \0.
      expect(Buffer.from(request.options.current_folder?.value as Buffer).toString()).toBe('/home/user\0');
      expect(request.options.accept_label?.value).toBe('Save');
      // The extension zip becomes the pattern *.zip, and the 0 before it marks a glob pattern
      // rather than a MIME type.
      expect(request.options.filters?.value).toEqual([['Zip', [[0, '*.zip']]]]);

      // The same dialog object is used three times, which also shows that a finished request does
      // not disturb the next one.
      const canceled = dialog.showSaveDialog(logOptions);
      await portal.answer('cancel');
      expect(await canceled).toEqual({ canceled: true });

      const failed = dialog.showSaveDialog(logOptions);
      await portal.answer('fail');
      await expect(failed).rejects.toThrow(/could not show the save dialog/);
    } finally {
      await portal.stop();
    }
  });

  it('gives up when the portal leaves the bus before answering', async () => {
    const portal = await startFakePortal(bus.address);
    const dialog = createPortalSaveDialog({ bus: createBusConnection({ name: 'session', address: bus.address }) });
    const pending = dialog.showSaveDialog(logOptions);
    // The portal may leave only once it holds the request. Any earlier and the call would fail for
    // want of a portal, not for a lost answer.
    await waitFor('the request', () => portal.requests[0]);
    await portal.stop();
    await expect(pending).rejects.toThrow(/left the bus before answering/);
  });

  it('reads the colour scheme and follows its changes', async () => {
    const portal = await startFakePortal(bus.address, { colourScheme: 1 });
    try {
      const changes: ColourScheme[] = [];
      // The starting scheme comes back as the result and later ones go to the callback, so changes
      // holds a single entry at the end: 1 reads as dark, then 2 arrives as light.
      const scheme = await watchPortalColourScheme(createBusConnection({ name: 'session', address: bus.address }), (next) => changes.push(next));
      expect(scheme).toBe('dark');
      portal.setColourScheme(2);
      await waitFor('the change', () => changes.length > 0);
      expect(changes).toEqual(['light']);
    } finally {
      await portal.stop();
    }
  });
});
