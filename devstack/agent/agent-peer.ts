import { X509Certificate } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { AgentModel, type AgentModelOptions, type AgentSnapshot, type BridgePort, type Connector, type ConnectorSelectionOutcome, type Destination } from './agent-model.js';

export const COMMANDS = [
  'CmdStatus',
  'CmdStart',
  'CmdStop',
  'CmdRestart',
  'CmdCert',
  'CmdLanPrecUserOverride',
  'CmdUserConnectorSelection',
  'CmdStats',
  'CmdBridgeInfo',
  'CmdBridgeMemberOp',
] as const;
export type CommandName = (typeof COMMANDS)[number];

/** Where an injected fault applies: one command or every command. */
export type FaultTarget = CommandName | '*';

export interface AgentPeerOptions extends AgentModelOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  protoPath?: string;
  /**
   * Where the client puts a renewed device certificate; when given, an
   * expired agent takes up only a certificate found there, written after
   * the expiry. Without it `CmdCert` alone ends the expiry.
   */
  renewedCertFile?: string;
}

export interface RecordedCall {
  command: CommandName;
  request: Record<string, unknown>;
}

/** Control interface of the devstack agent, for tests and the demo. */
export interface AgentControl {
  snapshot(): AgentSnapshot;
  setState(state: string, reason?: string): void;
  /** CERT_EXPIRED until a renewed certificate is in place and the agent is told (`CmdCert`). */
  expireCertificate(): void;
  /** What the service manager does to the agent's service: stop (the server goes away), start (it comes back, stopped), restart (both, faults cleared). */
  service(action: 'start' | 'stop' | 'restart'): Promise<void>;
  setInternetState(value: 'INTERNET_UP' | 'INTERNET_DOWN'): void;
  setLanPrecedence(admin: string, userOverride: boolean): void;
  /**
   * Connector selection offered (with the connectors known), or off; `outcome`
   * says how the next choices go, `progressMs` how long "progress" lasts.
   */
  setConnectorSelection(options: { enabled: boolean; flag?: string; selected?: string; outcome?: ConnectorSelectionOutcome; progressMs?: number }): void;
  /** The connectors of dc_info (null: none known); statuses must be value names of the description. */
  setConnectors(connectors: Connector[] | null): void;
  setDestinations(destinations: Destination[]): void;
  setBridgePorts(ports: BridgePort[]): void;
  /** Pins the bridge state; null: up while an interface is bridged. */
  setBridgeState(state: 'BRIDGE_STATE_UP' | 'BRIDGE_STATE_DOWN' | null): void;
  /** What CmdStats and CmdBridgeInfo would answer now. */
  appStats(): Record<string, unknown>[];
  bridgeInfo(): { state: string; portinfo: BridgePort[] };
  /** The next `times` calls of the target fail with this gRPC status (times omitted: until cleared). */
  fail(target: FaultTarget, code: number, options?: { times?: number; message?: string }): void;
  /** Calls of the target never answer until released. */
  hang(target: FaultTarget, on?: boolean): void;
  clearFaults(): void;
  /** The server goes away: every connection drops and the port stops listening. */
  goAway(): Promise<void>;
  /** The server comes back on the same port. */
  comeBack(): Promise<void>;
  isUp(): boolean;
  /** The calls received, oldest first; only the latest few hundred of each command are kept. */
  calls(command?: CommandName): RecordedCall[];
  clearCalls(): void;
}

export interface AgentPeer {
  /** host:port, as the client dials it. */
  address: string;
  port: number;
  control: AgentControl;
  close(): Promise<void>;
}

const LOADER_OPTIONS: protoLoader.Options = { keepCase: true, longs: String, enums: String, defaults: true, oneofs: true };

/** The repository's proto/ovagt.proto, from source or from the build folder. */
export function defaultProtoPath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const candidate of [resolve(here, '../../proto/ovagt.proto'), resolve(here, '../../../proto/ovagt.proto')]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('proto/ovagt.proto not found beside the devstack');
}

