/*
 * Two behaviours are checked against a real emitter: a prevention made by one listener is visible
 * to the next one and to the code that emitted, and a throwing listener stops nobody else.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, preventable } from './emitter.js';

describe('emitter', () => {
  it('a prevented event stays prevented for listeners after the one that stopped it', () => {
    const emitter = new Emitter<{ close: (event: { defaultPrevented: boolean; preventDefault(): void }) => void }>();
    const seen: boolean[] = [];
    emitter.on('close', (event) => event.preventDefault());
    emitter.on('close', (event) => seen.push(event.defaultPrevented));
    const event = preventable({});
    emitter.emit('close', event);
    expect(seen).toEqual([true]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('a throwing listener is reported and the others still run; unsubscribe removes only its listener', () => {
    const errors: string[] = [];
    const emitter = new Emitter<{ tick: (n: number) => void }>((event, error) => errors.push(`${event}: ${String(error)}`));
    const got: number[] = [];
    emitter.on('tick', () => {
      throw new Error('boom');
    });
    const off = emitter.on('tick', (n) => got.push(n));
    emitter.on('tick', (n) => got.push(n * 10));
    emitter.emit('tick', 1);
    // Only the listener that pushes the plain value goes, so the second emit adds just 2 * 10,
    // while the throwing one stays and reports a second time.
    off();
    emitter.emit('tick', 2);
    expect(got).toEqual([1, 10, 20]);
    expect(errors).toEqual(['tick: Error: boom', 'tick: Error: boom']);
  });
});
