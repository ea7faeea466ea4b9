/*
 * Drives a whole autologin attempt through a session harness connected to the devstack cloud
 * service, then checks the merge of saved session and service state by itself. A test normally
 * puts a live session into the harness's cookie store, scripts how the service answers, starts the
 * attempt without waiting for it and moves a manual clock while it runs. The outcome is read from
 * what the harness records: progress texts, replies to the screen, log entries, agent stops,
 * window calls and the session cookies left. Requests take real time while deadlines and retry
 * delays run on the manual clock, so several tests wait for a request to arrive before they
 * advance the clock.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, waitUntil, type ManualClock } from '../agent/test-support/manual-clock.js';
import type { SessionRecord } from '../cloud/endpoints.js';
import { SESSION_COOKIE } from '../cloud/session-store.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { completeSessionRecord, PROGRESS } from './autologin.js';
import { recordReplies, type ReplyRecorder } from './test-support/replies.js';
import { createSessionHarness, type SessionHarness, type SessionHarnessOptions } from './test-support/session-harness.js';

const cloud = useTestCloud();
/**
 * Held outside the tests so that afterEach can close the harness even when an expectation has
 * thrown halfway. It stays undefined for tests that build none, hence the optional call.
 */
let h: SessionHarness | undefined;
afterEach(() => {
  h?.close();
  h = undefined;
});

/**
 * The session is started under this address and the log and reply checks look for it again, so
 * both sides must use the same constant.
 */
const ALICE = 'alice@demo.example';

/** A harness on a manual clock whose cookie store holds the saved session of a live session at the service, as a restart finds it. */
async function withSavedSession(options: SessionHarnessOptions = {}): Promise<{ harness: SessionHarness; clock: ManualClock }> {
  // Callers leave clock out of the options: the spread comes after it and would replace it, and
  // the clock returned here would then no longer drive the harness.
  const clock = createManualClock();
  const harness = createSessionHarness(cloud(), { clock, ...options });
  // The session is opened at the service first, so the saved one belongs to a session the service
  // knows when the restore asks about it.
  const session = cloud().peer.control.startSession(ALICE, { machineid: 'm-1', hostname: 'devbox' }) as SessionRecord;
  await harness.cloud.sessionStore.saveSession(session, false);
  return { harness, clock };
}

/**
 * Hands back the running attempt as a promise instead of awaiting it, so that a test can move the
 * clock or wait for a request in the meantime.
 */
function startAutologin(harness: SessionHarness): { replies: ReplyRecorder; done: Promise<void> } {
  const replies = recordReplies();
  return { replies, done: harness.autologin.autologin(replies.context) };
}

/**
 * Counts the session cookies for the service's address: 1 means the saved session was kept, 0 that
 * it was cleared.
 */
async function savedSessionCookies(harness: SessionHarness): Promise<number> {
  return (await harness.shell.webSession.cookies.get({ url: cloud().peer.baseUrl, name: SESSION_COOKIE })).length;
}

