/*
 * Drives the whole sign-out sequence through a harness that stands in for its collaborators and
 * records what it does in call order, log entries, requests, support notices and sign-out
 * responses. A case usually sets the signed-in state, triggers a sign-out, supplies the cloud
 * answer by hand and then moves a fake clock forward so that the agent's next status report is
 * read. That order matters: the request stays out until it is answered, and the wait for the agent
 * begins only after the local clean-up. The cases cover the full run, the cloud outcomes with and
 * without admin lockdown, triggers that overlap, and how the wait for the agent ends.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_STOP_MAX_WAIT_MS, AGENT_STOP_POLL_MS } from './agent-stop-wait.js';
import type { SignOutOutcome } from './cloud-sign-out.js';
import { createSignOutHarness, signedIn, type SignOutHarness } from './test-support/sign-out-harness.js';

/**
 * An empty message gives an empty response body as well, so status(204) yields response '' while
 * status(403, 'x') yields { message: 'x' }. The message is repeated at the top level because a
 * refusal hands that text to the window.
 */
const status = (code: number, message = ''): SignOutOutcome => ({ kind: 'status', status: code, response: message === '' ? '' : { message }, message });
/**
 * Shared on purpose: the outcome table compares against this very object to tell the accepted
 * answer from the others, so its rows must reuse it and not build another 204.
 */
const accepted = status(204);

/**
 * Entries of other areas drop out here, so the 'Closing the app' event, logged under 'App', would
 * not show in this list.
 */
const signOutEntries = (h: SignOutHarness): string[] => h.log.entries.filter((e) => e.area === 'SignOut').map((e) => String(e.message));

/** The sequence's end after the agent's next status answer. */
async function agentStops(h: SignOutHarness): Promise<void> {
  // One interval is enough only if the next report already counts as stopped or the agent cannot
  // be reached. Cases with a longer series of reports must advance the clock further themselves.
  await h.pollFor(AGENT_STOP_POLL_MS);
}

