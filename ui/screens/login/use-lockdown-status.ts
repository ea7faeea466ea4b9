// `handleUpdateLockdownStatus`: the admin-lockdown flag kept in the window and
// echoed by the Controller to every screen subscribed to it.
import { useBridge } from '../../shell/bridge.js';
import { useSessionStore } from '../../shell/session-storage.js';

export function useLockdownStatus(): { handleUpdateLockdownStatus: (lockdown: boolean) => void } {
  const store = useSessionStore();
  const { ipcSendToMain } = useBridge();
  return {
    handleUpdateLockdownStatus(lockdown) {
      store.set('lockdownHalvoApp', lockdown);
      ipcSendToMain.updateLockdownStatus(lockdown);
    },
  };
}
