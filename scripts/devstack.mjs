#!/usr/bin/env node
// `npm run devstack [-- PEER…]`: the simulated peers on their loopback ports.
import { spawn } from 'node:child_process';

const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
