/**
 * The log file: appends finished lines to "halvoapp.log", archives it to
 * "halvoapp_1.log" … "halvoapp_4.log" once it passes the size limit, and crops
 * it to its tail when archiving fails. Never throws: a failed write loses the
 * lines and the caller goes on.
 */
import * as fs from 'node:fs';
import { join } from 'node:path';

export const LOG_FILE_NAME = 'halvoapp.log';
export const LOG_ARCHIVE_COUNT = 4;
export const LOG_ROTATE_BYTES = 9_000_000;
export const LOG_CROP_BYTES = 262_144;

// O_NOFOLLOW is 0 where the system has none (Windows), which leaves a plain append.
const APPEND_NO_LINK = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/** File names the log folder may hold besides diagnose.json. */
export function logFileNames(): string[] {
  const names = [LOG_FILE_NAME];
  for (let n = 1; n <= LOG_ARCHIVE_COUNT; n += 1) names.push(archiveName(n));
  return names;
}

export function archiveName(n: number): string {
  return `halvoapp_${n}.log`;
}

/** File operations the writer uses; tests replace single ones to make a step fail. */
export interface LogFileSystem {
  openSync: typeof fs.openSync;
  writeSync: (fd: number, text: string) => number;
  fstatSync: (fd: number) => { size: number };
  closeSync: typeof fs.closeSync;
  renameSync: typeof fs.renameSync;
  rmSync: (path: string, options: { force: boolean }) => void;
  existsSync: typeof fs.existsSync;
  readTail: (path: string, bytes: number) => Buffer;
  writeFileSync: (path: string, data: Buffer) => void;
  mkdirSync: (path: string, options: { recursive: true }) => unknown;
}

function readTail(path: string, bytes: number): Buffer {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, bytes);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = fs.readSync(fd, buffer, read, length - read, size - length + read);
      if (n <= 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

export const nodeLogFileSystem: LogFileSystem = {
  openSync: fs.openSync,
  writeSync: (fd, text) => fs.writeSync(fd, text),
  fstatSync: (fd) => fs.fstatSync(fd),
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  rmSync: (path, options) => fs.rmSync(path, options),
  existsSync: fs.existsSync,
  readTail,
  writeFileSync: (path, data) => fs.writeFileSync(path, data),
  mkdirSync: (path, options) => fs.mkdirSync(path, options),
};

export interface LogFileOptions {
  folder: string;
  rotateBytes?: number;
  cropBytes?: number;
  fs?: LogFileSystem;
}

export interface LogFile {
  /** Appends lines (each without its line end) in order, rotating before any line that finds the file too large. */
  append(lines: readonly string[]): void;
  close(): void;
  readonly path: string;
}

export function openLogFile(options: LogFileOptions): LogFile {
  const fsys = options.fs ?? nodeLogFileSystem;
  const rotateBytes = options.rotateBytes ?? LOG_ROTATE_BYTES;
  const cropBytes = options.cropBytes ?? LOG_CROP_BYTES;
  const path = join(options.folder, LOG_FILE_NAME);
  let fd: number | null = null;
  // Known size of the file; refreshed from the file at each batch because a
  // second launch may append to the same file for a moment.
  let size = 0;

  function open(): boolean {
    if (fd !== null) return true;
    try {
      fsys.mkdirSync(options.folder, { recursive: true });
      try {
        fd = fsys.openSync(path, APPEND_NO_LINK);
      } catch (error) {
        // A link at the log's name (the folder is shared by the machine's users) is removed, never
        // written through: appending to whatever it points at would damage a file not ours.
        if ((error as NodeJS.ErrnoException).code !== 'ELOOP') throw error;
        fsys.rmSync(path, { force: true });
        fd = fsys.openSync(path, APPEND_NO_LINK);
      }
      size = fsys.fstatSync(fd).size;
      return true;
    } catch {
      fd = null;
      return false;
    }
  }

  function closeFd(): void {
    if (fd === null) return;
    try {
      fsys.closeSync(fd);
    } catch {
      // nothing left to do with a descriptor that will not close
    }
    fd = null;
  }

  function archive(): boolean {
    try {
      fsys.rmSync(join(options.folder, archiveName(LOG_ARCHIVE_COUNT)), { force: true });
      for (let n = LOG_ARCHIVE_COUNT - 1; n >= 1; n -= 1) {
        const from = join(options.folder, archiveName(n));
        if (fsys.existsSync(from)) fsys.renameSync(from, join(options.folder, archiveName(n + 1)));
      }
      fsys.renameSync(path, join(options.folder, archiveName(1)));
      return true;
    } catch {
      return false;
    }
  }

  function crop(): void {
    try {
      const tail = fsys.readTail(path, cropBytes);
      fsys.writeFileSync(path, tail);
    } catch {
      // the file stays as it is; the next batch tries again
    }
  }

  function rotate(): void {
    closeFd();
    if (!archive()) crop();
    open();
  }

  function write(text: string): void {
    if (fd === null || text === '') return;
    try {
      fsys.writeSync(fd, text);
      size += Buffer.byteLength(text);
    } catch {
      // lost: the logger never fails its callers
    }
  }

  return {
    path,
    append(lines) {
      if (lines.length === 0 || !open() || fd === null) return;
      try {
        size = fsys.fstatSync(fd).size;
      } catch {
        // keep the counted size
      }
      let chunk = '';
      let chunkBytes = 0;
      for (const line of lines) {
        if (size + chunkBytes > rotateBytes) {
          write(chunk);
          chunk = '';
          chunkBytes = 0;
          rotate();
          if (fd === null) return;
        }
        const text = `${line}\n`;
        chunk += text;
        chunkBytes += Buffer.byteLength(text);
      }
      write(chunk);
    },
    close: closeFd,
  };
}
