#!/usr/bin/env node
// Runs every check of the project in turn and ends with one summary line
// "N passed, N failed, N skipped", where each static check counts as one test.
// Arguments after `--` are handed to vitest (for example a folder to narrow the run).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSetup } from './ensure-setup.mjs';

// First the Debian packages and npm dependencies a fresh clone lacks.
ensureSetup('test');

const extra = process.argv.slice(2);
const bin = (name) => join('node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let skipped = 0;

function check(label, command, args) {
  process.stdout.write(`\n== ${label}\n`);
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status === 0) {
    passed += 1;
    process.stdout.write(`== ${label}: ok\n`);
  } else {
    failed += 1;
    process.stdout.write(`== ${label}: FAILED (exit ${run.status ?? run.signal})\n`);
  }
}

if (extra.length === 0) {
  check('typecheck (node)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  if (existsSync('ui/tsconfig.json')) check('typecheck (ui)', bin('vue-tsc'), ['--noEmit', '-p', 'ui/tsconfig.json']);
  check('lint', bin('eslint'), ['--max-warnings', '0', '.']);
}

const work = mkdtempSync(join(tmpdir(), 'halvo-test-'));
const report = join(work, 'vitest.json');
process.stdout.write('\n== tests\n');
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
  stdio: 'inherit',
});
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  skipped += result.numPendingTests + result.numTodoTests;
  // A test file that fails to load reports no test of its own: count it once.
  for (const file of result.testResults) {
    if (file.status === 'failed' && file.assertionResults.every((t) => t.status !== 'failed')) failed += 1;
  }
} catch (error) {
  process.stdout.write(`could not read the test report: ${error.message}\n`);
  failed += 1;
}
if (run.status !== 0 && failed === 0) failed += 1;
rmSync(work, { recursive: true, force: true });

process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(failed === 0 ? 0 : 1);
