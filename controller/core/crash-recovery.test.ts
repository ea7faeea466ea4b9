/*
 * Runs crash recovery against a real attempts file in a temporary folder, while the app, dialogs
 * and system commands are simulated in memory. processAt() stands for one process at a fixed time,
 * and successive processes in a test share only that file. Because a recovery object acts just
 * once, each further crash needs a new process. The tests then check relaunches, exit code,
 * message box, log entries and what is left on disk.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import { createMemoryShell } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createCrashRecovery, nextAttempts, nodeRecoveryFiles, parseAttempts } from './crash-recovery.js';
import { makeTempDir, testWriteFileAtomic } from './test-support/temp-files.js';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
// A new folder for each test keeps one test's attempts from counting towards the limit in another.
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.cleanup();
});

/** One Controller process: each relaunch in a test is a new process with the same file. */
async function processAt(now: number, osType: OsType = 'Linux', boxAnswer = 0, env: Record<string, string | undefined> = {}) {
  const shell = createMemoryShell({ osType });
  // The answer is the index of the pressed button, so 0 is the first one in the box's list.
  shell.dialogs.answers.messageBox = () => boxAnswer;
  shell.system.script('shutdown /r', { code: 0 });
  const log = createCaptureLog();
  // The state folder does not exist yet. Recovery creates it when saving, and a test that plants a
  // file there must create it first.
  const attemptsPath = join(temp.dir, 'state', 'crash_recovery_state.json');
  // An env object is always passed, since recovery would otherwise edit the process.env of the
  // test run itself.
  const recovery = createCrashRecovery({
    osType,
    log,
    attemptsPath,
    files: nodeRecoveryFiles(testWriteFileAtomic),
    app: shell.app,
    dialogs: shell.dialogs,
    system: shell.system,
    relaunchArgs: () => ['--hidden'],
    // Time stands still within a process, so the recorded attempt is exactly the given number of
    // milliseconds.
    now: () => now,
    env,
  });
  return { shell, log, recovery, attemptsPath };
}

describe('attempt counting', () => {
  // The window's edge is inclusive: 100_000 - 40_000 = 60_000 stays, while 100_000 - 39_999 =
  // 60_001 is dropped. The current time is appended in each case, so the count is at least 1.
  it.each([
    ['keeps a time exactly 60 s old', [40_000], 100_000, [40_000, 100_000]],
    ['drops a time 60.001 s old', [39_999], 100_000, [100_000]],
    ['keeps the order, oldest first', [50_000, 70_000], 100_000, [50_000, 70_000, 100_000]],
  ])('%s', (_name, previous, now, expected) => {
    expect(nextAttempts(previous, now)).toEqual(expected);
  });

  // Valid JSON of the wrong shape gives an empty list instead of an error, and unusable entries
  // are dropped one by one. Text that is not JSON at all throws, which countAttempt catches.
  it.each([
    ['{"attempts":[1,2]}', [1, 2]],
    ['{"other":true}', []],
    ['{"attempts":"no"}', []],
    ['{"attempts":[1,"x",null,3]}', [1, 3]],
    ['[]', []],
  ])('reads %s as %j', (text, list) => {
    expect(parseAttempts(text)).toEqual(list);
  });
});

