/**
 * What the devstack's nmcli, ip and systemctl print for a host state: the
 * output forms of the real tools for the command lines the product runs, and
 * an error on stderr with a non-zero exit for every other form, so a product
 * that starts running something new fails loudly instead of reading made-up
 * output. Pure: the effects (a unit's new state, an agent restart) are
 * returned for the runner to carry out.
 */
import { UNITS, type HostState, type UnitName, type UnitState } from './host-state.js';

/**
 * The two optional fields come only from start, stop and restart. An answer with a non-zero code
 * can still carry them, for units handled before the failure, so the runner must not tie them to
 * success.
 */
export interface Answer {
  code: number;
  stdout: string;
  stderr: string;
  /** Unit states to write back. */
  units?: Partial<Record<UnitName, UnitState>>;
  /** What to do to the devstack agent peer, as its service manager would. */
  agent?: 'start' | 'stop' | 'restart';
}

const ok = (stdout: string): Answer => ({ code: 0, stdout, stderr: '' });
/**
 * Adds the final newline only where it is missing, so messages can be written either way; stdout
 * stays empty on these refusals.
 */
const fail = (code: number, stderr: string): Answer => ({ code, stdout: '', stderr: stderr.endsWith('\n') ? stderr : `${stderr}\n` });

/** NetworkManager's terse-mode escaping: a field separator or a backslash inside a value is preceded by a backslash. */
export function escapeTerse(value: string): string {
  // One pass over the text handles both characters, so a backslash added before ":" is not escaped
  // again: a:b\c becomes a\:b\\c.
  return value.replace(/[\\:]/g, (c) => `\\${c}`);
}

/**
 * The keys are the column names as typed after -f, so a checked field name indexes a row directly.
 */
interface WifiRow {
  ACTIVE: string;
  SSID: string;
  DEVICE: string;
  'IN-USE': string;
}
/**
 * Serves as the check for -f, as the list printed in its error message and as the source of the
 * WifiField type, so a new column starts here and in WifiRow.
 */
const WIFI_FIELDS = ['ACTIVE', 'SSID', 'DEVICE', 'IN-USE'] as const;
type WifiField = (typeof WIFI_FIELDS)[number];
/**
 * The column order when -f is not given; it differs from the order of the allowed list.
 */
const DEFAULT_WIFI_FIELDS: WifiField[] = ['IN-USE', 'SSID', 'ACTIVE', 'DEVICE'];

function wifiRows(state: HostState): WifiRow[] {
  // Each network in use gets a device of its own by position, wlan0 then wlan1, so two entries
  // stand for two connected Wi-Fi devices. Networks in range are all reported by wlan0.
  const active = state.activeSsids.map((ssid, i) => ({ ACTIVE: 'yes', SSID: ssid, DEVICE: `wlan${i}`, 'IN-USE': '*' }));
  const nearby = state.nearbySsids.map((ssid) => ({ ACTIVE: 'no', SSID: ssid, DEVICE: 'wlan0', 'IN-USE': ' ' }));
  return [...active, ...nearby];
}

function table(fields: readonly WifiField[], rows: WifiRow[]): string {
  // A column is as wide as its longest text, header included, plus two spaces: ACTIVE over "yes"
  // and "no" gives 6 + 2 = 8.
  const widths = fields.map((f) => Math.max(f.length, ...rows.map((r) => r[f].length)) + 2);
  const line = (cells: string[]): string => `${cells.map((c, i) => c.padEnd(widths[i]!)).join('')}\n`;
  return line([...fields]) + rows.map((r) => line(fields.map((f) => r[f]))).join('');
}

