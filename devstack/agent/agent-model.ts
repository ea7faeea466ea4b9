/**
 * The devstack agent's own state: a small tunnel-agent state machine with
 * traffic counters, connectors and bridgeable interfaces. Kept apart from
 * the gRPC server so it survives the server going away and coming back.
 */

export interface CustIp {
  cust_ip4: string;
  cust_ip6: string;
  cust_ip4_status: string;
  cust_ip6_status: string;
  secondary: number;
}

export interface Connector {
  connector_name: string;
  connector_status: string;
  custip_info: CustIp[];
}

export interface BridgePort {
  name: string;
  guid: string;
  is_bridged: boolean;
  state_string: string;
  description: string;
  if_index: number;
  tot_bytes_sent: string;
  tot_bytes_rcvd: string;
}

export interface Destination {
  appid: number;
  name: string;
  family: 'INET' | 'INET6';
  dstaddr: number;
  dstv6addr: number[];
  dstport: number;
  /** Bytes per second sent and received while the tunnel runs. */
  txRate: number;
  rxRate: number;
}

export interface AgentModelOptions {
  /** Time from CONFIGURING to RUNNING after a start. */
  startDelayMs?: number;
  /** Time from STOPPING to STOPPED after a stop. */
  stopDelayMs?: number;
  /** The client id the agent gets once configured. */
  cid?: string;
  now?: () => number;
}

export interface AgentSnapshot {
  state: string;
  reason: string;
  cid: string;
  internet_state: string;
  admin_lanprecedence: string;
  is_user_override: number;
  connector_selection: {
    flag: string;
    list: { status: string; connector_selected: { connector_name: string }; connector_list: { Connector: string }[] };
  } | null;
  dc_info: { connector_info: Connector[] } | null;
  lastStart: { emailid: string; hostname: string } | null;
  certInstalls: number;
  /** When the certificate last expired (peer's clock); a renewed file must be newer. */
  certExpiredAt: number | null;
  /** Time spent RUNNING since the last stop (the command interface carries no such field: the peer's own view). */
  connectedMs: number;
  /** Bytes sent and received over every destination since the last stop, as CmdStats reports them. */
  txBytes: number;
  rxBytes: number;
}

/** Network byte order port as the agent reports it (read little-endian by the client). */
export function wirePort(port: number): number {
  return ((port & 0xff) << 8) | ((port >> 8) & 0xff);
}

/** IPv4 text to the agent's number, whose lowest byte is the first part. */
export function wireIPv4(address: string): number {
  const parts = address.split('.').map(Number);
  return ((parts[3]! << 24) >>> 0) + (parts[2]! << 16) + (parts[1]! << 8) + parts[0]!;
}

/** IPv6 text (full or with "::") to the agent's 16 bytes, most significant first. */
export function wireIPv6(address: string): number[] {
  const halves = address.split('::');
  if (halves.length > 2) throw new Error(`not an IPv6 address: ${address}`);
  const [head = '', tail] = halves;
  const groups = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const all = [...left, ...Array<string>(Math.max(0, fill)).fill('0'), ...right];
  if (all.length !== 8 || all.some((g) => !/^[0-9a-fA-F]{1,4}$/.test(g))) throw new Error(`not an IPv6 address: ${address}`);
  return all.flatMap((g) => {
    const value = parseInt(g, 16);
    return [value >> 8, value & 0xff];
  });
}

/** A destination in the agent's wire forms, IPv6 when the address has a colon. */
const destination = (appid: number, name: string, address: string, port: number, txRate: number, rxRate: number): Destination => {
  const v6 = address.includes(':');
  return {
    appid,
    name,
    family: v6 ? 'INET6' : 'INET',
    dstaddr: v6 ? 0 : wireIPv4(address),
    dstv6addr: v6 ? wireIPv6(address) : [],
    dstport: wirePort(port),
    txRate,
    rxRate,
  };
};

/**
 * A mix that exercises every naming and address rule of the apps view: names
 * from the id table, an id without a name (19) and one past the table, the
 * service's own ids 121 to 124 (hidden, yet counted in the shares), IPv6
 * destinations with runs of zeros, and two records under one name.
 */
