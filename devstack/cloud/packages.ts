/**
 * The upgrade packages of the devstack's cloud service: the latest package
 * per operating system, what the upgrade check answers for a device's
 * version, the records it handed out (decrypted, for tests to compare with
 * what the client saw) and scripted failures of the check.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { ServiceAnswer } from './service-types.js';

/** A package record as the upgrade check carries it, encrypted. */
export interface PackageRecord {
  package_name: string;
  check_sum: string;
  version: string;
  os: string;
  enterprise: string;
  url: string;
  user_name: string;
  password: string;
}

/** The latest package of one operating system (its os is the one it is set for); fields left out are made up when it is handed out. */
export type LatestPackage = Partial<Omit<PackageRecord, 'os'>> & { version: string };

/**
 * A failure of the next upgrade checks: "status" answers that status with
 * `message`; "not-found" a 404 whose message is not the up-to-date one;
 * "non-json" a body that is no JSON; "bad-hex", "too-short" and
 * "not-json-inside" a 200 whose data is not hexadecimal, shorter than an
 * initialisation vector and one block, or decrypts to text that is no JSON.
 */
export interface PackageFault {
  kind: 'status' | 'not-found' | 'non-json' | 'bad-hex' | 'too-short' | 'not-json-inside';
  status?: number;
  message?: string;
  /** How many checks; default 1. */
  times?: number;
}

/** A record the check handed out, with whom to and for which request. */
export interface IssuedPackage {
  clientId: string;
  os: string;
  currentVersion: string;
  at: number;
  record: PackageRecord;
}

export const OS_TYPES = ['Windows_NT', 'Darwin', 'Linux'] as const;
export const UP_TO_DATE = 'No latest version found';
const FAULT_KINDS: readonly PackageFault['kind'][] = ['status', 'not-found', 'non-json', 'bad-hex', 'too-short', 'not-json-inside'];
/** The record's fields in the order the check writes them. */
export const PACKAGE_RECORD_FIELDS: readonly (keyof PackageRecord)[] = ['package_name', 'check_sum', 'version', 'os', 'enterprise', 'url', 'user_name', 'password'];
const KEPT = 200;

/** Encrypts a package record as the upgrade check carries it: hex of a random IV and the AES-256-CBC cipher text. */
export function encryptPackage(record: Record<string, unknown>, cipherKey: string): string {
  return encryptText(JSON.stringify(record), cipherKey);
}

function encryptText(text: string, cipherKey: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(cipherKey, 'ascii'), iv);
  return Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final()]).toString('hex');
}

/** Compares dotted versions part by part, numbers as numbers ("1.10" after "1.9"); below 0 when a is older. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    const numeric = /^\d+$/.test(x) && /^\d+$/.test(y);
    const order = numeric ? Number(x) - Number(y) : x.localeCompare(y);
    if (order !== 0) return order;
  }
  return 0;
}

function checkLatest(os: unknown, latest: unknown): LatestPackage | null {
  if (!(OS_TYPES as readonly unknown[]).includes(os)) throw new Error(`os is one of ${OS_TYPES.join(', ')}`);
  if (latest === null) return null;
  if (typeof latest !== 'object' || Array.isArray(latest)) throw new Error('a latest package is {version, package_name?, check_sum?, url?, enterprise?, user_name?, password?} or null');
  const fields = latest as Record<string, unknown>;
  const unknown = Object.keys(fields).find((key) => !(PACKAGE_RECORD_FIELDS as readonly string[]).includes(key) || key === 'os');
  if (unknown !== undefined) throw new Error(`unknown latest package field ${unknown}`);
  if (typeof fields.version !== 'string' || fields.version === '') throw new Error('a latest package needs its version');
  const notText = Object.keys(fields).find((key) => typeof fields[key] !== 'string');
  if (notText !== undefined) throw new Error(`${notText} of a latest package is a text`);
  return { ...(fields as LatestPackage) };
}

function checkFault(fault: unknown): PackageFault {
  if (typeof fault !== 'object' || fault === null || Array.isArray(fault)) throw new Error('a package fault is {kind, status?, message?, times?}');
  const f = fault as PackageFault;
  const unknown = Object.keys(f).find((key) => !['kind', 'status', 'message', 'times'].includes(key));
  if (unknown !== undefined) throw new Error(`unknown package fault field ${unknown}`);
  if (!FAULT_KINDS.includes(f.kind)) throw new Error(`kind is one of ${FAULT_KINDS.join(', ')}`);
  if (f.status !== undefined && !(Number.isInteger(f.status) && f.status >= 100 && f.status <= 599)) throw new Error('status is an HTTP status');
  if (f.message !== undefined && typeof f.message !== 'string') throw new Error('message is a text');
  if (f.times !== undefined && !(f.times === Infinity || (Number.isInteger(f.times) && f.times > 0))) throw new Error('times is a whole number above 0');
  return { ...f };
}

export interface PackagesOptions {
  cipherKey: string;
  /** Where packages are downloaded from: a record's url is this plus its version. */
  packageUrl: string;
  enterprise: string;
}

