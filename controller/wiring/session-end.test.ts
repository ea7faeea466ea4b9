/*
 * Drives the wired product through the ends of a session: a plain sign-out, a refused refresh
 * token, and, under admin lockdown, a sign-out and a quit that each fail once on a wrong password.
 * Each test calls startStack and then signInOtto, so it begins with a signed-in user and a running
 * agent. The sign-outs then proceed asynchronously, so a test first waits for a page push or the
 * quit, and only then reads the product's state, the cookies, the state file and the requests
 * recorded by the peers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { prepareInstallRoot, signInByPasscode, stackSettings, startCloudAndAgent, useWiredProductFixture, type WiredRun } from './test-support/wired-product.js';
import type { AgentPeer } from '../../devstack/agent/agent-peer.js';
import { waitUntil } from '../agent/test-support/manual-clock.js';
import { SESSION_COOKIE } from '../cloud/session-store.js';
import type { TestCloud } from '../cloud/test-support/cloud-fixture.js';

// The sign-out as the product wires it: the memory shell's window and cookie store,
// the devstack cloud service over HTTPS and the devstack agent over gRPC.

const OTTO = 'otto@demo.example';

/**
 * Called at module level because it registers the beforeEach and afterEach hooks; root() throws
 * outside a running test, so it is read inside startStack.
 */
const fixture = useWiredProductFixture('halvo-session-end-');

interface Stack extends WiredRun {
  cloud: TestCloud;
  agent: AgentPeer;
  /**
   * The state as written to disk, which the tests read separately from the state in memory.
   */
  stateFile: string;
}

/**
 * The order matters: the peers come first because their ports go into the settings, and the
 * install root must hold the agent's proto file before the product starts.
 */
async function startStack(): Promise<Stack> {
  const { cloud, agent } = await startCloudAndAgent(fixture);
  prepareInstallRoot(fixture.root());
  // The cloud is passed twice: the settings take its port and cipher key, while the start option
  // routes the shell's requests for its base URL to it.
  const { shell, log: capture, product, paths } = await fixture.start({ settings: stackSettings({ agentPort: agent.port, cloud }), cloud });
  return { cloud, agent, shell, log: capture, product, stateFile: paths.appStateFile };
}

/** A passcode sign-in through the window's requests, up to the agent running and polling started, as the home page does. */
async function signInOtto(s: Stack): Promise<void> {
  const win = s.shell.windows.created[0]!;
  await signInByPasscode(s, s.cloud, OTTO);
  expect(s.product.state.isUserLoggedIn).toBe(true);
  await win.callBridge('startHalvoAgent');
  await win.callBridge('startHalvoAgentPoll');
  // The agent peer starts with a delay of 30 ms, so RUNNING can come after both bridge calls have
  // returned.
  await waitUntil(() => s.agent.control.snapshot().state === 'RUNNING', 'the agent running', 10_000);
}

const sessionCookies = async (s: Stack) => (await s.shell.webSession.cookies.get({ url: s.cloud.peer.baseUrl })).filter((c) => c.name === SESSION_COOKIE);
const navPushes = (s: Stack) => s.shell.windows.created[0]!.page.pushes('onUpdateNavToLoginScreen');

