/** The Linux desktop shell as the product runs it: the window UI on its private origin with the bridge script injected. */
import path from 'node:path';
import { pageBridgeScript } from '../../bridge/page/page-script.js';
import { createLinuxShell, type LinuxShell } from '../../desktop/linux/shell.js';
import type { Log } from '../core/log-api.js';
import type { Settings } from '../settings.js';

/** The origin the shell serves the built window UI from; nothing on the network can answer for it. */
export const APP_ORIGIN = 'https://app.localhost';
export const PAGE_URL = `${APP_ORIGIN}/index.html`;
/** The global the Linux shell hands its page transport through before the bridge script runs. */
export const PAGE_TRANSPORT_EXPRESSION = 'globalThis.__halvoBridgeTransport';

export interface ShellWiringDeps {
  log: Log;
  settings: Pick<Settings, 'chromiumPath' | 'extraCaFile'>;
  resourcesDir: string;
  executablePath: string;
}

export function wireShell(deps: ShellWiringDeps): LinuxShell {
  const { settings, resourcesDir } = deps;
  return createLinuxShell({
    log: deps.log,
    executablePath: deps.executablePath,
    chromiumPath: settings.chromiumPath === '' ? undefined : settings.chromiumPath,
    extraCaFile: settings.extraCaFile === '' ? undefined : settings.extraCaFile,
    assetsDir: path.join(resourcesDir, 'assets'),
    appOrigin: { origin: APP_ORIGIN, root: path.join(resourcesDir, 'ui', 'dist') },
    bridgeScript: pageBridgeScript(PAGE_TRANSPORT_EXPRESSION),
  });
}
