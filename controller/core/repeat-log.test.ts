/*
 * Drives the repeat log with scripted failure texts and checks which of them it would write. Each
 * test makes its own log, because the run's count and the last logged text live inside it and
 * carry over from call to call. The last test needs no log: it passes ready-made decisions to the
 * detail function.
 */
import { describe, expect, it } from 'vitest';
import { createRepeatLog, repeatDetail } from './repeat-log.js';

describe('repeat log', () => {
  it.each([
    ['a run of one text: written at 1, 2, 4, 8', Array(9).fill('down'), [1, 2, 4, 8]],
    ['a new text is always written', ['a', 'a', 'a', 'b', 'b', 'a'], [1, 2, 4, 6]],
    ['alternating texts: every one', ['a', 'b', 'a', 'b'], [1, 2, 3, 4]],
  ])('%s', (_name, texts, written) => {
    const repeats = createRepeatLog();
    // Keeps the run's count of each written failure. In the second row attempt 6 is written
    // although 6 is no power of two, because "a" differs from the last logged "b".
    const logged = texts.flatMap((text) => {
      const decision = repeats.failed(text);
      return decision.log ? [decision.failures] : [];
    });
    expect(logged).toEqual(written);
  });

  it('notes the repeats it left out', () => {
    const repeats = createRepeatLog();
    // Attempts 1 and 2 leave nothing out, so they carry no note and drop out here.
    const notes = Array.from({ length: 8 }, () => repeats.failed('down')).flatMap((d) => (d.log && d.note ? [d.note] : []));
    expect(notes).toEqual(['attempt 3 failed the same way, not logged', 'attempts 5-7 failed the same way, not logged']);
  });

  it('ends a run on success, telling its length and last text once, then starts over', () => {
    const repeats = createRepeatLog();
    expect(repeats.succeeded()).toBeNull();
    repeats.failed('a');
    repeats.failed('b');
    repeats.failed('b');
    expect(repeats.succeeded()).toEqual({ failures: 3, lastError: 'b' });
    expect(repeats.succeeded()).toBeNull();
    // The count is back at 1, so the earlier three failures no longer matter.
    expect(repeats.failed('b')).toEqual({ log: true, failures: 1 });
  });

  it('details the first failure by its error alone, later ones with the count', () => {
    const error = new Error('down');
    expect(repeatDetail(error, { log: true, failures: 1 })).toBe(error);
    expect(repeatDetail(error, { log: true, failures: 4, note: 'attempt 3 failed the same way, not logged' })).toEqual({
      error,
      failures: 4,
      note: 'attempt 3 failed the same way, not logged',
    });
  });
});
