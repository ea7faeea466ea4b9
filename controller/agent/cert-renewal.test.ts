/*
 * Follows a device certificate renewal from the cloud request through the file and the agent
 * command to its final status. The renewal is wired to the real agent actions, so a refused
 * install goes through the actual retry path, with its delays on a manual clock. Cloud answers are
 * given by hand through stored callbacks, while the certificate is really written to a temporary
 * directory. The tests share one concern: the refresh status has to leave IN_PROGRESS however an
 * attempt ends, because a reported expiry starts no renewal while it stands.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { makeTempDir } from '../core/test-support/temp-files.js';
import type { CloudCallback } from '../cloud/pipeline.js';
import { API_ABORTED } from '../cloud/pipeline.js';
import { AGENT_STOP_POLL_MS } from '../signin/agent-stop-wait.js';
import { createSignOutHarness, signedIn } from '../signin/test-support/sign-out-harness.js';
import { writeCredentialFile } from '../signin/session-files.js';
import { createControllerState, type ControllerState } from '../state.js';
import { createAgentActions, type AgentActions } from './agent-actions.js';
import { createCertRenewal, type CertRenewal } from './cert-renewal.js';
import { reactToStatus } from './status-reaction.js';
import { createManualClock, settle, waitUntil, type ManualClock } from './test-support/manual-clock.js';

const CERT = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const TRIGGER = 'certificate expired';

interface Rig {
  state: ControllerState;
  log: CaptureLog;
  clock: ManualClock;
  renewal: CertRenewal;
  actions: AgentActions;
  /** Callbacks of the renewal requests sent so far, oldest first. */
  requests: CloudCallback[];
  /** Results of the next CmdCert calls (true: accepted); accepted once these run out. */
  cmdCertResults: boolean[];
  /**
   * Refused calls count too, so comparing this with writes shows whether each attempt repeated
   * both steps.
   */
  cmdCertCalls: number;
  writes: number;
  certFile: string;
}

/**
 * Made anew for each test, since the rigs write real files and one test leaves a link behind.
 */
let temp: { dir: string; cleanup: () => Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.cleanup();
});

function makeRig(): Rig {
  const state = createControllerState();
  state.isUserLoggedIn = true;
  const log = createCaptureLog();
  const clock = createManualClock();
  const certFile = path.join(temp.dir, 'configs', 'ovdevapp.cert');
  // The cast is needed because renewal and actions do not exist yet. They refer to each other
  // through callbacks that look them up on the rig when called, so neither may be used before both
  // are assigned.
  const rig = { state, log, clock, requests: [], cmdCertResults: [], cmdCertCalls: 0, writes: 0, certFile } as unknown as Rig;
  // Commands the install has no need of reject, so an unexpected use surfaces as an error and not
  // as an invented reply.
  const unused = (): Promise<never> => Promise.reject(new Error('not used by the certificate install'));
  rig.renewal = createCertRenewal({
    state,
    log,
    // Only stored, which leaves the moment and the content of the cloud's answer to the test.
    requestCertificate: (callback) => rig.requests.push(callback),
    writeCertificate: async (certificate) => {
      // Counted before the write, so an attempt whose write fails would be included.
      rig.writes += 1;
      await writeCredentialFile(certFile, certificate);
    },
    cmdCert: async () => {
      rig.cmdCertCalls += 1;
      // Results are used up in order: with [false, false] the first two calls are refused and the
      // third is accepted. The fallback has to be ?? because || would turn a queued false into
      // true.
      const accepted = rig.cmdCertResults.shift() ?? true;
      if (!accepted) throw new Error('14 UNAVAILABLE: agent busy');
      return { ok: true };
    },
    retryAgentAction: (request, action, extra) => rig.actions.retryAgentAction(request, action, extra),
  });
  // The other half of the circle: a failed install asks these actions for a retry, and they hand
  // the same certificate back to the renewal.
  rig.actions = createAgentActions({
    state,
    log,
    clock,
    agent: { cmdStatus: unused, cmdStart: unused, cmdStop: unused },
    sendToWindow: () => true,
    signedInEmail: () => 'ada@example.org',
    hostName: () => 'host',
    closeMainWindow: () => {},
    updateTrayIcon: () => {},
    startStartupStatusCheck: () => {},
    support: { supportSignedInNotice: async () => {}, resetRetryCount: () => {} },
    checkServicesAndOffer: async () => {},
    installRenewedCertificate: (certificate, trigger) => rig.renewal.installRenewedCertificate(certificate, trigger),
    endCertificateRetries: () => rig.renewal.endCertificateRetries(),
  });
  return rig;
}

/** The install under way has finished its file and agent steps: renewed, or a retry is waiting. */
const installSettled = (r: Rig, retriesWaiting = 1): Promise<void> =>
  waitUntil(() => r.state.agtCertRefreshStatus !== 'IN_PROGRESS' || r.clock.pendingDelays().length >= retriesWaiting, 'the install');

