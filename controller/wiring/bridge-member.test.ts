/*
 * Runs the wired product against a devstack cloud and agent and follows a bridge request from the
 * page to the agent and back. `startStack` signs in and waits for a running agent, and
 * `bridgeMember` then sends a request as the page would. Results are read on three sides: the
 * answers pushed to the page, the state broadcasts, and the agent's own record. The pushes pile up
 * over a test, so the tests wait on their count and pick an answer by its position.
 */
import { describe, expect, it } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import type { AgentPeer } from '../../devstack/agent/agent-peer.js';
import { waitUntil } from '../agent/test-support/manual-clock.js';
import type { TestCloud } from '../cloud/test-support/cloud-fixture.js';
import { prepareInstallRoot, signInByPasscode, stackSettings, startCloudAndAgent, useWiredProductFixture, type WiredRun } from './test-support/wired-product.js';

// Bridging an interface as the product wires it: the window's request over the
// real gRPC client to the devstack agent, its answer and the agent state
// broadcast back to the page of the memory shell. The agent has a bridge only
// on Windows, so the product takes itself to run there.

const OTTO = 'otto@demo.example';

const fixture = useWiredProductFixture('halvo-bridge-');

interface Stack extends WiredRun {
  cloud: TestCloud;
  agent: AgentPeer;
}

interface Port {
  name: string;
  guid: string;
  if_index: number;
  is_bridged: boolean;
}
interface BridgeRecord {
  state: string;
  portinfo: Port[];
}

/**
 * The order matters: the peers come first because the settings need the agent's port, and the
 * install root is prepared before the product starts. Sign-in follows, and the agent is started
 * only once the session has a client id. It returns with the agent at RUNNING, so a test can send
 * bridge requests straight away.
 */
async function startStack(osType: OsType): Promise<Stack> {
  const { cloud, agent } = await startCloudAndAgent(fixture);
  // The folders stay Linux ones whatever the system: the files are written on this machine.
  prepareInstallRoot(fixture.root(), { logFolder: true });
  const started = await fixture.start({ settings: stackSettings({ agentPort: agent.port, cloud }), cloud, osType });
  const s = { cloud, agent, shell: started.shell, log: started.log, product: started.product };
  const win = s.shell.windows.created[0]!;
  await signInByPasscode(s, cloud, OTTO);
  // Both conditions are needed: the logged-in flag alone does not show that the client id has been
  // filled in.
  await waitUntil(() => s.product.state.isUserLoggedIn && s.product.state.clientId !== '', 'the session set up', 10_000);
  // What the home page asks for when it shows: the agent started and its state broadcast.
  await win.callBridge('startHalvoAgent');
  await win.callBridge('startHalvoAgentPoll');
  await waitUntil(() => agent.control.snapshot().state === 'RUNNING', 'the agent running', 10_000);
  return s;
}

const win = (s: Stack) => s.shell.windows.created[0]!;
/**
 * Holds the broadcasts since the page was made, oldest first, so a test that wants a newer one
 * must compare lengths or take the last.
 */
const broadcasts = (s: Stack): Record<string, unknown>[] => win(s).page.pushes('onUpdateOvAgentCurrentState').map((values) => values[0] as Record<string, unknown>);
const answers = (s: Stack): BridgeRecord[] => win(s).page.pushes('onUpdateBridgeMemberResponse').map((values) => values[0] as BridgeRecord);
/**
 * Names a port by guid and index together, as in `{guid}#7` for index 7, because the name can be
 * empty and so cannot identify it.
 */
const bridged = (record: BridgeRecord): string[] => record.portinfo.filter((p) => p.is_bridged).map((p) => `${p.guid}#${String(p.if_index)}`);

/**
 * Waits for the window's dispatcher to go idle, but does not look for the agent's answer. The
 * caller waits for the push or the log line it expects.
 */
async function bridgeMember(s: Stack, port: Port, op: 'BRIDGE_MEMBER_OP_ADD' | 'BRIDGE_MEMBER_OP_REMOVE'): Promise<void> {
  await win(s).callBridge('upgradeBridgeMember', { guid: port.guid, if_index: port.if_index, op });
  await s.product.live.window!.dispatcher.idle();
}

