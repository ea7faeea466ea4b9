import { createApp, type App as VueApp, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import App from './App.vue';
import { bridgeKey, type PageBridge } from './bridge.js';
import { createDarkMode, darkModeKey } from './dark-mode.js';
import { createNotifier, notifierKey } from './notify.js';
import { createAppRouter, readRouterEnv, routerHistory, type AskEnv } from './router.js';
import { routes as appRoutes } from './routes.js';
import { createSessionStore, sessionStoreKey } from './session-storage.js';
import type { BootStep } from './boot/types.js';

/** A boot step to load; loading may fail (the step is then left out). */
export type BootStepLoader = () => Promise<{ default: BootStep }>;

/** Brand colours, texts, `$ipcListen`: run in this order, each awaited. */
export const BOOT_STEPS: readonly BootStepLoader[] = [
  () => import('./boot/brand-colours.js'),
  () => import('./boot/texts.js'),
  () => import('./boot/ipc-listen.js'),
];

export interface BootOptions {
  bridge: PageBridge;
  /** Where the app is shown. */
  mountPoint: string | Element;
  window?: Window;
  root?: HTMLElement;
  steps?: readonly BootStepLoader[];
  routes?: RouteRecordRaw[];
  rootComponent?: Component;
}

/**
 * Starts the page: the app with its page services, the router, the boot
 * steps, then the app is shown. A boot step that fails rejects, and nothing
 * is shown.
 */
export async function bootPage(options: BootOptions): Promise<VueApp> {
  const win = options.window ?? window;
  const root = options.root ?? win.document.documentElement;

  // 1. The app and its page services.
  const app = createApp(options.rootComponent ?? App);
  const darkMode = createDarkMode({ matchMedia: (query) => win.matchMedia(query), root });
  app.provide(bridgeKey, options.bridge);
  app.provide(darkModeKey, darkMode);
  app.provide(sessionStoreKey, createSessionStore(win.sessionStorage));
  app.provide(notifierKey, createNotifier());
  app.onUnmount(() => darkMode.dispose());

  // The steps' code is fetched while the Controller answers; they still run in order below.
  const loading = (options.steps ?? BOOT_STEPS).map((load) =>
    load().then(
      (module) => module.default,
      (error: unknown) => {
        console.warn('A boot step could not be loaded and is left out', error);
        return undefined;
      },
    ),
  );

  // 2. The router, from the Controller's environment answers.
  const ask: AskEnv = (key) => options.bridge.ipcSendToMain.getHalvoEnv(key);
  const router = createAppRouter(routerHistory(await readRouterEnv(ask)), options.routes ?? appRoutes);

  // 3. The boot steps, one after another.
  const loaded = (await Promise.all(loading)).filter((step): step is BootStep => step !== undefined);
  for (const step of loaded) await step({ app, root });

  // 4. Show it.
  app.use(router);
  await router.isReady().catch(() => undefined);
  app.mount(options.mountPoint);
  return app;
}
