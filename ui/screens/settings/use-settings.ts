// The home page's side of the two settings: it takes them over from each
// broadcast, sends the user's changes to the Controller and follows the
// answers. The page's loader covers a LAN precedence change until its answer.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue';
import type { LanPrecedenceRequest } from '../../../bridge/catalogue.js';
import { useBridge } from '../../shell/bridge.js';
import { useIpcListen } from '../../shell/ipc-listen.js';
import { useNotify, type NotifyRequest } from '../../shell/notify.js';
import { useTexts } from '../../texts/index.js';
import type { TabId } from '../home/use-home-page.js';
import {
  CONNECTOR_STATUS_HOLD_MS,
  checkIsSettingsDisabled,
  connectorSelectionInfo,
  initialSettings,
  lanPrecInfo,
  lanPrecedenceAfterSuccess,
  lanPrecedenceRequestOf,
  type SettingsState,
} from './settings-rules.js';

export interface SettingsTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: SettingsTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SettingsPorts {
  tabID: Ref<TabId>;
  /** The home page's loader over the tab content. */
  loading: Ref<boolean>;
  /** Turns the home page to a tab as a tap on it would. */
  selectTab(id: TabId): void;
  send: {
    setuserLanPrec(request: LanPrecedenceRequest): void;
    selectConnector(name: string): void;
  };
  notify(request: NotifyRequest): void;
  texts: { lanPrecedenceFailed: string; connectorChoiceFailed: string };
  timers?: SettingsTimers;
}

export function createSettings(ports: SettingsPorts) {
  const timers = ports.timers ?? realTimers;
  const state = ref<SettingsState>(initialSettings());
  let holdTimer: unknown;

  function turnTo(tab: '0' | '4' | undefined) {
    if (tab === undefined || ports.tabID.value === tab) return;
    ports.selectTab(tab);
  }

  /** Takes over the broadcast's `LAN_PRECEDENCE` and `connector_selection`. */
  function takeOver(lanPrecedence: unknown, connectorSelection: unknown) {
    const before = state.value;
    let next: SettingsState = { ...before, ...lanPrecInfo(lanPrecedence) };
    const selection = connectorSelectionInfo(next, connectorSelection);
    next = selection.next;
    const disabledChanged =
      next.isLANPrecedenceDisabled !== before.isLANPrecedenceDisabled || next.isConnectorSelectionDisabled !== before.isConnectorSelectionDisabled;
    let tab: '0' | '4' | undefined = selection.openSettings ? '4' : undefined;
    if (disabledChanged) {
      const check = checkIsSettingsDisabled(next);
      next = check.next;
      tab = check.tab ?? tab;
    }
    state.value = next;
    turnTo(tab);
  }

  /** The user picked a radio button. */
  function changeLanPrecedence(choice: 'Datacenter' | 'LocalLAN') {
    ports.loading.value = true;
    ports.send.setuserLanPrec(lanPrecedenceRequestOf(choice));
  }

  function onUpdateLanPrec(failed: unknown) {
    ports.loading.value = false;
    if (failed !== false) {
      ports.notify({ message: ports.texts.lanPrecedenceFailed, type: 'error' });
      return;
    }
    state.value = { ...state.value, LANPrecedence: lanPrecedenceAfterSuccess(state.value.LANPrecedence) };
  }

  /** The selector asks for another connector. */
  function chooseConnector(name: string) {
    ports.send.selectConnector(name);
  }

  function onUpdateConnectorSelection(failed: unknown) {
    timers.clear(holdTimer);
    holdTimer = timers.set(() => {
      holdTimer = undefined;
      state.value = { ...state.value, isConnectorStatusUpdatable: true };
    }, CONNECTOR_STATUS_HOLD_MS);
    const next = { ...state.value, isNewConnectorResponse: true, isConnectorStatusUpdatable: false };
    // Anything but a plain success counts as failed: the choice did not reach the agent.
    if (failed !== false) {
      next.isConnectorLoading = false;
      next.failedConnectorAnswers = state.value.failedConnectorAnswers + 1;
    }
    state.value = next;
    if (failed !== false) ports.notify({ message: ports.texts.connectorChoiceFailed, type: 'warning', position: 'bottom' });
  }

  function dispose() {
    timers.clear(holdTimer);
    holdTimer = undefined;
  }

  return {
    state: readonly(state),
    takeOver,
    changeLanPrecedence,
    onUpdateLanPrec,
    chooseConnector,
    onUpdateConnectorSelection,
    dispose,
  };
}

export type Settings = ReturnType<typeof createSettings>;

/** The settings of the home page, wired to the bridge, the texts and the in-window notifications. */
export function useSettings(home: Pick<SettingsPorts, 'tabID' | 'loading' | 'selectTab'>, options: { timers?: SettingsTimers } = {}) {
  const { ipcSendToMain, ipcHandleInRenderer } = useBridge();
  const listen = useIpcListen();
  const notify = useNotify();
  const t = useTexts();
  const settings = createSettings({
    ...home,
    send: {
      setuserLanPrec: (request) => ipcSendToMain.setuserLanPrec(request),
      selectConnector: (name) => ipcSendToMain.selectConnector(name),
    },
    notify,
    texts: { lanPrecedenceFailed: t('settings.errorAppLocLANSet'), connectorChoiceFailed: t('settings.errorConToSelSite') },
    timers: options.timers,
  });
  onBeforeUnmount(settings.dispose);

  /** Subscribes to the answers; the page calls it among its first subscriptions. */
  function subscribe() {
    listen(ipcHandleInRenderer.onUpdateLanPrec, settings.onUpdateLanPrec);
    listen(ipcHandleInRenderer.onUpdateConnectorSelection, settings.onUpdateConnectorSelection);
  }

  return { ...settings, subscribe };
}
