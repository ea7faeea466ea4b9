import { numberField, startControlServer, textField, type ControlServer } from './control-http.js';
import { COMMANDS, type AgentControl, type FaultTarget } from './agent-peer.js';

function target(body: Record<string, unknown>): FaultTarget {
  const value = body.command ?? '*';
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
        if (action !== 'start' && action !== 'stop' && action !== 'restart') throw new Error('action is start, stop or restart');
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
        control.setLanPrecedence(textField(body, 'admin_lanprecedence'), body.user_override === true);
        return control.snapshot();
      },
      'POST /connector-selection': (body) => {
        control.setConnectorSelection({
          enabled: body.enabled === true,
          ...(body.flag !== undefined ? { flag: body.flag as string } : {}),
          ...(typeof body.selected === 'string' ? { selected: body.selected } : {}),
        });
        return control.snapshot();
      },
      'POST /fail': (body) => {
        control.fail(target(body), numberField(body, 'code'), {
          ...(body.times !== undefined ? { times: body.times as number } : {}),
          ...(typeof body.message === 'string' ? { message: body.message } : {}),
        });
        return { ok: true };
      },
      'POST /hang': (body) => {
        control.hang(target(body), body.on !== false);
        return { ok: true };
      },
      'POST /clear-faults': () => {
        control.clearFaults();
        return { ok: true };
      },
      'POST /away': async () => {
        await control.goAway();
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
