/**
 * A sign-in on the whole product, from Enter in the e-mail field (the Next
 * click) to the agent shown running in the window, against the same HTTP and
 * gRPC calls made directly by this script on the same devstack peers: the
 * sign-in policy, the identity provider's page, its authentication and form,
 * the post of the response to the cloud service, the session request, the
 * agent's CmdStart and CmdStatus until RUNNING. The ratio is what the
 * Controller, the shell and the window add to those calls.
 *
 * The product's time leaves out the person at the identity provider's page:
 * from its form on screen to Enter in it, the time goes to typing.
 *
 *   npx tsx bench/signin.ts            (needs Xvfb, dbus-daemon, Chromium, xdotool and xclip)
 */
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createBrowserHttp, type BrowserHttp } from '../devstack/browser/http.js';
import { deviceForm, walkIdp } from '../devstack/test-support/sign-in-stack.js';
import { buildProduct, DEVICE_INFO, REPO, startProductStack, type ProductStack } from '../test/e2e/product-stack.js';
import { APP_WINDOW, DEMO_PASSWORD, forgetUser, IDP_WINDOW, shutDown, signInSteps, USERS } from '../test/e2e/signin-steps.js';

const ROUNDS = 5;
const USER = USERS.saml;
const USER_AGENT = `HalvoAgent App/${(JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version}`;
/** How often the script asks the agent for its state: far more often than any state lasts. */
const STATUS_EVERY_MS = 20;

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function until<T>(what: string, probe: () => Promise<T | null | false> | T | null | false, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** One sign-in on the product from a forgotten user; the milliseconds that are the product's. */
async function measureProduct(stack: ProductStack): Promise<number> {
  const steps = signInSteps(stack);
  const keyboard = steps.keyboard;
  const run = stack.launch();
  try {
    await steps.waitForForm();
    await keyboard.click(APP_WINDOW, 6, 6);
    await keyboard.press(APP_WINDOW, 'Tab', 'ctrl+a', 'BackSpace');
    await keyboard.type(APP_WINDOW, USER);

    const next = performance.now();
    await keyboard.press(APP_WINDOW, 'Return');
    await until('the identity provider form', async () => (await keyboard.windowId(IDP_WINDOW)) && (await keyboard.readText(IDP_WINDOW, { keepSelection: true })).includes('User name'));
    const formShown = performance.now();

    await keyboard.press(IDP_WINDOW, 'Tab', 'ctrl+a', 'BackSpace');
    await keyboard.type(IDP_WINDOW, USER);
    await keyboard.press(IDP_WINDOW, 'Tab');
    await keyboard.type(IDP_WINDOW, DEMO_PASSWORD);
    const submitted = performance.now();
    await keyboard.press(IDP_WINDOW, 'Return');
    await until('the agent shown running', async () => (await keyboard.readText(APP_WINDOW, { keepSelection: true })).includes('Running'));
    const running = performance.now();
    return formShown - next + (running - submitted);
  } finally {
    await shutDown(stack, run);
    forgetUser(stack);
  }
}

interface AgentCalls {
  start(): Promise<void>;
  state(): Promise<string>;
  close(): void;
}

function agentCalls(address: string): AgentCalls {
  const definition = protoLoader.loadSync(join(REPO, 'proto', 'ovagt.proto'), { keepCase: true, longs: String, enums: String, defaults: true, oneofs: true });
  const Commands = (grpc.loadPackageDefinition(definition) as unknown as { ovagtrpc: { Commands: grpc.ServiceClientConstructor } }).ovagtrpc.Commands;
  const client = new Commands(address, grpc.credentials.createInsecure());
  const call = <T>(method: string, request: Record<string, unknown>): Promise<T> =>
    new Promise((resolve, reject) => {
      (client[method] as (r: unknown, cb: (error: grpc.ServiceError | null, reply: T) => void) => void).call(client, { msgid: 1, ...request }, (error, reply) => (error ? reject(error) : resolve(reply)));
    });
  return {
    start: async () => void (await call('CmdStart', { emailid: USER, hostname: hostname() })),
    state: async () => (await call<{ state: string }>('CmdStatus', {})).state,
    close: () => client.close(),
  };
}

/** The same sign-in as plain calls: what the peers themselves take. */
async function measureDirect(stack: ProductStack, agent: AgentCalls): Promise<number> {
  const browser: BrowserHttp = createBrowserHttp({ caPem: readFileSync(stack.cloud.caCertFile, 'utf8'), timeoutMs: 15_000 });
  const cloud = { 'user-agent': USER_AGENT };
  const started = performance.now();

  const query = new URLSearchParams({ email: USER, realm: '', realm_source: 'server' });
  const policy = await browser.fetch({ method: 'GET', url: `${stack.cloud.baseUrl}/v2/providers/orv/get-sso-domain?${query.toString()}`, headers: cloud });
  const loginUrl = (JSON.parse(policy.body) as { sso_info: { login_url: string } }).sso_info.login_url;
  const walk = await walkIdp(browser, loginUrl, USER, DEMO_PASSWORD);
  if (!walk.post) throw new Error(`the identity provider handed over no response (authn ${walk.authn.status})`);
  const samlForm = new URLSearchParams(walk.post.fields).toString();
  // The sign-in window's own post of the response; the service's answer to it is not used.
  await browser.fetch({ method: 'POST', url: walk.post.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: samlForm });
  const device = deviceForm({ hostname: hostname(), machineid: DEVICE_INFO.machine_id, productuuid: DEVICE_INFO.product_uuid, serialnumber: DEVICE_INFO.serial_number });
  const session = await browser.fetch({
    method: 'POST',
    url: walk.post.action,
    headers: { ...cloud, 'content-type': 'application/x-www-form-urlencoded', 'x-orvane-auth': 'SAML' },
    body: `${samlForm}&${device}`,
  });
  if (session.status !== 200) throw new Error(`the session request answered ${session.status}: ${session.body.slice(0, 200)}`);

  await agent.start();
  while ((await agent.state()) !== 'RUNNING') await pause(STATUS_EVERY_MS);
  const elapsed = performance.now() - started;
  stack.agent.control.setState('STOPPED');
  return elapsed;
}

buildProduct();
const stack = await startProductStack();
const agent = agentCalls(stack.agent.address);
try {
  // One round each to warm the caches, not counted.
  await measureProduct(stack);
  await measureDirect(stack, agent);
  const ours: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    ours.push(await measureProduct(stack));
    direct.push(await measureDirect(stack, agent));
  }
  const [a, b] = [median(ours), median(direct)];
  console.log(`signin: Next to RUNNING shown ${a.toFixed(0)} ms, baseline ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`);
} finally {
  agent.close();
  await stack.stop();
}
