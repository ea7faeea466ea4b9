/**
 * The devstack cloud service as its own process:
 *   node --import tsx devstack/cloud/main.ts
 * HALVO_CLOUD_PORT (default 8443), HALVO_CLOUD_CONTROL_PORT (default 8440),
 * HALVO_DEVSTACK_DIR (CA folder, default .devstack/ca), HALVO_CLOUD_ADMIN_PASSWORD
 * (the admin lockdown password; random when unset), the cipher key from
 * HALVO_CLOUD_CIPHER_KEY or the CIPHER_KEY of the settings file in HALVO_SETTINGS.
 * It sends users to the devstack identity provider on its default port
 * (started by devstack/idp/main.ts), whose signing key lies in the same CA folder.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describeDemoUsers } from '../demo/organisation.js';
import { startCloudPeer } from './peer.js';

function cipherKey(): string {
  if (process.env.HALVO_CLOUD_CIPHER_KEY) return process.env.HALVO_CLOUD_CIPHER_KEY;
  const settings = process.env.HALVO_SETTINGS;
  if (settings) {
    const value = (JSON.parse(readFileSync(settings, 'utf8')) as { CIPHER_KEY?: unknown }).CIPHER_KEY;
    if (typeof value === 'string') return value;
  }
  throw new Error('no cipher key: set HALVO_CLOUD_CIPHER_KEY or HALVO_SETTINGS with CIPHER_KEY');
}

const port = Number(process.env.HALVO_CLOUD_PORT ?? 8443);
const controlPort = Number(process.env.HALVO_CLOUD_CONTROL_PORT ?? 8440);
const caFolder = resolve(process.env.HALVO_DEVSTACK_DIR ?? join('.devstack', 'ca'));

const adminPassword = process.env.HALVO_CLOUD_ADMIN_PASSWORD;
const peer = await startCloudPeer({ caFolder, cipherKey: cipherKey(), port, controlPort, ...(adminPassword ? { adminPassword } : {}) });
process.stdout.write(`cloud: ${peer.baseUrl} (control ${peer.controlUrl ?? 'none'})\n`);
process.stdout.write(`cloud users:\n${describeDemoUsers(peer.control.organisation.users).join('\n')}\n`);
process.stdout.write(`cloud admin lockdown password: ${peer.control.adminPassword}\n`);
const stop = (): void => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
