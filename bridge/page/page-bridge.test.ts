/*
 * Exercises the page side of the bridge without a desktop shell. An in-memory transport takes the
 * Controller's place: page calls land in a list, answers come from a table, and pushes go straight
 * to the listener the bridge registered. Most cases build the objects directly in this module,
 * while the last one runs the serialised script in a separate context.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { halvoEnvValues, operationNames, subscribablePushNames, type BridgeGlobals } from '../catalogue.js';
import { buildPageBridge, installPageBridge, type PageTransport } from './page-bridge.js';
import { pageBridgeData, pageBridgeScript } from './page-script.js';

/** A transport that records calls, answers from a table and lets the test push. */
function fakeTransport(answers: Record<string, unknown> = {}) {
  const calls: [string, unknown[]][] = [];
  // Does nothing until a bridge registers through onPush. The returned push reads this variable
  // when called, so it reaches a listener set later.
  let listener: (channel: string, values: unknown[]) => void = () => {};
  const transport: PageTransport = {
    call(operation, args) {
      calls.push([operation, args]);
      // An operation absent from the table is refused, so with no answers given every call
      // rejects.
      return operation in answers ? Promise.resolve(answers[operation]) : Promise.reject(new Error('refused'));
    },
    onPush(l) {
      listener = l;
    },
  };
  return { transport, calls, push: (channel: string, ...values: unknown[]) => listener(channel, values) };
}

/**
 * Building registers the push listener at once, so push works as soon as this returns. The cast
 * gives the loosely typed objects the catalogue's signatures.
 */
const build = (answers?: Record<string, unknown>) => {
  const fake = fakeTransport(answers);
  return { ...fake, bridge: buildPageBridge(pageBridgeData(), fake.transport) as unknown as BridgeGlobals };
};

describe('page bridge', () => {
  it('offers every operation and every subscribable push, nothing else', () => {
    const { bridge } = build();
    expect(Object.keys(bridge.ipcSendToMain).sort()).toEqual([...operationNames].sort());
    expect(Object.keys(bridge.ipcHandleInRenderer).sort()).toEqual([...subscribablePushNames].sort());
    expect(Object.keys(bridge.ipcHandleInRenderer)).not.toContain('onNotificationClick');
  });

  it('sends one-way operations with their values and returns nothing', async () => {
    // No answers are set, so the transport rejects this call; the bridge must swallow that, or it
    // would surface as an unhandled rejection.
    const { bridge, calls } = build();
    expect(bridge.ipcSendToMain.getMetadataUrl('ann@example.com', true, '')).toBeUndefined();
    await Promise.resolve();
    expect(calls).toEqual([['getMetadataUrl', ['ann@example.com', true, '']]]);
  });

  it('answers an ask both to its callback and through its promise', async () => {
    const { bridge, calls } = build({ getHalvoEnv: 'hash' });
    const seen: unknown[] = [];
    // The callback is taken off the arguments before the call, so only 'routerMode' is recorded.
    // It is attached to the promise before this await, so it has run by the next line.
    const answer = await bridge.ipcSendToMain.getHalvoEnv('routerMode', (value) => seen.push(value));
    expect(answer).toBe('hash');
    expect(seen).toEqual(['hash']);
    expect(calls).toEqual([['getHalvoEnv', ['routerMode']]]);
  });

  it('leaves a refused ask without a callback and rejects its promise', async () => {
    const { bridge } = build();
    const seen: unknown[] = [];
    // The bridge drops the rejection on the callback's branch only; the caller holds the original
    // promise and still sees it.
    await expect(bridge.ipcSendToMain.getAgentStatus((v) => seen.push(v))).rejects.toThrow('refused');
    expect(seen).toEqual([]);
  });

  it('calls subscribers with the push values only; a remover stops only its own subscription', () => {
    const { bridge, push } = build();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const removeFirst = bridge.ipcHandleInRenderer.onUpdateAuthLogoutResp((...values) => first.push(values));
    bridge.ipcHandleInRenderer.onUpdateAuthLogoutResp((...values) => second.push(values));
    push('onUpdateAuthLogoutResp', false, 'Incorrect Password');
    // Deletes one entry from the push's set, so the next push reaches only the second subscriber.
    removeFirst();
    push('onUpdateAuthLogoutResp', true, '');
    expect(first).toEqual([[false, 'Incorrect Password']]);
    expect(second).toEqual([
      [false, 'Incorrect Password'],
      [true, ''],
    ]);
  });

  it('keeps delivering to others when one subscriber throws, and ignores unknown channels', () => {
    const { bridge, push } = build();
    const seen: boolean[] = [];
    const quiet = console.error;
    console.error = () => {};
    try {
      // Subscribed first because callbacks run in insertion order: the second one is reached only
      // if this error is caught.
      bridge.ipcHandleInRenderer.onWindowMinimize(() => {
        throw new Error('view gone');
      });
      bridge.ipcHandleInRenderer.onWindowMinimize((minimized) => seen.push(minimized));
      push('onWindowMinimize', true);
      // A push that is not subscribable has no subscriber set, so it is dropped just like an
      // unknown channel.
      push('onNotificationClick');
      push('notAChannel', 1);
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual([true]);
  });

  it('gives the ten constants, with the same colour for configuring and other states', () => {
    const { bridge } = build();
    const env = Object.fromEntries(Object.keys(halvoEnvValues).map((k) => [k, bridge.halvoEnv[k as keyof typeof halvoEnvValues]()]));
    expect(env).toEqual({
      agentStatusStopped: 'STOPPED',
      agentStatusConfiguring: 'CONFIGURING',
      agentStatusRunning: 'RUNNING',
      agentStatusInternetDown: 'INTERNET_DOWN',
      agentStatusQuarantine: 'QUARANTINE',
      agentStatusFault: 'FAULT',
      textColorConfiguring: '#FBBC04',
      textColorRunning: '#34A853',
      textColorStopped: '#EA4335',
      textColorOther: '#FBBC04',
    });
  });

  it('installs the objects so the page cannot replace or change them', () => {
    const target: Record<string, unknown> = {};
    installPageBridge(target, buildPageBridge(pageBridgeData(), fakeTransport().transport));
    expect(() => {
      'use strict';
      target.ipcSendToMain = {};
    }).toThrow();
    const send = target.ipcSendToMain as Record<string, unknown>;
    // Module code is strict, so adding to the frozen object throws instead of being silently
    // ignored.
    expect(() => {
      send.exitApp = () => {};
    }).toThrow();
  });
});

describe('injected script', () => {
  it('builds the three objects in a fresh context from the transport expression', async () => {
    const fake = fakeTransport({ getUserEmail: 'ann@example.com' });
    // This object becomes the script's global: the transport expression finds its value here, and
    // the installed objects appear on it.
    const context: Record<string, unknown> = { transportFromShell: fake.transport, console };
    // The function sources run outside this module's scope, so a reference to an import or outer
    // helper would fail here even if the direct cases pass.
    runInNewContext(pageBridgeScript('globalThis.transportFromShell'), context);
    const page = context as unknown as BridgeGlobals;
    expect(await page.ipcSendToMain.getUserEmail()).toBe('ann@example.com');
    expect(page.halvoEnv.textColorRunning()).toBe('#34A853');
    const seen: unknown[] = [];
    page.ipcHandleInRenderer.onUpdateLanPrec((failed) => seen.push(failed));
    fake.push('onUpdateLanPrec', true);
    expect(seen).toEqual([true]);
  });
});
