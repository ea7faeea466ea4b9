import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A private bus for tests: never the developer's own session or system bus. */
export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

export interface PrivateBusOptions {
  /** Lets processes of other users connect too (a product run as an unprivileged user from a root test). */
  anyUser?: boolean;
}

/** Everyone on this private bus may own any name and talk to anyone, like a developer session bus. */
function config(socketDir: string, anyUser: boolean): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">${anyUser ? '\n    <allow user="*"/>' : ''}
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Starts dbus-daemon on a socket in a fresh temporary folder and waits for its address. */
export async function startPrivateBus(options: PrivateBusOptions = {}): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-bus-'));
  // The socket lies in this folder: other users must be able to reach it.
  if (options.anyUser) await chmod(dir, 0o755);
  const configFile = path.join(dir, 'bus.conf');
  await writeFile(configFile, config(dir, options.anyUser ?? false));
  const child = spawn('dbus-daemon', [`--config-file=${configFile}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start within 10 s: ${stderr.trim()}`)), 10_000);
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon could not start: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with code ${code}: ${stderr.trim()}`));
    });
  });
  return {
    address,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
