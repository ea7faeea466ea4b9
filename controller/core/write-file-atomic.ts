/**
 * Replaces a file whole: the content goes to "<target>.<pid>.tmp", is flushed
 * to disk, then renamed over the target, and the folder entry is flushed too.
 * A process killed at any moment leaves the old or the new content.
 */
import * as fs from 'node:fs';
import path from 'node:path';

export function temporaryNameFor(target: string, pid: number = process.pid): string {
  return `${target}.${pid}.tmp`;
}

function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the rename is still atomic.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export interface AtomicWriteOptions {
  /** Permissions of the new file (0644 unless said). */
  mode?: number;
}

/** Writes the whole file at once; throws on failure (the target is then unchanged). */
export function writeFileAtomicSync(target: string, content: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o644;
  const exact = options.mode !== undefined;
  const temporary = temporaryNameFor(target);
  let fd: number | null = null;
  try {
    // Created afresh, never opened through what is there: in a folder other users may write to, a link
    // planted at this predictable name would otherwise have us overwrite the file it points at.
    fs.rmSync(temporary, { force: true });
    fd = fs.openSync(temporary, 'wx', mode);
    // A mode asked for is the file's mode whatever the umask; the default one the umask may narrow.
    if (exact) fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, content);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing
      }
    }
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(path.dirname(target));
}

/**
 * The same, resolved on a later turn of the event loop. The work itself runs in
 * one synchronous step, so two writes of one file in this process never share
 * the temporary file half-way.
 */
export function writeFileAtomic(target: string, content: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        writeFileAtomicSync(target, content);
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}
