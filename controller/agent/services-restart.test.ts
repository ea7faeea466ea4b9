/*
 * Runs the service restart against an in-memory system and a real temporary folder, then checks
 * the commands issued, the log entries, the window pushes and the files left behind. rig joins
 * createServicesRestart to the real elevation and timeout code, while MemorySystem answers
 * commands with replies a test scripts beforehand. Replies therefore have to be registered before
 * the restart is requested, and the recorded arrays read after it has settled. On Windows,
 * scriptedRun also reads and writes the files the restart has just created.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import { MemorySystem, type RanCommand } from '../../desktop/memory/system.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { makeTempDir } from '../core/test-support/temp-files.js';
import { waitUntil } from './test-support/manual-clock.js';
import { createElevation } from './elevation.js';
import { createRunWithTimeout } from './run-with-timeout.js';
import { createServicesRestart, LINUX_RESTART_COMMAND, macRestartCommand } from './services-restart.js';
import { buildWindowsRestartScript } from './windows-restart-script.js';

/**
 * The clock stands still at this value, so the file names inside the restart folder are known in
 * advance: halvo_restart_1766000000000.bat and the same name with .log.
 */
const STAMP = 1_766_000_000_000;

/**
 * Replaced before each test, so a folder listing shows only what that one test created.
 */
let temp: { dir: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.cleanup();
});

/**
 * TEMP points into the test's own folder, and windowsTempFolder prefers it over TMP and the
 * Windows default. The env argument is spread after it, so a test can add WINDIR or DEBUG, or
 * override TEMP itself.
 */
function rig(os: OsType, env: Record<string, string | undefined> = {}) {
  const system = new MemorySystem();
  const log = createCaptureLog();
  const pushes: string[] = [];
  const progress: string[] = [];
  const restart = createServicesRestart({
    osType: os,
    log,
    clock: { now: () => STAMP },
    elevation: createElevation({ osType: os, system, run: createRunWithTimeout({ system }), uid: () => 1000 }),
    macLaunchDaemonPrefix: 'com.orvane.',
    env: { TEMP: temp.dir, ...env },
    updateLoginSpinningState: (text) => progress.push(text),
    sendToWindow: (name) => {
      pushes.push(name);
      return true;
    },
  });
  return { system, log, pushes, progress, restart };
}

/**
 * Refuses the plain run with exit code 1, which makes the elevation fallback try again with
 * rights. Only that second, elevated run reaches the callback, so each test decides just how the
 * prompt ends.
 */
const refusedPlainRun = (elevated: (ran: RanCommand) => { code?: number; stdout?: string; stderr?: string; error?: string }) => (ran: RanCommand) =>
  ran.kind === 'elevated' ? elevated(ran) : { code: 1, stderr: 'Failed to restart halvoagent.service: Interactive authentication required.' };

