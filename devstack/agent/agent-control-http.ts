/*
 * Maps HTTP routes onto calls to one AgentControl, so the running agent can be steered from
 * outside its gRPC interface. A handler that changes the agent takes its fields from the request
 * body, makes the change, and then answers with state read back from the same control, or with a
 * plain ok for faults and cleared calls. No state is kept here: requests affect one another only
 * through the shared control. Handlers that wait on the control do so before they read the state
 * for their answer.
 */
import { numberField, startControlServer, textField, type ControlServer } from './control-http.js';
import { COMMANDS, type AgentControl, type CommandName, type FaultTarget } from './agent-peer.js';
import type { BridgePort, Connector, ConnectorSelectionOutcome, Destination } from './agent-model.js';

/**
 * Shared by the fail and hang routes. A command that is left out or null becomes "*", while an
 * empty string is not replaced and is rejected like any unknown name.
 */
function target(body: Record<string, unknown>): FaultTarget {
  const value = body.command ?? '*';
  // The list is widened to unknown[] because includes() on the typed list would not compile with
  // an unchecked value; the cast after it rests on this test.
  if (value === '*' || (COMMANDS as readonly unknown[]).includes(value)) return value as FaultTarget;
  throw new Error(`command must be "*" or one of ${COMMANDS.join(', ')}`);
}

/**
 * The demo's control API of the devstack agent, for example
 * `curl -d '{"state":"FAULT","reason":"Deny"}' http://127.0.0.1:9982/state`.
 */
export function startAgentControlHttp(control: AgentControl, port = 0): Promise<ControlServer> {
  return startControlServer(
    {
      'GET /state': () => control.snapshot(),
      'POST /state': (body) => {
        // A reason that is given is checked, never dropped: "deny" must not read as no reason.
        control.setState(textField(body, 'state'), body.reason === undefined ? undefined : (body.reason as string));
        return control.snapshot();
      },
      'POST /expire-certificate': () => {
        control.expireCertificate();
        return control.snapshot();
      },
      // The service manager's stop, start and restart (the devstack systemctl calls this).
      'POST /service': async (body) => {
        const action = textField(body, 'action');
        // Besides rejecting other words, this test narrows the string to the three literals for
        // the call below.
        if (action !== 'start' && action !== 'stop' && action !== 'restart') throw new Error('action is start, stop or restart');
        // Awaited so that isUp() and the snapshot below are read after the action has settled, not
        // while it is under way.
        await control.service(action);
        return { up: control.isUp(), ...control.snapshot() };
      },
      'POST /internet': (body) => {
        const value = textField(body, 'internet_state');
        if (value !== 'INTERNET_UP' && value !== 'INTERNET_DOWN') throw new Error('internet_state is INTERNET_UP or INTERNET_DOWN');
        control.setInternetState(value);
        return control.snapshot();
      },
      'POST /lan-precedence': (body) => {
        // Only the JSON value true allows the override: "true", 1 or a missing field all pass
        // false, so a request that means to keep it on must repeat it.
        control.setLanPrecedence(textField(body, 'admin_lanprecedence'), body.user_override === true);
        return control.snapshot();
      },
      'POST /connector-selection': (body) => {
        // Left out, "enabled" keeps its value, so a change of the outcome alone does not turn the choice off.
        control.setConnectorSelection({
          enabled: body.enabled === undefined ? control.snapshot().connector_selection !== null : body.enabled === true,
          ...(body.flag !== undefined ? { flag: body.flag as string } : {}),
          ...(typeof body.selected === 'string' ? { selected: body.selected } : {}),
          ...(body.outcome !== undefined ? { outcome: body.outcome as ConnectorSelectionOutcome } : {}),
          ...(body.progressMs !== undefined ? { progressMs: body.progressMs as number } : {}),
        });
        return control.snapshot();
      },
      'POST /connectors': (body) => {
        // Tests for the key, not the value, because null is a valid setting and must differ from a
        // field left out.
        if (!('connectors' in body)) throw new Error('connectors (a list, or null) is required');
        control.setConnectors(body.connectors as Connector[] | null);
        return control.snapshot().dc_info;
      },
      'GET /app-stats': () => control.appStats(),
      'POST /destinations': (body) => {
        control.setDestinations(body.destinations as Destination[]);
        return control.appStats();
      },
      'GET /bridge': () => control.bridgeInfo(),
      'POST /bridge-ports': (body) => {
        control.setBridgePorts(body.ports as BridgePort[]);
        return control.bridgeInfo();
      },
      'POST /bridge-state': (body) => {
        // As with the connectors, an explicit null is a real value here: it drops the forced
        // state, and the bridge state follows the bridged interfaces again.
        if (!('state' in body)) throw new Error('state (BRIDGE_STATE_UP, BRIDGE_STATE_DOWN or null) is required');
        control.setBridgeState(body.state as 'BRIDGE_STATE_UP' | 'BRIDGE_STATE_DOWN' | null);
        return control.bridgeInfo();
      },
      // What the Controller sent: every call, or those of one command ({"command": "CmdBridgeMemberOp"}).
      'GET /calls': () => control.calls(),
      'POST /calls': (body) => {
        if (body.command === undefined) return control.calls();
        // Unlike the fault routes, "*" is not accepted here; leaving the command out is how to get
        // every call.
        if (!(COMMANDS as readonly unknown[]).includes(body.command)) throw new Error(`command is one of ${COMMANDS.join(', ')}`);
        return control.calls(body.command as CommandName);
      },
      'POST /clear-calls': () => {
        control.clearCalls();
        return { ok: true };
      },
      'POST /fail': (body) => {
        // Optional fields are added only when given, so {"code":5,"times":2} becomes fail('*', 5,
        // { times: 2 }) with no message key. A message that is not a string is left out.
        control.fail(target(body), numberField(body, 'code'), {
          ...(body.times !== undefined ? { times: body.times as number } : {}),
          ...(typeof body.message === 'string' ? { message: body.message } : {}),
        });
        return { ok: true };
      },
      'POST /hang': (body) => {
        // Anything but an explicit false turns the hang on, so an empty body {} passes '*' and
        // true, and {"on":false} lifts it.
        control.hang(target(body), body.on !== false);
        return { ok: true };
      },
      'POST /clear-faults': () => {
        control.clearFaults();
        return { ok: true };
      },
      'POST /away': async () => {
        await control.goAway();
        // Read only once goAway() has settled, so the answer gives the state after the change.
        return { up: control.isUp() };
      },
      'POST /back': async () => {
        await control.comeBack();
        return { up: control.isUp() };
      },
    },
    port,
  );
}