describe('sign-out sequence', () => {
  it('runs every step in order for a user sign-out and resets the Controller to signed out', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { cloudSignOutDone: false, agentStopFailed: false, supportSignedOutSent: false });
    h.signOut.logoutApp('', 'not used without lockdown');
    expect(h.state).toMatchObject({ windowAction: 'logout', isStopInitiated: true });
    await h.answer(accepted);
    await agentStops(h);

    // The order is the contract. Without lockdown the support service is told before the request
    // goes out. The window's response comes after clearSavedSignIn but before stopAgent, because
    // localSignOut runs up to its first await and only then does the cloud step go on to push the
    // response.
    expect(h.calls).toEqual([
      'writeAppState:stopped',
      'stopSessionCountdown',
      'supportSignedOut',
      'sendSignOutRequest',
      'clearSavedSignIn',
      'onUpdateAuthLogoutResp',
      'stopAgent',
      'stopStatusPolling',
      'resetSessionWarning',
      'clearSessionEnd',
      'clearSamlForm',
      'endSessionExpiryLogout',
      'resetDiagnostics',
      'abortAllRequests',
      'cancelTokenRetry',
      'updateStatusIcon:',
      'updateTrayIcon:true',
      'onUpdateNavToLoginScreen',
      'showSignOutReason',
    ]);
    expect(signOutEntries(h)).toEqual([
      'Sign-out requested by the user',
      'Stopping HalvoSupport',
      'Signing out from Orvane',
      'Sending sign-out request to Orvane',
      'Orvane sign-out succeeded',
      'Clearing saved sign-in data',
      'Stopping HalvoAgent',
      'Saved sign-in data cleared; waiting for HalvoAgent to stop',
      'Waiting for HalvoAgent to stop',
      'HalvoAgent stopped; finishing sign-out',
      'Signed out; showing the sign-in screen',
    ]);
    expect(h.log.find('Sending sign-out request to Orvane')[0]?.detail).toEqual({ endpoint: 'auth-logout', trigger: 'User Initiated' });
    // The password given to logoutApp is kept but not sent: the request gets undefined unless
    // adminLockdown was set when it started.
    expect(h.requests).toEqual([undefined]);
    expect(h.notices).toEqual([{ signedIn: false, duringSignOut: true }]);
    expect(h.authLogoutResps).toEqual([[true, '']]);
    // Flags left over from this session would change the next sign-out. For example, a
    // cloudSignOutDone that stayed true would make it skip the cloud request.
    expect(h.state).toMatchObject({
      isUserLoggedIn: false,
      clientId: '',
      windowAction: '',
      supportSignedOutSent: false,
      cloudSignOutDone: false,
      agentStopFailed: false,
      ovAuthToken: '',
      adminLockdown: false,
      isStopInitiated: false,
      // Kept for the next sign-in.
      userEmail: 'ada@example.org',
      orgcode: 'org',
      provider_code: 'orv',
    });
    expect(h.signOut.isSignOutInProgress()).toBe(false);
  });

  // The "close" ending returns before the session fields are reset, which is why isUserLoggedIn is
  // still true and windowAction still 'close' after a complete run.
  it('closes the app for "close": exiting, the main window asked to close, no sign-in screen', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { windowAction: 'close', isStopInitiated: true });
    h.signOut.startSignOut('close', 'quit');
    await h.answer(accepted);
    await agentStops(h);
    expect(h.state).toMatchObject({ isExiting: true, isUserLoggedIn: true, windowAction: 'close' });
    expect(h.calls).toContain('closeMainWindow');
    expect(h.calls).not.toContain('onUpdateNavToLoginScreen');
    expect(h.calls).not.toContain('showSignOutReason');
    expect(h.log.find('Closing the app')[0]).toMatchObject({ area: 'App', event: true, detail: { action: 'close' } });
  });

  // The cloud step is due only while the user is logged in and cloudSignOutDone is false. With the
  // flag set, the support notice and the local steps still run but no request is made, so there is
  // nothing to answer here.
  it('goes straight to the local sign-out when the cloud sign-out has finished already', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { cloudSignOutDone: true, windowAction: 'close', isStopInitiated: true });
    h.signOut.startSignOut('close', 'quit');
    await agentStops(h);
    expect(h.requests).toEqual([]);
    expect(h.log.find('Skipping Orvane sign-out (not signed in, or already signed out)')).toHaveLength(1);
    expect(h.state.isExiting).toBe(true);
  });

  // With lastAgentState at STOPPED the local step does not ask for a stop, and would then wait for
  // an agent nobody told to stop. The callback passed to the wait closes that gap: the first state
  // seen that is not a stopped one triggers the stop.
  it('stops an agent that runs after all when the state taken over still said STOPPED', async () => {
    const h = createSignOutHarness();
    // A start was under way: the reaction, held back by the sign-out, never took over RUNNING.
    signedIn(h.state, { lastAgentState: 'STOPPED', cloudSignOutDone: true });
    // Replaces the harness's first report with four, read one per poll. The second RUNNING and the
    // STOPPING are there to show that later states do not ask for another stop.
    h.agentReports.splice(0, 1, 'RUNNING', 'RUNNING', 'STOPPING', 'STOPPED');
    h.signOut.startSignOut('logout', 'logout');
    expect(h.calls).not.toContain('stopAgent');
    // Four reports need four intervals; the sequence can finish only on the last one, STOPPED.
    await h.pollFor(4 * AGENT_STOP_POLL_MS);
    expect(h.calls.filter((c) => c === 'stopAgent')).toHaveLength(1);
    expect(h.log.find('HalvoAgent is running after all; stopping it')[0]?.detail).toEqual({ action: 'logout', state: 'RUNNING' });
    expect(h.state.isUserLoggedIn).toBe(false);
  });

  // The decision rests on lastAgentState alone. The first two rows differ only in agentStopFailed
  // and both stop the agent, so an earlier failure must not suppress a new attempt.
  it.each([
    { name: 'the agent still running after a failed stop is stopped again', lastAgentState: 'RUNNING', agentStopFailed: true, stops: true },
    { name: 'a running agent is stopped', lastAgentState: 'RUNNING', agentStopFailed: false, stops: true },
    { name: 'a stopped agent is not', lastAgentState: 'STOPPED', agentStopFailed: false, stops: false },
  ])('$name', async ({ lastAgentState, agentStopFailed, stops }) => {
    const h = createSignOutHarness();
    signedIn(h.state, { lastAgentState, agentStopFailed, cloudSignOutDone: true });
    h.signOut.startSignOut('logout', 'logout');
    await agentStops(h);
    expect(h.calls.includes('stopAgent')).toBe(stops);
    expect(h.calls).toContain('onUpdateNavToLoginScreen');
  });
});

