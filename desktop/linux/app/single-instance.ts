import { lstatSync, unlinkSync } from 'node:fs';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** Unix socket addresses longer than this do not fit in sockaddr_un. */
const MAX_SOCKET_PATH = 107;
/** A hand-over message larger than this is not a launch's argument list. */
const MAX_MESSAGE_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 3_000;
const ACK_TIMEOUT_MS = 5_000;

export interface SingleInstanceLockOptions {
  /** Folder of the lock; created 0700, and refused when it is not ours. */
  dir: string;
  /** Arguments handed over by a later launch. */
  onSecondInstance: (argv: string[]) => void;
  onError: (message: string, error: unknown) => void;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when a running instance took our arguments. */
  acquire(argv: readonly string[]): Promise<boolean>;
  /** Gives the lock up (synchronous, so it can run just before exit or a relaunch). */
  release(): void;
  readonly held: boolean;
  readonly socketPath: string;
}

type HandOver = 'delivered' | 'stale';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The folder must be a real directory of this user, closed to everyone else. */
async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new Error(`the lock folder ${dir} is not a directory`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`the lock folder ${dir} belongs to another user`);
  }
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

/** Sends our arguments to the holder of the socket; "stale" when nobody listens there. */
function handOver(socketPath: string, argv: readonly string[]): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // Connected but no answer: a live but busy instance still holds the lock.
      if (connected) resolve('delivered');
      else reject(new Error('the running instance did not accept the connection in time'));
    }, CONNECT_TIMEOUT_MS + ACK_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify({ argv }) + '\n');
    });
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve('delivered');
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      const code = errorCode(error);
      if (!connected && (code === 'ECONNREFUSED' || code === 'ENOENT')) resolve('stale');
      else if (connected) resolve('delivered');
      else reject(error);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function parseHandOver(text: string): string[] | null {
  try {
    const message = JSON.parse(text) as { argv?: unknown };
    if (!Array.isArray(message.argv) || !message.argv.every((arg) => typeof arg === 'string')) return null;
    return message.argv as string[];
  } catch {
    return null;
  }
}

/**
 * One instance per user: the holder listens on a Unix socket in a private
 * folder; a later launch connects, hands its arguments over and quits. A
 * socket file left by a killed process refuses connections and is taken over.
 */
export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const socketPath = path.join(options.dir, 'instance.sock');
  let server: net.Server | null = null;
  let ownInode: number | null = null;

  const serve = (socket: net.Socket) => {
    let buffered = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      if (done) return;
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE_BYTES) {
        done = true;
        socket.destroy();
        options.onError('A second launch sent an oversized message', { bytes: buffered.length });
        return;
      }
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      done = true;
      const argv = parseHandOver(buffered.slice(0, end));
      socket.end('ok\n');
      if (argv === null) {
        options.onError('A second launch sent an unreadable message', null);
        return;
      }
      options.onSecondInstance(argv);
    });
    socket.on('error', () => socket.destroy());
  };

  return {
    socketPath,
    get held() {
      return server !== null;
    },
    async acquire(argv) {
      if (server) return true;
      if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH) {
        throw new Error(`the lock socket path is too long for a Unix socket: ${socketPath}`);
      }
      await ensurePrivateDir(options.dir);
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const candidate = net.createServer(serve);
        try {
          await listen(candidate, socketPath);
          server = candidate;
          ownInode = (await lstat(socketPath)).ino;
          server.on('error', (error) => options.onError('The single-instance socket failed', error));
          return true;
        } catch (error) {
          candidate.close();
          if (errorCode(error) !== 'EADDRINUSE') throw error;
        }
        const staleInode = await lstat(socketPath).then(
          (info) => info.ino,
          () => null,
        );
        if ((await handOver(socketPath, argv)) === 'delivered') return false;
        // Remove the dead socket only if it is still the one found dead, not a newer instance's.
        const nowInode = await lstat(socketPath).then(
          (info) => info.ino,
          () => null,
        );
        if (nowInode !== null && nowInode === staleInode) {
          await unlink(socketPath).catch((error: unknown) => {
            if (errorCode(error) !== 'ENOENT') throw error;
          });
        }
      }
      throw new Error('could not take the single-instance lock: another launch keeps racing for it');
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      try {
        if (lstatSync(socketPath).ino === ownInode) unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
      ownInode = null;
    },
  };
}
