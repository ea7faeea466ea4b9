#!/usr/bin/env node
// `npm start`: the product on its embedded devstack. Builds the tree as it
// stands, starts every simulated peer on loopback, then the Controller against
// them with a private install root, state folder and home under .devstack/demo.
//
// With a display it opens the app window there; sign in as one of the demo
// users the devstack lists; quit from the tray menu, close the window while
// signed out, or press Ctrl+C here. Without a display it runs under a private
// Xvfb, session and system bus with a tray host, a notification server and a
// login manager on them, waits for the window and the tray icon, signs in as
// the SAML demo user by typing into the login screen and the identity
// provider's page in the sign-in window, waits for the agent shown running on
// the home page, saves screenshots (the dashboard among them) in
// .devstack/demo/screenshots, runs diagnostics from their tab and waits for
// the rows, writes a log bundle with "Report an Issue" into the Downloads
// folder of the demo's home, signs out through the account menu, waits for
// the login screen and the agent stopped, quits through the tray and prints
// the app state file the Controller left.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSetup } from './ensure-setup.mjs';

// First the Debian packages and npm dependencies a fresh clone lacks.
ensureSetup('start');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demo = join(root, '.devstack', 'demo');
/** The demo user the walk without a display signs in as: the identity provider's page in the sign-in window. */
const WALK_USER = 'alice@demo.example';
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
  // The exit code holds even when nothing is left to keep the process up until the timer.
  process.exitCode = code;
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