export const DEFAULT_DESTINATIONS: Destination[] = [
  destination(2, '', '170.114.52.2', 443, 12_000, 48_000),
  destination(4, 'Microsoft Teams', '52.112.0.10', 3478, 30_000, 30_000),
  destination(4, 'Microsoft Teams', '52.113.194.132', 443, 4_000, 11_000),
  destination(21, '', '2603:1036::10', 443, 2_000, 9_000),
  destination(23, '', 'fe80::202:b3ff:fe1e:8329', 19_305, 6_000, 22_000),
  destination(19, '', '10.20.30.40', 8080, 500, 1_500),
  destination(140, '', '198.51.100.7', 5060, 800, 800),
  destination(0, 'Payroll portal', '10.1.2.3', 443, 1_200, 6_400),
  destination(121, 'Orvane control', '10.0.0.1', 8443, 300, 300),
  destination(122, '', '10.0.0.2', 8443, 200, 200),
  destination(123, '', '10.0.0.3', 9993, 400, 400),
  destination(124, '', '::1', 9993, 100, 100),
];

/** One connector per status the connector view draws, with primary and secondary rows and every address status. */
export const DEFAULT_CONNECTORS: Connector[] = [
  {
    connector_name: 'dc-frankfurt',
    connector_status: 'CONNECTOR_STATUS_UP',
    custip_info: [
      { cust_ip4: '100.64.0.12', cust_ip6: 'fd00::12', cust_ip4_status: 'CUST_IP_SUCCESS', cust_ip6_status: 'CUST_IP_SUCCESS', secondary: 0 },
      { cust_ip4: '100.64.1.12', cust_ip6: '', cust_ip4_status: 'CUST_IP_SUCCESS', cust_ip6_status: 'CUST_IP_NA', secondary: 1 },
    ],
  },
  {
    connector_name: 'dc-virginia',
    connector_status: 'CONNECTOR_STATUS_DOWN',
    custip_info: [{ cust_ip4: '100.65.0.4', cust_ip6: '', cust_ip4_status: 'CUST_IP_SUCCESS', cust_ip6_status: 'CUST_IP_FAIL', secondary: 0 }],
  },
  {
    connector_name: 'dc-singapore',
    connector_status: 'CONNECTOR_STATUS_UPGRADE',
    custip_info: [
      { cust_ip4: '', cust_ip6: 'fd00:0:0:7::4', cust_ip4_status: 'CUST_IP_FAIL', cust_ip6_status: 'CUST_IP_SUCCESS', secondary: 0 },
      { cust_ip4: '100.66.1.4', cust_ip6: '', cust_ip4_status: 'CUST_IP_SUCCESS', cust_ip6_status: 'CUST_IP_NA', secondary: 1 },
    ],
  },
];

const port = (name: string, n: number, description: string, ifIndex: number, stateString = 'Connected'): BridgePort => ({
  name,
  guid: `{5B1F3C2A-000${n}-4E7B-9A11-00000000000${n}}`,
  is_bridged: false,
  state_string: stateString,
  description,
  if_index: ifIndex,
  tot_bytes_sent: '0',
  tot_bytes_rcvd: '0',
});

/** Two interfaces without a name, which both show as "Unknown", so a row must be told apart by more than its name. */
export const DEFAULT_BRIDGE_PORTS: BridgePort[] = [
  port('Ethernet 2', 1, 'USB Ethernet Adapter', 7),
  port('Wi-Fi', 2, 'Wireless Adapter', 12),
  port('', 3, 'Hyper-V Virtual Ethernet Adapter', 21, 'Disconnected'),
  port('', 4, 'Bluetooth Network Connection', 24, 'Media disconnected'),
];

/**
 * How the agent carries out a connector choice: at once, through a while in
 * progress, by ending in the error flag, or by refusing the command outright.
 */
export type ConnectorSelectionOutcome = 'success' | 'progress' | 'error' | 'refuse';

export class AgentModel {
  state = 'STOPPED';
  reason = 'REASON_NONE';
  cid = '';
  internetState = 'INTERNET_UP';
  adminLanPrecedence = 'LAN_PRECEDENCE_DISABLED';
  isUserOverride = 0;
  connectorSelectionEnabled = false;
  connectorFlag = 'CONNECTOR_SELECTION_SUCCESS';
  connectorSelected = '';
  connectors: Connector[] | null = null;
  connectorOutcome: ConnectorSelectionOutcome = 'success';
  /** How long a choice stays in progress before it succeeds (outcome "progress"). */
  connectorProgressMs = 3000;
  /** null: the bridge is up while an interface is bridged; else the state reported whatever the members. */
  bridgeStateOverride: 'BRIDGE_STATE_UP' | 'BRIDGE_STATE_DOWN' | null = null;
  destinations: Destination[] = DEFAULT_DESTINATIONS.map((d) => ({ ...d }));
  bridgePorts: BridgePort[] = DEFAULT_BRIDGE_PORTS.map((p) => ({ ...p }));
  lastStart: { emailid: string; hostname: string } | null = null;
  certInstalls = 0;
  certExpiredAt: number | null = null;

