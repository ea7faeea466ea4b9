import type { App } from 'vue';

/** What a boot step may change before the app is shown. */
export interface BootContext {
  app: App;
  root: HTMLElement;
}

export type BootStep = (context: BootContext) => void | Promise<void>;
