/** Whether the three local services run, and the offer to restart them when one does not. */
import type { OsType } from '../../desktop/port.js';
import type { Log } from '../core/log-api.js';
import type { NotificationRequest } from '../core/notifications.js';
import type { RunWithTimeout } from './run-with-timeout.js';
import type { SendToWindow } from './window-link.js';

export const SERVICES_AREA = 'Services';
export const SERVICE_NAMES = ['halvoagent', 'halvowatchdog', 'halvosupport'] as const;
export const CHECK_TIMEOUT_MS = 20_000;

export const SERVICES_PUSH = {
  restartPrompt: 'onRequestRestartServicePrompt',
  restartClicked: 'onClickRestartServices',
} as const;

// The prefix comes from the settings file and goes into command lines: only a reverse-domain name may.
const REVERSE_DOMAIN_PREFIX = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

/** The launch daemon labels in service order: the maker's prefix followed by the service name. Throws on a prefix that is no reverse-domain name. */
export function launchDaemonLabels(prefix: string): string[] {
  if (!REVERSE_DOMAIN_PREFIX.test(prefix)) throw new Error('the launch daemon prefix is not a reverse-domain name');
  return SERVICE_NAMES.map((name) => `${prefix}${name}`);
}

/**
 * The services "sc query" reports running, by name (lower case). Each part of
 * the output runs from a "SERVICE_NAME:" line to the next one.
 */
export function windowsRunningServices(output: string): Set<string> {
  const running = new Set<string>();
  let current: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    const name = line.match(/^\s*SERVICE_NAME:\s*(\S+)/i);
    if (name) {
      current = name[1]!.toLowerCase();
      continue;
    }
    if (current !== null && /^\s*STATE\s*:\s*\d+\s+RUNNING\b/i.test(line)) running.add(current);
  }
  return running;
}

/** Whether "launchctl print" shows the daemon running. */
export function launchdShowsRunning(output: string): boolean {
  return /pid = \d+/.test(output) || /state = running/i.test(output);
}

export interface ServicesCheckDeps {
  osType: OsType;
  log: Log;
  run: RunWithTimeout;
  /** The macOS maker's reverse-domain prefix of the launch daemons. */
  macLaunchDaemonPrefix: string;
  showNotification(request: NotificationRequest): void;
  sendToWindow: SendToWindow;
  restartLocalServices(): Promise<boolean>;
}

export interface ServicesCheck {
  checkServices(): Promise<boolean>;
  checkServicesAndOffer(): Promise<void>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createServicesCheck(deps: ServicesCheckDeps): ServicesCheck {
  const { log, osType, run } = deps;

  /** Each service's state; rejects when the check itself could not be made. */
  const servicesRunning = async (): Promise<Map<string, boolean>> => {
    const states = new Map<string, boolean>();
    switch (osType) {
      case 'Windows_NT': {
        // One after the other, as one "&&" line would: a failing query (a missing service) fails the whole check.
        let output = '';
        for (const name of SERVICE_NAMES) {
          const result = await run('sc', ['query', name], CHECK_TIMEOUT_MS);
          if (result.error !== undefined) throw new Error(result.error);
          output += result.stdout;
        }
        const running = windowsRunningServices(output);
        for (const name of SERVICE_NAMES) states.set(name, running.has(name));
        return states;
      }
      case 'Linux': {
        const results = await Promise.all(SERVICE_NAMES.map((name) => run('systemctl', ['is-active', '--quiet', name], CHECK_TIMEOUT_MS)));
        SERVICE_NAMES.forEach((name, i) => {
          const result = results[i]!;
          // A unit that is not active answers with a code of its own; no code (not started, time limit) is no answer.
          if (result.exitCode === null) throw new Error(result.error ?? 'systemctl gave no answer');
          states.set(name, result.exitCode === 0);
        });
        return states;
      }
      case 'Darwin': {
        const labels = launchDaemonLabels(deps.macLaunchDaemonPrefix);
        const results = await Promise.all(labels.map((label) => run('launchctl', ['print', `system/${label}`], CHECK_TIMEOUT_MS)));
        SERVICE_NAMES.forEach((name, i) => {
          const result = results[i]!;
          states.set(name, result.error === undefined && launchdShowsRunning(result.stdout));
        });
        return states;
      }
      default:
        throw new Error('unsupported platform');
    }
  };

  const checkServices = async (): Promise<boolean> => {
    if (osType !== 'Windows_NT' && osType !== 'Linux' && osType !== 'Darwin') {
      log.error(SERVICES_AREA, 'Cannot check Halvo services on this platform', { platform: osType });
      return false;
    }
    let states: Map<string, boolean>;
    try {
      states = await servicesRunning();
    } catch (error) {
      log.error(SERVICES_AREA, 'Failed to check Halvo services', { error: errorText(error) });
      return false;
    }
    const stopped = SERVICE_NAMES.filter((name) => states.get(name) !== true);
    if (stopped.length === 0) return true;
    log.warn(SERVICES_AREA, 'Halvo services not running', { services: stopped.join(' ') });
    return false;
  };

  const restartFromNotification = (): void => {
    log.event.info(SERVICES_AREA, 'User asked to restart the Halvo services (from the notification)');
    deps.sendToWindow(SERVICES_PUSH.restartClicked);
    void deps.restartLocalServices();
  };

  return {
    checkServices,
    async checkServicesAndOffer() {
      let allRunning: boolean;
      try {
        allRunning = await checkServices();
      } catch (error) {
        log.event.warn(SERVICES_AREA, 'Could not check whether the Halvo services are running', { error: errorText(error) });
        return;
      }
      if (allRunning) {
        log.event.info(SERVICES_AREA, 'Halvo services checked: all running');
        return;
      }
      log.event.warn(SERVICES_AREA, 'Halvo services are not responding; asked the user to restart them');
      deps.sendToWindow(SERVICES_PUSH.restartPrompt);
      deps.showNotification({
        title: 'Services Not Responding',
        body: osType === 'Linux' ? 'Tap to attempt restarting the services.' : "Tap 'Restart' to attempt restarting the services.",
        onClick: restartFromNotification,
        buttons: [{ type: 'button', text: 'Restart', action: restartFromNotification }],
      });
    },
  };
}
