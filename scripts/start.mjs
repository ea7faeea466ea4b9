#!/usr/bin/env node
// `npm start`: the product on its embedded devstack. Starts every simulated peer
// on loopback, then the Controller against them with a private install root,
// state folder and home under .devstack/demo. With a display it opens the app
// window on it; without one it runs under a private Xvfb and session bus, waits
// for the window, saves a screenshot in .devstack/demo/screenshots and quits.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demo = join(root, '.devstack', 'demo');
const started = Date.now();
const children = [];

function step(text) {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(5);
  process.stdout.write(`[${seconds} s] ${text}\n`);
}

function stopAll(code) {
  for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

/** Starts a child and resolves once a line of its output satisfies `ready`. */
function startChild(label, command, args, options, ready) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    const lines = [];
    let done = false;
    const onData = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (line.trim() === '') continue;
        lines.push(line);
        if (!done && ready(line, lines)) {
          done = true;
          resolvePromise({ child, lines });
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => process.stderr.write(`${label}: ${chunk}`));
    child.on('exit', (code) => {
      if (!done) reject(new Error(`${label} ended (exit ${code}) before it was ready`));
    });
    child.on('error', reject);
  });
}

function freeDisplay() {
  for (let n = 90; n < 140; n += 1) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number between :90 and :139');
}

async function main() {
  if (!existsSync(join(root, 'dist', 'controller', 'main.js'))) {
    step('building the Controller and the window UI');
    if (spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root }).status !== 0) process.exit(1);
  }
  const folders = {
    install: join(demo, 'install'),
    state: join(demo, 'state'),
    home: join(demo, 'home'),
    screenshots: join(demo, 'screenshots'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });

  const defaults = JSON.parse(readFileSync(join(root, 'settings.json'), 'utf8'));
  const settingsFile = join(demo, 'settings.json');
  const caFile = join(root, '.devstack', 'ca', 'devstack-ca.pem');
  writeFileSync(settingsFile, `${JSON.stringify({ serviceDomain: 'localhost:8443', extraCaFile: caFile }, null, 2)}\n`);
  const env = {
    ...process.env,
    HALVO_SETTINGS: settingsFile,
    HALVO_INSTALL_ROOT: folders.install,
    HALVO_DEVSTACK_DIR: join(root, '.devstack'),
    XDG_STATE_HOME: folders.state,
    XDG_CONFIG_HOME: join(folders.home, '.config'),
    XDG_DATA_HOME: join(folders.home, '.local', 'share'),
    HOME: folders.home,
  };

  step('starting the devstack peers');
  const devstack = await startChild('devstack', process.execPath, ['--import', 'tsx', join(root, 'devstack', 'main.ts')], { cwd: root, env }, (line) =>
    line.startsWith('cloud admin lockdown password'),
  );
  for (const line of devstack.lines) step(`  ${line}`);
  step(`  default instance "${defaults.defaultInstance}" on https://${defaults.defaultInstance}.localhost:8443`);

  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (headless) {
    if (!onPath('Xvfb')) throw new Error('no display and no Xvfb: apt-get install xvfb (or run on a desktop)');
    const display = freeDisplay();
    step(`no display: starting Xvfb on :${display}`);
    const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    children.push(xvfb);
    env.DISPLAY = `:${display}`;
    for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${display}`); i += 1) await new Promise((r) => setTimeout(r, 100));
    if (onPath('dbus-daemon')) {
      const bus = await startChild('dbus', 'dbus-daemon', ['--session', '--nofork', '--print-address'], { env }, (line) => line.startsWith('unix:'));
      env.DBUS_SESSION_BUS_ADDRESS = bus.lines[0];
      step('  private session bus started');
    }
  }

  step('starting the Controller (bin/halvoagent)');
  const controller = spawn(join(root, 'bin', 'halvoagent'), [], { cwd: root, env, stdio: 'inherit' });
  children.push(controller);
  const logFile = join(folders.install, 'halvoapp', 'logs', 'halvoapp.log');
  step(`  log: ${logFile}`);
  controller.on('exit', (code) => {
    step(`Controller ended (exit ${code})`);
    stopAll(code ?? 0);
  });

  if (headless) {
    // Give the window time to paint, then keep a picture of the screen.
    await new Promise((r) => setTimeout(r, 8000));
    const shot = join(folders.screenshots, 'app-window.png');
    if (onPath('import')) {
      spawnSync('import', ['-display', env.DISPLAY, '-window', 'root', shot]);
      step(`screenshot saved: ${shot}`);
    } else {
      step('no screenshot: ImageMagick (import) is not installed');
    }
    step('headless run done; quitting');
    controller.kill('SIGINT');
    setTimeout(() => stopAll(0), 3000).unref();
  } else {
    step('the app window is open; press Ctrl+C here to stop everything');
  }
}

process.on('SIGINT', () => stopAll(0));
main().catch((error) => {
  process.stderr.write(`start: ${error.message}\n`);
  stopAll(1);
});
