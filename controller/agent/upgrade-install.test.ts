/*
 * Drives installUpgrade with a canned reply from the support service and compares the answer, the
 * log entries, the diagnose texts and the orders handed over. The run helper stands in for the
 * installer download, either returning the reply or throwing it when it is an Error. The tests
 * hold the rule that started is true only for a 200 with a JSON body, that each failure is logged
 * and counted once, and that the order's credentials stay out of both records.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureLog } from '../../test/support/capture-log.js';
import type { UpgradeRequest } from './package-record.js';
import type { SupportReply } from './support-client.js';
import { installUpgrade } from './upgrade-install.js';
import { UPGRADE_INITIATED_TEXT, UPGRADE_TAIL } from './upgrade-messages.js';

/**
 * The pkg-user and pkg-pass prefixes are what the credentials test searches for, so the values and
 * its pattern have to change together.
 */
const ORDER: UpgradeRequest = {
  packagename: 'halvoagent-9.1.0.deb',
  checksum: 'ab12',
  version: '9.1.0',
  os: 'Linux',
  enterprise: 'demo',
  url: 'https://packages.example/9.1.0',
  username: 'pkg-user-7f3a',
  password: 'pkg-pass-Zq81x',
};

/**
 * An Error as reply makes the client throw, which is how the last table row is played. The
 * abandoned flag is fixed for the whole call.
 */
