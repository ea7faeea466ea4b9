// The internet-down notice: a dialog, or a desktop notification while the
// window sits in the tray, at most once a minute.
import { onBeforeUnmount, ref } from 'vue';
import type { OvAppDialogApi } from '../../controls/dialog.js';
import { useBridge } from '../../shell/bridge.js';
import { useTexts } from '../../texts/index.js';

/** How long after a notice no other is given. */
export const NOTICE_BLOCK_MS = 60_000;

export const UNSTABLE_CONNECTION_BODY = 'Internet connection may be unstable';

export function useInternetNotice(options: { dialog: () => OvAppDialogApi | undefined }) {
  const { ipcSendToMain } = useBridge();
  const t = useTexts();
  const isNotificationEnabled = ref(true);
  const isWindowsMinimized = ref(false);
  let unblockTimer: ReturnType<typeof setTimeout> | undefined;

  onBeforeUnmount(() => clearTimeout(unblockTimer));

  /** The internet has just gone down (outside a fault). */
  function internetWentDown() {
    if (!isNotificationEnabled.value) return;
    isNotificationEnabled.value = false;
    unblockTimer = setTimeout(() => {
      unblockTimer = undefined;
      isNotificationEnabled.value = true;
    }, NOTICE_BLOCK_MS);
    if (isWindowsMinimized.value) {
      ipcSendToMain.showOsNotification({ body: UNSTABLE_CONNECTION_BODY });
      return;
    }
    options.dialog()?.open({
      type: 'alert',
      title: t('dashboard.noConnectionTitle'),
      description: t('dashboard.noConnectionMessage'),
      label: t('common.dialog.ok'),
    });
  }

  /** The internet is back: the notice, if still shown, goes. */
  function internetCameBack() {
    options.dialog()?.close();
  }

  return { isNotificationEnabled, isWindowsMinimized, internetWentDown, internetCameBack };
}
