/*
 * Checks how the window's router is set up and where its routes lead. The first group feeds stub
 * answers to `readRouterEnv` and checks the order of questions, the handling of failures and the
 * history kind that results. The second group uses the real route table with hash addresses,
 * mostly by mounting the app over a fake bridge through `showAt`. Since the tests share one
 * browser window, `showAt` resets the address before it navigates and mounts.
 */
import { mountView } from '../test-support/mount.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHashHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import App from './App.vue';
import { bridgeKey } from './bridge.js';
import { createAppRouter, historyKind, readRouterEnv, type AskEnv } from './router.js';
import { routes } from './routes.js';
import { createSessionStore, sessionStoreKey } from './session-storage.js';
import { createFakeBridge } from '../test-support/fake-bridge.js';

describe('router environment', () => {
  it('asks server, routerMode and routerBase one after another', async () => {
    const asked: string[] = [];
    // Counts questions still open; a second one asked before the first is answered would make it
    // 2.
    let pending = 0;
    const answers = { server: false, routerMode: 'hash', routerBase: '' };
    const ask: AskEnv = async (key) => {
      asked.push(key);
      pending += 1;
      // A failure here is thrown inside `ask`, where `readRouterEnv` catches it. It would surface
      // below as missing answers rather than as this message.
      expect(pending).toBe(1);
      // Holds the question open for a moment, so that overlapping questions would be noticed.
      await new Promise((resolve) => setTimeout(resolve, 1));
      pending -= 1;
      return answers[key];
    };
    expect(await readRouterEnv(ask)).toEqual(answers);
    expect(asked).toEqual(['server', 'routerMode', 'routerBase']);
  });

  // The answer received before the failure is kept, and the throw skips the rest: `routerBase` is
  // never asked.
  it('counts the answers after a failed question as absent', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const asked: string[] = [];
    const ask: AskEnv = async (key) => {
      asked.push(key);
      if (key === 'routerMode') throw new Error('no handler');
      return true;
    };
    expect(await readRouterEnv(ask)).toEqual({ server: true });
    expect(asked).toEqual(['server', 'routerMode']);
  });

  it('treats an unanswered question as failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The promise never settles, so the 5 ms limit rejects the first question. The environment
    // stays empty, which means hash addresses.
    const env = await readRouterEnv(() => new Promise(() => undefined), 5);
    expect(historyKind(env)).toBe('hash');
  });

  // `server` is tested first and only as the boolean true, so it wins over `history`, while the
  // text 'true' does not count. A mode other than `history`, such as `abstract`, falls through to
  // hash.
  it.each([
    [{ server: false, routerMode: 'hash', routerBase: '' }, 'hash'],
    [{ server: true, routerMode: 'history' }, 'memory'],
    [{ server: 'true', routerMode: 'history' }, 'path'],
    [{ routerMode: 'history' }, 'path'],
    [{ routerMode: 'abstract' }, 'hash'],
    [{}, 'hash'],
  ] as const)('%o gives %s addresses', (env, kind) => {
    expect(historyKind(env)).toBe(kind);
  });
});

describe('route table', () => {
  afterEach(() => vi.restoreAllMocks());

  async function showAt(path: string) {
    // Each case starts as a newly opened window, with no page to go back to.
    window.history.replaceState(null, '', '/');
    const fake = createFakeBridge({ getAppVersion: () => '4.2.1' });
    const router = createAppRouter(createWebHashHistory(), routes);
    // Navigating before the mount means the app starts on the wanted page. `replace` adds no
    // history entry, so there is still no earlier page to return to.
    await router.replace(path);
    const view = mountView(App, {
      global: { plugins: [router], provide: { [bridgeKey as symbol]: fake.bridge, [sessionStoreKey as symbol]: createSessionStore(sessionStorage) } },
    });
    await router.isReady();
    await flushPromises();
    return { view, router, fake };
  }

  // The start page's child route has no name, hence undefined. Two matched records mean the layout
  // and the screen inside it; resolving loads neither component.
  it.each([
    ['/', undefined],
    ['/home', 'home'],
    ['/productInfo', 'productInfo'],
    ['/verifyOkta', 'verifyOkta'],
  ])('names the route of %s %s, inside the page frame', (path, name) => {
    const router = createAppRouter(createWebHashHistory(), routes);
    const resolved = router.resolve(path);
    expect(resolved.name).toBe(name);
    expect(resolved.matched).toHaveLength(2);
  });

  // `/homes` and `/home/extra` show that `home` matches only as a whole path. The catch-all route
  // sits beside the layout route, not under it, so no frame is drawn.
  it.each(['/no/such/page', '/homes', '/home/extra'])('shows %s as the not-found page, without the page frame', async (path) => {
    const { view } = await showAt(path);
    expect(view.find('.ov-not-found').exists()).toBe(true);
    expect(view.text()).toContain('404');
    expect(view.text()).toContain('Oops. Nothing here...');
    expect(view.findAll('button')).toHaveLength(1);
    expect(view.find('.ov-main-layout').exists()).toBe(false);
    view.unmount();
  });

  it('leads from the not-found page of a directly opened address to the start', async () => {
    const { view, router } = await showAt('/nowhere');
    await view.find('.ov-not-found button').trigger('click');
    // The sign-in screen's code is loaded on first use: give the first load its time.
    await vi.waitFor(() => expect(view.find('.ov-main-layout').exists()).toBe(true), { timeout: 5000 });
    expect(router.currentRoute.value.path).toBe('/');
    view.unmount();
  });

  it('leads from the not-found page back to the page the user came from', async () => {
    const { view, router } = await showAt('/productInfo');
    // `push` leaves `/productInfo` in the history behind the missing page, so the same button now
    // leads there and not to `/`.
    await router.push('/missing');
    await flushPromises();
    await view.find('.ov-not-found button').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/productInfo'));
    view.unmount();
  });

  // The comparison is exact, so the frame may add no text of its own. The version comes from the
  // fake bridge's answer, 4.2.1.
  it.each([
    ['/productInfo', 'HalvoAgent App v4.2.1'],
    ['/verifyOkta', 'Verifying Okta Sign In....'],
  ])('shows %s inside the page frame', async (path, text) => {
    const { view } = await showAt(path);
    expect(view.find('.ov-main-layout').text()).toBe(text);
    view.unmount();
  });

  it('asks the app version while the product page is created', async () => {
    const { view, fake } = await showAt('/productInfo');
    // Comparing the full list also proves that the page sends the question once and that nothing
    // else is sent.
    expect(fake.sent.map((call) => call.operation)).toEqual(['getAppVersion']);
    view.unmount();
  });

  it('scrolls to the top left corner on every change of route', async () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const { view, router } = await showAt('/productInfo');
    // Forgets any scrolling caused by opening the first page, so the check below can be met only
    // by the change of route.
    scroll.mockClear();
    await router.push('/verifyOkta');
    await flushPromises();
    expect(scroll).toHaveBeenCalledWith(expect.objectContaining({ left: 0, top: 0 }));
    view.unmount();
  });
});
