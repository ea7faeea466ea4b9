/*
 * Sends commands to the agent over gRPC and hands back plain replies or an AgentCallError. The
 * command description is loaded once at creation; if that fails, the client still exists and its
 * commands reject with the reason. Commands pass through one shared call function, which adds the
 * common request fields, sets the deadline and counts outcomes. The gRPC client is made on first
 * use and replaced after failures that the reconnect policy selects, until close ends that for
 * good.
 */
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import type { Log } from '../core/log-api.js';
import { createRepeatLog } from '../core/repeat-log.js';
import { AgentCallError } from './agent-errors.js';
import { readAppStats, readBridgeRecord, readStatusReply, type AgentStatusReply, type BridgeRecord } from './agent-reply.js';
import { AGENT_CHANNEL_OPTIONS, shouldRecreateClient } from './reconnect-policy.js';

/** Outcomes counted per request name for the hourly statistics entry. */
export type CountRequestOutcome = (name: string, outcome: 'success' | 'error') => void;

export type LanPrecedenceChoice = 'LAN_PRECEDENCE_DC' | 'LAN_PRECEDENCE_LOCALLAN';
export type BridgeMemberOperation = 'BRIDGE_MEMBER_OP_ADD' | 'BRIDGE_MEMBER_OP_REMOVE';

/** The reply of a command whose outcome is only success or failure. */
export type CommandReply = Record<string, unknown>;

/**
 * The agent's commands. Each resolves with the reply or rejects with an
 * `AgentCallError`; nothing of gRPC leaks past this interface.
 */
export interface AgentClient {
  cmdStatus(): Promise<AgentStatusReply>;
  cmdStart(request: { emailid: string; hostname: string }): Promise<CommandReply>;
  cmdStop(): Promise<CommandReply>;
  cmdRestart(): Promise<CommandReply>;
  cmdCert(): Promise<CommandReply>;
  cmdLanPrecUserOverride(choice: LanPrecedenceChoice): Promise<CommandReply>;
  cmdUserConnectorSelection(connectorName: string): Promise<CommandReply>;
  /** The appstats list of the reply. */
  cmdStats(): Promise<unknown[]>;
  cmdBridgeInfo(): Promise<BridgeRecord>;
  cmdBridgeMemberOp(request: { guid: string; if_index: number; op: BridgeMemberOperation }): Promise<BridgeRecord>;
  /** Whether the command description was loaded. */
  isLoaded(): boolean;
  close(): void;
}

export interface AgentClientDeps {
  log: Log;
  /** The install folder's bin/ovagt.proto. */
  protoPath: string;
  /** 127.0.0.1:9992 in the product. */
  address: string;
  countRequestOutcome: CountRequestOutcome;
  /**
   * Time limit of each call. A hung agent must not hold the status loop
   * forever; past the limit the call fails with DEADLINE_EXCEEDED.
   */
  callTimeoutMs?: number;
}

/**
 * Keeps field names as written in the description, such as connector_name, and gives enum values
 * by name, such as RUNNING. 64-bit integers become strings because a JavaScript number is exact
 * only up to 2^53 - 1. Fields absent from a reply are filled with defaults.
 */
const LOADER_OPTIONS: protoLoader.Options = { keepCase: true, longs: String, enums: String, defaults: true, oneofs: true };

/**
 * A command without an entry here is not counted at all.
 */
const COUNTED: Partial<Record<string, string>> = {
  CmdStatus: 'get-agent-status',
  CmdStats: 'get-agent-stats',
  CmdBridgeInfo: 'get-agent-bridge-info',
};

type UnaryMethod = (
  request: unknown,
  metadata: grpc.Metadata,
  options: grpc.CallOptions,
  callback: (error: grpc.ServiceError | null, reply?: unknown) => void,
) => grpc.ClientUnaryCall;

/**
 * Methods are looked up by command name at run time, so their types cannot come from the
 * description.
 */
type CommandsClient = grpc.Client & Record<string, UnaryMethod>;
type CommandsConstructor = new (address: string, credentials: grpc.ChannelCredentials, options: grpc.ChannelOptions) => CommandsClient;

function loadCommandsService(protoPath: string): CommandsConstructor {
  const definition = protoLoader.loadSync(protoPath, LOADER_OPTIONS);
  // The optional steps let a file with another package or without the service reach the check
  // below, which names the problem instead of failing on an undefined value.
  const loaded = grpc.loadPackageDefinition(definition) as unknown as { ovagtrpc?: { Commands?: unknown } };
  const service = loaded.ovagtrpc?.Commands;
  if (typeof service !== 'function') throw new Error('the file defines no service ovagtrpc.Commands');
  return service as CommandsConstructor;
}

