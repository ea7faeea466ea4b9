import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync, lstatSync, statSync, symlinkSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleStreamWriter, createLogger, type LoggerOptions } from './logger.js';
import { nodeLogFileSystem, type LogFileSystem } from './log-file.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'halvo-log-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function lines(name = 'halvoapp.log'): string[] {
  return readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean);
}

// Batches are written when the test says so, not on the next turn of the loop.
function manual(options: LoggerOptions = {}) {
  const logger = createLogger({ schedule: () => {}, ...options });
  return logger;
}

describe('logger: buffering and writing', () => {
  it('keeps entries made before the folder is known and writes them first, with the times they were made', () => {
    let clock = Date.UTC(2025, 0, 1, 0, 0, 0, 0);
    const logger = manual({ now: () => clock });
    logger.info('App', 'first');
    clock += 1000;
    logger.event.warn('App', 'second', { n: 2 });
    clock += 60_000;
    logger.setLogFolder(folder);
    logger.error('App', 'third');
    logger.flush();
    const written = lines();
    expect(written.map((l) => l.replace(/^\[[^\]]+\] \[[^\]]+\] /, ''))).toEqual([
      '> INFO | App | first',
      '> WARN | App | >> second | n: 2',
      '> ERROR | App | third',
    ]);
    expect(written[0]).toContain('2025-01-01 00:00:00.000 UTC');
    expect(written[1]).toContain('2025-01-01 00:00:01.000 UTC');
    expect(written[2]).toContain('2025-01-01 00:01:01.000 UTC');
  });

  it('writes the entries kept while loading at exit, into the folder it is given when none was set yet', () => {
    const logger = manual();
    logger.event.info('App', 'App started (v1.0.0)');
    logger.event.error('App', 'App crashed (unexpected error); restarting it');
    logger.flushAtExit(folder);
    expect(lines().map((l) => l.replace(/^\[[^\]]+\] \[[^\]]+\] /, ''))).toEqual([
      '> INFO | App | >> App started (v1.0.0)',
      '> ERROR | App | >> App crashed (unexpected error); restarting it',
    ]);
  });

  it('at exit writes what is pending into the folder already set, and nothing without a folder', () => {
    const other = mkdtempSync(join(tmpdir(), 'halvo-log-other-'));
    try {
      const logger = manual();
      logger.setLogFolder(folder);
      logger.info('App', 'late');
      logger.flushAtExit(other);
      expect(lines()).toHaveLength(1);
      expect(readdirSync(other)).toEqual([]);
      const silent = manual();
      silent.info('App', 'kept');
      expect(() => silent.flushAtExit(null)).not.toThrow();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('drops debug entries without looking at their detail', () => {
    const logger = manual();
    const detail = {
      get costly(): string {
        throw new Error('debug detail was formatted');
      },
    };
    logger.debug('App', 'hidden', detail);
    logger.setLogFolder(folder);
    logger.info('App', 'shown');
    logger.flush();
    expect(lines()).toHaveLength(1);
  });

  it('appends to an existing file and writes lines of one turn together on the next turn', async () => {
    writeFileSync(join(folder, 'halvoapp.log'), 'old line\n');
    const logger = createLogger();
    logger.setLogFolder(folder);
    logger.info('A', 'one');
    logger.info('A', 'two');
    expect(lines()).toEqual(['old line']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines().slice(1).map((l) => l.split(' | ').slice(1).join(' | '))).toEqual(['A | one', 'A | two']);
    logger.close();
  });

  it('replaces a link at the log file name instead of writing through it', () => {
    const victim = join(folder, 'victim.txt');
    writeFileSync(victim, 'keep me');
    symlinkSync(victim, join(folder, 'halvoapp.log'));
    const logger = manual();
    logger.setLogFolder(folder);
    logger.info('A', 'mine');
    logger.flush();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(lstatSync(join(folder, 'halvoapp.log')).isSymbolicLink()).toBe(false);
    expect(lines()).toHaveLength(1);
    logger.close();
  });

  it('replaces a folder at the log file name, and makes the log readable by its owner only', () => {
    mkdirSync(join(folder, 'halvoapp.log', 'inside'), { recursive: true });
    const logger = manual();
    logger.setLogFolder(folder);
    logger.info('A', 'mine');
    logger.flush();
    expect(lines()).toHaveLength(1);
    expect(statSync(join(folder, 'halvoapp.log')).mode & 0o777).toBe(0o600);
    logger.close();
  });

  it('takes a log left readable by everyone down to its owner', () => {
    writeFileSync(join(folder, 'halvoapp.log'), 'old line\n', { mode: 0o644 });
    chmodSync(join(folder, 'halvoapp.log'), 0o644);
    const logger = manual();
    logger.setLogFolder(folder);
    logger.info('A', 'mine');
    logger.flush();
    expect(statSync(join(folder, 'halvoapp.log')).mode & 0o777).toBe(0o600);
    logger.close();
  });

  it('writes to the console only while console output is on', () => {
    const out: string[] = [];
    const logger = manual({ console: true, consoleWrite: (t) => out.push(t) });
    logger.info('A', 'on');
    logger.setConsoleOutput(false);
    logger.info('A', 'off');
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(/ \| A \| on\n$/);
  });

  it('stops console output when standard output has no reader any more, instead of failing the process', () => {
    const stream = new EventEmitter() as EventEmitter & { write(text: string): boolean };
    const written: string[] = [];
    stream.write = (text) => {
      written.push(text);
      // A closed pipe reports EPIPE as an event after the write.
      queueMicrotask(() => stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
      return true;
    };
    const logger = manual({ console: true, consoleWrite: consoleStreamWriter(stream) });
    logger.info('A', 'first');
    return new Promise<void>((resolve) => {
      queueMicrotask(() => {
        logger.info('A', 'second');
        expect(written).toHaveLength(1);
        resolve();
      });
    });
  });

  it('never throws to its caller, whatever the detail or the file does', () => {
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('no keys');
        },
      },
    );
    const failing: LogFileSystem = {
      ...nodeLogFileSystem,
      writeSync: () => {
        throw new Error('disk full');
      },
    };
    const logger = manual({ fileSystem: failing });
    logger.setLogFolder(folder);
    expect(() => {
      logger.info('A', 'x', hostile);
      logger.error('A', hostile, hostile);
      logger.flush();
    }).not.toThrow();
    const broken = manual();
    writeFileSync(join(folder, 'a-file'), '');
    expect(() => broken.setLogFolder(join(folder, 'a-file', 'logs'))).not.toThrow();
    expect(() => {
      broken.info('A', 'lost');
      broken.flush();
    }).not.toThrow();
  });
});