/** `nmcli [-t] [-e yes|no] [-f FIELDS] device wifi [list] [--rescan yes|no|auto]`. */
export function answerNmcli(args: readonly string[], state: HostState): Answer {
  let terse = false;
  let escape = true;
  let fields: WifiField[] = DEFAULT_WIFI_FIELDS;
  let i = 0;
  // Options are read only up to the first word without a dash, where i stops. An option with a
  // value moves i once more, so the "no" of "-e no" is not mistaken for the object.
  for (; i < args.length && args[i]!.startsWith('-'); i += 1) {
    const option = args[i]!;
    if (option === '-t' || option === '--terse') terse = true;
    else if (option === '-e' || option === '--escape') {
      const value = args[++i];
      if (value !== 'yes' && value !== 'no') return fail(2, `Error: argument '${value ?? ''}' not understood. Try passing --help instead.`);
      escape = value === 'yes';
    } else if (option === '-f' || option === '--fields') {
      // A missing value becomes an empty text, which splits into one empty name and is refused
      // like any other unknown field.
      const value = args[++i] ?? '';
      const asked = value.split(',');
      const unknown = asked.find((f) => !(WIFI_FIELDS as readonly string[]).includes(f));
      if (value === '' || unknown !== undefined) return fail(2, `Error: 'device wifi': invalid field '${unknown ?? ''}'; allowed fields: ${WIFI_FIELDS.join(',')}.`);
      // The cast holds because each name was just checked. Order and repeats are kept, so
      // "SSID,SSID" prints the name twice.
      fields = asked as WifiField[];
    } else return fail(2, `Error: Option '${option}' is unknown, try 'nmcli -help'.`);
  }
  const rest = args.slice(i);
  const object = rest[0];
  if (object !== 'device' && object !== 'dev' && object !== 'd') return fail(2, `Error: the devstack nmcli answers only 'device wifi' (got '${rest.join(' ')}').`);
  if (rest[1] !== 'wifi') return fail(2, `Error: the devstack nmcli answers only 'device wifi' (got '${rest.join(' ')}').`);
  // j marks how much of the command has been understood, and each optional part moves it on only
  // when present. For "device wifi connect Cafe" it stays at 2 of 4 words, so the check at the end
  // names "connect".
  let j = 2;
  if (rest[j] === 'list') j += 1;
  if (rest[j] === '--rescan') {
    if (!['yes', 'no', 'auto'].includes(rest[j + 1] ?? '')) return fail(2, `Error: invalid --rescan value '${rest[j + 1] ?? ''}'.`);
    j += 2;
  }
  if (j !== rest.length) return fail(2, `Error: argument '${rest[j]!}' not understood. Try passing --help instead.`);
  const rows = wifiRows(state);
  // With no networks even the header is left out. Escaping applies to terse output only; the table
  // prints names as they are.
  if (!terse) return ok(rows.length === 0 ? '' : table(fields, rows));
  const value = (text: string): string => (escape ? escapeTerse(text) : text);
  return ok(rows.map((r) => `${fields.map((f) => value(r[f])).join(':')}\n`).join(''));
}

/** `ip [-4] route [show|list] [default]`: the default route as iproute2 prints it; no gateway, no default line. */
export function answerIp(args: readonly string[], state: HostState): Answer {
  // "-4" is dropped only as the first word; "-6" stays in place, is taken for the object and is
  // refused.
  const words = args[0] === '-4' ? args.slice(1) : [...args];
  if (words[0] !== 'route' && words[0] !== 'r' && words[0] !== 'ro') return fail(1, `Object "${words[0] ?? ''}" is unknown to the devstack ip, which answers only "ip route show default".`);
  let rest = words.slice(1);
  if (rest[0] === 'show' || rest[0] === 'list' || rest[0] === 'ls') rest = rest.slice(1);
  if (rest.length > 1 || (rest.length === 1 && rest[0] !== 'default')) return fail(1, `The devstack ip answers only "ip route show default" (got "ip ${args.join(' ')}").`);
  // The leading space belongs to this part, so leaving it out does not put two spaces in the line.
  const src = state.localAddress ? ` src ${state.localAddress}` : '';
  const defaultLine = state.gateway ? `default via ${state.gateway} dev ${state.device} proto dhcp${src} metric 600 \n` : '';
  if (rest.length === 1) return ok(defaultLine);
  const link = state.localAddress ? `${state.localAddress.replace(/\.\d+$/, '.0')}/24 dev ${state.device} proto kernel scope link${src} metric 600 \n` : '';
  return ok(defaultLine + link);
}

function unitName(word: string): string {
  // Both spellings lead to the bare name that keys the unit states; messages add ".service" back,
  // so keeping it here would double it.
  return word.endsWith('.service') ? word.slice(0, -'.service'.length) : word;
}
/**
 * The type guard is what allows indexing state.units; a name that fails it must be answered
 * without a lookup.
 */
