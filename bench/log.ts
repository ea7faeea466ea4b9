// Throughput of the Controller's logger against raw appends of the same lines.
//
//   npm run bench -- log      (BENCH_LOG_ENTRIES=50000 sets the run length)
//
// Ours: entries made through the logger (formatting, batching, the file
// writer with its size check), flushed to a file. Baseline: the very lines the
// logger wrote, appended one by one to another file with writeSync, in the
// same run. A second measure compares dropped debug entries with an empty call.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../controller/core/logger.js';

const ENTRIES = Number(process.env.BENCH_LOG_ENTRIES ?? 50_000);
const ROUNDS = 3;

const line = (measure: string, value: number, baseline: number, unit: string) =>
  `log: ${measure} ${value.toFixed(0)} ${unit}, baseline ${baseline.toFixed(0)} ${unit}, ratio ${(value / baseline).toFixed(2)}`;

function runLogger(folder: string): { seconds: number; lines: string[] } {
  const logger = createLogger({ schedule: (flush) => void setImmediate(flush) });
  logger.setLogFolder(folder);
  const error = new Error('connect ECONNREFUSED 127.0.0.1:9992');
  const start = process.hrtime.bigint();
  for (let i = 0; i < ENTRIES; i += 1) {
    switch (i % 4) {
      case 0:
        logger.info('Polling', 'Agent status', { state: 'RUNNING', reason: '', attempt: i });
        break;
      case 1:
        logger.event.info('Agent', 'HalvoAgent is running');
        break;
      case 2:
        logger.warn('Api', 'Request failed; retrying', { reqName: 'sync-state', status: 503, delayMs: 2000 });
        break;
      default:
        logger.error('Agent', 'Status call failed', { error });
    }
  }
  logger.flush();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  logger.close();
  return { seconds, lines: readFileSync(logger.filePath() ?? '', 'utf8').split('\n').filter(Boolean) };
}

function runRaw(file: string, lines: readonly string[]): number {
  const fd = openSync(file, 'a');
  const start = process.hrtime.bigint();
  for (const text of lines) writeSync(fd, `${text}\n`);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  closeSync(fd);
  return seconds;
}

function runDebug(): { ours: number; baseline: number } {
  const logger = createLogger({ schedule: () => {} });
  const detail = { state: 'RUNNING', attempt: 1 };
  const noop = (_area: string, _message: string, _detail?: unknown) => {};
  const calls = ENTRIES * 20;
  let start = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) logger.debug('Polling', 'Agent status', detail);
  const ours = Number(process.hrtime.bigint() - start) / 1e9;
  start = process.hrtime.bigint();
  for (let i = 0; i < calls; i += 1) noop('Polling', 'Agent status', detail);
  const baseline = Number(process.hrtime.bigint() - start) / 1e9;
  return { ours: calls / ours, baseline: calls / baseline };
}

let bestOurs = 0;
let bestRaw = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-bench-log-'));
  try {
    const ours = runLogger(folder);
    if (ours.lines.length !== ENTRIES) throw new Error(`the logger wrote ${ours.lines.length} of ${ENTRIES} lines`);
    const raw = runRaw(join(folder, 'raw.log'), ours.lines);
    bestOurs = Math.max(bestOurs, ENTRIES / ours.seconds);
    bestRaw = Math.max(bestRaw, ENTRIES / raw);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
console.log(line('entries per second', bestOurs, bestRaw, 'entries/s'));
const debug = runDebug();
console.log(line('dropped debug entries per second', debug.ours, debug.baseline, 'calls/s'));
