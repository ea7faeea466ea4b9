#!/usr/bin/env node
// Compiles the Node side into dist/ and builds the window UI into ui/dist.
// Runs from `npm ci` (prepare), so a fresh clone is ready to start.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const bin = (name) => join('node_modules', '.bin', name);
function step(label, command, args) {
  const run = spawnSync(command, args, { stdio: 'inherit' });
  if (run.status !== 0) {
    process.stderr.write(`build: ${label} failed\n`);
    process.exit(run.status ?? 1);
  }
}

if (!existsSync(bin('tsc'))) {
  // Installed without dev dependencies: the shipped dist/ is used as it is.
  process.exit(0);
}
step('controller', bin('tsc'), ['-p', 'tsconfig.build.json']);
if (existsSync('ui/vite.config.ts')) step('window UI', bin('vite'), ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);
