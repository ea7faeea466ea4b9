/*
 * Checks in-window notifications at two levels: the notifier's own list and what the mounted app
 * draws from it. Most tests mount the app around a fresh notifier, send requests straight to that
 * notifier, then look in the document or in `shown`. The notifier only holds the list and its
 * limit; it starts no timer, so tests of hiding need the mounted app and a fake clock. The last
 * test covers the list alone and mounts nothing.
 */
import { mountView } from '../test-support/mount.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from './App.vue';
import { createNotifier, notifierKey } from './notify.js';

/**
 * Provides the notifier under its injection key and returns the same object, so a test's `notify`
 * call changes the list the app shows.
 */
function mountApp() {
  const notifier = createNotifier();
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
  mountView(App, { global: { plugins: [router], provide: { [notifierKey as symbol]: notifier } } });
  return notifier;
}

/**
 * Searches the whole document, so results come in document order, stack by stack, not in the order
 * they were sent.
 */
const shownNotifications = () => [...document.querySelectorAll<HTMLElement>('.ov-notify')];

describe('in-window notifications', () => {
  afterEach(() => {
    // `mountApp` returns no view to unmount, so the body is emptied here to keep one test's
    // notifications out of the next one's search.
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it('shows each message in its style, in the stack of its edge of the window', async () => {
    const notifier = mountApp();
    notifier.notify({ message: 'Error applying local LAN settings.', type: 'error', position: 'top-right', timeout: 0 });
    // No position is given, so it falls back to `bottom`. Sent second, it is still expected last,
    // because the top-right stack comes first in the document.
    notifier.notify({ message: 'Change in progress', type: 'warning' });
    notifier.notify({ message: 'Ready to use', type: 'positive', position: 'top-right' });
    await flushPromises();
    const shown = shownNotifications();
    expect(shown.map((element) => [element.dataset.notifyType, element.closest<HTMLElement>('[data-notify-stack]')?.dataset.notifyStack])).toEqual([
      ['error', 'top-right'],
      ['positive', 'top-right'],
      ['warning', 'bottom'],
    ]);
    expect(shown[0]!.textContent).toContain('Error applying local LAN settings.');
    // An error is announced at once, the others when the reader is free.
    expect(shown.map((element) => element.getAttribute('role'))).toEqual(['alert', 'status', 'status']);
  });

  it('dismisses one without a timeout only through its close button, which the keyboard reaches', async () => {
    // The fake clock must be in place before the app mounts, so that a timer started for a
    // notification would run on it.
    vi.useFakeTimers();
    const notifier = mountApp();
    notifier.notify({ message: 'Error applying local LAN settings.', type: 'error', timeout: 0 });
    await flushPromises();
    // A full minute is far past the default of 5000 ms, so a 0 mistaken for "use the default"
    // would show up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownNotifications()).toHaveLength(1);
    const close = shownNotifications()[0]!.querySelector<HTMLButtonElement>('button.ov-notify__close')!;
    expect(close.getAttribute('aria-label')).toBe('Dismiss');
    expect(close.tabIndex).toBe(0);
    close.click();
    await flushPromises();
    expect(notifier.shown).toEqual([]);
    expect(shownNotifications()).toHaveLength(0);
  });

  it('hides one with a timeout by itself when its time is up', async () => {
    vi.useFakeTimers();
    const notifier = mountApp();
    notifier.notify({ message: 'Change in progress', timeout: 3000 });
    notifier.notify({ message: 'Ready to use', timeout: 6000 });
    await flushPromises();
    // Both were sent at the same fake time. At 3000 ms only the first is due; another 3000 ms
    // brings the total to 6000 and ends the second.
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifier.shown.map((entry) => entry.message)).toEqual(['Ready to use']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(notifier.shown).toEqual([]);
  });

  // The fourth push makes the length 4, above the limit of 3, so `shift` drops "one". The first
  // entry left is then "two", which shows the defaults filled in for a request with only a
  // message.
  it('keeps the three newest when many arrive at once', () => {
    const notifier = createNotifier();
    for (const message of ['one', 'two', 'three', 'four']) notifier.notify({ message });
    expect(notifier.shown.map((entry) => entry.message)).toEqual(['two', 'three', 'four']);
    expect(notifier.shown[0]).toMatchObject({ type: 'info', position: 'bottom', timeout: 5000 });
  });
});