/** The one gRPC client of the agent, created at load. */
export function createAgentClient(deps: AgentClientDeps): AgentClient {
  const { log, countRequestOutcome } = deps;
  const callTimeoutMs = deps.callTimeoutMs ?? 15_000;
  // Stays null for the life of this object after a failed load, since the description is not read
  // again.
  let Commands: CommandsConstructor | null = null;
  let loadError = '';
  try {
    Commands = loadCommandsService(deps.protoPath);
  } catch (error) {
    // Kept so that each rejected command can repeat the cause, while the log receives it just
    // once.
    loadError = error instanceof Error ? error.message : String(error);
    log.error('Agent', 'Could not load the HalvoAgent command description; agent commands are unavailable', {
      path: deps.protoPath,
      error: loadError,
    });
  }

  let client: CommandsClient | null = null;
  // Set at quit: a call that was still under way must not bring a client back.
  let closed = false;
  // Returns the existing client or makes one, and gives null only when the description could not
  // be loaded.
  const current = (): CommandsClient | null => {
    if (Commands === null) return null;
    client ??= new Commands(deps.address, grpc.credentials.createInsecure(), AGENT_CHANNEL_OPTIONS);
    return client;
  };

  // With the agent away every call fails the same way: written by the powers-of-two rule until one succeeds.
  const recreations = createRepeatLog();
  const recreate = (codeName: string): void => {
    if (closed) return;
    // The repeat log decides whether this failure is written; from the second in a row, a written
    // entry also carries the number of failures.
    const decision = recreations.failed(codeName);
    if (decision.log) {
      log.warn('Agent', 'Recreating the gRPC client', {
        status: codeName,
        ...(decision.failures > 1 ? { failures: decision.failures } : {}),
        ...(decision.note ? { note: decision.note } : {}),
      });
    }
    try {
      client?.close();
    } catch {
      // a client that cannot close is dropped all the same
    }
    client = null;
    // Builds the replacement at once instead of leaving it to the next command.
    current();
  };

  // Counted commands report one outcome per call, including calls rejected before anything is
  // sent. Failures reach the caller as a rejection, never as a synchronous throw from the lookup.
  const call = (command: string, fields: Record<string, unknown> = {}): Promise<unknown> => {
    const counter = COUNTED[command];
    const count = (outcome: 'success' | 'error'): void => {
      if (counter !== undefined) countRequestOutcome(counter, outcome);
    };
    const active = current();
    if (active === null) {
      count('error');
      return Promise.reject(
        new AgentCallError(command, `${command} not sent: the HalvoAgent command description could not be loaded (${loadError})`, null),
      );
    }
    const method = active[command];
    // A description can load and still lack a single command, in which case only that command is
    // rejected and the client stays in use.
    if (typeof method !== 'function') {
      count('error');
      return Promise.reject(new AgentCallError(command, `${command} not sent: the command description has no such command`, null));
    }
    return new Promise((resolve, reject) => {
      // A gRPC deadline is a point in time, not a duration, so it is worked out afresh for each
      // call: with the default, 15 seconds from now.
      const options: grpc.CallOptions = { deadline: new Date(Date.now() + callTimeoutMs) };
      // The method has lost its object through the lookup by name, so the client is passed
      // explicitly as "this".
      method.call(active, { msgid: 1, ...fields }, new grpc.Metadata(), options, (error, reply) => {
        if (error) {
          count('error');
          // An error without a numeric code becomes null, the same value as for a command that was
          // not sent.
          const failure = new AgentCallError(command, error.message, typeof error.code === 'number' ? error.code : null);
          // Done before the rejection, so a caller that tries again at once already gets the new
          // client.
          if (shouldRecreateClient(failure.code)) recreate(failure.codeName ?? String(failure.code));
          reject(failure);
          return;
        }
        count('success');
        // Success of one command ends the run of failures for all of them, so the next failure is
        // logged as a first one.
        recreations.succeeded();
        resolve(reply ?? {});
      });
    });
  };

  // Oddities in a reply are logged but do not fail the command; the caller still receives the
  // value the reader made of it.
  const warnProblems = (command: string, problems: string[]): void => {
    if (problems.length > 0) log.warn('Agent', 'Unexpected HalvoAgent reply', { command, problems });
  };

  return {
    async cmdStatus() {
      // A failed call rejects before the reader runs, so the reader sees only replies that
      // arrived.
      const read = readStatusReply(await call('CmdStatus'));
      warnProblems('CmdStatus', read.problems);
      return read.value;
    },
    async cmdStart(request) {
      return (await call('CmdStart', { emailid: request.emailid, hostname: request.hostname })) as CommandReply;
    },
    async cmdStop() {
      return (await call('CmdStop')) as CommandReply;
    },
    async cmdRestart() {
      return (await call('CmdRestart')) as CommandReply;
    },
    async cmdCert() {
      return (await call('CmdCert')) as CommandReply;
    },
    async cmdLanPrecUserOverride(choice) {
      return (await call('CmdLanPrecUserOverride', { user_lanprecedence: choice })) as CommandReply;
    },
    async cmdUserConnectorSelection(connectorName) {
      // Built for the log entry alone; the call below adds msgid itself and is given just the
      // connector name.
      const request = { msgid: 1, connector_name: connectorName };
      log.info('Agent', 'select conn req: ' + JSON.stringify(request));
      return (await call('CmdUserConnectorSelection', { connector_name: connectorName })) as CommandReply;
    },
    async cmdStats() {
      const read = readAppStats(await call('CmdStats'));
      warnProblems('CmdStats', read.problems);
      return read.value;
    },
    async cmdBridgeInfo() {
      const read = readBridgeRecord(await call('CmdBridgeInfo'));
      warnProblems('CmdBridgeInfo', read.problems);
      return read.value;
    },
    async cmdBridgeMemberOp(request) {
      // Copying the three fields keeps extra properties of the caller's object out of the request.
      const read = readBridgeRecord(await call('CmdBridgeMemberOp', { guid: request.guid, if_index: request.if_index, op: request.op }));
      warnProblems('CmdBridgeMemberOp', read.problems);
      return read.value;
    },
    // Tells whether commands can be sent at all, not whether the agent answers.
    isLoaded: () => Commands !== null,
    close() {
      // Set before the client is closed, because closing fails the calls under way and their
      // callbacks would otherwise build a new client.
      closed = true;
      try {
        client?.close();
      } catch {
        // closing at quit: nothing left to do with a broken channel
      }
      client = null;
    },
  };
}