/**
 * The cast lets three fields stand for a whole status reply.
 */
const expiredReply = { state: 'CERT_EXPIRED', reason: '', cid: 'cid-1' } as Parameters<typeof reactToStatus>[2];

/** Whether a status reply reporting the expiry would start a renewal now. */
const wouldRenew = (state: ControllerState): boolean =>
  reactToStatus({ ...state, lastAgentState: 'CERT_EXPIRED' }, 0, expiredReply).effects.some((e) => e.kind === 'renew-certificate');

describe('device certificate renewal', () => {
  it('writes the certificate owner-only, tells the agent and ends COMPLETED', async () => {
    const r = makeRig();
    r.renewal.renewDeviceCertificate(TRIGGER);
    expect(r.state.agtCertRefreshStatus).toBe('IN_PROGRESS');
    // The status changes before the cloud has answered, so a repeated expiry report in the
    // meantime does not start a second renewal.
    expect(wouldRenew(r.state)).toBe(false);
    r.requests[0]!(CERT);
    await installSettled(r);

    expect(await fs.readFile(r.certFile, 'utf8')).toBe(CERT);
    // The mask keeps the permission bits and drops the file type; 0o600 means read and write for
    // the owner alone.
    expect((await fs.stat(r.certFile)).mode & 0o777).toBe(0o600);
    expect(r.cmdCertCalls).toBe(1);
    expect(r.log.find('Renewed device certificate saved')[0]).toMatchObject({ area: 'Agent', level: 'info' });
    expect(r.log.find('Device certificate renewed')[0]).toMatchObject({ area: 'Agent', event: true, detail: { trigger: TRIGGER } });
    expect(r.state.agtCertRefreshStatus).toBe('COMPLETED');
    // Unlike IN_PROGRESS, COMPLETED does not block a renewal, so a later expiry is handled again.
    expect(wouldRenew(r.state)).toBe(true);
  });

  it('replaces a link planted at the certificate path instead of writing through it', async () => {
    const r = makeRig();
    const victim = path.join(temp.dir, 'victim.txt');
    await fs.writeFile(victim, 'keep me');
    await fs.mkdir(path.dirname(r.certFile), { recursive: true });
    // A plain write to this path would follow the link and overwrite the victim, so the
    // certificate has to arrive as a new file in the link's place.
    await fs.symlink(victim, r.certFile);
    r.renewal.renewDeviceCertificate(TRIGGER);
    r.requests[0]!(CERT);
    await installSettled(r);

    expect(await fs.readFile(victim, 'utf8')).toBe('keep me');
    // lstat describes the entry itself; stat would follow a link and report on its target.
    expect((await fs.lstat(r.certFile)).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(r.certFile, 'utf8')).toBe(CERT);
  });

  it.each([
    ['the pipeline gave up', undefined, undefined],
    ['the request was cancelled', undefined, API_ABORTED],
  ] as const)('warns and ends COMPLETED when %s, and the next expiry asks again', async (_name, result, error) => {
    const r = makeRig();
    r.renewal.renewDeviceCertificate(TRIGGER);
    // Nothing is awaited before the checks below, so the failure has to be handled inside the
    // callback itself.
    r.requests[0]!(result, error);
    expect(r.log.find('Could not get a renewed device certificate from Orvane; will try again')[0]).toMatchObject({
      level: 'warn',
      event: true,
      detail: { trigger: TRIGGER },
    });
    expect(r.state.agtCertRefreshStatus).toBe('COMPLETED');
    expect(r.writes).toBe(0);
    r.renewal.renewDeviceCertificate(TRIGGER);
    expect(r.requests).toHaveLength(2);
  });

  it('takes a reply that is not text as a failed install without retrying it for ever', async () => {
    const r = makeRig();
    r.renewal.renewDeviceCertificate(TRIGGER);
    // The right certificate inside an object is still refused, since the install accepts only a
    // text.
    r.requests[0]!({ certificate: CERT });
    await settle();
    expect(r.log.find('Failed to install the renewed device certificate')[0]?.detail).toEqual({ trigger: TRIGGER, error: 'the renewed certificate is not text' });
    expect(r.writes).toBe(0);
    // No waiting timer means no retry, which could only fail again on the same value.
    expect(r.clock.pendingDelays()).toEqual([]);
    expect(r.state.agtCertRefreshStatus).toBe('COMPLETED');
  });

  it('retries a refused CmdCert with the same certificate until the agent takes it', async () => {
    const r = makeRig();
    // Two refusals make three installs, at 0, 10 and 20 seconds on the manual clock, the last of
    // them accepted.
    r.cmdCertResults.push(false, false);
    r.renewal.renewDeviceCertificate(TRIGGER);
    r.requests[0]!(CERT);
    await installSettled(r);
    expect(r.state.agtCertRefreshStatus).toBe('IN_PROGRESS');
    expect(r.clock.pendingDelays()).toEqual([10_000]);
    await r.clock.advance(10_000);
    // The next delay is scheduled only once this attempt has failed, and its file step takes real
    // time, so the clock must not be advanced before that.
    await installSettled(r);
    await r.clock.advance(10_000);
    await installSettled(r);

    // Every attempt writes the file again before calling the agent, hence three writes for three
    // calls.
    expect(r.writes).toBe(3);
    expect(r.cmdCertCalls).toBe(3);
    expect(r.log.find('Failed to install the renewed device certificate')).toHaveLength(2);
    expect(r.log.find('Device certificate renewed')).toHaveLength(1);
    expect(r.state.agtCertRefreshStatus).toBe('COMPLETED');
    // The retries reuse the certificate in hand, so the cloud is asked once.
    expect(r.requests).toHaveLength(1);
  });

  // Each row ends the retries for a different reason, told apart by the log entry it leaves.
  it.each([
    ['a stop is initiated', (s: ControllerState) => (s.isStopInitiated = true), 'Not retrying certificate install'],
    ['the computer sleeps', (s: ControllerState) => (s.isSysIdle = true), 'Computer is idle/asleep; not retrying the HalvoAgent command'],
  ])('does not stay IN_PROGRESS when the retries end because %s', async (_name, end, entry) => {
    const r = makeRig();
    r.cmdCertResults.push(false, false);
    r.renewal.renewDeviceCertificate(TRIGGER);
    r.requests[0]!(CERT);
    await installSettled(r);
    // Set while the retry timer is already waiting, so the condition is met only when the retry
    // comes due.
    end(r.state);
    await r.clock.advance(10_000);
    await waitUntil(() => r.log.find(entry).length > 0, entry);
    await settle();

    expect(r.log.find(entry)).toHaveLength(1);
    expect(r.state.agtCertRefreshStatus).toBe('COMPLETED');
    expect(r.clock.pendingDelays()).toEqual([]);
    // Both flags are cleared so that the last check depends on the refresh status and not on them.
    r.state.isStopInitiated = false;
    r.state.isSysIdle = false;
    expect(wouldRenew(r.state)).toBe(true);
  });

  it('drops a pending retry and a late answer once the session has ended', async () => {
    const r = makeRig();
    r.cmdCertResults.push(false);
    r.renewal.renewDeviceCertificate(TRIGGER);
    r.requests[0]!(CERT);
    await installSettled(r);
    // This sends a second request although the status is IN_PROGRESS, as that guard sits in the
    // status reaction. The reset below therefore meets both a waiting retry and an open request.
    r.renewal.renewDeviceCertificate(TRIGGER);
    r.renewal.resetCertificateRenewal();
    expect(r.state.agtCertRefreshStatus).toBe('NONE');

    await r.clock.advance(10_000);
    r.requests[1]!(CERT);
    await settle();
    // The one write belongs to the first install, before the reset; neither the retry nor the late
    // answer reached the file.
    expect(r.writes).toBe(1);
    expect(r.log.find('Not retrying certificate install')).toHaveLength(1);
    expect(r.log.find('Device certificate renewed')).toHaveLength(0);
    expect(r.state.agtCertRefreshStatus).toBe('NONE');
  });
});

