/*
 * Checks how a failed start is wound up: what is logged, what the user reads, and which code the
 * process ends with. The injected functions append to one list, so a test can compare the order of
 * the steps as well as their arguments. One test makes nearly every step throw to show that the
 * exit is still reached. The two tables at the end cover the helpers that pick the text and the
 * code.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { endFailedStart, START_FAILED_ENTRY, startFailureExitCode, startFailureText } from './start-failure.js';

/**
 * The exit code is read from the property, not by class, so any object with a fitting exitCode
 * works the same.
 */
class ShellFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

/**
 * Leaving out the entry passes undefined, which makes the default START_FAILED_ENTRY apply.
 */
function run(error: unknown, entry?: string) {
  const log = createCaptureLog();
  const order: string[] = [];
  // Adds flush to the capture log itself, so the returned log still finds the entries written
  // through it.
  const logger = Object.assign(log, { flush: () => order.push('flush') });
  endFailedStart(
    {
      log: logger,
      markStopped: () => order.push('stopped'),
      writeLine: (text) => order.push(`line ${text}`),
      exit: (code) => order.push(`exit ${code}`),
    },
    error,
    entry,
  );
  return { log, order };
}

describe('a failed start', () => {
  it('logs the error, sets the app state stopped, prints one line, writes the log, then exits with the error\'s code', () => {
    const error = new ShellFailure('No display: neither DISPLAY nor WAYLAND_DISPLAY is set', 3);
    const { log, order } = run(error);
    // Logging the error comes first but adds no step here; the entry is checked separately below.
    expect(order).toEqual(['stopped', 'line halvoagent: No display: neither DISPLAY nor WAYLAND_DISPLAY is set', 'flush', 'exit 3']);
    expect(log.find(START_FAILED_ENTRY)).toEqual([expect.objectContaining({ level: 'error', event: true, area: 'App', detail: { error } })]);
  });

  it('keeps to one line when the message has several, and uses the entry it is given', () => {
    // The message begins with a line break, so its first line is empty and the second one is
    // taken. A plain Error has no exitCode, hence exit 1.
    const { log, order } = run(new Error('\nMissing X server to start the headful browser.\n    at launch (x.js:1:1)'), 'The browser for the app window was not found');
    expect(order.filter((step) => step.startsWith('line '))).toEqual(['line halvoagent: Missing X server to start the headful browser.']);
    expect(log.find('The browser for the app window was not found')).toHaveLength(1);
    expect(order.at(-1)).toBe('exit 1');
  });

  it('still exits when marking the state or logging fails', () => {
    const order: string[] = [];
    // Logging, marking and printing each throw and leave no step behind. Flush and exit remain,
    // and a thrown string has no exit code, so the result is 1.
    endFailedStart(
      {
        log: {
          event: {
            error: () => {
              throw new Error('log broke');
            },
            warn: () => {},
            info: () => {},
          },
          flush: () => order.push('flush'),
        },
        markStopped: () => {
          throw new Error('disk full');
        },
        writeLine: () => {
          throw new Error('stderr closed');
        },
        exit: (code) => order.push(`exit ${code}`),
      },
      'a thrown text',
    );
    expect(order).toEqual(['flush', 'exit 1']);
  });

  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [new Error(''), 'unknown error'],
  ])('tells %j as %j', (error, text) => {
    expect(startFailureText(error)).toBe(text);
  });

  // Integers from 1 to 255 pass. Zero would report success, 300 is out of range, "2" is not a
  // number, and null must not be read for a property.
  it.each([
    [{ exitCode: 2 }, 2],
    [{ exitCode: 0 }, 1],
    [{ exitCode: 300 }, 1],
    [{ exitCode: '2' }, 1],
    [null, 1],
  ])('exits for %j with %i', (error, code) => {
    expect(startFailureExitCode(error)).toBe(code);
  });
});