describe('cloud sign-out outcomes', () => {
  // In resps, a 204 pushes [true, ''], a refusal pushes false with the text for the user, and a
  // sign-out that goes ahead despite a bad answer pushes nothing. Under lockdown only the 204 row
  // signs out; even a 200 keeps the user signed in. Without lockdown the local sign-out goes ahead
  // whatever the answer.
  const rows: { name: string; outcome: SignOutOutcome; lockdown: boolean; signsOut: boolean; entry: string; level: string; resps: [boolean, string][] }[] = [
    { name: '204', outcome: accepted, lockdown: false, signsOut: true, entry: 'Orvane sign-out succeeded', level: 'info', resps: [[true, '']] },
    { name: '204 under lockdown', outcome: accepted, lockdown: true, signsOut: true, entry: 'Orvane sign-out succeeded', level: 'info', resps: [[true, '']] },
    {
      name: '403',
      outcome: status(403, 'Admin lockdown is on'),
      lockdown: false,
      signsOut: true,
      entry: 'Orvane did not accept the sign-out request; signing out on this device anyway',
      level: 'warn',
      resps: [],
    },
    {
      name: '403 under lockdown',
      outcome: status(403, 'Incorrect administrator password'),
      lockdown: true,
      signsOut: false,
      entry: 'Sign-out refused by Orvane (admin lockdown); the user stays signed in',
      level: 'error',
      resps: [[false, 'Incorrect administrator password']],
    },
    {
      name: '200 under lockdown, no message',
      outcome: status(200),
      lockdown: true,
      signsOut: false,
      entry: 'Sign-out refused by Orvane (admin lockdown); the user stays signed in',
      level: 'error',
      resps: [[false, '']],
    },
    {
      name: 'no answer',
      outcome: { kind: 'no-answer', error: 'net::ERR_CONNECTION_REFUSED (connect ECONNREFUSED)' },
      lockdown: false,
      signsOut: true,
      entry: 'Could not reach Orvane to sign out; signing out on this device anyway',
      level: 'warn',
      resps: [],
    },
    {
      name: 'no answer under lockdown',
      outcome: { kind: 'no-answer', error: 'net::ERR_CONNECTION_REFUSED (connect ECONNREFUSED)' },
      lockdown: true,
      signsOut: false,
      entry: 'Sign-out failed: could not reach Orvane (required under admin lockdown); the user stays signed in',
      level: 'error',
      resps: [[false, 'net::ERR_CONNECTION_REFUSED (connect ECONNREFUSED)']],
    },
    {
      name: 'stream fails',
      outcome: { kind: 'stream-failed', error: 'net::ERR_CONTENT_LENGTH_MISMATCH' },
      lockdown: false,
      signsOut: true,
      entry: 'Could not complete sign-out on the Orvane server; signing out on this device anyway',
      level: 'warn',
      resps: [],
    },
    {
      name: 'stream fails under lockdown (it may have been a refusal)',
      outcome: { kind: 'stream-failed', error: 'net::ERR_CONTENT_LENGTH_MISMATCH' },
      lockdown: true,
      signsOut: false,
      entry: "Sign-out failed: Orvane's answer broke off (required under admin lockdown); the user stays signed in",
      level: 'error',
      resps: [[false, 'net::ERR_CONTENT_LENGTH_MISMATCH']],
    },
    {
      name: 'interrupted',
      outcome: { kind: 'interrupted' },
      lockdown: false,
      signsOut: true,
      entry: 'Sign-out request to Orvane was interrupted; signing out on this device anyway',
      level: 'warn',
      resps: [],
    },
    {
      name: 'interrupted under lockdown',
      outcome: { kind: 'interrupted' },
      lockdown: true,
      signsOut: false,
      entry: 'Sign-out request to Orvane was interrupted (required under admin lockdown); the user stays signed in',
      level: 'error',
      resps: [[false, 'The sign-out request was interrupted']],
    },
  ];

  // Refused rows go through the same steps as accepted ones. The extra poll after a refusal shows
  // that no agent wait was started that could still finish the sign-out.
  it.each(rows)('$name', async ({ outcome, lockdown, signsOut, entry, level, resps }) => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown: lockdown });
    h.signOut.logoutApp('', 'admin-pass');
    await h.answer(outcome);
    await agentStops(h);

    expect(h.requests).toEqual([lockdown ? 'admin-pass' : undefined]);
    // Comparing with a one-element array also proves that the entry was written once. The event
    // flag is false only for the shared 204 object, since the other outcomes are logged as events.
    expect(h.log.find(entry)).toEqual([expect.objectContaining({ area: 'SignOut', level, event: outcome !== accepted })]);
    expect(h.authLogoutResps).toEqual(resps);
    expect(h.state.isUserLoggedIn).toBe(!signsOut);
    expect(h.calls.includes('clearSavedSignIn')).toBe(signsOut);
    expect(h.calls.includes('onUpdateNavToLoginScreen')).toBe(signsOut);
    // Under lockdown the support service hears of the sign-out only once the service accepted it.
    expect(h.notices).toEqual(signsOut ? [{ signedIn: false, duringSignOut: true }] : []);
    // Position in the call list is what counts here: a notice sent before the request would drop
    // the posture checks of a user whose sign-out may still be refused.
    if (lockdown && signsOut) expect(h.calls.indexOf('supportSignedOut')).toBeGreaterThan(h.calls.indexOf('sendSignOutRequest'));
    if (!signsOut) {
      // These resets let a later attempt start. If isStopInitiated or windowAction stayed set, the
      // state would still describe a sign-out that is not happening.
      expect(h.state).toMatchObject({ windowAction: '', isStopInitiated: false, cloudSignOutDone: false });
      expect(h.signOut.isSignOutInProgress()).toBe(false);
    }
  });
});

