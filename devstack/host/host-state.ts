/**
 * The simulated host that the devstack's nmcli, ip, systemctl and pkexec
 * answer from: the Wi-Fi networks, the default route, the three local
 * services and the elevation prompt. It lives in one JSON file named by
 * HALVO_DEVSTACK_NET_STATE, which tests and the devstack control change while
 * the product runs; every stand-in run reads it afresh. Without the variable
 * the stand-ins answer from the defaults: a home Wi-Fi, a gateway, this
 * machine's own address, every unit active.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeSync, type Stats } from 'node:fs';
import os from 'node:os';

export const HOST_STATE_ENV = 'HALVO_DEVSTACK_NET_STATE';

export const UNITS = ['halvoagent', 'halvowatchdog', 'halvosupport'] as const;
export type UnitName = (typeof UNITS)[number];
export type UnitState = 'active' | 'inactive' | 'failed';
const UNIT_STATES: readonly UnitState[] = ['active', 'inactive', 'failed'];

/** What the elevation prompt does: run the command, or end as pkexec does for a refused (127) or dismissed (126) prompt. */
export type ElevationAnswer = 'accept' | 'refuse' | 'dismiss';
const ELEVATION_ANSWERS: readonly ElevationAnswer[] = ['accept', 'refuse', 'dismiss'];

/** Stand-ins that can be made to hang until killed, as a stuck NetworkManager or D-Bus call would. */
export const HANGABLE = ['nmcli', 'ip', 'systemctl', 'pkexec'] as const;
export type Hangable = (typeof HANGABLE)[number];

export interface HostState {
  /** Wi-Fi networks this device is connected to, first device first; empty: not on Wi-Fi. */
  activeSsids: string[];
  /** Networks in range but not connected (nmcli lists them with ACTIVE "no"). */
  nearbySsids: string[];
  /** The default route's gateway; null: no default route. */
  gateway: string | null;
  /** The interface of the default route; the product reads its address from the interface itself. */
  device: string;
  /** The address `ip` reports for that interface (the route's "src"). */
  localAddress: string | null;
  units: Record<UnitName, UnitState>;
  /** Units whose restart fails ("Job for … failed"). */
  failingRestarts: UnitName[];
  /** A restart needs administrator rights, as for a normal user; runs under the pkexec stand-in have them. */
  restartNeedsRights: boolean;
  elevation: ElevationAnswer;
  /** Each of these hangs until it is killed. */
  hang: Hangable[];
  /** The devstack agent's control address; a restart of "halvoagent" restarts that peer. */
  agentControlUrl: string | null;
}

/** This machine's first outside IPv4 interface, so the address the product reads from the interface is a real one. */
function machineInterface(): { device: string; address: string | null } {
  for (const [name, entries] of Object.entries(os.networkInterfaces())) {
    const entry = (entries ?? []).find((e) => e.family === 'IPv4' && !e.internal);
    if (entry) return { device: name, address: entry.address };
  }
  return { device: 'lo', address: null };
}

export function defaultHostState(): HostState {
  const { device, address } = machineInterface();
  return {
    activeSsids: ['Home Wi-Fi'],
    nearbySsids: ['Neighbours 5G'],
    gateway: '192.0.2.1',
    device,
    localAddress: address,
    units: { halvoagent: 'active', halvowatchdog: 'active', halvosupport: 'active' },
    failingRestarts: [],
    restartNeedsRights: true,
    elevation: 'accept',
    hang: [],
    agentControlUrl: null,
  };
}

/** A change of the host: any fields, and of the units only those named. */
export type HostChanges = Partial<Omit<HostState, 'units'>> & { units?: Partial<Record<UnitName, UnitState>> };

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function textList(key: string, value: unknown): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || v === '')) throw new Error(`${key} is a list of non-empty texts`);
  return [...(value as string[])];
}

function address(key: string, value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || !IPV4.test(value)) throw new Error(`${key} is a dotted IPv4 address or null (got ${JSON.stringify(value)})`);
  return value;
}

function oneOfList<T extends string>(key: string, value: unknown, known: readonly T[]): T[] {
  const list = textList(key, value);
  const off = list.find((v) => !(known as readonly string[]).includes(v));
  if (off !== undefined) throw new Error(`${key} holds only ${known.join(', ')} (got ${off})`);
  return list as T[];
}

