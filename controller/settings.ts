/**
 * Installation settings: defaults from settings.json in the resources folder,
 * overridden field by field by the file HALVO_SETTINGS names. A bad file or
 * field stops the start with one message naming both.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface Settings {
  /** Host label of the default instance: the default cloud server is https://<instance>.<domain>. */
  defaultInstance: string;
  /** The service's domain, optionally with a port (a devstack on loopback). */
  serviceDomain: string;
  /** Key of the saved session and of upgrade packages: exactly 32 ASCII characters. */
  CIPHER_KEY: string;
  privacyPolicyUrl: string;
  /** Host names of the identity providers' sign-in pages, by provider (titles and the Google login hint). */
  idpHosts: IdpHosts;
  /** Reverse-domain prefix of the macOS launch daemons. */
  macLaunchDaemonPrefix: string;
  /** Browser executable; empty: found on PATH. */
  chromiumPath: string;
  agentPort: number;
  supportPort: number;
  /** PEM file of a CA trusted besides the system's by the HTTP client; empty for none. */
  extraCaFile: string;
  /** Period of the state sync while signed in; tests shorten it to see a change at the service soon. */
  stateSyncIntervalMs: number;
  /** How often the window repeats the reminder of a manual upgrade order. */
  upgradeReminderIntervalMs: number;
}

export const IDP_PROVIDERS = ['okta', 'microsoft', 'google', 'onelogin', 'ping'] as const;
export type IdpProvider = (typeof IDP_PROVIDERS)[number];
export type IdpHosts = Record<IdpProvider, string[]>;

export const SETTINGS_FILE_NAME = 'settings.json';

export type SettingsResult = { ok: true; settings: Settings; files: string[] } | { ok: false; message: string };

type Check = (value: unknown) => string | null;

const text: Check = (v) => (typeof v === 'string' ? null : 'must be a text');
const nonEmptyText: Check = (v) => (typeof v === 'string' && v.trim() !== '' ? null : 'must be a non-empty text');
const hostLabel: Check = (v) => (typeof v === 'string' && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/i.test(v) ? null : 'must be a host name label (letters, digits, hyphens)');
const domain: Check = (v) =>
  typeof v === 'string' && /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i.test(v) ? null : 'must be a domain name, optionally with :port';
const cipherKey: Check = (v) => (typeof v === 'string' && /^[\x20-\x7e]{32}$/.test(v) ? null : 'must be exactly 32 ASCII characters');
const httpsUrl: Check = (v) => {
  if (typeof v !== 'string') return 'must be a text';
  try {
    return new URL(v).protocol === 'https:' ? null : 'must be an https address';
  } catch {
    return 'must be an https address';
  }
};
const hostList: Check = (v) => (Array.isArray(v) && v.every((h) => typeof h === 'string' && h.trim() !== '') ? null : 'must be a list of host names');
const idpHostTable: Check = (v) => {
  const wanted = `must be an object with the lists of host names ${IDP_PROVIDERS.join(', ')}`;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return wanted;
  const table = v as Record<string, unknown>;
  const keys = Object.keys(table);
  if (keys.length !== IDP_PROVIDERS.length || !IDP_PROVIDERS.every((p) => keys.includes(p))) return wanted;
  return IDP_PROVIDERS.every((p) => hostList(table[p]) === null) ? null : wanted;
};
/**
 * Below a second the sync would press the service harder than any caller needs; above a day
 * it is no longer a sync (and past 2^31 ms a timer fires at once).
 */
export const STATE_SYNC_INTERVAL_RANGE_MS = { min: 1000, max: 86_400_000 } as const;
const syncInterval: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= STATE_SYNC_INTERVAL_RANGE_MS.min && v <= STATE_SYNC_INTERVAL_RANGE_MS.max
    ? null
    : `must be a whole number of milliseconds from ${STATE_SYNC_INTERVAL_RANGE_MS.min} to ${STATE_SYNC_INTERVAL_RANGE_MS.max}`;
/** At least a second; at most three weeks, below the 2^31 ms past which a timer fires at once. */
export const UPGRADE_REMINDER_INTERVAL_RANGE_MS = { min: 1000, max: 1_814_400_000 } as const;
const reminderInterval: Check = (v) =>
  typeof v === 'number' && Number.isInteger(v) && v >= UPGRADE_REMINDER_INTERVAL_RANGE_MS.min && v <= UPGRADE_REMINDER_INTERVAL_RANGE_MS.max
    ? null
    : `must be a whole number of milliseconds from ${UPGRADE_REMINDER_INTERVAL_RANGE_MS.min} to ${UPGRADE_REMINDER_INTERVAL_RANGE_MS.max}`;
