import { mountView } from '../test-support/mount.js';
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import App from './App.vue';
import { createNotifier, notifierKey } from './notify.js';

describe('in-window notifications', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows each message in its style at its edge of the window until dismissed', async () => {
    const notifier = createNotifier();
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] });
    mountView(App, { global: { plugins: [router], provide: { [notifierKey as symbol]: notifier } } });
    notifier.notify({ message: 'Error applying local LAN settings.', type: 'error', position: 'top-right', timeout: 0 });
    notifier.notify({ message: 'Change in progress', type: 'warning' });
    await flushPromises();
    const shown = [...document.querySelectorAll('.ov-notify')];
    expect(shown.map((element) => element.getAttribute('data-notify-type'))).toEqual(['error', 'warning']);
    expect(shown[0]!.textContent).toContain('Error applying local LAN settings.');
    expect(shown[0]!.classList).toContain('v-snackbar--top');
    expect(shown[0]!.classList).toContain('v-snackbar--right');
    expect(shown[1]!.classList).toContain('v-snackbar--bottom');

    notifier.dismiss(notifier.shown[0]!.id);
    await flushPromises();
    expect(notifier.shown.map((entry) => entry.message)).toEqual(['Change in progress']);
  });

  it('keeps the three newest when many arrive at once', () => {
    const notifier = createNotifier();
    for (const message of ['one', 'two', 'three', 'four']) notifier.notify({ message });
    expect(notifier.shown.map((entry) => entry.message)).toEqual(['two', 'three', 'four']);
    expect(notifier.shown[0]).toMatchObject({ type: 'info', position: 'bottom', timeout: 5000 });
  });
});
