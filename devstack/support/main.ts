// Runs the devstack support service on its own: `npx tsx devstack/support/main.ts`.
// HALVO_SUPPORT_PORT (default 9994), HALVO_SUPPORT_CONTROL_PORT (default 9984) and
// HALVO_INSTALL_ROOT (where bin/halvosupport is linked; none when unset).
import { startSupportControlHttp } from './support-control-http.js';
import { startSupportPeer } from './support-peer.js';

const installRoot = process.env.HALVO_INSTALL_ROOT;
const peer = await startSupportPeer({
  port: Number(process.env.HALVO_SUPPORT_PORT ?? 9994),
  ...(installRoot === undefined || installRoot === '' ? {} : { installRoot }),
});
const controlServer = await startSupportControlHttp(peer.control, Number(process.env.HALVO_SUPPORT_CONTROL_PORT ?? 9984));
console.log(`support: ${peer.url} (control ${controlServer.url})`);

const stop = (): void => {
  void Promise.all([peer.close(), controlServer.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