describe('autologin at the sign-in screen, against the devstack cloud service', () => {
  it('signs in from the saved session, showing the three progress texts in order', async () => {
    const { harness } = await withSavedSession();
    h = harness;
    // The agent keeps its configuration: the sync asks for none.
    mkdirSync(dirname(h.paths.agentConfigFile), { recursive: true });
    // With this file in place the test expects reinitialize=0 and isAutoLogin true. The marker
    // content shows at the end that the sign-in did not overwrite the file.
    writeFileSync(h.paths.agentConfigFile, '{"kept":true}');
    const { replies, done } = startAutologin(h);
    await done;

    expect(h.progress).toEqual([PROGRESS.initializing, PROGRESS.syncing, PROGRESS.settingUp]);
    // The log must carry the same texts in the same order as the progress the user saw, so one is
    // derived from the other.
    expect(h.log.find('Progress shown to the user').map((e) => e.detail)).toEqual(h.progress.map((message) => ({ message })));
    const [sync] = cloud().peer.control.requests('state-sync');
    expect(sync?.url).toMatch(/\/state-sync\?os=Linux&reinitialize=0&init_after_sleep=true$/);
    expect(replies.of('onUpdateLoggedInUserData')[0]?.[0]).toMatchObject({ useremail: ALICE, isAutoLogin: true, sessionNotAfterMinutes: 480 });
    expect(h.state.isUserLoggedIn).toBe(true);
    expect(h.state.clientId).toMatch(/^dev-/);
    expect(readFileSync(h.paths.agentConfigFile, 'utf8')).toBe('{"kept":true}');
    expect(h.agentStops).toBe(0);
    expect(h.log.find('Saved session found; starting autologin')[0]?.detail).toEqual({ email: ALICE, afterUpgrade: false });
    // The manual clock has not moved, so the budget is the smaller of 5000 and 15000 - 0 - 5000 =
    // 10000, which gives 5000.
    expect(h.passthrough.ssidReads).toEqual([{ source: 'Autologin', budgetMs: 5000 }]);
  });

  // The counterpart of the test above: no agent configuration file is written first, which turns
  // the request to reinitialize=1, isAutoLogin to false and afterUpgrade to true.
  it('asks for the configuration again when its file is missing, and writes what comes', async () => {
    const { harness } = await withSavedSession();
    h = harness;
    const { replies, done } = startAutologin(h);
    await done;
    expect(cloud().peer.control.requests('state-sync')[0]?.url).toContain('reinitialize=1');
    expect(replies.of('onUpdateLoggedInUserData')[0]?.[0]).toMatchObject({ isAutoLogin: false });
    expect(JSON.parse(readFileSync(h.paths.agentConfigFile, 'utf8'))).toMatchObject({ user: ALICE });
    expect(h.log.find('Saved session found; starting autologin')[0]?.detail).toEqual({ email: ALICE, afterUpgrade: true });
  });

  // Each row gives the service's answer, the one log entry expected, the session cookies left and
  // the number of state syncs. Only the 503 is retried and keeps the cookie; the two refusals are
  // real answers, so one request settles them and the cookie goes.
  it.each([
    ['no state from the service', { status: 503, times: Infinity }, 'Autologin failed: could not sync with Orvane; showing the sign-in screen', 1, 3],
    ['a policy that needs a sign-in after a restart', { body: { auto_login_params: { login_on_restart: true } } }, 'Autologin not allowed: the policy requires signing in after a restart', 0, 1],
    ['a session ended from the service', { body: { session_termination_status: 'REQUESTED', auto_login_params: {} } }, 'Autologin stopped: the session was ended from Orvane', 0, 1],
  ])('shows the form after the agent has stopped for %s', async (_name, answer, entry, cookiesLeft, syncs) => {
    const { harness, clock } = await withSavedSession({ openedAtLogin: true });
    h = harness;
    cloud().peer.control.answer('state-sync', answer);
    const { replies, done } = startAutologin(h);
    // The sync's retries wait 1 s on the clock; the requests themselves take real time.
    let finished = false;
    // A flag is needed because a promise cannot be asked whether it has settled, and the loop
    // below has to know when to stop.
    void done.then(() => (finished = true));
    while (!finished) {
      // The clock moves only when a timer due within 1 s is pending, which is the retry delay.
      // Otherwise the loop yields 5 ms of real time for the request under way. Advancing on every
      // round would use up the 15 s deadline while a request was still being answered.
      if (clock.pendingDelays().some((delay) => delay <= 1000)) await clock.advance(1000);
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }

    expect(h.log.find(entry)).toHaveLength(1);
    // The first try and the pipeline's default two retries, 1 s apart.
    expect(cloud().peer.control.requests('state-sync')).toHaveLength(syncs);
    expect(h.log.find('Stopping HalvoAgent before showing the sign-in screen')).toHaveLength(1);
    // The text for setting up the session must be absent: after the sync the attempt goes straight
    // to the form.
    expect(h.progress).toEqual([PROGRESS.initializing, PROGRESS.syncing, PROGRESS.connecting]);
    expect(h.agentStops).toBe(1);
    // This reply makes the screen show its form. It must come exactly once, and no user data may
    // be sent beside it.
    expect(replies.of('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    expect(replies.of('onUpdateLoggedInUserData')).toEqual([]);
    expect(h.state.isUserLoggedIn).toBe(false);
    // The saved session stays when the service could not be asked, and goes when it said no.
    expect(await savedSessionCookies(h)).toBe(cookiesLeft);
    // Started at computer sign-in the window is hidden: it is shown so the form is seen.
    expect(h.windowShown).toBe(1);
  });

  // No session is saved, so the restore calls back with a reason and the attempt ends before any
  // sync; the syncing text is therefore missing from the progress.
  it('shows the form at once when there is no saved session', async () => {
    h = createSessionHarness(cloud(), { clock: createManualClock(), openedAtLogin: true });
    const { replies, done } = startAutologin(h);
    await done;
    expect(h.log.find('Showing the sign-in screen: no saved session restored')[0]?.detail).toEqual({ reason: 'no saved session' });
    expect(h.progress).toEqual([PROGRESS.initializing, PROGRESS.connecting]);
    expect(replies.of('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    expect(h.windowShown).toBe(1);
  });

  it('gives the restore up within 10 s when the service does not answer, keeping the saved session', async () => {
    const { harness, clock } = await withSavedSession();
    h = harness;
    // The access-token request belongs to the restore, which has its own 10 s limit inside the 15
    // s of the whole attempt.
    cloud().peer.control.answer('access-token', { hang: true, times: Infinity });
    const started = clock.now();
    const { replies, done } = startAutologin(h);
    // The request must have reached the service before the clock moves; the 10 s then pass while
    // it hangs, which is the case under test.
    await waitUntil(() => cloud().peer.control.requests('access-token').length === 1, 'the access-token request');
    await clock.advance(10_000);
    await done;
    expect(clock.now() - started).toBeLessThanOrEqual(10_000);
    expect(h.log.find('Showing the sign-in screen: no saved session restored')[0]?.detail).toEqual({ reason: 'could not refresh the sign-in token with Orvane' });
    expect(replies.of('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    expect(await savedSessionCookies(h)).toBe(1);
    // This harness was not opened at computer sign-in, so its window is left as it is.
    expect(h.windowShown).toBe(0);
  });

  it('gives the state sync up at the attempt\'s 15 s deadline, keeping the saved session', async () => {
    const { harness, clock } = await withSavedSession();
    h = harness;
    cloud().peer.control.answer('state-sync', { hang: true, times: Infinity });
    const started = clock.now();
    const { replies, done } = startAutologin(h);
    let finished = false;
    void done.then(() => (finished = true));
    await waitUntil(() => cloud().peer.control.requests('state-sync').length === 1, 'the state sync');
    // Brings the clock to exactly 14,999 ms after the start, whatever the steps before have used.
    // The attempt must still be running there and end with the next millisecond, which pins the
    // deadline from both sides.
    await clock.advance(started + 14_999 - clock.now());
    expect(finished).toBe(false);
    await clock.advance(1);
    await done;
    expect(h.log.find('Autologin failed: could not sync with Orvane; showing the sign-in screen')).toHaveLength(1);
    expect(replies.of('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    // The service gave no state, so nothing was refused and the saved session stays for a later
    // attempt.
    expect(await savedSessionCookies(h)).toBe(1);
  });

  it('shows the form when the restore fails without answering', async () => {
    h = createSessionHarness(cloud(), { clock: createManualClock(), openedAtLogin: true });
    // The replacement rejects without ever calling its callback. Only the catch inside restore
    // turns that into an end of the attempt; without it the test would hang on done.
    h.cloud.sessionStore.restoreSavedSession = () => Promise.reject(new Error('cookie store gone'));
    const { replies, done } = startAutologin(h);
    await done;
    // Unlike a restore that answers with a reason, which is logged as information, a rejection is
    // logged as an error event with its message.
    expect(h.log.find('Autologin failed; showing the sign-in screen')[0]).toMatchObject({ event: true, level: 'error', detail: { error: 'cookie store gone' } });
    expect(h.progress).toEqual([PROGRESS.initializing, PROGRESS.connecting]);
    expect(replies.of('onUpdateRpcConnCheck')).toEqual([[1, '']]);
    expect(h.windowShown).toBe(1);
  });

  it('answers at once while the computer sleeps, touching nothing else', async () => {
    h = createSessionHarness(cloud(), { clock: createManualClock() });
    h.state.isSysIdle = true;
    const { replies, done } = startAutologin(h);
    await done;
    // The whole list of pushes is compared, so any further reply would fail the test. The empty
    // progress and request lists show that the attempt returned before the restore.
    expect(replies.pushes).toEqual([['onUpdateRpcConnCheck', 1, '']]);
    expect(h.log.find('Computer is idle/asleep; skipping autologin check')).toHaveLength(1);
    expect(h.progress).toEqual([]);
    expect(cloud().peer.control.requests()).toEqual([]);
  });

  it('minimizes a window started at computer sign-in before setting the session up', async () => {
    const { harness } = await withSavedSession({ openedAtLogin: true });
    h = harness;
    await startAutologin(h).done;
    expect(h.state.isUserLoggedIn).toBe(true);
    // A successful sign-in leaves the window minimized and never shows it, the reverse of the
    // paths that end in the form.
    expect(h.windowMinimized).toBe(1);
    expect(h.windowShown).toBe(0);
  });
});

describe('completeSessionRecord', () => {
  // The input covers the three ways a flag can arrive: true is kept, while
  // is_quit_min_prompt_visible given as undefined and org_public_ips_flag left out both become
  // false. in_office_passthrough and public_ip are passed on unchanged.
  it('takes the times and files from auto_login_params, the identity from the Controller and the flags from the state', () => {
    const record = completeSessionRecord(
      { email_id: ALICE, ov_refresh_token: 'r1', orgcode: 'demo', provider_code: 'prv-demo' },
      {
        auto_login_params: { session_start: 10, session_not_after: 70, session_not_after_mins: 1, dpa_policy_enable: 'enable', refresh_api_token: true, config: 'e30=', certificate: 'CERT', login_on_restart: false },
        upgrade_command: { upgrade_type: 'MANUAL' },
        admin_lockdown_enable: true,
        in_office_passthrough: false,
        public_ip: '198.51.100.1',
        is_quit_min_prompt_visible: undefined,
        org_ssid_flag: true,
      },
      { orgcode: 'demo', provider_code: 'prv-demo', ovAuthToken: 'access-1' },
    );
    // Fields only the saved session has, such as the refresh token, must survive the merge, and
    // org_code appears beside the saved orgcode.
    expect(record).toEqual({
      email_id: ALICE,
      ov_refresh_token: 'r1',
      orgcode: 'demo',
      org_code: 'demo',
      provider_code: 'prv-demo',
      ov_auth_token: 'access-1',
      session_start: 10,
      session_not_after: 70,
      session_not_after_mins: 1,
      dpa_policy_enable: 'enable',
      refresh_api_token: true,
      config: 'e30=',
      certificate: 'CERT',
      login_on_restart: false,
      agent_upgrade_command: { upgrade_type: 'MANUAL' },
      admin_lockdown_enable: true,
      in_office_passthrough: false,
      public_ip: '198.51.100.1',
      is_quit_min_prompt_visible: false,
      org_ssid_flag: true,
      org_public_ips_flag: false,
    });
  });
});