const isUnit = (name: string): name is UnitName => (UNITS as readonly string[]).includes(name);
const subState = (state: UnitState): string => ({ active: 'running', inactive: 'dead', failed: 'failed' })[state];

/**
 * Both the properties that may be asked for and, in this order, the ones printed when none is
 * asked for.
 */
const SHOW_PROPERTIES = ['Id', 'LoadState', 'ActiveState', 'SubState'] as const;

function showUnit(name: string, state: HostState, properties: readonly string[], valueOnly: boolean): string {
  const known = isUnit(name);
  // An unknown unit is described rather than refused: not-found, inactive and dead. The caller
  // checks the property names first, which is why the lookups below can assume a value.
  const values: Record<string, string> = {
    Id: `${name}.service`,
    LoadState: known ? 'loaded' : 'not-found',
    ActiveState: known ? state.units[name] : 'inactive',
    SubState: known ? subState(state.units[name]) : 'dead',
  };
  return properties.map((p) => (valueOnly ? `${values[p]!}\n` : `${p}=${values[p]!}\n`)).join('');
}

/**
 * `systemctl is-active [--quiet] UNIT…`, `show [-p|--property=P[,P]] [--value] UNIT…`,
 * `status UNIT…` and `start|stop|restart UNIT…`. `elevated`: the run has
 * administrator rights (it came through the pkexec stand-in).
 */
export function answerSystemctl(args: readonly string[], state: HostState, elevated: boolean): Answer {
  const options = args.filter((a) => a.startsWith('-'));
  const words = args.filter((a) => !a.startsWith('-'));
  const verb = words[0];
  // The words after -p are property names, not units.
  const units: string[] = [];
  const properties: string[] = [];
  // Walks all the arguments again because position matters here: the word after -p is consumed
  // together with it, so in "show -p ActiveState halvoagent" only halvoagent is a unit. Repeated
  // -p options add up.
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i]!;
    if (a === '-p' || a === '--property') properties.push(...(args[++i] ?? '').split(','));
    else if (a.startsWith('--property=')) properties.push(...a.slice('--property='.length).split(','));
    else if (!a.startsWith('-') && a !== verb) units.push(unitName(a));
  }
  const knownOptions = ['--quiet', '-q', '--value', '-p', '--property', '--no-pager', '--no-ask-password'];
  // The "--property=" form is matched by its start because its value is part of the same word.
  const unknownOption = options.find((o) => !knownOptions.includes(o) && !o.startsWith('--property='));
  if (unknownOption !== undefined) return fail(1, `systemctl: unrecognized option '${unknownOption}'`);
  if (verb === undefined) return fail(1, 'The devstack systemctl answers is-active, show, status, start, stop and restart of a unit.');
  // Comes before the verb is examined, so an unknown verb without a unit also gets this message.
  if (units.length === 0 && verb !== undefined) return fail(1, `Too few arguments.`);
  const quiet = options.includes('--quiet') || options.includes('-q');
  switch (verb) {
    case 'is-active': {
      const states = units.map((u) => (isUnit(u) ? state.units[u] : 'inactive'));
      // Exit 0 needs every unit active, otherwise 3. Quiet empties stdout but leaves the exit
      // code, which is then the whole answer.
      return { code: states.every((s) => s === 'active') ? 0 : 3, stdout: quiet ? '' : states.map((s) => `${s}\n`).join(''), stderr: '' };
    }
    case 'show': {
      const asked = properties.length > 0 ? properties : [...SHOW_PROPERTIES];
      const unknown = asked.find((p) => !(SHOW_PROPERTIES as readonly string[]).includes(p));
      if (unknown !== undefined) return fail(1, `The devstack systemctl shows only ${SHOW_PROPERTIES.join(', ')} (got ${unknown}).`);
      // Each block already ends with a newline, so the extra one makes a blank line between units.
      // With --value there is none, and two units give just "inactive" and "active" on successive
      // lines.
      return ok(units.map((u) => showUnit(u, state, asked, options.includes('--value'))).join(options.includes('--value') ? '' : '\n'));
    }
    case 'status': {
      const text = units
        .map((u) =>
          isUnit(u)
            ? `● ${u}.service - ${u}\n     Loaded: loaded (/etc/systemd/system/${u}.service; enabled)\n     Active: ${state.units[u]} (${subState(state.units[u])})\n`
            : `Unit ${u}.service could not be found.\n`,
        )
        .join('\n');
      // One unknown unit decides the whole answer: exit 4, with the text for all units on stderr.
      // Otherwise the exit code follows the same 0 or 3 rule as is-active.
      if (units.some((u) => !isUnit(u))) return { code: 4, stdout: '', stderr: text };
      return { code: units.every((u) => isUnit(u) && state.units[u] === 'active') ? 0 : 3, stdout: text, stderr: '' };
    }
    case 'start':
    case 'stop':
    case 'restart':
      return changeUnits(verb, units, state, elevated);
    default:
      return fail(1, `Unknown command verb '${verb}'.`);
  }
}

