/**
 * The device certificate and the agent configuration as the sign-in writes
 * them. Both are the device's credentials: each file is written owner-only
 * (0600) and replaced through a fresh temporary file, so a link planted at
 * the path is replaced, never followed.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const CREDENTIAL_FILE_MODE = 0o600;

export type ConfigDecoding = { ok: true; content: Buffer } | { ok: false; error: string };

// Padding optional and either alphabet, as the platform's decoder takes them; one loose character at the end is no base64.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$|^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2,3})?$/;

/** Decodes the record's config; anything but base64 text is a decoding failure (Buffer would quietly skip bad characters). */
export function decodeAgentConfig(config: unknown): ConfigDecoding {
  if (typeof config !== 'string') return { ok: false, error: 'the configuration is not text' };
  const compact = config.replace(/\s+/g, '');
  if (!BASE64.test(compact)) return { ok: false, error: 'the configuration is not valid base64' };
  return { ok: true, content: Buffer.from(compact, 'base64') };
}

/** Replaces the file whole with owner-only permissions; rejects with the failure (the old file then stays). */
export async function writeCredentialFile(target: string, content: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  let handle: fs.FileHandle | undefined;
  try {
    // "wx": created here and now, never opened through something already at that name.
    handle = await fs.open(temporary, 'wx', CREDENTIAL_FILE_MODE);
    // The creation mask can only take bits away; set the mode exactly all the same.
    await handle.chmod(CREDENTIAL_FILE_MODE);
    await handle.writeFile(content);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export interface SessionFiles {
  writeDeviceCertificate(certificate: string): Promise<void>;
  writeAgentConfig(content: Uint8Array): Promise<void>;
}

export function createSessionFiles(paths: { deviceCertFile: string; agentConfigFile: string }): SessionFiles {
  return {
    writeDeviceCertificate: (certificate) => writeCredentialFile(paths.deviceCertFile, certificate),
    writeAgentConfig: (content) => writeCredentialFile(paths.agentConfigFile, content),
  };
}
