#!/usr/bin/env node
// The devstack's halvosupport executable: `halvosupport --getLogs filename:<zip path>`
// writes a zip of the app's log folder (<install root>/halvoapp/logs, the install
// root being HALVO_INSTALL_ROOT or /opt/HalvoAgent). A mode file beside it,
// <install root>/devstack/halvosupport.json, can make it misbehave for tests:
// {"mode": "error-output" | "stderr-warning" | "exit-code"}. A target that exists
// already is refused with an ERROR line, as a link planted there would be.
import { createWriteStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import yazl from 'yazl';

const root = process.env.HALVO_INSTALL_ROOT || '/opt/HalvoAgent';
const logFolder = join(root, 'halvoapp', 'logs');

function readMode() {
  try {
    const parsed = JSON.parse(readFileSync(join(root, 'devstack', 'halvosupport.json'), 'utf8'));
    return typeof parsed.mode === 'string' ? parsed.mode : 'ok';
  } catch {
    return 'ok';
  }
}

function filesUnder(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const args = process.argv.slice(2);
const target = args.find((a) => a.startsWith('filename:'))?.slice('filename:'.length);
if (!args.includes('--getLogs') || !target) {
  process.stderr.write('usage: halvosupport --getLogs filename:<zip path>\n');
  process.exit(2);
}

const mode = readMode();
if (mode === 'exit-code') {
  process.stderr.write('could not collect the logs\n');
  process.exit(1);
}

if (mode === 'stderr-warning') process.stderr.write('warning: log folder is large\n');

const zip = new yazl.ZipFile();
const files = filesUnder(logFolder);
for (const file of files) zip.addFile(file, relative(logFolder, file));
zip.end();
// Runs as root in the field: an existing file or a link planted at the target is never written through.
const out = createWriteStream(target, { flags: 'wx', mode: 0o644 });
out.on('error', (error) => {
  process.stdout.write(`ERROR: could not write ${target}: ${error.message}\n`);
  process.exit(0);
});
zip.outputStream.pipe(out).on('close', () => {
  if (mode === 'error-output') process.stdout.write('ERROR: some logs could not be read\n');
  else process.stdout.write(`Saved ${files.length} log files to ${target}\n`);
});
