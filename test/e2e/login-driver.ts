/**
 * A person at the keyboard of the whole-product tests' X server: finds
 * windows by title, types into whatever has the keyboard, presses keys, and
 * reads what a window shows by selecting it all and copying it to the X
 * clipboard. Everything goes through the X server (xdotool over XTEST,
 * xclip for the clipboard), the way a user's own input would.
 *
 * Asynchronous on purpose: the devstack peers and the tray host run in the
 * test's own process, and a blocking child would stall them.
 */
import { execFile, spawn } from 'node:child_process';

const STEP_TIMEOUT_MS = 15_000;
/** Between typed characters: Chromium drops keys of a burst faster than its input queue. */
const TYPE_DELAY_MS = 20;
/** How long a copy may take to reach the clipboard. */
const COPY_WAIT_MS = 1_500;
/** Clicks closer together than this count as a double click (GTK's default is 400 ms). */
const DOUBLE_CLICK_MS = 450;

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: STEP_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') reject(new Error(`${file} ${args.join(' ')}: ${error.message}`));
      else resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface ReadOptions {
  /** Where on the page to click first, off every control; default 6, 6. */
  emptySpot?: { x: number; y: number };
  /** Leave the page selected after the copy (quicker: for timing, where no screenshot follows). */
  keepSelection?: boolean;
}

export interface Keyboard {
  /** The X id of the visible window with exactly this title, or null. */
  windowId(title: string): Promise<string | null>;
  /** Waits until a visible window of this title is on the screen; its X id. */
  waitForWindow(title: string, timeoutMs?: number): Promise<string>;
  /** Waits until no visible window of this title is left. */
  waitForWindowGone(title: string, timeoutMs?: number): Promise<void>;
  /** Brings the window of this title to the top with the keyboard, as clicking its frame would. */
  focus(title: string): Promise<string>;
  /** Types text into what has the keyboard in the window of this title. */
  type(title: string, text: string): Promise<void>;
  /** Presses keys one after another (xdotool names: "Return", "Tab", "ctrl+a", "Down"). */
  press(title: string, ...keys: string[]): Promise<void>;
  /** Clicks at a point of the window, relative to its top-left corner. */
  click(title: string, x: number, y: number): Promise<void>;
  /** The inner size of the visible window of this title. */
  size(title: string): Promise<{ width: number; height: number }>;
  /**
   * What the window shows as text: a click on an empty spot of the page,
   * Ctrl+A, Ctrl+C, then the X clipboard. Line breaks as the page renders
   * them; the empty text when nothing could be copied.
   */
  readText(title: string, options?: ReadOptions): Promise<string>;
}

export function createKeyboard(display: string): Keyboard {
  const env = { ...process.env, DISPLAY: display };
  const xdotool = async (...args: string[]): Promise<string> => {
    const result = await run('xdotool', args, env);
    if (result.code !== 0) throw new Error(`xdotool ${args.join(' ')} failed (${result.code}): ${result.stderr.trim()}`);
    return result.stdout.trim();
  };

  async function windowId(title: string): Promise<string | null> {
    // Exit code 1 with no output: no such window.
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', `^${escapeRegex(title)}$`], env);
    return found.code === 0 ? (found.stdout.trim().split('\n')[0] ?? null) || null : null;
  }

  async function waitForWindow(title: string, timeoutMs = 30_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const id = await windowId(title);
      if (id) return id;
      if (Date.now() > until) throw new Error(`no window "${title}" on ${display} within ${timeoutMs / 1000} s`);
      await pause(100);
    }
  }

  async function waitForWindowGone(title: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (await windowId(title)) {
      if (Date.now() > until) throw new Error(`the window "${title}" is still on ${display} after ${timeoutMs / 1000} s`);
      await pause(100);
    }
  }

  async function focus(title: string): Promise<string> {
    const id = await waitForWindow(title);
    // There is no window manager on the test display: the window is brought to the top (so clicks
    // land on it, not on a window over it) and the keyboard goes where the input focus is set.
    await xdotool('windowraise', id);
    await xdotool('windowfocus', '--sync', id);
    return id;
  }

  async function setClipboard(text: string): Promise<void> {
    // xclip keeps the selection in a background process of its own until another client takes it.
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip -i failed (${code}): ${stderr.trim()}`))));
      child.stdin.end(text);
    });
  }

  async function clipboard(): Promise<string> {
    const result = await run('xclip', ['-selection', 'clipboard', '-o'], env);
    return result.code === 0 ? result.stdout : '';
  }

  return {
    windowId,
    waitForWindow,
    waitForWindowGone,
    focus,
    async type(title, text) {
      await focus(title);
      await xdotool('type', '--delay', String(TYPE_DELAY_MS), '--', text);
    },
    async press(title, ...keys) {
      await focus(title);
      for (const key of keys) {
        await xdotool('key', '--clearmodifiers', key);
        // Let the page act on each key (a step sliding in, a list opening) before the next.
        await pause(150);
      }
    },
    async click(title, x, y) {
      const id = await focus(title);
      await xdotool('mousemove', '--window', id, String(x), String(y), 'click', '1');
    },
    async size(title) {
      const id = await waitForWindow(title);
      const shell = await xdotool('getwindowgeometry', '--shell', id);
      const value = (name: string): number => Number(new RegExp(`^${name}=(\\d+)$`, 'm').exec(shell)?.[1] ?? NaN);
      return { width: value('WIDTH'), height: value('HEIGHT') };
    },
    async readText(title, options = {}) {
      const emptySpot = options.emptySpot ?? { x: 6, y: 6 };
      const id = await focus(title);
      const marker = `nothing copied ${Date.now()}`;
      await setClipboard(marker);
      await xdotool('mousemove', '--window', id, String(emptySpot.x), String(emptySpot.y), 'click', '1');
      // A page still loading has nothing to select: that reads as no text.
      const until = Date.now() + COPY_WAIT_MS;
      for (;;) {
        await xdotool('key', '--clearmodifiers', 'ctrl+a', 'ctrl+c');
        await pause(100);
        const text = await clipboard();
        if (text !== marker || Date.now() > until) {
          if (options.keepSelection) return text === marker ? '' : text;
          // Another click beside the empty spot drops the selection, as a person would after copying;
          // late enough not to count as a double click.
          await pause(DOUBLE_CLICK_MS);
          await xdotool('mousemove', '--window', id, String(emptySpot.x + 4), String(emptySpot.y + 4), 'click', '1');
          return text === marker ? '' : text;
        }
      }
    },
  };
}

/**
 * A message as a page with `white-space: pre-line` shows it, and so as it
 * comes back from a copy: blanks around a line break go, runs of blanks
 * become one.
 */
export function asShown(message: string): string {
  return message
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n');
}
