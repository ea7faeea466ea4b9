import { inject, type InjectionKey } from 'vue';
import type { BridgeGlobals } from '../../bridge/catalogue.js';

/** The three objects of the bridge, typed from the one catalogue both sides share. */
export type PageBridge = BridgeGlobals;

export const bridgeKey: InjectionKey<PageBridge> = Symbol('bridge');

/** The bridge objects the Controller's page script put on the window, or undefined without them. */
export function pageBridge(scope: Partial<PageBridge> = window as unknown as Partial<PageBridge>): PageBridge | undefined {
  const { ipcSendToMain, ipcHandleInRenderer, halvoEnv } = scope;
  if (!ipcSendToMain || !ipcHandleInRenderer || !halvoEnv) return undefined;
  return { ipcSendToMain, ipcHandleInRenderer, halvoEnv };
}

/** The bridge to the Controller: the one way views reach it. */
export function useBridge(): PageBridge {
  const bridge = inject(bridgeKey, null);
  if (!bridge) throw new Error('useBridge() needs the app to provide the bridge');
  return bridge;
}
