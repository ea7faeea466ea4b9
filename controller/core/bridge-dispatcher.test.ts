/*
 * Sends calls into the bridge dispatcher, by hand or through a memory window, and checks what is
 * refused, what is answered and what is logged. setup joins a memory shell, a capture log and a
 * dispatcher whose host serves the main window; the tests then register the handlers they need. A
 * send resolves before its handler has finished, so tests wait for dispatcher.idle() before they
 * look at its effects. The last block runs the handler table from createBridgeHandlers against
 * seeded random calls and compares the Controller's state before and after.
 */
import { describe, expect, it } from 'vitest';
import { operationNames } from '../../bridge/catalogue.js';
import type { BridgeCall } from '../../desktop/port.js';
import { createMemoryShell, type MemoryWindow } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { BridgeRefusal, createBridgeDispatcher } from './bridge-dispatcher.js';
import { createBridgeHandlers } from './bridge-handlers.js';

const PAGE_URL = 'https://app.localhost/index.html';

function setup() {
  const shell = createMemoryShell();
  const log = createCaptureLog();
  // Starts as null because the two need each other: the window takes dispatcher.host when it is
  // created, and mainPage reads this variable at each call.
  let main: MemoryWindow | null = null;
  const dispatcher = createBridgeDispatcher({ log, mainPage: () => (main && !main.isDestroyed() ? main.page : null), pageUrl: PAGE_URL });
  main = shell.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true, bridge: dispatcher.host });
  // The dispatcher refuses a sender whose origin differs from PAGE_URL's, so the page gets its
  // address before a test calls.
  void main.page.loadUrl(PAGE_URL + '#/');
  // Calls the host directly with a sender that passes the checks; the overrides are spread last,
  // so a test can spoil a single field.
  const call = (operation: string, args: unknown[], sender: Partial<BridgeCall['sender']> = {}) =>
    dispatcher.host.onCall({ operation, args, sender: { pageId: main!.page.id, url: main!.page.getUrl(), isMainFrame: true, ...sender } });
  const refusals = () => log.find('Refused a request from the app window').map((e) => e.detail as { operation: string; reason: string });
  return { shell, log, dispatcher, main, call, refusals };
}

describe('refusals', () => {
  // Each row gives a title, the operation, its arguments, the sender overrides and a part of the
  // logged reason. The dispatcher checks the operation name first, then the sender, then the
  // arguments, so a row must pass the earlier checks to reach its own reason.
  it.each<[string, string, unknown[], Partial<BridgeCall['sender']>, string]>([
    ['an operation outside the catalogue', 'deleteEverything', [], {}, 'unknown operation'],
    ['an inherited property name', 'constructor', [], {}, 'unknown operation'],
    ['another page', 'getUserEmail', [], { pageId: 'page-999' }, 'not the app window'],
    ['a subframe', 'getUserEmail', [], { isMainFrame: false }, 'not the main frame'],
    ['another origin in the main page', 'getUserEmail', [], { url: 'https://evil.example/#/' }, 'unexpected page address'],
    ['a wrong argument type', 'selectConnector', [42], {}, 'argument 1: expected text, got number'],
    ['a missing argument', 'updateLockdownStatus', [], {}, 'argument 1: missing'],
    ['extra arguments', 'getUserEmail', ['x'], {}, 'expected at most 0 arguments, got 1'],
    ['an unknown record field', 'upgradeBridgeMember', [{ guid: 'g', if_index: 1, op: 'BRIDGE_MEMBER_OP_ADD', extra: 1 }], {}, 'argument 1: unexpected field "extra"'],
    ['a value outside its set', 'upgradeBridgeMember', [{ guid: 'g', if_index: 1, op: 'DROP_TABLES' }], {}, 'not one of'],
    ['a risk level that is not a whole number', 'handleValidDiagnosticsUpdate', [4.5, true], {}, 'expected a whole number'],
    ['a class instance in place of a record', 'showOsNotification', [new Date()], {}, 'expected a record'],
  ])('refuses %s with a warning and no effect', async (_name, operation, args, sender, reason) => {
    const { dispatcher, call, refusals } = setup();
    let ran = false;
    // Every operation gets a handler because an ask without one also rejects with BridgeRefusal,
    // which would look like the refusal under test.
    for (const name of operationNames) dispatcher.register(name, () => void (ran = true) as never);
    await expect(call(operation, args, sender)).rejects.toBeInstanceOf(BridgeRefusal);
    expect(ran).toBe(false);
    expect(refusals()).toHaveLength(1);
    expect(refusals()[0]!.reason).toContain(reason);
  });

  it('refuses everything once the main window is gone', async () => {
    const { call, main, refusals } = setup();
    main.destroy();
    await expect(call('getUserEmail', [])).rejects.toBeInstanceOf(BridgeRefusal);
    // The missing window is noticed before the sender's page id is compared, so the reason is not
    // "not the app window".
    expect(refusals()[0]!.reason).toBe('the app window is gone');
  });

  it('shortens a hostile operation name in the log', async () => {
    const { call, refusals } = setup();
    await expect(call('x'.repeat(10_000), [])).rejects.toThrow();
    expect(refusals()[0]!.operation).toHaveLength(64);
  });
});

