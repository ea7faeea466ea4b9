/** Entry point of the macOS Wi-Fi name module, until it is built: no module is loaded and no Wi-Fi name is read. */
export interface WifiModuleEntry {
  /** Loads "wifi_native.node" from the resources folder. */
  loadWifiModule(resourcesDir: string): void;
}

export function createWifiModulePlaceholder(): WifiModuleEntry {
  return { loadWifiModule: () => {} };
}
