/*
 * Drives `followBrowserExit` with a hand-fired exit event and a recovery chosen by each test.
 * `setup` records the recoveries and quits, and the tests let pending promises settle before
 * reading them.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { followBrowserExit } from './browser-exit.js';

function setup(recover: () => Promise<void>) {
  // Does nothing until `followBrowserExit` registers its listener. `exit` calls through this
  // variable, so it fires whichever listener was registered last.
  let onExit: () => void = () => {};
  const quits: number[] = [];
  const recoveries: [string, string][] = [];
  const log = createCaptureLog();
  const watch = followBrowserExit({
    browser: {
      on: (_event, listener) => {
        onExit = listener;
      },
    },
    app: { quit: () => quits.push(1) },
    log,
    recoverFromCrash: async (source, reason) => {
      recoveries.push([source, reason]);
      await recover();
    },
  });
  return { exit: () => onExit(), watch, quits, recoveries, log };
}

/**
 * A zero timer fires after the queued promise callbacks have run, so the recovery and its failure
 * handler are through by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('following the browser process', () => {
  it('is not recovering while the browser lives', () => {
    const { watch, recoveries } = setup(async () => {});
    expect(watch.isRecovering()).toBe(false);
    expect(recoveries).toEqual([]);
  });

  it('recovers once when the browser ends and stays recovering until the relaunch', async () => {
    // The recovery relaunches and exits; until then it never finishes.
    const { exit, watch, recoveries, quits } = setup(() => new Promise(() => {}));
    exit();
    // The second exit finds the recovery already under way and is dropped, which is why one
    // recovery is expected below.
    exit();
    await settle();
    expect(recoveries).toEqual([['RENDER-PROCESS-GONE', 'reason: browser process ended']]);
    expect(watch.isRecovering()).toBe(true);
    expect(quits).toEqual([]);
  });

  it('quits after all when the recovery fails', async () => {
    const { exit, watch, quits, log } = setup(async () => {
      throw new Error('no window core');
    });
    exit();
    await settle();
    // The thrown error travels through `recoverFromCrash` to the watch's catch, which logs its
    // message, clears the recovering flag and then quits.
    expect(log.find('Could not relaunch after the browser process ended')[0]!.detail).toEqual({ error: 'no window core' });
    expect(quits).toEqual([1]);
    expect(watch.isRecovering()).toBe(false);
  });
});