describe('dispatch', () => {
  it('answers an ask and lets a send reply to the page that sent it', async () => {
    const { dispatcher, main } = setup();
    dispatcher.register('getUserEmail', () => 'ann@example.com');
    dispatcher.register('updateLockdownStatus', (context, flag) => {
      context.reply('onUpdateLockdownStatus', flag);
    });
    expect(await main.callBridge('getUserEmail')).toBe('ann@example.com');
    expect(await main.callBridge('updateLockdownStatus', true)).toBeUndefined();
    await dispatcher.idle();
    // One entry for each push, each a list of its values: a single push of true reads [[true]].
    expect(main.page.pushes('onUpdateLockdownStatus')).toEqual([[true]]);
  });

  it('answers an operation without a handler with a warning, never a crash', async () => {
    const { main, log } = setup();
    // This one is a send, so the page gets undefined; getAppVersion is an ask, whose caller waits
    // for a value, so it rejects.
    await expect(main.callBridge('startHalvoAgent')).resolves.toBeUndefined();
    await expect(main.callBridge('getAppVersion')).rejects.toBeInstanceOf(BridgeRefusal);
    expect(log.find('No handler for the request from the app window').map((e) => e.detail)).toEqual([
      { operation: 'startHalvoAgent' },
      { operation: 'getAppVersion' },
    ]);
  });

  it('logs a failing handler and leaves an ask without an answer', async () => {
    const { dispatcher, main, log } = setup();
    // This handler throws at once and the next returns a rejected promise. Both run inside a then
    // callback, so both end in the same kind of log entry.
    dispatcher.register('getAgentStatus', () => {
      throw new Error('agent gone');
    });
    dispatcher.register('startHalvoAgent', async () => {
      throw new Error('no start');
    });
    await expect(main.callBridge('getAgentStatus')).rejects.toBeInstanceOf(BridgeRefusal);
    // A send resolves even though its handler fails; the failure shows only in the log.
    await main.callBridge('startHalvoAgent');
    await dispatcher.idle();
    expect(log.find('The request from the app window failed').map((e) => e.detail)).toEqual([
      { operation: 'getAgentStatus', error: 'agent gone' },
      { operation: 'startHalvoAgent', error: 'no start' },
    ]);
  });

  it('hands the handler a copy of the page\'s values', async () => {
    const { dispatcher, main } = setup();
    const request = { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: true } };
    let seen: unknown;
    dispatcher.register('setuserLanPrec', (_context, value) => {
      seen = value;
    });
    await main.callBridge('setuserLanPrec', request);
    await dispatcher.idle();
    expect(seen).toEqual(request);
    // The equality check alone would also pass for the very same object; this line proves the
    // copy.
    expect(seen).not.toBe(request);
  });

  it('stops replying once the sending page is gone', async () => {
    const { dispatcher, main } = setup();
    let replied: boolean | undefined;
    // Does nothing until the handler runs and puts the resolver of its own promise here.
    let release: () => void = () => {};
    dispatcher.register('selectConnector', async (context) => {
      await new Promise<void>((resolve) => (release = resolve));
      replied = context.reply('onUpdateConnectorSelection', false);
    });
    await main.callBridge('selectConnector', 'c1');
    main.destroy();
    // The handler's start is queued before the send resolves, so release is already the real
    // resolver. Were it still the empty function, idle would wait forever.
    release();
    await dispatcher.idle();
    expect(replied).toBe(false);
  });

  it('takes null for a left-out optional argument, as a JSON transport sends it', async () => {
    const { dispatcher, main } = setup();
    let seen: unknown[] = [];
    dispatcher.register('exitApp', (_context, ...args) => {
      seen = args;
    });
    await main.callBridge('exitApp', null, 'secret');
    await dispatcher.idle();
    expect(seen).toEqual([undefined, 'secret']);
    // The same null is refused where the operation requires a text.
    await expect(main.callBridge('selectConnector', null)).rejects.toBeInstanceOf(BridgeRefusal);
  });

  it('a replaced registration keeps the newer handler when the older is removed', async () => {
    const { dispatcher, main } = setup();
    const removeFirst = dispatcher.register('getUserEmail', () => 'first');
    dispatcher.register('getUserEmail', () => 'second');
    // The remover deletes only if its own handler is still the stored one, so a late clean-up
    // cannot take out the replacement.
    removeFirst();
    expect(await main.callBridge('getUserEmail')).toBe('second');
  });
});