describe('renewal at the end of a sign-out', () => {
  it.each([
    ['logout', 'logout'],
    ['close', 'quit'],
  ] as const)('is reset after a "%s" sign-out', async (action, trigger) => {
    // Assigned only after the harness exists, because the renewal needs the harness's state and
    // log while the harness's reset hook needs the renewal.
    let renewal: CertRenewal | null = null;
    const h = createSignOutHarness({ resetCertificateRenewal: () => renewal?.resetCertificateRenewal() });
    renewal = createCertRenewal({
      state: h.state,
      log: h.log,
      // Gives no answer, so the renewal is still open when the sign-out reaches its end.
      requestCertificate: () => {},
      writeCertificate: async () => {},
      cmdCert: async () => ({}),
      retryAgentAction: () => {},
    });
    signedIn(h.state, { windowAction: action, isStopInitiated: true });
    renewal.renewDeviceCertificate(TRIGGER);
    h.signOut.startSignOut(action, trigger);
    // The sign-out needs the cloud's answer first and then a poll for the agent's stop; the status
    // is checked after both.
    await h.answer({ kind: 'status', status: 204, response: '', message: '' });
    await h.pollFor(AGENT_STOP_POLL_MS);
    expect(h.state.agtCertRefreshStatus).toBe('NONE');
  });
});