  readonly startDelayMs: number;
  readonly stopDelayMs: number;
  private readonly configuredCid: string;
  private readonly now: () => number;
  private transition: ReturnType<typeof setTimeout> | null = null;
  private connectorTimer: ReturnType<typeof setTimeout> | null = null;
  /** Traffic of the running periods since the last stop, per destination index. */
  private carried: { tx: number; rx: number }[] = [];
  private carriedMs = 0;
  private runningSince: number | null = null;

  constructor(options: AgentModelOptions = {}) {
    this.startDelayMs = options.startDelayMs ?? 1500;
    this.stopDelayMs = options.stopDelayMs ?? 500;
    this.configuredCid = options.cid ?? 'devstack-client-0001';
    this.now = options.now ?? Date.now;
  }

  /** Sets any state and reason, cancelling a transition under way. */
  setState(state: string, reason = 'REASON_NONE'): void {
    this.cancelTransition();
    this.enter(state, reason);
  }

  start(request: { emailid: string; hostname: string }): void {
    this.lastStart = request;
    if (this.state !== 'STOPPED' && this.state !== 'NONE') return;
    this.enter('CONFIGURING', 'REASON_NONE');
    this.schedule(this.startDelayMs, () => {
      this.cid = this.configuredCid;
      this.enter('RUNNING', 'REASON_NONE');
    });
  }

  stop(): void {
    if (this.state === 'STOPPED') return;
    this.enter('STOPPING', 'REASON_NONE');
    this.schedule(this.stopDelayMs, () => this.enter('STOPPED', 'REASON_NONE'));
  }

  restart(): void {
    this.cancelTransition();
    this.enter('CONFIGURING', 'REASON_NONE');
    this.schedule(this.startDelayMs, () => this.enter('RUNNING', 'REASON_NONE'));
  }

  /** The device certificate runs out: the tunnel pauses until a renewed one is taken up. */
  expireCertificate(): void {
    this.cancelTransition();
    this.certExpiredAt = this.now();
    this.enter('CERT_EXPIRED', 'REASON_NONE');
  }

  /** A renewed certificate is in place: an expired agent runs again. */
  installCertificate(): void {
    this.certInstalls += 1;
    if (this.state === 'CERT_EXPIRED') this.enter('RUNNING', 'REASON_NONE');
  }

  /** The service was stopped or restarted by its manager: a new process starts stopped. */
  serviceStopped(): void {
    this.cancelTransition();
    this.enter('STOPPED', 'REASON_NONE');
  }

  /** The user's LAN precedence choice; refused unless the organisation allows an override. */
  overrideLanPrecedence(choice: string): string | null {
    if (this.isUserOverride !== 1) return 'LAN precedence override is not allowed';
    if (choice !== 'LAN_PRECEDENCE_DC' && choice !== 'LAN_PRECEDENCE_LOCALLAN') return `invalid LAN precedence ${choice}`;
    this.adminLanPrecedence = choice;
    return null;
  }

  /** The user's connector choice; the flag then follows the outcome set by the control. */
  selectConnector(name: string): string | null {
    if (!this.connectorSelectionEnabled) return 'connector selection is disabled';
    const known = (this.connectors ?? []).some((c) => c.connector_name === name);
    if (!known) {
      this.connectorFlag = 'CONNECTOR_SELECTION_ERROR';
      return `unknown connector ${name}`;
    }
    // A refused command leaves a choice under way as it was.
    if (this.connectorOutcome === 'refuse') return `connector ${name} cannot be selected now`;
    this.cancelConnectorTimer();
    switch (this.connectorOutcome) {
      case 'error':
        this.connectorFlag = 'CONNECTOR_SELECTION_ERROR';
        return null;
      case 'progress':
        this.connectorFlag = 'CONNECTOR_SELECTION_PROGRESS';
        this.connectorTimer = setTimeout(() => {
          this.connectorTimer = null;
          this.connectorSelected = name;
          this.connectorFlag = 'CONNECTOR_SELECTION_SUCCESS';
        }, this.connectorProgressMs);
        return null;
      case 'success':
        this.connectorSelected = name;
        this.connectorFlag = 'CONNECTOR_SELECTION_SUCCESS';
        return null;
    }
  }

