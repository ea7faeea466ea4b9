#!/usr/bin/env node
// Runs the benchmarks in bench/ with tsx: all of them, or the ones named
// (`npm run bench -- log poll`). Each prints lines
// "NAME: MEASURE VALUE UNIT, baseline VALUE UNIT, ratio R".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const available = readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!existsSync(join(benchDir, `${name}.ts`))) {
    process.stderr.write(`bench: no benchmark "${name}" (have: ${available.join(', ')})\n`);
    process.exit(2);
  }
}

let failed = 0;
for (const name of wanted.length ? wanted : available) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, `${name}.ts`)], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    process.stderr.write(`bench: ${name} failed (exit ${run.status ?? run.signal})\n`);
  }
}
process.exit(failed ? 1 : 0);
