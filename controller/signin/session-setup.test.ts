/*
 * Exercises the device-side set-up of a session with a harness over a test cloud. It checks the
 * replies pushed to the page, the files on disk, and the state, values, log and cookies left
 * behind. The set-up cases go through setUp, which merges the case's fields into a default record,
 * passes it to setUpSession and returns the recorded replies. Each of them stores its harness in a
 * shared variable that is closed after the test. sessionMinutes and decodeAgentConfig are pure
 * enough to be called directly, without a harness.
 */
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../agent/test-support/manual-clock.js';
import type { SessionRecord } from '../cloud/endpoints.js';
import { SESSION_COOKIE } from '../cloud/session-store.js';
import { useTestCloud } from '../cloud/test-support/cloud-fixture.js';
import { decodeAgentConfig } from './session-files.js';
import { sessionMinutes } from './session-setup.js';
import { recordReplies } from './test-support/replies.js';
import { createSessionHarness, type SessionHarness } from './test-support/session-harness.js';

const cloud = useTestCloud();
let h: SessionHarness | undefined;
// The optional call is needed because the sessionMinutes and decodeAgentConfig cases create no
// harness. Clearing the variable keeps such a case from closing the previous test's harness a
// second time.
afterEach(() => {
  h?.close();
  h = undefined;
});

/** An access token whose payload names the client, as the service's are (unsigned: the set-up only reads it). */
const tokenFor = (clientId: string): string => `h.${Buffer.from(JSON.stringify({ name: clientId })).toString('base64url')}.s`;

/**
 * Seconds, not milliseconds, so START + 3600 is one hour later. A fixed value keeps the expected
 * times independent of the clock.
 */
const START = 1_700_000_000;
/**
 * The overrides are spread last, so a field passed as undefined erases its default; that is how
 * the tests model a record without a config or a status. session_not_after_mins has no default, so
 * the length is derived from the two times: 3600 / 60 = 60 minutes.
 */
const record = (fields: Partial<SessionRecord> = {}): SessionRecord => ({
  email_id: 'carol@demo.example',
  ov_auth_token: tokenFor('dev-carol'),
  ov_refresh_token: 'refresh-carol',
  org_code: 'demo',
  provider_code: 'prv-demo',
  certificate: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
  config: Buffer.from('{"client_id":"dev-carol"}').toString('base64'),
  session_start: START,
  session_not_after: START + 3600,
  status: { message: 'Session created' },
  ...fields,
});

/**
 * setUpSession starts the passthrough without awaiting it, so its promise resolving proves nothing
 * about that work. settle lets it run on before a test looks at the log or at what was applied.
 */
async function setUp(harness: SessionHarness, fields: Partial<SessionRecord> = {}) {
  const replies = recordReplies();
  await harness.setup.setUpSession(replies.context, record(fields));
  await settle();
  return replies;
}

/**
 * Compared character by character, including the single space before "If issue repeats". The text
 * in notFinished has two spaces there, so the two endings can't be merged into one constant.
 */
const COLLECT = 'Please try to log in again. If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.';
const notFinished = (status: string) =>
  `Login session setup with Orvane failed: ER110013. \nError signing in: ${status}. \nPlease try to log in again.  If issue repeats, please collect log file by clicking on "Have problem signing in?" link from the login dialog and send it to your system administrator.`;

