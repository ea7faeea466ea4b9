/*
 * Runs the agent client over gRPC against a local test peer that records requests and can be told
 * to fail or hang. Every test gets its own install folder, peer, log and list of counted outcomes,
 * so settings do not carry over. The first group damages the command description before the client
 * is created. The second checks the request fields, counting, replacement of the gRPC client, time
 * limits and the agent's state changes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLog, type CaptureLog } from '../../test/support/capture-log.js';
import { startAgentPeer, type AgentPeer } from '../../devstack/agent/agent-peer.js';
import { createAgentClient, type AgentClient } from './agent-client.js';
import { AgentCallError } from './agent-errors.js';
import { createInstallRoot } from './test-support/install-root.js';

let install: ReturnType<typeof createInstallRoot>;
let peer: AgentPeer;
let log: CaptureLog;
let counted: string[];
let client: AgentClient;

/**
 * The default path and the peer's address are read at each call, so they belong to the current
 * test. Outcomes are stored as one string, such as "get-agent-status success".
 */
const makeClient = (protoPath = install.protoPath, callTimeoutMs = 2000): AgentClient =>
  createAgentClient({ log, protoPath, address: peer.address, callTimeoutMs, countRequestOutcome: (name, outcome) => counted.push(`${name} ${outcome}`) });

beforeEach(async () => {
  install = createInstallRoot();
  peer = await startAgentPeer({ startDelayMs: 20, stopDelayMs: 20 });
  log = createCaptureLog();
  counted = [];
});

afterEach(async () => {
  // The optional call covers a set-up that failed before the first client was made.
  client?.close();
  await peer.close();
  install.remove();
});

describe('agent client: command description', () => {
  // The first two cases fail while the file is loaded. The third parses correctly and fails only
  // at the check for the service.
  it.each([
    { name: 'missing', write: (path: string) => path + '.absent' },
    {
      name: 'unparsable',
      // Overwriting the file is harmless to other tests because the install folder is made anew
      // for each.
      write: (path: string) => {
        writeFileSync(path, 'syntax = "proto3"; package ovagtrpc; service Commands { rpc CmdStatus (');
        return path;
      },
    },
    {
      name: 'without the service',
      write: (path: string) => {
        writeFileSync(path, 'syntax = "proto3"; package other; message M { uint32 a = 1; }');
        return path;
      },
    },
  ])('a $name description gives one error entry and every command then fails clearly', async ({ write }) => {
    client = makeClient(write(join(install.root, 'bin', 'ovagt.proto')));
    expect(client.isLoaded()).toBe(false);
    expect(log.messages('error')).toEqual(['Could not load the HalvoAgent command description; agent commands are unavailable']);
    for (const command of [() => client.cmdStatus(), () => client.cmdStart({ emailid: 'a@b.c', hostname: 'h' }), () => client.cmdStats()]) {
      const failure = await command().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AgentCallError);
      expect((failure as AgentCallError).message).toMatch(/command description could not be loaded/);
      // No request left the client, so there is no gRPC status to report.
      expect((failure as AgentCallError).code).toBeNull();
    }
    // Still one entry after three failed commands: the load failure is logged at creation, and
    // later calls only reject.
    expect(log.messages('error')).toHaveLength(1);
    expect(peer.control.calls()).toEqual([]);
  });
});

