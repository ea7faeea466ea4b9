/*
 * Sends requests through the bridge of an in-memory window to the dispatcher and the handlers
 * registered on it, then checks what comes back. Each test calls setup() for its own shell, state,
 * log and scripted agent, so nothing carries over between tests. A request goes from send()
 * through the dispatcher to a handler, which may call the agent and answer with a push to the
 * page. The tests read the outcome from the recorded agent calls, the page's pushes, the log and
 * the shell.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryWindow } from '../../desktop/memory/index.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createControllerState } from '../state.js';
import { createBridgeDispatcher } from './bridge-dispatcher.js';
import { createBridgeHandlers, createWindowRequestHandlers, lanPrecedenceChoice } from './bridge-handlers.js';
import { createNotifications } from './notifications.js';

/**
 * Given to the dispatcher and also loaded by the window, so the two addresses stay equal.
 */
const PAGE_URL = 'https://app.localhost/index.html';

/**
 * With the default empty script each agent command succeeds. onCall runs inside the command, while
 * the handler is waiting for it.
 */
interface AgentScript {
  fail?: boolean;
  onCall?: () => void;
}

function setup(agent: AgentScript = {}) {
  const shell = createMemoryShell();
  const log = createCaptureLog();
  const state = createControllerState();
  const agentCalls: unknown[] = [];
  const boxReleases: number[] = [];
  let main: MemoryWindow | null = null;
  // The window needs dispatcher.host and the dispatcher needs the window's page, so the page is
  // looked up through a function at call time. Until the window is created on the next statement
  // that function yields null.
  const dispatcher = createBridgeDispatcher({ log, mainPage: () => main?.page ?? null, pageUrl: PAGE_URL });
  main = shell.windows.create({ title: 'HalvoAgent', width: 800, height: 600, show: true, bridge: dispatcher.host });
  void main.page.loadUrl(PAGE_URL);
  // The call is recorded first, then the hook runs, then the failure is thrown. A failing command
  // therefore still appears in agentCalls, and a state change made by onCall is visible to the
  // handler's catch block.
  const command = async (name: string, value: unknown) => {
    agentCalls.push([name, value]);
    agent.onCall?.();
    // Shaped like a gRPC error with a numeric code, but the handlers treat any rejection alike and
    // don't look at the code.
    if (agent.fail) throw Object.assign(new Error('14 UNAVAILABLE: No connection established'), { code: 14 });
    return { reply: name };
  };
  const notifications = createNotifications({
    osType: 'Linux',
    notifications: shell.notifications,
    log,
    iconPath: '/res/assets/HalvoAgent.png',
    showMainWindow: () => {},
    sendToWindow: () => true,
  });
  dispatcher.registerAll(
    createBridgeHandlers({
      state,
      log,
      agent: {
        cmdLanPrecUserOverride: (choice) => command('CmdLanPrecUserOverride', choice),
        cmdUserConnectorSelection: (name) => command('CmdUserConnectorSelection', name),
        cmdBridgeMemberOp: (request) => command('CmdBridgeMemberOp', request),
      },
      connectorErrorBox: { release: () => boxReleases.push(1) },
      openExternal: (url) => shell.system.openExternal(url),
      privacyPolicyUrl: 'https://www.orvane.example/privacy',
      showNotification: notifications.showNotification,
      parseErrorResp: (error) => JSON.stringify({ message: (error as Error).message }),
    }),
  );
  dispatcher.registerAll(createWindowRequestHandlers({ minimizeApp: () => main!.minimize(), showNotification: notifications.showNotification }));
  // Waits for the dispatcher to become idle as well as for the answer, so assertions don't run
  // ahead of work a handler still has under way.
  const send = async (operation: string, ...args: unknown[]) => {
    const answer = await main!.callBridge(operation, ...args);
    await dispatcher.idle();
    return answer;
  };
  return { shell, log, state, main, send, agentCalls, boxReleases };
}

describe('setuserLanPrec', () => {
  // Only a literal true counts as set, and DC is tested first, so two true flags give
  // LAN_PRECEDENCE_DC. Missing flags fall through both checks to null, just as false ones do.
  it.each([
    [{ LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: true }, 'LAN_PRECEDENCE_DC'],
    [{ LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: true }, 'LAN_PRECEDENCE_LOCALLAN'],
    [{ LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: false }, null],
    [{}, null],
  ])('%j chooses %s', (flags, choice) => {
    expect(lanPrecedenceChoice(flags)).toBe(choice);
  });

  it('answers failed without calling the agent when neither flag is set', async () => {
    const s = setup();
    await s.send('setuserLanPrec', { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: false, LAN_PRECEDENCE_LOCALLAN: false } });
    expect(s.agentCalls).toEqual([]);
    // The outer array lists the pushes and each inner one holds a push's arguments. [[true]] is
    // thus a single push, and its true means the change did not happen.
    expect(s.main.page.pushes('onUpdateLanPrec')).toEqual([[true]]);
    expect(s.log.find('Ignored LAN precedence request with no valid choice')).toEqual([expect.objectContaining({ level: 'warn', area: 'Settings' })]);
  });

  // The pushed flag equals fail: false after success, true after a rejection. Both LAN flags are
  // set in the request, yet only the DC choice reaches the agent.
  it.each([
    [false, [[false]], 'User changed the LAN precedence'],
    [true, [[true]], 'Could not change the LAN precedence'],
  ])('with an agent failure=%s pushes %j and logs "%s"', async (fail, pushes, entry) => {
    const s = setup({ fail });
    await s.send('setuserLanPrec', { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: true, LAN_PRECEDENCE_LOCALLAN: true } });
    expect(s.agentCalls).toEqual([['CmdLanPrecUserOverride', 'LAN_PRECEDENCE_DC']]);
    expect(s.main.page.pushes('onUpdateLanPrec')).toEqual(pushes);
    expect(s.log.find(entry)[0]).toMatchObject({ event: true, detail: expect.objectContaining({ precedence: 'LAN_PRECEDENCE_DC' }) });
  });
});

