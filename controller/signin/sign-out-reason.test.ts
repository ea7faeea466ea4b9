/*
 * Checks how the reason behind a forced sign-out is recorded, logged and shown, with the dialogs
 * replaced by arrays that collect what would appear. A reason is recorded first, then shown either
 * in a message box after the sign-out or in an error box at quit. Showing it after the sign-out
 * also clears it, so the same reason does not come up again at quit.
 */
import { describe, expect, it } from 'vitest';
import type { AppWindow, MessageBoxOptions } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { ACCESS_DENIED, createSignOutReasons, FAULT_AT_QUIT, FAULT_SIGNED_OUT } from './sign-out-reason.js';

/**
 * null means there is no main window. An object stands for a visible, live window, with the given
 * members laid over those defaults, so {} is the ordinary case.
 */
function fixture(window: Partial<Pick<AppWindow, 'isDestroyed' | 'isVisible'>> | null = null) {
  const log = createCaptureLog();
  const boxes: MessageBoxOptions[] = [];
  const errorBoxes: [string, string][] = [];
  const main = window === null ? null : ({ isDestroyed: () => false, isVisible: () => true, ...window } as AppWindow);
  const reasons = createSignOutReasons({
    log,
    dialogs: {
      showMessageBox: async (options) => {
        boxes.push(options);
        return { response: 0 };
      },
      showErrorBox: async (title, content) => {
        errorBoxes.push([title, content]);
      },
    },
    mainWindow: () => main,
  });
  return { reasons, log, boxes, errorBoxes, main };
}

describe('sign-out reasons', () => {
  it.each([
    { agentReason: 'Deny', recorded: 'dpa', entry: 'Signing out: this device failed the device posture (DPA) check', box: ACCESS_DENIED },
    { agentReason: 'REASON_NONE', recorded: 'fault', entry: 'Signing out because of the HalvoAgent fault', box: FAULT_SIGNED_OUT },
  ])('a fault with $agentReason is recorded as $recorded and shown once after the sign-out', async ({ agentReason, recorded, entry, box }) => {
    const f = fixture({});
    expect(f.reasons.recordSignOutReason(agentReason)).toBe(true);
    // A second fault report before the sign-out finishes records nothing.
    expect(f.reasons.recordSignOutReason('Deny')).toBe(false);
    // Still the first reason: in the REASON_NONE row the later "Deny" has not turned the fault
    // into a posture failure.
    expect(f.reasons.recorded()).toBe(recorded);
    expect(f.log.find(entry)).toEqual([expect.objectContaining({ area: 'Agent', level: 'error', event: true, detail: { reason: agentReason } })]);

    await f.reasons.showSignOutReason();
    // The second call finds nothing recorded any more, so the single box expected below proves
    // that a reason is shown once.
    await f.reasons.showSignOutReason();
    expect(f.boxes).toEqual([{ type: 'error', title: box.title, message: box.title, detail: box.detail, parent: f.main }]);
    expect(f.reasons.recorded()).toBeNull();
    await f.reasons.showSignOutReasonAtQuit();
    expect(f.errorBoxes).toEqual([]);
  });

  it.each([
    { name: 'no main window', window: null },
    { name: 'a hidden main window', window: { isVisible: () => false } },
    { name: 'a destroyed main window', window: { isDestroyed: () => true } },
  ])('stands alone with $name', async ({ window }) => {
    const f = fixture(window);
    f.reasons.recordSignOutReason('Deny');
    await f.reasons.showSignOutReason();
    expect(f.boxes).toHaveLength(1);
    // The box still appears, but without a parent, since there is no usable window to attach it
    // to.
    expect(f.boxes[0]!.parent).toBeUndefined();
  });

  it.each([
    { agentReason: 'Deny', entry: 'Showed Access Denied on quit: this device failed the device posture (DPA) check', box: [ACCESS_DENIED.title, ACCESS_DENIED.detail] },
    {
      agentReason: 'unknown',
      entry: 'Showed error ER110044: the app restarted after a HalvoAgent fault; the user must sign in again',
      box: [FAULT_AT_QUIT.title, FAULT_AT_QUIT.content],
    },
  ])('shows a reason still recorded at quit ($agentReason)', async ({ agentReason, entry, box }) => {
    const f = fixture();
    // Nothing is recorded yet, so quitting normally must stay silent. Only the call after
    // recordSignOutReason opens a box.
    await f.reasons.showSignOutReasonAtQuit();
    expect(f.errorBoxes).toEqual([]);
    f.reasons.recordSignOutReason(agentReason);
    await f.reasons.showSignOutReasonAtQuit();
    expect(f.errorBoxes).toEqual([box]);
    expect(f.log.find(entry)).toEqual([expect.objectContaining({ area: 'App', event: true })]);
  });
});
