import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** Looks a program up on PATH without running a shell; null when it is not there. */
export function findOnPath(name: string, env: Record<string, string | undefined> = process.env): string | null {
  if (name.includes('/')) return isExecutableFile(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
