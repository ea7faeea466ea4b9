import path from 'node:path';

/** The XDG base folders, from the environment with the standard fallbacks under the home folder. */
export interface XdgPaths {
  stateHome: string;
  configHome: string;
  dataHome: string;
  /** The per-user state folder of the app. */
  appStateDir: string;
}

/** Relative values are ignored, as the XDG base directory rules ask. */
function absoluteOr(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

export function xdgPaths(env: Record<string, string | undefined>, homeDir: string): XdgPaths {
  const stateHome = absoluteOr(env.XDG_STATE_HOME, path.join(homeDir, '.local', 'state'));
  return {
    stateHome,
    configHome: absoluteOr(env.XDG_CONFIG_HOME, path.join(homeDir, '.config')),
    dataHome: absoluteOr(env.XDG_DATA_HOME, path.join(homeDir, '.local', 'share')),
    appStateDir: path.join(stateHome, 'HalvoAgent'),
  };
}
