/**
 * The identity provider and the cloud service in-process on free ports with
 * their own CA in a temporary folder, and a client that speaks to the cloud
 * service as the product does (its User-Agent, its CA).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBrowserHttp, type BrowserHttp, type BrowserResponse } from '../browser/http.js';
import { pageForms } from '../browser/forms.js';
import { startCloudPeer, type CloudPeer, type CloudPeerOptions } from '../cloud/peer.js';
import { startIdpPeer, type IdpPeer } from '../idp/idp-peer.js';
import { readFileSync } from 'node:fs';

export const TEST_USER_AGENT = 'HalvoAgent App/9.8.7';

export interface SignInStack {
  folder: string;
  cipherKey: string;
  idp: IdpPeer;
  cloud: CloudPeer;
  /** A request to the cloud service with the product's User-Agent; `url` may be a path. */
  call(request: { method?: 'GET' | 'POST'; url: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; body: string; json: unknown }>;
  /** A browser with its own cookies, trusting the stack's CA. */
  browser(): BrowserHttp;
  close(): Promise<void>;
}

export async function startSignInStack(options: Pick<CloudPeerOptions, 'strict' | 'organisation'> & { controlPorts?: boolean } = {}): Promise<SignInStack> {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-signin-'));
  const cipherKey = randomBytes(16).toString('hex');
  const controlPort = options.controlPorts ? { controlPort: 0 } : {};
  const idp = await startIdpPeer({ caFolder: folder, ...controlPort });
  const cloud = await startCloudPeer({ caFolder: folder, cipherKey, idp, ...controlPort, ...(options.strict !== undefined ? { strict: options.strict } : {}), ...(options.organisation ? { organisation: options.organisation } : {}) });
  const caPem = readFileSync(cloud.caCertFile, 'utf8');
  const client = createBrowserHttp({ caPem, timeoutMs: 10_000 });
  return {
    folder,
    cipherKey,
    idp,
    cloud,
    async call(request) {
      const url = request.url.startsWith('http') ? request.url : cloud.baseUrl + request.url;
      const response = await client.fetch({ method: request.method ?? 'GET', url, headers: { 'user-agent': TEST_USER_AGENT, ...request.headers }, ...(request.body !== undefined ? { body: request.body } : {}) });
      let json: unknown;
      try {
        json = JSON.parse(response.body);
      } catch {
        json = undefined;
      }
      return { status: response.status, body: response.body, json };
    },
    browser: () => createBrowserHttp({ caPem, timeoutMs: 10_000 }),
    async close() {
      await cloud.close();
      await idp.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface IdpWalk {
  page: BrowserResponse;
  authn: BrowserResponse;
  /** The hand-over page (absent when the password was refused). */
  handOver?: BrowserResponse;
  /** The form the hand-over page posts: its address and fields. */
  post?: { action: string; fields: [string, string][] };
}

/** Walks the identity provider's pages with plain HTTP as its script does: page, authentication, form with the session token. */
export async function walkIdp(browser: BrowserHttp, loginUrl: string, user: string, password: string): Promise<IdpWalk> {
  const page = await browser.fetch({ method: 'GET', url: loginUrl });
  const form = pageForms(page.body, page.url).find((f) => f.id === 'signin-form');
  if (!form) throw new Error(`no sign-in form at ${loginUrl} (status ${page.status}): ${page.body.slice(0, 300)}`);
  const origin = new URL(page.url).origin;
  const authn = await browser.fetch({ method: 'POST', url: `${origin}/api/v1/authn/primary`, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: user, password }) });
  if (authn.status !== 200) return { page, authn };
  const token = (JSON.parse(authn.body) as { sessionToken: string }).sessionToken;
  const fields = form.fields.map(([k, v]): [string, string] => [k, k === 'sessionToken' ? token : k === 'username' ? user : k === 'password' ? '' : v]);
  const handOver = await browser.fetch({ method: 'POST', url: form.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  const post = pageForms(handOver.body, handOver.url).find((f) => f.id === 'saml-post');
  return { page, authn, handOver, ...(post ? { post: { action: post.action, fields: post.fields } } : {}) };
}

/** The device fields of a session request, form-encoded in their wire order. */
export function deviceForm(overrides: Record<string, string> = {}): string {
  const fields: Record<string, string> = {
    envtype: 'physical',
    hostname: 'test-host',
    machineid: 'machine-1',
    productuuid: 'uuid-1',
    serialnumber: 'serial-1',
    interface_type: 'in-built',
    os: 'Linux',
    ssid: '',
    macaddresses: JSON.stringify(['aa:bb:cc:dd:ee:ff']),
    ...overrides,
  };
  return new URLSearchParams(fields).toString();
}