describe('selectConnector', () => {
  it.each([
    [false, 'User selected a connector'],
    [true, 'Could not select the connector'],
  ])('with an agent failure=%s releases the connector box and answers the flag', async (fail, entry) => {
    const s = setup({ fail });
    await s.send('selectConnector', 'east-1');
    expect(s.agentCalls).toEqual([['CmdUserConnectorSelection', 'east-1']]);
    // The release comes after the handler's try/catch, so it happens once whether or not the agent
    // accepted the selection. Moving it into the success path would break the failing row.
    expect(s.boxReleases).toEqual([1]);
    expect(s.main.page.pushes('onUpdateConnectorSelection')).toEqual([[fail]]);
    expect(s.log.find(entry)[0]!.detail).toMatchObject({ request: 'east-1' });
  });
});

describe('upgradeBridgeMember', () => {
  const request = { guid: '{ABC}', if_index: 7, op: 'BRIDGE_MEMBER_OP_ADD' };

  it('pushes the agent\'s reply', async () => {
    const s = setup();
    await s.send('upgradeBridgeMember', request);
    // The handler builds a new object from guid, if_index and op, so this compares by content, not
    // identity.
    expect(s.agentCalls).toEqual([['CmdBridgeMemberOp', request]]);
    expect(s.main.page.pushes('onUpdateBridgeMemberResponse')).toEqual([[{ reply: 'CmdBridgeMemberOp' }]]);
  });

  it('is not answered while the computer sleeps', async () => {
    const s = setup();
    // Set before the request, so the handler returns at its first check: no agent call, and not
    // even an error push to the page.
    s.state.isSysIdle = true;
    await s.send('upgradeBridgeMember', request);
    expect(s.agentCalls).toEqual([]);
    expect(s.main.page.sent).toEqual([]);
    expect(s.log.find('Computer idle/asleep; skipping bridge member request')).toHaveLength(1);
  });

  it('logs a failure without an answer, and notes a sleep that began meanwhile', async () => {
    // The flag flips during the agent call, after the handler's first idle check has passed. The
    // catch block then sees it and logs the sleep note in addition to the failure. Setting it
    // before send() would end the handler early and never reach that branch.
    const s = setup({ fail: true, onCall: () => (s.state.isSysIdle = true) });
    await s.send('upgradeBridgeMember', request);
    expect(s.main.page.sent).toEqual([]);
    expect(s.log.find('Bridge member request failed')).toHaveLength(1);
    expect(s.log.find('Computer idle/asleep; ignoring the bridge member error')).toHaveLength(1);
  });
});

describe('small handlers', () => {
  it('echoes the lockdown flag to the asking page', async () => {
    const s = setup();
    await s.send('updateLockdownStatus', true);
    await s.send('updateLockdownStatus', false);
    expect(s.main.page.pushes('onUpdateLockdownStatus')).toEqual([[true], [false]]);
  });

  it('answers the user\'s e-mail, empty when unknown', async () => {
    const s = setup();
    expect(await s.send('getUserEmail')).toBe('');
    // The handler reads state.userEmail on each request, so changing the shared state object is
    // enough and no handler has to be rebuilt.
    s.state.userEmail = 'ann@example.com';
    expect(await s.send('getUserEmail')).toBe('ann@example.com');
  });

  // The address must be https and have the same origin as the configured page. The query string
  // therefore passes, while the other host, plain http and the file address are refused before
  // openExternal is called.
  it.each([
    ['https://www.orvane.example/privacy', true],
    ['https://www.orvane.example/privacy?lang=de', true],
    ['https://evil.example/privacy', false],
    ['http://www.orvane.example/privacy', false],
    ['file:///etc/passwd', false],
  ])('opens %s in the browser: %s', async (address, opened) => {
    const s = setup();
    await s.send('openPrivacyPolicy', address);
    expect(s.shell.system.opened).toEqual(opened ? [address] : []);
  });

  it('shows the session-end notice with "Stay Signed In"; a click or the button asks the page to restart the session', async () => {
    const s = setup();
    await s.send('notifyUserOnSessionEnd', { title: 'Session Expiring Soon', body: 'Your session is about to expire.' });
    const shown = s.shell.notifications.last()!;
    expect(shown.options).toMatchObject({ title: 'Session Expiring Soon', body: 'Your session is about to expire.', actions: ['Stay Signed In'] });
    // The button at index 0 and the notice itself run the same restart callback. Each pushes the
    // command without arguments, hence two empty argument lists.
    shown.clickAction(0);
    shown.click();
    expect(s.main.page.pushes('onSessionRestartCommand')).toEqual([[], []]);
  });

  it('shows a desktop notification with the default title and minimizes on request', async () => {
    const s = setup();
    // Without a title the handler leaves the key out of its request, and the notification falls
    // back to the default title.
    await s.send('showOsNotification', { body: 'Done.' });
    expect(s.shell.notifications.last()!.options).toMatchObject({ title: 'HalvoAgent', body: 'Done.' });
    await s.send('minimizeApp');
    expect(s.main.isMinimized()).toBe(true);
  });

  it('accepts setWindowSize and does nothing with it', async () => {
    const s = setup();
    // The bounds keep the 800 by 600 from setup(). The absent log entry shows that the request did
    // find a handler, so the empty one has to stay registered.
    await s.send('setWindowSize', 1000, 900);
    expect(s.main.getBounds()).toMatchObject({ width: 800, height: 600 });
    expect(s.log.find('No handler for the request from the app window')).toHaveLength(0);
  });
});
