import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_PROTO = resolve(dirname(fileURLToPath(import.meta.url)), '../../../proto/ovagt.proto');

/** A temporary install folder with bin/ovagt.proto copied in, as the installer lays it out. */
export function createInstallRoot(): { root: string; protoPath: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), 'halvo-install-'));
  mkdirSync(join(root, 'bin'), { recursive: true });
  const protoPath = join(root, 'bin', 'ovagt.proto');
  copyFileSync(REPO_PROTO, protoPath);
  return { root, protoPath, remove: () => rmSync(root, { recursive: true, force: true }) };
}
