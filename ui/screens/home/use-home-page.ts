// The home page's state and its conversation with the Controller: what it
// asks when shown, and its reactions to the agent state broadcast, the
// state-sync replies and the client id.
import { computed, ref, shallowRef } from 'vue';
import type { AgentStateBroadcast, ConnectorStateEntry, JsonObject } from '../../../bridge/catalogue.js';
import type { OvAppDialogApi } from '../../controls/dialog.js';
import { useBridge } from '../../shell/bridge.js';
import { formatStatusTime } from '../../shell/format.js';
import { useIpcListen } from '../../shell/ipc-listen.js';
import { useSessionStore } from '../../shell/session-storage.js';
import { loadAppStatistics, type AppRow } from '../apps/app-rows.js';
import { onUpdateBridgeInfo, type BridgeRow } from '../bridge/bridge-rows.js';
import { initialQox, updateQuality, type Qox } from '../dashboard/quality.js';
import { initialTraffic, nextTraffic, type TrafficFigures } from '../dashboard/traffic.js';
import { useDiagnostics } from '../diagnostics/use-diagnostics.js';
import { nextStatus } from '../home-status.js';
import { useLockdownStatus } from '../login/use-lockdown-status.js';
import { useSettings } from '../settings/use-settings.js';
import { lockdownOf } from './app-bar-rules.js';
import { useInternetNotice } from './use-internet-notice.js';
import { useSessionExpiry } from './use-session-expiry.js';
import { useUpgradeInWindow, type UpgradeDialogs } from './upgrade-in-window.js';

export type TabId = '0' | '1' | '2' | '3' | '4';

/**
 * Shown until the first agent status arrives, when the session store holds no earlier status.
 */
const STARTING = 'Starting';
const STARTING_COLOR = '#FBBC04';

/**
 * Messages from the bridge are typed but not checked at run time, so handlers test them with this
 * before reading fields. Null and arrays fail, though typeof calls both "object".
 */
const isRecord = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Getters, so each dialog is looked up when it is needed; undefined means there is none at that
 * moment.
 */
export interface HomePageDialogs {
  noConnection: () => OvAppDialogApi | undefined;
  sessionExpiry: () => OvAppDialogApi | undefined;
  upgrade: () => UpgradeDialogs | undefined;
}

/**
 * Call it during component setup, because the internet notice registers an unmount hook. Setup
 * builds the state from the session store; the subscriptions and requests wait for show(). The one
 * `now` is shared with the expiry, upgrade and diagnostics helpers, so a test can fix the time for
 * all of them.
 */