describe('logger: rotation', () => {
  const limit = 1000;
  const bigLine = 'x'.repeat(1100);

  function fill(name: string, text: string) {
    writeFileSync(join(folder, name), text);
  }

  it('archives a file past the limit before the next line; the oldest archive drops off', () => {
    fill('halvoapp.log', bigLine);
    fill('halvoapp_1.log', 'one');
    fill('halvoapp_2.log', 'two');
    fill('halvoapp_3.log', 'three');
    const logger = manual({ rotateBytes: limit });
    logger.setLogFolder(folder);
    logger.info('A', 'fresh');
    logger.flush();
    expect(readdirSync(folder).sort()).toEqual(['halvoapp.log', 'halvoapp_1.log', 'halvoapp_2.log', 'halvoapp_3.log', 'halvoapp_4.log']);
    expect(readFileSync(join(folder, 'halvoapp_1.log'), 'utf8')).toBe(bigLine);
    expect(readFileSync(join(folder, 'halvoapp_2.log'), 'utf8')).toBe('one');
    expect(readFileSync(join(folder, 'halvoapp_4.log'), 'utf8')).toBe('three');
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(/\| A \| fresh$/);
  });

  it('rotates in the middle of a batch and removes the oldest archive', () => {
    for (let n = 1; n <= 4; n += 1) fill(`halvoapp_${n}.log`, `archive ${n}`);
    // About 3,000 bytes of lines against a 2,000-byte limit: exactly one rotation.
    const logger = manual({ rotateBytes: 2 * limit });
    logger.setLogFolder(folder);
    for (let i = 0; i < 20; i += 1) logger.info('A', `line ${i} ${'y'.repeat(80)}`);
    logger.flush();
    const current = lines();
    const first = lines('halvoapp_1.log');
    expect(first.length + current.length).toBe(20);
    expect(statSync(join(folder, 'halvoapp_1.log')).size).toBeGreaterThan(2 * limit);
    expect(readFileSync(join(folder, 'halvoapp_4.log'), 'utf8')).toBe('archive 3');
    expect(current[0]).toContain(`line ${first.length} `);
  });

  it('does not rotate a file at exactly the limit', () => {
    fill('halvoapp.log', 'z'.repeat(limit));
    const logger = manual({ rotateBytes: limit });
    logger.setLogFolder(folder);
    logger.info('A', 'one');
    logger.flush();
    expect(existsSync(join(folder, 'halvoapp_1.log'))).toBe(false);
  });

  it('crops the file to its tail when archiving fails', () => {
    const head = 'h'.repeat(900);
    const tail = 't'.repeat(200);
    fill('halvoapp.log', head + tail);
    const noRename: LogFileSystem = {
      ...nodeLogFileSystem,
      renameSync: () => {
        throw new Error('EPERM');
      },
    };
    const logger = manual({ rotateBytes: limit, cropBytes: 200, fileSystem: noRename });
    logger.setLogFolder(folder);
    logger.info('A', 'after crop');
    logger.flush();
    const text = readFileSync(join(folder, 'halvoapp.log'), 'utf8');
    expect(text.startsWith(tail)).toBe(true);
    expect(text).toMatch(/\| A \| after crop\n$/);
    expect(existsSync(join(folder, 'halvoapp_1.log'))).toBe(false);
  });

  it.each([1, 2, 4])('gets past a folder at the name of archive %i', (blocked) => {
    fill('halvoapp.log', bigLine);
    for (let n = 1; n <= 3; n += 1) if (n !== blocked) fill(`halvoapp_${n}.log`, `archive ${n}`);
    mkdirSync(join(folder, `halvoapp_${blocked}.log`, 'inside'), { recursive: true });
    const logger = manual({ rotateBytes: limit });
    logger.setLogFolder(folder);
    logger.info('A', 'first');
    logger.flush();
    fill('halvoapp.log', bigLine);
    logger.info('A', 'second');
    logger.flush();
    expect(lines()).toHaveLength(1);
    expect(readFileSync(join(folder, 'halvoapp_1.log'), 'utf8')).toBe(bigLine);
    for (const name of readdirSync(folder)) expect(lstatSync(join(folder, name)).isFile()).toBe(true);
    logger.close();
  });

  it('drops an archive whose next name stays blocked, and rotates all the same', () => {
    fill('halvoapp.log', bigLine);
    fill('halvoapp_1.log', 'one');
    fill('halvoapp_2.log', 'two');
    mkdirSync(join(folder, 'halvoapp_3.log'));
    const stuck: LogFileSystem = {
      ...nodeLogFileSystem,
      removeEntry: (path) => {
        if (path.endsWith('halvoapp_3.log')) throw new Error('EPERM');
        nodeLogFileSystem.removeEntry(path);
      },
    };
    const logger = manual({ rotateBytes: limit, fileSystem: stuck });
    logger.setLogFolder(folder);
    logger.info('A', 'fresh');
    logger.flush();
    expect(lines()).toHaveLength(1);
    expect(readFileSync(join(folder, 'halvoapp_1.log'), 'utf8')).toBe(bigLine);
    expect(readFileSync(join(folder, 'halvoapp_2.log'), 'utf8')).toBe('one');
    expect(lstatSync(join(folder, 'halvoapp_3.log')).isDirectory()).toBe(true);
    logger.close();
  });

  it('moves no link on as an archive', () => {
    const victim = join(folder, 'victim.txt');
    writeFileSync(victim, 'keep me');
    fill('halvoapp.log', bigLine);
    symlinkSync(victim, join(folder, 'halvoapp_2.log'));
    fill('halvoapp_1.log', 'one');
    const logger = manual({ rotateBytes: limit });
    logger.setLogFolder(folder);
    logger.info('A', 'fresh');
    logger.flush();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readFileSync(join(folder, 'halvoapp_2.log'), 'utf8')).toBe('one');
    expect(lstatSync(join(folder, 'halvoapp_3.log'), { throwIfNoEntry: false })).toBeUndefined();
    logger.close();
  });

  it('crops the file it has open, not one a link planted at its name points at', () => {
    const victim = join(folder, 'victim.txt');
    writeFileSync(victim, 'v'.repeat(2000));
    const noRename: LogFileSystem = {
      ...nodeLogFileSystem,
      renameSync: () => {
        throw new Error('EPERM');
      },
    };
    const logger = manual({ rotateBytes: limit, cropBytes: 200, fileSystem: noRename });
    logger.setLogFolder(folder);
    logger.info('A', 'x'.repeat(1100));
    logger.flush();
    // The name now points elsewhere; the crop must keep to the file the logger opened.
    rmSync(join(folder, 'halvoapp.log'));
    symlinkSync(victim, join(folder, 'halvoapp.log'));
    logger.info('A', 'after');
    logger.flush();
    expect(readFileSync(victim, 'utf8')).toBe('v'.repeat(2000));
    logger.close();
  });
});
