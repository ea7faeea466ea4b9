/*
 * Checks how the installation settings are merged, refused and normalised. Most cases go through a
 * loader that reads from an in-memory map of paths to contents, so each one states exactly which
 * files exist. One case reads the real settings.json instead. The second group points the CA file
 * setting at generated PEM texts and checks which are taken and how the refusals are worded.
 */
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { defaultCloudBaseUrl, loadSettings } from './settings.js';

/**
 * A complete set that passes every check; refusal cases spread it and spoil one field. Its key is
 * 26 letters and 6 digits, exactly 32 characters. The capitals in the instance and the okta host
 * let the first test see them lowered.
 */
const good = {
  defaultInstance: 'Demo',
  serviceDomain: 'orvane.example',
  CIPHER_KEY: 'abcdefghijklmnopqrstuvwxyz012345',
  privacyPolicyUrl: 'https://www.orvane.example/privacy',
  idpHosts: { okta: ['Login.Example.com'], microsoft: [], google: ['accounts.google.com'], onelogin: [], ping: [] },
  macLaunchDaemonPrefix: 'com.orvane',
  chromiumPath: '',
  agentPort: 9992,
  supportPort: 9994,
  extraCaFile: '',
  stateSyncIntervalMs: 300_000,
  upgradeReminderIntervalMs: 604_800_000,
};

const resources = '/res';
/**
 * Joined the same way as in loadSettings, so the map key equals the path it asks for.
 */
const defaultsFile = path.join(resources, 'settings.json');

/**
 * The fixed working folder makes relative names predictable: "dev.json" is looked up as
 * "/work/dev.json".
 */
function load(files: Record<string, string>, env: Record<string, string> = {}) {
  return loadSettings({
    resourcesDir: resources,
    env,
    cwd: '/work',
    readText: (file) => {
      const content = files[file];
      // The code property matters, since the loader puts it in brackets into its message, as
      // "(ENOENT)".
      if (content === undefined) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return content;
    },
  });
}

