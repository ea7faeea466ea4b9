import { startControlServer, type ControlServer } from '../agent/control-http.js';
import { readHostCalls, readHostState, updateHostState, writeHostState, type HostState } from './host-state.js';

/**
 * The loopback control of the simulated host, for the demo, e.g.
 * `curl -d '{"activeSsids":["Demo Office"]}' http://127.0.0.1:8445/state`
 * moves the device onto the office Wi-Fi.
 */
export async function startHostControlHttp(stateFile: string, initial: HostState, port = 0): Promise<ControlServer> {
  writeHostState(stateFile, initial);
  return startControlServer(
    {
      'GET /state': () => readHostState(stateFile),
      'POST /state': (body) => updateHostState(stateFile, body),
      'GET /calls': () => readHostCalls(stateFile),
    },
    port,
  );
}
