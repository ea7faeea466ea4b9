/*
 * Runs the single-instance lock against real Unix sockets in a fresh temporary folder per test.
 * Several locks in one process stand in for separate launches, since they meet only at the socket
 * path; the killed-holder case spawns a real process. Covered are the argument hand-over, the
 * folder's rights, taking over a dead socket, release, and messages the holder must ignore.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../test-support/peer.js';
import { createSingleInstanceLock } from './single-instance.js';

describe('single-instance lock', () => {
  let dir: string;
  const locks: { release(): void }[] = [];
  beforeEach(async () => {
    // The "instance" subfolder is not created here, so acquire has to make it unless a test does
    // so first.
    dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'halvo-lock-')), 'instance');
  });
  afterEach(async () => {
    // Releases before the folder is deleted, since release looks at the socket file. Emptying the
    // array keeps locks from leaking into the next test, and release does nothing on a lock that
    // was never held.
    for (const lock of locks.splice(0)) lock.release();
    await rm(path.dirname(dir), { recursive: true, force: true });
  });

  const makeLock = (received: string[][] = [], errors: string[] = []) => {
    const lock = createSingleInstanceLock({ dir, onSecondInstance: (argv) => received.push(argv), onError: (message) => errors.push(message) });
    locks.push(lock);
    return lock;
  };

  it('hands a second launch\'s arguments to the holder, which keeps the lock', async () => {
    const received: string[][] = [];
    const first = makeLock(received);
    expect(await first.acquire([])).toBe(true);
    const second = makeLock();
    expect(await second.acquire(['--hidden', 'halvoagent://action?index=0', 'with blank and "quote"'])).toBe(false);
    // No waiting is needed: the holder queues its answer and calls onSecondInstance in the same
    // callback, so the arguments have arrived before the second launch sees the answer.
    expect(received).toEqual([['--hidden', 'halvoagent://action?index=0', 'with blank and "quote"']]);
    expect(second.held).toBe(false);
    expect(first.held).toBe(true);
    expect(await makeLock().acquire(['again'])).toBe(false);
    expect(received).toHaveLength(2);
  });

  it('keeps the folder private, also when it existed with wider rights', async () => {
    // A recursive mkdir leaves an existing folder's mode alone, so only the lock's own chmod can
    // bring it to 0700.
    await mkdir(dir, { recursive: true, mode: 0o755 });
    expect(await makeLock().acquire([])).toBe(true);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('refuses a lock folder that is not a folder', async () => {
    await mkdir(path.dirname(dir), { recursive: true });
    await writeFile(dir, 'not a folder');
    await expect(makeLock().acquire([])).rejects.toThrow();
  });

  it('takes over the socket left by a killed holder', async () => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const socketPath = path.join(dir, 'instance.sock');
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The output line proves the socket is bound; killing earlier could leave no socket file to
    // take over.
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    // SIGKILL allows no cleanup, so the file outlives its listener. Acquire then finds the address
    // in use, gets its connection refused, unlinks the file and listens on the second attempt.
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);

    const received: string[][] = [];
    const lock = makeLock(received);
    expect(await lock.acquire([])).toBe(true);
    expect(await makeLock().acquire(['later'])).toBe(false);
    expect(received).toEqual([['later']]);
  });

  it('frees the socket on release so the next launch becomes the holder', async () => {
    const first = makeLock();
    await first.acquire([]);
    first.release();
    expect(existsSync(first.socketPath)).toBe(false);
    expect(await makeLock().acquire([])).toBe(true);
  });

  it.each([
    ['not JSON', 'hello\n'],
    ['arguments that are not texts', JSON.stringify({ argv: [1, 2] }) + '\n'],
  ])('ignores a hand-over that is %s', async (_name, message) => {
    const received: string[][] = [];
    const errors: string[] = [];
    const lock = makeLock(received, errors);
    await lock.acquire([]);
    const socket = net.connect(lock.socketPath);
    socket.write(message);
    // The holder reads the message in a later event-loop turn, so the test has to poll for the
    // error.
    await waitFor('the refusal', () => errors.length > 0);
    socket.destroy();
    expect(received).toEqual([]);
    expect(errors).toEqual(['A second launch sent an unreadable message']);
  });
});
