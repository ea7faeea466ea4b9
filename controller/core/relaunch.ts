/** Self-relaunch after an uncaught error or SIGTERM, and the argument cleaning that keeps debuggers out of it. */
import type { AppPort, OsType } from '../../desktop/port.js';
import type { Log } from './log-api.js';

export const RELAUNCH_FLAG = '--relaunch';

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
}

export interface Relaunch {
  /** The cleaned arguments of this launch (no debug switches). */
  relaunchArgs(): string[];
  /** Relaunches with the cleaned arguments plus "--relaunch", then ends with the code. */
  relaunchNow(exitCode: number): void;
  /** Uncaught errors relaunch; unhandled rejections are logged. */
  installCrashHandlers(): void;
  /** The signal that would start a debugger is ignored. */
  ignoreDebuggerSignal(): void;
  /** SIGTERM relaunches, on macOS and Linux only. */
  installSigtermHandler(): void;
}

export function createRelaunch(deps: RelaunchDeps): Relaunch {
  const { log } = deps;
  const cleaned = withoutDebugSwitches(deps.app.argv);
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
      removeDebugOptions(deps.env ?? process.env);
      deps.app.relaunch([...cleaned, RELAUNCH_FLAG]);
    } finally {
      deps.app.exit(exitCode);
    }
  }

  return {
    relaunchArgs: () => [...cleaned],
    relaunchNow,
    installCrashHandlers() {
      deps.processEvents.on('uncaughtException', (error) => {
        try {
          log.event.error('App', 'App crashed (unexpected error); restarting it', { error: errorText(error) });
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
