// Runs the devstack agent on its own: `npx tsx devstack/agent/main.ts`.
// HALVO_AGENT_PORT (default 9992) and HALVO_AGENT_CONTROL_PORT (default 9982) move it;
// with HALVO_INSTALL_ROOT set, the command description is installed there first.
import { installAgentProto, startAgentPeer } from './agent-peer.js';
import { showEveryAgentView } from '../demo/agent-views.js';
import { startAgentControlHttp } from './agent-control-http.js';

const port = Number(process.env.HALVO_AGENT_PORT ?? 9992);
const controlPort = Number(process.env.HALVO_AGENT_CONTROL_PORT ?? 9982);

const installRoot = process.env.HALVO_INSTALL_ROOT;
if (installRoot !== undefined && installRoot !== '') installAgentProto(installRoot);
const peer = await startAgentPeer({ port });
showEveryAgentView(peer.control);
const controlServer = await startAgentControlHttp(peer.control, controlPort);
console.log(`agent: ${peer.address} (control ${controlServer.url})`);

const stop = (): void => {
  void Promise.all([peer.close(), controlServer.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
