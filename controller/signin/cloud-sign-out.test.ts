/*
 * Checks how an HTTP result becomes a sign-out outcome, what that outcome decides under admin
 * lockdown and outside it, and what the request looks like when it reaches the test cloud service.
 * The first group feeds hand-made results to the two deciding functions and sends nothing. The
 * second sends requests through the fixture's HTTP client and then reads back what the peer
 * recorded, so the returned outcome and the sent request are both checked. The peer is shared, so
 * each test there begins with session(), which clears the recorded sign-outs and opens a fresh
 * session.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { clientIdFromToken, type DeviceContext } from '../cloud/endpoints.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { decideSignOut, sendSignOutRequest, signOutOutcomeOf, type SignOutOutcome } from './cloud-sign-out.js';

/**
 * A getter, called only inside the tests and session(), not while the file loads.
 */
const cloud = useTestCloud();

/**
 * The error text carries a suffix that netError lacks, so the rows prove that the code is used to
 * classify and the full text is what gets passed on.
 */
const failed = (netError: string, aborted = false): HttpResult => ({ ok: false, error: `${netError} (detail)`, netError, aborted });
/**
 * Headers stay empty because the outcome is built from status and body alone.
 */
const answered = (status: number, body: string): HttpResult => ({ ok: true, response: { status, headers: {}, body } });

describe('sign-out outcome of an HTTP result', () => {
  // Both cut-short codes mean the answer had already begun, hence stream-failed, while a refused
  // connection or a time-out counts as no-answer. The aborted row needs the flag: net::ERR_ABORTED
  // with aborted false would come out as no-answer.
  it.each<{ name: string; result: HttpResult; outcome: SignOutOutcome }>([
    { name: '204 without a body', result: answered(204, ''), outcome: { kind: 'status', status: 204, response: '', message: '' } },
    {
      name: '403 with the service message',
      result: answered(403, '{"message":"Incorrect administrator password"}'),
      outcome: { kind: 'status', status: 403, response: { message: 'Incorrect administrator password' }, message: 'Incorrect administrator password' },
    },
    { name: 'a body that is no JSON', result: answered(502, '<html>bad gateway</html>'), outcome: { kind: 'status', status: 502, response: '<html>bad gateway</html>', message: '' } },
    { name: 'refused connection', result: failed('net::ERR_CONNECTION_REFUSED'), outcome: { kind: 'no-answer', error: 'net::ERR_CONNECTION_REFUSED (detail)' } },
    { name: 'time-out', result: failed('net::ERR_TIMED_OUT'), outcome: { kind: 'no-answer', error: 'net::ERR_TIMED_OUT (detail)' } },
    { name: 'body cut short', result: failed('net::ERR_CONTENT_LENGTH_MISMATCH'), outcome: { kind: 'stream-failed', error: 'net::ERR_CONTENT_LENGTH_MISMATCH (detail)' } },
    { name: 'chunked body cut short', result: failed('net::ERR_INCOMPLETE_CHUNKED_ENCODING'), outcome: { kind: 'stream-failed', error: 'net::ERR_INCOMPLETE_CHUNKED_ENCODING (detail)' } },
    { name: 'aborted', result: failed('net::ERR_ABORTED', true), outcome: { kind: 'interrupted' } },
  ])('$name', ({ result, outcome }) => {
    expect(signOutOutcomeOf(result)).toEqual(outcome);
  });

  it('keeps a long body that is no JSON short in the log detail', () => {
    const outcome = signOutOutcomeOf(answered(500, 'x'.repeat(5000)));
    // The kind check narrows the union; for another kind the expression is false, which also fails
    // the comparison with 500.
    expect(outcome.kind === 'status' && (outcome.response as string).length).toBe(500);
  });

  it('signs out under lockdown on 204 only, outside it on every outcome', () => {
    // The order matters, since both expected arrays below are matched by position. The 200 is
    // there to show that even another success status does not sign out under lockdown.
    const outcomes: SignOutOutcome[] = [
      { kind: 'status', status: 204, response: '', message: '' },
      { kind: 'status', status: 200, response: '', message: '' },
      { kind: 'status', status: 403, response: '', message: '' },
      { kind: 'no-answer', error: 'e' },
      { kind: 'stream-failed', error: 'e' },
      { kind: 'interrupted' },
    ];
    expect(outcomes.map((o) => decideSignOut(o, true).signOut)).toEqual([true, false, false, false, false, false]);
    expect(outcomes.map((o) => decideSignOut(o, false).signOut)).toEqual([true, true, true, true, true, true]);
  });
});

