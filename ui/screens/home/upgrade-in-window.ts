// The window's side of app upgrades as far as the home page leads into it:
// whether an upgrade is under way, and the entry points the page calls. The
// upgrade check, its reminder and its dialogs are not built yet; until they
// are, an order is only kept (the page stores it under "upgradeCommand"), the
// order entry points start nothing, and the menu's "Upgrade" says so.
import { ref, type Ref } from 'vue';
import type { OvAppDialogApi } from '../../controls/dialog.js';
import { useTexts } from '../../texts/index.js';

/** An upgrade order as the cloud service sends it (`upgrade_type`, `upgrade_params`). */
export type UpgradeOrder = Record<string, unknown>;

export const UPGRADE_NOT_AVAILABLE = 'Upgrading from the window is not available yet.';

export interface UpgradeInWindow {
  /** An upgrade is under way in the window: no further order starts another. */
  isUpgradeStarted: Ref<boolean>;
  /** A state-sync reply brought an order while no upgrade runs; `hadStoredOrder`: one was kept before it. Not built yet: starts nothing. */
  upgradeOrderReceived(order: UpgradeOrder, options: { hadStoredOrder: boolean }): void;
  /** The agent's client id arrived while an order is kept. Not built yet: starts nothing. */
  storedOrderAtClientId(order: UpgradeOrder): void;
  /** The avatar menu's "Upgrade" entry. Not built yet: tells the user so. */
  checkForUpgradeFromMenu(): void;
}

/** The upgrade entry points of the home page; the flow behind them comes with the upgrade screens. */
export function useUpgradeInWindow(options: { dialog: () => OvAppDialogApi | undefined }): UpgradeInWindow {
  const t = useTexts();
  const isUpgradeStarted = ref(false);
  return {
    isUpgradeStarted,
    upgradeOrderReceived: () => undefined,
    storedOrderAtClientId: () => undefined,
    // A menu entry that did nothing would look broken: it says plainly that the check is not there yet.
    checkForUpgradeFromMenu: () =>
      options.dialog()?.open({
        type: 'alert',
        title: t('appBar.menu.upgrade'),
        description: UPGRADE_NOT_AVAILABLE,
        label: t('common.dialog.ok'),
      }),
  };
}