/** The checked form of a change; an unknown field or value is refused, so a test's typo fails loudly. */
export function checkHostChanges(changes: unknown): Partial<HostState> {
  if (!isPlainObject(changes)) throw new Error('host changes are an object');
  const out: Partial<HostState> = {};
  for (const [key, value] of Object.entries(changes)) {
    switch (key) {
      case 'activeSsids':
      case 'nearbySsids':
        out[key] = textList(key, value);
        break;
      case 'gateway':
      case 'localAddress':
        out[key] = address(key, value);
        break;
      case 'device':
        if (typeof value !== 'string' || !/^[A-Za-z0-9_.:-]{1,15}$/.test(value)) throw new Error('device is an interface name');
        out.device = value;
        break;
      case 'units': {
        if (!isPlainObject(value)) throw new Error('units maps unit names to states');
        const units: Partial<Record<UnitName, UnitState>> = {};
        for (const [unit, state] of Object.entries(value)) {
          if (!(UNITS as readonly string[]).includes(unit)) throw new Error(`unknown unit ${unit} (known: ${UNITS.join(', ')})`);
          if (!(UNIT_STATES as readonly unknown[]).includes(state)) throw new Error(`a unit's state is one of ${UNIT_STATES.join(', ')} (got ${JSON.stringify(state)})`);
          units[unit as UnitName] = state as UnitState;
        }
        out.units = units as Record<UnitName, UnitState>;
        break;
      }
      case 'failingRestarts':
        out.failingRestarts = oneOfList(key, value, UNITS);
        break;
      case 'restartNeedsRights':
        if (typeof value !== 'boolean') throw new Error('restartNeedsRights is true or false');
        out.restartNeedsRights = value;
        break;
      case 'elevation':
        if (!(ELEVATION_ANSWERS as readonly unknown[]).includes(value)) throw new Error(`elevation is one of ${ELEVATION_ANSWERS.join(', ')}`);
        out.elevation = value as ElevationAnswer;
        break;
      case 'hang':
        out.hang = oneOfList(key, value, HANGABLE);
        break;
      case 'agentControlUrl':
        if (value !== null && (typeof value !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(value))) throw new Error('agentControlUrl is http://127.0.0.1:PORT or null');
        out.agentControlUrl = value;
        break;
      default:
        throw new Error(`unknown host field ${key}`);
    }
  }
  return out;
}

function merge(state: HostState, changes: Partial<HostState>): HostState {
  return { ...state, ...changes, units: { ...state.units, ...(changes.units ?? {}) } };
}

/** Far above any real state or call log; a bigger file is not one the devstack wrote. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/**
 * The text of a file the devstack wrote, or null when there is none. A link
 * planted at the name, or anything but a plain file (a FIFO would hang the
 * read), is refused rather than followed.
 */
function readOwnFile(file: string): string | null {
  let stats: Stats;
  try {
    stats = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!stats.isFile()) throw new Error(`${file} is not a plain file`);
  if (stats.size > MAX_FILE_BYTES) throw new Error(`${file} is larger than ${MAX_FILE_BYTES} bytes`);
  return readFileSync(file, 'utf8');
}

/** The host as the file says, over the defaults; no file gives the defaults, a garbled one an error. */
export function readHostState(file: string | undefined): HostState {
  const defaults = defaultHostState();
  if (!file) return defaults;
  try {
    const text = readOwnFile(file);
    return text === null ? defaults : merge(defaults, checkHostChanges(JSON.parse(text)));
  } catch (error) {
    throw new Error(`the devstack host state ${file} cannot be read: ${(error as Error).message}`);
  }
}

/**
 * Replaces the file whole, so a stand-in reading at the same moment sees the
 * old or the new state, never half. The temporary file is made exclusively
 * under a random name, so a link planted beside the state is never written through.
 */
export function writeHostState(file: string, state: HostState): void {
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, `${JSON.stringify(state, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Applies checked changes to the file and answers the new state. */
export function updateHostState(file: string, changes: unknown): HostState {
  const next = merge(readHostState(file), checkHostChanges(changes));
  writeHostState(file, next);
  return next;
}

/** One run of a stand-in, as kept in the call log beside the state file. */
export interface HostCall {
  at: number;
  command: string;
  args: string[];
  code: number;
  /** The run had administrator rights (under the pkexec stand-in). */
  elevated: boolean;
}

export const callLogOf = (stateFile: string): string => `${stateFile}.calls`;

export function recordHostCall(stateFile: string | undefined, call: HostCall): void {
  if (!stateFile) return;
  // One write of one line with O_APPEND: runs at the same moment never interleave; a planted link is not followed.
  const fd = openSync(callLogOf(stateFile), constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o600);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${callLogOf(stateFile)} is not a plain file`);
    writeSync(fd, `${JSON.stringify(call)}\n`);
  } finally {
    closeSync(fd);
  }
}

/** Every stand-in run so far, oldest first; a line that is no call is an error naming it. */
export function readHostCalls(stateFile: string): HostCall[] {
  const file = callLogOf(stateFile);
  const text = readOwnFile(file);
  if (text === null) return [];
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, i) => {
      let call: unknown;
      try {
        call = JSON.parse(line);
      } catch {
        call = null;
      }
      const known = isPlainObject(call) && typeof call.command === 'string' && Array.isArray(call.args) && typeof call.code === 'number';
      if (!known) throw new Error(`${file} line ${i + 1} is not a stand-in run: ${line.slice(0, 80)}`);
      return call as unknown as HostCall;
    });
}
