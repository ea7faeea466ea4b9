/*
 * Runs the real loading and ready steps against an in-memory desktop shell, with folders under a
 * temporary root. The calls into other subsystems append their names to one shared list, and the
 * tests compare that list with the expected order. Ready tests first run loading, because they
 * need the context it returns. The state kept by the shell, such as switches, login item and sent
 * headers, shows the effects that leave no name in the list. The last group calls the log folder
 * clean-up directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShellOptions } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { resolvePaths } from '../paths.js';
import { createAppStateFile } from './app-state.js';
import { cleanLogFolder, runLoading, runReady, type StartupDeps } from './startup.js';

let root: string;
// A fresh root for each test keeps state files and logs of one test from reaching the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvo-start-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the dependencies for one start. The shell options choose the system, arguments and lock,
 * and the paths and state file follow from the shell's system.
 */
function setup(shellOptions: MemoryShellOptions = {}) {
  const shell = createMemoryShell({ homeDir: join(root, 'home'), ...shellOptions });
  const capture = createCaptureLog();
  const order: string[] = [];
  // The log gains the two setters that start-up calls; both record their argument, so their place
  // in the order can be checked.
  const log = Object.assign(capture, {
    setLogFolder: (folder: string) => order.push(`setLogFolder ${folder}`),
    setConsoleOutput: (on: boolean) => order.push(`console ${on}`),
  });
  // The install root and state folder are set through the environment given here, so the test does
  // not depend on the machine's own variables.
  const paths = resolvePaths({ osType: shell.app.osType, env: { HALVO_INSTALL_ROOT: join(root, 'opt'), XDG_STATE_HOME: join(root, 'state') }, homeDir: shell.app.homeDir, resourcesDir: join(root, 'res') });
  // Windows paths are not paths on this machine: keep that state file in memory.
  let windowsState: string | null = null;
  // Both variants offer the same three functions, so the recording wrapper further down works with
  // either.
  const appState =
    shell.app.osType === 'Windows_NT'
      ? {
          writeAppState: (s: 'running') => {
            windowsState = s;
            return true;
          },
          readRaw: () => windowsState,
          restore: (previous: string | null) => void (windowsState = previous),
        }
      : createAppStateFile({ log, stateDir: paths.appStateDir, stateFile: paths.appStateFile, pid: 777 });
  // Records the name, plus the first argument when it is a string. A step called with the context
  // object is therefore listed by its name alone.
  const step =
    (name: string) =>
    (...args: unknown[]) => {
      order.push(args.length && typeof args[0] === 'string' ? `${name} ${args[0]}` : name);
    };
  const deps: StartupDeps = {
    osType: shell.app.osType,
    log,
    app: shell.app,
    webSession: shell.webSession,
    paths,
    defaultInstance: 'demo',
    readAppVersion: () => '2.5.0',
    resolveBaseUrl: () => {
      order.push('resolveBaseUrl');
      return 'https://demo.orvane.example';
    },
    appState: {
      // Only the write is recorded; reading and restoring pass straight through, so the order list
      // does not show them.
      writeAppState: (s) => {
        order.push(`writeAppState ${s}`);
        return appState.writeAppState(s);
      },
      readRaw: () => appState.readRaw(),
      restore: (previous) => appState.restore(previous),
    },
    relaunch: { ignoreDebuggerSignal: step('ignoreDebuggerSignal'), installSigtermHandler: step('installSigtermHandler'), installCrashHandlers: step('installCrashHandlers') },
    registerAppHandlers: step('registerAppHandlers'),
    registerPowerHandlers: step('registerPowerHandlers'),
    steps: {
      createAgentClient: step('createAgentClient'),
      loadWifiModule: step('loadWifiModule'),
      installNavigationGuard: step('installNavigationGuard'),
      buildApplicationMenu: () => [{ label: 'HalvoAgent' }],
      registerWindowRequests: step('registerWindowRequests'),
      // The promise never settles. If the ready steps awaited the window, each test that runs them
      // would hang until its timeout.
      createMainWindow: () => {
        order.push('createMainWindow');
        return new Promise(() => {});
      },
      startTrayWatchdog: step('startTrayWatchdog'),
      installTokenRejectionHook: step('installTokenRejectionHook'),
    },
  };
  return { shell, log, order, deps, paths };
}

