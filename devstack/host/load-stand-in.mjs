// Loads the stand-ins' code for devstack/bin: from the compiled tree when it is
// at least as new as every source it comes from (npm start and the whole-product
// tests build first), else through the TypeScript loader. The network watch runs
// three stand-ins every five seconds; the loader's start-up would cost a good
// share of a core in every devstack run.
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCES = ['stand-in.ts', 'commands.ts', 'host-state.ts'];

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

export async function loadStandIn() {
  const built = path.join(here, '..', '..', 'dist', 'devstack', 'host');
  const fresh = SOURCES.every((name) => {
    const compiled = mtimeOf(path.join(built, name.replace(/\.ts$/, '.js')));
    const source = mtimeOf(path.join(here, name));
    return compiled !== undefined && source !== undefined && compiled >= source;
  });
  if (fresh) return import(pathToFileURL(path.join(built, 'stand-in.js')).href);
  const { register } = await import('tsx/esm/api');
  register();
  return import('./stand-in.ts');
}
