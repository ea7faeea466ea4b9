/*
 * Feeds hand-made request results straight into the session answer handler, with no service behind
 * it. The failure logger and the upgrade logger are the real ones, writing to a captured log,
 * while diagnose records, posted log records and the session set-up are replaced by recorders.
 * Each test builds a fresh handler, passes it one result and checks where it ended: as one message
 * to the window, or as a record handed to the set-up.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../../desktop/port.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { createUpgradeCommandLog } from '../agent/upgrade-command-log.js';
import type { SessionRecord } from '../cloud/endpoints.js';
import { createSessionAnswer } from './session-answer.js';
import type { SessionMethod } from './session-messages.js';
import { createSignInFailed } from './signin-failure.js';
import { recordDiagnose, recordReplies } from './test-support/replies.js';

/**
 * The recorders are created anew on each call, so the exact comparisons below see only what their
 * own test caused.
 */
function answer() {
  const log = createCaptureLog();
  const diagnose = recordDiagnose();
  const posted: unknown[][] = [];
  const setUp: SessionRecord[] = [];
  const handler = createSessionAnswer({
    log,
    signInFailed: createSignInFailed(log),
    diagnose: { recordDiagnoseError: async (kind, text) => diagnose.recordDiagnoseError(kind, text) },
    logPoster: { postLogRecord: async (...args) => void posted.push(args) },
    upgradeLog: createUpgradeCommandLog({ log }),
    setup: { setUpSession: async (_reply, record) => void setUp.push(record) },
  });
  return { log, diagnose, posted, setUp, handler };
}

/**
 * The code picks the branch, while the longer error text is what messages and records show. The
 * added "(detail)" lets a test tell which of the two was used.
 */
const failed = (netError: string, aborted = false): HttpResult => ({ ok: false, netError, error: `${netError} (detail)`, aborted });
const COLLECT = 'Please try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.';

describe('failures of the session request before a session record', () => {
  // The rows follow the handler's order of checks: the aborted flag first, then the codes that
  // mean the answer had begun to arrive, then everything else as an unsent request. Only in that
  // last group does the method choose the channel: SAML goes to onUpdateOktaSignInClosed, OTP to
  // onUpdateLoggedInUserData. The lost network gets the connectivity text, whereas the certificate
  // error keeps the method's own message.
  it.each<[string, SessionMethod, HttpResult, string, string, string]>([
    ['an interrupted IdP request', 'SAML', failed('net::ERR_ABORTED', true), 'onUpdateLoggedInUserData', `Authentication error: ER110017. \nFailed to send IDP request. \n${COLLECT}`, 'Login aborted'],
    ['an interrupted passcode request', 'OTP', failed('net::ERR_ABORTED', true), 'onUpdateLoggedInUserData', `Authentication error: ER110017. \nFailed to send IDP/OTP request. \n${COLLECT}`, 'Login aborted'],
    ['an IdP answer broken off', 'SAML', failed('net::ERR_CONTENT_LENGTH_MISMATCH'), 'onUpdateLoggedInUserData', 'Login session setup failed: ER110010. \nError in SAML response: net::ERR_CONTENT_LENGTH_MISMATCH (detail). \nPlease contact your system administrator.', 'Response failure: net::ERR_CONTENT_LENGTH_MISMATCH (detail)'],
    ['a passcode answer broken off', 'OTP', failed('net::ERR_INCOMPLETE_CHUNKED_ENCODING'), 'onUpdateLoggedInUserData', 'Login session setup failed: ER110010. \nError in OTP response: net::ERR_INCOMPLETE_CHUNKED_ENCODING (detail). \nPlease contact your system administrator.', 'Response failure: net::ERR_INCOMPLETE_CHUNKED_ENCODING (detail)'],
    ['an IdP request that a certificate error stops', 'SAML', failed('net::ERR_CERT_AUTHORITY_INVALID'), 'onUpdateOktaSignInClosed', `Authentication error: ER110016. \nFailed to send IDP request: net::ERR_CERT_AUTHORITY_INVALID (detail). \n${COLLECT}`, 'Request error net::ERR_CERT_AUTHORITY_INVALID (detail)'],
    ['a passcode request without network', 'OTP', failed('net::ERR_INTERNET_DISCONNECTED'), 'onUpdateLoggedInUserData', 'Network Connectivity Error: ER110016. \nPlease check your network connection and try to log in again.', 'Request error net::ERR_INTERNET_DISCONNECTED (detail)'],
  ])('%s', async (_name, method, result, push, message, diagnoseText) => {
    const a = answer();
    const replies = recordReplies();
    await a.handler.handleSessionResult(replies.context, method, result);
    // Comparing the whole list also proves that the window got no second message.
    expect(replies.pushes).toEqual([[push, message]]);
    expect(a.diagnose.records).toEqual([{ kind: 'SAAS_LOGIN_ERROR', text: diagnoseText }]);
    expect(a.log.entries.filter((e) => e.event && e.level === 'error')).toHaveLength(1);
    expect(a.setUp).toEqual([]);
    // Nothing is posted because only a refusal by the service is reported back to it; here no
    // complete answer came.
    expect(a.posted).toEqual([]);
  });

  it('logs the upgrade order of a sign-in answer as coming from it, then sets the session up', async () => {
    const a = answer();
    const replies = recordReplies();
    const order = { upgrade_type: 'MANUAL', upgrade_params: { manual_upgrade_params: { deadline: '2030-01-01T00:00:00Z' } } };
    // Status 201 shows that success is not tied to 200.
    await a.handler.handleSessionResult(replies.context, 'OTP', { ok: true, response: { status: 201, headers: {}, body: JSON.stringify({ email_id: 'x@y', agent_upgrade_command: order }) } });
    // The "via" value results from the fromSignIn flag the handler passes to the upgrade logger.
    expect(a.log.find('Orvane requested an app upgrade')[0]?.detail).toEqual({ type: 'MANUAL', deadline: '2030-01-01T00:00:00Z', via: 'sign-in response' });
    // The set-up receives the whole record, with the upgrade order still in it.
    expect(a.setUp).toEqual([{ email_id: 'x@y', agent_upgrade_command: order }]);
  });

  it('names an unreadable answer nested deeper than the call stack by its length too, and ends the attempt', async () => {
    const a = answer();
    const replies = recordReplies();
    // Every opening bracket is legal by itself, so the text fails only where it ends, at position
    // 100000. Finding that position must not use one level of recursion per bracket, or the stack
    // would overflow and the window would get no message.
    await a.handler.handleSessionResult(replies.context, 'SAML', { ok: true, response: { status: 200, headers: {}, body: '['.repeat(100_000) } });
    expect(replies.pushes).toEqual([
      ['onUpdateLoggedInUserData', 'Login session setup failed: ER110011. \nError in SAML response: the answer is not valid JSON (length 100000, error at position 100000). \nPlease contact your system administrator.'],
    ]);
  });

  it('counts a 2xx answer that is not a record as unreadable', async () => {
    const a = answer();
    const replies = recordReplies();
    // The body is valid JSON, a plain string, so the parser has no error position to name. The
    // handler then shows the reader's own reason in place of the length and position form.
    await a.handler.handleSessionResult(replies.context, 'SAML', { ok: true, response: { status: 200, headers: {}, body: '"a text"' } });
    expect(replies.pushes).toEqual([
      ['onUpdateLoggedInUserData', 'Login session setup failed: ER110011. \nError in SAML response: the session record is not an object. \nPlease contact your system administrator.'],
    ]);
  });
});