describe('setting a session up on the device', () => {
  it('derives 60 minutes from a session ending one hour after its start, and pushes the view', async () => {
    h = createSessionHarness(cloud());
    const replies = await setUp(h);
    expect(replies.of('onUpdateLoggedInUserData')).toEqual([
      [
        {
          useremail: 'carol@demo.example',
          ovauthtoken: tokenFor('dev-carol'),
          sessionStart: START,
          sessionNotAfter: START + 3600,
          sessionNotAfterMinutes: 60,
          policy: null,
          isAutoLogin: false,
          upgradeCommand: null,
          lockdownHalvoApp: false,
        },
      ],
    ]);
    // The length in seconds is the minutes times 60, so 60 minutes come back as 3600.
    expect(h.values.sessionTimes()).toEqual({ sessionStart: START, sessionNotAfter: START + 3600, sessionLengthSeconds: 3600 });
    expect(h.log.find('Signed in as carol@demo.example')[0]?.detail).toMatchObject({ clientId: 'dev-carol', sessionLength: '60 minutes' });
  });

  // The first row keeps the default times, which alone would give 60, so 90 shows that the
  // record's own minutes win. The second divides 5430 seconds by 60 and keeps the fraction, 90.5.
  // Without an end the result must be 0; subtracting the start from 0 would give a large negative
  // length instead.
  it.each([
    ['the record gives the minutes', { session_not_after_mins: 90 }, 90],
    ['minutes of 0 are derived', { session_not_after_mins: 0, session_not_after: START + 5430 }, 90.5],
    ['no end, no minutes', { session_not_after: 0 }, 0],
    ['no end at all', { session_not_after: undefined }, 0],
  ])('session minutes: %s', (_name, fields, minutes) => {
    expect(sessionMinutes(record(fields))).toBe(minutes);
  });

  it('says isAutoLogin when the record has no config, and writes no configuration', async () => {
    h = createSessionHarness(cloud());
    const replies = await setUp(h, { config: undefined });
    expect(replies.of('onUpdateLoggedInUserData')[0]?.[0]).toMatchObject({ isAutoLogin: true });
    // statSync throws for a path that does not exist, which proves that no file was created at
    // all.
    expect(() => statSync(h!.paths.agentConfigFile)).toThrow();
    expect(h.state.isUserLoggedIn).toBe(true);
  });

  // The flag is compared with exactly true, so the text "true" behaves like false and the session
  // cookie is written. In all three rows the saved session can still be read from the store; the
  // cookie is what differs.
  it.each([
    ['the text "true" counts as false', 'true', 1],
    ['false', false, 1],
    ['exactly true keeps the session in memory only', true, 0],
  ])('login_on_restart: %s', async (_name, loginOnRestart, cookies) => {
    h = createSessionHarness(cloud());
    await setUp(h, { login_on_restart: loginOnRestart as boolean });
    expect(await h.shell.webSession.cookies.get({ url: cloud().peer.baseUrl, name: SESSION_COOKIE })).toHaveLength(cookies);
    expect(h.cloud.sessionStore.getSavedSession()).toEqual({ email_id: 'carol@demo.example', ov_refresh_token: 'refresh-carol', orgcode: 'demo', provider_code: 'prv-demo' });
    expect(h.values.loginOnRestart()).toBe(loginOnRestart === true);
  });

  it('shows ER110014 and then ER110013 when the certificate cannot be written, still writes the configuration, and stays signed out', async () => {
    h = createSessionHarness(cloud());
    // A folder where the certificate file should be: the rename over it fails.
    mkdirSync(h.paths.deviceCertFile, { recursive: true });
    const replies = await setUp(h);
    // Failures travel on the same channel as the session view, as plain text instead of an object.
    // Exactly two entries therefore also proves that no view was sent.
    const messages = replies.of('onUpdateLoggedInUserData').map(([text]) => text as string);
    expect(messages).toHaveLength(2);
    // The path and the system's error text vary between machines, so they are matched loosely. The
    // doubled spaces around "from the login dialog" are part of the message and are spelled as {2}
    // to stay visible.
    expect(messages[0]).toMatch(/^Login session setup failed: ER110014\. \nCertificate file could not be created: .+\.\nPlease try to log in again\. If issue repeats, please collect log file by clicking on "Have problem signing in\?" link {2}from the login dialog {2}and send it to your system administrator\.$/);
    expect(messages[1]).toBe(notFinished('Session created'));
    // A failed certificate does not stop the configuration from being written, and the file stays
    // in place although the sign-in as a whole fails.
    expect(readFileSync(h.paths.agentConfigFile, 'utf8')).toBe('{"client_id":"dev-carol"}');
    // The set-up returns before its first assignment to the state, so these fields still hold
    // their empty starting values.
    expect(h.state).toMatchObject({ isUserLoggedIn: false, userEmail: '', clientId: '', ovAuthToken: '' });
    expect(h.passthrough.applied).toEqual([]);
    expect(replies.of('onUpdateClientIdReceived')).toEqual([]);
    expect(h.log.find('Sign-in failed: could not finish setting up the session on this device (ER110013)')[0]?.detail).toEqual({ statusMessage: 'Session created' });
  });

  // The first row fails in decoding, before any write, with a fixed error text. The second keeps
  // the valid default config and fails in writing, where the system words the error; its error
  // column is undefined and only the start of the message is compared.
  it.each([
    ['cannot be decoded', { config: 'not base64 at all!' }, false, (error: string) => `Login session setup failed: ER110015. \nFailed to parse HalvoAgent configuration: ${error}. \n${COLLECT}`, 'the configuration is not valid base64'],
    ['cannot be written', {}, true, (error: string) => `Login session setup failed: ER110015. \nCould not configure HalvoAgent: ${error}\n${COLLECT}`, undefined],
  ])('shows ER110015 when the configuration %s, then ER110013 with "(none)" for a record without status', async (_name, fields, blockFile, message, error) => {
    h = createSessionHarness(cloud());
    // A folder at the file's path makes the write fail while the decoding still succeeds.
    if (blockFile) mkdirSync(h.paths.agentConfigFile, { recursive: true });
    const replies = await setUp(h, { ...fields, status: undefined });
    const messages = replies.of('onUpdateLoggedInUserData').map(([text]) => text as string);
    expect(messages).toHaveLength(2);
    if (error) expect(messages[0]).toBe(message(error));
    else expect(messages[0]!.startsWith('Login session setup failed: ER110015. \nCould not configure HalvoAgent: ')).toBe(true);
    expect(messages[1]).toBe(notFinished('(none)'));
    expect(h.state.isUserLoggedIn).toBe(false);
  });

  it('writes the credential files owner-only and replaces a planted link instead of writing through it', async () => {
    h = createSessionHarness(cloud());
    const elsewhere = join(h.root, 'elsewhere.txt');
    writeFileSync(elsewhere, 'untouched', { mode: 0o644 });
    mkdirSync(dirname(h.paths.deviceCertFile), { recursive: true });
    // The certificate path now leads to another file. Writing through the link would change that
    // file's content, which the check on "untouched" would notice.
    symlinkSync(elsewhere, h.paths.deviceCertFile);
    // The mode given to a write applies only when the file is created, so overwriting this one in
    // place would leave its wider permissions. Ending at 0o600 needs a replacement or an explicit
    // change of mode.
    writeFileSync(h.paths.agentConfigFile, 'old', { mode: 0o666 });
    await setUp(h);
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(lstatSync(h.paths.deviceCertFile).isSymbolicLink()).toBe(false);
    expect(readFileSync(h.paths.deviceCertFile, 'utf8')).toBe(record().certificate);
    // The mask drops the file-type bits that statSync reports along with the permissions.
    for (const file of [h.paths.deviceCertFile, h.paths.agentConfigFile]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps a known client id, and warns when the token names none', async () => {
    h = createSessionHarness(cloud());
    // The token names dev-carol, so a different id shows that a known one is neither overwritten
    // nor announced to the page again.
    h.state.clientId = 'dev-agent-own';
    const first = await setUp(h);
    expect(h.state.clientId).toBe('dev-agent-own');
    expect(first.of('onUpdateClientIdReceived')).toEqual([]);

    h.state.clientId = '';
    // The id was emptied just before, so nothing is left to fall back on when the token can't be
    // read. The sign-in still completes, with an error entry in the log.
    await setUp(h, { ov_auth_token: 'not-a-token' });
    expect(h.log.find('Signed in, but the sign-in response has no valid client id; Orvane sync will not work')).toHaveLength(1);
    // Both sign-ins went through the same harness and logged the same text; the last entry belongs
    // to the second.
    expect(h.log.find('Signed in as carol@demo.example').at(-1)?.detail).toMatchObject({ clientId: '(none)' });
  });

  it('goes on signed in when applying passthrough fails, and logs the failure', async () => {
    h = createSessionHarness(cloud());
    // The default record has no in_office_passthrough, which counts as not in the office, so the
    // failure is logged with the "Could not start" wording.
    h.passthrough.applyPassthrough = () => Promise.reject(new Error('agent client gone'));
    await setUp(h);
    expect(h.state.isUserLoggedIn).toBe(true);
    expect(h.log.find('Signed in as carol@demo.example')).toHaveLength(1);
    expect(h.log.find('Could not start HalvoAgent after leaving the in-office network')[0]).toMatchObject({
      area: 'Network',
      level: 'error',
      event: true,
      detail: { error: 'agent client gone' },
    });
  });

  it('takes over the flags and office policy, and resets a sleep flag left over', async () => {
    h = createSessionHarness(cloud());
    // Set before the sign-in, as if left over from an earlier sleep; the set-up clears it as its
    // last step and warns about it.
    h.state.isSysIdle = true;
    const replies = await setUp(h, {
      admin_lockdown_enable: true,
      is_quit_min_prompt_visible: true,
      in_office_passthrough: true,
      org_ssid_flag: true,
      org_public_ips_flag: true,
      public_ip: '203.0.113.9',
      dpa_policy_enable: 'enable',
      agent_upgrade_command: { upgrade_type: 'FORCE' },
    });
    expect(replies.of('onUpdateLoggedInUserData')[0]?.[0]).toMatchObject({ lockdownHalvoApp: true, upgradeCommand: { upgrade_type: 'FORCE' } });
    expect(h.state).toMatchObject({ adminLockdown: true, isSysIdle: false });
    expect(h.values.isQuitMinPromptVisible()).toBe(true);
    expect(h.values.getDpaPolicy()).toBe('enable');
    expect(h.passthrough.office).toEqual({ hasPolicySsid: true, hasPolicyPublicIp: true, publicIp: '203.0.113.9' });
    // Exactly one call, made with the record's in-office flag and with "Login" as its source.
    expect(h.passthrough.applied).toEqual([{ inOffice: true, source: 'Login' }]);
    expect(h.log.find('isSysIdle was still true after sign-in; resetting it')).toHaveLength(1);
  });
});

describe('decodeAgentConfig', () => {
  // Line breaks and missing padding are tolerated, and so is the URL-safe alphabet: the "??>" in
  // that row encodes to "Pz8-", where standard base64 has "Pz8+". Buffer.from does not throw on a
  // stray character such as "*", so refusing it takes a check of its own. The cut-off row has 9
  // characters besides the space, and the ninth carries only 6 bits, too few for a byte.
  it.each([
    ['base64 text', Buffer.from('{"a":1}').toString('base64'), '{"a":1}'],
    ['base64 broken over lines', 'eyJh\nIjox\nfQ==', '{"a":1}'],
    ['base64 without its padding', 'eyJhIjoxfQ', '{"a":1}'],
    ['URL-safe base64', Buffer.from('{"k":"??>"}').toString('base64url'), '{"k":"??>"}'],
    ['characters outside base64', 'eyJh*Ijox', null],
    ['a cut-off text', 'eyJhIjox f', null],
    ['not text', 42, null],
  ])('%s', (_name, config, content) => {
    const decoded = decodeAgentConfig(config);
    // null stands for a refusal here, so a refused input can't be mistaken for one that decodes to
    // an empty text.
    expect(decoded.ok ? decoded.content.toString('utf8') : null).toBe(content);
  });
});