describe('admin lockdown refusal', () => {
  it('puts back what the sign-out request had put down, and a second attempt is a new sequence', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown: true });
    h.signOut.logoutApp('', 'wrong');
    await h.answer(status(403, 'Incorrect administrator password'));
    // Cuts off everything up to and including the request, leaving only what the refusal itself
    // caused.
    const afterRefusal = h.calls.slice(h.calls.indexOf('sendSignOutRequest') + 1);
    // No policy restore or support notice appears, because under lockdown the support service had
    // not been told of a sign-out and supportSignedOutSent was not set.
    expect(afterRefusal).toEqual(['clearQuitClosingMessage', 'onUpdateAuthLogoutResp', 'writeAppState:running', 'resumeSessionCountdown', 'startTrayWatchdog']);

    h.signOut.logoutApp('', 'right');
    // The refusal cleared the in-progress mark, so the second request is not taken for a repeat of
    // the first.
    expect(h.log.find('Sign-out already in progress; ignoring duplicate')).toEqual([]);
    await h.answer(accepted);
    await agentStops(h);
    expect(h.requests).toEqual(['wrong', 'right']);
    expect(h.state.isUserLoggedIn).toBe(false);
  });

  it('tells the support service the user is still signed in when it had been told otherwise', async () => {
    const h = createSignOutHarness();
    // The keyboard quit tells the support service before the window's close handler signs out.
    signedIn(h.state, { adminLockdown: true, supportSignedOutSent: true, windowAction: 'close', isStopInitiated: true });
    h.signOut.keepAdminPassword('wrong');
    // Calls the cloud step directly, as the close handler does, without startSignOut. The step
    // then marks the sequence as begun itself, and the password must have been stored beforehand
    // because this call has no parameter for it.
    void h.signOut.cloudSignOut('close');
    await h.answer(status(403, 'Incorrect administrator password'));
    // The policy goes back before the support service hears that the user is signed in. Both steps
    // depend on supportSignedOutSent being set and passthrough being off.
    expect(h.calls.slice(-2)).toEqual(['restoreDpaPolicy', 'supportSignedIn']);
    expect(h.notices).toEqual([{ signedIn: true, duringSignOut: false }]);
    expect(h.state).toMatchObject({ supportSignedOutSent: false, isStopInitiated: false, windowAction: '', isExiting: false });
  });

  it('sends the password once: a later request without a new one carries none', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown: true, windowAction: 'close', isStopInitiated: true });
    h.signOut.keepAdminPassword('secret');
    void h.signOut.cloudSignOut('close');
    await h.answer(status(403, 'Incorrect administrator password'));
    void h.signOut.cloudSignOut('close');
    await h.answer(status(403, 'Incorrect administrator password'));
    // The second value is an empty string and not undefined: the refusal leaves adminLockdown on,
    // so a password is still passed, but the stored one was emptied once the first answer arrived.
    expect(h.requests).toEqual(['secret', '']);
    expect(JSON.stringify(h.log.entries)).not.toContain('secret');
  });

  it('quits after the service accepts the close handler’s request, telling the support service then', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown: true, windowAction: 'close', isStopInitiated: true });
    h.signOut.keepAdminPassword('right');
    void h.signOut.cloudSignOut('close');
    // The direct call skips the notice that startSignOut would send, and the local step sends it
    // only after acceptance, so none may exist while the request is out.
    expect(h.notices).toEqual([]);
    await h.answer(accepted);
    await agentStops(h);
    expect(h.notices).toEqual([{ signedIn: false, duringSignOut: true }]);
    expect(h.state).toMatchObject({ cloudSignOutDone: true, isExiting: true });
    // Both fields come from the lockdown state at the time of the request, not from who started
    // it, which is why a quit is logged with the trigger 'Admin Lockdown'.
    expect(h.log.find('Sending sign-out request to Orvane')[0]?.detail).toEqual({ endpoint: 'admin-logout', trigger: 'Admin Lockdown' });
  });
});