// A deterministic generator so a failure can be replayed.
function random(seed: number) {
  // The state is a 32-bit number that must not be zero: shifts and exclusive-ors of zero stay
  // zero, and every draw would be the same.
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The operators above leave a signed number. Made unsigned, it is at most 2^32 − 1, so the
    // result stays below 1 and Math.floor(next() * length) never runs past a list's end.
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * Values made at depth 0 to 3 may nest further; at depth 4 the nesting kinds give empty ones,
 * which ends the recursion.
 */
function randomValue(next: () => number, depth = 0): unknown {
  // Held as functions so that only the chosen kind is built and draws numbers; built outright,
  // each value would recurse into all the nesting kinds.
  const kinds = [
    () => undefined,
    () => null,
    () => next() < 0.5,
    () => Math.floor(next() * 20) - 5,
    () => [NaN, Infinity, -0, 1e308, 3, 5, 7, 10][Math.floor(next() * 8)],
    () => ['', 'x', 'BRIDGE_MEMBER_OP_ADD', 'a'.repeat(70_000), '__proto__', 'https://evil.example'][Math.floor(next() * 6)],
    () => (depth > 3 ? {} : { guid: randomValue(next, depth + 1), if_index: randomValue(next, depth + 1), op: randomValue(next, depth + 1) }),
    () => (depth > 3 ? [] : Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1))),
    () => (depth > 3 ? {} : { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: randomValue(next, depth + 1), LAN_PRECEDENCE_LOCALLAN: randomValue(next, depth + 1) } }),
    () => JSON.parse('{"__proto__": {"polluted": true}}') as unknown,
  ];
  return kinds[Math.floor(next() * kinds.length)]!();
}

describe('hostile page', () => {
  it('survives random calls of every operation, changing only what the operations allow', async () => {
    const { shell, dispatcher, main, log } = setup();
    const state = createControllerState();
    state.userEmail = 'ann@example.com';
    const agentCalls: string[] = [];
    dispatcher.registerAll(
      createBridgeHandlers({
        state,
        log,
        agent: {
          cmdLanPrecUserOverride: async (choice) => void agentCalls.push(choice),
          // Names are free text, so the length is recorded in their place, which the pattern at
          // the end can match.
          cmdUserConnectorSelection: async (name) => void agentCalls.push(`connector:${name.length}`),
          cmdBridgeMemberOp: async (request) => {
            agentCalls.push(request.op);
            return { members: [] };
          },
        },
        connectorErrorBox: { release: () => {} },
        openExternal: (url) => shell.system.openExternal(url),
        privacyPolicyUrl: 'https://orvane.example/privacy',
        showNotification: () => {},
        parseErrorResp: (e) => e,
      }),
    );
    // A deep copy, since a second reference to the same object would compare equal whatever the
    // calls had changed.
    const before = structuredClone(state);
    const next = random(20261222);
    // The added names lie outside the catalogue; two of them, toString and __proto__, exist on
    // every plain object and would slip through a lookup that accepts inherited keys.
    const names = [...operationNames, 'eval', 'toString', '__proto__', ''];
    for (let i = 0; i < 10_000; i++) {
      const name = names[Math.floor(next() * names.length)]!;
      const args = Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next));
      // Refusals are expected, so they are swallowed; without the catch the first one would end
      // the test.
      await dispatcher.host.onCall({ operation: name, args, sender: { pageId: main.page.id, url: main.page.getUrl(), isMainFrame: true } }).catch(() => undefined);
    }
    await dispatcher.idle();
    expect(state).toEqual(before);
    // JSON.parse makes "__proto__" an own key, so a careless merge of such a value could put
    // "polluted" on the prototype all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(shell.system.opened.every((url) => url.startsWith('https://orvane.example/'))).toBe(true);
    // Random op texts such as "x" must be stopped before the agent; only the listed choices and
    // connector lengths may appear.
    expect(agentCalls.every((c) => /^(LAN_PRECEDENCE_(DC|LOCALLAN)|BRIDGE_MEMBER_OP_(ADD|REMOVE)|connector:\d+)$/.test(c))).toBe(true);
    // Shows that the random calls did reach the checks; the next line shows that no accepted call
    // made its handler throw.
    expect(log.find('Refused a request from the app window').length).toBeGreaterThan(0);
    expect(log.find('The request from the app window failed')).toHaveLength(0);
  });
});
