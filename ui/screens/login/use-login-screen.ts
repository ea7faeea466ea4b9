// The sign-in screen's state and its conversation with the Controller: the
// checks at mount, the form's validation and submit, the steps and what the
// Controller pushes back.
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { useBridge } from '../../shell/bridge.js';
import { useIpcListen } from '../../shell/ipc-listen.js';
import { useSessionStore } from '../../shell/session-storage.js';
import { useTexts } from '../../texts/index.js';
import { isSessionRecord, storeSessionView } from './session-result.js';
import { applySignInOutcome, type OutcomeView } from './sign-in-outcome.js';
import { useLockdownStatus } from './use-lockdown-status.js';
import { isValidEmail, isValidPasscode } from './validation.js';

/** How long the realm field keeps its value after Back, while the step slides out. */
export const REALM_CLEAR_DELAY_MS = 300;

/** The "Restart Required" dialog as the screen drives it. */
export interface RestartPrompt {
  prompt(): void;
  dismiss(): void;
}

export function useLoginScreen(options: { restartPrompt: () => RestartPrompt | undefined }) {
  const { ipcSendToMain, ipcHandleInRenderer } = useBridge();
  const listen = useIpcListen();
  const store = useSessionStore();
  const router = useRouter();
  const t = useTexts();
  const { handleUpdateLockdownStatus } = useLockdownStatus();

  const Email = ref('');
  const sessionStoredEmail = ref('');
  const Realm = ref('');
  const realmCandidates = ref<Array<{ label: string; value: string }>>([]);
  const Passcode = ref<string | undefined>(undefined);
  const isRealmCandidates = ref(false);
  const isPasswordlessAuthEnabled = ref(false);
  const loginError = ref('');
  const emailError = ref('');
  const realmError = ref('');
  const otpError = ref('');
  const loading = ref(false);
  const grpcloading = ref(false);
  const spinningMessage = ref('');

  let realmClearTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelRealmClear = () => {
    clearTimeout(realmClearTimer);
    realmClearTimer = undefined;
  };
  onBeforeUnmount(cancelRealmClear);

  watch([Email, Realm, Passcode], () => {
    emailError.value = '';
    realmError.value = '';
    otpError.value = '';
    loginError.value = '';
  });

  // A realm step opened anew keeps the realm the user now picks.
  watch(isRealmCandidates, (open) => {
    if (open) cancelRealmClear();
  });

  function outcomeView(): OutcomeView {
    return {
      loading: loading.value,
      grpcloading: grpcloading.value,
      spinningMessage: spinningMessage.value,
      loginError: loginError.value,
      isRealmCandidates: isRealmCandidates.value,
      isPasswordlessAuthEnabled: isPasswordlessAuthEnabled.value,
      realmCandidates: realmCandidates.value,
    };
  }

  function onSignInOutcome(text: unknown, list?: unknown) {
    const { view, requestSession } = applySignInOutcome(outcomeView(), text, list);
    realmCandidates.value = view.realmCandidates;
    isRealmCandidates.value = view.isRealmCandidates;
    isPasswordlessAuthEnabled.value = view.isPasswordlessAuthEnabled;
    loading.value = view.loading;
    grpcloading.value = view.grpcloading;
    spinningMessage.value = view.spinningMessage;
    loginError.value = view.loginError;
    if (requestSession) ipcSendToMain.requestLoginConfig('');
  }

  function onSessionResult(result: unknown) {
    if (typeof result === 'string') {
      loginError.value = result;
      loading.value = false;
      grpcloading.value = false;
      return;
    }
    if (!isSessionRecord(result)) {
      // Nothing to keep: take the busy state down rather than leave the user waiting.
      console.error('The sign-in result is neither a session record nor a message');
      loading.value = false;
      grpcloading.value = false;
      return;
    }
    grpcloading.value = false;
    storeSessionView(store, result, handleUpdateLockdownStatus);
    // The sign-in screen leaves the history: Back on the home page must not show it while signed in.
    void router.replace({ name: 'home' });
  }

  onMounted(() => {
    listen(ipcHandleInRenderer.onUpdateLoginspinningState, (message) => {
      spinningMessage.value = typeof message === 'string' ? message : '';
    });
    listen(ipcHandleInRenderer.onUpdateRpcConnCheck, () => {
      grpcloading.value = false;
    });
    listen(ipcHandleInRenderer.onUpdateOktaSignInClosed, onSignInOutcome);
    listen(ipcHandleInRenderer.onUpdateLoggedInUserData, onSessionResult);
    listen(ipcHandleInRenderer.onRequestRestartServicePrompt, () => options.restartPrompt()?.prompt());
    listen(ipcHandleInRenderer.onClickRestartServices, () => options.restartPrompt()?.dismiss());

    ipcSendToMain.getUserEmail().then(
      (answer) => {
        const address = typeof answer === 'string' && answer !== '' ? answer : (store.get('user')?.useremail ?? '');
        Email.value = address;
        sessionStoredEmail.value = address;
      },
      (error: unknown) => console.error('Could not read the remembered e-mail address', error),
    );

    grpcloading.value = true;
    ipcSendToMain.checkRpcConn();
  });

  /** Empties the three field errors and checks the fields of the steps now shown. */
  function validate(): boolean {
    emailError.value = '';
    realmError.value = '';
    otpError.value = '';
    let valid = true;
    loginError.value = '';
    if (!isValidEmail(Email.value)) {
      emailError.value = t('login.invalidEmail');
      valid = false;
    }
    if (isRealmCandidates.value && Realm.value === '') {
      realmError.value = t('login.requiredField');
      valid = false;
    }
    if (isPasswordlessAuthEnabled.value && !isValidPasscode(Passcode.value)) {
      otpError.value = t('login.invalidPasscode');
      valid = false;
    }
    return valid;
  }

  function submit() {
    // Enter in a field under the busy overlay must not start a second sign-in.
    if (loading.value || grpcloading.value) return;
    if (!validate()) return;
    loading.value = true;
    loginError.value = '';
    // The e-mail step is the one with neither further step shown: after Back a
    // typed passcode or a realm still sliding out does not make it another step.
    const onEmailStep = !isRealmCandidates.value && !isPasswordlessAuthEnabled.value;
    if (onEmailStep) ipcSendToMain.runDiagnosticLogs(false);
    if (isPasswordlessAuthEnabled.value) {
      ipcSendToMain.doOtpLogin(Email.value, Passcode.value ?? '');
      return;
    }
    const realm = isRealmCandidates.value ? Realm.value : '';
    ipcSendToMain.getMetadataUrl(Email.value, Email.value !== sessionStoredEmail.value, realm);
  }

  function back() {
    if (isPasswordlessAuthEnabled.value) {
      isPasswordlessAuthEnabled.value = false;
      return;
    }
    if (isRealmCandidates.value) {
      isRealmCandidates.value = false;
      cancelRealmClear();
      realmClearTimer = setTimeout(() => {
        realmClearTimer = undefined;
        Realm.value = '';
      }, REALM_CLEAR_DELAY_MS);
    }
  }

  return {
    Email,
    sessionStoredEmail,
    Realm,
    realmCandidates,
    Passcode,
    isRealmCandidates,
    isPasswordlessAuthEnabled,
    loginError,
    emailError,
    realmError,
    otpError,
    loading,
    grpcloading,
    spinningMessage,
    submit,
    back,
  };
}
