import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createHttpClient, type HttpClientOptions } from '../../../desktop/linux/http/client.js';
import type { HttpClient } from '../../../desktop/port.js';
import { startCloudPeer, type CloudPeer, type CloudPeerOptions } from '../../../devstack/cloud/peer.js';
import { readAppVersion } from '../../core/app-env.js';
import { USER_AGENT_PREFIX, withUserAgent } from '../../core/startup.js';

/** The package root, the resources folder the product reads its version from. */
const RESOURCES_DIR = resolve(import.meta.dirname, '..', '..', '..');

export interface TestCloud {
  peer: CloudPeer;
  /** The real HTTP client, trusting the peer's CA and sending the product's User-Agent. */
  http: HttpClient;
  cipherKey: string;
  caFolder: string;
  /** A client of the peer; a `beforeSendHeaders` hook given sees the headers with the User-Agent set. */
  makeHttp(options?: Omit<HttpClientOptions, 'extraCaFile'>): HttpClient;
  close(): Promise<void>;
}

/** The devstack cloud service in-process on a free port, with its own CA in a temporary folder. */
export async function startTestCloud(options: Pick<CloudPeerOptions, 'strict'> = {}): Promise<TestCloud> {
  const caFolder = mkdtempSync(join(tmpdir(), 'halvo-cloud-'));
  // Tests make their own key; installations take it from their settings.
  const cipherKey = randomBytes(16).toString('hex');
  const peer = await startCloudPeer({ caFolder, cipherKey, ...options });
  const clients: HttpClient[] = [];
  const userAgent = `${USER_AGENT_PREFIX}${readAppVersion(RESOURCES_DIR)}`;
  const makeHttp = (options: Omit<HttpClientOptions, 'extraCaFile'> = {}): HttpClient => {
    const own = options.hooks?.beforeSendHeaders;
    // The header the product's start-up hook puts on every request to its cloud server; a
    // request that already passed that hook (forwarded from a shell double) keeps its own.
    const hooks: HttpClientOptions['hooks'] = {
      ...options.hooks,
      beforeSendHeaders: (details) => {
        const carried = Object.keys(details.requestHeaders).some((name) => name.toLowerCase() === 'user-agent');
        const requestHeaders = carried ? details.requestHeaders : withUserAgent(details.requestHeaders, userAgent);
        return own ? own({ ...details, requestHeaders }) : requestHeaders;
      },
    };
    const client = createHttpClient({ ...options, hooks, extraCaFile: peer.caCertFile });
    clients.push(client);
    return client;
  };
  return {
    peer,
    http: makeHttp(),
    cipherKey,
    caFolder,
    makeHttp,
    async close() {
      await Promise.all(clients.map((c) => c.closeAllConnections()));
      await peer.close();
      rmSync(caFolder, { recursive: true, force: true });
    },
  };
}

/** One devstack cloud service for a test file, with its scripted answers and seen requests cleared before each test. */
export function useTestCloud(options: Pick<CloudPeerOptions, 'strict'> = {}): () => TestCloud {
  let cloud: TestCloud | undefined;
  beforeAll(async () => {
    cloud = await startTestCloud(options);
  });
  afterAll(async () => {
    await cloud?.close();
  });
  beforeEach(() => {
    cloud?.peer.control.clearAnswers();
    cloud?.peer.control.clearRequests();
  });
  return () => {
    if (!cloud) throw new Error('the test cloud service did not start');
    return cloud;
  };
}