describe('loadSettings', () => {
  it('reads the defaults and lets HALVO_SETTINGS override single fields', () => {
    // The override sets two known fields and one unknown. Only known fields are copied, so
    // "unknown" is ignored without an error, and supportPort keeps its default of 9994.
    const result = load(
      { [defaultsFile]: JSON.stringify(good), '/work/dev.json': JSON.stringify({ serviceDomain: 'localhost:8443', agentPort: 19992, unknown: 1 }) },
      { HALVO_SETTINGS: 'dev.json' },
    );
    expect(result.ok).toBe(true);
    // Narrows the result type, so that settings and files can be read below.
    if (!result.ok) return;
    expect(result.settings).toMatchObject({ defaultInstance: 'demo', serviceDomain: 'localhost:8443', agentPort: 19992, supportPort: 9994, idpHosts: { okta: ['login.example.com'], microsoft: [], google: ['accounts.google.com'], onelogin: [], ping: [] } });
    // The defaults come first, then the override with its resolved path.
    expect(result.files).toEqual([defaultsFile, '/work/dev.json']);
    expect(defaultCloudBaseUrl(result.settings)).toBe('https://demo.localhost:8443');
  });

  // Each row spoils one thing, and the expected text names the file that set the bad value: the
  // short key is blamed on /o.json, not on the defaults. JSON.stringify drops a field set to
  // undefined, which is how supportPort goes missing. The "é" key has the right length of 32, so
  // only its character range refuses it. 2 ** 31 is 2147483648, above both interval limits.
  it.each([
    ['unreadable defaults', {}, {}, `settings file ${defaultsFile} cannot be read (ENOENT)`],
    ['unparsable defaults', { [defaultsFile]: '{ nope' }, {}, `settings file ${defaultsFile} is not valid JSON`],
    ['defaults that are a list', { [defaultsFile]: '[]' }, {}, 'must hold a JSON object'],
    ['missing field in the defaults', { [defaultsFile]: JSON.stringify({ ...good, supportPort: undefined }) }, {}, `${defaultsFile}: field "supportPort" is missing`],
    ['unreadable override', { [defaultsFile]: JSON.stringify(good) }, { HALVO_SETTINGS: '/etc/none.json' }, 'settings file /etc/none.json cannot be read'],
    ['short key in the override', { [defaultsFile]: JSON.stringify(good), '/o.json': '{"CIPHER_KEY":"short"}' }, { HALVO_SETTINGS: '/o.json' }, 'settings file /o.json: field "CIPHER_KEY" must be exactly 32 ASCII characters'],
    ['non-ASCII key', { [defaultsFile]: JSON.stringify({ ...good, CIPHER_KEY: 'é'.repeat(32) }) }, {}, 'field "CIPHER_KEY" must be exactly 32 ASCII characters'],
    ['33-character key', { [defaultsFile]: JSON.stringify({ ...good, CIPHER_KEY: 'k'.repeat(33) }) }, {}, 'field "CIPHER_KEY"'],
    ['instance with a dot', { [defaultsFile]: JSON.stringify({ ...good, defaultInstance: 'a.b' }) }, {}, 'field "defaultInstance"'],
    ['http privacy address', { [defaultsFile]: JSON.stringify({ ...good, privacyPolicyUrl: 'http://x' }) }, {}, 'field "privacyPolicyUrl" must be an https address'],
    ['provider hosts as a flat list', { [defaultsFile]: JSON.stringify({ ...good, idpHosts: ['okta.com'] }) }, {}, 'field "idpHosts" must be an object'],
    ['provider hosts without google', { [defaultsFile]: JSON.stringify({ ...good, idpHosts: { okta: [], microsoft: [], onelogin: [], ping: [] } }) }, {}, 'field "idpHosts"'],
    ['an empty provider host name', { [defaultsFile]: JSON.stringify({ ...good, idpHosts: { ...good.idpHosts, ping: [' '] } }) }, {}, 'field "idpHosts"'],
    ['port as text', { [defaultsFile]: JSON.stringify({ ...good, agentPort: '9992' }) }, {}, 'field "agentPort"'],
    ['sync interval below a second', { [defaultsFile]: JSON.stringify(good), '/o.json': '{"stateSyncIntervalMs":999}' }, { HALVO_SETTINGS: '/o.json' }, 'settings file /o.json: field "stateSyncIntervalMs" must be a whole number of milliseconds from 1000 to 86400000'],
    ['sync interval past a day', { [defaultsFile]: JSON.stringify({ ...good, stateSyncIntervalMs: 2 ** 31 }) }, {}, 'field "stateSyncIntervalMs"'],
    ['fractional sync interval', { [defaultsFile]: JSON.stringify({ ...good, stateSyncIntervalMs: 1500.5 }) }, {}, 'field "stateSyncIntervalMs"'],
    ['sync interval as text', { [defaultsFile]: JSON.stringify({ ...good, stateSyncIntervalMs: '300000' }) }, {}, 'field "stateSyncIntervalMs"'],
    ['reminder interval below a second', { [defaultsFile]: JSON.stringify({ ...good, upgradeReminderIntervalMs: 999 }) }, {}, 'field "upgradeReminderIntervalMs" must be a whole number of milliseconds from 1000 to 1814400000'],
    ['reminder interval a timer cannot hold', { [defaultsFile]: JSON.stringify({ ...good, upgradeReminderIntervalMs: 2 ** 31 }) }, {}, 'field "upgradeReminderIntervalMs"'],
  ])('refuses %s with a message naming the file and the field', (_name, files, env, expected) => {
    const result = load(files as Record<string, string>, env as Record<string, string>);
    expect(result.ok).toBe(false);
    // A partial match, because the JSON parser's own wording follows in the message for unparsable
    // text.
    if (!result.ok) expect(result.message).toContain(expected);
  });

  it('reads the settings.json of the repository, with the five-minute sync', () => {
    // Without readText the loader uses the real file system. The empty environment keeps a
    // HALVO_SETTINGS of the machine from changing the outcome.
    const result = loadSettings({ resourcesDir: path.resolve(import.meta.dirname, '..'), env: {} });
    expect(result.ok && result.settings.stateSyncIntervalMs).toBe(300_000);
  });

  it('lets a test override shorten the sync interval down to a second', () => {
    // 1000 is the lowest value accepted; the 999 row above is the other side of that limit.
    const result = load({ [defaultsFile]: JSON.stringify(good), '/work/fast.json': '{"stateSyncIntervalMs":1000}' }, { HALVO_SETTINGS: 'fast.json' });
    expect(result.ok && result.settings.stateSyncIntervalMs).toBe(1000);
  });
});

