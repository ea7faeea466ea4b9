import { spawn, type ChildProcess } from 'node:child_process';

/** A private X server for shell tests: never the developer's own DISPLAY. */
export interface Xvfb {
  /** Such as ":93". */
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), so parallel
 * test files never race for the same number.
 */
export async function startXvfb(options: { width?: number; height?: number } = {}): Promise<Xvfb> {
  const screen = `${options.width ?? 1280}x${options.height ?? 800}x24`;
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const displayPipe = child.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 10 s: ${stderr.trim()}`)), 10_000);
    displayPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with code ${code}: ${stderr.trim()}`));
    });
  });
  return {
    display: `:${number}`,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
