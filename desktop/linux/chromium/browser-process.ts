import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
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
}

export interface BrowserProcess {
  readonly browser: Browser;
  /** Session on the browser target, for Browser, Target and Storage commands. */
  readonly session: CDPSession;
  readonly pid: number | undefined;
  /** Opens an app window on the address; the new page target shows up on the browser. */
  openAppWindow(url: string): Promise<void>;
  /** Graceful close: Chromium writes its profile (cookies included) to disk. */
  close(): Promise<void>;
  /** The browser process ended (or its pipe broke): exit code and signal when known. */
  onExit(listener: (exit: { code: number | null; signal: string | null }) => void): void;
}

export async function startBrowserProcess(options: BrowserProcessOptions): Promise<BrowserProcess> {
  await mkdir(options.userDataDir, { recursive: true, mode: 0o700 });
  await fixProfilePreferences(options.userDataDir);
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
      throw new BrowserStartError(launchFailureReason(error instanceof Error ? error.message : String(error)));
    });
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
    // A second start with the same profile hands its --app window over to the
    // running browser (process singleton) and exits: this is how a driven
    // browser gets app windows without browser UI.
    openAppWindow: (url) =>
      new Promise((resolve, reject) => {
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
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => {
          stderr += chunk.toString();
        });
        child.once('error', reject);
        child.once('exit', (code) => {
          if (code === 0) resolve();
          else reject(new Error(`the browser did not open the window (exit code ${code}): ${stderr.trim().split('\n').slice(-3).join(' ')}`));
        });
      }),
    close: async () => {
      if (!browser.connected) return;
      await browser.close();
    },
    onExit: (listener) => {
      exitListeners.push(listener);
    },
  };
}
