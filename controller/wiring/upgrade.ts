/**
 * The app upgrade, wired: the check goes to the cloud service directly on the
 * web session's HTTP client, the install to the support service of the agent
 * supervision, and each answer back to the page that asked.
 */
import type { DesktopShell, OsType } from '../../desktop/port.js';
import type { UpgradeOrder } from '../agent/support-client.js';
import { createUpgrade, type Upgrade, type UpgradeAsker } from '../agent/upgrade.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { CallContext, HandlerTable } from '../core/bridge-dispatcher.js';
import type { Diagnose } from '../core/diagnose.js';
import type { Log } from '../core/log-api.js';
import type { Settings } from '../settings.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';

export interface UpgradeWiringDeps {
  osType: OsType;
  state: ControllerState;
  log: Log;
  shell: Pick<DesktopShell, 'http'>;
  settings: Pick<Settings, 'CIPHER_KEY'>;
  appVersion: string;
  /** `OV_BASE_URL`, fixed later in loading. */
  baseUrl: () => string;
  diagnose: Pick<Diagnose, 'recordDiagnoseError'>;
  live: Pick<LiveSubsystems, 'agent'>;
  clock?: Clock;
}

export interface UpgradeWiring {
  upgrade: Upgrade;
  /** `checkUpgrade` and `upgradeHalvoApp` for the window's requests. */
  handlers: Pick<HandlerTable, 'checkUpgrade' | 'upgradeHalvoApp'>;
}

export function wireUpgrade(deps: UpgradeWiringDeps): UpgradeWiring {
  const { live } = deps;
  const upgrade = createUpgrade({
    state: deps.state,
    log: deps.log,
    clock: deps.clock ?? systemClock,
    http: deps.shell.http,
    cipherKey: deps.settings.CIPHER_KEY,
    osType: deps.osType,
    appVersion: deps.appVersion,
    baseUrl: deps.baseUrl,
    recordDiagnoseError: (kind, text) => deps.diagnose.recordDiagnoseError(kind, text),
    downloadInstaller: (order, signal) => {
      const support = live.agent?.support;
      if (!support) return Promise.resolve({ kind: 'unreachable', error: 'no HalvoSupport client', aborted: false });
      // The values go on exactly as the cloud service wrote them; the client only serialises them.
      return support.downloadInstaller(order as UpgradeOrder, signal);
    },
  });

  // The context's reply reaches the page that asked, and only while it is still the main window's page.
  const askerOf = (context: CallContext): UpgradeAsker => ({
    pageId: context.pageId,
    answerCheck: (answer) => void context.reply('onUpdateHalvoUpgradeInfo', answer),
    answerInstall: (text) => void context.reply('onUpdateHalvoUpgradeResponse', text),
  });

  return {
    upgrade,
    handlers: {
      checkUpgrade: (context) => upgrade.checkUpgrade(askerOf(context)),
      upgradeHalvoApp: (context, order) => upgrade.upgradeHalvoApp(askerOf(context), order),
    },
  };
}
