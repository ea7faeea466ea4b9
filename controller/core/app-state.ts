/** The app state file: tells outside watchers whether the Controller is meant to be running. */
import * as fs from 'node:fs';
import type { Log } from './log-api.js';
import { writeFileAtomicSync } from './write-file-atomic.js';

export type AppRunState = 'running' | 'stopped';

export function appStateContent(state: AppRunState, pid: number): string {
  const record = state === 'running' ? { state, pid } : { state };
  return JSON.stringify(record, null, 2);
}

export interface AppStateDeps {
  log: Pick<Log, 'event'>;
  stateDir: string;
  stateFile: string;
  pid: number;
  writeFile?: (file: string, content: string) => void;
  makeDir?: (dir: string) => void;
  readFile?: (file: string) => string;
}

export interface AppStateFile {
  /** Creates the state folder and writes the file; false when that failed (logged). */
  writeAppState(state: AppRunState): boolean;
  /** The file's content as it is now, or null when there is none. */
  readRaw(): string | null;
  /** Puts back content read earlier (or removes the file when there was none), unless someone wrote after us. */
  restore(previous: string | null): void;
}

export function createAppStateFile(deps: AppStateDeps): AppStateFile {
  const writeFile = deps.writeFile ?? writeFileAtomicSync;
  const makeDir = deps.makeDir ?? ((dir: string) => void fs.mkdirSync(dir, { recursive: true }));
  const readFile = deps.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));

  function write(content: string): boolean {
    try {
      makeDir(deps.stateDir);
      writeFile(deps.stateFile, content);
      return true;
    } catch (error) {
      deps.log.event.error('App', 'Could not write the app state file (halvoapp_state.json)', { path: deps.stateFile, error });
      return false;
    }
  }

  return {
    writeAppState: (state) => write(appStateContent(state, deps.pid)),
    readRaw() {
      try {
        return readFile(deps.stateFile);
      } catch {
        return null;
      }
    },
    restore(previous) {
      // The running instance may have written since (a quit, say): its word is the newer one.
      let current: string | null;
      try {
        current = readFile(deps.stateFile);
      } catch {
        current = null;
      }
      if (current !== appStateContent('running', deps.pid)) return;
      if (previous !== null) {
        write(previous);
        return;
      }
      try {
        fs.rmSync(deps.stateFile, { force: true });
      } catch {
        // nothing to put back
      }
    },
  };
}
