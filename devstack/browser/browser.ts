/**
 * The devstack "web browser": what devstack/bin/xdg-open runs in place of the
 * desktop's opener. It loads the address over real HTTPS, and on the devstack
 * identity provider's sign-in page does what a person and the page's script
 * would: asks the authentication interface with the demo user's password,
 * posts the sign-in form with the session token, then hands the response to
 * the cloud service as the hand-over page says. What it did goes, one JSON
 * line per step, to the log file its environment names (never a password or
 * a SAML body: lengths only).
 *
 * Environment:
 *   HALVO_DEVSTACK_BROWSER_USER      demo user to sign in as (default bruno@demo.example)
 *   HALVO_DEVSTACK_BROWSER_PASSWORD  password to type (default the demo password)
 *   HALVO_DEVSTACK_BROWSER_MODE      "sign-in" (default), "open-only" (loads the page, never signs in),
 *                                    "fail" (as if no browser could start: exit 3)
 *   HALVO_DEVSTACK_BROWSER_DELAY_MS  wait before signing in, as a person reading the page
 *   HALVO_DEVSTACK_BROWSER_LOG       file the steps are appended to
 *   HALVO_DEVSTACK_BROWSER_CA        CA file to trust; else the extraCaFile of HALVO_SETTINGS,
 *                                    else HALVO_DEVSTACK_DIR/ca, else the checkout's .devstack/ca
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEMO_PASSWORD } from '../demo/organisation.js';
import { createBrowserHttp, type BrowserHttp, type BrowserResponse } from './http.js';
import { bodyData, pageForms, type PageForm } from './forms.js';

export const DEFAULT_BROWSER_USER = 'bruno@demo.example';
const REQUEST_TIMEOUT_MS = 15_000;
const CA_FILE = join('ca', 'devstack-ca.pem');
const REPO = resolve(import.meta.dirname, '..', '..');

export type Env = Record<string, string | undefined>;
type Step = Record<string, unknown> & { step: string };

/** The CA the browser trusts besides the system's, by the order the header names. */
export function browserCaFile(env: Env): string | undefined {
  if (env.HALVO_DEVSTACK_BROWSER_CA) return env.HALVO_DEVSTACK_BROWSER_CA;
  if (env.HALVO_SETTINGS) {
    try {
      const value = (JSON.parse(readFileSync(env.HALVO_SETTINGS, 'utf8')) as { extraCaFile?: unknown }).extraCaFile;
      if (typeof value === 'string' && value !== '') return value;
    } catch {
      // an unreadable settings file: fall through to the devstack folders
    }
  }
  const candidates = [...(env.HALVO_DEVSTACK_DIR ? [join(env.HALVO_DEVSTACK_DIR, CA_FILE)] : []), join(REPO, '.devstack', CA_FILE)];
  return candidates.find((file) => existsSync(file));
}

/** An address for the log: the query replaced, as it may carry a sign-in request. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}${parsed.search ? '?…' : ''}`;
  } catch {
    return '(not an address)';
  }
}

const formBody = (fields: [string, string][]): string => new URLSearchParams(fields).toString();
const formById = (page: BrowserResponse, id: string): PageForm | undefined => pageForms(page.body, page.url).find((form) => form.id === id);

async function signIn(http: BrowserHttp, page: BrowserResponse, form: PageForm, env: Env, record: (step: Step) => void): Promise<void> {
  const user = env.HALVO_DEVSTACK_BROWSER_USER || DEFAULT_BROWSER_USER;
  const password = env.HALVO_DEVSTACK_BROWSER_PASSWORD ?? DEMO_PASSWORD;
  const origin = new URL(page.url).origin;
  const authn = await http.fetch({
    method: 'POST',
    url: `${origin}/api/v1/authn/primary`,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username: user, password }),
  });
  record({ step: 'authn', user, status: authn.status });
  if (authn.status !== 200) return;
  let sessionToken: unknown;
  try {
    sessionToken = (JSON.parse(authn.body) as { sessionToken?: unknown }).sessionToken;
  } catch {
    sessionToken = undefined;
  }
  if (typeof sessionToken !== 'string') {
    record({ step: 'error', error: 'the authentication answer has no session token' });
    return;
  }
  // As the page's script: the token filled in, the password not posted again.
  const fields = form.fields.map(([name, value]): [string, string] => [name, name === 'sessionToken' ? sessionToken : name === 'username' ? user : name === 'password' ? '' : value]);
  const handOver = await http.fetch({ method: 'POST', url: form.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(fields) });
  const mode = bodyData(handOver.body, 'mode') || 'no-post';
  record({ step: 'signed in', status: handOver.status, mode });
  const post = formById(handOver, 'saml-post');
  if (handOver.status !== 200 || !post || mode === 'no-post') return;
  const samlResponseLength = post.fields.find(([name]) => name === 'SAMLResponse')?.[1].length ?? 0;
  if (mode === 'navigate-back') {
    const back = await http.fetch({ method: 'GET', url: post.action });
    record({ step: 'navigated back', url: shown(post.action), status: back.status });
  } else if (mode === 'post-json') {
    const answer = await http.fetch({ method: 'POST', url: post.action, headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(Object.fromEntries(post.fields)) });
    record({ step: 'posted', as: 'json', url: shown(post.action), status: answer.status, samlResponseLength });
  } else {
    const answer = await http.fetch({ method: 'POST', url: post.action, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(post.fields) });
    record({ step: 'posted', as: 'form', url: shown(post.action), status: answer.status, samlResponseLength });
  }
}

/** Opens one address as xdg-open would; the result is the exit code (0: opened). */
export async function runDevstackBrowser(args: readonly string[], env: Env): Promise<number> {
  const logFile = env.HALVO_DEVSTACK_BROWSER_LOG;
  const record = (step: Step): void => {
    if (!logFile) return;
    try {
      appendFileSync(logFile, `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, ...step })}\n`, { mode: 0o600 });
    } catch {
      // a log that cannot be written must not change what the browser does
    }
  };
  const address = args.find((arg) => !arg.startsWith('--'));
  if (args.includes('--version')) return 0;
  if (address === undefined || args.length !== 1) {
    record({ step: 'error', error: 'usage: xdg-open { file | URL }' });
    return 1;
  }
  const mode = env.HALVO_DEVSTACK_BROWSER_MODE || 'sign-in';
  record({ step: 'open', url: shown(address), mode });
  if (mode === 'fail') return 3;
  const caFile = browserCaFile(env);
  let caPem: string | undefined;
  try {
    caPem = caFile ? readFileSync(caFile, 'utf8') : undefined;
  } catch (error) {
    record({ step: 'error', error: `cannot read the CA file ${caFile}: ${(error as Error).message}` });
  }
  const http = createBrowserHttp({ ...(caPem ? { caPem } : {}), timeoutMs: REQUEST_TIMEOUT_MS });
  try {
    const page = await http.fetch({ method: 'GET', url: address });
    const form = formById(page, 'signin-form');
    record({ step: 'loaded', url: shown(page.url), status: page.status, signInPage: form !== undefined });
    if (!form || mode === 'open-only') return 0;
    const delayMs = Number(env.HALVO_DEVSTACK_BROWSER_DELAY_MS ?? 0);
    if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs));
    await signIn(http, page, form, env, record);
  } catch (error) {
    // A page that fails to load is shown as an error page; the browser itself did open.
    record({ step: 'error', error: error instanceof Error ? error.message : String(error) });
  }
  record({ step: 'done' });
  return 0;
}