describe('sign-out request to the devstack service', () => {
  // The context is built from the session record, and the client id is read out of the token, so
  // the peer can be asked later whether the same id arrived.
  function session(): { ctx: DeviceContext; token: string } {
    cloud().peer.control.clearSignOuts();
    const record = cloud().peer.control.startSession('alice@demo.example');
    const token = String(record.ov_auth_token);
    const ctx = { baseUrl: cloud().peer.baseUrl, providerCode: String(record.provider_code), orgCode: String(record.org_code), clientId: clientIdFromToken(token, createCaptureLog()) };
    return { ctx, token };
  }

  it('auth-logout: no body, signed out with 204', async () => {
    const { ctx, token } = session();
    // Without an admin password the request goes to auth-logout; passing one, as the next test
    // does, selects admin-logout.
    const outcome = await sendSignOutRequest({ http: cloud().http }, ctx, token, undefined);
    expect(outcome).toEqual({ kind: 'status', status: 204, response: '', message: '' });
    const [seen] = cloud().peer.control.signOuts();
    expect(seen).toMatchObject({ endpoint: 'auth-logout', clientId: ctx.clientId, body: '', status: 204 });
    expect(cloud().peer.control.requests('auth-logout')[0]!.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('admin-logout: the password travels only in the JSON body; a wrong one is refused with the service message', async () => {
    const { ctx, token } = session();
    // The wrong password goes first on purpose: the same token is used again below, which shows
    // that a refusal leaves the session able to sign out.
    const wrong = await sendSignOutRequest({ http: cloud().http }, ctx, token, 'not-the-password');
    expect(wrong).toMatchObject({ kind: 'status', status: 403, message: 'Incorrect administrator password' });
    const right = await sendSignOutRequest({ http: cloud().http }, ctx, token, cloud().peer.control.adminPassword);
    expect(right).toMatchObject({ kind: 'status', status: 204 });
    const seen = cloud().peer.control.requests('admin-logout');
    // One false for each request, so this also fixes the number of admin-logout requests at two.
    expect(seen.map((r) => r.url.includes(cloud().peer.control.adminPassword))).toEqual([false, false]);
    expect(cloud().peer.control.signOuts().map((r) => [r.endpoint, JSON.parse(r.body) as unknown, r.status])).toEqual([
      ['admin-logout', { admin_lockdown_password: 'not-the-password' }, 403],
      ['admin-logout', { admin_lockdown_password: cloud().peer.control.adminPassword }, 204],
    ]);
  });

  it('a dropped connection is no answer; an abort is an interruption', async () => {
    const { ctx, token } = session();
    cloud().peer.control.answer('auth-logout', { drop: true });
    expect((await sendSignOutRequest({ http: cloud().http }, ctx, token, undefined)).kind).toBe('no-answer');
    cloud().peer.control.answer('auth-logout', { hang: true });
    const abort = new AbortController();
    // Not awaited yet, so that the abort can fire while the peer holds the request open.
    const pending = sendSignOutRequest({ http: cloud().http }, ctx, token, undefined, abort.signal);
    setTimeout(() => abort.abort(), 50);
    expect(await pending).toEqual({ kind: 'interrupted' });
  });
});