describe('restarting the services on Linux and macOS', () => {
  it('asks for rights when systemctl refuses, and restarts then checks every unit', async () => {
    const r = rig('Linux');
    r.system.script('systemctl restart', refusedPlainRun(() => ({ code: 0 })));
    await expect(r.restart.restartLocalServices()).resolves.toBe(true);

    // Spelled out rather than built from SERVICE_NAMES, so a renamed or reordered service fails
    // here. The three restarts come before the first is-active check, and && stops at the first
    // failure.
    expect(LINUX_RESTART_COMMAND).toBe(
      'systemctl restart halvoagent && systemctl restart halvowatchdog && systemctl restart halvosupport && systemctl is-active --quiet halvoagent && systemctl is-active --quiet halvowatchdog && systemctl is-active --quiet halvosupport',
    );
    // The same line runs twice, first plain and then elevated: the fallback repeats the whole
    // chain, not just the part that was refused.
    expect(r.system.ran.map((c) => [c.kind, c.line])).toEqual([
      ['command', LINUX_RESTART_COMMAND],
      ['elevated', LINUX_RESTART_COMMAND],
    ]);
    expect(r.progress).toEqual(['Restarting HalvoAgent Services...']);
    expect(r.log.find('Restarting the Halvo services')[0]).toMatchObject({ area: 'Services', level: 'info', detail: { platform: 'Linux' } });
    expect(r.log.find('Halvo services restarted')[0]).toMatchObject({ area: 'Services', event: true });
    expect(r.pushes).toEqual([]);
  });

  it('logs a refused prompt, answers false and offers the dialog again', async () => {
    const r = rig('Linux');
    r.system.script('systemctl restart', refusedPlainRun(() => ({ code: 126, error: 'The request for administrator rights was dismissed or refused' })));
    await expect(r.restart.restartServices()).resolves.toBe(false);

    expect(r.log.find('User asked to restart the Halvo services (from the app window)')[0]).toMatchObject({ event: true, level: 'info' });
    expect(r.log.find('Could not restart the Halvo services')[0]).toMatchObject({
      area: 'Services',
      event: true,
      level: 'error',
      detail: { platform: 'Linux', error: 'The request for administrator rights was dismissed or refused' },
    });
    expect(r.log.find('Halvo services restarted')).toEqual([]);
    // The push comes from the catch branch of restart, which then resolves to false instead of
    // rejecting. After a success this list stays empty.
    expect(r.pushes).toEqual(['onRequestRestartServicePrompt']);
  });

  it('on macOS loads, enables and restarts each launch daemon', async () => {
    const r = rig('Darwin');
    r.system.script('launchctl', { code: 0 });
    await expect(r.restart.restartLocalServices()).resolves.toBe(true);
    const daemon = (label: string): string[] => [
      `launchctl bootstrap system /Library/LaunchDaemons/${label}.plist || true`,
      `launchctl enable system/${label} || true`,
      `launchctl kickstart -k system/${label}`,
    ];
    // The label is prefix and name with nothing put between them, so the prefix has to bring its
    // own trailing dot: "com.orvane." plus "halvoagent".
    const expected = [...daemon('com.orvane.halvoagent'), ...daemon('com.orvane.halvowatchdog'), ...daemon('com.orvane.halvosupport')].join(' && ');
    expect(macRestartCommand('com.orvane.')).toBe(expected);
    // The plain run succeeds here, so the joined line runs once and no elevated run follows.
    expect(r.system.lines()).toEqual([expected]);
  });

  it('runs one restart at a time: a second request joins the one under way', async () => {
    const r = rig('Linux');
    // A placeholder until the first elevated run starts; the promise executor below then swaps in
    // the real resolver.
    let finish: () => void = () => {};
    // The first prompt stays open until the test answers it.
    let prompts = 0;
    r.system.script('systemctl restart', (ran) => {
      if (ran.kind !== 'elevated') return { code: 1, stderr: 'Access denied' };
      prompts += 1;
      return prompts === 1 ? new Promise((resolve) => (finish = () => resolve({ code: 0 }))) : { code: 0 };
    });
    // Both calls are made without awaiting: the first sets underWay before it returns, so the
    // second finds it and receives the same promise.
    const fromNotification = r.restart.restartLocalServices();
    const fromWindow = r.restart.restartServices();
    // Calling finish before the prompt is open would hit the empty placeholder and leave both
    // restarts pending. The counter rises in the same synchronous step that sets finish, so a
    // count of 1 means the resolver is ready.
    await waitUntil(() => prompts === 1, 'the prompt');
    finish();
    await expect(Promise.all([fromNotification, fromWindow])).resolves.toEqual([true, true]);
    expect(r.system.ran.map((c) => c.kind)).toEqual(['command', 'elevated']);
    expect(r.log.find('Halvo services restart already under way; joining it')).toHaveLength(1);
    expect(r.log.find('Restarting the Halvo services')).toHaveLength(1);

    // Once it has ended, a new request restarts anew.
    await r.restart.restartLocalServices();
    expect(prompts).toBe(2);
  });
});

