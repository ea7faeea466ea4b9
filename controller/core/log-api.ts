/** The logger as every module sees it; the implementation lives in ./logger.ts. */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** One entry writer: area, message, optional detail (a record, an error, a text or any value). */
export type LogWriter = (area: string, message: unknown, detail?: unknown) => void;

export interface Log {
  error: LogWriter;
  warn: LogWriter;
  info: LogWriter;
  /** Dropped before any formatting. */
  debug: LogWriter;
  /** Event entries mark the transitions a support engineer looks for first. */
  event: {
    error: LogWriter;
    warn: LogWriter;
    info: LogWriter;
  };
}