const port: Check = (v) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? null : 'must be a port number (1-65535)');

const CHECKS: Record<keyof Settings, Check> = {
  defaultInstance: hostLabel,
  serviceDomain: domain,
  CIPHER_KEY: cipherKey,
  privacyPolicyUrl: httpsUrl,
  idpHosts: idpHostTable,
  macLaunchDaemonPrefix: nonEmptyText,
  chromiumPath: text,
  agentPort: port,
  supportPort: port,
  extraCaFile: text,
  stateSyncIntervalMs: syncInterval,
  upgradeReminderIntervalMs: reminderInterval,
};

const FIELDS = Object.keys(CHECKS) as (keyof Settings)[];

type ReadText = (file: string) => string;

function readObject(file: string, readText: ReadText): { ok: true; value: Record<string, unknown> } | { ok: false; message: string } {
  let raw: string;
  try {
    raw = readText(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ok: false, message: `settings file ${file} cannot be read${code ? ` (${code})` : ''}` };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return { ok: false, message: `settings file ${file} is not valid JSON: ${(error as Error).message}` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, message: `settings file ${file} must hold a JSON object` };
  return { ok: true, value: parsed as Record<string, unknown> };
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** What is wrong with the CA file the setting names, or null when it holds PEM certificates only. */
export function caFileProblem(file: string, readText: ReadText): string | null {
  let text: string;
  try {
    text = readText(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return `names a file that cannot be read${code ? ` (${code})` : ''}: ${file}`;
  }
  // A key named by mistake must never be read on as if it were a certificate.
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) return `names a private key, not a CA certificate: ${file}`;
  const blocks = text.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) return `names a file that holds no PEM certificate: ${file}`;
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      return `names a file with a damaged PEM certificate: ${file}`;
    }
  }
  return null;
}

export interface LoadSettingsInputs {
  resourcesDir: string;
  env: Record<string, string | undefined>;
  readText?: ReadText;
  cwd?: string;
}

/** Reads the defaults and the override; checks every field of the result, naming the file that set it. */
export function loadSettings(inputs: LoadSettingsInputs): SettingsResult {
  const readText = inputs.readText ?? ((file: string) => readFileSync(file, 'utf8'));
  const defaultsFile = path.join(inputs.resourcesDir, SETTINGS_FILE_NAME);
  const files = [defaultsFile];
  const defaults = readObject(defaultsFile, readText);
  if (!defaults.ok) return defaults;
  const merged: Record<string, unknown> = {};
  const source: Record<string, string> = {};
  for (const field of FIELDS) {
    if (!(field in defaults.value)) return { ok: false, message: `settings file ${defaultsFile}: field "${field}" is missing` };
    merged[field] = defaults.value[field];
    source[field] = defaultsFile;
  }
  const overrideName = inputs.env.HALVO_SETTINGS;
  if (overrideName !== undefined && overrideName !== '') {
    const overrideFile = path.resolve(inputs.cwd ?? process.cwd(), overrideName);
    files.push(overrideFile);
    const override = readObject(overrideFile, readText);
    if (!override.ok) return override;
    for (const field of FIELDS) {
      if (field in override.value) {
        merged[field] = override.value[field];
        source[field] = overrideFile;
      }
    }
  }
  for (const field of FIELDS) {
    const problem = CHECKS[field](merged[field]);
    if (problem) return { ok: false, message: `settings file ${source[field]}: field "${field}" ${problem}` };
  }
  const settings = merged as unknown as Settings;
  if (settings.extraCaFile !== '') {
    const problem = caFileProblem(path.resolve(inputs.cwd ?? process.cwd(), settings.extraCaFile), readText);
    if (problem) return { ok: false, message: `settings file ${source.extraCaFile}: field "extraCaFile" ${problem}` };
  }
  return {
    ok: true,
    files,
    settings: {
      ...settings,
      defaultInstance: settings.defaultInstance.toLowerCase(),
      serviceDomain: settings.serviceDomain.toLowerCase(),
      idpHosts: Object.fromEntries(IDP_PROVIDERS.map((p) => [p, settings.idpHosts[p].map((h) => h.trim().toLowerCase())])) as IdpHosts,
    },
  };
}

/** https://<default instance>.<domain>, lower case. */
export function defaultCloudBaseUrl(settings: Pick<Settings, 'defaultInstance' | 'serviceDomain'>): string {
  return `https://${settings.defaultInstance}.${settings.serviceDomain}`.toLowerCase();
}
