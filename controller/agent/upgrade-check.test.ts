/*
 * Drives checkForUpgrade with a canned HTTP result and compares what comes out: the request sent,
 * the answer for the window, the log entries and the diagnose texts. The run helper wires a
 * capture log and a stub port for each call, so tests share no recorded state. Success bodies are
 * encrypted by the devstack's cloud service with the same key the check decrypts with, so a
 * mismatch between the two formats shows up here. The failure table pairs each result with its
 * window text, log reason and diagnose text.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult } from '../../desktop/port.js';
import { encryptPackage } from '../../devstack/cloud/service.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { checkForUpgrade, type UpgradeCheckParams } from './upgrade-check.js';
import { UPGRADE_TAIL, UP_TO_DATE_TEXT } from './upgrade-messages.js';

/**
 * Twenty letters plus twelve make 32 ASCII characters, which is the 32-byte key aes-256-cbc
 * demands; with another length createCipheriv in encryptText throws.
 */
const KEY = 'A'.repeat(20) + 'bcdefghijklm';
/**
 * The account values start with pkg-user and pkg-pass, and the leak checks below search the logs
 * for these prefixes. Change the values and those patterns must change too, or the checks pass
 * without testing anything.
 */
const RECORD = {
  version: '9.1.0',
  package_name: 'halvoagent-9.1.0.deb',
  check_sum: 'ab12',
  os: 'Linux',
  enterprise: 'demo',
  url: 'https://packages.example/9.1.0',
  user_name: 'pkg-user-7f3a',
  password: 'pkg-pass-Zq81x',
};

/**
 * Carries neither signal nor abandoned, so a test that overrides nothing goes through the normal
 * reporting path.
 */
const PARAMS: UpgradeCheckParams = {
  device: { baseUrl: 'https://demo.halvo.example', providerCode: 'prv', orgCode: 'acme', clientId: 'dev-1' },
  accessToken: 'access-token-1',
  osType: 'Linux',
  appVersion: '4.5.6',
};

/**
 * ok is true for any status: it says only that a response arrived. Whether a 404 or 502 is a
 * failure is for upgradeCheckOutcome to decide.
 */
const reply = (status: number, body: string): HttpResult => ({ ok: true, response: { status, headers: {}, body } });
/**
 * The two error fields differ on purpose: netError selects the branch, while error, with its
 * "(socket)" ending, is what the texts must show. An expectation with "(socket)" therefore proves
 * that the right field was used.
 */
const failed = (netError: string, aborted = false): HttpResult => ({ ok: false, netError, error: `${netError} (socket)`, aborted });

/**
 * Answers the one request with the given result; params override single fields of PARAMS, as the
 * abandoned test does.
 */
async function run(result: HttpResult, params: Partial<UpgradeCheckParams> = {}) {
  const log = createCaptureLog();
  const diagnose: [string, string][] = [];
  const sent: HttpRequest[] = [];
  const answer = await checkForUpgrade(
    {
      log,
      http: {
        request: async (request) => {
          // Recorded before the result goes back, so sent also holds requests whose result is a
          // failure.
          sent.push(request);
          return result;
        },
      },
      cipherKey: KEY,
      // push returns the new length; void drops it so that the callback returns nothing.
      recordDiagnoseError: (kind, text) => void diagnose.push([kind, text]),
    },
    { ...PARAMS, ...params },
  );
  return { answer, log, diagnose, sent };
}

