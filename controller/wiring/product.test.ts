/*
 * Drives the fully wired product on an in-memory shell and checks what it leaves behind: pushes to
 * the page, requests sent, windows, log entries and files. Each test goes through `start`, then
 * acts as the page with `callBridge` or as the user with the tray menu. Tests that pass no peers
 * run with no agent or cloud service to talk to, while the two sign-in tests bring up both first
 * and pass them in. Results that arrive after the call returns need a wait, by
 * `dispatcher.idle()`, `waitUntil` or a short delay, before they are checked.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareInstallRoot, stackSettings, startCloudAndAgent, useWiredProductFixture, type WiredRun } from './test-support/wired-product.js';
import type { AgentPeer } from '../../devstack/agent/agent-peer.js';
import { waitUntil } from '../agent/test-support/manual-clock.js';
import type { TestCloud } from '../cloud/test-support/cloud-fixture.js';
import { PAGE_URL } from './shell.js';

const fixture = useWiredProductFixture('halvo-wiring-');

interface Started extends WiredRun {
  stateFile: string;
  installRoot: string;
}

/**
 * Both or neither: the settings need the agent's port and the cloud together, so `start` takes
 * them as one value.
 */
interface Peers {
  cloud: TestCloud;
  agent: AgentPeer;
}

/** The whole product wired on the in-memory shell and taken through the start-up order; with peers, on the devstack cloud service and agent. */
async function start(peersToUse?: Peers): Promise<Started> {
  const installRoot = prepareInstallRoot(fixture.root());
  // Without peers nothing listens there: agent calls fail as with the agent away.
  const settings = stackSettings(peersToUse ? { agentPort: peersToUse.agent.port, cloud: peersToUse.cloud } : {});
  const { shell, log: capture, product, paths } = await fixture.start({ settings, ...(peersToUse ? { cloud: peersToUse.cloud } : {}) });
  return { shell, log: capture, product, stateFile: paths.appStateFile, installRoot };
}

