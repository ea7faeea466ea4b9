/*
 * Checks how the app restarts itself after a crash or a SIGTERM, and when it gives up. A plain
 * event emitter takes the place of the process, so errors and signals can be raised without
 * touching the test run. Each setup call plays one process with its own shell and a fixed clock.
 * The environment object is changed in place, and passing the same one to several setups carries
 * the crash times along a chain of restarts.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell } from '../../desktop/memory/index.js';
import type { OsType } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import {
  CRASH_RELAUNCHES_VARIABLE,
  createRelaunch,
  recentCrashRelaunches,
  type ProcessEvents,
  withoutDebugOptions,
  withoutDebugSwitches,
} from './relaunch.js';

/**
 * The default arguments hold a debugger switch and an earlier --relaunch, so a plain setup already
 * covers dropping the one and keeping the other. The environment is a new object per call, which
 * keeps crash times from leaking between tests.
 */
function setup(osType: OsType = 'Linux', argv = ['--hidden', '--inspect=9229', '--relaunch'], env: Record<string, string | undefined> = {}, now = 1_700_000_000_000) {
  const shell = createMemoryShell({ osType, argv });
  const log = createCaptureLog();
  const events = new EventEmitter();
  let flushed = 0;
  const relaunch = createRelaunch({
    osType,
    log,
    app: shell.app,
    processEvents: events as unknown as ProcessEvents,
    flushRequestStats: () => (flushed += 1),
    env,
    dialogs: shell.dialogs,
    system: shell.system,
    now: () => now,
  });
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { shell, log, events, relaunch, flushed: () => flushed };
}


