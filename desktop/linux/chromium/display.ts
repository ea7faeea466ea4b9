import { stat } from 'node:fs/promises';
import { ShellStartError } from '../../port.js';

/**
 * Which display the browser draws on. X11 (XWayland included) is preferred:
 * only there can the shell withdraw windows, keep them off the taskbar and
 * follow their state from X events. A Wayland session without X runs on
 * Chromium's Wayland platform with those options degraded.
 */
export type DisplayChoice = { platform: 'x11'; display: string } | { platform: 'wayland'; display: string };

export class NoDisplayError extends ShellStartError {
  constructor(message: string) {
    super(message, 1);
    this.name = 'NoDisplayError';
  }
}

export const NO_DISPLAY_MESSAGE = 'No display: neither DISPLAY nor WAYLAND_DISPLAY is set';

export interface DisplayProbes<X> {
  /** Connects to the X display; rejects when it cannot be reached. */
  connectX11(display: string): Promise<X>;
  /** Whether the Wayland display's socket is there. */
  waylandReachable(display: string): Promise<boolean>;
}

/**
 * The display to start on and, on X11, the connection made to it; or
 * NoDisplayError naming what is missing. An unreachable X display falls back
 * to a reachable Wayland one.
 */
export async function resolveDisplay<X>(
  env: { DISPLAY?: string; WAYLAND_DISPLAY?: string },
  probes: DisplayProbes<X>,
): Promise<{ choice: DisplayChoice; x11?: X }> {
  const x11 = env.DISPLAY?.trim();
  const wayland = env.WAYLAND_DISPLAY?.trim();
  if (!x11 && !wayland) throw new NoDisplayError(NO_DISPLAY_MESSAGE);
  let x11Failure = '';
  if (x11) {
    try {
      return { choice: { platform: 'x11', display: x11 }, x11: await probes.connectX11(x11) };
    } catch (error) {
      x11Failure = error instanceof Error ? error.message : String(error);
    }
  }
  if (wayland && (await probes.waylandReachable(wayland).catch(() => false))) return { choice: { platform: 'wayland', display: wayland } };
  const missing = [
    ...(x11 ? [`the X display ${x11} (DISPLAY) cannot be reached${x11Failure ? ` (${x11Failure})` : ''}`] : []),
    ...(wayland ? [`the Wayland display ${wayland} (WAYLAND_DISPLAY) cannot be reached`] : []),
  ];
  throw new NoDisplayError(`No display: ${missing.join('; ')}`);
}

/** The socket a Wayland display name stands for: absolute, or in XDG_RUNTIME_DIR. */
export function waylandSocketPath(display: string, runtimeDir: string | undefined): string | null {
  if (display.startsWith('/')) return display;
  return runtimeDir ? `${runtimeDir.replace(/\/+$/, '')}/${display}` : null;
}

/** The browser did not come up; the message carries the one line of its output that says why. */
export class BrowserStartError extends ShellStartError {
  constructor(reason: string) {
    super(`The browser could not start: ${reason}`, 1);
    this.name = 'BrowserStartError';
  }
}

/** Lines of browser output that name a missing display, in the words of X11, Wayland and Ozone. */
const DISPLAY_FAILURE = /Missing X server|cannot open display|Failed to connect to (the )?Wayland|wl_display_connect|platform failed to initiali[sz]e/i;

/**
 * The one line worth showing of a failed launch: puppeteer's error holds the
 * browser's whole output and a troubleshooting link. Log prefixes such as
 * "[123:123:0101/000000.000000:ERROR:ozone_platform_x11.cc(240)] " are cut.
 */
export function launchFailureReason(message: string): string {
  const body = message.split(/\n\s*TROUBLESHOOTING:/)[0] ?? message;
  const lines = body
    .split('\n')
    .map((raw) => ({ raw, text: raw.replace(/^\[[^\]]*\]\s*/, '').trim() }))
    .filter((line) => line.text !== '' && !/^Failed to launch the browser process/i.test(line.text));
  const chosen =
    lines.find((line) => DISPLAY_FAILURE.test(line.text)) ??
    lines.find((line) => /:(ERROR|FATAL):/.test(line.raw) || /error/i.test(line.text)) ??
    lines[0];
  return chosen?.text ?? (message.split('\n')[0]?.trim() || 'no reason given');
}

/** Whether a path names a socket; false for null, a missing path or anything else. */
export async function isSocket(file: string | null): Promise<boolean> {
  if (!file) return false;
  return stat(file).then(
    (info) => info.isSocket(),
    () => false,
  );
}
