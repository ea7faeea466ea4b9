/*
 * Checks how a display is chosen and how a failed start is worded, without starting a browser. The
 * choice runs on fake probes that know a list of live displays, while the socket check uses a real
 * socket in a temporary directory. The messages are compared word for word, since they are what
 * the user gets to read.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ShellStartError } from '../../port.js';
import { BrowserStartError, isSocket, launchFailureReason, NO_DISPLAY_MESSAGE, NoDisplayError, resolveDisplay, waylandSocketPath } from './display.js';

/**
 * Fake probes for a set of live displays. The X probe rejects in the style of a Node connection
 * error, `:5` becoming `X5`, and otherwise returns a marker in place of a connection: `x:` plus
 * `:5` gives `x::5`.
 */
const reachable = (displays: string[]) => ({
  connectX11: async (display: string) => {
    if (!displays.includes(display)) throw new Error(`connect ENOENT /tmp/.X11-unix/X${display.slice(1)}`);
    return `x:${display}`;
  },
  waylandReachable: async (display: string) => displays.includes(display),
});

describe('choice of the display', () => {
  // Columns: the environment, the displays that are up, the expected choice and the expected
  // connection.
  it.each([
    ['X11 alone', { DISPLAY: ':5' }, [':5'], { platform: 'x11', display: ':5' }, 'x::5'],
    ['X11 before Wayland when both are there', { DISPLAY: ':5', WAYLAND_DISPLAY: 'wayland-0' }, [':5', 'wayland-0'], { platform: 'x11', display: ':5' }, 'x::5'],
    ['Wayland without X', { WAYLAND_DISPLAY: 'wayland-0' }, ['wayland-0'], { platform: 'wayland', display: 'wayland-0' }, undefined],
    ['Wayland when the X display is dead', { DISPLAY: ':5', WAYLAND_DISPLAY: 'wayland-0' }, ['wayland-0'], { platform: 'wayland', display: 'wayland-0' }, undefined],
  ])('%s', async (_case, env, up, choice, connection) => {
    const resolved = await resolveDisplay(env, reachable(up));
    expect(resolved.choice).toEqual(choice);
    // On X11 the probe's own connection is handed on, so the caller need not connect again; on
    // Wayland there is none.
    expect(resolved.x11).toBe(connection);
  });

  // A blank value is trimmed to nothing and counts as unset. The X message carries the probe's
  // error text, while the Wayland probe answers only yes or no and has none to add.
  it.each([
    ['nothing set', {}, NO_DISPLAY_MESSAGE],
    ['blanks only', { DISPLAY: ' ', WAYLAND_DISPLAY: '' }, NO_DISPLAY_MESSAGE],
    ['a dead X display', { DISPLAY: ':5' }, 'No display: the X display :5 (DISPLAY) cannot be reached (connect ENOENT /tmp/.X11-unix/X5)'],
    ['a dead Wayland display', { WAYLAND_DISPLAY: 'wayland-3' }, 'No display: the Wayland display wayland-3 (WAYLAND_DISPLAY) cannot be reached'],
  ])('fails with one line naming what is missing: %s', async (_case, env, message) => {
    // Turns the rejection into a value so that several properties can be checked; had the call
    // resolved, the first check would fail.
    const failure = await resolveDisplay(env, reachable([])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoDisplayError);
    expect(failure).toBeInstanceOf(ShellStartError);
    expect((failure as NoDisplayError).message).toBe(message);
    expect((failure as NoDisplayError).message).not.toContain('\n');
    expect((failure as NoDisplayError).exitCode).not.toBe(0);
  });

  // A trailing slash is not doubled, an absolute name needs no runtime directory, and a relative
  // one without it gives null.
  it.each([
    ['wayland-0', '/run/user/1000', '/run/user/1000/wayland-0'],
    ['wayland-0', '/run/user/1000/', '/run/user/1000/wayland-0'],
    ['/tmp/w.sock', undefined, '/tmp/w.sock'],
    ['wayland-0', undefined, null],
  ])('finds the Wayland socket of %s in %s', (display, runtimeDir, expected) => {
    expect(waylandSocketPath(display, runtimeDir)).toBe(expected);
  });

  it('tells a socket from a file and from nothing', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'halvo-display-'));
    const server = net.createServer();
    try {
      const socket = path.join(dir, 'wayland-9');
      // Listening on a path creates the socket file, so the checks wait for it.
      await new Promise<void>((resolve) => server.listen(socket, resolve));
      await writeFile(path.join(dir, 'plain'), '');
      expect(await isSocket(socket)).toBe(true);
      expect(await isSocket(path.join(dir, 'plain'))).toBe(false);
      expect(await isSocket(path.join(dir, 'missing'))).toBe(false);
      // Null is what `waylandSocketPath` gives without a runtime directory, so both functions can
      // be chained.
      expect(await isSocket(null)).toBe(false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a browser that does not start', () => {
  // The cases show the order of preference. A line naming a display problem wins, even over a
  // later FATAL one; next comes a line marked or worded as an error, so `boom` is taken although
  // `some note` stands before it. The generic launch line, the log prefix and the troubleshooting
  // part are cut.
  it.each([
    ['puppeteer naming the X server', 'Missing X server to start the headful browser. Either set headless to true or use xvfb-run to run your Puppeteer script.', /^Missing X server/],
    [
      'the browser output and the troubleshooting link',
      'Failed to launch the browser process!\n[12:12:0101/000000.000000:ERROR:ozone_platform_wayland.cc(240)] Failed to connect to Wayland display\n[12:12:0101/000000.000000:FATAL:ozone_platform.cc(1)] Failed to initialize UI\n\nTROUBLESHOOTING: https://pptr.dev/troubleshooting\n',
      /^Failed to connect to Wayland display$/,
    ],
    ['a bare protocol error', 'Protocol error (Target.setDiscoverTargets): Target closed', /^Protocol error \(Target.setDiscoverTargets\): Target closed$/],
    ['an error line among others', 'Failed to launch the browser process!\nsome note\n[1:1:0101/000000.000000:ERROR:x.cc(1)] boom\n', /^boom$/],
  ])('is told in one line: %s', (_case, message, expected) => {
    const reason = launchFailureReason(message);
    expect(reason).toMatch(expected);
    const error = new BrowserStartError(reason);
    expect(error.message.startsWith('The browser could not start: ')).toBe(true);
    expect(error.message).not.toContain('\n');
    expect(error).toBeInstanceOf(ShellStartError);
  });
});
