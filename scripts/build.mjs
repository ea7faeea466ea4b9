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
// The Controller as one file: resolving and reading its module tree file by file is most of its start-up.
// x11 stays outside: it requires its protocol extensions by computed names.
step('controller bundle', process.execPath, [
  '--input-type=module',
  '-e',
  `import * as esbuild from 'esbuild';
  await esbuild.build({ entryPoints: ['controller/main.ts'], outfile: 'dist/halvoagent.mjs', bundle: true, platform: 'node', format: 'esm', target: 'node20',
    external: ['x11'], logLevel: 'warning',
    banner: { js: "import { createRequire as __halvoRequire } from 'node:module'; const require = __halvoRequire(import.meta.url);" } });`,
]);
if (existsSync('ui/vite.config.ts')) step('window UI', bin('vite'), ['build', '--config', 'ui/vite.config.ts', '--logLevel', 'warn']);
