// The window's side of app upgrades as far as the home page leads into it:
// whether an upgrade is under way, and the entry points the page calls. The
// upgrade check, its reminder and its dialogs are not built yet; until they
// are, an order is only kept (the page stores it under "upgradeCommand") and
// the entry points below start nothing.
import { ref, type Ref } from 'vue';

/** An upgrade order as the cloud service sends it (`upgrade_type`, `upgrade_params`). */
export type UpgradeOrder = Record<string, unknown>;

export interface UpgradeInWindow {
  /** An upgrade is under way in the window: no further order starts another. */
  isUpgradeStarted: Ref<boolean>;
  /** A state-sync reply brought an order while no upgrade runs; `hadStoredOrder`: one was kept before it. */
  upgradeOrderReceived(order: UpgradeOrder, options: { hadStoredOrder: boolean }): void;
  /** The agent's client id arrived while an order is kept. */
  storedOrderAtClientId(order: UpgradeOrder): void;
  /** The avatar menu's "Upgrade" entry. */
  checkForUpgradeFromMenu(): void;
}

/** The upgrade entry points of the home page; the flow behind them comes with the upgrade screens. */
export function useUpgradeInWindow(): UpgradeInWindow {
  const isUpgradeStarted = ref(false);
  return {
    isUpgradeStarted,
    upgradeOrderReceived: () => undefined,
    storedOrderAtClientId: () => undefined,
    checkForUpgradeFromMenu: () => undefined,
  };
}
