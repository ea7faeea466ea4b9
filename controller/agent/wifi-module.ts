import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Log } from '../core/log-api.js';

export const WIFI_MODULE_FILE = 'wifi_native.node';

/** The macOS Wi-Fi name module: one call that gives the name, "" for none, or a text beginning "ERROR_". */
export interface WifiNative {
  getSSID(): string;
}

export type WifiModuleStatus = 'not-loaded' | 'loaded' | 'failed';

export interface WifiModule {
  /** Loads the module from the resources folder, once; a failure is logged once and later reads give no name. */
  loadWifiModule(resourcesDir: string): void;
  status(): WifiModuleStatus;
  /** The module's own answer; throws when it is not loaded or its call fails. */
  getSSID(): string;
}

export interface WifiModuleDeps {
  log: Pick<Log, 'event'>;
  /** Loads a native add-on; the default is Node's own loader. */
  loadNative?: (file: string) => unknown;
}

const requireNative = createRequire(import.meta.url);

function asWifiNative(loaded: unknown): WifiNative {
  if (typeof loaded === 'object' && loaded !== null && typeof (loaded as { getSSID?: unknown }).getSSID === 'function') {
    return loaded as WifiNative;
  }
  throw new Error('the module has no getSSID function');
}

export function createWifiModule(deps: WifiModuleDeps): WifiModule {
  const loadNative = deps.loadNative ?? ((file: string) => requireNative(file) as unknown);
  let native: WifiNative | null = null;
  let status: WifiModuleStatus = 'not-loaded';

  return {
    loadWifiModule(resourcesDir) {
      if (status !== 'not-loaded') return;
      const file = path.join(resourcesDir, WIFI_MODULE_FILE);
      try {
        if (!existsSync(file)) throw new Error(`${file} is missing`);
        native = asWifiNative(loadNative(file));
        status = 'loaded';
      } catch (error) {
        status = 'failed';
        deps.log.event.warn('Network', 'Wi-Fi name (SSID) detection unavailable: the macOS native module failed to load', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
    },
    status: () => status,
    getSSID() {
      if (native === null) throw new Error('the Wi-Fi name module is not loaded');
      const result = native.getSSID();
      return typeof result === 'string' ? result : String(result);
    },
  };
}
