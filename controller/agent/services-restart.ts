/** The restart of the three local services, with administrator rights where needed. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OsType } from '../../desktop/port.js';
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log-api.js';
import type { Elevation } from './elevation.js';
import { launchDaemonLabels, SERVICE_NAMES, SERVICES_AREA, SERVICES_PUSH } from './services-check.js';
import type { SendToWindow } from './window-link.js';
import { buildWindowsRestartScript, windowsFolder, windowsRestartCommandLine } from './windows-restart-script.js';

export const RESTARTING_PROGRESS_TEXT = 'Restarting HalvoAgent Services...';
/** The elevation prompt waits for the user: a restart may take that long. */
export const RESTART_TIMEOUT_MS = 300_000;
/** Three services of up to 60 s each, after the prompt. */
export const WINDOWS_RESTART_TIMEOUT_MS = 600_000;
export const TRANSCRIPT_TAIL_CHARS = 8_192;

/** The restart command line on Linux: restart each unit, then require each to be active. */
export const LINUX_RESTART_COMMAND = [
  ...SERVICE_NAMES.map((name) => `systemctl restart ${name}`),
  ...SERVICE_NAMES.map((name) => `systemctl is-active --quiet ${name}`),
].join(' && ');

/** The restart command line on macOS: load, enable and restart each daemon. */
export function macRestartCommand(prefix: string): string {
  return launchDaemonLabels(prefix)
    .flatMap((label) => [
      `launchctl bootstrap system /Library/LaunchDaemons/${label}.plist || true`,
      `launchctl enable system/${label} || true`,
      `launchctl kickstart -k system/${label}`,
    ])
    .join(' && ');
}

/** The temporary folder from TEMP, else TMP, else the Windows one. */
export function windowsTempFolder(env: Record<string, string | undefined>): string {
  return env.TEMP || env.TMP || 'C:\\Windows\\Temp';
}

export interface ServicesRestartDeps {
  osType: OsType;
  log: Log;
  clock: Pick<Clock, 'now'>;
  elevation: Pick<Elevation, 'runCommand' | 'runWithElevationFallback'>;
  macLaunchDaemonPrefix: string;
  /** The Controller's environment: TEMP, TMP, WINDIR, DEBUG. */
  env: Record<string, string | undefined>;
  updateLoginSpinningState(text: string): void;
  sendToWindow: SendToWindow;
}

export interface ServicesRestart {
  restartLocalServices(): Promise<boolean>;
  /** The window's "Restart" in the sign-in screen's dialog. */
  restartServices(): Promise<boolean>;
  runRestartBatch(scriptText: string, keepTranscript?: boolean): Promise<string>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function readText(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return '';
  }
}

export function createServicesRestart(deps: ServicesRestartDeps): ServicesRestart {
  const { log, osType, elevation } = deps;

  const runRestartBatch: ServicesRestart['runRestartBatch'] = async (scriptText, keepTranscript = true) => {
    const stamp = deps.clock.now();
    // A folder of our own, made afresh: at a predictable name in the shared temporary folder
    // another process could swap the script the elevated shell runs, or plant a link at it.
    const folder = await fs.mkdtemp(path.join(windowsTempFolder(deps.env), 'halvo_restart_'));
    const scriptFile = path.join(folder, `halvo_restart_${stamp}.bat`);
    const transcriptFile = path.join(folder, `halvo_restart_${stamp}.log`);
    try {
      await fs.writeFile(scriptFile, scriptText.replace(/\r?\n/g, '\r\n'), { flag: 'wx', mode: 0o600 });
      await fs.writeFile(transcriptFile, '', { flag: 'wx', mode: 0o600 });
      try {
        await elevation.runCommand(windowsRestartCommandLine(scriptFile, transcriptFile), true, { timeoutMs: WINDOWS_RESTART_TIMEOUT_MS });
      } catch {
        const transcript = await readText(transcriptFile);
        throw new Error(`Windows restart failed.\n--- halvo restart log ---\n${transcript === '' ? '[no log captured]' : transcript}`);
      }
      return await readText(transcriptFile);
    } finally {
      await fs.rm(scriptFile, { force: true }).catch(() => undefined);
      if (!keepTranscript) await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  };

  const restartFor = async (): Promise<string> => {
    switch (osType) {
      case 'Windows_NT':
        return runRestartBatch(buildWindowsRestartScript(windowsFolder(deps.env.WINDIR)));
      case 'Linux':
        await elevation.runWithElevationFallback(LINUX_RESTART_COMMAND, true, { timeoutMs: RESTART_TIMEOUT_MS });
        return '';
      case 'Darwin':
        await elevation.runWithElevationFallback(macRestartCommand(deps.macLaunchDaemonPrefix), true, { timeoutMs: RESTART_TIMEOUT_MS });
        return '';
      default:
        throw new Error('Unsupported platform');
    }
  };

  const restart = async (): Promise<boolean> => {
    try {
      deps.updateLoginSpinningState(RESTARTING_PROGRESS_TEXT);
    } catch (error) {
      log.warn(SERVICES_AREA, 'Could not show the restart progress', { error: errorText(error) });
    }
    log.info(SERVICES_AREA, 'Restarting the Halvo services', { platform: osType });
    let transcript: string;
    try {
      transcript = await restartFor();
    } catch (error) {
      log.event.error(SERVICES_AREA, 'Could not restart the Halvo services', { platform: osType, error: errorText(error) });
      // The dialog again: the services still do not answer, and the user may try once more.
      deps.sendToWindow(SERVICES_PUSH.restartPrompt);
      return false;
    }
    log.event.info(SERVICES_AREA, 'Halvo services restarted');
    if (osType === 'Windows_NT' && deps.env.DEBUG?.toLowerCase() === 'true' && transcript !== '') {
      log.info(SERVICES_AREA, 'Windows restart transcript (tail)', { transcript: transcript.slice(-TRANSCRIPT_TAIL_CHARS) });
    }
    return true;
  };

  // The notification and the window can each ask: a second restart joins the one under way.
  let underWay: Promise<boolean> | null = null;
  const restartLocalServices = (): Promise<boolean> => {
    if (underWay) {
      log.info(SERVICES_AREA, 'Halvo services restart already under way; joining it');
      return underWay;
    }
    const run = restart().finally(() => {
      if (underWay === run) underWay = null;
    });
    underWay = run;
    return run;
  };

  return {
    restartLocalServices,
    restartServices() {
      log.event.info(SERVICES_AREA, 'User asked to restart the Halvo services (from the app window)');
      return restartLocalServices();
    },
    runRestartBatch,
  };
}
