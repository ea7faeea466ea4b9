/**
 * The Controller's logger. Entries are formatted when they are made (so their
 * times are the times they happened), kept in memory until the log folder is
 * known, then appended to the log file in batches. Debug entries are dropped
 * before anything else happens. Nothing here throws to a caller.
 */
import type { Log, LogWriter } from './log-api.js';
import { formatEntry, type WrittenLevel } from './log-format.js';
import { openLogFile, type LogFile, type LogFileSystem } from './log-file.js';

export interface LoggerOptions {
  /** Clock of the entries; Date.now by default. */
  now?: () => number;
  /** Lines also go to standard output until console output is switched off. */
  console?: boolean;
  consoleWrite?: (text: string) => void;
  /** Schedules the write of a batch; the lines made in one turn of the event loop go out together. */
  schedule?: (flush: () => void) => void;
  /** A batch this large is written at once instead of waiting for the next turn. */
  maxPendingBytes?: number;
  rotateBytes?: number;
  cropBytes?: number;
  fileSystem?: LogFileSystem;
}

export interface Logger extends Log {
  /** Switches from buffering to the file in this folder; the buffered lines are written first, in order. */
  setLogFolder(folder: string): void;
  setConsoleOutput(enabled: boolean): void;
  /** Writes every pending line now (before the process exits). */
  flush(): void;
  /**
   * At exit: writes every pending line, and when the folder was never set (the process ends while
   * loading) sets it first, so the entries kept in memory are not lost with the process.
   */
  flushAtExit(folder: string | null): void;
  /** Path of the log file once the folder is set. */
  filePath(): string | null;
  close(): void;
}

interface Buffered {
  level: WrittenLevel;
  line: string;
}

/** The part of standard output the console writer uses. */
export interface ConsoleStream {
  write(text: string): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Writes to a stream that may be a pipe whose reader has gone (the launcher
 * closed it): its EPIPE arrives as an 'error' event, which unheard would end
 * the process as an uncaught error. Heard, it ends console output instead.
 */
export function consoleStreamWriter(stream: ConsoleStream): (text: string) => void {
  let listening = false;
  let broken = false;
  return (text) => {
    if (broken) return;
    if (!listening) {
      listening = true;
      stream.on('error', () => {
        broken = true;
      });
    }
    stream.write(text);
  };
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const now = options.now ?? Date.now;
  // Bound at creation, so module tests that fake timers later cannot hold lines back.
  const schedule = options.schedule ?? ((flush: () => void) => void setImmediate(flush));
  const maxPendingBytes = options.maxPendingBytes ?? 64 * 1024;
  const consoleWrite = options.consoleWrite ?? consoleStreamWriter(process.stdout);
  let consoleOn = options.console ?? false;
  let file: LogFile | null = null;
  // Entries made before the folder is known, with their level.
  const early: Buffered[] = [];
  let pending: string[] = [];
  let pendingBytes = 0;
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    if (!file || pending.length === 0) return;
    const lines = pending;
    pending = [];
    pendingBytes = 0;
    try {
      file.append(lines);
    } catch {
      // lost lines are not retried
    }
  }

  function write(level: WrittenLevel, event: boolean, area: unknown, message: unknown, detail: unknown): void {
    try {
      const line = formatEntry({ level, event, area, message, detail }, new Date(now()));
      if (consoleOn) {
        try {
          consoleWrite(`${line}\n`);
        } catch {
          // a closed standard output must not stop the file
        }
      }
      if (!file) {
        early.push({ level, line });
        return;
      }
      pending.push(line);
      pendingBytes += line.length + 1;
      if (pendingBytes >= maxPendingBytes) flush();
      else if (!scheduled) {
        scheduled = true;
        schedule(flush);
      }
    } catch {
      // never towards the caller
    }
  }

  function setLogFolder(folder: string): void {
    try {
      flush();
      file?.close();
      file = openLogFile({
        folder,
        ...(options.rotateBytes !== undefined ? { rotateBytes: options.rotateBytes } : {}),
        ...(options.cropBytes !== undefined ? { cropBytes: options.cropBytes } : {}),
        ...(options.fileSystem ? { fs: options.fileSystem } : {}),
      });
      const lines = early.map((e) => e.line);
      early.length = 0;
      pending = [...lines, ...pending];
      flush();
    } catch {
      // a folder that cannot be used leaves the logger writing nowhere
    }
  }

  const writer =
    (level: WrittenLevel, event: boolean): LogWriter =>
    (area, message, detail) =>
      write(level, event, area, message, detail);

  return {
    error: writer('error', false),
    warn: writer('warn', false),
    info: writer('info', false),
    debug: () => {},
    event: { error: writer('error', true), warn: writer('warn', true), info: writer('info', true) },
    setLogFolder,
    setConsoleOutput(enabled) {
      consoleOn = enabled;
    },
    flush,
    flushAtExit(folder) {
      if (!file && folder !== null && early.length > 0) setLogFolder(folder);
      flush();
    },
    filePath: () => file?.path ?? null,
    close() {
      flush();
      file?.close();
    },
  };
}