describe('bridging an interface in the wired product on Windows', () => {
  it('bridges and unbridges one of two unnamed interfaces at the agent, answering the new record each time, and the broadcast follows', async () => {
    const s = await startStack('Windows_NT');
    await waitUntil(() => broadcasts(s).some((b) => b.agent_bridge_info), 'a broadcast with the bridge record', 15_000);
    // The first broadcast that carries a record, not simply the first broadcast: earlier ones may
    // have come without it.
    const first = broadcasts(s).find((b) => b.agent_bridge_info)!.agent_bridge_info as BridgeRecord;
    expect(first.portinfo).toHaveLength(4);
    expect(bridged(first)).toEqual([]);
    // Two interfaces without a name: only the guid and the index tell them apart.
    const unnamed = first.portinfo.filter((p) => p.name === '');
    expect(unnamed).toHaveLength(2);
    // The cast rests on the length check just above; with fewer than two unnamed ports the test
    // has already failed there.
    const [target, other] = unnamed as [Port, Port];
    const key = `${target.guid}#${String(target.if_index)}`;

    await bridgeMember(s, target, 'BRIDGE_MEMBER_OP_ADD');
    await waitUntil(() => answers(s).length === 1, 'the bridge answer', 10_000);
    expect(bridged(answers(s)[0]!)).toEqual([key]);
    expect(answers(s)[0]!.state).toBe('BRIDGE_STATE_UP');
    // Asks the agent itself, so an answer that merely echoed the request would not be enough to
    // pass.
    expect(bridged(s.agent.control.bridgeInfo())).toEqual([key]);
    expect(s.agent.control.calls('CmdBridgeMemberOp').map((c) => c.request)).toEqual([expect.objectContaining({ guid: target.guid, if_index: target.if_index, op: 'BRIDGE_MEMBER_OP_ADD' })]);
    // Counted after the answer has come. The wait below then needs at least one further broadcast,
    // and the last one is compared, so a record from before the bridging cannot satisfy the check.
    const seen = broadcasts(s).length;
    await waitUntil(() => broadcasts(s).length > seen, 'the next broadcast', 15_000);
    expect(bridged(broadcasts(s).at(-1)!.agent_bridge_info as BridgeRecord)).toEqual([key]);

    await bridgeMember(s, target, 'BRIDGE_MEMBER_OP_REMOVE');
    await waitUntil(() => answers(s).length === 2, 'the unbridge answer', 10_000);
    // The second answer, at index 1, since the answer to the add request is still at index 0.
    expect(bridged(answers(s)[1]!)).toEqual([]);
    expect(answers(s)[1]!.state).toBe('BRIDGE_STATE_DOWN');
    // The untouched neighbour must still be listed: if it were missing, the lookup would give
    // undefined, which is not false, and the test would fail.
    expect(s.agent.control.bridgeInfo().portinfo.find((p) => p.guid === other.guid)?.is_bridged).toBe(false);
  }, 40_000);

  it('answers nothing for an interface the agent does not have, and logs the refusal', async () => {
    const s = await startStack('Windows_NT');
    await bridgeMember(s, { name: '', guid: '{00000000-0000-0000-0000-000000000000}', if_index: 99, is_bridged: false }, 'BRIDGE_MEMBER_OP_ADD');
    // The log line marks the point at which the request has failed. Checking for no answers before
    // it would pass simply because nothing had happened yet.
    await waitUntil(() => s.log.find('Bridge member request failed').length === 1, 'the logged refusal', 10_000);
    expect(answers(s)).toEqual([]);
    expect(bridged(s.agent.control.bridgeInfo())).toEqual([]);
  }, 30_000);

  it('on Linux the broadcast carries no bridge record, so the window shows no bridge', async () => {
    const s = await startStack('Linux');
    // Waiting for broadcasts first gives the next check something to test, since `every` is true
    // for an empty list.
    await waitUntil(() => broadcasts(s).length >= 2, 'two broadcasts', 15_000);
    expect(broadcasts(s).every((b) => !('agent_bridge_info' in b))).toBe(true);
    expect(s.agent.control.calls('CmdBridgeInfo')).toEqual([]);
  }, 30_000);
});