/** The devstack agent's state through its control interface, once it is STOPPED. */
async function agentStateOnceStopped(devstackLines, timeoutMs) {
  const control = devstackLines.find((line) => line.startsWith('agent:'))?.match(/\(control (\S+)\)/)?.[1];
  if (!control) throw new Error('the devstack named no control address of the agent');
  const end = Date.now() + timeoutMs;
  let state = '(unknown)';
  for (;;) {
    try {
      state = (await (await fetch(`${control}/state`)).json()).state;
    } catch (error) {
      state = `(unreadable: ${error.message})`;
    }
    if (state === 'STOPPED') return state;
    if (Date.now() > end) throw new Error(`the agent reports ${state}, not STOPPED, ${timeoutMs / 1000} s after the sign-out`);
    await new Promise((r) => setTimeout(r, 200));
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
  // The user's Downloads folder, where "Report an Issue" puts the log bundle.
  const downloads = join(folders.home, 'Downloads');
  mkdirSync(downloads, { recursive: true });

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
    // The devstack's "web browser" in place of xdg-open: the browser sign-in of the demo runs on real HTTP.
    PATH: [join(root, 'devstack', 'bin'), process.env.PATH].filter(Boolean).join(':'),
    HALVO_DEVSTACK_BROWSER_LOG: join(demo, 'browser.log'),
    // The devstack's nmcli, ip and systemctl answer from the host state its control changes (port 8445).
    HALVO_DEVSTACK_NET_STATE: join(root, '.devstack', 'host.json'),
  };

  step('starting the devstack peers');
  const devstack = await startChild('devstack', process.execPath, ['--import', 'tsx', join(root, 'devstack', 'main.ts')], { cwd: root, env }, (line) =>
    line.startsWith('cloud admin lockdown password'),
  );
  for (const line of devstack.lines) step(`  ${line}`);
  // The demo users' lines read "  EMAIL: how they sign in (password PASSWORD)".
  const walkPassword = devstack.lines.find((line) => line.trim().startsWith(`${WALK_USER}:`))?.match(/\(password ([^)\s]+)\)/)?.[1];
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
    const systemBus = desktop.lines.find((line) => line.startsWith('system bus '));
    if (!systemBus) throw new Error('the headless desktop named no system bus');
    env.DBUS_SYSTEM_BUS_ADDRESS = systemBus.slice('system bus '.length);
    // The login manager's session of this desktop (the one the fake logind serves).
    env.XDG_SESSION_ID = 'c7';
    step('  tray host and notification server on the private session bus, login manager on a private system bus');
  }

  // What the agent writes on a real device when it is installed: the identifiers every sign-in sends.
  const deviceInfo = join(folders.install, 'state', 'deviceInfo.json');
  if (!existsSync(deviceInfo)) {
    mkdirSync(dirname(deviceInfo), { recursive: true });
    const info = { product_uuid: '4c4c4544-0044-4d10-8051-b2c04f564433', machine_id: 'de0c0ffee0ddba11de0c0ffee0ddba11', serial_number: 'DEMO-SERIAL-0001', mac_addresses: [{ address: '02:42:ac:11:00:03' }] };
    writeFileSync(deviceInfo, `${JSON.stringify(info, null, 2)}\n`);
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
  const canShoot = onPath('import');
  if (!canShoot) step('no screenshots: ImageMagick (import) is not installed');
  const screenshot = (name, window = 'root') => {
    if (!canShoot) return;
    const file = join(folders.screenshots, name);
    const taken = spawnSync('import', ['-display', env.DISPLAY, '-window', window, file], { timeout: 15_000 });
    step(taken.status === 0 ? `screenshot saved: ${file}` : `screenshot failed: ${file}`);
  };
  const desktopSaid = (prefix) => desktop.events.some((line) => line.startsWith(prefix));
  const desktopFailure = () => desktop.events.find((line) => /^(sign-in|dashboard|diagnostics|report|sign-out) failed:/.test(line));

  step(`signing in as ${WALK_USER} (${walkPassword ? 'the password the devstack listed' : 'no password listed'})`);
  if (!walkPassword) throw new Error(`the devstack listed no password for ${WALK_USER}`);
  desktop.child.stdin.write(`sign-in ${WALK_USER} ${walkPassword}\n`);
  const walked = (what, prefix, timeoutMs) =>
    until(what, () => {
      const failure = desktopFailure();
      if (failure) throw new Error(failure);
      return desktopSaid(prefix);
    }, timeoutMs);
  await walked('the sign-in form', 'sign-in form shown', 60_000);
  screenshot('app-window.png');
  await walked('the sign-in window', 'sign-in window open', 30_000);
  screenshot('signin-window.png');
  await walked('the sign-in window to close', 'sign-in window closed', 60_000);
  await until('the sign-in entry in the log', () => thisRun().includes(`>> Signed in as ${WALK_USER}`), 30_000);
  step(`the log says: Signed in as ${WALK_USER}`);
  await walked('the agent shown running in the window', 'window shows Running', 60_000);
  const appWindow = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^HalvoAgent$'], { env, encoding: 'utf8' }).stdout.trim().split('\n')[0];
  screenshot('signed-in.png', appWindow || 'root');

  step('waiting for the dashboard to show the traffic and the quality score');
  desktop.child.stdin.write('dashboard\n');
  await walked('the dashboard', 'dashboard shown', 60_000);
  screenshot('dashboard.png', appWindow || 'root');

  step('Diagnostics tab: Run Diagnostics');
  desktop.child.stdin.write('diagnostics\n');
  await walked('the diagnostics rows', 'diagnostics shown', 120_000);
  screenshot('diagnostics.png', appWindow || 'root');

  step('Report an Issue from the account menu');
  const bundles = () => (existsSync(downloads) ? readdirSync(downloads).filter((name) => /^HalvoAgentLogs.*\.zip$/.test(name)) : []);
  const bundlesBefore = new Set(bundles());
  desktop.child.stdin.write('report\n');
  await walked('the log bundle written', 'report written', 90_000);
  const bundle = bundles().find((name) => !bundlesBefore.has(name));
  if (!bundle) throw new Error(`no new log bundle in ${downloads}`);
  step(`log bundle written: ${join(downloads, bundle)}`);

  step('signing out through the account menu (Logout, then Yes)');
  desktop.child.stdin.write('logout\n');
  await walked('the sign-out confirmation', 'sign-out confirmation shown', 30_000);
  await walked('the login screen after the sign-out', 'sign-in form shown after sign-out', 90_000);
  await until('the sign-out entry in the log', () => thisRun().includes('Signed out; showing the sign-in screen'), 30_000);
  step('the log says: Signed out; showing the sign-in screen');
  const agentState = await agentStateOnceStopped(devstack.lines, 30_000);
  step(`the agent reports ${agentState}`);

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
    .filter((line) => / > ERROR \| /.test(line));
  for (const line of problems) step(`  logged error: ${line}`);
  stopAll(code === 0 && problems.length === 0 ? 0 : 1);
}

process.on('SIGINT', () => stopAll(0));
main().catch((error) => {
  process.stderr.write(`start: ${error.message}\n`);
  stopAll(1);
});
