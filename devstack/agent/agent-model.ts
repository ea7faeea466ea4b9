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

export const DEFAULT_DESTINATIONS: Destination[] = [
  { appid: 2, name: '', family: 'INET', dstaddr: wireIPv4('170.114.52.2'), dstv6addr: [], dstport: wirePort(443), txRate: 12_000, rxRate: 48_000 },
  { appid: 4, name: 'Microsoft Teams', family: 'INET', dstaddr: wireIPv4('52.112.0.10'), dstv6addr: [], dstport: wirePort(3478), txRate: 30_000, rxRate: 30_000 },
  {
    appid: 21,
    name: '',
    family: 'INET6',
    dstaddr: 0,
    dstv6addr: [0x26, 0x03, 0x10, 0x36, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10],
    dstport: wirePort(443),
    txRate: 2_000,
    rxRate: 9_000,
  },
  { appid: 121, name: 'Orvane control', family: 'INET', dstaddr: wireIPv4('10.0.0.1'), dstv6addr: [], dstport: wirePort(8443), txRate: 300, rxRate: 300 },
];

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
    custip_info: [{ cust_ip4: '', cust_ip6: '', cust_ip4_status: 'CUST_IP_FAIL', cust_ip6_status: 'CUST_IP_NA', secondary: 0 }],
  },
];

export const DEFAULT_BRIDGE_PORTS: BridgePort[] = [
  {
    name: 'Ethernet 2',
    guid: '{5B1F3C2A-0001-4E7B-9A11-000000000001}',
    is_bridged: false,
    state_string: 'Connected',
    description: 'USB Ethernet Adapter',
    if_index: 7,
    tot_bytes_sent: '0',
    tot_bytes_rcvd: '0',
  },
  {
    name: 'Wi-Fi',
    guid: '{5B1F3C2A-0002-4E7B-9A11-000000000002}',
    is_bridged: false,
    state_string: 'Connected',
    description: 'Wireless Adapter',
    if_index: 12,
    tot_bytes_sent: '0',
    tot_bytes_rcvd: '0',
  },
];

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

  selectConnector(name: string): string | null {
    if (!this.connectorSelectionEnabled) return 'connector selection is disabled';
    const known = (this.connectors ?? []).some((c) => c.connector_name === name);
    if (!known) {
      this.connectorFlag = 'CONNECTOR_SELECTION_ERROR';
      return `unknown connector ${name}`;
    }
    this.connectorSelected = name;
    this.connectorFlag = 'CONNECTOR_SELECTION_SUCCESS';
    return null;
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
    const up = this.bridgePorts.some((p) => p.is_bridged);
    const elapsed = this.runningSince === null ? 0 : Math.floor((this.now() - this.runningSince) / 1000);
    return {
      state: up ? 'BRIDGE_STATE_UP' : 'BRIDGE_STATE_DOWN',
      portinfo: this.bridgePorts.map((p) => (p.is_bridged ? { ...p, tot_bytes_sent: String(elapsed * 1500), tot_bytes_rcvd: String(elapsed * 4200) } : { ...p })),
    };
  }

  dispose(): void {
    this.cancelTransition();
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
