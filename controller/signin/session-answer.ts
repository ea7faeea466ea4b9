/**
 * The answer of a session request or a passcode sign-in: the failures of the
 * request and of its answer, each with its entry, its diagnose.json count and
 * one message to the window; the service's refusal reported back to it; a
 * session record handed to the set-up.
 */
import type { HttpResult } from '../../desktop/port.js';
import type { UpgradeCommandLog } from '../agent/upgrade-command-log.js';
import { parseBody, readSessionAnswer } from '../cloud/endpoints.js';
import type { LogPoster } from '../cloud/log-post.js';
import type { Diagnose } from '../core/diagnose.js';
import type { Log } from '../core/log-api.js';
import { connectivityMessage, describeUnparsable, type SignInFailed } from './signin-failure.js';
import { sessionAnswerMessages, type RefusalForm, type SessionMethod } from './session-messages.js';
import type { SessionSetup, SignInReply } from './session-setup.js';

/** Network failures that can only happen once the answer has begun to arrive. */
const WHILE_READING = new Set(['net::ERR_CONTENT_LENGTH_MISMATCH', 'net::ERR_INCOMPLETE_CHUNKED_ENCODING', 'net::ERR_FILE_TOO_BIG']);

export const UNKNOWN_REFUSAL = 'Login failed for an unknown reason';

/** The service's refusal reasons that are counted under their own kind, with their diagnose.json text. */
const REFUSAL_KINDS: Record<string, { form: RefusalForm; text: string }> = {
  IDP_RESP_DECIPHER_ERROR: { form: 'decipher', text: "SAMLResponse couldn't be parsed" },
  IDP_RESP_GROUP_ERROR: { form: 'groups', text: 'Groups attribute missing in SAMLResponse' },
  IDP_RESP_EMAIL_ERROR: { form: 'email', text: 'Email attribute missing in SAMLResponse' },
};

export interface SessionAnswerDeps {
  log: Pick<Log, 'info'>;
  signInFailed: SignInFailed;
  diagnose: Pick<Diagnose, 'recordDiagnoseError'>;
  logPoster: Pick<LogPoster, 'postLogRecord'>;
  upgradeLog: Pick<UpgradeCommandLog, 'logUpgradeCommand'>;
  setup: Pick<SessionSetup, 'setUpSession'>;
}

export interface SessionAnswer {
  /** Acts on the outcome of the request; resolves when the set-up (if any) has run. */
  handleSessionResult(reply: SignInReply, method: SessionMethod, result: HttpResult): Promise<void>;
}

export function createSessionAnswer(deps: SessionAnswerDeps): SessionAnswer {
  const { log, signInFailed, diagnose } = deps;
  const record = (kind: string, text: string): void => void diagnose.recordDiagnoseError(kind, text);

  function transportFailure(reply: SignInReply, method: SessionMethod, result: Extract<HttpResult, { ok: false }>): void {
    const messages = sessionAnswerMessages(method);
    const error = result.error;
    if (result.aborted) {
      signInFailed('the sign-in request to Orvane was interrupted (ER110017)', { method });
      record('SAAS_LOGIN_ERROR', 'Login aborted');
      reply.reply('onUpdateLoggedInUserData', messages.aborted());
      return;
    }
    if (WHILE_READING.has(result.netError)) {
      signInFailed("error while reading Orvane's sign-in response (ER110010)", { method, error });
      record('SAAS_LOGIN_ERROR', 'Response failure: ' + error);
      reply.reply('onUpdateLoggedInUserData', connectivityMessage(error, 'ER110010', messages.streamError(error)));
      return;
    }
    const message = connectivityMessage(error, 'ER110016', messages.requestError(error));
    // The IdP road reports an unsent request as a sign-in outcome; the passcode road as a session result.
    if (method === 'SAML') reply.reply('onUpdateOktaSignInClosed', message);
    else reply.reply('onUpdateLoggedInUserData', message);
    signInFailed('could not reach Orvane to complete sign-in (ER110016)', { method, error });
    record('SAAS_LOGIN_ERROR', 'Request error ' + error);
  }

  async function handleSessionResult(reply: SignInReply, method: SessionMethod, result: HttpResult): Promise<void> {
    if (!result.ok) {
      transportFailure(reply, method, result);
      return;
    }
    const messages = sessionAnswerMessages(method);
    const { status, body } = result.response;
    log.info('SignIn.Session', 'Session response received', { method, statusCode: status });
    const answer = readSessionAnswer(result.response);
    if (answer.kind === 'unreadable') {
      // The parser's own message quotes the body, which may hold tokens and the configuration.
      const error = parseBody(body).ok ? answer.error : describeUnparsable(body);
      signInFailed("could not understand Orvane's sign-in response (ER110011)", { method, error, responseLength: body.length });
      record('SAAS_LOGIN_ERROR', 'Response parse error ' + error);
      reply.reply('onUpdateLoggedInUserData', messages.unreadable(error));
      return;
    }
    if (answer.kind === 'refused') {
      const reason = answer.message !== '' ? answer.message : UNKNOWN_REFUSAL;
      signInFailed('Orvane rejected the sign-in (ER110012)', { method, statusCode: status, reason });
      void deps.logPoster.postLogRecord(reason, 'FATAL', 'authfailure');
      const known = Object.hasOwn(REFUSAL_KINDS, answer.message) ? REFUSAL_KINDS[answer.message] : undefined;
      if (known) record(answer.message, known.text);
      reply.reply('onUpdateLoggedInUserData', messages.refused(known?.form ?? 'general', reason));
      return;
    }
    deps.upgradeLog.logUpgradeCommand(answer.session.agent_upgrade_command, { fromSignIn: true });
    await deps.setup.setUpSession(reply, answer.session);
  }

  return { handleSessionResult };
}