/**
 * Builds a CA certificate whose subject and issuer are the same name. The 1024-bit key is quick to
 * make and enough here, since the settings check only parses the certificate and looks at neither
 * key size nor dates.
 */
function selfSignedPem(): string {
  const keys = forge.pki.rsa.generateKeyPair(1024);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.UTC(2025, 0, 1));
  cert.validity.notAfter = new Date(Date.UTC(2035, 0, 1));
  const name = [{ name: 'commonName', value: 'test CA' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([{ name: 'basicConstraints', cA: true }]);
  // Signing comes last because the signature covers the fields set before it.
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

describe('the extra CA file', () => {
  const certificate = selfSignedPem();
  // The PKCS#8 export starts with a plain "BEGIN PRIVATE KEY" line, which the loader's key pattern
  // matches.
  const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  // Undefined leaves the CA file out of the map, so reading it fails as missing; an empty text
  // would instead be a file that exists.
  const withCa = (content: string | undefined) => ({
    [defaultsFile]: JSON.stringify(good),
    '/work/dev.json': JSON.stringify({ extraCaFile: 'ca/extra.pem' }),
    ...(content === undefined ? {} : { '/work/ca/extra.pem': content }),
  });

  // Every certificate block in the file is parsed, so a bundle passes only if all its blocks do.
  it.each([
    ['one certificate', certificate],
    ['a bundle of two', `${certificate}\n${certificate}`],
  ])('is taken when it holds %s', (_name, content) => {
    const result = load(withCa(content), { HALVO_SETTINGS: 'dev.json' });
    // The setting is returned as written; the resolved path serves only for the check.
    expect(result.ok && result.settings.extraCaFile).toBe('ca/extra.pem');
  });

  // The search for a private key comes before the certificates are looked at, so a valid
  // certificate in the same file does not help. The damaged text has the right BEGIN and END lines
  // and counts as a block, but fails when parsed.
  it.each([
    ['a missing file', undefined, 'names a file that cannot be read (ENOENT): /work/ca/extra.pem'],
    ['a private key named by mistake', key, 'names a private key, not a CA certificate: /work/ca/extra.pem'],
    ['a certificate with its key', `${certificate}${key}`, 'names a private key, not a CA certificate'],
    ['a text that is no PEM', 'hello', 'names a file that holds no PEM certificate: /work/ca/extra.pem'],
    ['a damaged certificate', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n', 'names a file with a damaged PEM certificate'],
  ])('is a settings error for %s, naming the settings file and the field', (_name, content, problem) => {
    const result = load(withCa(content), { HALVO_SETTINGS: 'dev.json' });
    expect(result.ok).toBe(false);
    if (result.ok) return;
    // The override set this field, so it is named here rather than the defaults file.
    expect(result.message).toContain('settings file /work/dev.json: field "extraCaFile" ');
    expect(result.message).toContain(problem);
    // Guards against file content reaching the message. The match is case-sensitive, so the
    // message's own lower-case "private key" does not trip it.
    expect(result.message).not.toContain('PRIVATE KEY');
  });
});