describe('coinciding triggers', () => {
  it('a user sign-out and the service ending the session: one sequence, the second a duplicate', async () => {
    const h = createSignOutHarness();
    signedIn(h.state);
    h.signOut.logoutApp('', '');
    // No await is needed in between: logoutApp marks the sequence as running before it returns.
    // The trigger is a forced one, but it is dropped and not kept for later because the pending
    // request is not a lockdown request and cannot be refused.
    h.signOut.startSignOut('logout', 'saas session termination');
    await h.answer(accepted);
    await agentStops(h);
    expect(h.log.find('Sign-out already in progress; ignoring duplicate')).toEqual([expect.objectContaining({ detail: { trigger: 'saas session termination' } })]);
    expect(h.requests).toHaveLength(1);
    expect(h.calls.filter((c) => c === 'onUpdateNavToLoginScreen')).toHaveLength(1);
  });

  it('the time limit and an agent fault: the first runs, the fault is a duplicate', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { windowAction: 'logout', isStopInitiated: true });
    h.signOut.startSignOut('logout', 'app session timeout');
    h.signOut.startSignOut('logout', 'agent fault state logout');
    expect(h.log.find('Signing out from Orvane')[0]?.detail).toEqual({ trigger: 'app session timeout' });
    await h.answer(accepted);
    await agentStops(h);
    expect(h.requests).toHaveLength(1);
    expect(h.log.find('Sign-out already in progress; ignoring duplicate')[0]?.detail).toEqual({ trigger: 'agent fault state logout' });
    // A further trigger after the finish starts afresh; nothing was left queued.
    expect(h.signOut.isSignOutInProgress()).toBe(false);
    // Counted after the finish, so a trigger that had been queued by mistake would show up as a
    // second request.
    expect(h.calls.filter((c) => c === 'sendSignOutRequest')).toHaveLength(1);
  });

  it('a forced sign-out during a lockdown request runs after that request is refused', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown: true });
    h.signOut.logoutApp('', 'wrong');
    // The token refresh sets these before it signs out.
    Object.assign(h.state, { windowAction: 'logout', isStopInitiated: true, adminLockdown: false });
    // The pending request remembers that it was sent under lockdown, so the trigger is still
    // deferred although state.adminLockdown has just been set to false.
    h.signOut.startSignOut('logout', 'user session timeout');
    expect(h.log.find('Sign-out already in progress; this one runs if Orvane refuses the one it is deciding')).toHaveLength(1);
    await h.answer(status(403, 'Incorrect administrator password'));
    // The refusal first clears windowAction and isStopInitiated; the deferred sign-out then sets
    // them again. It also turns lockdown off, so the service's answer can no longer keep the user
    // signed in.
    expect(h.state).toMatchObject({ windowAction: 'logout', isStopInitiated: true, adminLockdown: false });
    // Starting the deferred sign-out replaces the restore steps. Writing 'running' here would
    // bring back a session that is about to end.
    expect(h.calls).not.toContain('writeAppState:running');
    await h.answer(accepted);
    await agentStops(h);
    // The second request carries undefined since it is no longer a lockdown request, and the wrong
    // password is not sent again.
    expect(h.requests).toEqual(['wrong', undefined]);
    expect(h.authLogoutResps).toEqual([
      [false, 'Incorrect administrator password'],
      [true, ''],
    ]);
    expect(h.state.isUserLoggedIn).toBe(false);
  });

  it('a forced sign-out during a lockdown request that is accepted does not run twice', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown: true });
    h.signOut.logoutApp('', 'right');
    h.signOut.startSignOut('logout', 'agent fault state logout');
    await h.answer(accepted);
    await agentStops(h);
    // Runs the clock through the longest wait, so a deferred sign-out that survived the finish
    // would have time to appear. Finishing discards it.
    await h.pollFor(AGENT_STOP_MAX_WAIT_MS);
    expect(h.requests).toEqual(['right']);
    expect(h.calls.filter((c) => c === 'onUpdateNavToLoginScreen')).toHaveLength(1);
  });

  it('a user sign-out during a lockdown request is a plain duplicate', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown: true, windowAction: 'close', isStopInitiated: true });
    h.signOut.keepAdminPassword('wrong');
    void h.signOut.cloudSignOut('close');
    // Stopped by the check for a request in flight, while the startSignOut call after it is
    // stopped by the check for a running sequence. That is why two different messages are expected
    // below. The trigger 'logout' is not a forced one, so it is not deferred either.
    void h.signOut.cloudSignOut('close');
    h.signOut.startSignOut('logout', 'logout');
    await h.answer(status(403));
    expect(h.log.find('Orvane sign-out request already in flight; ignoring duplicate')).toHaveLength(1);
    expect(h.log.find('Sign-out already in progress; ignoring duplicate')).toHaveLength(1);
    expect(h.requests).toHaveLength(1);
    expect(h.state.isUserLoggedIn).toBe(true);
  });
});

