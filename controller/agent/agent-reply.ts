/**
 * The agent's replies as the Controller relies on them, read defensively:
 * the wire comes from another program, so a reply with missing fields,
 * unknown enumeration values (numbers after loading) or the wrong shape is
 * turned into a well-formed record plus a list of what was wrong with it.
 */

export const AGENT_STATES = ['STOPPED', 'STOPPING', 'CONFIGURING', 'RUNNING', 'INTERNET_DOWN', 'QUARANTINE', 'FAULT', 'CERT_EXPIRED', 'NONE'] as const;
/**
 * Derived from the list above, so a state added there joins the type too.
 */
export type KnownAgentState = (typeof AGENT_STATES)[number];

export interface CustIpInfo {
  cust_ip4: string;
  cust_ip6: string;
  cust_ip4_status: string;
  cust_ip6_status: string;
  /**
   * 0 also stands for a missing or unreadable field; only the problems list tells that apart from
   * a reported 0.
   */
  secondary: number;
}

export interface ConnectorInfo {
  /** Empty when the agent sent no name. */
  connector_name: string;
  connector_status: string;
  custip_info: CustIpInfo[];
}

export interface ConnectorSelectionList {
  status: string;
  /**
   * Null when no record was sent here, while a record without a text name gives an empty
   * connector_name. Neither case adds a problem.
   */
  connector_selected: { connector_name: string } | null;
  connector_list: { Connector: string }[];
}

export interface ConnectorSelection {
  flag: string;
  list: ConnectorSelectionList | null;
}

export interface AgentStatusReply {
  /** The state text as reported; "NONE" when the reply carries none. */
  state: string;
  reason: string;
  cid: string;
  internet_state: string;
  admin_lanprecedence: string;
  is_user_override: number;
  connector_selection: ConnectorSelection | null;
  /**
   * Null when absent or not a record, whereas a record without connector_info gives an empty list.
   */
  dc_info: { connector_info: ConnectorInfo[] } | null;
}

export interface ReadResult<T> {
  /**
   * Complete even when there are problems, so it can be used without looking at them first.
   */
  value: T;
  /** What did not match the command description; empty for a clean reply. */
  problems: string[];
}

type Raw = Record<string, unknown>;

/**
 * Arrays and null are shut out by hand because typeof reports both as "object".
 */
function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads single fields and gathers mismatches in one list, so the nested read functions that share
 * an instance report into the same result. A mismatch never stops the reading: each method falls
 * back to a usable value. The path serves only to name the field in the message.
 */
class Reader {
  readonly problems: string[] = [];

  text(record: Raw, field: string, path: string, fallback = ''): string {
    const value = record[field];
    // An empty text passes as it is, so the fallback covers only missing or wrongly typed values.
    if (typeof value === 'string') return value;
    if (value === undefined || value === null) {
      this.problems.push(`${path}${field} missing`);
      return fallback;
    }
    // An enumeration value this build does not know arrives as its number.
    if (typeof value === 'number' || typeof value === 'bigint') {
      this.problems.push(`${path}${field} has unknown value ${String(value)}`);
      // The number survives as text: a state of 42 becomes "42", which readStatusReply then also
      // reports as an unknown state.
      return String(value);
    }
    this.problems.push(`${path}${field} is not a text`);
    return fallback;
  }

  number(record: Raw, field: string, path: string): number {
    const value = record[field];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    // Plain digits in a text are accepted, so "12" gives 12, but "-1", "1.5" and "" fail the
    // pattern and end as 0 with a problem.
    if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
    if (value !== undefined && value !== null) this.problems.push(`${path}${field} is not a number`);
    else this.problems.push(`${path}${field} missing`);
    return 0;
  }

  /**
   * An absent list counts as empty without a problem, unlike an absent text or number. The entries
   * are not checked here, so callers must narrow them.
   */
  list(record: Raw, field: string, path: string): unknown[] {
    const value = record[field];
    if (Array.isArray(value)) return value;
    if (value !== undefined && value !== null) this.problems.push(`${path}${field} is not a list`);
    return [];
  }
}

/**
 * Null tells the caller to drop the entry. Fields missing inside a record do not drop it; they
 * become "" or 0 with a problem each.
 */
function readCustIp(reader: Reader, raw: unknown, path: string): CustIpInfo | null {
  if (!isRecord(raw)) {
    reader.problems.push(`${path} is not a record`);
    return null;
  }
  return {
    cust_ip4: reader.text(raw, 'cust_ip4', `${path}.`),
    cust_ip6: reader.text(raw, 'cust_ip6', `${path}.`),
    cust_ip4_status: reader.text(raw, 'cust_ip4_status', `${path}.`),
    cust_ip6_status: reader.text(raw, 'cust_ip6_status', `${path}.`),
    secondary: reader.number(raw, 'secondary', `${path}.`),
  };
}

