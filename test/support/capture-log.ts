import type { Log, LogLevel, LogWriter } from '../../controller/core/log-api.js';

/** One entry as a module wrote it, before any formatting. */
export interface CapturedEntry {
  level: Exclude<LogLevel, 'debug'>;
  event: boolean;
  area: string;
  message: unknown;
  detail?: unknown;
}

export interface CaptureLog extends Log {
  readonly entries: CapturedEntry[];
  /** Messages (as text) of the entries, optionally only of one level. */
  messages(level?: CapturedEntry['level']): string[];
  /** Entries whose message equals the text. */
  find(message: string): CapturedEntry[];
  clear(): void;
}

/** A logger for module tests that keeps every entry (debug entries are dropped, as in the product). */
export function createCaptureLog(): CaptureLog {
  const entries: CapturedEntry[] = [];
  const writer =
    (level: CapturedEntry['level'], event: boolean): LogWriter =>
    (area, message, detail) => {
      entries.push({ level, event, area, message, detail });
    };
  return {
    entries,
    error: writer('error', false),
    warn: writer('warn', false),
    info: writer('info', false),
    debug: () => {},
    event: { error: writer('error', true), warn: writer('warn', true), info: writer('info', true) },
    messages: (level) => entries.filter((e) => level === undefined || e.level === level).map((e) => String(e.message)),
    find: (message) => entries.filter((e) => e.message === message),
    clear: () => {
      entries.length = 0;
    },
  };
}
