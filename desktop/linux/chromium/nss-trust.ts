import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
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
  await stat(options.caFile).catch((error: Error) => {
    throw new Error(`the CA file to trust cannot be read: ${error.message}`);
  });
  const db = path.join(options.homeDir, '.pki', 'nssdb');
  await mkdir(db, { recursive: true, mode: 0o700 });
  const dbArg = `sql:${db}`;
  const exists = await stat(path.join(db, 'cert9.db')).then(
    () => true,
    () => false,
  );
  try {
    if (!exists) await run('certutil', ['-d', dbArg, '-N', '--empty-password']);
    // Replace an earlier copy: the devstack makes a new CA when its folder is wiped.
    await run('certutil', ['-d', dbArg, '-D', '-n', NICKNAME]).catch(() => undefined);
    await run('certutil', ['-d', dbArg, '-A', '-t', 'C,,', '-n', NICKNAME, '-i', options.caFile]);
  } catch (error) {
    const detail = (error as { stderr?: string; message: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`certutil could not add the CA to the browser's certificate database (install libnss3-tools): ${detail}`);
  }
  return options.homeDir;
}
