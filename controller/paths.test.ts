/*
 * Pins the folder layout that resolvePaths builds for Linux, macOS and Windows. Each case passes
 * in the system type, environment, home folder and resources folder, so nothing is read from the
 * machine running the tests. The expected paths are written out in full, so a change to a folder
 * or file name shows up here. The remaining cases cover fallbacks for environment variables that
 * are missing or unusable.
 */
import { describe, expect, it } from 'vitest';
import { resolvePaths } from './paths.js';

describe('resolvePaths', () => {
  it('lays out Linux under the install root and the XDG state folder', () => {
    const p = resolvePaths({ osType: 'Linux', env: { XDG_STATE_HOME: '/x/state' }, homeDir: '/home/u', resourcesDir: '/app' });
    // toMatchObject compares only the listed keys, so a path left out here, such as appStateDir,
    // can change without failing this case.
    expect(p).toMatchObject({
      installDir: '/opt/HalvoAgent',
      agentDataDir: '/opt/HalvoAgent',
      agentProtoFile: '/opt/HalvoAgent/bin/ovagt.proto',
      supportExecutable: '/opt/HalvoAgent/bin/halvosupport',
      logDir: '/opt/HalvoAgent/halvoapp/logs',
      diagnoseFile: '/opt/HalvoAgent/halvoapp/logs/diagnose.json',
      agentConfigFile: '/opt/HalvoAgent/configs/control.json',
      deviceCertFile: '/opt/HalvoAgent/configs/ovdevcert.cert',
      renewedCertFile: '/opt/HalvoAgent/configs/ovdevapp.cert',
      deviceInfoFile: '/opt/HalvoAgent/state/deviceInfo.json',
      userStateDir: '/x/state/HalvoAgent',
      appStateFile: '/x/state/HalvoAgent/state/halvoapp_state.json',
      crashRecoveryFile: '/x/state/HalvoAgent/state/crash_recovery_state.json',
      saasFile: '/home/u/SaaS.txt',
      picturesDir: '/app/assets',
    });
  });

  // All three rows end at the same folder: an unset or empty value is refused by set(), and
  // "state" fails the absolute path check, so the base becomes .local/state below the home folder.
  it.each([
    ['unset', {}, '/home/u/.local/state/HalvoAgent'],
    ['empty', { XDG_STATE_HOME: '' }, '/home/u/.local/state/HalvoAgent'],
    ['relative (invalid under XDG)', { XDG_STATE_HOME: 'state' }, '/home/u/.local/state/HalvoAgent'],
  ])('falls back to the home folder when XDG_STATE_HOME is %s', (_name, env, expected) => {
    expect(resolvePaths({ osType: 'Linux', env, homeDir: '/home/u', resourcesDir: '/app' }).userStateDir).toBe(expected);
  });

  it('lays out macOS with HALVO_INSTALL_ROOT replacing /opt/HalvoAgent and Application Support for the user', () => {
    // The install root moves the program, log and config paths together, but the user state and
    // SaaS.txt still hang below the home folder and the pictures below the resources folder.
    // XDG_STATE_HOME is given to show that the macOS branch doesn't read it.
    const p = resolvePaths({ osType: 'Darwin', env: { HALVO_INSTALL_ROOT: '/tmp/root', XDG_STATE_HOME: '/ignored' }, homeDir: '/Users/u', resourcesDir: '/App/Resources' });
    expect(p).toMatchObject({
      installDir: '/tmp/root',
      agentProtoFile: '/tmp/root/bin/ovagt.proto',
      logDir: '/tmp/root/halvoapp/logs',
      agentConfigFile: '/tmp/root/configs/control.json',
      userStateDir: '/Users/u/Library/Application Support/HalvoAgent',
      appStateFile: '/Users/u/Library/Application Support/HalvoAgent/state/halvoapp_state.json',
      saasFile: '/Users/u/SaaS.txt',
      picturesDir: '/App/Resources/assets',
    });
  });

  it('lays out Windows below the resources folder, ProgramData and LOCALAPPDATA', () => {
    // HALVO_INSTALL_ROOT is set to show that Windows ignores it: the install folder is always
    // "halvoagent" below the resources folder. The paths are joined with path.win32, so the
    // backslashes come out the same on any host.
    const p = resolvePaths({
      osType: 'Windows_NT',
      env: { ProgramData: 'C:\\ProgramData', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', HALVO_INSTALL_ROOT: '/ignored' },
      homeDir: 'C:\\Users\\u',
      resourcesDir: 'C:\\Program Files\\HalvoAgent\\resources',
    });
    // Unlike on Linux and macOS, the agent's data is kept apart from the install folder: configs
    // and device info go below ProgramData, programs and logs stay below resources. The agent's
    // config is also named config.json here, not control.json.
    expect(p).toMatchObject({
      installDir: 'C:\\Program Files\\HalvoAgent\\resources\\halvoagent',
      agentProtoFile: 'C:\\Program Files\\HalvoAgent\\resources\\halvoagent\\bin\\ovagt.proto',
      supportExecutable: 'C:\\Program Files\\HalvoAgent\\resources\\halvoagent\\bin\\halvosupport.exe',
      logDir: 'C:\\Program Files\\HalvoAgent\\resources\\halvoagent\\halvoapp\\logs',
      agentDataDir: 'C:\\ProgramData\\HalvoAgent',
      agentConfigFile: 'C:\\ProgramData\\HalvoAgent\\configs\\config.json',
      deviceCertFile: 'C:\\ProgramData\\HalvoAgent\\configs\\ovdevcert.cert',
      renewedCertFile: 'C:\\ProgramData\\HalvoAgent\\configs\\ovdevapp.cert',
      deviceInfoFile: 'C:\\ProgramData\\HalvoAgent\\state\\deviceInfo.json',
      userStateDir: 'C:\\Users\\u\\AppData\\Local\\HalvoAgent',
      appStateFile: 'C:\\Users\\u\\AppData\\Local\\HalvoAgent\\state\\halvoapp_state.json',
      saasFile: 'C:\\Users\\u\\SaaS.txt',
      picturesDir: 'C:\\Program Files\\HalvoAgent\\resources\\assets',
      statusOverlayDir: 'C:\\Program Files\\HalvoAgent\\resources\\icons\\status',
    });
  });

  it('on Windows without ProgramData or LOCALAPPDATA uses an empty agent data folder and the home folder', () => {
    const p = resolvePaths({ osType: 'Windows_NT', env: {}, homeDir: 'C:\\Users\\u', resourcesDir: 'C:\\r' });
    expect(p.agentDataDir).toBe('');
    // With no data folder to join to, a backslash is put before "configs\config.json", which makes
    // the path start at the drive root instead of the current folder.
    expect(p.agentConfigFile).toBe('\\configs\\config.json');
    expect(p.userStateDir).toBe('C:\\Users\\u\\AppData\\Local\\HalvoAgent');
  });
});