export function createPackages(options: PackagesOptions) {
  const latest = new Map<string, LatestPackage>();
  const faults: PackageFault[] = [];
  const issued: IssuedPackage[] = [];
  const listeners = new Set<(issued: IssuedPackage) => void>();

  function takeFault(): PackageFault | undefined {
    const next = faults[0];
    if (!next) return undefined;
    const left = (next.times ?? 1) - 1;
    if (left <= 0) faults.shift();
    else next.times = left;
    return next;
  }

  function faultAnswer(fault: PackageFault): ServiceAnswer {
    const block = (): string => randomBytes(16).toString('hex');
    switch (fault.kind) {
      case 'status':
        return { status: fault.status ?? 500, body: { message: fault.message ?? 'Package service unavailable' } };
      case 'not-found':
        return { status: 404, body: { message: fault.message ?? 'No package for this device' } };
      case 'non-json':
        return { status: fault.status ?? 200, body: '<html><body>Bad Gateway</body></html>', raw: true, contentType: 'text/html' };
      case 'bad-hex':
        return { status: 200, body: { data: `zz${block()}${block()}` } };
      case 'too-short':
        return { status: 200, body: { data: block().slice(0, 20) } };
      case 'not-json-inside':
        return { status: 200, body: { data: encryptText('package=halvoagent.deb;version=9', options.cipherKey) } };
    }
  }

  function recordFor(os: string, offer: LatestPackage): PackageRecord {
    const packageName = offer.package_name ?? `halvoagent-${offer.version}-${os.toLowerCase()}.pkg`;
    return {
      package_name: packageName,
      check_sum: offer.check_sum ?? createHash('sha256').update(`${packageName}|${offer.version}`).digest('hex'),
      version: offer.version,
      os,
      enterprise: offer.enterprise ?? options.enterprise,
      url: offer.url ?? `${options.packageUrl}/${offer.version}`,
      user_name: offer.user_name ?? `pkg-${randomBytes(4).toString('hex')}`,
      password: offer.password ?? randomBytes(12).toString('base64url'),
    };
  }

  return {
    /**
     * The upgrade check's answer: the latest package of the OS (or, when the
     * catalogue has none, the version of the device's upgrade order) when it
     * is newer than the device's; else 404 with the up-to-date message.
     */
    answer(request: { clientId: string; os: string; currentVersion: string; orderedVersion: string | null; orderedPackageName?: string }): ServiceAnswer {
      const fault = takeFault();
      if (fault) return faultAnswer(fault);
      const offer = latest.get(request.os) ?? (request.orderedVersion === null ? null : { version: request.orderedVersion, ...(request.orderedPackageName ? { package_name: request.orderedPackageName } : {}) });
      if (offer === null || compareVersions(offer.version, request.currentVersion) <= 0) return { status: 404, body: { message: UP_TO_DATE } };
      const record = recordFor(request.os, offer);
      const entry: IssuedPackage = { clientId: request.clientId, os: request.os, currentVersion: request.currentVersion, at: Date.now(), record };
      issued.push(entry);
      if (issued.length > KEPT) issued.splice(0, issued.length - KEPT);
      for (const listener of listeners) listener({ ...entry, record: { ...record } });
      return { status: 200, body: { data: encryptPackage({ ...record }, options.cipherKey) } };
    },
    /** Called with every record handed out (the devstack tells its support service to expect it). */
    onIssued(listener: (issued: IssuedPackage) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    control: {
      /** The latest package of an OS; null: only the devices' upgrade orders offer one. */
      setLatestPackage(os: string, offer: LatestPackage | null): void {
        const checked = checkLatest(os, offer);
        if (checked === null) latest.delete(os);
        else latest.set(os, checked);
      },
      latestPackages(): Record<string, LatestPackage> {
        return Object.fromEntries([...latest].map(([os, offer]) => [os, { ...offer }]));
      },
      /** Queues a failure of the next upgrade check(s), after those already queued. */
      failPackageCheck(fault: PackageFault): void {
        faults.push(checkFault(fault));
      },
      clearPackageFaults(): void {
        faults.length = 0;
      },
      /** The records the check handed out, decrypted, oldest first. */
      issuedPackages(): IssuedPackage[] {
        return issued.map((entry) => ({ ...entry, record: { ...entry.record } }));
      },
      /** The newest record handed out (to one device, when named), or null. */
      lastIssuedPackage(clientId?: string): PackageRecord | null {
        const entry = [...issued].reverse().find((e) => clientId === undefined || e.clientId === clientId);
        return entry ? { ...entry.record } : null;
      },
      clearIssuedPackages(): void {
        issued.length = 0;
      },
    },
  };
}

export type Packages = ReturnType<typeof createPackages>;
