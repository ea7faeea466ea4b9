#!/usr/bin/env node
// `npm start`: the product on its embedded devstack. Builds the tree as it
// stands, starts every simulated peer on loopback, then the Controller against
// them with a private install root, state folder and home under .devstack/demo.
//
// With a display it opens the app window there; quit from the tray menu, close
// the window while signed out, or press Ctrl+C here. Without a display it runs
// under a private Xvfb and session bus with a tray host and a notification
// server on it, waits for the window and the tray icon, saves a screenshot in
// .devstack/demo/screenshots, quits through the tray menu and prints the app
// state file the Controller left.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSetup } from './ensure-setup.mjs';

// First the Debian packages and npm dependencies a fresh clone lacks.
ensureSetup('start');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demo = join(root, '.devstack', 'demo');
const started = Date.now();
const children = [];
let controller = null;

function step(text) {
  const seconds = ((Date.now() - started) / 1000).toFixed(1).padStart(5);
  process.stdout.write(`[${seconds} s] ${text}\n`);
}

function stopAll(code) {
  // SIGTERM would make the Controller relaunch itself; SIGINT ends it.
  if (controller && controller.exitCode === null && controller.signalCode === null) controller.kill('SIGINT');
  for (const child of [...children].reverse()) if (child !== controller && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;
}

/** Starts a child and resolves once a line of its output satisfies `ready`; `onLine` sees every later line. */
function startChild(label, command, args, options, ready, onLine = () => {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(child);
    const lines = [];
    let done = false;
    const onData = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (line.trim() === '') continue;
        lines.push(line);
        if (done) onLine(line);
        else if (ready(line, lines)) {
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

async function until(what, probe, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs / 1000} s waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function main() {
  step('building the Controller and the window UI');
  if (spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root }).status !== 0) process.exit(1);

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
  // The devstack's own ports (devstack/main.ts defaults): the cloud on 8443, the agent on 9992, the support service on 9994.
  writeFileSync(settingsFile, `${JSON.stringify({ serviceDomain: 'localhost:8443', extraCaFile: caFile, agentPort: 9992, supportPort: 9994 }, null, 2)}\n`);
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
  step(`  default instance "${defaults.defaultInstance}": https://${defaults.defaultInstance}.localhost:8443`);

  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  let desktop = null;
  if (headless) {
    if (!onPath('Xvfb')) throw new Error('no display and no Xvfb: apt-get install xvfb (or run on a desktop)');
    if (!onPath('dbus-daemon')) throw new Error('no display and no dbus-daemon: apt-get install dbus (or run on a desktop)');
    const display = freeDisplay();
    step(`no display: starting Xvfb on :${display}`);
    const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    children.push(xvfb);
    env.DISPLAY = `:${display}`;
    await until(`the X server on :${display}`, () => existsSync(`/tmp/.X11-unix/X${display}`), 10_000);
    const bus = await startChild('dbus', 'dbus-daemon', ['--session', '--nofork', '--print-address'], { env }, (line) => line.startsWith('unix:'));
    env.DBUS_SESSION_BUS_ADDRESS = bus.lines[0];
    delete env.DBUS_SYSTEM_BUS_ADDRESS;
    step('  private session bus started');
    const events = [];
    desktop = await startChild(
      'desktop',
      process.execPath,
      ['--import', 'tsx', join(root, 'scripts', 'headless-desktop.ts')],
      { cwd: root, env },
      (line) => line === 'desktop ready',
      (line) => {
        events.push(line);
        step(`  desktop: ${line}`);
      },
    );
    desktop.events = events;
    step('  tray host and notification server on the private bus');
  }

  step('starting the Controller (bin/halvoagent)');
  controller = spawn(join(root, 'bin', 'halvoagent'), [], { cwd: root, env, stdio: 'inherit' });
  children.push(controller);
  const logFile = join(folders.install, 'halvoapp', 'logs', 'halvoapp.log');
  const stateFile = join(folders.state, 'HalvoAgent', 'state', 'halvoapp_state.json');
  step(`  log: ${logFile}`);
  const ended = new Promise((done) =>
    controller.on('exit', (code, signal) => {
      step(`Controller ended (${signal ? `signal ${signal}` : `exit ${code}`})`);
      done(code ?? 1);
    }),
  );
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  // Only this run's part of the log counts.
  const logStart = logText().length;
  const thisRun = () => logText().slice(logStart);

  if (!headless) {
    step('the app window opens on your display; quit from the tray menu, close the window, or press Ctrl+C here');
    stopAll(await ended);
    return;
  }

  await until('the main window to be shown', () => /\| Window \| Shown/.test(thisRun()), 30_000);
  await until('the tray icon', () => desktop.events.some((line) => line.startsWith('tray menu')), 15_000);
  // The window UI paints shortly after the window is shown.
  await new Promise((r) => setTimeout(r, 2000));
  const shot = join(folders.screenshots, 'app-window.png');
  if (onPath('import')) {
    const taken = spawnSync('import', ['-display', env.DISPLAY, '-window', 'root', shot], { timeout: 15_000 });
    step(taken.status === 0 ? `screenshot saved: ${shot}` : 'screenshot failed');
  } else {
    step('no screenshot: ImageMagick (import) is not installed');
  }

  step('quitting through the tray menu');
  desktop.child.stdin.write('quit\n');
  const timer = setTimeout(() => {
    step('the Controller did not end within 20 s of the quit');
    stopAll(1);
  }, 20_000);
  const code = await ended;
  clearTimeout(timer);
  step(`app state file: ${existsSync(stateFile) ? readFileSync(stateFile, 'utf8').replace(/\s+/g, ' ') : '(none)'}`);
  const problems = thisRun()
    .split('\n')
    .filter((line) => line.includes('| ERROR |'));
  for (const line of problems) step(`  logged error: ${line}`);
  stopAll(code === 0 && problems.length === 0 ? 0 : 1);
}

process.on('SIGINT', () => stopAll(0));
main().catch((error) => {
  process.stderr.write(`start: ${error.message}\n`);
  stopAll(1);
});
