/**
 * The log bundle wired to the shell. Its own support client: the bundle is
 * needed most when the rest is broken, so it does not wait for the agent client.
 */
import type { DesktopShell, OsType } from '../../desktop/port.js';
import { createLogBundle, type LogBundle } from '../agent/log-bundle.js';
import { createSupportClient } from '../agent/support-client.js';
import { systemClock } from '../core/clock.js';
import type { HandlerTable } from '../core/bridge-dispatcher.js';
import type { Log } from '../core/log-api.js';
import type { AppPaths } from '../paths.js';
import type { Settings } from '../settings.js';

export interface LogBundleWiringDeps {
  osType: OsType;
  log: Log;
  shell: Pick<DesktopShell, 'app' | 'http' | 'dialogs' | 'system'>;
  settings: Pick<Settings, 'supportPort'>;
  paths: Pick<AppPaths, 'supportExecutable'>;
  /** process.env unless a test gives its own. */
  env?: Record<string, string | undefined>;
}

export function wireLogBundle(deps: LogBundleWiringDeps): { bundle: LogBundle; handlers: HandlerTable } {
  const { shell } = deps;
  const bundle = createLogBundle({
    osType: deps.osType,
    log: deps.log,
    clock: systemClock,
    homeDir: shell.app.homeDir,
    env: deps.env ?? process.env,
    supportExecutable: deps.paths.supportExecutable,
    support: createSupportClient({ http: shell.http, system: shell.system, port: deps.settings.supportPort }),
    dialogs: shell.dialogs,
  });
  return {
    bundle,
    handlers: {
      getDownloadpath: () => bundle.getDownloadpath(),
      // The outcome goes only to the page that asked, and only while it is still the main window's page.
      downloadLogs: (context, record) =>
        bundle.downloadLogs(record, (status, output) => {
          if (output === undefined) context.reply('onUpdateLogDownload', status);
          else context.reply('onUpdateLogDownload', status, output);
        }),
    },
  };
}