describe('start-up order', () => {
  it('loads in order, writes the running state and the App started entry', async () => {
    // These two arguments are what turns relaunched and hidden to true in the context and in the
    // log entry.
    const h = setup({ argv: ['--hidden', '--relaunch'] });
    const result = await runLoading(h.deps);
    expect(result).toEqual({ running: true, context: { appVersion: '2.5.0', baseUrl: 'https://demo.orvane.example', relaunched: true, hidden: true } });
    // The crash handlers come first so that a failure in any later loading step is covered. The
    // log folder is set before the state is written, and the window requests are registered last.
    expect(h.order).toEqual([
      'installCrashHandlers',
      `createAgentClient ${h.paths.agentProtoFile}`,
      'installNavigationGuard',
      `setLogFolder ${h.paths.logDir}`,
      'writeAppState running',
      'resolveBaseUrl',
      'console false',
      'ignoreDebuggerSignal',
      'registerAppHandlers',
      'registerWindowRequests',
    ]);
    expect(h.shell.app.engineSwitches).toEqual([{ name: 'disable-gpu-sandbox' }]);
    // Outside macOS the menu is set to null, and the menu builder is not called.
    expect(h.shell.app.applicationMenu).toBeNull();
    expect(h.log.find('App started (v2.5.0)')[0]).toMatchObject({ event: true, area: 'App', detail: { saas: 'DEMO', os: 'Linux', relaunch: true, hidden: true } });
  });

  it('builds the application menu and loads the Wi-Fi module on macOS', async () => {
    const h = setup({ osType: 'Darwin' });
    await runLoading(h.deps);
    expect(h.order).toContain(`loadWifiModule ${h.paths.resourcesDir}`);
    expect(h.shell.app.applicationMenu).toEqual([{ label: 'HalvoAgent' }]);
    expect(h.log.find('App started (v2.5.0)')).toEqual([expect.objectContaining({ event: true, area: 'App', detail: expect.objectContaining({ os: 'Darwin' }) })]);
  });

  it('quits at once when another instance holds the lock, leaving its app state file as it was', async () => {
    const h = setup({ lockHeldElsewhere: true });
    mkdirSync(h.paths.appStateDir, { recursive: true });
    // Written before loading, as if by the instance that holds the lock. Loading reads this text,
    // writes its own running state, then fails to get the lock and restores the text.
    writeFileSync(h.paths.appStateFile, '{\n  "state": "running",\n  "pid": 1\n}');
    const result = await runLoading(h.deps);
    expect(result).toEqual({ running: false });
    expect(h.shell.app.exitCode).toBe(0);
    expect(h.order).not.toContain('registerAppHandlers');
    expect(h.order).not.toContain('registerWindowRequests');
    const { readFileSync } = await import('node:fs');
    // The file's own process id is 777 in this setup, so finding 1 shows that the earlier content
    // came back.
    expect(readFileSync(h.paths.appStateFile, 'utf8')).toContain('"pid": 1');
  });

  it('runs the ready steps without waiting for the main window, then the login item and SIGTERM handler', async () => {
    const h = setup();
    const loading = await runLoading(h.deps);
    if (!loading.running) throw new Error('expected to run');
    // Emptied in place because the recording functions hold this same array; assigning a new one
    // would leave them writing to the old.
    h.order.length = 0;
    await runReady(h.deps, loading.context);
    // The window appears first although its promise stays pending, and the tray watchdog is absent
    // because this is not Windows.
    expect(h.order).toEqual(['createMainWindow', 'registerPowerHandlers', 'installTokenRejectionHook', 'installSigtermHandler']);
    // The old registration is removed before the new one is set.
    expect(h.shell.app.protocolLog).toEqual(['remove:halvoagent', 'set:halvoagent']);
    expect(h.shell.app.loginItem).toEqual({ executable: `"${h.shell.app.executablePath}"`, args: ['--hidden'], openAtLogin: true });
    expect(h.log.messages()).toContain('App ready; creating the main window');
    // Permission is refused even to the app's own base URL, since the handler answers false for
    // every request.
    expect(h.shell.webSession.requestPermission('notifications', 'https://demo.orvane.example')).toBe(false);
  });

  it('sets the User-Agent on requests to the cloud base URL only', async () => {
    const h = setup();
    const loading = await runLoading(h.deps);
    if (!loading.running) throw new Error('expected to run');
    await runReady(h.deps, loading.context);
    // Answers any request, so what differs between the three is only the headers sent.
    h.shell.http.route(() => true, { status: 200 });
    await h.shell.http.request({ method: 'GET', url: 'https://demo.orvane.example/v2/providers/x', headers: { Accept: 'json' } });
    await h.shell.http.request({ method: 'GET', url: 'https://idp.example/login' });
    await h.shell.http.request({ method: 'GET', url: 'https://demo.orvane.example/v2/providers/y', headers: { 'user-agent': 'Chrome/1', 'USER-AGENT': 'x' } });
    // The first request gains the header and keeps its own. The second is outside the base URL and
    // stays untouched. In the third, two spellings of the name collapse into the single one set by
    // the app.
    expect(h.shell.http.requests.map((r) => r.sentHeaders)).toEqual([{ Accept: 'json', 'User-Agent': 'HalvoAgent App/2.5.0' }, {}, { 'User-Agent': 'HalvoAgent App/2.5.0' }]);
  });

  it('starts the tray watchdog in the ready steps on Windows only, and drops the DevTools file there in dark mode', async () => {
    const h = setup({ osType: 'Windows_NT', darkColors: true, userDataDir: 'C:\\Users\\u\\profile' });
    const removed: string[] = [];
    // The failing removal also shows that the error is swallowed: loading must still report
    // running below.
    h.deps.removeDevToolsExtensions = (file) => {
      removed.push(file);
      throw new Error('EPERM');
    };
    const loading = await runLoading(h.deps);
    if (!loading.running) throw new Error('expected to run');
    await runReady(h.deps, loading.context);
    expect(h.order).toContain('startTrayWatchdog');
    expect(h.order).not.toContain('installSigtermHandler');
    expect(h.shell.app.appUserModelId).toBe('HalvoAgent');
    // The backslash before the file name comes from the Windows path rules, which the code applies
    // whatever machine runs the test.
    expect(removed).toEqual(['C:\\Users\\u\\profile\\DevTools Extensions']);
  });
});

