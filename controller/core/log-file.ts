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

// Read and append, never through a link (O_NOFOLLOW), never waiting on a FIFO planted at the name (O_NONBLOCK).
// Both are 0 where the system has none (Windows), which leaves a plain open.
const OPEN_LOG =
  fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
/** The log may hold addresses and e-mail addresses, and its folder is shared by the machine's users. */
export const LOG_FILE_MODE = 0o600;

/** File names the log folder may hold besides diagnose.json. */
export function logFileNames(): string[] {
  const names = [LOG_FILE_NAME];
  for (let n = 1; n <= LOG_ARCHIVE_COUNT; n += 1) names.push(archiveName(n));
  return names;
}

export function archiveName(n: number): string {
  return `halvoapp_${n}.log`;
}

/** What stands at a name, without following a link; null when nothing does. */
export type EntryKind = 'file' | 'other' | null;

/** File operations the writer uses; tests replace single ones to make a step fail. */
export interface LogFileSystem {
  openSync: (path: string, flags: number, mode: number) => number;
  writeSync: (fd: number, data: string | Buffer) => number;
  readSync: (fd: number, buffer: Buffer, offset: number, length: number, position: number) => number;
  fstatSync: (fd: number) => { size: number; isFile(): boolean };
  fchmodSync: (fd: number, mode: number) => void;
  ftruncateSync: (fd: number, length: number) => void;
  closeSync: (fd: number) => void;
  renameSync: (from: string, to: string) => void;
  /** What is at the name itself (a link is "other"). */
  entryKind: (path: string) => EntryKind;
  /** Removes whatever is at the name (a folder with its content), never what a link points at. */
  removeEntry: (path: string) => void;
  mkdirSync: (path: string, options: { recursive: true }) => unknown;
}

function entryKind(path: string): EntryKind {
  try {
    return fs.lstatSync(path).isFile() ? 'file' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export const nodeLogFileSystem: LogFileSystem = {
  openSync: (path, flags, mode) => fs.openSync(path, flags, mode),
  writeSync: (fd, data) => (typeof data === 'string' ? fs.writeSync(fd, data) : fs.writeSync(fd, data)),
  readSync: (fd, buffer, offset, length, position) => fs.readSync(fd, buffer, offset, length, position),
  fstatSync: (fd) => fs.fstatSync(fd),
  fchmodSync: (fd, mode) => fs.fchmodSync(fd, mode),
  ftruncateSync: (fd, length) => fs.ftruncateSync(fd, length),
  closeSync: (fd) => fs.closeSync(fd),
  renameSync: (from, to) => fs.renameSync(from, to),
  entryKind,
  // fs.rm unlinks links it meets, inside a folder too; it never descends through them.
  removeEntry: (path) => fs.rmSync(path, { recursive: true, force: true }),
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

  /** A regular file of ours at the log's name, open for reading and appending; whatever else stood there is removed. */
  function openFresh(): number {
    let opened: number;
    try {
      opened = fsys.openSync(path, OPEN_LOG, LOG_FILE_MODE);
    } catch (error) {
      // A link, a folder or a FIFO at the log's name (the folder is shared by the machine's users) is
      // removed, never written through: appending to whatever it points at would damage a file not ours.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ELOOP' && code !== 'EISDIR' && code !== 'ENXIO') throw error;
      fsys.removeEntry(path);
      return fsys.openSync(path, OPEN_LOG, LOG_FILE_MODE);
    }
    if (fsys.fstatSync(opened).isFile()) return opened;
    fsys.closeSync(opened);
    fsys.removeEntry(path);
    return fsys.openSync(path, OPEN_LOG, LOG_FILE_MODE);
  }

  function open(): boolean {
    if (fd !== null) return true;
    try {
      fsys.mkdirSync(options.folder, { recursive: true });
      fd = openFresh();
      try {
        // A file left by an older version may be readable by everyone.
        fsys.fchmodSync(fd, LOG_FILE_MODE);
      } catch {
        // not ours to change: written to all the same
      }
      size = fsys.fstatSync(fd).size;
      return true;
    } catch {
      if (fd !== null) closeFd();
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

  /** Frees an archive name of anything but a regular file; false when that cannot be done. */
  function clearUnlessFile(name: string): boolean {
    try {
      const kind = fsys.entryKind(name);
      if (kind === 'other') fsys.removeEntry(name);
      return kind !== 'other' || fsys.entryKind(name) === null;
    } catch {
      return false;
    }
  }

  function archive(): boolean {
    try {
      fsys.removeEntry(join(options.folder, archiveName(LOG_ARCHIVE_COUNT)));
    } catch {
      // a blocked last name is passed below: the archive before it is dropped instead of moved
    }
    for (let n = LOG_ARCHIVE_COUNT - 1; n >= 1; n -= 1) {
      const from = join(options.folder, archiveName(n));
      const to = join(options.folder, archiveName(n + 1));
      // Only a regular file is an archive; a link or a folder at its name is not moved on.
      if (!clearUnlessFile(from) || fsys.entryKind(from) === null) continue;
      try {
        if (!clearUnlessFile(to)) throw new Error(`${to} is blocked`);
        fsys.renameSync(from, to);
      } catch {
        // The next name is blocked: this archive goes, so the names before it stay free to move.
        try {
          fsys.removeEntry(from);
        } catch {
          // both names blocked: the move of the log below will tell
        }
      }
    }
    try {
      if (!clearUnlessFile(join(options.folder, archiveName(1)))) return false;
      fsys.renameSync(path, join(options.folder, archiveName(1)));
      return true;
    } catch {
      return false;
    }
  }

  /** Cuts the open file down to its tail, through its descriptor: never through whatever the name points at now. */
  function crop(): void {
    if (fd === null) return;
    try {
      const current = fsys.fstatSync(fd).size;
      const length = Math.min(current, cropBytes);
      const tail = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const n = fsys.readSync(fd, tail, read, length - read, current - length + read);
        if (n <= 0) break;
        read += n;
      }
      fsys.ftruncateSync(fd, 0);
      // Opened for appending: the tail goes to the start of the emptied file.
      if (read > 0) fsys.writeSync(fd, tail.subarray(0, read));
      size = read;
    } catch {
      // the file stays as it is; the next batch tries again
    }
  }

  function rotate(): void {
    closeFd();
    const archived = archive();
    if (!open()) return;
    if (!archived) crop();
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
