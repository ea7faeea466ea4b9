import { dirname } from 'node:path';
import type { AppWindow, Rectangle } from '../../desktop/port.js';
import type { Log } from './log-api.js';

export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 } as const;
export const MIN_WINDOW_SIZE = { width: 700, height: 480 } as const;
/** Resizes and moves come in bursts; the file is written once things settle. */
export const SAVE_DELAY_MS = 500;

export interface SavedWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowStateFiles {
  /** Resolves to null when the file does not exist. */
  readText(path: string): Promise<string | null>;
  mkdir(path: string): Promise<void>;
  writeFileAtomic(path: string, content: string): Promise<void>;
}

export interface WindowStateDeps {
  /** window-state.json in the per-user state folder. */
  path: string;
  files: WindowStateFiles;
  log: Pick<Log, 'warn' | 'error'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface WindowStateKeeper {
  /** The saved position and size, or the defaults. Never throws. */
  load(): Promise<SavedWindowState>;
  /** Saves the window's bounds as they change, until it closes. */
  follow(window: AppWindow): void;
  /** Writes a pending change now (at close). */
  flush(): Promise<void>;
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 100_000;

/** The state read from the file's text; anything unusable falls back to the defaults. Pure. */
export function parseWindowState(text: string): SavedWindowState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...DEFAULT_WINDOW_SIZE };
  }
  if (typeof parsed !== 'object' || parsed === null) return { ...DEFAULT_WINDOW_SIZE };
  const record = parsed as Record<string, unknown>;
  const size = (value: unknown, fallback: number, min: number): number =>
    isCoordinate(value) && value > 0 ? Math.max(Math.round(value), min) : fallback;
  const state: SavedWindowState = {
    width: size(record.width, DEFAULT_WINDOW_SIZE.width, MIN_WINDOW_SIZE.width),
    height: size(record.height, DEFAULT_WINDOW_SIZE.height, MIN_WINDOW_SIZE.height),
  };
  if (isCoordinate(record.x) && isCoordinate(record.y)) {
    state.x = Math.round(record.x);
    state.y = Math.round(record.y);
  }
  return state;
}

export function createWindowStateKeeper(deps: WindowStateDeps): WindowStateKeeper {
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let pending: Rectangle | null = null;
  let timer: unknown = null;

  const write = async (): Promise<void> => {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
    const bounds = pending;
    pending = null;
    if (!bounds) return;
    try {
      await deps.files.mkdir(dirname(deps.path));
      await deps.files.writeFileAtomic(
        deps.path,
        JSON.stringify({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }, null, 2),
      );
    } catch (error) {
      deps.log.error('Window', 'Failed to save the window position and size', { error: error instanceof Error ? error.message : String(error) });
    }
  };

  return {
    async load() {
      try {
        const text = await deps.files.readText(deps.path);
        return text === null ? { ...DEFAULT_WINDOW_SIZE } : parseWindowState(text);
      } catch (error) {
        deps.log.warn('Window', 'Failed to read the saved window position and size', { error: error instanceof Error ? error.message : String(error) });
        return { ...DEFAULT_WINDOW_SIZE };
      }
    },
    follow(window) {
      const note = (): void => {
        // A minimized or full-screen window's bounds are not the ones to restore.
        if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
        pending = window.getBounds();
        if (timer === null) timer = setTimer(() => void write(), SAVE_DELAY_MS);
      };
      window.on('resize', note);
      window.on('move', note);
      window.on('close', note);
      window.on('closed', () => void write());
    },
    flush: write,
  };
}
