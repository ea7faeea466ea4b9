import { getCurrentInstance, onBeforeUnmount, type App, type ComponentInternalInstance } from 'vue';

/** A push subscription of the bridge: takes a callback, returns the function that ends it. */
export type PushSubscription<Args extends unknown[]> = (callback: (...args: Args) => void) => unknown;

export type IpcListen = <Args extends unknown[]>(
  subscription: PushSubscription<Args>,
  callback: (...args: Args) => void,
) => void;

export const INVALID_SUBSCRIPTION = 'Invalid IPC bridge method passed to $ipcListen';

const endings = new WeakMap<ComponentInternalInstance, Array<() => void>>();

function endingsOf(instance: ComponentInternalInstance): Array<() => void> {
  let list = endings.get(instance);
  if (!list) {
    const created: Array<() => void> = [];
    endings.set(instance, created);
    onBeforeUnmount(() => {
      // Emptied before calling, so an ending that throws cannot be called twice.
      const pending = created.splice(0);
      endings.delete(instance);
      for (const end of pending) {
        try {
          end();
        } catch (error) {
          console.error('Ending a bridge subscription failed', error);
        }
      }
    }, instance);
    list = created;
  }
  return list;
}

/** Subscribes `callback` for the life of `instance`'s view. */
export function listenFor<Args extends unknown[]>(
  instance: ComponentInternalInstance,
  subscription: PushSubscription<Args>,
  callback: (...args: Args) => void,
): void {
  if (typeof subscription !== 'function') {
    console.error(INVALID_SUBSCRIPTION);
    return;
  }
  // A view that is already gone (an await ran past its end) gets no pushes:
  // nothing would end the subscription.
  if (instance.isUnmounted) return;
  const end = subscription(callback);
  // A subscription that hands back no function is made but cannot be ended.
  if (typeof end === 'function') endingsOf(instance).push(end as () => void);
}

/** `$ipcListen` for `<script setup>`: call during setup, use any time while the view lives. */
export function useIpcListen(): IpcListen {
  const instance = getCurrentInstance();
  if (!instance) throw new Error('useIpcListen() must be called in a view setup');
  return (subscription, callback) => listenFor(instance, subscription, callback);
}

/** Third boot step: makes `$ipcListen` available in every view's template and options. */
export function installIpcListen(app: App): void {
  app.config.globalProperties.$ipcListen = function ipcListen(
    this: { $: ComponentInternalInstance },
    subscription: PushSubscription<unknown[]>,
    callback: (...args: unknown[]) => void,
  ) {
    listenFor(this.$, subscription, callback);
  } as IpcListen;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $ipcListen: IpcListen;
  }
}
