/**
 * What the cloud service holds per device between state syncs: the
 * organisation's orders for it, which tests and the demo change at any time,
 * and scripted failures of its next state syncs. A record is made afresh at
 * every session start from the defaults, so one session's orders (a requested
 * termination above all) never leak into the next sign-in.
 */

export interface UpgradeOrder {
  upgrade_type: 'FORCE' | 'MANUAL';
  deadline?: string;
  version: string;
  package_name?: string;
}

/** The orders a state sync reports for one device. */
export interface DeviceOrders {
  session_termination_status: 'NONE' | 'REQUESTED';
  admin_lockdown_enable: boolean;
  session_terminate: boolean;
  is_quit_min_prompt_visible: boolean;
  /** Also what the device's upgrade check offers; null: none. */
  upgrade: UpgradeOrder | null;
  /** null: the reply leaves halvo_quality out. */
  halvo_quality: number | null;
  /** "rotate": every reply carries a fresh access token; "omit": the reply has no token field. */
  token: 'rotate' | 'omit';
  /** null: decided by the organisation's office Wi-Fi names and public addresses. */
  in_office_passthrough: boolean | null;
  /** The public address the service sees for the device; null: the address its requests come from. */
  public_ip: string | null;
}

/** A scripted answer for a device's next state syncs instead of its record. */
export interface StateSyncFailure {
  /** Default 500 (or 200 with rawBody). */
  status?: number;
  /** JSON body; default {message}. */
  body?: unknown;
  /** A body sent as it stands (no JSON). */
  rawBody?: string;
  /** Wait before answering; with neither status nor a body the record itself is answered late. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many state syncs; default 1. */
  times?: number;
}

export interface DeviceRecord extends DeviceOrders {
  clientId: string;
  email: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** State syncs answered from this record (scripted failures not counted). */
  syncs: number;
  lastSyncAt: number | null;
  pendingFailures: StateSyncFailure[];
}

export const ORDER_KEYS: readonly (keyof DeviceOrders)[] = [
  'session_termination_status',
  'admin_lockdown_enable',
  'session_terminate',
  'is_quit_min_prompt_visible',
  'upgrade',
  'halvo_quality',
  'token',
  'in_office_passthrough',
  'public_ip',
];

export const DEFAULT_ORDERS: DeviceOrders = {
  session_termination_status: 'NONE',
  admin_lockdown_enable: false,
  session_terminate: false,
  is_quit_min_prompt_visible: true,
  upgrade: null,
  halvo_quality: 87,
  token: 'rotate',
  in_office_passthrough: null,
  public_ip: null,
};

/** Every device at once, and the defaults of devices that sign in later. */
export const EVERY_DEVICE = '*';

/** A dotted IPv4 address, each part 0 to 255 without leading zeros. */
export const isIPv4 = (v: unknown): v is string => typeof v === 'string' && /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/.test(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The checked form of a change; throws naming the first field that is off, so a test's typo fails loudly. */
export function checkOrders(changes: unknown): Partial<DeviceOrders> {
  if (!isPlainObject(changes)) throw new Error('changes must be an object');
  const input = changes;
  const out: Partial<DeviceOrders> = {};
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'session_termination_status':
        if (value !== 'NONE' && value !== 'REQUESTED') throw new Error('session_termination_status is "NONE" or "REQUESTED"');
        out.session_termination_status = value;
        break;
      case 'admin_lockdown_enable':
      case 'session_terminate':
      case 'is_quit_min_prompt_visible':
        if (!isBool(value)) throw new Error(`${key} is true or false`);
        out[key] = value;
        break;
      case 'upgrade':
        out.upgrade = checkUpgrade(value);
        break;
      case 'halvo_quality':
        if (value !== null && (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100)) throw new Error('halvo_quality is a number from 0 to 100, or null');
        out.halvo_quality = value;
        break;
      case 'token':
        if (value !== 'rotate' && value !== 'omit') throw new Error('token is "rotate" or "omit"');
        out.token = value;
        break;
      case 'in_office_passthrough':
        if (value !== null && !isBool(value)) throw new Error('in_office_passthrough is true, false or null');
        out.in_office_passthrough = value;
        break;
      case 'public_ip':
        if (value !== null && !isIPv4(value)) throw new Error('public_ip is a dotted IPv4 address or null');
        out.public_ip = value;
        break;
      default:
        throw new Error(`unknown device field ${key} (known: ${ORDER_KEYS.join(', ')})`);
    }
  }
  return out;
}

const UPGRADE_KEYS = ['upgrade_type', 'version', 'deadline', 'package_name'];
const FAILURE_KEYS = ['status', 'body', 'rawBody', 'delayMs', 'drop', 'times'];

/** An unknown key is refused: a typo ("stauts") must fail, not answer as if nothing had been asked. */
function checkKeys(what: string, value: Record<string, unknown>, known: readonly string[]): void {
  const unknown = Object.keys(value).find((key) => !known.includes(key));
  if (unknown !== undefined) throw new Error(`unknown ${what} field ${unknown} (known: ${known.join(', ')})`);
}

function checkUpgrade(value: unknown): UpgradeOrder | null {
  if (value === null) return null;
  const shape = 'upgrade is null or {upgrade_type: "FORCE" | "MANUAL", version, deadline?, package_name?}';
  if (!isPlainObject(value)) throw new Error(shape);
  checkKeys('upgrade', value, UPGRADE_KEYS);
  const order = value as Partial<UpgradeOrder>;
  if ((order.upgrade_type !== 'FORCE' && order.upgrade_type !== 'MANUAL') || typeof order.version !== 'string' || order.version === '') throw new Error(shape);
  if (order.deadline !== undefined && typeof order.deadline !== 'string') throw new Error('deadline of an upgrade is a text');
  if (order.package_name !== undefined && (typeof order.package_name !== 'string' || order.package_name === '')) throw new Error('package_name of an upgrade is a text');
  return { ...order } as UpgradeOrder;
}

