/*
 * Starts a Chromium host on its own virtual display with a fresh profile and a small fixture app,
 * and hands tests a handle to restart or stop it. Display, profile and log outlive a restart; only
 * the host is replaced. A polling helper serves checks whose result arrives later.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../chromium/host.js';
import { startXvfb, type Xvfb } from './xvfb.js';

export const FIXTURE_APP_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'chromium-app');
export const FIXTURE_ORIGIN = 'https://app.localhost';

/**
 * The bridge script of the shell tests: the smallest consumer of the
 * transport, exposing calls and the pushes received for the test to read.
 */
export const TEST_BRIDGE_SCRIPT = `
const transport = globalThis.__halvoBridgeTransport;
const pushes = [];
transport.onPush((channel, values) => pushes.push([channel, values]));
window.testBridge = Object.freeze({ call: (operation, ...args) => transport.call(operation, args), pushes });
`;

/**
 * Read the host through this object after a restart: a reference saved earlier still points to the
 * closed one.
 */
export interface TestHost {
  host: ChromiumHost;
  log: ReturnType<typeof createCaptureLog>;
  profileDir: string;
  xvfb: Xvfb;
  /** Starts a new host on the same profile and display (restart tests). */
  restart(options?: Partial<ChromiumHostOptions>): Promise<ChromiumHost>;
  stop(): Promise<void>;
}

export async function startTestHost(options: Partial<ChromiumHostOptions> = {}): Promise<TestHost> {
  const xvfb = await startXvfb();
  const base = await mkdtemp(path.join(os.tmpdir(), 'halvo-chromium-'));
  const profileDir = path.join(base, 'profile');
  const log = createCaptureLog();
  // Later spreads win: the defaults here, then the options of startTestHost, then those of one
  // restart. Restart options do not carry over to the next restart.
  const make = (extra: Partial<ChromiumHostOptions>) =>
    createChromiumHost({
      log,
      userDataDir: profileDir,
      display: xvfb.display,
      appOrigin: { origin: FIXTURE_ORIGIN, root: FIXTURE_APP_ROOT },
      bridgeScript: TEST_BRIDGE_SCRIPT,
      pingIntervalMs: 250,
      unresponsiveAfterMs: 1500,
      ...options,
      ...extra,
    });
  let host = make({});
  try {
    await host.start();
  } catch (error) {
    // A failing close is swallowed so that the display and folder are still cleaned up and the
    // caller gets the original start error.
    await host.close().catch(() => undefined);
    await xvfb.stop();
    await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw error;
  }
  const test: TestHost = {
    host,
    log,
    profileDir,
    xvfb,
    restart: async (extra = {}) => {
      // The old host must be closed before another opens the same profile.
      await host.close();
      // Assigned before the start, so stop closes the new host even if its start fails.
      host = make(extra);
      await host.start();
      test.host = host;
      return host;
    },
    stop: async () => {
      await host.close().catch(() => undefined);
      await xvfb.stop();
      // Removal is retried because it can fail while files in the profile are still in use or
      // being added.
      await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return test;
}

/** Polls until the check passes (events that arrive over the protocol). */
export async function eventually<T>(check: () => T | Promise<T>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      // A falsy value such as 0, '' or an empty result of null counts as not yet, so checks must
      // return something truthy.
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    // Tested after each check, so even a timeout of 0 allows one attempt. It does not interrupt a
    // check that hangs.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
