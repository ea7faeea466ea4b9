/** Self-relaunch after an uncaught error or SIGTERM, and the argument cleaning that keeps debuggers out of it. */
import type { AppPort, DialogPort, OsType, SystemPort } from '../../desktop/port.js';
import type { Log } from './log-api.js';
import { showStartFailureBoxWith } from './start-failure-box.js';

export const RELAUNCH_FLAG = '--relaunch';
/** Relaunches after uncaught errors allowed within the window; the next error ends the app. */
export const CRASH_RELAUNCH_LIMIT = 3;
export const CRASH_RELAUNCH_WINDOW_MS = 60_000;
/**
 * Times (ms since the epoch, comma-separated) of this chain's recent relaunches after an uncaught
 * error. The relaunched instance inherits the environment, so the count survives the relaunch even
 * when the error comes before any file can be read.
 */
export const CRASH_RELAUNCHES_VARIABLE = 'HALVO_CRASH_RELAUNCHES';

const DEBUG_SWITCH_NAMES = 'inspect|inspect-brk|inspect-port|inspect-publish-uid|inspect-wait|debug|debug-brk|debug-port|remote-debugging-port|remote-debugging-pipe';
const DEBUG_SWITCH = new RegExp(`^--(${DEBUG_SWITCH_NAMES})(=.*)?$`);
const DEBUG_OPTION = new RegExp(`(^|\\s+)--(${DEBUG_SWITCH_NAMES})(=\\S*)?(?=\\s|$)`, 'g');

/** The arguments without the switches that would start a debugger. */
export function withoutDebugSwitches(argv: readonly string[]): string[] {
  return argv.filter((arg) => !DEBUG_SWITCH.test(arg));
}

/** Node options without the debugger switches; the relaunched instance inherits the environment. */
export function withoutDebugOptions(nodeOptions: string): string {
  return nodeOptions.replace(DEBUG_OPTION, '').trim();
}

/** Takes the debugger switches out of NODE_OPTIONS of the environment a relaunched instance inherits. */
export function removeDebugOptions(env: Record<string, string | undefined>): void {
  const nodeOptions = env.NODE_OPTIONS;
  if (nodeOptions === undefined) return;
  const kept = withoutDebugOptions(nodeOptions);
  if (kept === '') delete env.NODE_OPTIONS;
  else env.NODE_OPTIONS = kept;
}

/** The recent relaunch times of the variable's text: those within the window before now, oldest first. Pure. */
export function recentCrashRelaunches(text: string | undefined, now: number): number[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((part) => Number(part.trim()))
    .filter((time) => Number.isInteger(time) && now - time >= 0 && now - time <= CRASH_RELAUNCH_WINDOW_MS);
}

/** "Its stack text, or the value". */
export function errorText(value: unknown): unknown {
  if (value instanceof Error && typeof value.stack === 'string') return value.stack;
  return value;
}

/** The events of the process this module listens to. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'SIGTERM' | 'SIGUSR1', listener: () => void): unknown;
}

export interface RelaunchDeps {
  osType: OsType;
  log: Pick<Log, 'error' | 'event'>;
  app: Pick<AppPort, 'argv' | 'relaunch' | 'exit'>;
  processEvents: ProcessEvents;
  flushRequestStats: () => void;
  /** Environment the relaunched instance inherits; process.env by default. */
  env?: Record<string, string | undefined>;
  /** For the box shown when uncaught errors keep coming; without them the app only logs and ends. */
  dialogs?: Pick<DialogPort, 'showMessageBox'>;
  system?: Pick<SystemPort, 'runCommand'>;
  now?: () => number;
}

export interface Relaunch {
  /** The cleaned arguments of this launch (no debug switches). */
  relaunchArgs(): string[];
  /** Relaunches with the cleaned arguments plus "--relaunch", then ends with the code. */
  relaunchNow(exitCode: number): void;
  /** Uncaught errors relaunch, a few times a minute at most; unhandled rejections are logged. */
  installCrashHandlers(): void;
  /** The signal that would start a debugger is ignored. */
  ignoreDebuggerSignal(): void;
  /** SIGTERM relaunches, on macOS and Linux only. */
  installSigtermHandler(): void;
}

export function createRelaunch(deps: RelaunchDeps): Relaunch {
  const { log } = deps;
  const cleaned = withoutDebugSwitches(deps.app.argv);
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  let relaunching = false;

  function relaunchNow(exitCode: number): void {
    if (relaunching) return;
    relaunching = true;
    try {
      deps.flushRequestStats();
    } catch {
      // the relaunch matters more than the statistics
    }
    try {
      removeDebugOptions(env);
      deps.app.relaunch([...cleaned, RELAUNCH_FLAG]);
    } finally {
      deps.app.exit(exitCode);
    }
  }

  // Past the limit a relaunch would only fail again: one box, then the end.
  function giveUp(error: unknown, crashes: number): void {
    relaunching = true;
    try {
      log.event.error('App', 'App keeps crashing; stopped restarting it automatically', {
        error: errorText(error),
        crashes,
        withinSeconds: CRASH_RELAUNCH_WINDOW_MS / 1000,
      });
      delete env[CRASH_RELAUNCHES_VARIABLE];
      deps.flushRequestStats();
    } catch {
      // the box and the exit still follow
    }
    const box = deps.dialogs && deps.system ? showStartFailureBoxWith({ osType: deps.osType, log, dialogs: deps.dialogs, system: deps.system }) : Promise.resolve();
    void box.catch(() => undefined).finally(() => deps.app.exit(1));
  }

  return {
    relaunchArgs: () => [...cleaned],
    relaunchNow,
    installCrashHandlers() {
      deps.processEvents.on('uncaughtException', (error) => {
        if (relaunching) return;
        const at = now();
        const recent = recentCrashRelaunches(env[CRASH_RELAUNCHES_VARIABLE], at);
        if (recent.length >= CRASH_RELAUNCH_LIMIT) {
          giveUp(error, recent.length + 1);
          return;
        }
        try {
          log.event.error('App', 'App crashed (unexpected error); restarting it', { error: errorText(error) });
          env[CRASH_RELAUNCHES_VARIABLE] = [...recent, at].join(',');
        } finally {
          relaunchNow(1);
        }
      });
      deps.processEvents.on('unhandledRejection', (reason) => {
        log.error('App', 'Unhandled promise rejection', { reason: errorText(reason) });
      });
    },
    ignoreDebuggerSignal() {
      if (deps.osType !== 'Windows_NT') deps.processEvents.on('SIGUSR1', () => {});
    },
    installSigtermHandler() {
      if (deps.osType === 'Windows_NT') return;
      deps.processEvents.on('SIGTERM', () => {
        log.event.info('App', 'App restarting: the system asked it to stop (SIGTERM)');
        relaunchNow(0);
      });
    },
  };
}