function checkFailure(failure: unknown): StateSyncFailure {
  if (!isPlainObject(failure)) throw new Error('a state-sync failure is an object');
  checkKeys('state-sync failure', failure, FAILURE_KEYS);
  const f = failure as StateSyncFailure;
  if (f.times !== undefined && !(f.times === Infinity || (Number.isInteger(f.times) && f.times > 0))) throw new Error('times is a whole number above 0');
  if (f.status !== undefined && !(Number.isInteger(f.status) && f.status >= 100 && f.status <= 599)) throw new Error('status is an HTTP status');
  if (f.delayMs !== undefined && !(typeof f.delayMs === 'number' && Number.isFinite(f.delayMs) && f.delayMs >= 0)) throw new Error('delayMs is a number of milliseconds');
  if (f.rawBody !== undefined && typeof f.rawBody !== 'string') throw new Error('rawBody is a text');
  if (f.drop !== undefined && typeof f.drop !== 'boolean') throw new Error('drop is true or false');
  return { ...f };
}

export interface DeviceRecordsOptions {
  now?: () => number;
}

export function createDeviceRecords(options: DeviceRecordsOptions = {}) {
  const now = options.now ?? Date.now;
  const records = new Map<string, DeviceRecord>();
  let defaults: DeviceOrders = { ...DEFAULT_ORDERS };
  // Failures scripted for every device apply to whichever device syncs next.
  const everyDeviceFailures: StateSyncFailure[] = [];

  const copy = (record: DeviceRecord): DeviceRecord => ({
    ...record,
    upgrade: record.upgrade ? { ...record.upgrade } : null,
    pendingFailures: record.pendingFailures.map((f) => ({ ...f })),
  });

  function targets(clientId: string): DeviceRecord[] {
    if (clientId === EVERY_DEVICE) return [...records.values()];
    const record = records.get(clientId);
    if (!record) throw new Error(`no device ${clientId} (known: ${[...records.keys()].join(', ') || 'none'})`);
    return [record];
  }

  function takeFrom(queue: StateSyncFailure[]): StateSyncFailure | undefined {
    const next = queue[0];
    if (!next) return undefined;
    const left = (next.times ?? 1) - 1;
    if (left <= 0) queue.shift();
    else next.times = left;
    return { ...next, times: 1 };
  }

  return {
    /** A fresh record for a device whose session starts now. */
    startSession(clientId: string, email: string): DeviceRecord {
      const record: DeviceRecord = { ...defaults, upgrade: defaults.upgrade ? { ...defaults.upgrade } : null, clientId, email, createdAt: now(), syncs: 0, lastSyncAt: null, pendingFailures: [] };
      records.set(clientId, record);
      return record;
    },
    /** The live record (not a copy), for the service's own answers. */
    get(clientId: string): DeviceRecord | undefined {
      return records.get(clientId);
    },
    /** The scripted failure the next state sync of this device takes, if any. */
    takeFailure(clientId: string): StateSyncFailure | undefined {
      const record = records.get(clientId);
      return (record ? takeFrom(record.pendingFailures) : undefined) ?? takeFrom(everyDeviceFailures);
    },
    noteSync(record: DeviceRecord): void {
      record.syncs += 1;
      record.lastSyncAt = now();
    },
    control: {
      /** Every device record, oldest first. */
      devices(): DeviceRecord[] {
        return [...records.values()].map(copy);
      },
      /** One device's record, or null. */
      device(clientId: string): DeviceRecord | null {
        const record = records.get(clientId);
        return record ? copy(record) : null;
      },
      /** The orders devices get at session start. */
      deviceDefaults(): DeviceOrders {
        return { ...defaults, upgrade: defaults.upgrade ? { ...defaults.upgrade } : null };
      },
      /**
       * Changes the orders of one device, or with "*" of every device and the
       * defaults of later sessions (a requested termination only of the
       * sessions that run now); answers the changed records.
       */
      setDevice(clientId: string, changes: Partial<DeviceOrders>): DeviceRecord[] {
        const checked = checkOrders(changes);
        const changed = targets(clientId);
        if (clientId === EVERY_DEVICE) {
          // A termination ends the sessions that run now; later sign-ins start without one.
          const { session_termination_status: _ended, ...orders } = checked;
          defaults = { ...defaults, ...orders };
        }
        for (const record of changed) Object.assign(record, checked, checked.upgrade ? { upgrade: { ...checked.upgrade } } : {});
        return changed.map(copy);
      },
      /** The next state sync(s) of one device (or of whichever device syncs, "*") answer as scripted. */
      failStateSync(clientId: string, failure: StateSyncFailure): void {
        const checked = checkFailure(failure);
        if (clientId === EVERY_DEVICE) everyDeviceFailures.push(checked);
        else targets(clientId)[0]!.pendingFailures.push(checked);
      },
      clearStateSyncFailures(): void {
        everyDeviceFailures.length = 0;
        for (const record of records.values()) record.pendingFailures.length = 0;
      },
      /** Back to the organisation's defaults for every device and later sessions; scripted failures dropped. */
      resetDevices(): void {
        defaults = { ...DEFAULT_ORDERS };
        everyDeviceFailures.length = 0;
        for (const record of records.values()) Object.assign(record, { ...DEFAULT_ORDERS, pendingFailures: [] });
      },
    },
  };
}

export type DeviceRecords = ReturnType<typeof createDeviceRecords>;
