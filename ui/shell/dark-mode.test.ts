/*
 * Drives createDarkMode with a fake media query whose answer can be flipped, and reads the result
 * from its refs, the root attribute and the onChange calls. The root is a detached element, so the
 * test document stays unmarked.
 */
import { describe, expect, it } from 'vitest';
import { createDarkMode } from './dark-mode.js';

/** An operating-system colour preference the test can flip. */
function systemPreference(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because createDarkMode keeps this one query object and reads `matches` again on
    // each change.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  } as unknown as MediaQueryList;
  return {
    matchMedia: () => query,
    flip(next: boolean) {
      // Changed before the listeners run, since they read `matches` at once.
      dark = next;
      listeners.forEach((listener) => listener());
    },
    listenerCount: () => listeners.size,
  };
}

describe('dark mode', () => {
  it('starts "auto" and follows the operating system as it changes', () => {
    const system = systemPreference(true);
    const root = document.createElement('html');
    const seen: boolean[] = [];
    const mode = createDarkMode({ matchMedia: system.matchMedia, root, onChange: (dark) => seen.push(dark) });
    expect(mode.setting.value).toBe('auto');
    expect(mode.isDark.value).toBe(true);
    expect(root.hasAttribute('data-ov-dark')).toBe(true);

    system.flip(false);
    expect(mode.isDark.value).toBe(false);
    expect(root.hasAttribute('data-ov-dark')).toBe(false);
    // The first entry comes from the apply at creation, the second from the flip.
    expect(seen).toEqual([true, false]);
  });

  it('holds the user’s choice against the operating system until set back to "auto"', () => {
    const system = systemPreference(false);
    const root = document.createElement('html');
    const mode = createDarkMode({ matchMedia: system.matchMedia, root });
    mode.set(true);
    // The listener still runs here, but it applies nothing while the setting is not "auto".
    system.flip(false);
    expect(mode.isDark.value).toBe(true);
    mode.set('auto');
    // Going back to "auto" reads the system's current answer immediately, without waiting for a
    // change event.
    expect(mode.isDark.value).toBe(false);
    system.flip(true);
    expect(root.hasAttribute('data-ov-dark')).toBe(true);
  });

  it('stops following the operating system when disposed', () => {
    const system = systemPreference(false);
    const mode = createDarkMode({ matchMedia: system.matchMedia, root: document.createElement('html') });
    mode.dispose();
    expect(system.listenerCount()).toBe(0);
  });
});