describe('the product wired on a desktop shell', () => {
  it('opens the window UI page with a tray, and serves the window requests of the app core and the agent', async () => {
    const { shell, log, product } = await start();
    const win = shell.windows.created[0]!;
    expect(win.page.getUrl()).toBe(PAGE_URL);
    expect(shell.tray.current()!.labels()).toEqual(['Restore', 'Quit']);

    // The `constructor` row guards against a plain property lookup, which would find the member
    // that every ordinary object inherits; only the known keys may answer. The reminder interval
    // is a week: 7 × 24 × 3600 × 1000 = 604,800,000 ms.
    const cases: [operation: string, args: unknown[], answer: unknown][] = [
      ['getAppVersion', [], '4.5.6'],
      ['getHalvoEnv', ['routerMode'], 'hash'],
      ['getHalvoEnv', ['constructor'], undefined],
      ['getHalvoEnv', ['privacyPolicyUrl'], 'https://www.orvane.example/privacy-policy'],
      ['getHalvoEnv', ['upgradeReminderIntervalMs'], 604_800_000],
      ['getAgentStatus', [], ''],
    ];
    // The operation name is passed as the message, so a failing row says which request gave the
    // wrong answer.
    for (const [operation, args, answer] of cases) expect(await win.callBridge(operation, ...args), operation).toBe(answer);
    for (const operation of [
      'exitApp',
      'startHalvoAgent',
      'startHalvoAgentPoll',
      'checkRpcConn',
      'getMetadataUrl',
      'requestLoginConfig',
      'doOtpLogin',
      'setuserLanPrec',
      'minimizeApp',
    ] as const) {
      // Checked for presence only, since calling some of these would quit the app or begin a
      // sign-in. `startHalvoAgent` and `startHalvoAgentPoll` are added only when the agent client
      // was made, so finding them also proves that step worked.
      expect(product.live.window!.dispatcher.hasHandler(operation), operation).toBe(true);
    }
    expect(log.find('A routine the app window needs is not available')).toEqual([]);
  });

  it('answers the sign-in screen at once while the computer sleeps', async () => {
    const { shell, product } = await start();
    const win = shell.windows.created[0]!;
    // Sets the flag directly instead of sending a sleep event, so only the answer given while idle
    // is tested.
    product.state.isSysIdle = true;
    await win.callBridge('checkRpcConn');
    await product.live.window!.dispatcher.idle();
    // Each push is recorded as its argument list, so this expects exactly one push, carrying two
    // arguments.
    expect(win.page.pushes('onUpdateRpcConnCheck')).toEqual([[1, '']]);
  });

  it('quits from the tray menu signed out: the support service is told, the window closes, the state file says stopped', async () => {
    const { shell, log, product, stateFile } = await start();
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toMatchObject({ state: 'running' });

    shell.tray.current()!.clickItem('Quit');
    // The click does not return a promise to wait on, so a fixed pause gives the quit time to
    // finish. Everything below is read once, without retrying.
    await new Promise((r) => setTimeout(r, 50));

    const notices = shell.http.requests.filter((request) => request.url === 'http://127.0.0.1:9994/UserLoggedInState');
    // The full list is compared, so a second notice to the support service would fail the test as
    // well as a missing one.
    expect(notices.map((request) => JSON.parse(String(request.body)) as unknown)).toEqual([{ userLoggedIn: false, DPAEnabled: false }]);
    expect(product.state).toMatchObject({ windowAction: 'close', isStopInitiated: true, supportSignedOutSent: true });
    expect(shell.app.quitted).toBe(true);
    // Compared as raw text, so indentation and the lack of a final newline count too, unlike the
    // parsed check made before the quit.
    expect(readFileSync(stateFile, 'utf8')).toBe('{\n  "state": "stopped"\n}');
    expect(log.find('Quitting')).toHaveLength(1);
    expect(shell.tray.current()).toBeUndefined();
  });

  it('signs a passcode user in on the devstack service and ends with the agent running, started once', async () => {
    const stack = await startCloudAndAgent(fixture);
    const { shell, product, installRoot } = await start(stack);
    const win = shell.windows.created[0]!;
    const dispatcher = product.live.window!.dispatcher;

    await win.callBridge('getMetadataUrl', 'otto@demo.example', false, '');
    await dispatcher.idle();
    // This push sends the page down the passcode path; a SAML user gets a second window instead,
    // as the next test shows.
    expect(win.page.pushes('onUpdateOktaSignInClosed')).toEqual([['TRIGGER_OTP_LOGIN']]);

    const code = stack.cloud.peer.control.passcodeFor('otto@demo.example');
    await win.callBridge('doOtpLogin', 'otto@demo.example', String(code));
    await dispatcher.idle();
    // Takes the first argument of the first push. If nothing was pushed, the destructuring itself
    // throws, so the test cannot go on with an empty view.
    const [[view]] = win.page.pushes('onUpdateLoggedInUserData') as [[Record<string, unknown>]];
    expect(view).toMatchObject({ useremail: 'otto@demo.example', isAutoLogin: false });
    expect(product.state.isUserLoggedIn).toBe(true);
    // The home page asks for a start as the set-up's own start runs.
    await win.callBridge('startHalvoAgent');

    await waitUntil(() => stack.agent.control.snapshot().state === 'RUNNING', 'the agent running', 10_000);
    // Two starts were asked for, one by the set-up and one by the page, yet the agent must see a
    // single `CmdStart`, for the signed-in user.
    expect(stack.agent.control.calls('CmdStart').map((call) => call.request.emailid)).toEqual(['otto@demo.example']);
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    for (const file of ['ovdevcert.cert', 'control.json']) expect(statSync(join(installRoot, 'configs', file)).mode & 0o777).toBe(0o600);
    const sent = stack.cloud.peer.control.requests('otp-login')[0]!;
    expect(sent.headers['user-agent']).toBe('HalvoAgent App/4.5.6');
  });

  it('opens the IdP sign-in window for a SAML user, closes it at quit, and hands its origin to the saved last-used account', async () => {
    const stack = await startCloudAndAgent(fixture);
    const { shell, product } = await start(stack);
    const win = shell.windows.created[0]!;
    await win.callBridge('getMetadataUrl', 'alice@demo.example', false, '');
    await product.live.window!.dispatcher.idle();

    // Index 0 is the main window, so index 1 is the one opened for the identity provider. The
    // optional chaining below turns a missing window into a failed expectation, not a thrown
    // error.
    const signInWindow = shell.windows.created[1];
    expect(signInWindow?.isDestroyed()).toBe(false);
    const origin = new URL(signInWindow!.page.getUrl()).origin;
    expect(product.live.signIn!.idpOrigin()).toBe(origin);
    // The provider's page remembers the account it signed in.
    await shell.webSession.cookies.set({ url: origin, name: 'ln', value: 'idp-7', secure: true });
    // The cookie has to be in place before this call: the saved `idp_id` of `idp-7` is its value,
    // found through the sign-in window's origin.
    await product.live.cloud!.sessionStore.saveLastUsedAccountAfterSignIn(0, 'alice@demo.example');
    expect(product.live.cloud!.sessionStore.getLastUsedAccount()).toEqual({ email: 'alice@demo.example', idp_id: 'idp-7' });

    shell.tray.current()!.clickItem('Quit');
    await waitUntil(() => signInWindow!.isDestroyed(), 'the sign-in window closed');
  });
});
