/**
 * Starts the simulated peers on their loopback ports and prints one line per
 * peer, "PEER: ADDRESS (control CONTROL-ADDRESS)":
 *   npm run devstack               every peer
 *   npm run devstack -- agent cloud only the named ones
 * and the demo users with how each signs in (and the demo password).
 *
 * Environment: HALVO_DEVSTACK_DIR (CA and demo files, default .devstack),
 * HALVO_INSTALL_ROOT (where the agent's command description and the halvosupport
 * executable are installed), HALVO_SETTINGS (the cipher key the cloud's upgrade
 * packages use), HALVO_CLOUD_ADMIN_PASSWORD (the admin lockdown password; random
 * when unset), and the per-peer port variables of each peer's own main.ts.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { installAgentProto, startAgentPeer } from './agent/agent-peer.js';
import { showEveryAgentView } from './demo/agent-views.js';
import { startAgentControlHttp } from './agent/agent-control-http.js';
import { startCloudPeer, DEFAULT_IDP_PORT } from './cloud/peer.js';
import { serviceProviderOf } from './cloud/signin.js';
import { DEMO_ORGANISATION, DEMO_PASSWORD, describeDemoUsers } from './demo/organisation.js';
import { defaultHostState, HOST_STATE_ENV } from './host/host-state.js';
import { startHostControlHttp } from './host/host-control-http.js';
import { startIdpPeer } from './idp/idp-peer.js';
import { startSupportControlHttp } from './support/support-control-http.js';
import { startSupportPeer, type SupportPeer } from './support/support-peer.js';

const PEERS = ['agent', 'host', 'support', 'idp', 'cloud'] as const;
/** The devstack's own programs: the web browser in place of xdg-open. */
const BROWSER_BIN = resolve(import.meta.dirname, 'bin');
type PeerName = (typeof PEERS)[number];

export interface DevstackOptions {
  peers: readonly PeerName[];
  folder: string;
  installRoot?: string;
  cipherKey?: string;
  /** The cloud's admin lockdown password; random when absent. */
  adminPassword?: string;
  ports?: Partial<Record<'agent' | 'agentControl' | 'hostControl' | 'support' | 'supportControl' | 'idp' | 'idpControl' | 'cloud' | 'cloudControl', number>>;
}

export interface RunningDevstack {
  lines: string[];
  cloudBaseUrl?: string;
  cloudControlUrl?: string;
  /** The identity provider's sign-in page address (without its query). */
  idpLoginUrl?: string;
  idpControlUrl?: string;
  caCertFile?: string;
  /** The demo users' password at the identity provider. */
  demoPassword: string;
  /** The simulated host's state file, for HALVO_DEVSTACK_NET_STATE. */
  hostStateFile?: string;
  /** The folder of the devstack web browser (xdg-open), to put first on PATH. */
  browserBin: string;
  close(): Promise<void>;
}