describe('log folder clean-up', () => {
  it('deletes stray entries with an info entry each and keeps the log, its archives and diagnose.json', () => {
    const folder = join(root, 'logs');
    mkdirSync(join(folder, 'stray-dir'), { recursive: true });
    // The names are matched exactly, so an archive numbered 5 and a temporary file that merely
    // begins with diagnose.json are both removed.
    for (const name of ['halvoapp.log', 'halvoapp_1.log', 'halvoapp_4.log', 'diagnose.json', 'halvoapp_5.log', 'old.txt', 'diagnose.json.12.tmp']) writeFileSync(join(folder, name), 'x');
    const log = createCaptureLog();
    cleanLogFolder({ folder, log });
    expect(readdirSync(folder).sort()).toEqual(['diagnose.json', 'halvoapp.log', 'halvoapp_1.log', 'halvoapp_4.log']);
    // Sorted because the order in which the folder is listed should not matter; the directory gets
    // an entry like the files.
    expect(log.find('Removed unexpected file from the log folder').map((e) => (e.detail as { file: string }).file).sort()).toEqual(['diagnose.json.12.tmp', 'halvoapp_5.log', 'old.txt', 'stray-dir']);
  });

  it('stops at the first failure with one error entry', () => {
    const log = createCaptureLog();
    // Listing a folder that does not exist throws, which gives the one error entry and removes
    // nothing.
    cleanLogFolder({ folder: join(root, 'missing'), log });
    expect(log.messages()).toEqual(['Failed to check the log folder']);
    const removed: string[] = [];
    cleanLogFolder({
      folder: '/logs',
      log,
      // Two names are listed, but the first removal throws and leaves the loop, so "b" is never
      // tried.
      listFolder: () => ['a', 'b'],
      removeFile: (file) => {
        removed.push(file);
        throw new Error('EBUSY');
      },
    });
    expect(removed).toEqual(['/logs/a']);
    // The same log served both calls, hence two entries, one for each failed clean-up.
    expect(log.messages('error')).toEqual(['Failed to check the log folder', 'Failed to check the log folder']);
  });
});