  bridgeMember(guid: string, ifIndex: number, op: string): string | null {
    const port = this.bridgePorts.find((p) => p.guid === guid && p.if_index === ifIndex);
    if (port === undefined) return `no interface ${guid} with index ${ifIndex}`;
    if (op === 'BRIDGE_MEMBER_OP_ADD') port.is_bridged = true;
    else if (op === 'BRIDGE_MEMBER_OP_REMOVE') port.is_bridged = false;
    else return `invalid bridge member operation ${op}`;
    return null;
  }

  snapshot(): AgentSnapshot {
    return {
      state: this.state,
      reason: this.reason,
      cid: this.cid,
      internet_state: this.internetState,
      admin_lanprecedence: this.adminLanPrecedence,
      is_user_override: this.isUserOverride,
      connector_selection: this.connectorSelectionEnabled
        ? {
            flag: this.connectorFlag,
            list: {
              status: 'CONNECTOR_SELECTION_ENABLE',
              connector_selected: { connector_name: this.connectorSelected },
              connector_list: (this.connectors ?? []).map((c) => ({ Connector: c.connector_name })),
            },
          }
        : null,
      dc_info: this.connectors === null ? null : { connector_info: this.connectors },
      lastStart: this.lastStart,
      certInstalls: this.certInstalls,
      certExpiredAt: this.certExpiredAt,
      connectedMs: this.connectedMs(),
      ...this.totals(),
    };
  }

  /** Time spent RUNNING since the last stop. */
  connectedMs(): number {
    return this.carriedMs + (this.runningSince === null ? 0 : this.now() - this.runningSince);
  }

  private totals(): { txBytes: number; rxBytes: number } {
    const totals = { txBytes: 0, rxBytes: 0 };
    for (const stat of this.appStats()) {
      totals.txBytes += Number(stat.txbytes);
      totals.rxBytes += Number(stat.rxbytes);
    }
    return totals;
  }

  /** Traffic per destination: it grows on the peer's clock while the tunnel runs, pauses outside RUNNING and starts again from 0 after a stop. */
  appStats(): Record<string, unknown>[] {
    const elapsed = this.runningSince === null ? 0 : (this.now() - this.runningSince) / 1000;
    return this.destinations.map((d, index) => {
      const carried = this.carried[index] ?? { tx: 0, rx: 0 };
      return {
        appid: d.appid,
        name: d.name,
        family: d.family,
        dstaddr: d.dstaddr,
        dstv6addr: d.dstv6addr,
        dstport: d.dstport,
        txbytes: String(Math.floor(carried.tx + d.txRate * elapsed)),
        rxbytes: String(Math.floor(carried.rx + d.rxRate * elapsed)),
      };
    });
  }

  bridgeInfo(): { state: string; portinfo: BridgePort[] } {
    const up = this.bridgeStateOverride === null ? this.bridgePorts.some((p) => p.is_bridged) : this.bridgeStateOverride === 'BRIDGE_STATE_UP';
    const elapsed = this.runningSince === null ? 0 : Math.floor((this.now() - this.runningSince) / 1000);
    return {
      state: up ? 'BRIDGE_STATE_UP' : 'BRIDGE_STATE_DOWN',
      portinfo: this.bridgePorts.map((p) => (p.is_bridged ? { ...p, tot_bytes_sent: String(elapsed * 1500), tot_bytes_rcvd: String(elapsed * 4200) } : { ...p })),
    };
  }

  dispose(): void {
    this.cancelTransition();
    this.cancelConnectorTimer();
  }

  private cancelConnectorTimer(): void {
    if (this.connectorTimer !== null) clearTimeout(this.connectorTimer);
    this.connectorTimer = null;
  }

  private enter(state: string, reason: string): void {
    const wasRunning = this.state === 'RUNNING';
    if (wasRunning && state !== 'RUNNING') {
      // A pause (internet down, certificate expired) keeps the counters; a stop below clears them.
      const stats = this.appStats();
      this.carried = stats.map((s) => ({ tx: Number(s.txbytes), rx: Number(s.rxbytes) }));
      this.carriedMs = this.connectedMs();
      this.runningSince = null;
    }
    if (state === 'STOPPED') {
      this.carried = [];
      this.carriedMs = 0;
    }
    if (!wasRunning && state === 'RUNNING') this.runningSince = this.now();
    this.state = state;
    this.reason = reason;
  }

  private schedule(ms: number, step: () => void): void {
    this.cancelTransition();
    this.transition = setTimeout(() => {
      this.transition = null;
      step();
    }, ms);
  }

  private cancelTransition(): void {
    if (this.transition !== null) clearTimeout(this.transition);
    this.transition = null;
  }
}
