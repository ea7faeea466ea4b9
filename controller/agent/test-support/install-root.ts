import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installAgentProto } from '../../../devstack/agent/agent-peer.js';

/** A temporary install folder with bin/ovagt.proto copied in, as the installer lays it out. */
export function createInstallRoot(): { root: string; protoPath: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'halvo-install-'));
  const protoPath = installAgentProto(root);
  return { root, protoPath, remove: () => rmSync(root, { recursive: true, force: true }) };
}
