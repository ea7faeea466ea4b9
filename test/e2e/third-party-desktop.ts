/**
 * A third-party desktop for whole-product tests, as a user's session hosts the
 * app: a private Xvfb, a private session bus, the xfwm4 window manager,
 * xfce4-panel (its systray plugin is the StatusNotifierWatcher and host) and
 * the dunst notification daemon. Debian's packages: xvfb, dbus, xfwm4,
 * xfce4-panel, xfconf, dunst.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startXvfb, type Xvfb } from '../../desktop/linux/test-support/xvfb.js';

export interface ThirdPartyDesktop {
  display: string;
  /** DISPLAY, the session bus and the XDG folders the panel and dunst use. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

// One panel along the bottom edge: task list, a spacer, the tray and a clock.
const PANEL_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<channel name="xfce4-panel" version="1.0">
  <property name="configver" type="int" value="2"/>
  <property name="panels" type="array">
    <value type="int" value="1"/>
    <property name="panel-1" type="empty">
      <property name="position" type="string" value="p=8;x=640;y=785"/>
      <property name="length" type="uint" value="100"/>
      <property name="position-locked" type="bool" value="true"/>
      <property name="size" type="uint" value="30"/>
      <property name="plugin-ids" type="array">
        <value type="int" value="1"/><value type="int" value="2"/>
        <value type="int" value="3"/><value type="int" value="4"/>
      </property>
    </property>
  </property>
  <property name="plugins" type="empty">
    <property name="plugin-1" type="string" value="tasklist"/>
    <property name="plugin-2" type="string" value="separator">
      <property name="expand" type="bool" value="true"/>
      <property name="style" type="uint" value="0"/>
    </property>
    <property name="plugin-3" type="string" value="systray"/>
    <property name="plugin-4" type="string" value="clock"/>
  </property>
</channel>
`;

function busHasName(env: Record<string, string>, name: string): boolean {
  const probe = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', `string:${name}`],
    { env: { ...process.env, ...env }, encoding: 'utf8', timeout: 5_000 },
  );
  return probe.status === 0 && /boolean true/.test(probe.stdout);
}

async function until(what: string, probe: () => boolean, timeoutMs: number, logs: string, failure: () => string | undefined): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    const failed = failure();
    if (failed) throw new Error(`the desktop did not come up: ${failed} (logs in ${logs})`);
    if (Date.now() > end) throw new Error(`the desktop did not come up: no ${what} within ${timeoutMs / 1000} s (logs in ${logs})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts the desktop in `folder` (its configuration, caches and logs live there). */
export async function startThirdPartyDesktop(folder: string): Promise<ThirdPartyDesktop> {
  const logs = join(folder, 'logs');
  const config = join(folder, 'config');
  const runtime = join(folder, 'runtime');
  mkdirSync(join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml'), { recursive: true });
  mkdirSync(join(folder, 'cache'), { recursive: true });
  mkdirSync(logs, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  writeFileSync(join(config, 'xfce4', 'xfconf', 'xfce-perchannel-xml', 'xfce4-panel.xml'), PANEL_CONFIG);

  const children: ChildProcess[] = [];
  let xvfb: Xvfb | undefined;
  let failed: string | undefined;
  const stop = async (): Promise<void> => {
    failed ??= 'stopped';
    const running = [...children].reverse().filter((child) => child.exitCode === null && child.signalCode === null);
    const ended = running.map((child) => new Promise<void>((resolve) => child.once('exit', () => resolve())));
    for (const child of running) child.kill('SIGTERM');
    await Promise.race([Promise.all(ended), new Promise((r) => setTimeout(r, 5_000))]);
    await xvfb?.stop();
  };

  try {
    xvfb = await startXvfb({ width: 1280, height: 800 });
    const env: Record<string, string> = {
      DISPLAY: xvfb.display,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, 'bus')}`,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: join(folder, 'cache'),
      XDG_RUNTIME_DIR: runtime,
    };
    const run = (program: string, args: string[]): void => {
      const out = openSync(join(logs, `${program}.log`), 'a');
      const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: ['ignore', out, out] });
      let closed = false;
      const closeLog = (): void => {
        if (!closed) closeSync(out);
        closed = true;
      };
      child.once('spawn', closeLog);
      // A program that is not installed, or dies at start, fails the start at once with its name.
      child.once('error', (error) => {
        closeLog();
        failed ??= `${program} could not start: ${error.message}`;
      });
      child.once('exit', (code, signal) => {
        failed ??= `${program} ended (${signal ?? `exit ${String(code)}`})`;
      });
      children.push(child);
    };

    // The standard session bus, so the panel's settings daemon (xfconfd) is started on demand, with our folders.
    run('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${env.DBUS_SESSION_BUS_ADDRESS!}`]);
    await until('session bus', () => busHasName(env, 'org.freedesktop.DBus'), 10_000, logs, () => failed);

    run('xfwm4', ['--compositor=off']);
    await until(
      'window manager',
      () => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(spawnSync('xprop', ['-root', '-display', env.DISPLAY!], { encoding: 'utf8' }).stdout ?? ''),
      20_000,
      logs,
      () => failed,
    );
    run('xfce4-panel', []);
    await until('tray host of the panel', () => busHasName(env, 'org.kde.StatusNotifierWatcher'), 30_000, logs, () => failed);
    run('dunst', []);
    await until('notification server', () => busHasName(env, 'org.freedesktop.Notifications'), 20_000, logs, () => failed);
    return { display: xvfb.display, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
