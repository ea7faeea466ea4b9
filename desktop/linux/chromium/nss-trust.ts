import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const NICKNAME = 'HalvoAgent extra CA';

/**
 * Makes a private home folder whose NSS database trusts one extra CA, for the
 * browser to start with as HOME. Certificate switches would show a warning bar
 * and the user's own ~/.pki database must never be touched.
 * Returns the folder to use as HOME.
 */
export async function prepareTrustHome(options: { homeDir: string; caFile: string }): Promise<string> {
  const ca = await readFile(options.caFile).catch((error: Error) => {
    throw new Error(`the CA file to trust cannot be read: ${error.message}`);
  });
  const db = path.join(options.homeDir, '.pki', 'nssdb');
  await mkdir(db, { recursive: true, mode: 0o700 });
  const dbArg = `sql:${db}`;
  const exists = await stat(path.join(db, 'cert9.db')).then(
    () => true,
    () => false,
  );
  // The three certutil runs cost ~50 ms of every start: skipped while the database already holds this very CA.
  const stampFile = path.join(db, 'halvoagent-ca.sha256');
  const digest = createHash('sha256').update(ca).digest('hex');
  const stamp = await readFile(stampFile, 'utf8').catch(() => '');
  if (exists && stamp === digest) return options.homeDir;
  try {
    if (!exists) await run('certutil', ['-d', dbArg, '-N', '--empty-password']);
    // Replace an earlier copy: the devstack makes a new CA when its folder is wiped.
    await run('certutil', ['-d', dbArg, '-D', '-n', NICKNAME]).catch(() => undefined);
    await run('certutil', ['-d', dbArg, '-A', '-t', 'C,,', '-n', NICKNAME, '-i', options.caFile]);
    await writeFile(stampFile, digest, { mode: 0o600 });
  } catch (error) {
    const detail = (error as { stderr?: string; message: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`certutil could not add the CA to the browser's certificate database (install libnss3-tools): ${detail}`);
  }
  return options.homeDir;
}
