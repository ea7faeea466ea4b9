import type { App } from 'vue';
import type { Toolkit } from '../vuetify.js';

/** What a boot step may change before the app is shown. */
export interface BootContext {
  app: App;
  root: HTMLElement;
  toolkit: Toolkit;
}

export type BootStep = (context: BootContext) => void | Promise<void>;
