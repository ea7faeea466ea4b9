/*
 * Feeds xdgPaths a made-up environment and home folder, so the outcome depends on neither the real
 * variables nor the disk.
 */
import { describe, expect, it } from 'vitest';
import { xdgPaths } from './xdg-paths.js';

describe('XDG folders', () => {
  it.each([
    ['nothing set', {}, { stateHome: '/home/u/.local/state', configHome: '/home/u/.config', dataHome: '/home/u/.local/share' }],
    ['all set', { XDG_STATE_HOME: '/s', XDG_CONFIG_HOME: '/c', XDG_DATA_HOME: '/d' }, { stateHome: '/s', configHome: '/c', dataHome: '/d' }],
    ['relative values, which the rules say to ignore', { XDG_STATE_HOME: 'state', XDG_CONFIG_HOME: '' }, { stateHome: '/home/u/.local/state', configHome: '/home/u/.config' }],
  ])('with %s', (_name, env, expected) => {
    // toMatchObject compares only the keys a row lists, so rows may leave out appStateDir and the
    // last one dataHome.
    expect(xdgPaths(env, '/home/u')).toMatchObject(expected);
  });

  it('puts the app state folder under the state home', () => {
    expect(xdgPaths({ XDG_STATE_HOME: '/s' }, '/home/u').appStateDir).toBe('/s/HalvoAgent');
  });
});
