/*
 * Exercises the devstack agent at three levels: the model alone, the model behind a real gRPC
 * server, and that server under certificate expiry and service restarts. The server tests set
 * things up through `peer.control` in the same process and read them back through `client`, so the
 * compared values have been through the wire encoding. A fresh model or peer per test keeps state,
 * faults and recorded calls from passing on; only the certificate tests share a folder and one
 * issued certificate. Timed transitions are shortened to some tens of milliseconds and waited out
 * in real time, while the traffic figures are checked against a clock the test moves itself.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureDevstackCa, issueCertificate } from '../ca/ca.js';
import { createAgentClient, type AgentClient } from '../../controller/agent/agent-client.js';
import { createCaptureLog } from '../../test/support/capture-log.js';
import { startAgentControlHttp } from './agent-control-http.js';
import { AgentModel, DEFAULT_BRIDGE_PORTS, DEFAULT_CONNECTORS, DEFAULT_DESTINATIONS, wireIPv4, wireIPv6, wirePort, type ConnectorSelectionOutcome } from './agent-model.js';
import { CALLS_KEPT, defaultProtoPath, startAgentPeer, type AgentControl, type AgentPeer } from './agent-peer.js';

/**
 * Waits on the real clock, so a wait has to be clearly longer than the delay it covers: the tests
 * here pair 20 ms delays with 40 ms waits.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('devstack agent model', () => {
  it('moves STOPPED → CONFIGURING → RUNNING on start and STOPPING → STOPPED on stop', async () => {
    const model = new AgentModel({ startDelayMs: 20, stopDelayMs: 20 });
    model.start({ emailid: 'a@b.c', hostname: 'h' });
    // Read in the same tick as `start`, before the 20 ms timer can fire: the state has already
    // moved on, but the client id stays empty until RUNNING.
    expect([model.state, model.cid]).toEqual(['CONFIGURING', '']);
    await sleep(40);
    expect([model.state, model.cid]).toEqual(['RUNNING', 'devstack-client-0001']);
    model.stop();
    expect(model.state).toBe('STOPPING');
    await sleep(40);
    expect(model.state).toBe('STOPPED');
    model.dispose();
  });

  // Each step enters a state, then lets the peer's clock run; tx is the first destination's bytes (12,000 per second while running).
  it.each([
    { name: 'grows while running', steps: [['RUNNING', 10_000]], tx: 120_000, connectedMs: 10_000 },
    { name: 'pauses outside RUNNING and goes on from there', steps: [['RUNNING', 10_000], ['INTERNET_DOWN', 5_000], ['RUNNING', 5_000]], tx: 180_000, connectedMs: 15_000 },
    { name: 'holds its figures while stopping', steps: [['RUNNING', 10_000], ['STOPPING', 3_000]], tx: 120_000, connectedMs: 10_000 },
    { name: 'starts from zero after a stop', steps: [['RUNNING', 10_000], ['STOPPED', 5_000], ['RUNNING', 2_000]], tx: 24_000, connectedMs: 2_000 },
    { name: 'shows nothing while stopped', steps: [['RUNNING', 10_000], ['STOPPED', 5_000]], tx: 0, connectedMs: 0 },
    { name: 'does not move before the first run', steps: [['CONFIGURING', 10_000]], tx: 0, connectedMs: 0 },
  ] as { name: string; steps: [string, number][]; tx: number; connectedMs: number }[])('traffic and connected time: $name', ({ steps, tx, connectedMs }) => {
    // The model reads time through this variable, which moves only in the loop below, so the byte
    // counts can be compared exactly rather than within a margin.
    let now = 0;
    const model = new AgentModel({ now: () => now });
    for (const [state, ms] of steps) {
      // The state is entered before the clock moves, so the time counts towards that state.
      // RUNNING for 10 s, INTERNET_DOWN for 5 s and RUNNING for 5 s gives 15 s of running, and 15
      // × 12,000 is the 180,000 bytes expected.
      model.setState(state);
      now += ms;
    }
    expect(Number(model.appStats()[0]!.txbytes)).toBe(tx);
    const snapshot = model.snapshot();
    expect(snapshot.connectedMs).toBe(connectedMs);
    // The clock stands still between the snapshot and this sum, so the total in the snapshot must
    // equal the per-destination counters to the byte.
    const sum = model.appStats().reduce((total, stat) => total + Number(stat.rxbytes), 0);
    expect(snapshot.rxBytes).toBe(sum);
  });

  it.each([
    { name: 'refuses a LAN override the organisation does not allow', act: (m: AgentModel) => m.overrideLanPrecedence('LAN_PRECEDENCE_DC'), refused: true },
    {
      name: 'takes an allowed LAN override',
      act: (m: AgentModel) => {
        // This field is the permission, not the result: with it at 0 the same kind of call is
        // refused, as the row above shows. Over the control interface it is the second argument of
        // `setLanPrecedence`.
        m.isUserOverride = 1;
        return m.overrideLanPrecedence('LAN_PRECEDENCE_LOCALLAN');
      },
      refused: false,
    },
    { name: 'refuses a connector selection while it is off', act: (m: AgentModel) => m.selectConnector('dc-a'), refused: true },
    {
      name: 'refuses an unknown connector and flags the error',
      act: (m: AgentModel) => {
        m.connectorSelectionEnabled = true;
        // An empty list with selection switched on makes any name unknown, so the refusal comes
        // from the lookup and not from the selection being off.
        m.connectors = [];
        const refused = m.selectConnector('dc-x');
        // Checked inside `act` because the shared test body sees only whether the call was
        // refused, not what it left behind in the model.
        expect(m.connectorFlag).toBe('CONNECTOR_SELECTION_ERROR');
        return refused;
      },
      refused: true,
    },
    { name: 'refuses a bridge operation on an unknown interface', act: (m: AgentModel) => m.bridgeMember('{nope}', 1, 'BRIDGE_MEMBER_OP_ADD'), refused: true },
  ])('$name', ({ act, refused }) => {
    const model = new AgentModel();
    // The model answers null when it accepts and a message when it refuses. The gRPC handlers rely
    // on this: a string result becomes FAILED_PRECONDITION with that text.
    expect(act(model) !== null).toBe(refused);
  });

  it('adds and removes bridge members and reports the bridge up while one is bridged', () => {
    const model = new AgentModel();
    const port = model.bridgePorts[0]!;
    expect(model.bridgeMember(port.guid, port.if_index, 'BRIDGE_MEMBER_OP_ADD')).toBeNull();
    expect(model.bridgeInfo().state).toBe('BRIDGE_STATE_UP');
    // The ports are reported in the order of `bridgePorts`, so the member just added is the first
    // entry of the four.
    expect(model.bridgeInfo().portinfo.map((p) => p.is_bridged)).toEqual([true, false, false, false]);
    model.bridgeMember(port.guid, port.if_index, 'BRIDGE_MEMBER_OP_REMOVE');
    expect(model.bridgeInfo().state).toBe('BRIDGE_STATE_DOWN');
    // The last member is gone by now, so only the pinned state can account for the bridge being
    // up.
    model.bridgeStateOverride = 'BRIDGE_STATE_UP';
    expect(model.bridgeInfo().state).toBe('BRIDGE_STATE_UP');
  });

  it('tells the two unnamed interfaces apart by guid and index', () => {
    const model = new AgentModel();
    const [first, second] = model.bridgePorts.filter((p) => p.name === '');
    expect(first!.guid).not.toBe(second!.guid);
    expect(model.bridgeMember(second!.guid, second!.if_index, 'BRIDGE_MEMBER_OP_ADD')).toBeNull();
    // Guid and index have to belong to the same port. Mixing the second port's guid with the first
    // one's index matches nothing, so the removal is refused and the second port is still bridged
    // in the next check.
    expect(model.bridgeMember(second!.guid, first!.if_index, 'BRIDGE_MEMBER_OP_REMOVE')).not.toBeNull();
    expect(model.bridgeInfo().portinfo.filter((p) => p.is_bridged).map((p) => p.guid)).toEqual([second!.guid]);
  });

  // Each group of the address gives two bytes, high byte first, and `::` fills up with zero groups
  // to eight. In `1::` the single group becomes 0, 1 and the seven missing groups become fourteen
  // zeros.
  it.each([
    { address: '::1', bytes: [...Array<number>(15).fill(0), 1] },
    { address: '::', bytes: Array<number>(16).fill(0) },
    { address: 'fe80::202:b3ff:fe1e:8329', bytes: [0xfe, 0x80, 0, 0, 0, 0, 0, 0, 0x02, 0x02, 0xb3, 0xff, 0xfe, 0x1e, 0x83, 0x29] },
    { address: '2001:db8:0:0:1:0:0:1', bytes: [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1] },
    { address: '1::', bytes: [0, 1, ...Array<number>(14).fill(0)] },
  ])('writes $address as the agent\'s 16 bytes', ({ address, bytes }) => {
    expect(wireIPv6(address)).toEqual(bytes);
  });

  // One address for each way to fail: too few groups without `::`, two `::`, a digit that is not
  // hexadecimal, and nine groups.
  it.each(['1:2:3', '1::2::3', 'fe80::g', '1:2:3:4:5:6:7:8:9'])('refuses %s as an IPv6 address', (address) => {
    expect(() => wireIPv6(address)).toThrow(/not an IPv6 address/);
  });

  it('writes addresses and ports in the agent wire forms', () => {
    // The first octet sits in the lowest byte: 127 + 1 × 16,777,216 = 16,777,343.
    expect(wireIPv4('127.0.0.1')).toBe(16_777_343);
    // The two bytes of the port are swapped: 80 is 0x0050, which becomes 0x5000, or 20,480.
    expect(wirePort(80)).toBe(20_480);
  });

  it('offers traffic for every naming rule of the apps view', () => {
    const ids = DEFAULT_DESTINATIONS.map((d) => d.appid);
    expect(ids).toEqual(expect.arrayContaining([19, 121, 122, 123, 124]));
    expect(ids.some((id) => id >= 125)).toBe(true);
    expect(DEFAULT_DESTINATIONS.some((d) => d.name === '' && d.appid === 2)).toBe(true);
    expect(DEFAULT_DESTINATIONS.filter((d) => d.name === 'Microsoft Teams')).toHaveLength(2);
    // Sixteen is also the only length other than zero that `setDestinations` accepts for this
    // field, so the samples can be copied and passed back in.
    expect(DEFAULT_DESTINATIONS.filter((d) => d.family === 'INET6').every((d) => d.dstv6addr.length === 16)).toBe(true);
    // Other tests pick these two by their empty name and then tell them apart by guid, so the
    // samples must keep both.
    expect(DEFAULT_BRIDGE_PORTS.filter((p) => p.name === '')).toHaveLength(2);
    expect(new Set(DEFAULT_CONNECTORS.map((c) => c.connector_status))).toEqual(new Set(['CONNECTOR_STATUS_UP', 'CONNECTOR_STATUS_DOWN', 'CONNECTOR_STATUS_UPGRADE']));
  });

  // `error` and `refuse` differ in where the failure shows. With `error` the call is accepted and
  // the flag reports the failure; with `refuse` the call itself is turned down and the flag stays
  // as it was. Only `progress` changes anything after the call has returned.
  it.each([
    { outcome: 'success', refused: false, flag: 'CONNECTOR_SELECTION_SUCCESS', selected: 'dc-virginia', later: 'CONNECTOR_SELECTION_SUCCESS' },
    { outcome: 'progress', refused: false, flag: 'CONNECTOR_SELECTION_PROGRESS', selected: 'dc-frankfurt', later: 'CONNECTOR_SELECTION_SUCCESS', laterSelected: 'dc-virginia' },
    { outcome: 'error', refused: false, flag: 'CONNECTOR_SELECTION_ERROR', selected: 'dc-frankfurt', later: 'CONNECTOR_SELECTION_ERROR' },
    { outcome: 'refuse', refused: true, flag: 'CONNECTOR_SELECTION_SUCCESS', selected: 'dc-frankfurt', later: 'CONNECTOR_SELECTION_SUCCESS' },
  ] as { outcome: ConnectorSelectionOutcome; refused: boolean; flag: string; selected: string; later: string; laterSelected?: string }[])(
    'a connector choice with the outcome $outcome',
    async ({ outcome, refused, flag, selected, later, laterSelected }) => {
      const model = new AgentModel();
      model.connectorSelectionEnabled = true;
      model.connectors = DEFAULT_CONNECTORS;
      // Starting from another connector than the one chosen shows whether the choice took effect
      // or the old one was kept.
      model.connectorSelected = 'dc-frankfurt';
      model.connectorOutcome = outcome;
      model.connectorProgressMs = 20;
      expect(model.selectConnector('dc-virginia') !== null).toBe(refused);
      expect([model.connectorFlag, model.connectorSelected]).toEqual([flag, selected]);
      await sleep(40);
      // `laterSelected` is given only for `progress`, where the selection moves once the 20 ms are
      // over; the other rows must still show what they showed right after the call.
      expect([model.connectorFlag, model.connectorSelected]).toEqual([later, laterSelected ?? selected]);
      model.dispose();
    },
  );

  it('finishes a choice under way when a later one is refused', async () => {
    const model = new AgentModel();
    Object.assign(model, { connectorSelectionEnabled: true, connectors: DEFAULT_CONNECTORS, connectorSelected: 'dc-frankfurt', connectorOutcome: 'progress', connectorProgressMs: 20 });
    expect(model.selectConnector('dc-virginia')).toBeNull();
    // The outcome counts at the moment of a choice. Changing it now affects the next call, not the
    // choice of dc-virginia already under way.
    model.connectorOutcome = 'refuse';
    expect(model.selectConnector('dc-singapore')).not.toBeNull();
    // Long enough for the first choice's 20 ms to run out. Had the refused call cancelled or
    // replaced it, the selection would still be dc-frankfurt or would have become dc-singapore.
    await sleep(40);
    expect([model.connectorFlag, model.connectorSelected]).toEqual(['CONNECTOR_SELECTION_SUCCESS', 'dc-virginia']);
    model.dispose();
  });
});

describe('devstack agent server', () => {
  let peer: AgentPeer;
  let client: AgentClient;

  beforeEach(async () => {
    // No port is given, so the system picks a free one, and the client can be built only
    // afterwards from `peer.address`. The two delays are handed through to the model.
    peer = await startAgentPeer({ startDelayMs: 20, stopDelayMs: 20 });
    client = createAgentClient({ log: createCaptureLog(), protoPath: defaultProtoPath(), address: peer.address, countRequestOutcome: () => {}, callTimeoutMs: 1000 });
  });

  afterEach(async () => {
    client.close();
    // Also works for a test that left the server away: the shutdown then returns at once and the
    // model is still disposed.
    await peer.close();
  });

  it('goes away and comes back on the same port', async () => {
    // A call that succeeds first, so the client already holds a working connection when the server
    // drops it.
    await client.cmdStatus();
    await peer.control.goAway();
    expect(peer.control.isUp()).toBe(false);
    // Any numeric status will do, since the point is that the call fails while the server is away,
    // not how the lost connection is reported.
    await expect(client.cmdStatus()).rejects.toMatchObject({ code: expect.any(Number) });
    // The first bind stored the port it was given, so this one asks for the same number instead of
    // 0. That is why the client can go on with its old address.
    await peer.control.comeBack();
    expect(peer.control.isUp()).toBe(true);
    await expect(client.cmdStatus()).resolves.toMatchObject({ state: 'STOPPED' });
  });

  it('fails the chosen number of calls with the chosen status, then answers again', async () => {
    // The count falls from 2 to 1 to 0 with the two failing calls, and the fault is dropped at 0,
    // so the third call gets its answer.
    peer.control.fail('CmdStats', 8, { times: 2, message: 'busy' });
    await expect(client.cmdStats()).rejects.toMatchObject({ code: 8, message: expect.stringContaining('busy') });
    await expect(client.cmdStats()).rejects.toMatchObject({ code: 8 });
    await expect(client.cmdStats()).resolves.toHaveLength(DEFAULT_DESTINATIONS.length);
    await expect(client.cmdStatus()).resolves.toBeDefined();
  });

  it('reports traffic that moves between two stats calls while running, and keeps its bookkeeping off the status reply', async () => {
    peer.control.setState('RUNNING');
    // The counters are typed as strings, and adding them without `Number` would join the digits
    // instead of summing them.
    const total = (stats: unknown[]): number => stats.reduce<number>((sum, stat) => sum + Number((stat as { txbytes: string }).txbytes), 0);
    const first = total(await client.cmdStats());
    await sleep(50);
    const second = total(await client.cmdStats());
    expect(second).toBeGreaterThan(first);
    const status = (await client.cmdStatus()) as unknown as Record<string, unknown>;
    // The snapshot carries these for the tests, and the CmdStatus handler takes them out before
    // replying. `connectedMs` is therefore read through `peer.control` below.
    for (const field of ['connectedMs', 'txBytes', 'rxBytes', 'lastStart', 'certInstalls']) expect(status).not.toHaveProperty(field);
    expect(peer.control.snapshot().connectedMs).toBeGreaterThanOrEqual(50);
  });

  it.each([
    { name: 'a state off the list', act: (c: AgentControl) => c.setState('RUNING'), error: /state is one of NONE, STOPPED/ },
    { name: 'a reason in the wrong case', act: (c: AgentControl) => c.setState('FAULT', 'deny'), error: /reason is one of REASON_NONE, Quarantine, Deny/ },
    { name: 'an unknown internet state', act: (c: AgentControl) => c.setInternetState('DOWN' as never), error: /internet_state/ },
    { name: 'an unknown LAN precedence', act: (c: AgentControl) => c.setLanPrecedence('LAN', true), error: /admin_lanprecedence/ },
    { name: 'an unknown connector flag', act: (c: AgentControl) => c.setConnectorSelection({ enabled: true, flag: 'OK' }), error: /flag is one of/ },
    { name: 'a fault with status 0', act: (c: AgentControl) => c.fail('CmdStatus', 0), error: /from 1 to 16/ },
    { name: 'a fault for no call', act: (c: AgentControl) => c.fail('CmdStatus', 14, { times: 0 }), error: /times/ },
  ])('refuses $name and keeps what the agent reports', async ({ act, error }) => {
    const before = await client.cmdStatus();
    // The control methods check their arguments before touching the model or the fault list, and
    // throw at once rather than through a promise.
    expect(() => act(peer.control)).toThrow(error);
    // For the two rows about faults this call matters twice over: a fault queued in spite of the
    // error would make it reject instead of returning the earlier status.
    expect(await client.cmdStatus()).toEqual(before);
  });

  it('bridges and unbridges over gRPC and reports each change in the next CmdBridgeInfo', async () => {
    const unnamed = DEFAULT_BRIDGE_PORTS.filter((p) => p.name === '')[1]!;
    const reply = await client.cmdBridgeMemberOp({ guid: unnamed.guid, if_index: unnamed.if_index, op: 'BRIDGE_MEMBER_OP_ADD' });
    expect(reply.state).toBe('BRIDGE_STATE_UP');
    const info = await client.cmdBridgeInfo();
    expect((info.portinfo as { guid: string; is_bridged: boolean }[]).filter((p) => p.is_bridged).map((p) => p.guid)).toEqual([unnamed.guid]);
    await client.cmdBridgeMemberOp({ guid: unnamed.guid, if_index: unnamed.if_index, op: 'BRIDGE_MEMBER_OP_REMOVE' });
    expect((await client.cmdBridgeInfo()).state).toBe('BRIDGE_STATE_DOWN');
    // Code 9 is FAILED_PRECONDITION, the status the server gives to every refusal the model
    // returns as a message.
    await expect(client.cmdBridgeMemberOp({ guid: '{none}', if_index: 1, op: 'BRIDGE_MEMBER_OP_ADD' })).rejects.toMatchObject({ code: 9 });
    // The refused third operation is listed too, because a call is recorded on arrival, before
    // faults, checks or the model can turn it down.
    expect(peer.control.calls('CmdBridgeMemberOp').map((c) => c.request.op)).toEqual(['BRIDGE_MEMBER_OP_ADD', 'BRIDGE_MEMBER_OP_REMOVE', 'BRIDGE_MEMBER_OP_ADD']);
  });

  it('takes a LAN precedence override and a connector choice, and reports both in the next status', async () => {
    // The `true` permits the user override; without it the `cmdLanPrecUserOverride` below would be
    // refused.
    peer.control.setLanPrecedence('LAN_PRECEDENCE_DC', true);
    // The connectors have to be known and the selection enabled before the client chooses, since
    // the model refuses a name it does not know and any choice while selection is off.
    peer.control.setConnectors(DEFAULT_CONNECTORS);
    peer.control.setConnectorSelection({ enabled: true, selected: 'dc-frankfurt' });
    await client.cmdLanPrecUserOverride('LAN_PRECEDENCE_LOCALLAN');
    await client.cmdUserConnectorSelection('dc-singapore');
    const status = (await client.cmdStatus()) as unknown as Record<string, unknown>;
    // Extra fields are ignored here, but arrays must agree in length and order, so
    // `connector_info` has to list exactly these three statuses.
    expect(status).toMatchObject({
      admin_lanprecedence: 'LAN_PRECEDENCE_LOCALLAN',
      is_user_override: 1,
      connector_selection: { flag: 'CONNECTOR_SELECTION_SUCCESS', list: { status: 'CONNECTOR_SELECTION_ENABLE', connector_selected: { connector_name: 'dc-singapore' } } },
      dc_info: { connector_info: [{ connector_status: 'CONNECTOR_STATUS_UP' }, { connector_status: 'CONNECTOR_STATUS_DOWN' }, { connector_status: 'CONNECTOR_STATUS_UPGRADE' }] },
    });
    expect(peer.control.calls('CmdLanPrecUserOverride').map((c) => c.request.user_lanprecedence)).toEqual(['LAN_PRECEDENCE_LOCALLAN']);
    expect(peer.control.calls('CmdUserConnectorSelection').map((c) => c.request.connector_name)).toEqual(['dc-singapore']);
    peer.control.setConnectorSelection({ enabled: true, outcome: 'refuse' });
    await expect(client.cmdUserConnectorSelection('dc-frankfurt')).rejects.toMatchObject({ code: 9 });
  });

  it('sends its sample traffic with IPv6 destinations intact', async () => {
    const stats = (await client.cmdStats()) as { appid: number; family: string; dstv6addr: number[] }[];
    const loopback = stats.find((s) => s.appid === 124)!;
    // This is `::1` as 16 separate bytes, compared after encoding and decoding, so a value cut
    // short or reordered on the way would show.
    expect(loopback).toMatchObject({ family: 'INET6', dstv6addr: [...Array<number>(15).fill(0), 1] });
  });

  it.each([
    { name: 'a connector status off the list', act: (c: AgentControl) => c.setConnectors([{ connector_name: 'x', connector_status: 'UP', custip_info: [] }]), error: /connector_status of x is one of/ },
    {
      name: 'an address status off the list',
      // Everything but `cust_ip4_status` is valid, so the error can come only from that field.
      act: (c: AgentControl) => c.setConnectors([{ connector_name: 'x', connector_status: 'CONNECTOR_STATUS_UP', custip_info: [{ cust_ip4: '', cust_ip6: '', cust_ip4_status: 'OK', cust_ip6_status: 'CUST_IP_NA', secondary: 0 }] }]),
      error: /cust_ip4_status is one of/,
    },
    { name: 'a port above 16 bits', act: (c: AgentControl) => c.setDestinations([{ ...DEFAULT_DESTINATIONS[0]!, dstport: 70_000 }]), error: /destination 0/ },
    { name: 'a rate without end', act: (c: AgentControl) => c.setDestinations([{ ...DEFAULT_DESTINATIONS[0]!, rxRate: Infinity }]), error: /destination 0/ },
    { name: 'an IPv6 address of 15 bytes', act: (c: AgentControl) => c.setDestinations([{ ...DEFAULT_DESTINATIONS[0]!, dstv6addr: Array<number>(15).fill(0) }]), error: /destination 0/ },
    { name: 'a bridge port without a guid', act: (c: AgentControl) => c.setBridgePorts([{ ...DEFAULT_BRIDGE_PORTS[0]!, guid: 7 as never }]), error: /bridge port 0/ },
    { name: 'an unknown bridge state', act: (c: AgentControl) => c.setBridgeState('UP' as never), error: /bridge state is one of/ },
    { name: 'an unknown connector outcome', act: (c: AgentControl) => c.setConnectorSelection({ enabled: true, outcome: 'later' as never }), error: /outcome is one of/ },
  ])('refuses $name', ({ act, error }) => {
    // The check throws in the control call itself. A value such as 70,000 for a port would
    // otherwise surface only later, when a reply is encoded.
    expect(() => act(peer.control)).toThrow(error);
  });

  it('keeps the latest calls of each command, so status polling never pushes out a rare call', async () => {
    // A new peer does not permit the override, so the call is refused and the error is swallowed;
    // what matters is that it was received and recorded.
    await client.cmdLanPrecUserOverride('LAN_PRECEDENCE_DC').catch(() => undefined);
    for (let i = 0; i < CALLS_KEPT + 20; i += 1) await client.cmdStatus();
    expect(peer.control.calls('CmdStatus')).toHaveLength(CALLS_KEPT);
    expect(peer.control.calls('CmdLanPrecUserOverride')).toHaveLength(1);
    const all = peer.control.calls();
    // With `CALLS_KEPT` at 500, 520 status calls leave the latest 500, and the one override call
    // sits in a list of its own, which makes 501.
    expect(all).toHaveLength(CALLS_KEPT + 1);
    // The lists are merged by arrival number. The override call came first with number 0, ahead of
    // the remaining status calls 21 to 520.
    expect(all[0]!.command).toBe('CmdLanPrecUserOverride');
  });

  it('clears an expired certificate on CmdCert', async () => {
    // This peer was started without `renewedCertFile`, so CmdCert needs no file and ends the
    // expiry by itself.
    peer.control.setState('CERT_EXPIRED');
    await client.cmdCert();
    expect(peer.control.snapshot()).toMatchObject({ state: 'RUNNING', certInstalls: 1 });
  });

  it('is driven over its loopback control API', async () => {
    // The HTTP server drives the same control object as the rest of the test, so a change posted
    // here shows in the next gRPC reply.
    const control = await startAgentControlHttp(peer.control);
    try {
      const post = (path: string, body: unknown) =>
        fetch(control.url + path, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
      expect(await post('/state', { state: 'RUNNING', reason: 'Quarantine' })).toMatchObject({ status: 200, body: { state: 'RUNNING', reason: 'Quarantine' } });
      expect(await client.cmdStatus()).toMatchObject({ state: 'RUNNING', reason: 'Quarantine' });
      expect(await post('/fail', { command: 'CmdNope', code: 14 })).toMatchObject({ status: 400 });
      expect(await post('/state', { state: 'FAULT', reason: 'deny' })).toMatchObject({ status: 400, body: { error: expect.stringMatching(/reason is one of/) } });
      expect(await post('/state', { state: 'FAULT', reason: 2 })).toMatchObject({ status: 400 });
      expect(await post('/connector-selection', { enabled: true, flag: 3 })).toMatchObject({ status: 400 });
      expect(await post('/fail', { command: 'CmdStatus', code: 14, times: '1' })).toMatchObject({ status: 400 });
      // Five posts in a row were refused. This shows that none of them changed the state halfway,
      // and that the `times: '1'` request left no fault behind, as this call would have met it.
      expect(await client.cmdStatus()).toMatchObject({ state: 'RUNNING', reason: 'Quarantine' });
      expect(await post('/fail', { command: 'CmdStatus', code: 14, times: 1 })).toMatchObject({ status: 200 });
      await expect(client.cmdStatus()).rejects.toMatchObject({ code: 14 });
      expect(await post('/internet', { internet_state: 'INTERNET_DOWN' })).toMatchObject({ body: { internet_state: 'INTERNET_DOWN' } });
      expect(await post('/away', {})).toMatchObject({ body: { up: false } });
      expect(await post('/back', {})).toMatchObject({ body: { up: true } });
      expect((await fetch(control.url + '/nothing')).status).toBe(404);
      // Asked for again while the server is up: `comeBack` binds only when no server is held, so a
      // repeat does not try to take the port twice.
      await post('/back', {});
      expect(await post('/connectors', { connectors: [{ connector_name: 'x', connector_status: 'UP', custip_info: [] }] })).toMatchObject({ status: 400 });
      expect(await post('/bridge-state', { state: 'BRIDGE_STATE_UP' })).toMatchObject({ status: 200, body: { state: 'BRIDGE_STATE_UP' } });
      expect(await post('/connector-selection', { enabled: true, outcome: 'progress', progressMs: 10 })).toMatchObject({ status: 200 });
      await client.cmdLanPrecUserOverride('LAN_PRECEDENCE_DC').catch(() => undefined);
      const calls = await post('/calls', { command: 'CmdLanPrecUserOverride' });
      // The client adds `msgid: 1` itself, and the server answers any other value with
      // INVALID_ARGUMENT.
      expect(calls.body).toEqual([{ command: 'CmdLanPrecUserOverride', request: { msgid: 1, user_lanprecedence: 'LAN_PRECEDENCE_DC' } }]);
      expect(await post('/calls', { command: 'CmdNope' })).toMatchObject({ status: 400 });
      // A change of the outcome alone keeps the choice offered; only an explicit false turns it off.
      expect(await post('/connector-selection', { outcome: 'error' })).toMatchObject({ status: 200, body: { connector_selection: { list: { status: 'CONNECTOR_SELECTION_ENABLE' } } } });
      expect(await post('/connector-selection', { enabled: false })).toMatchObject({ status: 200, body: { connector_selection: null } });
    } finally {
      // Runs even when an expectation fails, so the control server does not go on listening; the
      // gRPC peer is closed by `afterEach`.
      await control.close();
    }
  });
});

describe('devstack agent with an expired certificate and a renewed certificate file', () => {
  let folder: string;
  let certFile: string;
  let peer: AgentPeer;
  let client: AgentClient;
  let renewedPem: string;

  // The authority and the certificate are made once, as the tests only need the PEM text; what
  // differs between them is whether, when and with what content the file is written.
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'halvo-agent-cert-'));
    renewedPem = issueCertificate(ensureDevstackCa(join(folder, 'ca')), { names: ['dev-0001'], client: true }).certPem;
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  beforeEach(async () => {
    // A subfolder named by the clock keeps a certificate written by an earlier test from being
    // found by the one that expects no file.
    certFile = join(folder, `configs-${Date.now()}`, 'ovdevapp.cert');
    // Creates the folder only. The file must stay absent until a test writes it.
    mkdirSync(join(certFile, '..'), { recursive: true });
    peer = await startAgentPeer({ startDelayMs: 20, stopDelayMs: 20, renewedCertFile: certFile });
    client = createAgentClient({ log: createCaptureLog(), protoPath: defaultProtoPath(), address: peer.address, countRequestOutcome: () => {}, callTimeoutMs: 1000 });
    peer.control.setState('RUNNING');
    // Sets the moment of expiry that the file's modification time is later compared with, so a
    // certificate written in the test body counts as renewed.
    peer.control.expireCertificate();
  });
  afterEach(async () => {
    client.close();
    await peer.close();
  });

  it('reports CERT_EXPIRED until the renewed certificate is written and the agent told, then runs again', async () => {
    expect(await client.cmdStatus()).toMatchObject({ state: 'CERT_EXPIRED' });
    writeFileSync(certFile, renewedPem, { mode: 0o600 });
    // Writing the file changes nothing by itself, because the agent looks at it only while
    // handling CmdCert.
    expect(await client.cmdStatus()).toMatchObject({ state: 'CERT_EXPIRED' });
    await client.cmdCert();
    expect(peer.control.snapshot()).toMatchObject({ state: 'RUNNING', certInstalls: 1 });
  });

  // The rows follow the order of the server's checks: the file can be read, it parses as a
  // certificate, and it is not older than the expiry. Each row passes the checks before its own.
  it.each([
    { name: 'no file', write: () => undefined, error: /no renewed certificate at/ },
    { name: 'a file that is no certificate', write: (file: string) => writeFileSync(file, '"-----BEGIN CERTIFICATE-----"'), error: /is not a certificate/ },
    {
      name: 'a certificate written before the expiry',
      write: (file: string, pem: string) => {
        writeFileSync(file, pem);
        // The content is a valid certificate, so setting the file's times back by a minute leaves
        // its age as the only ground for refusal.
        const before = new Date(Date.now() - 60_000);
        utimesSync(file, before, before);
      },
      error: /older than the expiry/,
    },
  ])('refuses CmdCert with $name and stays expired', async ({ write, error }) => {
    write(certFile, renewedPem);
    await expect(client.cmdCert()).rejects.toMatchObject({ code: 9, message: expect.stringMatching(error) });
    // The handler returns the problem before it reaches the model's `installCertificate`, so the
    // install count stays at 0 and a later attempt can still succeed.
    expect(peer.control.snapshot()).toMatchObject({ state: 'CERT_EXPIRED', certInstalls: 0 });
  });

  it('restarts as its service manager does: away, then back stopped with its faults gone', async () => {
    // Without `times` the fault starts at -1 and counts down without meeting 0, so it lasts until
    // it is cleared. CmdStart can succeed below only because the restart removed it.
    peer.control.fail('CmdStart', 14);
    await peer.control.service('stop');
    expect(peer.control.isUp()).toBe(false);
    // The peer was in CERT_EXPIRED before the stop, so this also shows that stopping the service
    // ends that state.
    expect(peer.control.snapshot().state).toBe('STOPPED');
    // The server is already down, so the shutdown half has nothing to close; the faults are then
    // cleared and the server is bound again on its old port.
    await peer.control.service('restart');
    expect(peer.control.isUp()).toBe(true);
    await expect(client.cmdStart({ emailid: 'a@b.c', hostname: 'h' })).resolves.toBeDefined();
    // Read straight after the reply, within the 20 ms start delay, so the agent is seen on its way
    // up and not yet RUNNING.
    expect(peer.control.snapshot().state).toBe('CONFIGURING');
  });
});
