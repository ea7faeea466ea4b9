// Quit and sign-out from the app bar: a confirmation, or under password
// protection the administrator's password that the cloud service checks, and
// the quit-or-minimize prompt when the window is closed.
import { ref } from 'vue';
import type { OvAppDialogApi } from '../../controls/dialog.js';
import { useBridge } from '../../shell/bridge.js';
import { useIpcListen } from '../../shell/ipc-listen.js';
import { useTexts } from '../../texts/index.js';

export type EndAction = 'quit' | 'logout';

export interface QuitSignOutOptions {
  passwordDialog: () => OvAppDialogApi | undefined;
  closeDialog: () => OvAppDialogApi | undefined;
  /** Password protection as the app bar knows it now. */
  isLockedPasswordEnabled: () => boolean;
  /** The Controller asked for the password after all: protection is on. */
  lockdownDiscovered: () => void;
  /** The sign-out or quit has been accepted. */
  sessionEnded: () => void;
  /** Moves the focus into the password field once it shows. */
  focusPassword: () => void;
}

export function useQuitSignOut(options: QuitSignOutOptions) {
  const { ipcSendToMain, ipcHandleInRenderer } = useBridge();
  const listen = useIpcListen();
  const t = useTexts();

  const password = ref('');
  const isPasswordMasked = ref(true);
  const passwordError = ref('');
  /** The password dialog shows the password field (it was opened under protection). */
  const asksPassword = ref(false);
  /** A request has gone out and its outcome is awaited in the dialog. */
  const awaitingOutcome = ref(false);
  // Off once the close picture or an accepted outcome closed it.
  let passwordDialogShown = false;
  let action: EndAction = 'quit';

  function clearPassword() {
    passwordDialogShown = false;
    password.value = '';
    passwordError.value = '';
    isPasswordMasked.value = true;
  }

  function openPasswordDialog(next: EndAction, protectedByPassword: boolean) {
    action = next;
    asksPassword.value = protectedByPassword;
    awaitingOutcome.value = false;
    const dialog = options.passwordDialog();
    dialog?.loading(false);
    passwordDialogShown = dialog !== undefined;
    if (protectedByPassword) {
      dialog?.open({
        type: 'alert',
        label: 'Submit',
        title: t('appBar.menu.passwordProtection'),
        description: t(next === 'quit' ? 'appBar.menu.passwordProtectionMessageQuit' : 'appBar.menu.passwordProtectionMessageLogout'),
        onOk: submit,
        onClose: clearPassword,
      });
      options.focusPassword();
      return;
    }
    dialog?.open({
      type: 'confirmation',
      title: t(next === 'quit' ? 'appBar.menu.quit' : 'appBar.menu.logout'),
      description: t(next === 'quit' ? 'appBar.menu.quitAsk' : 'appBar.menu.logoutAsk'),
      onOk: submit,
      onClose: clearPassword,
    });
  }

  /** Opens the quit or sign-out dialog as password protection has it now. */
  function open(next: EndAction) {
    openPasswordDialog(next, options.isLockedPasswordEnabled());
  }

  function submit() {
    // Enter pressed again while the first answer is awaited sends nothing more.
    if (awaitingOutcome.value) return;
    if (asksPassword.value && password.value === '') {
      passwordError.value = t('appBar.menu.passwordRequired');
      return;
    }
    const dialog = options.passwordDialog();
    dialog?.loading(true);
    const typed = asksPassword.value ? password.value : '';
    if (action === 'quit') ipcSendToMain.exitApp('', typed);
    else ipcSendToMain.logoutApp('', typed);
    if (asksPassword.value) {
      awaitingOutcome.value = true;
      return;
    }
    dialog?.loading(false);
    dialog?.close();
  }

  function onPasswordInput(value: string) {
    password.value = value;
    passwordError.value = '';
  }

  function onOutcome(accepted: boolean, message: string) {
    const dialog = options.passwordDialog();
    awaitingOutcome.value = false;
    dialog?.loading(false);
    if (accepted === true) {
      options.sessionEnded();
      clearPassword();
      dialog?.close();
      return;
    }
    const reason = typeof message === 'string' && message !== '' ? message : t('appBar.menu.incorrectPasword');
    // A refusal means the Controller asked the cloud for the administrator's
    // password. When this dialog did not ask for one (it had closed, or
    // protection looked off) it opens again with the field, so the refusal is
    // seen and the next attempt carries a password.
    if (!asksPassword.value || !passwordDialogShown) {
      options.lockdownDiscovered();
      openPasswordDialog(action, true);
    }
    passwordError.value = reason;
  }

  function openCloseDialog() {
    options.closeDialog()?.open({
      type: 'custom',
      title: t('appBar.menu.minimizeOrQuitTitle'),
      description: t('appBar.menu.minimizeOrQuitAsk'),
    });
  }

  function quitFromCloseDialog() {
    options.closeDialog()?.close();
    open('quit');
  }

  function minimizeFromCloseDialog() {
    options.closeDialog()?.close();
    ipcSendToMain.minimizeApp();
  }

  /** Subscribes to the quit request, the outcome and the close request. */
  function start() {
    listen(ipcHandleInRenderer.onReqestQuitFromUI, () => open('quit'));
    listen(ipcHandleInRenderer.onUpdateAuthLogoutResp, onOutcome);
    listen(ipcHandleInRenderer.onRequestCloseApp, openCloseDialog);
  }

  return {
    password,
    isPasswordMasked,
    passwordError,
    asksPassword,
    open,
    submit,
    onPasswordInput,
    quitFromCloseDialog,
    minimizeFromCloseDialog,
    start,
  };
}