describe('relaunch', () => {
  // A switch matches by its full name, with or without a value: --inspector-not-a-switch starts
  // with --inspect and must survive. The other arguments keep their order.
  it.each([
    [['--hidden', '--inspect', '--inspect-brk=0.0.0.0:9229', '--remote-debugging-port=9222', 'halvoagent://click'], ['--hidden', 'halvoagent://click']],
    [['--debug', '--inspect-port=1', '--relaunch'], ['--relaunch']],
    [['--inspector-not-a-switch'], ['--inspector-not-a-switch']],
  ])('cleans %j to %j', (argv, expected) => {
    expect(withoutDebugSwitches(argv)).toEqual(expected);
  });

  // A quoted path with a space has to stay in one piece, and a removed option must leave no stray
  // space behind.
  it.each([
    ['--inspect=0.0.0.0:9229', ''],
    ['--max-old-space-size=512 --inspect-brk --require "/a b/x.js"', '--max-old-space-size=512 --require "/a b/x.js"'],
    ['--inspector-not-a-switch  --debug-port=1', '--inspector-not-a-switch'],
  ])('cleans the node options %j to %j', (options, expected) => {
    expect(withoutDebugOptions(options)).toBe(expected);
  });

  it('relaunches without the debugger switches of the node options', () => {
    const env: Record<string, string | undefined> = { NODE_OPTIONS: '--inspect=0.0.0.0:9229' };
    const h = setup('Linux', [], env);
    h.relaunch.relaunchNow(1);
    // With nothing left, the variable goes altogether instead of staying as an empty text.
    expect(env).toEqual({});
    const kept: Record<string, string | undefined> = { NODE_OPTIONS: '--trace-warnings --inspect' };
    setup('Linux', [], kept).relaunch.relaunchNow(1);
    expect(kept.NODE_OPTIONS).toBe('--trace-warnings');
  });

  it('relaunches after an uncaught error with --relaunch appended again, flushing the statistics, exit code 1', () => {
    const h = setup();
    h.relaunch.installCrashHandlers();
    const error = new TypeError('boom');
    h.events.emit('uncaughtException', error);
    expect(h.log.find('App crashed (unexpected error); restarting it')[0]).toMatchObject({ level: 'error', event: true, detail: { error: error.stack } });
    // The debugger switch is gone, the inherited --relaunch stays and a new one is added, hence
    // two.
    expect(h.shell.app.relaunches).toEqual([['--hidden', '--relaunch', '--relaunch']]);
    expect(h.shell.app.exitCode).toBe(1);
    expect(h.flushed()).toBe(1);
  });

  it('relaunches a crashing chain three times a minute, then shows one box and ends', async () => {
    // Each process of the chain inherits the environment its predecessor left for the relaunch.
    const env: Record<string, string | undefined> = {};
    const start = 1_700_000_000_000;
    // Crashes at 0, 10 and 20 seconds. Each finds fewer than three earlier restarts in the last
    // minute, so each restarts the app.
    for (let n = 0; n < 3; n++) {
      const h = setup('Linux', [], env, start + n * 10_000);
      h.relaunch.installCrashHandlers();
      h.events.emit('uncaughtException', new Error('boom during loading'));
      expect(h.shell.app.relaunches).toEqual([['--relaunch']]);
      expect(h.shell.app.exitCode).toBe(1);
    }
    // At 30 seconds all three restarts are still within the minute, so this fourth crash ends the
    // chain.
    const fourth = setup('Linux', [], env, start + 30_000);
    fourth.shell.dialogs.answers.messageBox = () => 0;
    fourth.relaunch.installCrashHandlers();
    fourth.events.emit('uncaughtException', new Error('boom during loading'));
    // A further error after giving up must not open a second box.
    fourth.events.emit('uncaughtException', new Error('and again'));
    await vi.waitFor(() => expect(fourth.shell.app.exitCode).toBe(1));
    expect(fourth.shell.app.relaunches).toEqual([]);
    expect(fourth.log.find('App crashed (unexpected error); restarting it')).toEqual([]);
    expect(fourth.log.find('App keeps crashing; stopped restarting it automatically')).toEqual([
      expect.objectContaining({ level: 'error', event: true, detail: expect.objectContaining({ crashes: 4, withinSeconds: 60 }) }),
    ]);
    expect(fourth.shell.dialogs.shown).toHaveLength(1);
    // Cleared on giving up, so the old times cannot count against a later start with this
    // environment.
    expect(env[CRASH_RELAUNCHES_VARIABLE]).toBeUndefined();
  });

  it('counts only the relaunches of the last minute', () => {
    const now = 1_700_000_000_000;
    // Restarts 70, 65 and 61 seconds old all fall outside the minute, so the crash restarts the
    // app and only its own time is written back.
    const env: Record<string, string | undefined> = { [CRASH_RELAUNCHES_VARIABLE]: `${now - 70_000},${now - 65_000},${now - 61_000}` };
    const h = setup('Linux', [], env, now);
    h.relaunch.installCrashHandlers();
    h.events.emit('uncaughtException', new Error('boom'));
    expect(h.shell.app.relaunches).toHaveLength(1);
    expect(env[CRASH_RELAUNCHES_VARIABLE]).toBe(String(now));
  });

  // With the clock at 1,000,000 the minute begins at 940,000, and that edge still counts. A time
  // of 1,000,001 lies ahead of the clock and is dropped; unreadable parts are skipped without
  // losing the valid ones beside them.
  it.each([
    ['an absent variable', undefined, []],
    ['times exactly 60 s old and newer', '940000,999000', [940_000, 999_000]],
    ['a time in the future (the clock stepped back)', '1000001,990000', [990_000]],
    ['anything that is not a time', 'x,,12.5,995000', [995_000]],
  ])('reads %s', (_name, text, expected) => {
    expect(recentCrashRelaunches(text, 1_000_000)).toEqual(expected);
  });

  it('relaunches once even when a second error arrives while relaunching', () => {
    const h = setup();
    h.relaunch.installCrashHandlers();
    h.events.emit('uncaughtException', 'a thrown text');
    h.events.emit('uncaughtException', new Error('again'));
    expect(h.shell.app.relaunches).toHaveLength(1);
    // A thrown value that is not an Error has no stack, so the value itself is logged.
    expect(h.log.find('App crashed (unexpected error); restarting it')[0]?.detail).toEqual({ error: 'a thrown text' });
  });

  it('only logs an unhandled rejection', () => {
    const h = setup();
    h.relaunch.installCrashHandlers();
    h.events.emit('unhandledRejection', 42);
    expect(h.log.find('Unhandled promise rejection')[0]?.detail).toEqual({ reason: 42 });
    // Unlike an uncaught error, a rejection leaves the app running.
    expect(h.shell.app.relaunches).toEqual([]);
  });

  it.each([
    ['Linux', true],
    ['Darwin', true],
    ['Windows_NT', false],
  ] as const)('SIGTERM on %s relaunches with exit code 0: %s', (osType, relaunches) => {
    const h = setup(osType, []);
    h.relaunch.installSigtermHandler();
    // Node.js reserves SIGUSR1 for starting its debugger; the listener count below shows that the
    // signal gets a handler except on Windows.
    h.relaunch.ignoreDebuggerSignal();
    h.events.emit('SIGTERM');
    expect(h.shell.app.relaunches).toEqual(relaunches ? [['--relaunch']] : []);
    // A requested stop ends with 0, where a crash ends with 1. On Windows no handler acts on the
    // signal, so no exit code is set.
    expect(h.shell.app.exitCode).toBe(relaunches ? 0 : null);
    if (relaunches) expect(h.log.find('App restarting: the system asked it to stop (SIGTERM)')[0]?.event).toBe(true);
    expect(h.events.listenerCount('SIGUSR1')).toBe(relaunches ? 1 : 0);
  });
});