/** Copies the command description to <installRoot>/bin/ovagt.proto, where the Controller loads it. */
export function installAgentProto(installRoot: string): string {
  const target = join(installRoot, 'bin', 'ovagt.proto');
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(defaultProtoPath(), target);
  return target;
}

interface Fault {
  target: FaultTarget;
  code: number;
  message: string;
  remaining: number;
}

/** Why the renewed certificate file cannot be taken up, or null when it can. */
function renewedCertificateProblem(file: string, expiredAt: number | null): string | null {
  let pem: string;
  let writtenAt: number;
  try {
    pem = readFileSync(file, 'utf8');
    writtenAt = statSync(file).mtimeMs;
  } catch {
    return `no renewed certificate at ${file}`;
  }
  try {
    new X509Certificate(pem);
  } catch {
    return `the file at ${file} is not a certificate`;
  }
  // The file's clock has whole-millisecond steps at best: a write in the same millisecond as the expiry counts.
  if (expiredAt !== null && writtenAt < Math.floor(expiredAt)) return `the certificate at ${file} is older than the expiry`;
  return null;
}

type UnaryCallback = (error: Partial<grpc.ServiceError> | null, reply?: unknown) => void;

/** The value names of one enumeration of the loaded command description. */
function enumNames(definition: protoLoader.PackageDefinition, name: string): string[] {
  const descriptor = definition[`ovagtrpc.${name}`] as { type?: { value?: { name: string }[] } } | undefined;
  const names = descriptor?.type?.value?.map((value) => value.name) ?? [];
  if (names.length === 0) throw new Error(`the command description has no enumeration ${name}`);
  return names;
}

/** A value off its enumeration would go out as the enumeration's first value (a typed "RUNING" reads "NONE" at the client), so it is refused. */
function checkEnum(names: readonly string[], what: string, value: unknown): string {
  if (typeof value !== 'string' || !names.includes(value)) throw new Error(`${what} is one of ${names.join(', ')} (got ${JSON.stringify(value)})`);
  return value;
}

export const CALLS_KEPT = 500;
const CONNECTOR_OUTCOMES: readonly ConnectorSelectionOutcome[] = ['success', 'progress', 'error', 'refuse'];

const isPlain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value: unknown, max: number): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

function checkConnectors(connectors: unknown, names: { connectorStatus: string[]; custIpStatus: string[] }): void {
  if (!Array.isArray(connectors)) throw new Error('connectors is a list or null');
  connectors.forEach((connector: unknown, index) => {
    if (!isPlain(connector) || typeof connector.connector_name !== 'string' || !Array.isArray(connector.custip_info)) {
      throw new Error(`connector ${index} is {connector_name, connector_status, custip_info: [...]}`);
    }
    checkEnum(names.connectorStatus, `connector_status of ${connector.connector_name}`, connector.connector_status);
    for (const ip of connector.custip_info as unknown[]) {
      if (!isPlain(ip) || typeof ip.cust_ip4 !== 'string' || typeof ip.cust_ip6 !== 'string' || (ip.secondary !== 0 && ip.secondary !== 1)) {
        throw new Error(`an address of ${connector.connector_name} is {cust_ip4, cust_ip6, cust_ip4_status, cust_ip6_status, secondary: 0 | 1}`);
      }
      checkEnum(names.custIpStatus, 'cust_ip4_status', ip.cust_ip4_status);
      checkEnum(names.custIpStatus, 'cust_ip6_status', ip.cust_ip6_status);
    }
  });
}