function changeUnits(verb: 'start' | 'stop' | 'restart', units: string[], state: HostState, elevated: boolean): Answer {
  // Changes are gathered here and the given state is left alone. Later units are still checked
  // against the state from before the command.
  const changed: Partial<Record<UnitName, UnitState>> = {};
  let agent: Answer['agent'];
  // Units are handled in the order given and the first failure ends the run, returning what was
  // done so far. With rights, "restart halvoagent nosuch" exits 5 yet reports halvoagent as active
  // and an agent restart. The unknown-unit check comes first, so such a name gives 5 even without
  // rights.
  for (const unit of units) {
    if (!isUnit(unit)) return { code: 5, stdout: '', stderr: `Failed to ${verb} ${unit}.service: Unit ${unit}.service not found.\n`, units: changed, ...(agent ? { agent } : {}) };
    // A normal user's systemctl outside a terminal: polkit cannot ask, so the manager refuses.
    if (state.restartNeedsRights && !elevated) {
      return { code: 1, stdout: '', stderr: `Failed to ${verb} ${unit}.service: Interactive authentication required.\nSee system logs and 'systemctl status ${unit}.service' for details.\n`, units: changed, ...(agent ? { agent } : {}) };
    }
    // Stopping cannot fail this way. The unit is recorded as failed before returning, and since
    // the agent action is set further down, a failing halvoagent asks for none.
    if (verb !== 'stop' && state.failingRestarts.includes(unit)) {
      changed[unit] = 'failed';
      return {
        code: 1,
        stdout: '',
        stderr: `Job for ${unit}.service failed because the control process exited with error code.\nSee "systemctl status ${unit}.service" and "journalctl -xeu ${unit}.service" for details.\n`,
        units: changed,
        ...(agent ? { agent } : {}),
      };
    }
    changed[unit] = verb === 'stop' ? 'inactive' : 'active';
    // Only this unit is tied to the agent peer, and the verb is passed on as it is, so a start
    // remains distinct from a restart.
    if (unit === 'halvoagent') agent = verb;
  }
  return { code: 0, stdout: '', stderr: '', units: changed, ...(agent ? { agent } : {}) };
}

/**
 * The two forms are told apart by the "run" key, which an Answer does not have.
 */
export type PkexecPlan = { run: { file: string; args: string[] } } | Answer;

/** `pkexec [--disable-internal-agent] PROGRAM [ARGS…]`: the program to run with rights, or pkexec's own refusal. */
export function planPkexec(args: readonly string[], state: HostState): PkexecPlan {
  const rest = args[0] === '--disable-internal-agent' ? args.slice(1) : [...args];
  // Checked before the elevation setting, so a call without a program gets the usage text whatever
  // the prompt would answer. Any other option in the program's place ends here too.
  if (rest.length === 0 || rest[0]!.startsWith('-')) return fail(127, 'pkexec --version |\n       --help |\n       --disable-internal-agent |\n       [--keep-cwd] [--user username] PROGRAM [ARGUMENTS...]');
  // Refused and dismissed prompts have different exit codes, 127 and 126, so a caller can tell a
  // denial from a cancelled prompt.
  if (state.elevation === 'refuse') return fail(127, 'Error executing command as another user: Not authorized\n\nThis incident has been reported.');
  if (state.elevation === 'dismiss') return fail(126, 'Error executing command as another user: Request dismissed');
  // The program and its arguments are handed over separately and unchanged, with no shell quoting,
  // so "-c" and its command text stay two arguments.
  return { run: { file: rest[0]!, args: rest.slice(1) } };
}
