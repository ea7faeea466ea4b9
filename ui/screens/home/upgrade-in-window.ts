// The window's side of app upgrades: the forced test of an order, the weekly
// reminder of a manual one, the check and the install that the Controller
// performs with their retries, and the progress and result dialogs. One
// upgrade at a time: the support service installs as root, and two install
// orders in flight could race each other.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { upgradeRequestOf, type PackageRecord, type UpgradeRequest } from '../../../bridge/catalogue.js';
import type { OvAppDialogApi } from '../../controls/dialog.js';
import { useBridge } from '../../shell/bridge.js';
import { useIpcListen } from '../../shell/ipc-listen.js';
import { useSessionStore } from '../../shell/session-storage.js';
import { useTexts } from '../../texts/index.js';
import { testUpgradeOrder, type UpgradeReminder } from './upgrade-order.js';

/** An upgrade order as the cloud service sends it (`upgrade_type`, `upgrade_params`). */
export type UpgradeOrder = Record<string, unknown>;

export const REMINDER_EVERY_MS = 604_800_000;
/** The environment key of the installation's reminder period, and the periods a timer can hold. */
export const REMINDER_ENV_KEY = 'upgradeReminderIntervalMs';
const REMINDER_RANGE_MS = { min: 1000, max: 1_814_400_000 } as const;
export const FORCED_AT_CLIENT_ID_DELAY_MS = 45_000;
export const RETRY_STEP_MS = 10_000;
/** Tries of one failing step; the last failure is shown. */
export const MAX_TRIES = 6;

export const UPGRADE_STARTED_NOTICE =
  'HalvoApp will restart soon to complete the upgrade, which takes place in the background. The restart may take up to 5 minutes. You can continue to use other apps during the upgrade';

// Failure texts that carry a code are worth another try; the others end the upgrade.
const RETRIED_MARK = 'ER1';

/** The progress and result dialogs, reached once they are shown. */
export interface UpgradeDialogs {
  progress(): OvAppDialogApi | undefined;
  result(): OvAppDialogApi | undefined;
}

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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// idle: nothing runs. delayed: a forced check waits out its delay. checking,
// installing: a request is with the Controller or waits for its retry.
// started: the support service took the install; the app restarts to finish.
type Phase = 'idle' | 'delayed' | 'checking' | 'installing' | 'started';

