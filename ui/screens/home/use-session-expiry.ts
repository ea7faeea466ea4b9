// The window's side of the session time limit: the warning dialog with the
// time left, the desktop notification, and "Stay Signed In".
import { computed, ref } from 'vue';
import type { OvAppDialogApi } from '../../controls/dialog.js';
import { useBridge } from '../../shell/bridge.js';
import { useIpcListen } from '../../shell/ipc-listen.js';
import { useSessionStore } from '../../shell/session-storage.js';
import { useTexts } from '../../texts/index.js';
import { formatDuration, remainingOf, wholeSeconds } from './session-expiry.js';

/**
 * The warning opens the dialog, countdown pushes update its body, and staying signed in begins a
 * new period. Call start() first: until then allotedTime is 0, and an extension would end at the
 * moment it starts.
 */
export function useSessionExpiry(options: { dialog: () => OvAppDialogApi | undefined; now?: () => number }) {
  const { ipcSendToMain, ipcHandleInRenderer } = useBridge();
  const listen = useIpcListen();
  const store = useSessionStore();
  const t = useTexts();
  const now = options.now ?? Date.now;

  const sessionStart = ref(0);
  const sessionNotAfter = ref(0);
  // The length of a period in seconds, the unit in which it is added to the start.
  const allotedTime = ref(0);
  const sessionTimeoutNotified = ref(false);
  const remainingDiff = ref(0);

  /** The dialog's body: the time left, or that the end has come. */
  const body = computed(() =>
    remainingDiff.value < 1
      ? { heading: t('dashboard.session.closingApp'), time: '' }
      : { heading: t('dashboard.session.willExpireIn'), time: formatDuration(remainingDiff.value) },
  );

  function staySignedIn() {
    const start = wholeSeconds(now());
    sessionStart.value = start;
    // With a start of 1000 and an allotment of 3600 the new end is 4600. Both times move at once,
    // without waiting for the answer to the request.
    sessionNotAfter.value = start + allotedTime.value;
    ipcSendToMain.extendingSession(start).then(
      (extended) => {
        // Re-arms the warning. Any answer but true leaves the flag set, so onSessionClosing goes
        // on ignoring warnings.
        if (extended === true) sessionTimeoutNotified.value = false;
      },
      (error: unknown) => console.error('Could not extend the session', error),
    );
    options.dialog()?.close();
  }

  function onSessionClosing(notice: unknown) {
    // A second warning in the same period changes nothing.
    if (sessionTimeoutNotified.value) return;
    sessionTimeoutNotified.value = true;
    const pushedEnd = typeof notice === 'object' && notice !== null ? (notice as { sessionNotAfter?: unknown }).sessionNotAfter : undefined;
    // A notice without a numeric end keeps the end already known.
    if (typeof pushedEnd === 'number') sessionNotAfter.value = pushedEnd;
    // Set before the dialog opens, so its body starts with the time from this notice.
    remainingDiff.value = remainingOf(notice);
    ipcSendToMain.notifyUserOnSessionEnd({ title: t('dashboard.session.expiringSoon'), body: t('dashboard.session.aboutToExpire') });
    options.dialog()?.open({
      type: 'alert',
      title: t('dashboard.session.expiringSoon'),
      label: t('dashboard.session.staySignedIn'),
      onOk: staySignedIn,
    });
  }

  // Updates the time left whether or not the dialog is open, and closes the dialog when it reaches
  // exactly 0.
  function onCountdown(notice: unknown) {
    remainingDiff.value = remainingOf(notice);
    if (remainingDiff.value === 0) options.dialog()?.close();
  }

  /** Reads the session's times and subscribes to the time-limit pushes. */
  function start() {
    const session = store.get('session');
    sessionStart.value = session?.start ?? 0;
    sessionNotAfter.value = session?.notAfter ?? 0;
    // Stored in minutes, used in seconds: 30 becomes 1800. Without a stored session all three
    // times are 0.
    allotedTime.value = (session?.notAfterMinutes ?? 0) * 60;
    // A restart command takes the same path as the dialog's button, including the request to
    // extend the session.
    listen(ipcHandleInRenderer.onSessionRestartCommand, staySignedIn);
    listen(ipcHandleInRenderer.onUpdateSessionClosing, onSessionClosing);
    listen(ipcHandleInRenderer.onSessionExpiryCountdown, onCountdown);
  }

  return { start, body, remainingDiff, sessionTimeoutNotified, sessionStart, sessionNotAfter, allotedTime, staySignedIn };
}
