/**
 * The devstack identity provider as its own process:
 *   node --import tsx devstack/idp/main.ts
 * HALVO_IDP_PORT (default 8444), HALVO_IDP_CONTROL_PORT (default 8441),
 * HALVO_DEVSTACK_DIR (CA folder, default .devstack/ca). It accepts sign-in
 * requests of the devstack cloud service on its default address
 * (HALVO_CLOUD_BASE_URL, default https://demo.localhost:8443).
 */
import { join, resolve } from 'node:path';
import { DEFAULT_IDP_PORT } from '../cloud/peer.js';
import { serviceProviderOf } from '../cloud/signin.js';
import { DEMO_ORGANISATION, DEMO_PASSWORD } from '../demo/organisation.js';
import { startIdpPeer } from './idp-peer.js';

const port = Number(process.env.HALVO_IDP_PORT ?? DEFAULT_IDP_PORT);
const controlPort = Number(process.env.HALVO_IDP_CONTROL_PORT ?? 8441);
const caFolder = resolve(process.env.HALVO_DEVSTACK_DIR ?? join('.devstack', 'ca'));
const cloud = process.env.HALVO_CLOUD_BASE_URL ?? 'https://demo.localhost:8443';

const idp = await startIdpPeer({ caFolder, port, controlPort, serviceProviders: [serviceProviderOf(cloud, DEMO_ORGANISATION)] });
process.stdout.write(`idp: ${idp.baseUrl} (control ${idp.controlUrl ?? 'none'})\n`);
process.stdout.write(`idp demo password: ${DEMO_PASSWORD}\n`);
const stop = (): void => {
  void idp.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