describe('restarting the services on Windows', () => {
  /** The elevated run: checks what it finds, then writes what the script would print to the transcript. */
  function scriptedRun(r: ReturnType<typeof rig>, transcript: string, code: number) {
    // Filled in only when the elevated run happens, so callers must keep this object and read its
    // fields after the restart, not destructure it at once.
    const seen: { line: string; script: string; folderMode: number; folder: string } = { line: '', script: '', folderMode: 0, folder: '' };
    r.system.script('net session', { code: 2, stderr: 'System error 5 has occurred.\r\n\r\nAccess is denied.' });
    r.system.script('cmd.exe', async (ran) => {
      const [, scriptFile, transcriptFile] = ran.line.match(/^cmd\.exe \/d \/c ""(.+?)" 1>>"(.+?)" 2>&1"$/)!;
      seen.line = ran.line;
      // The script has to be read during the run, because runRestartBatch deletes it as soon as
      // the run ends, whether it succeeded or failed.
      seen.script = await fs.readFile(scriptFile!, 'utf8');
      seen.folder = path.dirname(scriptFile!);
      seen.folderMode = (await fs.stat(seen.folder)).mode & 0o777;
      expect(path.dirname(transcriptFile!)).toBe(seen.folder);
      // The transcript already exists, empty, before the shell starts; the command line appends to
      // it with 1>>, as the next step does.
      expect(await fs.readFile(transcriptFile!, 'utf8')).toBe('');
      await fs.appendFile(transcriptFile!, transcript);
      return { code };
    });
    return seen;
  }

  it('writes the script in a private folder, runs it elevated and keeps only the transcript', async () => {
    const r = rig('Windows_NT', { WINDIR: 'C:\\Windows' });
    const seen = scriptedRun(r, '[Halvo][win] Starting services (support -> agent -> watchdog)\r\n[Halvo][win] All services are RUNNING.\r\n', 0);
    await expect(r.restart.restartLocalServices()).resolves.toBe(true);

    expect(seen.script).toBe(buildWindowsRestartScript('C:\\Windows'));
    expect(path.dirname(seen.folder)).toBe(temp.dir);
    expect(path.basename(seen.folder)).toMatch(/^halvo_restart_/);
    expect(seen.folderMode).toBe(0o700);
    expect(r.system.ran.find((c) => c.kind === 'elevated')?.options).toMatchObject({ name: 'HalvoAgent' });
    // The script is gone but the transcript stays, since restartFor leaves keepTranscript at its
    // default of true.
    expect((await fs.readdir(seen.folder)).sort()).toEqual([`halvo_restart_${STAMP}.log`]);
    expect(r.log.find('Halvo services restarted')).toHaveLength(1);
    // DEBUG is not set: no transcript in the log.
    expect(r.log.find('Windows restart transcript (tail)')).toEqual([]);
  });

  it('never writes through a file planted at the predictable name in the temporary folder', async () => {
    const r = rig('Windows_NT');
    const victim = path.join(temp.dir, 'victim.txt');
    await fs.writeFile(victim, 'keep me');
    // The links carry the exact names the restart will use, but directly in the temporary folder.
    // The restart writes one level deeper, in a folder made by mkdtemp, so it never opens them.
    await fs.symlink(victim, path.join(temp.dir, `halvo_restart_${STAMP}.bat`));
    await fs.symlink(victim, path.join(temp.dir, `halvo_restart_${STAMP}.log`));
    scriptedRun(r, '[Halvo][win] All services are RUNNING.\r\n', 0);
    await expect(r.restart.restartLocalServices()).resolves.toBe(true);
    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
  });

  it.each([
    ['DEBUG "TRUE"', 'TRUE', true],
    ['DEBUG "true"', 'true', true],
    ['DEBUG "1"', '1', false],
  ])('with %s logs the transcript tail after a success: %s', async (_name, debug, logged) => {
    const r = rig('Windows_NT', { DEBUG: debug });
    // The text is 9,042 characters long, 9,000 of filler and 42 of ending, so the logged tail of
    // 8,192 drops the first 850 and keeps the final message.
    const transcript = 'x'.repeat(9_000) + '\r\n[Halvo][win] All services are RUNNING.\r\n';
    scriptedRun(r, transcript, 0);
    await r.restart.restartLocalServices();
    const entry = r.log.find('Windows restart transcript (tail)');
    expect(entry).toHaveLength(logged ? 1 : 0);
    if (logged) expect(entry[0]?.detail).toEqual({ transcript: transcript.slice(-8_192) });
  });

  it('fails with the transcript when a service does not reach RUNNING', async () => {
    const r = rig('Windows_NT');
    const transcript = [
      '[Halvo][win] Starting services (support -> agent -> watchdog)',
      '[Halvo][win][ERROR] halvoagent did not reach RUNNING within 60s. Final query follows:',
      '',
      'SERVICE_NAME: halvoagent',
      '        STATE              : 1  STOPPED',
      '',
    ].join('\r\n');
    const seen = scriptedRun(r, transcript, 1);
    await expect(r.restart.restartLocalServices()).resolves.toBe(false);
    const detail = r.log.find('Could not restart the Halvo services')[0]?.detail as { platform: string; error: string };
    // The failure text carries the whole transcript, not the 8,192-character tail used after a
    // success, and replaces the error of the elevated run itself.
    expect(detail).toEqual({ platform: 'Windows_NT', error: `Windows restart failed.\n--- halvo restart log ---\n${transcript}` });
    expect(await fs.readdir(seen.folder)).toEqual([`halvo_restart_${STAMP}.log`]);
  });

  it('says no log was captured when the refused run left the transcript empty', async () => {
    const r = rig('Windows_NT');
    // No reply is scripted, so nothing writes to the transcript and the placeholder text appears.
    // The catch turns the rejection into its message; a run that succeeded would resolve to the
    // transcript instead and fail the comparison.
    await expect(r.restart.runRestartBatch('@echo off\nexit /b 0\n', false).catch((error: Error) => error.message)).resolves.toBe(
      'Windows restart failed.\n--- halvo restart log ---\n[no log captured]',
    );
    // Asked not to keep the transcript: nothing is left behind.
    expect(await fs.readdir(temp.dir)).toEqual([]);
  });

  it('turns every line break of a given script into CR LF', async () => {
    const r = rig('Windows_NT');
    const seen = scriptedRun(r, 'ok', 0);
    // The input mixes both endings: the bare LF gains a CR, while the existing CR LF is matched as
    // one unit and does not become CR CR LF.
    await r.restart.runRestartBatch('@echo off\nexit /b 0\r\n');
    expect(seen.script).toBe('@echo off\r\nexit /b 0\r\n');
  });
});
