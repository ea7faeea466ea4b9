/*
 * Checks how saved window bounds are parsed, and how a keeper carries them from a window to disk
 * and back. The parser cases are plain text in, state out. The keeper case uses a real temporary
 * folder and an in-memory window, with fake timers only while the save delay runs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { nodeRecoveryFiles } from './crash-recovery.js';
import { makeTempDir, testWriteFileAtomic } from './test-support/temp-files.js';
import { createWindowStateKeeper, parseWindowState, SAVE_DELAY_MS } from './window-state.js';

describe('parseWindowState', () => {
  // Sizes and position are judged separately: 100x100 is raised to 700x480, while a lone x is
  // dropped and the size kept. A list passes the object check but has no width or height, so both
  // fall back to 800x600.
  it.each([
    ['a saved state', '{"x":10,"y":20,"width":900,"height":700}', { x: 10, y: 20, width: 900, height: 700 }],
    ['sizes below the minimum', '{"width":100,"height":100}', { width: 700, height: 480 }],
    ['no position', '{"width":1000,"height":800}', { width: 1000, height: 800 }],
    ['half a position', '{"x":5,"width":1000,"height":800}', { width: 1000, height: 800 }],
    ['text values', '{"x":"1","y":"2","width":"900","height":"700"}', { width: 800, height: 600 }],
    ['damaged text', '{"width":', { width: 800, height: 600 }],
    ['a list', '[1,2]', { width: 800, height: 600 }],
  ])('%s', (_name, text, state) => {
    expect(parseWindowState(text)).toEqual(state);
  });
});

describe('window state keeper', () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  beforeEach(async () => {
    temp = await makeTempDir();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await temp.cleanup();
  });

  it('gives the defaults without a file, then saves the bounds once moves settle and reads them back', async () => {
    const path = join(temp.dir, 'state', 'window-state.json');
    const files = nodeRecoveryFiles(testWriteFileAtomic);
    const log = createCaptureLog();
    const keeper = createWindowStateKeeper({ path, files, log });
    expect(await keeper.load()).toEqual({ width: 800, height: 600 });

    // The keeper's default timer looks up setTimeout when called, so faking it here, before the
    // first bounds change, is early enough.
    vi.useFakeTimers();
    const shell = createMemoryShell();
    const win = shell.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true });
    keeper.follow(win);
    win.setBounds({ width: 850 });
    win.setBounds({ width: 900, height: 650 });
    // While the window is minimized the keeper skips events, so the move below must leave 900x650
    // pending.
    win.minimize();
    win.fire('move', { x: 0, y: 0, width: 1, height: 1 });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    vi.useRealTimers();
    // The timer callback starts the write without awaiting it, so the file may appear later; a
    // failed read just makes waitFor try again.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ x: 0, y: 0, width: 900, height: 650 }));
    expect(await createWindowStateKeeper({ path, files, log }).load()).toEqual({ x: 0, y: 0, width: 900, height: 650 });
    // Load and save failures are logged rather than thrown, so an empty log shows that none was
    // swallowed.
    expect(log.entries).toEqual([]);
  });
});
