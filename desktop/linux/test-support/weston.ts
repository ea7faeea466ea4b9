import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isSocket } from '../chromium/display.js';

/** A private headless Wayland compositor for shell tests: never the developer's own session. */
export interface Weston {
  /** The socket's name in `runtimeDir`, for WAYLAND_DISPLAY. */
  readonly display: string;
  /** A fresh 0700 folder, for XDG_RUNTIME_DIR. */
  readonly runtimeDir: string;
  stop(): Promise<void>;
}

/**
 * Starts weston on its headless backend without X (no Xwayland) and waits for
 * its socket. Pixman draws: the default headless renderer takes no buffers.
 */
export async function startWeston(options: { width?: number; height?: number } = {}): Promise<Weston> {
  const runtimeDir = await mkdtemp(path.join(os.tmpdir(), 'halvo-wayland-'));
  const display = 'wayland-halvo';
  const child: ChildProcess = spawn(
    'weston',
    [
      '--backend=headless-backend.so',
      `--socket=${display}`,
      '--idle-time=0',
      '--no-config',
      '--use-pixman',
      `--width=${options.width ?? 1280}`,
      `--height=${options.height ?? 800}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { PATH: process.env.PATH, HOME: runtimeDir, XDG_RUNTIME_DIR: runtimeDir } },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(runtimeDir, { recursive: true, force: true });
  };
  const socket = path.join(runtimeDir, display);
  const deadline = Date.now() + 10_000;
  let spawnError: Error | null = null;
  child.once('error', (error) => {
    spawnError = error;
  });
  while (!(await isSocket(socket))) {
    const failure = spawnError
      ? `weston could not start: ${(spawnError as Error).message}`
      : child.exitCode !== null
        ? `weston exited with code ${child.exitCode}: ${stderr.trim()}`
        : Date.now() > deadline
          ? `weston did not open its socket within 10 s: ${stderr.trim()}`
          : null;
    if (failure) {
      await stop();
      throw new Error(failure);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { display, runtimeDir, stop };
}