/** Starts the named peers; each line says where a peer and its control interface listen. */
export async function startDevstack(options: DevstackOptions): Promise<RunningDevstack> {
  const lines: string[] = [];
  const closers: (() => Promise<void>)[] = [];
  const ports = options.ports ?? {};
  const result: RunningDevstack = {
    lines,
    demoPassword: DEMO_PASSWORD,
    browserBin: BROWSER_BIN,
    close: async () => {
      await Promise.allSettled(closers.map((close) => close()));
    },
  };
  try {
    let agentControlUrl: string | null = null;
    if (options.peers.includes('agent')) {
      if (options.installRoot) installAgentProto(options.installRoot);
      const agent = await startAgentPeer({ port: ports.agent ?? 9992 });
      showEveryAgentView(agent.control);
      const control = await startAgentControlHttp(agent.control, ports.agentControl ?? 9982);
      closers.push(() => agent.close(), () => control.close());
      agentControlUrl = control.url;
      lines.push(`agent: ${agent.address} (control ${control.url})`);
    }
    if (options.peers.includes('host')) {
      // The network and services the devstack's nmcli, ip, systemctl and pkexec report; a restart of halvoagent restarts the agent above.
      mkdirSync(options.folder, { recursive: true });
      const stateFile = join(options.folder, 'host.json');
      const control = await startHostControlHttp(stateFile, { ...defaultHostState(), agentControlUrl }, ports.hostControl ?? 8445);
      closers.push(() => control.close());
      result.hostStateFile = stateFile;
      lines.push(`host: ${stateFile} (control ${control.url}; ${HOST_STATE_ENV}=${stateFile} with ${BROWSER_BIN} first on PATH)`);
    }
    let support: SupportPeer | undefined;
    if (options.peers.includes('support')) {
      support = await startSupportPeer({
        port: ports.support ?? 9994,
        ...(options.installRoot ? { installRoot: options.installRoot } : {}),
      });
      // One failing test of low risk, so the demo shows the diagnostics badge; a first result is in place at once, as the
      // real service keeps its last run's, so a read right after an automatic sign-in is not answered 503.
      support.control.setRiskLevel(5);
      support.control.completeRun();
      const control = await startSupportControlHttp(support.control, ports.supportControl ?? 9984);
      const running = support;
      closers.push(() => running.close(), () => control.close());
      lines.push(`support: ${support.url} (control ${control.url})`);
    }
    let idp: Awaited<ReturnType<typeof startIdpPeer>> | undefined;
    if (options.peers.includes('idp')) {
      idp = await startIdpPeer({ caFolder: join(options.folder, 'ca'), port: ports.idp ?? DEFAULT_IDP_PORT, controlPort: ports.idpControl ?? 8441 });
      closers.push(() => idp!.close());
      result.idpLoginUrl = idp.loginUrl;
      result.idpControlUrl = idp.controlUrl;
      result.caCertFile = idp.caCertFile;
      lines.push(`idp: ${idp.baseUrl} (control ${idp.controlUrl ?? 'none'})`);
      lines.push(`web browser: ${BROWSER_BIN}/xdg-open (put ${BROWSER_BIN} first on PATH; HALVO_DEVSTACK_BROWSER_USER names the user)`);
      // Alone, it serves a cloud service started on its own at the default address.
      if (!options.peers.includes('cloud')) {
        const sp = serviceProviderOf(`https://demo.localhost:${ports.cloud ?? 8443}`, DEMO_ORGANISATION);
        idp.control.registerServiceProvider(sp.entityId, sp.acsUrl);
        lines.push(`idp demo password: ${DEMO_PASSWORD}`);
      }
    }
    if (options.peers.includes('cloud')) {
      if (!options.cipherKey) throw new Error('the cloud peer needs the cipher key of the settings (HALVO_SETTINGS with CIPHER_KEY)');
      const cloud = await startCloudPeer({
        caFolder: join(options.folder, 'ca'),
        cipherKey: options.cipherKey,
        port: ports.cloud ?? 8443,
        controlPort: ports.cloudControl ?? 8440,
        ...(idp ? { idp } : {}),
        ...(options.adminPassword ? { adminPassword: options.adminPassword } : {}),
      });
      closers.push(() => cloud.close());
      // The support service takes only the package the upgrade check last handed out, so any other order shows as a mismatch.
      if (support) {
        const expecting = support;
        const unsubscribe = cloud.onPackageIssued((issued) => expecting.control.expectPackage(issued.record));
        closers.push(async () => {
          unsubscribe();
        });
      }
      result.cloudBaseUrl = cloud.baseUrl;
      result.cloudControlUrl = cloud.controlUrl;
      result.caCertFile = cloud.caCertFile;
      lines.push(`cloud: ${cloud.baseUrl} (control ${cloud.controlUrl ?? 'none'})`);
      lines.push('cloud users:', ...describeDemoUsers(cloud.control.organisation.users));
      // Last: scripts/start.mjs takes this line as "the devstack is up".
      lines.push(`cloud admin lockdown password: ${cloud.control.adminPassword}`);
    }
  } catch (error) {
    await result.close();
    throw error;
  }
  return result;
}

function cipherKeyFromSettings(): string | undefined {
  const file = process.env.HALVO_SETTINGS;
  const files = [resolve('settings.json'), ...(file ? [file] : [])];
  let key: string | undefined;
  for (const candidate of files) {
    try {
      const value = (JSON.parse(readFileSync(candidate, 'utf8')) as { CIPHER_KEY?: unknown }).CIPHER_KEY;
      if (typeof value === 'string') key = value;
    } catch {
      // a missing override file leaves the default key
    }
  }
  return key;
}

function isPeerName(name: string): name is PeerName {
  return (PEERS as readonly string[]).includes(name);
}

async function main(): Promise<void> {
  const names = process.argv.slice(2);
  const unknown = names.filter((n) => !isPeerName(n));
  if (unknown.length > 0) {
    process.stderr.write(`devstack: unknown peer ${unknown.join(', ')} (known: ${PEERS.join(', ')})\n`);
    process.exit(2);
  }
  const folder = resolve(process.env.HALVO_DEVSTACK_DIR ?? '.devstack');
  const cipherKey = cipherKeyFromSettings();
  const devstack = await startDevstack({
    peers: names.length > 0 ? names.filter(isPeerName) : PEERS,
    folder,
    ...(process.env.HALVO_INSTALL_ROOT ? { installRoot: process.env.HALVO_INSTALL_ROOT } : {}),
    ...(cipherKey ? { cipherKey } : {}),
    ...(process.env.HALVO_CLOUD_ADMIN_PASSWORD ? { adminPassword: process.env.HALVO_CLOUD_ADMIN_PASSWORD } : {}),
  });
  for (const line of devstack.lines) process.stdout.write(`${line}\n`);
  const stop = (): void => {
    void devstack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]).replace(/\.[cm]?[jt]s$/, '') === resolve(import.meta.filename).replace(/\.[cm]?[jt]s$/, '')) {
  main().catch((error: unknown) => {
    process.stderr.write(`devstack: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