describe('agent client: commands', () => {
  // Runs after the outer set-up, which provides the folder and the peer this client needs.
  beforeEach(() => {
    client = makeClient();
  });

  it('sends msgid 1 with every request and the fields the commands name', async () => {
    peer.control.setLanPrecedence('LAN_PRECEDENCE_DC', true);
    peer.control.setConnectors([{ connector_name: 'dc-b', connector_status: 'CONNECTOR_STATUS_UP', custip_info: [] }]);
    peer.control.setConnectorSelection({ enabled: true });
    await client.cmdStart({ emailid: 'ada@example.org', hostname: 'devbox' });
    await client.cmdLanPrecUserOverride('LAN_PRECEDENCE_LOCALLAN');
    await client.cmdUserConnectorSelection('dc-b');
    const ports = (await client.cmdBridgeInfo()).portinfo as { guid: string; if_index: number }[];
    // The port is taken from the bridge reply just read, so the test does not depend on the
    // identifiers the peer uses.
    await client.cmdBridgeMemberOp({ guid: ports[0]!.guid, if_index: ports[0]!.if_index, op: 'BRIDGE_MEMBER_OP_ADD' });
    await client.cmdStop();
    await client.cmdRestart();
    await client.cmdCert();

    const calls = peer.control.calls();
    expect(calls.every((c) => c.request.msgid === 1)).toBe(true);
    expect(calls.map((c) => c.command)).toEqual([
      'CmdStart',
      'CmdLanPrecUserOverride',
      'CmdUserConnectorSelection',
      'CmdBridgeInfo',
      'CmdBridgeMemberOp',
      'CmdStop',
      'CmdRestart',
      'CmdCert',
    ]);
    // The indexes follow the command order checked above: 0 is the start, 1 the override and 4 the
    // bridge change.
    expect(calls[0]!.request).toMatchObject({ emailid: 'ada@example.org', hostname: 'devbox' });
    expect(calls[1]!.request).toMatchObject({ user_lanprecedence: 'LAN_PRECEDENCE_LOCALLAN' });
    expect(calls[4]!.request).toMatchObject({ op: 'BRIDGE_MEMBER_OP_ADD', if_index: ports[0]!.if_index });
    // The entry is compared as text, so the order of the fields in the logged request matters.
    expect(log.find('select conn req: {"msgid":1,"connector_name":"dc-b"}')).toHaveLength(1);

    // Reads back the effect of the earlier commands: the precedence was set to DC on the peer and
    // now shows the user's LOCALLAN, and the chosen connector is reported as selected.
    const status = await client.cmdStatus();
    expect(status).toMatchObject({
      admin_lanprecedence: 'LAN_PRECEDENCE_LOCALLAN',
      is_user_override: 1,
      connector_selection: { flag: 'CONNECTOR_SELECTION_SUCCESS', list: { connector_selected: { connector_name: 'dc-b' } } },
    });
  });

  it('counts the outcomes of the status, statistics and bridge commands only', async () => {
    await client.cmdStatus();
    await client.cmdStats();
    await client.cmdBridgeInfo();
    await client.cmdStop();
    // Four failures cover exactly the four commands in the next line. The stop is among them, yet
    // appears in neither half of the expected list.
    peer.control.fail('*', 13, { times: 4 });
    // The methods are passed without their object, which works because they rely on the enclosing
    // scope and not on "this".
    for (const command of [client.cmdStatus, client.cmdStats, client.cmdBridgeInfo, client.cmdStop]) await command().catch(() => {});
    expect(counted).toEqual([
      'get-agent-status success',
      'get-agent-stats success',
      'get-agent-bridge-info success',
      'get-agent-status error',
      'get-agent-stats error',
      'get-agent-bridge-info error',
    ]);
  });

  it.each([
    [1, 'CANCELLED'],
    [3, 'INVALID_ARGUMENT'],
    [9, 'FAILED_PRECONDITION'],
    [13, 'INTERNAL'],
    [14, 'UNAVAILABLE'],
    [16, 'UNAUTHENTICATED'],
  ])('a call failing with status %i recreates the client with the warning naming %s', async (code, name) => {
    // A successful call first makes sure that a client exists, so the failure has something to
    // replace.
    await client.cmdStatus();
    peer.control.fail('CmdStatus', code, { times: 1 });
    const failure = (await client.cmdStatus().catch((error: unknown) => error)) as AgentCallError;
    expect(failure).toMatchObject({ code, codeName: name, command: 'CmdStatus' });
    // The first failure in a row carries the status name alone, without a failure count or a note.
    expect(log.find('Recreating the gRPC client')).toEqual([expect.objectContaining({ level: 'warn', area: 'Agent', detail: { status: name } })]);
    // The peer fails just one call, so this one shows that the replacement client works.
    await expect(client.cmdStatus()).resolves.toMatchObject({ state: 'STOPPED' });
  });

  it('does not bring a client back for a call that fails after it was closed', async () => {
    peer.control.hang('CmdStatus');
    const pending = client.cmdStatus().catch((error: unknown) => error);
    // Gives the call time to get under way, so that closing interrupts it instead of preceding it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    peer.control.hang('CmdStatus', false);
    // Closing makes the pending call fail as UNAVAILABLE, a status that on an open client leads to
    // a replacement, as the table above shows.
    expect(await pending).toMatchObject({ code: 14 });
    expect(log.find('Recreating the gRPC client')).toEqual([]);
  });

  it('fails a hung call at its time limit as DEADLINE_EXCEEDED', async () => {
    // The clean-up closes only the client held in the variable, so the one from the set-up must be
    // closed before it is replaced.
    client.close();
    client = makeClient(install.protoPath, 100);
    peer.control.hang('CmdStats');
    await expect(client.cmdStats()).rejects.toMatchObject({ code: 4, codeName: 'DEADLINE_EXCEEDED' });
  });

  it('reads the agent state machine through the commands', async () => {
    await client.cmdStart({ emailid: 'ada@example.org', hostname: 'devbox' });
    expect((await client.cmdStatus()).state).toBe('CONFIGURING');
    // The peer was created with a start delay of 20 ms, so 60 ms leaves a margin for it to reach
    // RUNNING.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const running = await client.cmdStatus();
    expect(running).toMatchObject({ state: 'RUNNING', cid: 'devstack-client-0001', internet_state: 'INTERNET_UP' });
    const stats = await client.cmdStats();
    // Byte counts arrive as strings of digits, not as numbers.
    expect(stats[0]).toMatchObject({ family: 'INET', txbytes: expect.stringMatching(/^\d+$/) });
  });
});
