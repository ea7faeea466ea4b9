/* eslint-disable vue/one-component-per-file -- small views made for the test */
import { mountView } from '../test-support/mount.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { INVALID_SUBSCRIPTION, useIpcListen, type PushSubscription } from './ipc-listen.js';

/** A push source with counted subscribers, as the bridge gives them. */
function pushSource() {
  // A Set counts distinct functions. Each mounted view passes its own arrow function, so the size
  // equals the number of live subscriptions.
  const callbacks = new Set<(value: number) => void>();
  const subscribe: PushSubscription<[number]> = (callback) => {
    callbacks.add(callback);
    // Follows the bridge's contract: the returned function ends just this one subscription, and
    // `listenFor` stores it to call before the view unmounts.
    return () => callbacks.delete(callback);
  };
  return { subscribe, callbacks, push: (value: number) => callbacks.forEach((callback) => callback(value)) };
}

/**
 * Covers the composable path, where `useIpcListen` captures the instance during setup. The prop's
 * `null` type lets any value through, so the tests can also pass things that are no subscription.
 */
const SetupView = defineComponent({
  props: { subscription: { type: null, required: true } },
  setup(props) {
    const listen = useIpcListen();
    const seen = ref<number[]>([]);
    listen(props.subscription as PushSubscription<[number]>, (value) => seen.value.push(value));
    return () => h('span', seen.value.join(','));
  },
});

/**
 * Covers the global property path: `$ipcListen` takes the instance from `this.$`, so it needs no
 * current setup instance.
 */
const OptionsView = defineComponent({
  props: { subscription: { type: null, required: true } },
  data: () => ({ seen: [] as number[] }),
  created() {
    this.$ipcListen(this.subscription as PushSubscription<[number]>, (value) => this.seen.push(value));
  },
  render() {
    return h('span', this.seen.join(','));
  },
});

describe('$ipcListen', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a setup view', SetupView],
    ['an options view', OptionsView],
  ])('ends the subscriptions of %s when it goes away', async (_name, View) => {
    const source = pushSource();
    const other = pushSource();
    const keep = vi.fn();
    // Subscribed directly rather than through `listenFor`, so no view owns it and the unmount
    // below must leave it alone.
    other.subscribe(keep);
    const view = mountView(View, { props: { subscription: source.subscribe } });
    source.push(1);
    // The push changes `seen` at once, but Vue redraws in a later tick; without this wait the text
    // would still be empty.
    await nextTick();
    expect(view.text()).toBe('1');
    expect(source.callbacks.size).toBe(1);

    view.unmount();
    expect(source.callbacks.size).toBe(0);
    // Subscriptions made outside the view go on.
    other.push(7);
    expect(keep).toHaveBeenCalledWith(7);
  });

  // Endings are stored per component instance, so two views on one source go from 2 subscribers to
  // 1 to 0 as each leaves.
  it('keeps each view’s subscriptions to itself', () => {
    const source = pushSource();
    const first = mountView(SetupView, { props: { subscription: source.subscribe } });
    const second = mountView(SetupView, { props: { subscription: source.subscribe } });
    expect(source.callbacks.size).toBe(2);
    first.unmount();
    expect(source.callbacks.size).toBe(1);
    second.unmount();
    expect(source.callbacks.size).toBe(0);
  });

  // None of the three is a function, so `listenFor` logs and returns before it calls anything. The
  // name of a bridge method as text is refused like any other string.
  it.each([undefined, 'onUpdateOvAgentCurrentState', 42])('writes the console error and subscribes nothing for %s', (bad) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = mountView(SetupView, { props: { subscription: bad } });
    expect(error).toHaveBeenCalledWith(INVALID_SUBSCRIPTION);
    view.unmount();
  });

  it('subscribes nothing for a view that has already gone, as after an await that outlived it', async () => {
    const source = pushSource();
    let later: (() => void) | undefined;
    const LateView = defineComponent({
      setup() {
        const listen = useIpcListen();
        // `listen` still holds the instance captured in setup, so calling it after the unmount
        // reaches the `isUnmounted` check, which comes before the subscribing.
        later = () => listen(source.subscribe, () => undefined);
        return () => h('span');
      },
    });
    const view = mountView(LateView);
    view.unmount();
    later?.();
    await nextTick();
    expect(source.callbacks.size).toBe(0);
  });

  it('makes a subscription that hands back no function, and unmounts cleanly', () => {
    const callbacks: Array<(value: number) => void> = [];
    // `void` discards the new length that `push` returns, so the subscription hands back
    // undefined. The callback is registered, but no ending is stored for the unmount to call.
    const view = mountView(SetupView, { props: { subscription: (callback: (value: number) => void) => void callbacks.push(callback) } });
    expect(callbacks).toHaveLength(1);
    expect(() => view.unmount()).not.toThrow();
  });
});