// The wire types are unsigned: a negative or fractional number would fail the reply's encoding, not the control call.
function checkDestinations(destinations: unknown): void {
  if (!Array.isArray(destinations)) throw new Error('destinations is a list');
  destinations.forEach((d: unknown, index) => {
    const shape = `destination ${index} is {appid, name, family, dstaddr, dstv6addr: 16 bytes or [], dstport, txRate, rxRate}`;
    if (!isPlain(d) || !isWhole(d.appid, 0xffffffff) || typeof d.name !== 'string' || typeof d.family !== 'string') throw new Error(shape);
    if (!isWhole(d.dstaddr, 0xffffffff) || !isWhole(d.dstport, 0xffff) || !Array.isArray(d.dstv6addr)) throw new Error(shape);
    if (d.dstv6addr.length !== 0 && (d.dstv6addr.length !== 16 || !d.dstv6addr.every((b) => isWhole(b, 255)))) throw new Error(shape);
    if (![d.txRate, d.rxRate].every((rate) => typeof rate === 'number' && Number.isFinite(rate) && rate >= 0)) throw new Error(shape);
  });
}

function checkBridgePorts(ports: unknown): void {
  if (!Array.isArray(ports)) throw new Error('bridge ports is a list');
  ports.forEach((p: unknown, index) => {
    const shape = `bridge port ${index} is {name, guid, is_bridged, state_string, description, if_index, tot_bytes_sent, tot_bytes_rcvd}`;
    if (!isPlain(p) || typeof p.name !== 'string' || typeof p.guid !== 'string' || typeof p.is_bridged !== 'boolean') throw new Error(shape);
    if (typeof p.state_string !== 'string' || typeof p.description !== 'string' || !isWhole(p.if_index, 0xffffffff)) throw new Error(shape);
    if (!/^\d+$/.test(String(p.tot_bytes_sent)) || !/^\d+$/.test(String(p.tot_bytes_rcvd))) throw new Error(shape);
  });
}

