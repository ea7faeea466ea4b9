/** The cloud service client on the shell's HTTP client and web session, for the base URL fixed at start-up. */
import type { DesktopShell } from '../../desktop/port.js';
import { createCloudClient, isAgentConfigPresent, type CloudClient } from '../cloud/index.js';
import type { Log } from '../core/log-api.js';
import { redactUrl } from '../core/log-text.js';
import type { AppPaths } from '../paths.js';
import type { Settings } from '../settings.js';
import type { ControllerState } from '../state.js';
import type { LiveSubsystems } from './live.js';
import type { PendingSubsystems } from './pending.js';
import type { SignInShared } from './signin.js';

export interface CloudWiringDeps {
  state: ControllerState;
  log: Log;
  shell: Pick<DesktopShell, 'http' | 'webSession'>;
  settings: Pick<Settings, 'CIPHER_KEY'>;
  paths: Pick<AppPaths, 'agentConfigFile'>;
  baseUrl: string;
  live: Pick<LiveSubsystems, 'window' | 'signIn'>;
  pending: Pick<PendingSubsystems, 'signOut'>;
  shared: SignInShared;
}

export function wireCloud(deps: CloudWiringDeps): CloudClient {
  const { shell, live, pending } = deps;
  return createCloudClient({
    state: deps.state,
    log: deps.log,
    http: shell.http,
    cookies: shell.webSession.cookies,
    clearStorageData: () => shell.webSession.clearStorageData(),
    baseUrl: deps.baseUrl,
    cipherKey: deps.settings.CIPHER_KEY,
    agentConfigPresent: () => isAgentConfigPresent(deps.paths.agentConfigFile),
    // The sign-in window is made after the cloud client: asked late, it answers for the window.
    idpOrigin: () => live.signIn?.idpOrigin() ?? deps.shared.signIn.idpOrigin,
    refreshApiTokenEnabled: deps.shared.session.refreshApiTokenEnabled,
    showNotification: (body) => live.window?.notifications.showNotification({ body }),
    signOut: (trigger) => pending.signOut.startSignOut('logout', trigger),
    redactUrl,
  });
}