describe('recoverFromCrash', () => {
  it('relaunches three times within a minute, then shows the box, deletes the file and exits', async () => {
    // The crashes come at 1_010_000, 1_020_000 and 1_030_000, so at the third one the first is
    // only 20 s old and still counts.
    for (let n = 1; n <= 3; n++) {
      const p = await processAt(1_000_000 + n * 10_000);
      await p.recovery.recoverFromCrash('RENDERER', 'unresponsive');
      expect(p.shell.app.relaunches).toEqual([['--hidden', '--relaunch']]);
      expect(p.shell.app.exitCode).toBe(1);
      expect(p.log.find('App stopped responding or crashed; restarting it')[0]!.detail).toEqual({
        source: 'RENDERER',
        reason: 'unresponsive',
        attempt: `${n}/3`,
      });
    }
    const saved = JSON.parse(await readFile(join(temp.dir, 'state', 'crash_recovery_state.json'), 'utf8')) as { attempts: number[] };
    expect(saved.attempts).toEqual([1_010_000, 1_020_000, 1_030_000]);

    // The oldest attempt is now 30 s old, so all three remain and this one makes four, above the
    // limit of 3.
    const fourth = await processAt(1_040_000);
    await fourth.recovery.recoverFromCrash('WINDOW', 'unresponsive');
    expect(fourth.shell.app.relaunches).toEqual([]);
    expect(fourth.shell.app.exitCode).toBe(1);
    expect(fourth.log.find('App keeps failing; stopped restarting it automatically')[0]!.detail).toEqual({
      source: 'WINDOW',
      reason: 'unresponsive',
      attempts: 4,
      withinSeconds: 60,
    });
    // With the file gone, a later start by the user begins again at attempt 1 instead of hitting
    // the limit at once.
    expect(existsSync(fourth.attemptsPath)).toBe(false);
    const box = fourth.shell.dialogs.shown[0]!;
    // The kind check narrows the type. If the box were of another kind, the value would be false
    // and the match would fail.
    expect(box.kind === 'message' && box.options).toMatchObject({ type: 'error', title: 'HalvoAgent failed to start', buttons: ['OK'] });
    expect(fourth.log.find('App failed to start after several attempts; asked the user to contact IT')).toHaveLength(1);
  });

  it('counts recoveries 61 s apart as the first attempt each time', async () => {
    // At each step the previous time is 61_000 ms old, just over the window, so it is dropped and
    // the count returns to 1.
    for (const at of [0, 61_000, 122_000, 183_000]) {
      const p = await processAt(at);
      await p.recovery.recoverFromCrash('RENDER-PROCESS-GONE', 'reason: crashed, exitCode = 1');
      expect(p.log.find('App stopped responding or crashed; restarting it')[0]!.detail).toMatchObject({ attempt: '1/3' });
    }
  });

  it('recovers once per process even when a hang and a crash both fire', async () => {
    const p = await processAt(5_000);
    // Both calls start before either finishes its file work. The first sets its flag before its
    // first await, so the second returns at once and adds no attempt or relaunch.
    await Promise.all([p.recovery.recoverFromCrash('WINDOW', 'unresponsive'), p.recovery.recoverFromCrash('RENDER-PROCESS-GONE', 'reason: crashed, exitCode = 1')]);
    expect(p.shell.app.relaunches).toHaveLength(1);
    expect(p.log.find('App stopped responding or crashed; restarting it')).toHaveLength(1);
  });

  it('starts over from a damaged file and rewrites it in the right form', async () => {
    const p = await processAt(7_000);
    await mkdir(join(temp.dir, 'state'), { recursive: true });
    await writeFile(p.attemptsPath, '{not json');
    await p.recovery.recoverFromCrash('RENDERER', 'unresponsive');
    expect(p.log.find('Could not read the crash recovery state; crash-loop protection may not work')).toHaveLength(1);
    expect(p.log.find('App stopped responding or crashed; restarting it')[0]!.detail).toMatchObject({ attempt: '1/3' });
    // The damaged content counts as no attempts, so the new file holds only the current time, in
    // two-space indented JSON.
    expect(await readFile(p.attemptsPath, 'utf8')).toBe('{\n  "attempts": [\n    7000\n  ]\n}');
    expect(p.shell.app.relaunches).toHaveLength(1);
  });

  it('relaunches without the debugger switches of the node options', async () => {
    const env: Record<string, string | undefined> = { NODE_OPTIONS: '--inspect-brk=0.0.0.0:9229 --trace-warnings' };
    const p = await processAt(9_000, 'Linux', 0, env);
    await p.recovery.recoverFromCrash('RENDERER', 'unresponsive');
    expect(p.shell.app.relaunches).toHaveLength(1);
    // Recovery edits the given object in place, because the relaunched instance inherits it. Only
    // the inspect switch goes; the unrelated option stays.
    expect(env).toEqual({ NODE_OPTIONS: '--trace-warnings' });
  });

  it('still relaunches when the file cannot be written', async () => {
    const p = await processAt(1);
    // A plain file with the folder's name makes creating the folder fail. The count is still
    // returned from memory as 1, so the relaunch goes ahead.
    await writeFile(join(temp.dir, 'state'), 'a file where the folder should be');
    await p.recovery.recoverFromCrash('RENDERER', 'unresponsive');
    expect(p.log.find('Could not save the crash recovery state; crash-loop protection may not work')).toHaveLength(1);
    expect(p.shell.app.relaunches).toHaveLength(1);
  });

  it.each([
    ['Restart Computer', 0, 'App failed to start after several attempts; the user chose to restart the computer', 1],
    ['Not Now', 1, 'App failed to start after several attempts; the user chose not to restart the computer', 0],
  ])('on Windows, past the limit, "%s" is honoured', async (_label, answer, entry, commands) => {
    // Each process is awaited in turn because it must read what the one before saved. Times 0, 1
    // and 2 use up the limit, so the Windows process at 10 is the fourth attempt.
    for (let n = 0; n < 3; n++) await (await processAt(n)).recovery.recoverFromCrash('WINDOW', 'unresponsive');
    const p = await processAt(10, 'Windows_NT', answer);
    await p.recovery.recoverFromCrash('WINDOW', 'unresponsive');
    const box = p.shell.dialogs.shown[0]!;
    // Index 1 is "Not Now", so neither the default button nor dismissing the box restarts the
    // computer.
    expect(box.kind === 'message' && box.options).toMatchObject({ buttons: ['Restart Computer', 'Not Now'], defaultId: 1, cancelId: 1 });
    if (box.kind === 'message') expect(box.options.message).toMatch(/full computer restart\.\n\nRestart your computer now\?$/);
    expect(p.log.find(entry)).toHaveLength(1);
    // The count acts as a yes or no: answer 0 expects exactly one shutdown command, answer 1
    // expects none. The app exits with code 1 in both cases.
    expect(p.shell.system.lines('shutdown')).toEqual(
      commands ? ['shutdown /r /t 60 /c "HalvoAgent: restarting to recover from repeated launch failures"'] : [],
    );
    expect(p.shell.app.exitCode).toBe(1);
  });
});
