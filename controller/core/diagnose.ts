/** diagnose.json: error counts by kind and the last sign-in and sign-out, for the support engineer. */
import * as fs from 'node:fs';
import type { Log } from './log-api.js';
import { writeFileAtomicSync } from './write-file-atomic.js';

export type DiagnoseErrorKind =
  | 'IDP_LOGIN_ERROR'
  | 'GET_LOGIN_URL_ERROR'
  | 'EMAIL_INCORRECT_ERROR'
  | 'SAAS_LOGIN_ERROR'
  | 'IDP_RESP_DECIPHER_ERROR'
  | 'IDP_RESP_GROUP_ERROR'
  | 'IDP_RESP_EMAIL_ERROR'
  | 'UPGRADE_CHECK_ERROR'
  | 'UPGRADE_HALVOAGENT_ERROR'
  | 'GRPC_ERROR';

export interface DiagnoseFiles {
  read(file: string): string;
  write(file: string, content: string): void;
}

/** diagnose.json sits in the log folder, which the machine's users share: owner-only, like the log. */
export const DIAGNOSE_FILE_MODE = 0o600;

const READ_NO_LINK = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * Reads the record as the log file is read: never through a link, never from anything but a regular
 * file. Anything else at the name counts as no record; the write then replaces it with ours.
 */
function readRecordFile(file: string): string {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_NO_LINK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENXIO') throw Object.assign(new Error(`${file} is not a regular file`), { code: 'ENOENT' });
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw Object.assign(new Error(`${file} is not a regular file`), { code: 'ENOENT' });
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export const nodeDiagnoseFiles: DiagnoseFiles = {
  read: readRecordFile,
  write: (file, content) => writeFileAtomicSync(file, content, { mode: DIAGNOSE_FILE_MODE }),
};

export interface DiagnoseDeps {
  log: Pick<Log, 'error'>;
  file: string;
  now?: () => number;
  files?: DiagnoseFiles;
  /** Defers an update to a later turn; setImmediate by default. */
  defer?: (work: () => void) => void;
}

export interface Diagnose {
  /** Counts one error of a kind; resolves when the update is done (or failed, logged). */
  recordDiagnoseError(kind: DiagnoseErrorKind | string, text: string): Promise<void>;
  /** Marks a sign-in (with the user's address) or a sign-out; synchronous. */
  markDiagnoseSignIn(signIn: { signedIn: true; email: string } | { signedIn: false }): void;
}

type DiagnoseRecord = Record<string, unknown>;

/** Non-JSON (or JSON that is not an object) counts as an empty record. */
function parseRecord(text: string): DiagnoseRecord {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DiagnoseRecord) : {};
  } catch {
    return {};
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function createDiagnose(deps: DiagnoseDeps): Diagnose {
  const files = deps.files ?? nodeDiagnoseFiles;
  const now = deps.now ?? Date.now;
  const defer = deps.defer ?? ((work: () => void) => void setImmediate(work));
  const serialize = (record: DiagnoseRecord) => JSON.stringify(record, null, 2);

  // Each update reads, changes and writes in one synchronous step, so updates
  // never interleave and no count is lost between two of them.
  function recordNow(kind: string, text: string): void {
    let content: string;
    try {
      content = files.read(deps.file);
    } catch (error) {
      if (!isMissing(error)) {
        deps.log.error('Diagnostics', 'Failed to read diagnose.json', { error });
        return;
      }
      content = '';
    }
    const record = parseRecord(content);
    const count = typeof record[kind] === 'number' && Number.isFinite(record[kind]) ? record[kind] : 0;
    record[kind] = count + 1;
    record[`${kind}_TS`] = new Date(now()).toISOString();
    record[`${kind}_ES`] = text;
    try {
      files.write(deps.file, serialize(record));
    } catch (error) {
      deps.log.error('Diagnostics', 'Failed to write diagnose.json', { error });
    }
  }

  return {
    recordDiagnoseError(kind, text) {
      return new Promise((resolve) => {
        defer(() => {
          try {
            recordNow(kind, text);
          } catch {
            // reported inside; nothing reaches the caller
          }
          resolve();
        });
      });
    },
    markDiagnoseSignIn(signIn) {
      const key = signIn.signedIn ? 'USER_LOGGED_IN' : 'USER_LOGGED_OUT';
      try {
        let content: string;
        try {
          content = files.read(deps.file);
        } catch (error) {
          if (!isMissing(error)) throw error;
          files.write(deps.file, serialize({}));
          content = files.read(deps.file);
        }
        const record = parseRecord(content);
        const stamp = new Date(now()).toISOString();
        if (signIn.signedIn) {
          record.USER_LOGGED_IN = true;
          record.USER_LOGGED_IN_TS = stamp;
          record.USER_LOGGED_OUT_TS = '';
          record.USER_EMAIL = signIn.email;
        } else {
          record.USER_LOGGED_IN = false;
          record.USER_LOGGED_OUT_TS = stamp;
        }
        files.write(deps.file, serialize(record));
      } catch (error) {
        deps.log.error('Diagnostics', 'Failed to update diagnose.json', { key, error });
      }
    },
  };
}
