/*
 * Boots pages with bootPage over a fake bridge and checks the start-up order: router environment
 * answers, then the boot steps, then mounting. The first four tests pass their own steps, routes
 * and root component, while the last one relies on the defaults. A started app is kept in
 * `started` so that the clean-up can unmount it before its mount point is removed.
 */
import '../test-support/css-loader-hook.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { RouterView } from 'vue-router';
import { bootPage, type BootStepLoader } from './boot.js';
import type { BootStep } from './boot/types.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';

/**
 * Looks the answer up by key, so a key other than these three gives undefined.
 */
const controllerAnswers = { getHalvoEnv: (key: unknown) => ({ server: false, routerMode: 'hash', routerBase: '' })[key as string] };

const Shell = defineComponent({ render: () => h('div', { class: 'shell' }, [h(RouterView)]) });
const testRoutes = [{ path: '/', component: { render: () => h('p', 'start page') } }];

describe('page start-up', () => {
  let mountPoint: HTMLElement;
  let started: App | undefined;

  beforeEach(() => {
    // The tests share one window, and hash routing writes "#/" into its address. Without this
    // reset, a hash left by an earlier test could satisfy the hash checks below.
    window.history.replaceState(null, '', '/');
    mountPoint = document.createElement('div');
    document.body.append(mountPoint);
  });
  afterEach(() => {
    started?.unmount();
    // A boot that rejects never assigns this, so clearing it keeps the next clean-up from
    // unmounting the same app twice.
    started = undefined;
    mountPoint.remove();
    vi.restoreAllMocks();
  });

  // Wraps a step as a module with a default export, the form a dynamic import() resolves to.
  const stepOf = (run: BootStep): BootStepLoader => async () => ({ default: run });

  it('asks the router environment in turn, runs the steps in order each awaited, then shows the app', async () => {
    const fake = createFakeBridge(controllerAnswers);
    const order: string[] = [];
    const slowStep = (name: string): BootStepLoader =>
      stepOf(async () => {
        order.push(`${name} start`);
        // The pause makes overlap visible: if bootPage did not await each step, "texts start"
        // would be recorded before "brand end".
        await new Promise((resolve) => setTimeout(resolve, 2));
        expect(mountPoint.textContent).toBe('');
        order.push(`${name} end`);
      });
    started = await bootPage({
      bridge: fake.bridge,
      mountPoint,
      steps: [slowStep('brand'), slowStep('texts'), slowStep('listen')],
      routes: testRoutes,
      rootComponent: Shell,
    });
    expect(fake.sent.map((call) => call.args[0])).toEqual(['server', 'routerMode', 'routerBase']);
    expect(order).toEqual(['brand start', 'brand end', 'texts start', 'texts end', 'listen start', 'listen end']);
    expect(mountPoint.textContent).toBe('start page');
    // Hash addresses with an empty base.
    expect(window.location.hash).toBe('#/');
  });

  it('leaves out a step that cannot be loaded and runs the others', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const ran: string[] = [];
    started = await bootPage({
      bridge: createFakeBridge(controllerAnswers).bridge,
      mountPoint,
      steps: [stepOf(() => void ran.push('brand')), () => Promise.reject(new Error('chunk missing')), stepOf(() => void ran.push('listen'))],
      routes: testRoutes,
      rootComponent: Shell,
    });
    expect(ran).toEqual(['brand', 'listen']);
    expect(mountPoint.textContent).toBe('start page');
  });

  it('shows nothing when a step fails while it runs', async () => {
    const ran: string[] = [];
    const failing = bootPage({
      bridge: createFakeBridge(controllerAnswers).bridge,
      mountPoint,
      steps: [
        stepOf(() => {
          throw new Error('texts broke');
        }),
        stepOf(() => void ran.push('after')),
      ],
      routes: testRoutes,
      rootComponent: Shell,
    });
    await expect(failing).rejects.toThrow('texts broke');
    // Lets pending promises settle first, so a late step or mount would show up in the checks
    // below.
    await flushPromises();
    // Both steps load, but the throw leaves bootPage's loop before the second one runs and before
    // the mount.
    expect(ran).toEqual([]);
    expect(mountPoint.innerHTML).toBe('');
  });

  it('still starts, with hash addresses, when the Controller cannot answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = createFakeBridge({
      getHalvoEnv: () => {
        throw new Error('no handler');
      },
    });
    started = await bootPage({ bridge: fake.bridge, mountPoint, steps: [], routes: testRoutes, rootComponent: Shell });
    // The first question throws and the other two keys are then not asked.
    expect(fake.sent).toHaveLength(1);
    expect(window.location.hash).toBe('#/');
    expect(mountPoint.textContent).toBe('start page');
  });

  it('boots the real app with its own steps: texts, $ipcListen and the sign-in route', async () => {
    started = await bootPage({ bridge: createFakeBridge(controllerAnswers).bridge, mountPoint });
    await flushPromises();
    expect(started.config.globalProperties.$ipcListen).toBeTypeOf('function');
    expect(started.config.globalProperties.$t('common.dialog.ok')).toBe('OK');
    // Polled, because the layout need not be in the page after a single flush.
    await vi.waitFor(() => expect(mountPoint.querySelector('.ov-main-layout')).not.toBeNull());
  });
});