export function useHomePage(dialogs: HomePageDialogs, options: { now?: () => number } = {}) {
  const bridge = useBridge();
  const { ipcSendToMain, ipcHandleInRenderer, halvoEnv } = bridge;
  const listen = useIpcListen();
  const store = useSessionStore();
  const { handleUpdateLockdownStatus } = useLockdownStatus();
  const now = options.now ?? Date.now;

  const tabID = ref<TabId>('0');
  const showConnectorState = ref(false);
  const loading = ref(false);
  // The four status values start from what updateStatus last stored, so a page set up again shows
  // the last known status instead of "Starting".
  const currentStatus = ref(store.get('currentStatus') ?? STARTING);
  const currentStatusColor = ref(store.get('currentStatusColor') ?? STARTING_COLOR);
  const time = ref(store.get('currentStatusDate') ?? formatStatusTime(new Date(now())));
  const currentInternetStatus = ref(store.get('currentInternetStatus') ?? '');
  // Shallow: replacing the array redraws the page, changing it in place does not.
  const connectorState = shallowRef<ConnectorStateEntry[]>([]);
  const qox = ref<Qox>(initialQox());
  const traffic = shallowRef<TrafficFigures>(initialTraffic());
  const appData = shallowRef<AppRow[]>([]);
  // The one source of the bridge tab and the bridge view: broadcasts and member-operation answers alike.
  const bridgeState = ref(false);
  const bridgeData = shallowRef<BridgeRow[]>([]);

  const notice = useInternetNotice({ dialog: dialogs.noConnection });
  const sessionExpiry = useSessionExpiry({ dialog: dialogs.sessionExpiry, now });
  const upgrade = useUpgradeInWindow({ dialogs: dialogs.upgrade, now });
  const diagnosticsState = useDiagnostics({ now });
  // Empty at first, so the first broadcast that says "RUNNING" counts as a turn and resets the
  // diagnostics.
  let lastAgentState = '';

  const showBridgeTab = computed(() => bridgeState.value);
  // Both settings disabled hide the tab; the settings send the user to the dashboard from any tab then.
  const settings = useSettings({ tabID, loading, selectTab: (id) => selectTab(id) });
  const showSettingsTab = computed(() => !(settings.state.value.isLANPrecedenceDisabled && settings.state.value.isConnectorSelectionDisabled));

  // Also closes the connector state view, even when the tab already selected is chosen again.
  function selectTab(id: TabId) {
    showConnectorState.value = false;
    tabID.value = id;
  }

  // Compares the new status with the previous one, then shows and stores the result. The previous
  // internet status comes from the store, so it must be read before the writes at the end;
  // otherwise going down or coming back could not be noticed as a change.
  function updateStatus(agentStatus: AgentStateBroadcast['agent_status']) {
    const { shown, internetWentDown, internetCameBack } = nextStatus(
      { currentStatus: currentStatus.value, currentInternetStatus: store.get('currentInternetStatus') ?? '' },
      agentStatus,
      halvoEnv,
      new Date(now()),
    );
    time.value = shown.currentStatusDate;
    if (internetWentDown) notice.internetWentDown();
    if (internetCameBack) notice.internetCameBack();
    currentStatusColor.value = shown.currentStatusColor;
    currentStatus.value = shown.currentStatus;
    currentInternetStatus.value = shown.currentInternetStatus;
    // Kept for the next setup of this page; the stored internet status is also what the next
    // update compares with.
    store.set('currentStatusColor', shown.currentStatusColor);
    store.set('currentStatusDate', shown.currentStatusDate);
    store.set('currentStatus', shown.currentStatus);
    store.set('currentInternetStatus', shown.currentInternetStatus);
  }

  // Spreads one broadcast over the page. Without a usable agent_status it changes nothing, not
  // even the remembered agent state.
  function onAgentState(broadcast: AgentStateBroadcast) {
    const agentStatus = isRecord(broadcast) && isRecord(broadcast.agent_status) ? broadcast.agent_status : undefined;
    if (!agentStatus) {
      console.error('An agent state broadcast without its agent status');
      return;
    }
    // The agent's turn to "RUNNING" starts the diagnostics afresh.
    if (agentStatus.state === 'RUNNING' && lastAgentState !== 'RUNNING') diagnosticsState.resetForRunningAgent();
    // Has to follow the comparison above. A missing state is remembered as empty, so "RUNNING",
    // none, "RUNNING" resets the diagnostics a second time.
    lastAgentState = typeof agentStatus.state === 'string' ? agentStatus.state : '';
    if (Array.isArray(agentStatus.connectorState)) connectorState.value = agentStatus.connectorState;
    updateStatus(agentStatus);
    // The previous figures and the current time go in with the new statistics, so each result
    // builds on the one before.
    traffic.value = nextTraffic(traffic.value, { state: agentStatus.state, appStats: broadcast.agent_app_stats }, now());
    // Rows already shown stay when the broadcast yields none.
    appData.value = loadAppStatistics(broadcast.agent_app_stats) ?? appData.value;
    // A broadcast without this key leaves the bridge tab and rows alone.
    if ('agent_bridge_info' in broadcast) applyBridgeInfo(broadcast.agent_bridge_info);
    settings.takeOver(agentStatus.LAN_PRECEDENCE, agentStatus.connector_selection);
  }

  // A record that is not one (the agent call failed) leaves the tab and the rows as they are.
  function applyBridgeInfo(record: unknown) {
    const view = onUpdateBridgeInfo(record);
    if (!view) return;
    // Tab and rows are taken from the same view, so they change together.
    bridgeState.value = view.bridgeState;
    bridgeData.value = view.bridgeData;
  }

  // A failed or malformed reply leaves lockdown, upgrade order and quality as they were.
  function onSyncReply(failed: boolean, reply?: JsonObject) {
    if (failed || !isRecord(reply)) return;
    handleUpdateLockdownStatus(lockdownOf(reply));
    const order = reply.upgrade_command;
    // Once an upgrade has started, a further order is neither passed on nor stored.
    if (isRecord(order) && !upgrade.isUpgradeStarted.value) {
      // Read before the new order is stored; afterwards hadStoredOrder would be true even for a
      // first order.
      const stored = store.get('upgradeCommand');
      upgrade.upgradeOrderReceived(order, { hadStoredOrder: stored !== undefined && stored !== '' });
      store.set('upgradeCommand', order);
    }
    qox.value = updateQuality(qox.value, reply);
    // The reply's access token is not kept: nothing in the window sends it anywhere.
  }

  // Passes on an order kept from an earlier reply before asking for a fresh sync, whose reply may
  // bring a newer order to replace it.
  function onClientIdReceived() {
    const stored = store.get('upgradeCommand');
    if (stored !== undefined && stored !== '') upgrade.storedOrderAtClientId(stored);
    ipcSendToMain.syncState();
  }

  /** The requests and subscriptions of a page being shown, in their order. */
  function show() {
    // Subscribed before syncState goes out below, so that its reply finds a listener.
    listen(ipcHandleInRenderer.onUpdateSyncStateResp, onSyncReply);
    sessionExpiry.start();
    settings.subscribe();
    listen(ipcHandleInRenderer.onWindowMinimize, (minimized) => {
      // Anything but true counts as not minimized. The notice reads this flag to choose between a
      // desktop notification and the dialog.
      notice.isWindowsMinimized.value = minimized === true;
    });
    // An unset autoLogin counts as "0", so the start request is sent; "1" alone skips it, and the
    // poll starts either way.
    if ((store.get('autoLogin') ?? '0') !== '1') ipcSendToMain.startHalvoAgent();
    ipcSendToMain.startHalvoAgentPoll();
    // The client id usually came during the sign-in, before this page listened for it:
    // ask now too, and the Controller runs the sync once the client id is known.
    ipcSendToMain.syncState();
    listen(ipcHandleInRenderer.onUpdateOvAgentCurrentState, onAgentState);
    listen(ipcHandleInRenderer.onUpdateBridgeMemberResponse, applyBridgeInfo);
    diagnosticsState.startCheckDiagnostics();
    listen(ipcHandleInRenderer.onUpdateClientIdReceived, onClientIdReceived);
  }

  return {
    tabID,
    showConnectorState,
    loading,
    currentStatus,
    currentStatusColor,
    time,
    currentInternetStatus,
    connectorState,
    qox,
    traffic,
    appData,
    bridgeData,
    showBridgeTab,
    showSettingsTab,
    settings,
    isNotificationEnabled: notice.isNotificationEnabled,
    isWindowsMinimized: notice.isWindowsMinimized,
    sessionExpiry,
    upgrade,
    diagnostics: diagnosticsState,
    selectTab,
    show,
  };
}
