/**
 * Every folder and file the Controller uses, per operating system. Pure: the
 * system type, the environment and the home folder come in, so tests cover
 * all three systems without touching the real /opt or home folder.
 */
import path from 'node:path';
import type { OsType } from '../desktop/port.js';

export const DEFAULT_UNIX_INSTALL_ROOT = '/opt/HalvoAgent';
/** Where the Windows installer puts the install folder, below the resources folder. */
export const WINDOWS_INSTALL_SUBPATH = 'halvoagent';

export interface AppPaths {
  osType: OsType;
  resourcesDir: string;
  installDir: string;
  agentDataDir: string;
  agentProtoFile: string;
  supportExecutable: string;
  logDir: string;
  diagnoseFile: string;
  agentConfigFile: string;
  deviceCertFile: string;
  renewedCertFile: string;
  deviceInfoFile: string;
  userStateDir: string;
  /** The "state" folder below the per-user state folder. */
  appStateDir: string;
  appStateFile: string;
  crashRecoveryFile: string;
  saasFile: string;
  picturesDir: string;
  /** Windows taskbar overlays: `<name>.png` in this folder. */
  statusOverlayDir: string;
}

export interface PathInputs {
  osType: OsType;
  env: Record<string, string | undefined>;
  homeDir: string;
  resourcesDir: string;
}

function set(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export function resolvePaths(inputs: PathInputs): AppPaths {
  const { osType, env, homeDir, resourcesDir } = inputs;
  if (osType === 'Windows_NT') {
    const win = path.win32;
    const installDir = win.join(resourcesDir, WINDOWS_INSTALL_SUBPATH);
    // Empty without ProgramData: the agent files then hang below the drive root, as the agent itself does.
    const agentDataDir = set(env.ProgramData) ? win.join(env.ProgramData, 'HalvoAgent') : '';
    const inAgentData = (...parts: string[]) => (agentDataDir ? win.join(agentDataDir, ...parts) : `\\${win.join(...parts)}`);
    const userStateDir = set(env.LOCALAPPDATA) ? win.join(env.LOCALAPPDATA, 'HalvoAgent') : win.join(homeDir, 'AppData', 'Local', 'HalvoAgent');
    const logDir = win.join(installDir, 'halvoapp', 'logs');
    const appStateDir = win.join(userStateDir, 'state');
    return {
      osType,
      resourcesDir,
      installDir,
      agentDataDir,
      agentProtoFile: win.join(installDir, 'bin', 'ovagt.proto'),
      supportExecutable: win.join(installDir, 'bin', 'halvosupport.exe'),
      logDir,
      diagnoseFile: win.join(logDir, 'diagnose.json'),
      agentConfigFile: inAgentData('configs', 'config.json'),
      deviceCertFile: inAgentData('configs', 'ovdevcert.cert'),
      renewedCertFile: inAgentData('configs', 'ovdevapp.cert'),
      deviceInfoFile: inAgentData('state', 'deviceInfo.json'),
      userStateDir,
      appStateDir,
      appStateFile: win.join(appStateDir, 'halvoapp_state.json'),
      crashRecoveryFile: win.join(appStateDir, 'crash_recovery_state.json'),
      saasFile: win.join(homeDir, 'SaaS.txt'),
      picturesDir: win.join(resourcesDir, 'assets'),
      statusOverlayDir: win.join(resourcesDir, 'icons', 'status'),
    };
  }

  const posix = path.posix;
  const installDir = set(env.HALVO_INSTALL_ROOT) ? env.HALVO_INSTALL_ROOT : DEFAULT_UNIX_INSTALL_ROOT;
  let userStateDir: string;
  if (osType === 'Darwin') userStateDir = posix.join(homeDir, 'Library', 'Application Support', 'HalvoAgent');
  else {
    // A relative XDG_STATE_HOME is invalid under the XDG rules and is ignored, as the desktop shell does.
    const stateHome = set(env.XDG_STATE_HOME) && posix.isAbsolute(env.XDG_STATE_HOME) ? env.XDG_STATE_HOME : posix.join(homeDir, '.local', 'state');
    userStateDir = posix.join(stateHome, 'HalvoAgent');
  }
  const logDir = posix.join(installDir, 'halvoapp', 'logs');
  const appStateDir = posix.join(userStateDir, 'state');
  return {
    osType,
    resourcesDir,
    installDir,
    agentDataDir: installDir,
    agentProtoFile: posix.join(installDir, 'bin', 'ovagt.proto'),
    supportExecutable: posix.join(installDir, 'bin', 'halvosupport'),
    logDir,
    diagnoseFile: posix.join(logDir, 'diagnose.json'),
    agentConfigFile: posix.join(installDir, 'configs', 'control.json'),
    deviceCertFile: posix.join(installDir, 'configs', 'ovdevcert.cert'),
    renewedCertFile: posix.join(installDir, 'configs', 'ovdevapp.cert'),
    deviceInfoFile: posix.join(installDir, 'state', 'deviceInfo.json'),
    userStateDir,
    appStateDir,
    appStateFile: posix.join(appStateDir, 'halvoapp_state.json'),
    crashRecoveryFile: posix.join(appStateDir, 'crash_recovery_state.json'),
    saasFile: posix.join(homeDir, 'SaaS.txt'),
    picturesDir: posix.join(resourcesDir, 'assets'),
    statusOverlayDir: posix.join(resourcesDir, 'icons', 'status'),
  };
}
