import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { lstat, mkdir, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { BrowserStartError, launchFailureReason } from './display.js';
import { fixProfilePreferences } from './profile-preferences.js';
import { windowHandoffSwitches } from './switches.js';

export interface BrowserProcessOptions {
  executablePath: string;
  userDataDir: string;
  switches: string[];
  /** Environment of the browser: DISPLAY, and HOME when a private certificate home is used. */
  env: Record<string, string | undefined>;
  runningAsRoot: boolean;
  platform?: 'x11' | 'wayland';
  windowClass?: string;
  /** Opened as soon as the starting browser takes hand-offs, while the rest of its start goes on. */
  firstWindowUrl?: string;
}

export interface BrowserProcess {
  readonly browser: Browser;
  /** Session on the browser target, for Browser, Target and Storage commands. */
  readonly session: CDPSession;
  readonly pid: number | undefined;
  /** The hand-off of firstWindowUrl: settled once the browser took the window (or refused it). */
  readonly firstWindowOpened?: Promise<void>;
  /** Opens an app window on the address; the new page target shows up on the browser. */
  openAppWindow(url: string): Promise<void>;
  /** Graceful close: Chromium writes its profile (cookies included) to disk. */
  close(): Promise<void>;
  /** The browser process ended (or its pipe broke): exit code and signal when known. */
  onExit(listener: (exit: { code: number | null; signal: string | null }) => void): void;
}

/**
 * A second start with the same profile hands its --app window over to the
 * running browser (process singleton) and exits: this is how a driven browser
 * gets app windows without browser UI.
 */
function handOffWindow(options: BrowserProcessOptions, url: string): { child: ChildProcess; done: Promise<void> } {
  const child = spawn(options.executablePath, windowHandoffSwitches({
      userDataDir: options.userDataDir,
      url,
      runningAsRoot: options.runningAsRoot,
      platform: options.platform,
      windowClass: options.windowClass,
    }), {
    env: options.env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const done = new Promise<void>((resolve, reject) => {
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`the browser did not open the window (exit code ${code}): ${stderr.trim().split('\n').slice(-3).join(' ')}`));
    });
  });
  return { child, done };
}

/** Pids of this process's own children (those its main thread started). */
function ownChildren(): number[] {
  try {
    return readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Whether the browser this process started on the profile holds its singleton
 * lock and has put up the socket for hand-offs. A lock of any other process
 * (one left from a crash) does not count: a hand-off that found no live
 * browser there would become a browser itself.
 */
async function takesHandOffs(userDataDir: string): Promise<boolean> {
  const target = await readlink(path.join(userDataDir, 'SingletonLock')).catch(() => '');
  const separator = target.lastIndexOf('-');
  if (separator < 0 || target.slice(0, separator) !== hostname()) return false;
  const pid = Number(target.slice(separator + 1));
  if (!ownChildren().includes(pid)) return false;
  let commandLine = '';
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return false;
  }
  if (!commandLine.includes(`--user-data-dir=${userDataDir}\0`)) return false;
  return lstat(path.join(userDataDir, 'SingletonSocket')).then(
    () => true,
    () => false,
  );
}

export async function startBrowserProcess(options: BrowserProcessOptions): Promise<BrowserProcess> {
  await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
  await fixProfilePreferences(options.userDataDir);
  let launched = false;
  let handOff: { child: ChildProcess; done: Promise<void> } | undefined;
  const firstWindowUrl = options.firstWindowUrl;
  // The hand-off's own start (~100 ms) runs beside the browser's instead of after it.
  const watching = firstWindowUrl
    ? (async () => {
        while (!launched) {
          if (await takesHandOffs(options.userDataDir)) {
            if (!launched) handOff = handOffWindow(options, firstWindowUrl);
            return;
          }
          await new Promise((r) => setTimeout(r, 5));
        }
      })()
    : undefined;
  const browser = await puppeteer
    .launch({
    executablePath: options.executablePath,
    pipe: true,
    headless: false,
    defaultViewport: null,
    ignoreDefaultArgs: true,
    waitForInitialPage: false,
    args: options.switches,
    env: options.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 30_000,
    })
    .catch((error: unknown) => {
      // Puppeteer's text is the browser's whole output and a troubleshooting link: one line of it says why.
      launched = true;
      // Left running, the hand-off would find no browser and become one.
      handOff?.child.kill('SIGKILL');
      handOff?.done.catch(() => undefined);
      throw new BrowserStartError(launchFailureReason(error instanceof Error ? error.message : String(error)));
    });
  launched = true;
  await watching;
  const firstWindowOpened = firstWindowUrl ? (handOff ?? handOffWindow(options, firstWindowUrl)).done : undefined;
  const session = await browser.target().createCDPSession();
  const exitListeners: ((exit: { code: number | null; signal: string | null }) => void)[] = [];
  let told = false;
  const tell = (exit: { code: number | null; signal: string | null }) => {
    if (told) return;
    told = true;
    for (const listener of exitListeners) listener(exit);
  };
  const child = browser.process();
  if (child) {
    child.once('exit', (code, signal) => tell({ code, signal }));
    // The pipe can break before the exit is reaped; the exit then follows within moments.
    browser.once('disconnected', () => setTimeout(() => tell({ code: child.exitCode, signal: child.signalCode }), 1000).unref());
  } else {
    browser.once('disconnected', () => tell({ code: null, signal: null }));
  }

  return {
    browser,
    session,
    pid: browser.process()?.pid,
    firstWindowOpened,
    openAppWindow: (url) => handOffWindow(options, url).done,
    close: async () => {
      if (!browser.connected) return;
      await browser.close();
    },
    onExit: (listener) => {
      exitListeners.push(listener);
    },
  };
}