/** Starts the devstack agent's gRPC server. */
export async function startAgentPeer(options: AgentPeerOptions = {}): Promise<AgentPeer> {
  const host = options.host ?? '127.0.0.1';
  const definition = protoLoader.loadSync(options.protoPath ?? defaultProtoPath(), LOADER_OPTIONS);
  const service = (grpc.loadPackageDefinition(definition) as unknown as { ovagtrpc: { Commands: { service: grpc.ServiceDefinition } } })
    .ovagtrpc.Commands.service;
  const model = new AgentModel(options);
  const names = {
    state: enumNames(definition, 'AgentState'),
    reason: enumNames(definition, 'AgentReason'),
    lanPrecedence: enumNames(definition, 'LanPrecedence'),
    connectorFlag: enumNames(definition, 'ConnectorSelectionFlag'),
    connectorStatus: enumNames(definition, 'ConnectorStatus'),
    custIpStatus: enumNames(definition, 'CustIpStatus'),
    bridgeState: enumNames(definition, 'BridgeState'),
  };
  let faults: Fault[] = [];
  const hung = new Set<FaultTarget>();
  const hungCallbacks = new Set<UnaryCallback>();
  // Kept per command, so the status polling of a long demo neither grows without end nor pushes out the rare calls a test looks for.
  const recorded = new Map<CommandName, { seq: number; call: RecordedCall }[]>();
  let callSeq = 0;
  const record = (call: RecordedCall): void => {
    const list = recorded.get(call.command) ?? [];
    list.push({ seq: callSeq++, call });
    if (list.length > CALLS_KEPT) list.splice(0, list.length - CALLS_KEPT);
    recorded.set(call.command, list);
  };

  const refuse = (callback: UnaryCallback, code: number, message: string): void => {
    callback({ code, details: message, message });
  };

  const handle = (command: CommandName, act: (request: Record<string, unknown>) => unknown | string) => {
    return (call: grpc.ServerUnaryCall<Record<string, unknown>, unknown>, callback: UnaryCallback): void => {
      const request = call.request ?? {};
      record({ command, request });
      if (hung.has(command) || hung.has('*')) {
        hungCallbacks.add(callback);
        return;
      }
      const fault = faults.find((f) => f.target === command || f.target === '*');
      if (fault !== undefined) {
        fault.remaining -= 1;
        if (fault.remaining === 0) faults = faults.filter((f) => f !== fault);
        refuse(callback, fault.code, fault.message);
        return;
      }
      if (request.msgid !== 1) {
        refuse(callback, grpc.status.INVALID_ARGUMENT, `msgid must be 1, got ${String(request.msgid)}`);
        return;
      }
      let reply: unknown;
      try {
        reply = act(request);
      } catch (error) {
        refuse(callback, grpc.status.INTERNAL, error instanceof Error ? error.message : String(error));
        return;
      }
      if (typeof reply === 'string') {
        refuse(callback, grpc.status.FAILED_PRECONDITION, reply);
        return;
      }
      callback(null, reply);
    };
  };

  const ok = (message: string) => ({ msgid: 1, message });
  const implementation: grpc.UntypedServiceImplementation = {
    CmdStatus: handle('CmdStatus', () => {
      // The peer's own bookkeeping stays off the wire.
      const { lastStart: _lastStart, certInstalls: _certInstalls, certExpiredAt: _certExpiredAt, connectedMs: _connectedMs, txBytes: _txBytes, rxBytes: _rxBytes, ...status } = model.snapshot();
      return { msgid: 1, ...status };
    }),
    CmdStart: handle('CmdStart', (request) => {
      if (typeof request.emailid !== 'string' || request.emailid === '') return 'emailid is required';
      model.start({ emailid: request.emailid, hostname: String(request.hostname ?? '') });
      return ok('start accepted');
    }),
    CmdStop: handle('CmdStop', () => {
      model.stop();
      return ok('stop accepted');
    }),
    CmdRestart: handle('CmdRestart', () => {
      model.restart();
      return ok('restart accepted');
    }),
    CmdCert: handle('CmdCert', () => {
      if (options.renewedCertFile !== undefined && model.state === 'CERT_EXPIRED') {
        const problem = renewedCertificateProblem(options.renewedCertFile, model.certExpiredAt);
        if (problem !== null) return problem;
      }
      model.installCertificate();
      return ok('certificate taken up');
    }),
    CmdLanPrecUserOverride: handle('CmdLanPrecUserOverride', (request) => model.overrideLanPrecedence(String(request.user_lanprecedence)) ?? ok('lan precedence set')),
    CmdUserConnectorSelection: handle(
      'CmdUserConnectorSelection',
      (request) => model.selectConnector(String(request.connector_name ?? '')) ?? ok('connector selected'),
    ),
    CmdStats: handle('CmdStats', () => ({ msgid: 1, appstats: model.appStats() })),
    CmdBridgeInfo: handle('CmdBridgeInfo', () => ({ msgid: 1, ...model.bridgeInfo() })),
    CmdBridgeMemberOp: handle('CmdBridgeMemberOp', (request) => {
      const refused = model.bridgeMember(String(request.guid ?? ''), Number(request.if_index ?? -1), String(request.op));
      return refused ?? { msgid: 1, ...model.bridgeInfo() };
    }),
  };

  let server: grpc.Server | null = null;
  let port = options.port ?? 0;

  const bind = async (): Promise<void> => {
    const next = new grpc.Server();
    next.addService(service, implementation);
    port = await new Promise<number>((resolvePort, reject) => {
      next.bindAsync(`${host}:${port}`, grpc.ServerCredentials.createInsecure(), (error, boundPort) => {
        if (error) reject(error);
        else resolvePort(boundPort);
      });
    });
    server = next;
  };

  const releaseHung = (): void => {
    for (const callback of hungCallbacks) refuse(callback, grpc.status.UNAVAILABLE, 'agent going away');
    hungCallbacks.clear();
  };

  const shutdown = async (): Promise<void> => {
    const current = server;
    server = null;
    if (current === null) return;
    releaseHung();
    current.forceShutdown();
  };

  await bind();

  const control: AgentControl = {
    snapshot: () => model.snapshot(),
    setState: (state, reason) => model.setState(checkEnum(names.state, 'state', state), reason === undefined ? undefined : checkEnum(names.reason, 'reason', reason)),
    expireCertificate: () => model.expireCertificate(),
    async service(action) {
      if (action === 'stop' || action === 'restart') {
        await shutdown();
        model.serviceStopped();
      }
      if (action === 'restart') {
        faults = [];
        hung.clear();
      }
      if ((action === 'start' || action === 'restart') && server === null) await bind();
    },
    setInternetState(value) {
      model.internetState = checkEnum(['INTERNET_UP', 'INTERNET_DOWN'], 'internet_state', value);
    },
    setLanPrecedence(admin, userOverride) {
      model.adminLanPrecedence = checkEnum(names.lanPrecedence, 'admin_lanprecedence', admin);
      model.isUserOverride = userOverride ? 1 : 0;
    },
    setConnectorSelection({ enabled, flag, selected, outcome, progressMs }) {
      const checkedFlag = flag === undefined ? undefined : checkEnum(names.connectorFlag, 'flag', flag);
      if (outcome !== undefined && !CONNECTOR_OUTCOMES.includes(outcome)) throw new Error(`outcome is one of ${CONNECTOR_OUTCOMES.join(', ')} (got ${JSON.stringify(outcome)})`);
      if (progressMs !== undefined && !(Number.isInteger(progressMs) && progressMs >= 0)) throw new Error('progressMs is a whole number of milliseconds');
      model.connectorSelectionEnabled = enabled;
      if (checkedFlag !== undefined) model.connectorFlag = checkedFlag;
      if (selected !== undefined) model.connectorSelected = selected;
      if (outcome !== undefined) model.connectorOutcome = outcome;
      if (progressMs !== undefined) model.connectorProgressMs = progressMs;
    },
    setConnectors(connectors) {
      if (connectors !== null) checkConnectors(connectors, names);
      model.connectors = connectors === null ? null : connectors.map((c) => ({ ...c, custip_info: c.custip_info.map((ip) => ({ ...ip })) }));
    },
    setDestinations(destinations) {
      checkDestinations(destinations);
      model.destinations = destinations.map((d) => ({ ...d, dstv6addr: [...d.dstv6addr] }));
    },
    setBridgePorts(ports) {
      checkBridgePorts(ports);
      model.bridgePorts = ports.map((p) => ({ ...p }));
    },
    setBridgeState(state) {
      model.bridgeStateOverride = state === null ? null : (checkEnum(names.bridgeState, 'bridge state', state) as 'BRIDGE_STATE_UP' | 'BRIDGE_STATE_DOWN');
    },
    appStats: () => model.appStats(),
    bridgeInfo: () => model.bridgeInfo(),
    fail(target, code, faultOptions = {}) {
      // 0 is success, not a failure; the standard codes end at 16.
      if (!Number.isInteger(code) || code < 1 || code > 16) throw new Error(`code is a gRPC status from 1 to 16 (got ${String(code)})`);
      if (faultOptions.times !== undefined && !(Number.isInteger(faultOptions.times) && faultOptions.times > 0)) throw new Error('times is a whole number above 0');
      faults.push({ target, code, message: faultOptions.message ?? `injected status ${code}`, remaining: faultOptions.times ?? -1 });
    },
    hang(target, on = true) {
      if (on) hung.add(target);
      else {
        hung.delete(target);
        releaseHung();
      }
    },
    clearFaults() {
      faults = [];
      hung.clear();
      releaseHung();
    },
    goAway: shutdown,
    async comeBack() {
      if (server === null) await bind();
    },
    isUp: () => server !== null,
    calls: (command) =>
      (command === undefined ? [...recorded.values()].flat().sort((a, b) => a.seq - b.seq) : (recorded.get(command) ?? [])).map((entry) => entry.call),
    clearCalls() {
      recorded.clear();
    },
  };

  return {
    address: `${host}:${port}`,
    port,
    control,
    async close() {
      await shutdown();
      model.dispose();
    },
  };
}

/** The sample connectors, destinations and interfaces, for tests and the demo. */
export { DEFAULT_CONNECTORS, DEFAULT_BRIDGE_PORTS, DEFAULT_DESTINATIONS } from './agent-model.js';