describe('checkForUpgrade', () => {
  it('asks for the latest package of this system and version with the access token, and answers the decrypted record', async () => {
    const { answer, log, diagnose, sent } = await run(reply(200, JSON.stringify({ data: encryptPackage(RECORD, KEY) })));

    // Comparing the whole array proves that exactly one request went out, while objectContaining
    // leaves room for further request fields. The query's os and package_id come from osType and
    // appVersion.
    expect(sent).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'https://demo.halvo.example/v2/providers/prv/orgs/acme/agents/dev-1/device-packages/latest?os=Linux&package_id=4.5.6',
        headers: { Authorization: 'Bearer access-token-1' },
      }),
    ]);
    expect(answer).toEqual({ kind: 'package', record: RECORD });
    // The full list is compared, so an additional entry or a changed order fails the test, not
    // just a wrong message.
    expect(log.entries).toEqual([
      { level: 'info', event: true, area: 'Upgrade', message: 'Checking for an app upgrade', detail: { currentVersion: '4.5.6', os: 'Linux' } },
      { level: 'info', event: true, area: 'Upgrade', message: 'App upgrade available', detail: { version: '9.1.0', package: 'halvoagent-9.1.0.deb' } },
    ]);
    expect(diagnose).toEqual([]);
    // The body of a decryptable answer holds the package's credentials only encrypted, and is not logged at all.
    expect(JSON.stringify(log.entries)).not.toMatch(/pkg-user|pkg-pass|"data"/);
  });

  it('answers the up-to-date report as an info, counting nothing', async () => {
    // Up to date needs both the 404 and this exact message in a JSON object. The table below holds
    // a 404 with another message and a 404 with the same words in a list, and both count as
    // errors.
    const { answer, log, diagnose } = await run(reply(404, JSON.stringify({ message: 'No latest version found' })));
    expect(answer).toEqual({ kind: 'text', text: UP_TO_DATE_TEXT });
    // The last entry is taken because the "Checking for an app upgrade" event comes before it.
    expect(log.entries.at(-1)).toEqual({ level: 'info', event: true, area: 'Upgrade', message: 'App is already up to date (ER110029)', detail: { currentVersion: '4.5.6' } });
    expect(log.messages('error')).toEqual([]);
    // This outcome isn't a failure, so it must not reach upgradeFailed, which does the counting.
    expect(diagnose).toEqual([]);
  });

  // Puts the text into data unencrypted, which lets a row supply data that is broken at a chosen
  // stage of decryption.
  const data = (hex: string): HttpResult => reply(200, JSON.stringify({ data: hex }));
  // The ending shared by texts that close with an error detail. The aborted row has no detail and
  // spells out its own ending.
  const tail = `. \n${UPGRADE_TAIL}`;
  // The rows follow the branches of upgradeCheckOutcome, where order matters: the body is parsed
  // before the status is looked at, so the 502 with HTML gives ER110031 and not ER110032. The
  // list, null and number bodies are valid JSON without being objects, and must end in a normal
  // failure instead of a throw. The "too short" row has 16 zero bytes, which is just the length of
  // the IV that encryptText puts first, so no ciphertext is left.
  it.each([
    {
      name: 'a reply that breaks off while being read',
      result: failed('net::ERR_CONTENT_LENGTH_MISMATCH'),
      text: `Unable to upgrade: ER110030. \nOrvane error: net::ERR_CONTENT_LENGTH_MISMATCH (socket)${tail}`,
      reason: "error reading Orvane's upgrade response (ER110030)",
      detail: { error: 'net::ERR_CONTENT_LENGTH_MISMATCH (socket)' },
      diagnose: 'SaaS - Response error: net::ERR_CONTENT_LENGTH_MISMATCH (socket)',
    },
    {
      name: 'an aborted reply',
      result: failed('net::ERR_ABORTED', true),
      text: `Unable to upgrade: ER110036. \nUpgrade request failed. \n${UPGRADE_TAIL}`,
      reason: 'the upgrade check was interrupted (ER110036)',
      detail: undefined,
      diagnose: 'SaaS - request aborted',
    },
    {
      name: 'a reply that is not JSON',
      result: reply(502, '<html>Bad gateway</html>'),
      text: expect.stringMatching(/^Unable To upgrade: ER110031\. \nError processing Orvane response: Unexpected token.*is not valid JSON\. \nIf this is an auto-upgrade/s),
      reason: "could not understand Orvane's upgrade response (ER110031)",
      detail: { error: expect.any(String), response: '<html>Bad gateway</html>' },
      diagnose: expect.stringMatching(/^SaaS - Response parse error: /),
    },
    {
      name: 'a 404 with another message',
      result: reply(404, JSON.stringify({ message: 'No such device' })),
      text: `Unable To upgrade: ER110032. \nError response code: 404${tail}`,
      reason: 'Orvane returned an error for the upgrade check (ER110032)',
      detail: { statusCode: 404, response: '{"message":"No such device"}' },
      diagnose: 'SaaS - Response error: {"message":"No such device"}',
    },
    {
      name: 'a 401',
      result: reply(401, JSON.stringify({ message: 'Unauthorized' })),
      text: `Unable To upgrade: ER110032. \nError response code: 401${tail}`,
      reason: 'Orvane returned an error for the upgrade check (ER110032)',
      detail: { statusCode: 401, response: '{"message":"Unauthorized"}' },
      diagnose: 'SaaS - Response error: {"message":"Unauthorized"}',
    },
    {
      name: 'a 404 whose JSON body is a list',
      result: reply(404, '["No latest version found"]'),
      text: `Unable To upgrade: ER110032. \nError response code: 404${tail}`,
      reason: 'Orvane returned an error for the upgrade check (ER110032)',
      detail: { statusCode: 404, response: '["No latest version found"]' },
      diagnose: 'SaaS - Response error: ["No latest version found"]',
    },
    {
      name: 'a 500 whose JSON body is null',
      result: reply(500, 'null'),
      text: `Unable To upgrade: ER110032. \nError response code: 500${tail}`,
      reason: 'Orvane returned an error for the upgrade check (ER110032)',
      detail: { statusCode: 500, response: 'null' },
      diagnose: 'SaaS - Response error: null',
    },
    {
      name: 'a 200 whose data is not hex',
      result: data('not-hex!'),
      text: `Unable to upgrade: ER110035. \nOrvane response decryption error: the package data is not hexadecimal text${tail}`,
      reason: "could not decrypt Orvane's upgrade response (ER110035)",
      detail: { error: 'the package data is not hexadecimal text' },
      diagnose: 'SaaS - Response decryption error: the package data is not hexadecimal text',
    },
    {
      name: 'a 200 whose data is too short',
      result: data('00'.repeat(16)),
      text: expect.stringMatching(/^Unable to upgrade: ER110035\. \nOrvane response decryption error: the package data is too short/),
      reason: "could not decrypt Orvane's upgrade response (ER110035)",
      detail: { error: expect.stringMatching(/too short/) },
      diagnose: expect.stringMatching(/^SaaS - Response decryption error: the package data is too short/),
    },
    {
      name: 'a 200 whose data decrypts to text that is not JSON',
      result: data(encryptText('version 9.1.0, not JSON')),
      text: `Unable to upgrade: ER110035. \nOrvane response decryption error: the decrypted package is not JSON${tail}`,
      reason: "could not decrypt Orvane's upgrade response (ER110035)",
      detail: { error: 'the decrypted package is not JSON' },
      diagnose: 'SaaS - Response decryption error: the decrypted package is not JSON',
    },
    {
      name: 'a 200 without data',
      result: reply(200, JSON.stringify({ message: 'ok' })),
      text: `Unable to upgrade: ER110035. \nOrvane response decryption error: the answer carries no package data${tail}`,
      reason: "could not decrypt Orvane's upgrade response (ER110035)",
      detail: { error: 'the answer carries no package data' },
      diagnose: 'SaaS - Response decryption error: the answer carries no package data',
    },
    {
      name: 'a 200 whose JSON body is a number',
      result: reply(200, '42'),
      text: `Unable to upgrade: ER110035. \nOrvane response decryption error: the answer carries no package data${tail}`,
      reason: "could not decrypt Orvane's upgrade response (ER110035)",
      detail: { error: 'the answer carries no package data' },
      diagnose: 'SaaS - Response decryption error: the answer carries no package data',
    },
    {
      name: 'a request that fails (no connection)',
      result: failed('net::ERR_CONNECTION_REFUSED'),
      text: `Unable to upgrade.\nUpgrade request failed: net::ERR_CONNECTION_REFUSED (socket)${tail}`,
      reason: 'could not reach Orvane to check for an upgrade (ER110034)',
      detail: { error: 'net::ERR_CONNECTION_REFUSED (socket)' },
      diagnose: 'SaaS - Request error: net::ERR_CONNECTION_REFUSED (socket)',
    },
  ])('answers $name with its text, event error and diagnose count', async ({ result, text, reason, detail, diagnose: diagnoseText }) => {
    const { answer, log, diagnose } = await run(result);
    expect(answer).toEqual({ kind: 'text', text });
    // Exactly one error event is expected for each failure. The aborted row gives detail as
    // undefined, which toEqual treats the same as an absent field.
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([{ level: 'error', event: true, area: 'Upgrade', message: `App upgrade failed: ${reason}`, detail }]);
    // One count per failure, under the same kind in each row; only the text tells the causes
    // apart.
    expect(diagnose).toEqual([['UPGRADE_CHECK_ERROR', diagnoseText]]);
  });

  it('keeps the one text without a code for the failed request, so the window shows it at once', async () => {
    const { answer } = await run(failed('net::ERR_NAME_NOT_RESOLVED'));
    // "ER1" is how the codes in the other failure texts begin. For this failure the code ER110034
    // appears only in the logged reason, so adding it to the window text would break the rule held
    // here.
    expect(answer.kind === 'text' && answer.text.includes('ER1')).toBe(false);
  });

  it('logs a non-JSON body capped and with its account fields masked', async () => {
    // Not JSON, so despite the status 500 it ends as ER110031 with the raw body in the log detail.
    // The account fields stand at the front, where cutting the text to length alone would not
    // remove them.
    const body = `user_name=pkg-user-7f3a&password=pkg-pass-Zq81x ${'x'.repeat(5000)}`;
    const { log, diagnose } = await run(reply(500, body));
    const entry = log.find("App upgrade failed: could not understand Orvane's upgrade response (ER110031)")[0];
    const response = (entry?.detail as { response: string }).response;
    // The body has more than 5000 characters; 400 is a loose upper bound, not the exact cap.
    expect(response.length).toBeLessThan(400);
    // The diagnose texts are searched as well, because a JSON.parse message can quote the start of
    // its input and that message is passed on to them.
    expect(JSON.stringify([log.entries, diagnose])).not.toMatch(/pkg-user|pkg-pass/);
  });

  it('masks account fields of a JSON error body in the log and diagnose.json', async () => {
    // The account fields sit one level down, so masking only the top level of the body would fail
    // this test. The same masked text goes into both the log detail and the diagnose text.
    const { log, diagnose } = await run(reply(409, JSON.stringify({ message: 'conflict', package: { user_name: 'pkg-user-7f3a', password: 'pkg-pass-Zq81x' } })));
    expect(JSON.stringify([log.entries, diagnose])).not.toMatch(/pkg-user|pkg-pass/);
    // Shows that masking spares the rest of the body: the message is still there to explain the
    // failure.
    expect(diagnose[0]?.[1]).toContain('conflict');
  });

  it('treats a port that rejects as a request that did not go out', async () => {
    const log = createCaptureLog();
    const diagnose: [string, string][] = [];
    // Called directly because the stub in run can only resolve. The catch in checkForUpgrade turns
    // the rejection into a failed result with net::ERR_FAILED and, as PARAMS has no signal,
    // aborted false, so it ends in the same branch as a refused connection.
    const answer = await checkForUpgrade(
      { log, http: { request: () => Promise.reject(new Error('socket hang up')) }, cipherKey: KEY, recordDiagnoseError: (kind, text) => void diagnose.push([kind, text]) },
      PARAMS,
    );
    expect(answer).toEqual({ kind: 'text', text: expect.stringContaining('Upgrade request failed: socket hang up') });
    expect(diagnose).toEqual([['UPGRADE_CHECK_ERROR', 'SaaS - Request error: socket hang up']]);
  });

  it('neither reports nor answers a check abandoned by the end of the session', async () => {
    // The same aborted result is reported as ER110036 in the table. Here abandoned returns true,
    // and as it is asked after the request has ended but before anything is reported, the failure
    // is dropped.
    const { answer, log, diagnose } = await run(failed('net::ERR_ABORTED', true), { abandoned: () => true });
    expect(answer).toEqual({ kind: 'abandoned' });
    expect(log.messages('error')).toEqual([]);
    // One plain info entry remains, so the log still shows why the check has no outcome.
    expect(log.find('Upgrade check abandoned: the session ended')).toHaveLength(1);
    expect(diagnose).toEqual([]);
  });
});

/** The cloud service's form for a plain text that is not JSON, which encryptPackage cannot make. */
function encryptText(text: string): string {
  // Fresh for each call, so the hex differs from run to run and no expectation may depend on it.
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY, 'ascii'), iv);
  // The IV goes first, in front of the ciphertext, and the whole is written as hex. For "version
  // 9.1.0, not JSON", 23 bytes are padded to 32, and with the IV that makes 48 bytes or 96 hex
  // digits.
  return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
}