describe('sign-out wired into the product', () => {
  it('signs out from the window: auth-logout, agent stopped, polling stopped, saved session gone, sign-in screen; the next sign-in works', async () => {
    const s = await startStack();
    await signInOtto(s);
    expect(await sessionCookies(s)).toHaveLength(1);
    const win = s.shell.windows.created[0]!;

    await win.callBridge('logoutApp', '', '');
    // This push is the only thing waited for. The checks below read at once, so the agent stop,
    // the cookie removal and the state file must be finished by the time it is seen.
    await waitUntil(() => navPushes(s).length === 1, 'the sign-in screen', 10_000);

    expect(s.cloud.peer.control.signOuts().map((r) => [r.endpoint, r.status])).toEqual([['auth-logout', 204]]);
    expect(s.agent.control.snapshot().state).toBe('STOPPED');
    expect(s.product.live.agent!.polling.isPolling()).toBe(false);
    expect(await sessionCookies(s)).toEqual([]);
    expect(win.page.pushes('onUpdateAuthLogoutResp')).toEqual([[true, '']]);
    expect(s.product.state).toMatchObject({ isUserLoggedIn: false, ovAuthToken: '', clientId: '', isStopInitiated: false, windowAction: '' });
    expect(s.product.live.cloud!.tokens.isSessionExpiryLogoutActive()).toBe(false);
    // toEqual allows no key besides state; the file of a running session is matched with
    // toMatchObject, which tolerates more.
    expect(JSON.parse(readFileSync(s.stateFile, 'utf8'))).toEqual({ state: 'stopped' });
    // No support peer runs here: the memory shell itself answers port 9994 and records the
    // requests. Only the last notice counts, as earlier ones may belong to the sign-in.
    const notices = s.shell.http.requests.filter((r) => r.url === 'http://127.0.0.1:9994/UserLoggedInState').map((r) => JSON.parse(String(r.body)) as unknown);
    expect(notices.at(-1)).toEqual({ userLoggedIn: false, DPAEnabled: false });

    await signInOtto(s);
    expect(s.product.state.ovAuthToken).not.toBe('');
  });

  it('a refused refresh token ends on the sign-in screen, and the next session\'s requests go out again', async () => {
    const s = await startStack();
    await signInOtto(s);
    const [otp] = s.cloud.peer.control.requests('otp-login');
    expect(otp).toBeDefined();
    const saved = s.product.live.cloud!.sessionStore.getSavedSession();
    // Revoked at the service only: the product still holds the token and learns of the refusal
    // when it tries to refresh.
    s.cloud.peer.control.revokeRefreshToken(saved.ov_refresh_token);

    // Not awaited, because the outcome is observed through the push to the sign-in screen.
    void s.product.live.cloud!.tokens.refreshAccessToken();
    await waitUntil(() => navPushes(s).length === 1, 'the sign-in screen', 10_000);
    expect(s.log.find('Session expired: Orvane no longer accepts the sign-in token; signing out')).toHaveLength(1);
    expect(s.log.find('Signing out from Orvane')[0]?.detail).toEqual({ trigger: 'user session timeout' });
    expect(s.product.live.cloud!.tokens.isSessionExpiryLogoutActive()).toBe(false);

    await signInOtto(s);
    // The pipeline sends again: a state sync of the new session reaches the service.
    const before = s.cloud.peer.control.requests('state-sync').length;
    await s.shell.windows.created[0]!.callBridge('syncState');
    await waitUntil(() => s.cloud.peer.control.requests('state-sync').length > before, 'a state sync of the new session', 10_000);
    // The count taken before the call rules out syncs sent by the sign-ins, so the last request is
    // a later one and must carry the new session's token.
    const sync = s.cloud.peer.control.requests('state-sync').at(-1)!;
    expect(sync.headers.authorization).toBe(`Bearer ${s.product.state.ovAuthToken}`);
  });

  it('under admin lockdown a wrong password keeps the user signed in with the service message; the right one signs out', async () => {
    const s = await startStack();
    await signInOtto(s);
    // Set directly on the state. Sign-outs then go to admin-logout instead of auth-logout, as the
    // recorded endpoints show.
    s.product.state.adminLockdown = true;
    const win = s.shell.windows.created[0]!;

    await win.callBridge('logoutApp', '', 'wrong password');
    await waitUntil(() => win.page.pushes('onUpdateAuthLogoutResp').length === 1, 'the refusal', 10_000);
    expect(win.page.pushes('onUpdateAuthLogoutResp')).toEqual([[false, 'Incorrect administrator password']]);
    expect(s.product.state).toMatchObject({ isUserLoggedIn: true, isStopInitiated: false, windowAction: '' });
    expect(s.agent.control.snapshot().state).toBe('RUNNING');
    expect(JSON.parse(readFileSync(s.stateFile, 'utf8'))).toMatchObject({ state: 'running' });
    expect(await sessionCookies(s)).toHaveLength(1);
    // A function because it is evaluated twice: no notice may exist after the refusal, and exactly
    // one after the accepted password.
    const signedOutNotices = () =>
      s.shell.http.requests.filter((r) => r.url === 'http://127.0.0.1:9994/UserLoggedInState' && (JSON.parse(String(r.body)) as { userLoggedIn: boolean }).userLoggedIn === false);
    expect(signedOutNotices()).toEqual([]);

    await win.callBridge('logoutApp', '', s.cloud.peer.control.adminPassword);
    await waitUntil(() => navPushes(s).length === 1, 'the sign-in screen', 10_000);
    expect(s.cloud.peer.control.signOuts().map((r) => [r.endpoint, r.status])).toEqual([
      ['admin-logout', 403],
      ['admin-logout', 204],
    ]);
    expect(signedOutNotices()).toHaveLength(1);
    // Serialising the entries also covers a password nested in a detail object.
    expect(JSON.stringify(s.log.entries)).not.toContain(s.cloud.peer.control.adminPassword);
  });

  it('quits under admin lockdown through the close handler only once the service accepts the password', async () => {
    const s = await startStack();
    await signInOtto(s);
    s.product.state.adminLockdown = true;
    const win = s.shell.windows.created[0]!;

    await win.callBridge('exitApp', 'Closing for maintenance', 'wrong password');
    // Read before waiting for the refusal, which clears the message to null again.
    expect(s.product.core.quit.closingMessage()).toBe('Closing for maintenance');
    await waitUntil(() => win.page.pushes('onUpdateAuthLogoutResp').length === 1, 'the refusal', 10_000);
    expect(win.page.pushes('onUpdateAuthLogoutResp')).toEqual([[false, 'Incorrect administrator password']]);
    expect(s.shell.app.quitted).toBe(false);
    expect(s.product.state).toMatchObject({ isUserLoggedIn: true, windowAction: '', isStopInitiated: false, isExiting: false });
    expect(JSON.parse(readFileSync(s.stateFile, 'utf8'))).toMatchObject({ state: 'running' });
    expect(s.product.core.quit.closingMessage()).toBeNull();

    await win.callBridge('exitApp', '', s.cloud.peer.control.adminPassword);
    await waitUntil(() => s.shell.app.quitted, 'the quit', 10_000);
    expect(s.cloud.peer.control.signOuts().map((r) => [r.endpoint, r.status])).toEqual([
      ['admin-logout', 403],
      ['admin-logout', 204],
    ]);
    // Read without a further wait, so the agent must have stopped before the app quits.
    expect(s.agent.control.snapshot().state).toBe('STOPPED');
    expect(s.log.find('Closing the app')).toHaveLength(1);
  });
});