async function run(reply: SupportReply | Error, abandoned = false) {
  const log = createCaptureLog();
  const diagnose: [string, string][] = [];
  const orders: UpgradeRequest[] = [];
  const answer = await installUpgrade(
    {
      log,
      recordDiagnoseError: (kind, text) => void diagnose.push([kind, text]),
      downloadInstaller: async (order) => {
        // Noted before the throw, so orders shows what was handed over even when the client fails.
        orders.push(order);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    ORDER,
    { abandoned: () => abandoned },
  );
  return { answer, log, diagnose, orders };
}

describe('installUpgrade', () => {
  it('hands the order to the support service and answers that the upgrade is initiated', async () => {
    const { answer, log, diagnose, orders } = await run({ kind: 'reply', status: 200, body: '{"status":"download started"}' });
    // The order must arrive unchanged, credentials included, and exactly once.
    expect(orders).toEqual([ORDER]);
    expect(answer).toEqual({ kind: 'text', text: UPGRADE_INITIATED_TEXT, started: true });
    // The first entry is a plain log line and the second an event, and the whole list is compared.
    // Both details name the version, and neither carries the url or the account fields.
    expect(log.entries).toEqual([
      { level: 'info', event: false, area: 'Upgrade', message: 'Asking HalvoSupport to download and install the upgrade', detail: { version: '9.1.0', package: 'halvoagent-9.1.0.deb' } },
      { level: 'info', event: true, area: 'Upgrade', message: 'App upgrade started; HalvoAgent will restart to finish it', detail: { version: '9.1.0' } },
    ]);
    expect(diagnose).toEqual([]);
  });

  // Ends the texts that carry an error detail; the aborted row has none and builds its own ending.
  const tail = `. \n${UPGRADE_TAIL}`;
  // Unlike in the upgrade check, status comes into play even for a body that parses: a 200 with
  // 'OK' or an empty body is ER110038, because neither is valid JSON, while a 400 or 503 with
  // valid JSON is ER110039. A client that throws must end like an unreachable service, with
  // ER110040 and the error's message.
  it.each([
    {
      name: 'a reply that breaks off while being read',
      reply: { kind: 'read-error', error: 'net::ERR_CONTENT_LENGTH_MISMATCH (cut)' } as SupportReply,
      text: `Unable to upgrade: ER110037. \nUpgrade request failed: net::ERR_CONTENT_LENGTH_MISMATCH (cut)${tail}`,
      reason: "error reading HalvoSupport's upgrade response (ER110037)",
      detail: { error: 'net::ERR_CONTENT_LENGTH_MISMATCH (cut)' },
      diagnose: 'HalvoSupport - Request error: net::ERR_CONTENT_LENGTH_MISMATCH (cut)',
    },
    {
      name: 'an aborted reply',
      reply: { kind: 'unreachable', error: 'net::ERR_ABORTED', aborted: true } as SupportReply,
      text: `Unable to upgrade: ER110041. \n${UPGRADE_TAIL}`,
      reason: 'the upgrade request to HalvoSupport was interrupted (ER110041)',
      detail: undefined,
      diagnose: 'HalvoSupport - Request aborted',
    },
    {
      name: 'a 200 whose body is not JSON',
      reply: { kind: 'reply', status: 200, body: 'OK' } as SupportReply,
      text: expect.stringMatching(/^Unable to upgrade: ER110038\. \nError processing response: .*not valid JSON\. \nIf this/s),
      reason: "could not understand HalvoSupport's upgrade response (ER110038)",
      detail: { error: expect.any(String), response: 'OK' },
      diagnose: expect.stringMatching(/^HalvoSupport - Response parse error: /),
    },
    {
      name: 'a 200 with an empty body',
      reply: { kind: 'reply', status: 200, body: '' } as SupportReply,
      text: expect.stringMatching(/^Unable to upgrade: ER110038\. /),
      reason: "could not understand HalvoSupport's upgrade response (ER110038)",
      detail: { error: expect.any(String), response: '' },
      diagnose: expect.stringMatching(/^HalvoSupport - Response parse error: /),
    },
    {
      name: 'another status',
      reply: { kind: 'reply', status: 400, body: '{"status":"refused","error":"missing url"}' } as SupportReply,
      text: `Unable to upgrade: ER110039. \nError processing response: 400${tail}`,
      reason: 'HalvoSupport could not start the upgrade (ER110039)',
      detail: { statusCode: 400, response: '{"status":"refused","error":"missing url"}' },
      diagnose: 'HalvoSupport - HalvoSupport error: {"status":"refused","error":"missing url"}',
    },
    {
      name: 'another status with a JSON text for a body',
      reply: { kind: 'reply', status: 503, body: '"busy"' } as SupportReply,
      text: `Unable to upgrade: ER110039. \nError processing response: 503${tail}`,
      reason: 'HalvoSupport could not start the upgrade (ER110039)',
      detail: { statusCode: 503, response: '"busy"' },
      diagnose: 'HalvoSupport - HalvoSupport error: "busy"',
    },
    {
      name: 'a service that cannot be reached',
      reply: { kind: 'unreachable', error: 'net::ERR_CONNECTION_REFUSED', aborted: false } as SupportReply,
      text: `Unable to upgrade: ER110040. \nUpgrade request failed: net::ERR_CONNECTION_REFUSED${tail}`,
      reason: 'could not reach HalvoSupport to start the upgrade (ER110040)',
      detail: { error: 'net::ERR_CONNECTION_REFUSED' },
      diagnose: 'HalvoSupport - Request error: net::ERR_CONNECTION_REFUSED',
    },
    {
      name: 'a client that throws',
      reply: new Error('socket hang up'),
      text: `Unable to upgrade: ER110040. \nUpgrade request failed: socket hang up${tail}`,
      reason: 'could not reach HalvoSupport to start the upgrade (ER110040)',
      detail: { error: 'socket hang up' },
      diagnose: 'HalvoSupport - Request error: socket hang up',
    },
  ])('answers $name with its text, event error and diagnose count', async ({ reply, text, reason, detail, diagnose: diagnoseText }) => {
    const { answer, log, diagnose } = await run(reply);
    // started stays false in each row, so a caller can tell a failure from an initiated upgrade
    // without reading the text.
    expect(answer).toEqual({ kind: 'text', text, started: false });
    expect(log.entries.filter((e) => e.level === 'error')).toEqual([{ level: 'error', event: true, area: 'Upgrade', message: `App upgrade failed: ${reason}`, detail }]);
    // A failed order must not leave the entry that announces a restart.
    expect(log.messages().filter((m) => m.startsWith('App upgrade started'))).toEqual([]);
    // Counted once per failure, under a kind of its own that differs from the UPGRADE_CHECK_ERROR
    // of the check before it.
    expect(diagnose).toEqual([['UPGRADE_HALVOAGENT_ERROR', diagnoseText]]);
  });

  it('keeps the order credentials out of every log entry and diagnose text, also when the service echoes them', async () => {
    // The credentials sit inside a nested order object, so masking has to reach below the top
    // level.
    const echo = JSON.stringify({ error: 'bad order', order: { ...ORDER } });
    // The three replies take different ways through the code: a success, an error status whose
    // JSON body is logged, and a 200 whose raw text is logged because it doesn't parse.
    for (const reply of [
      { kind: 'reply', status: 200, body: '{}' },
      { kind: 'reply', status: 500, body: echo },
      { kind: 'reply', status: 200, body: `username=${String(ORDER.username)} password=${String(ORDER.password)} not json` },
    ] as SupportReply[]) {
      const { log, diagnose } = await run(reply);
      // Log entries and diagnose texts are joined into one string, so a leak in any field of
      // either is found.
      expect(JSON.stringify([log.entries, diagnose])).not.toMatch(/pkg-user|pkg-pass/);
    }
  });

  it('caps a long non-JSON reply in its log entry', async () => {
    // 20,000 characters that aren't JSON, so the raw body would go into the log detail at full
    // length without a cap.
    const { log } = await run({ kind: 'reply', status: 200, body: 'x '.repeat(10_000) });
    const entry = log.find("App upgrade failed: could not understand HalvoSupport's upgrade response (ER110038)")[0];
    // The bound is loose: it proves that the text was cut, not where.
    expect((entry?.detail as { response: string }).response.length).toBeLessThan(400);
  });

  it('neither reports nor answers an install abandoned by the end of the session', async () => {
    // Without the flag this reply gives the ER110041 failure of the table. With it the result is
    // dropped, so ending a session adds neither an error entry nor a diagnose count.
    const { answer, log, diagnose } = await run({ kind: 'unreachable', error: 'net::ERR_ABORTED', aborted: true }, true);
    expect(answer).toEqual({ kind: 'abandoned' });
    expect(log.messages('error')).toEqual([]);
    expect(diagnose).toEqual([]);
  });
});
