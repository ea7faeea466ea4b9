/** Entry point of the macOS Wi-Fi name module, until it is wired: it does nothing. */
export interface WifiModuleEntry {
  /** Loads "wifi_native.node" from the resources folder. */
  loadWifiModule(resourcesDir: string): void;
}

export function createWifiModulePlaceholder(): WifiModuleEntry {
  return { loadWifiModule: () => {} };
}