describe('waiting for the agent', () => {
  it('logs each state it sees once and finishes when the agent reports STOPPED after 10 s of STOPPING', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { cloudSignOutDone: true });
    // The figures fit one report every 500 ms: 20 × 500 ms is 10 s of STOPPING, and STOPPED is the
    // 21st report, read one interval later.
    h.agentReports.splice(0, 1, ...Array<string>(20).fill('STOPPING'), 'STOPPED');
    h.signOut.startSignOut('logout', 'logout');
    await h.pollFor(10_000);
    expect(h.state.isUserLoggedIn).toBe(true);
    await h.pollFor(AGENT_STOP_POLL_MS);
    // Twenty equal reports give a single entry, so a slow stop does not flood the log.
    expect(h.log.find('Waiting for HalvoAgent to stop').map((e) => e.detail)).toEqual([{ state: 'STOPPING' }, { state: 'STOPPED' }]);
    expect(h.log.find('HalvoAgent stopped; finishing sign-out')).toHaveLength(1);
    expect(h.state.isUserLoggedIn).toBe(false);
  });

  // An empty state ends the wait like NONE but is logged as UNKNOWN. An agent that cannot be
  // reached also counts as stopped, with its own message and the error text in place of a state.
  it.each([
    { name: 'NONE', reports: ['NONE'], entry: 'HalvoAgent stopped; finishing sign-out', detail: { state: 'NONE' } },
    { name: 'an empty state', reports: [''], entry: 'HalvoAgent stopped; finishing sign-out', detail: { state: 'UNKNOWN' } },
    {
      name: 'an unreachable agent',
      reports: [new Error('14 UNAVAILABLE: No connection established')],
      entry: 'HalvoAgent no longer reachable; treating it as stopped and finishing sign-out',
      detail: { error: '14 UNAVAILABLE: No connection established' },
    },
  ])('finishes on $name', async ({ reports, entry, detail }) => {
    const h = createSignOutHarness();
    signedIn(h.state, { cloudSignOutDone: true });
    h.agentReports.splice(0, 1, ...reports);
    h.signOut.startSignOut('logout', 'logout');
    await agentStops(h);
    expect(h.log.find(entry).map((e) => e.detail)).toEqual([detail]);
    expect(h.calls.filter((c) => c === 'onUpdateNavToLoginScreen')).toHaveLength(1);
  });

  it('finishes anyway when the agent never stops within the longest wait', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { cloudSignOutDone: true });
    h.agentReports.splice(0, 1, 'RUNNING');
    h.signOut.startSignOut('logout', 'logout');
    // Ends one interval short of the limit, so that the next poll marks the exact point where the
    // wait gives up.
    await h.pollFor(AGENT_STOP_MAX_WAIT_MS - AGENT_STOP_POLL_MS);
    expect(h.state.isUserLoggedIn).toBe(true);
    await h.pollFor(AGENT_STOP_POLL_MS);
    expect(h.log.find('HalvoAgent did not stop in time; finishing sign-out anyway')).toHaveLength(1);
    expect(h.state.isUserLoggedIn).toBe(false);
    // A timer still pending would mean that polling went on after the sequence had ended.
    expect(h.clock.pendingDelays()).toEqual([]);
  });

  it.each([
    { name: 'under admin lockdown', adminLockdown: true },
    { name: 'without admin lockdown', adminLockdown: false },
  ])('a quit while the request is out ends the sequence there, $name', async ({ adminLockdown }) => {
    const h = createSignOutHarness();
    signedIn(h.state, { adminLockdown });
    h.signOut.logoutApp('', 'secret');
    // Taken after the request has gone out, so whatever is added later comes from the cancel or
    // from the answer that follows it.
    const before = [...h.calls];
    h.signOut.cancel();
    // The quit's abort cuts the answer.
    await h.answer({ kind: 'interrupted' });
    await h.pollFor(AGENT_STOP_MAX_WAIT_MS);
    // Nothing restored (the app state stays "stopped"), nothing new started, no timer left behind.
    expect(h.calls).toEqual(before);
    expect(h.authLogoutResps).toEqual([]);
    expect(h.clock.pendingDelays()).toEqual([]);
    // Cancelling is final for this instance: later triggers return at once, and the request count
    // stays at one.
    h.signOut.startSignOut('logout', 'saas session termination');
    expect(h.requests).toHaveLength(1);
  });

  it('a quit during the wait ends it without finishing', async () => {
    const h = createSignOutHarness();
    signedIn(h.state, { cloudSignOutDone: true });
    h.agentReports.splice(0, 1, 'RUNNING');
    h.signOut.startSignOut('close', 'quit');
    await h.pollFor(AGENT_STOP_POLL_MS);
    // Ends the agent wait with 'cancelled', on which the local step returns without finishing.
    // Otherwise the time limit would pass during the next poll and isExiting would become true.
    h.signOut.cancel();
    await h.pollFor(AGENT_STOP_MAX_WAIT_MS);
    expect(h.state.isExiting).toBe(false);
    expect(h.clock.pendingDelays()).toEqual([]);
  });
});