export function useUpgradeInWindow(options: {
  dialogs: () => UpgradeDialogs | undefined;
  now?: () => number;
  warn?: (message: string, detail: unknown) => void;
}): UpgradeInWindow {
  const { ipcSendToMain, ipcHandleInRenderer } = useBridge();
  const listen = useIpcListen();
  const store = useSessionStore();
  const t = useTexts();
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string, detail: unknown) => console.warn(message, detail));

  const isUpgradeStarted = ref(false);
  const accessToken = store.get('token') ?? '';
  let phase: Phase = 'idle';
  let retryCounter = 1;
  let upgradeInfo: UpgradeRequest | undefined;

  // Every wait belongs to this page: leaving it (the sign-out) ends them, so
  // nothing of this session fires into the next one.
  let delayTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let reminderTimer: ReturnType<typeof setInterval> | undefined;
  // The installation may set another period; until it answers, and for an answer out of range, a week.
  let reminderEveryMs: number = REMINDER_EVERY_MS;
  void Promise.resolve(ipcSendToMain.getHalvoEnv(REMINDER_ENV_KEY)).then(
    (value) => {
      if (typeof value === 'number' && Number.isInteger(value) && value >= REMINDER_RANGE_MS.min && value <= REMINDER_RANGE_MS.max) reminderEveryMs = value;
    },
    (error: unknown) => warn('Could not read the upgrade reminder period; reminding weekly', error),
  );
  onBeforeUnmount(() => {
    clearTimeout(delayTimer);
    clearTimeout(retryTimer);
    clearInterval(reminderTimer);
    delayTimer = retryTimer = reminderTimer = undefined;
  });

  function startReminder(reminder: UpgradeReminder) {
    const send = () => ipcSendToMain.showOsNotification(reminder);
    send();
    // One reminder repeats: a later order's replaces it rather than adding a second.
    clearInterval(reminderTimer);
    reminderTimer = setInterval(send, reminderEveryMs);
  }

  function showProgress() {
    options.dialogs()?.progress()?.open({
      type: 'loading',
      title: t('appBar.menu.upgrade'),
      description: t('appBar.menu.upgradeProgress'),
    });
  }

  function showResult(message: string) {
    const dialogs = options.dialogs();
    const open = () =>
      dialogs?.result()?.open({ type: 'alert', title: t('appBar.menu.upgrade'), label: t('common.dialog.ok'), description: message });
    dialogs?.progress()?.close();
    // The closing progress dialog gives the focus back to what opened it on the
    // next tick; opened after that, the result returns it there too, and not
    // to a button of a dialog that is gone.
    void nextTick()
      .then(() => nextTick())
      .then(open);
  }

  function endUpgrade(message: string) {
    phase = 'idle';
    retryCounter = 1;
    isUpgradeStarted.value = false;
    showResult(message);
  }

  function runCheck(withDialog: boolean) {
    clearTimeout(delayTimer);
    delayTimer = undefined;
    phase = 'checking';
    if (withDialog) {
      isUpgradeStarted.value = true;
      showProgress();
    }
    ipcSendToMain.checkUpgrade(accessToken);
  }

  function sendInstall() {
    if (!upgradeInfo) return;
    phase = 'installing';
    ipcSendToMain.upgradeHalvoApp(upgradeInfo);
  }

  /** A failure text with a code: try the step again after counter × 10 s, or show the last one. */
  function retryOrShow(message: string, retry: () => void) {
    if (retryCounter >= MAX_TRIES) {
      endUpgrade(message);
      return;
    }
    const wait = retryCounter * RETRY_STEP_MS;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      retryCounter += 1;
      retry();
    }, wait);
  }

  /** Whether a reply may be taken: a step was asked for and not yet answered. */
  function awaited(what: string): boolean {
    if ((phase === 'checking' || phase === 'installing') && retryTimer === undefined) return true;
    console.warn(`An upgrade ${what} reply that nothing is waiting for; ignored`, phase);
    return false;
  }

  function onUpgradeInfo(answer: unknown) {
    if (!awaited('check')) return;
    if (isRecord(answer)) {
      // A package that comes unasked would be an install order nobody gave.
      if (phase !== 'checking') {
        console.warn('An upgrade package while no check is waiting for one; ignored', phase);
        return;
      }
      upgradeInfo = upgradeRequestOf(answer as PackageRecord);
      retryCounter = 1;
      sendInstall();
      return;
    }
    if (typeof answer !== 'string') {
      console.error('An upgrade check reply that is neither a package nor a text', typeof answer);
      return;
    }
    // While installing, a text on this push is the Controller refusing the install order.
    if (answer.includes(RETRIED_MARK)) retryOrShow(answer, () => runCheck(false));
    else endUpgrade(answer);
  }

  function onUpgradeResponse(answer: unknown) {
    if (!awaited('start')) return;
    if (typeof answer !== 'string') {
      console.error('An upgrade start reply that is not a text', typeof answer);
      return;
    }
    // While checking, this push answers a check that the Controller joined to an
    // install already under way (this page was loaded after it began): there is
    // no order here to send again, so a failure is retried as a check.
    if (answer.includes(RETRIED_MARK)) {
      retryOrShow(answer, phase === 'installing' ? sendInstall : () => runCheck(false));
      return;
    }
    // The install is under way and ends in a restart: no order may start another.
    phase = 'started';
    retryCounter = 1;
    showResult(UPGRADE_STARTED_NOTICE);
  }

  listen(ipcHandleInRenderer.onUpdateHalvoUpgradeInfo, onUpgradeInfo);
  listen(ipcHandleInRenderer.onUpdateHalvoUpgradeResponse, onUpgradeResponse);

  function upgradeOrderReceived(order: UpgradeOrder, { hadStoredOrder }: { hadStoredOrder: boolean }) {
    if (isUpgradeStarted.value || phase !== 'idle') return;
    const test = testUpgradeOrder(order, now(), warn);
    if (test.forced) runCheck(true);
    else if (!hadStoredOrder) startReminder(test.reminder);
  }

  function storedOrderAtClientId(order: UpgradeOrder) {
    const test = testUpgradeOrder(order, now(), warn);
    if (!test.forced) {
      startReminder(test.reminder);
      return;
    }
    // The client id can come more than once: a second forced order waits for nothing.
    if (isUpgradeStarted.value || phase !== 'idle') return;
    isUpgradeStarted.value = true;
    phase = 'delayed';
    delayTimer = setTimeout(() => runCheck(true), FORCED_AT_CLIENT_ID_DELAY_MS);
  }

  function checkForUpgradeFromMenu() {
    if (phase === 'idle' || phase === 'delayed') {
      // A forced check still in its delay starts now instead, once.
      runCheck(true);
      return;
    }
    // One check or install at a time: the user sees where it stands, nothing more is sent.
    if (phase === 'started') showResult(UPGRADE_STARTED_NOTICE);
    else showProgress();
  }

  return { isUpgradeStarted, upgradeOrderReceived, storedOrderAtClientId, checkForUpgradeFromMenu };
}