function readConnector(reader: Reader, raw: unknown, path: string): ConnectorInfo | null {
  if (!isRecord(raw)) {
    reader.problems.push(`${path} is not a record`);
    return null;
  }
  // The index is taken before the filter, so messages give the position in the reply even when
  // earlier entries are dropped, as in "dc_info.connector_info[0].custip_info[1].cust_ip4
  // missing".
  const custip = reader
    .list(raw, 'custip_info', `${path}.`)
    .map((entry, index) => readCustIp(reader, entry, `${path}.custip_info[${index}]`))
    .filter((entry): entry is CustIpInfo => entry !== null);
  // The name is read directly and not through the reader, because a missing one is allowed and
  // must not add a problem.
  return {
    connector_name: typeof raw.connector_name === 'string' ? raw.connector_name : '',
    connector_status: reader.text(raw, 'connector_status', `${path}.`),
    custip_info: custip,
  };
}

function readSelection(reader: Reader, raw: unknown): ConnectorSelection | null {
  // Having no selection is an accepted answer and adds no problem.
  if (raw === undefined || raw === null) return null;
  if (!isRecord(raw)) {
    reader.problems.push('connector_selection is not a record');
    return null;
  }
  let list: ConnectorSelectionList | null = null;
  if (isRecord(raw.list)) {
    const selected = raw.list.connector_selected;
    // Entries of connector_list that are not records are dropped silently, so the result can be
    // shorter than what was sent.
    list = {
      status: reader.text(raw.list, 'status', 'connector_selection.list.'),
      connector_selected: isRecord(selected)
        ? { connector_name: typeof selected.connector_name === 'string' ? selected.connector_name : '' }
        : null,
      connector_list: reader
        .list(raw.list, 'connector_list', 'connector_selection.list.')
        .filter(isRecord)
        .map((entry) => ({ Connector: typeof entry.Connector === 'string' ? entry.Connector : '' })),
    };
  } else if (raw.list !== undefined && raw.list !== null) {
    reader.problems.push('connector_selection.list is not a record');
  }
  // The flag is read whatever became of the list, so a malformed list does not lose it.
  return { flag: reader.text(raw, 'flag', 'connector_selection.'), list };
}

/** Reads a `CmdStatus` reply; never throws. */
export function readStatusReply(raw: unknown): ReadResult<AgentStatusReply> {
  const reader = new Reader();
  // An unusable reply is read as an empty record, which spares a second path: the caller gets
  // state "NONE", empty texts, 0 and nulls, with seven problems, one for the reply and six for
  // missing fields.
  const record: Raw = isRecord(raw) ? raw : {};
  if (!isRecord(raw)) reader.problems.push('reply is not a record');
  let dcInfo: AgentStatusReply['dc_info'] = null;
  if (isRecord(record.dc_info)) {
    dcInfo = {
      connector_info: reader
        .list(record.dc_info, 'connector_info', 'dc_info.')
        .map((entry, index) => readConnector(reader, entry, `dc_info.connector_info[${index}]`))
        .filter((entry): entry is ConnectorInfo => entry !== null),
    };
  } else if (record.dc_info !== undefined && record.dc_info !== null) {
    reader.problems.push('dc_info is not a record');
  }
  // The second "NONE" catches an empty state text, which the reader lets through; the fallback
  // argument covers a missing one.
  const value: AgentStatusReply = {
    state: reader.text(record, 'state', '', 'NONE') || 'NONE',
    reason: reader.text(record, 'reason', ''),
    cid: reader.text(record, 'cid', ''),
    internet_state: reader.text(record, 'internet_state', ''),
    admin_lanprecedence: reader.text(record, 'admin_lanprecedence', ''),
    is_user_override: reader.number(record, 'is_user_override', ''),
    connector_selection: readSelection(reader, record.connector_selection),
    dc_info: dcInfo,
  };
  // An unlisted state is only noted and goes out unchanged.
  if (!(AGENT_STATES as readonly string[]).includes(value.state)) reader.problems.push(`unknown state ${JSON.stringify(value.state)}`);
  return { value, problems: reader.problems };
}

/** The per-destination traffic records of a `CmdStats` reply, passed on to the window as they came. */
export function readAppStats(raw: unknown): ReadResult<unknown[]> {
  if (isRecord(raw) && Array.isArray(raw.appstats)) return { value: raw.appstats, problems: [] };
  return { value: [], problems: ['appstats missing'] };
}

/** The bridge record (`CmdBridgeInfo`, `CmdBridgeMemberOp`), passed on whole. */
export interface BridgeRecord {
  state: string;
  portinfo: unknown[];
  /**
   * Further fields are carried through under their own names, unchecked.
   */
  [field: string]: unknown;
}

export function readBridgeRecord(raw: unknown): ReadResult<BridgeRecord> {
  if (!isRecord(raw)) return { value: { state: '', portinfo: [] }, problems: ['reply is not a record'] };
  const problems: string[] = [];
  if (typeof raw.state !== 'string') problems.push('state missing');
  if (!Array.isArray(raw.portinfo)) problems.push('portinfo missing');
  // The spread must come first so that the checked state and portinfo replace the raw ones. The
  // copy is shallow, so nested values are shared with the raw reply.
  return {
    value: { ...raw, state: typeof raw.state === 'string' ? raw.state : '', portinfo: Array.isArray(raw.portinfo) ? raw.portinfo : [] },
    problems,
  };
}
