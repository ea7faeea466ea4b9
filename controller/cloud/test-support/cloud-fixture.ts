import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient, type HttpClientOptions } from '../../../desktop/linux/http/client.js';
import type { HttpClient } from '../../../desktop/port.js';
import { startCloudPeer, type CloudPeer, type CloudPeerOptions } from '../../../devstack/cloud/peer.js';

export interface TestCloud {
  peer: CloudPeer;
  /** The real HTTP client, trusting the peer's CA. */
  http: HttpClient;
  cipherKey: string;
  caFolder: string;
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
  const makeHttp = (options: Omit<HttpClientOptions, 'extraCaFile'> = {}): HttpClient => {
    const client = createHttpClient({ ...options, extraCaFile: peer.caCertFile });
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
